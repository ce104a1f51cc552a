/*
 * Checks how the user of a session is fetched, stored and asked for again after failures. The user
 * request and the push registration are replaced, while the session token and the stored user go
 * through the real code. A test queues the outcomes, calls followCurrentUser, moves a fake clock,
 * and then looks at the calls and at readCurrentUser. The follow-up belongs to the stored token:
 * beforeEach saves one first, and clearing it ends whatever is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as LoginApi from '@/api/login'
import { readCurrentUser } from '@/api/login'
import { HttpError } from '@/platform/http'
import { askCurrentUserNow, CURRENT_USER_RETRY_FIRST_MS, CURRENT_USER_RETRY_MAX_MS, followCurrentUser } from '@/utils/currentUser'
import { BackendError, clearSessionToken, saveSessionToken } from '@/utils/request'

const api = vi.hoisted(() => ({ getCurrentUser: vi.fn(), registerPushDevice: vi.fn() }))
vi.mock('@/api/login', async (importOriginal) => ({
  ...(await importOriginal<typeof LoginApi>()),
  getCurrentUser: api.getCurrentUser,
  registerPushDevice: api.registerPushDevice,
}))

const USER = { userId: 'u-7', userName: '林晓峰', orgName: '管道运维一部', roles: [{ code: 'audit' }] }
const LOST_LINK = () => new HttpError('Network Error', 'network')

/** Lets the pending replies and what follows them run. */
async function settle(): Promise<void> {
  // The clock is fake, so a wait built on setTimeout would not return. Ten turns of the microtask
  // queue are enough for the promise chains here and leave the retry timers untouched.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  saveSessionToken('tok-1')
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Set anew for each test because the reset in afterEach takes the implementation away.
  api.registerPushDevice.mockResolvedValue({ result: true })
})

afterEach(async () => {
  // Ends whatever follow-up a test left waiting.
  clearSessionToken()
  // Runs the waiting timers after the token is gone and while the clock is still fake, so that no
  // repeat is carried into the next test.
  await vi.runOnlyPendingTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A reset also drops queued one-time outcomes that a test did not use up.
  api.getCurrentUser.mockReset()
  api.registerPushDevice.mockReset()
})

