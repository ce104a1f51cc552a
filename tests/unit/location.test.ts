/*
 * Checks that getPositionFix turns a fix, a refusal, a thrown error or plain silence into a result
 * object instead of rejecting. Each test passes in a hand-made geolocation that answers in its own
 * way, and fake timers let the app's time-out be reached to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPositionFix, POSITION_TIMEOUT_MS } from '@/platform/location'

type Answer = (success: PositionCallback, failure: PositionErrorCallback) => void

function geolocationAnswering(answer: Answer): Geolocation {
  return {
    // The browser type allows failure to be left out; the refusal cases rely on getPositionFix
    // passing one.
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null) => answer(success, failure!),
    watchPosition: () => 0,
    clearWatch: () => undefined,
  } as Geolocation
}

function positionAt(longitude: number, latitude: number): GeolocationPosition {
  return { coords: { longitude, latitude }, timestamp: 0 } as GeolocationPosition
}

function refusal(code: number): GeolocationPositionError {
  // The message is the same for codes 1, 2 and 3, so the differing error texts can only come from
  // the code.
  return { code, message: 'denied' } as GeolocationPositionError
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('one position fix', () => {
  it.each([
    ['a fix', ((success) => success(positionAt(114.305215, 30.593099))) as Answer, { ok: true, longitude: 114.305215, latitude: 30.593099 }],
    ['a refusal', ((_, failure) => failure(refusal(1))) as Answer, { ok: false, errorText: '定位权限被拒绝，' }],
    ['no position', ((_, failure) => failure(refusal(2))) as Answer, { ok: false, errorText: '定位失败，' }],
    ['the facility timing out', ((_, failure) => failure(refusal(3))) as Answer, { ok: false, errorText: '定位超时，' }],
    ['a facility that throws', (() => {
      throw new Error('blocked')
    }) as Answer, { ok: false, errorText: '定位失败，' }],
  ])('%s resolves at once and leaves no timer behind', async (_what, answer, expected) => {
    await expect(getPositionFix(geolocationAnswering(answer))).resolves.toEqual(expected)
    // A time-out still pending here would mean it was not cancelled once the answer came.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a facility that never answers times out with the app time-out', async () => {
    let fix: unknown
    void getPositionFix(geolocationAnswering(() => undefined)).then((value) => (fix = value))
    // The async variant also lets promise callbacks run, so fix would be set by now if the
    // time-out came early.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1)
    expect(fix).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(fix).toEqual({ ok: false, errorText: '定位超时，' })
  })

  it('an answer after the time-out changes nothing', async () => {
    // Keeps the success callback so that it can be called after the time-out has settled the
    // promise.
    let late: PositionCallback = () => undefined
    const fix = getPositionFix(geolocationAnswering((success) => (late = success)))
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS)
    late(positionAt(114, 30))
    await expect(fix).resolves.toEqual({ ok: false, errorText: '定位超时，' })
  })
})