describe('following the current user of a session', () => {
  it('stores the user and registers the push device for it', async () => {
    api.getCurrentUser.mockResolvedValue({ result: USER })
    followCurrentUser()
    await settle()
    expect(readCurrentUser()).toEqual(USER)
    expect(api.registerPushDevice).toHaveBeenCalledOnce()
    expect(api.registerPushDevice.mock.calls[0]?.[0]).toMatchObject({ userId: 'u-7' })
  })

  // The last two cases are replies that arrive properly but hold no usable user; they are repeated
  // just like errors.
  it.each([
    ['a lost link', () => Promise.reject(LOST_LINK())],
    ['a refused request', () => Promise.reject(new BackendError('500', 500))],
    ['a reply without a user', () => Promise.resolve({})],
    ['a user without an id', () => Promise.resolve({ result: { userName: '林晓峰' } })],
  ])('after %s asks again, quietly, with pauses that double up to the longest', async (_case, failure) => {
    api.getCurrentUser.mockImplementation(failure)
    followCurrentUser()
    await settle()
    // The first request is made with no argument at all, whereas the repeats pass quiet: true.
    expect(api.getCurrentUser.mock.calls).toEqual([[]])

    let pause = CURRENT_USER_RETRY_FIRST_MS
    const pauses: number[] = []
    for (let repeat = 1; repeat <= 7; repeat++) {
      // Stops one millisecond short to pin the pause exactly: for the first repeat there is still
      // one call at 1,999 ms and a second at 2,000 ms.
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(api.getCurrentUser).toHaveBeenCalledTimes(repeat)
      await vi.advanceTimersByTimeAsync(1)
      expect(api.getCurrentUser).toHaveBeenCalledTimes(repeat + 1)
      expect(api.getCurrentUser).toHaveBeenLastCalledWith({ quiet: true })
      pauses.push(pause)
      // After 32,000 ms doubling would give 64,000, which the longest pause cuts to 60,000; from
      // there it stays the same.
      pause = Math.min(pause * 2, CURRENT_USER_RETRY_MAX_MS)
    }
    expect(pauses).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000])
    expect(readCurrentUser()).toBeUndefined()
    expect(api.registerPushDevice).not.toHaveBeenCalled()
  })

  it('stores the user once a repeat gets it, and asks no more', async () => {
    api.getCurrentUser.mockRejectedValueOnce(LOST_LINK()).mockRejectedValueOnce(LOST_LINK()).mockResolvedValue({ result: USER })
    followCurrentUser()
    // Three times the first pause is 6,000 ms, which is the first pause of 2,000 plus the second
    // of 4,000, so the third request falls exactly at the end.
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_FIRST_MS * 3)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(3)
    expect(readCurrentUser()).toEqual(USER)
    expect(api.registerPushDevice).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS * 2)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(3)
  })

  // These two codes end the follow-up, unlike the 500 above, which is repeated.
  it.each([401, 902])('stops after a %i answer: the session itself is refused', async (code) => {
    api.getCurrentUser.mockRejectedValue(new BackendError(String(code), code))
    followCurrentUser()
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS * 3)
    expect(api.getCurrentUser).toHaveBeenCalledOnce()
  })

  it('stops when the session ends, and stores nothing that arrives for it afterwards', async () => {
    let answer: (value: unknown) => void = () => undefined
    // The second request stays open until the test calls answer, which leaves room to end the
    // session in between.
    api.getCurrentUser.mockRejectedValueOnce(LOST_LINK()).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    followCurrentUser()
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_FIRST_MS)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(2)
    // Logged off while the repeat was on its way.
    clearSessionToken()
    answer({ result: USER })
    await settle()
    expect(readCurrentUser()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS * 2)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(2)
  })

  it('a new login replaces the follow-up of the last one', async () => {
    api.getCurrentUser.mockRejectedValueOnce(LOST_LINK())
    followCurrentUser()
    await settle()
    // The first follow-up is in its pause at this point. If it survived the new login, its timer
    // would add a third request within the minute advanced below.
    saveSessionToken('tok-2')
    const other = { ...USER, userId: 'u-9' }
    api.getCurrentUser.mockResolvedValue({ result: other })
    followCurrentUser()
    await settle()
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(2)
    expect(readCurrentUser()).toEqual(other)
  })

  it('takes a reply the caller already asked for instead of sending one', async () => {
    followCurrentUser(Promise.resolve({ result: USER }))
    await settle()
    // The promise handed in takes the place of the first request, so none is sent.
    expect(api.getCurrentUser).not.toHaveBeenCalled()
    expect(readCurrentUser()).toEqual(USER)
  })

  it('asks at once, told like any request, when a waiting follow-up is hurried', async () => {
    api.getCurrentUser.mockRejectedValueOnce(LOST_LINK()).mockResolvedValue({ result: USER })
    followCurrentUser()
    await settle()
    askCurrentUserNow()
    await settle()
    // The clock has not moved, so the second call comes from the hurry itself. It passes quiet:
    // false, while a repeat by timer passes true.
    expect(api.getCurrentUser.mock.calls).toEqual([[], [{ quiet: false }]])
    expect(readCurrentUser()).toEqual(USER)
    // The pause that was cut short must not send its own request later.
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS)
    expect(api.getCurrentUser).toHaveBeenCalledTimes(2)
  })

  it('asks at once when the link comes back', async () => {
    api.getCurrentUser.mockRejectedValueOnce(LOST_LINK()).mockResolvedValue({ result: USER })
    followCurrentUser()
    await settle()
    window.dispatchEvent(new Event('online'))
    await settle()
    // The online event also cuts the pause short but stays quiet, since no caller asked for it.
    expect(api.getCurrentUser.mock.calls).toEqual([[], [{ quiet: true }]])
    expect(readCurrentUser()).toEqual(USER)
  })

  it('keeps the stored user when the push registration fails', async () => {
    api.getCurrentUser.mockResolvedValue({ result: USER })
    api.registerPushDevice.mockRejectedValue(LOST_LINK())
    followCurrentUser()
    await settle()
    expect(readCurrentUser()).toEqual(USER)
    await vi.advanceTimersByTimeAsync(CURRENT_USER_RETRY_MAX_MS)
    // A failed registration does not count as a failed user request, so it starts no repeat.
    expect(api.getCurrentUser).toHaveBeenCalledOnce()
  })
})
