/*
 * Drives the map-start loads with hand-answered requests and a fake clock, so that minutes of
 * retry delay pass at once. A test starts a load, settles its queued call, lets the promise
 * callbacks run and then advances the clock to see when the request goes out again and whether
 * `commit` was reached. The shared `loads` is made anew before each test and disposed after it.
 * The closing table checks the delay calculation by itself, with other random draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStartLoads, layerRetryDelay, type StartLoads } from '@/components/mapView/startLoads'

/** A request the test answers: each call is queued with its own resolve and reject. */
function scriptedRequest() {
  const calls: { resolve: (value: unknown) => void; reject: (reason: Error) => void }[] = []
  // The promise executor runs at once, so the call is already in `calls` when `request` returns.
  // `last()` relies on that and may be used only after a request was sent.
  const request = vi.fn((_call: { quiet: boolean }) => new Promise<unknown>((resolve, reject) => void calls.push({ resolve, reject })))
  return { request, calls, last: () => calls[calls.length - 1]! }
}

/**
 * Runs pending promise callbacks without moving the clock, so a delay measured afterwards starts
 * from zero.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

let loads: StartLoads

beforeEach(() => {
  // Must come before `createStartLoads`, so that timers it sets are fake ones.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The middle of the jitter: every delay is its nominal value.
  loads = createStartLoads({ random: () => 0.5 })
})

afterEach(() => {
  // Tests that dispose `loads` themselves reach this too, so `dispose` has to bear a second call.
  loads.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Milliseconds until the load's request is sent again. */
async function delayUntilSentAgain(request: ReturnType<typeof scriptedRequest>): Promise<number> {
  // Steps the clock by 500 ms until a new call is queued, so the result is rounded up to a
  // multiple of 500; a repeat due after 2000 ms is seen on the fourth step. If none comes, the
  // loop ends at 300000 and returns that number instead of failing.
  const before = request.calls.length
  let waited = 0
  while (request.calls.length === before && waited < 300_000) {
    await vi.advanceTimersByTimeAsync(500)
    waited += 500
  }
  return waited
}

describe('map-start loads', () => {
  it('asks a failed load again, twice as late each time up to a minute, until its reply is committed', async () => {
    const pipelines = scriptedRequest()
    const commit = vi.fn(() => true)
    loads.start({ what: 'pipelines', request: pipelines.request, commit })
    const delays: number[] = []
    for (let failure = 0; failure < 7; failure++) {
      pipelines.last().reject(new Error('500'))
      // The rejection has to be processed first, since only then is the next repeat scheduled.
      await settle()
      delays.push(await delayUntilSentAgain(pipelines))
    }
    // Doubling from 2000 would give 64000 for the sixth delay, so the cap of 60000 takes over
    // there and stays.
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000])
    expect(loads.missing()).toEqual(['pipelines'])

    pipelines.last().resolve({ list: [{ id: 'p1' }] })
    await settle()
    expect(commit).toHaveBeenCalledWith({ list: [{ id: 'p1' }] })
    expect(loads.missing()).toEqual([])
    // Five times the longest delay, so a repeat still scheduled would show up. The eight calls are
    // the first request and seven repeats.
    await vi.advanceTimersByTimeAsync(300_000)
    expect(pipelines.request).toHaveBeenCalledTimes(8)
    // The user hears of the first failure only: every repeat is sent quietly.
    expect(pipelines.request.mock.calls.map(([call]) => call.quiet)).toEqual([false, true, true, true, true, true, true, true])
  })

  it.each([
    ['held nothing to draw', () => false],
    ['could not be committed', () => {
      throw new Error('broken record')
    }],
  ])('asks again for a reply that %s', async (_what, commit) => {
    const rivers = scriptedRequest()
    loads.start({ what: 'river', request: rivers.request, commit })
    rivers.last().resolve({})
    await settle()
    // A refused or throwing `commit` counts like a failed request and gets the same first delay.
    expect(await delayUntilSentAgain(rivers)).toBe(2000)
  })

  it('a shown page asks at once for what still waits, and nothing for what is drawn or on its way', async () => {
    const failed = scriptedRequest()
    const drawn = scriptedRequest()
    const pending = scriptedRequest()
    loads.start({ what: 'cameras', request: failed.request, commit: () => true })
    loads.start({ what: 'poi', request: drawn.request, commit: () => true })
    loads.start({ what: 'valve', request: pending.request, commit: () => true })
    failed.last().reject(new Error('Network Error'))
    drawn.last().resolve({ list: [] })
    await settle()

    loads.retryNow()
    expect([failed.request.mock.calls.length, drawn.request.mock.calls.length, pending.request.mock.calls.length]).toEqual([2, 1, 1])
    // The scheduled repeat was replaced by the one just sent.
    await vi.advanceTimersByTimeAsync(10_000)
    // The repeat first planned for 2000 ms falls within the 10 s just passed; had it survived,
    // there would be three calls.
    expect(failed.request).toHaveBeenCalledTimes(2)
  })

  it('drops a repeat whose layer someone else filled meanwhile, and asks no more', async () => {
    let slot: unknown = []
    const results = scriptedRequest()
    const commit = vi.fn(() => true)
    // `slot` is a getter, so the load sees what the layer holds when the reply arrives, not what
    // it held at the start.
    loads.start({ what: 'drone results', request: results.request, commit, slot: () => slot })
    results.last().reject(new Error('500'))
    await settle()
    await delayUntilSentAgain(results)
    // A panel commits its own list while the repeat is on its way.
    slot = [{ id: 'from-panel' }]
    results.last().resolve({ list: [{ id: 'today' }] })
    await settle()
    expect(commit).not.toHaveBeenCalled()
    // A layer filled from elsewhere counts as done although its own `commit` never ran.
    expect(loads.missing()).toEqual([])
  })

  it('stops every repeat on dispose and drops replies still on their way', async () => {
    const zones = scriptedRequest()
    const commit = vi.fn(() => true)
    loads.start({ what: 'epzone', request: zones.request, commit })
    zones.last().reject(new Error('500'))
    await settle()
    await delayUntilSentAgain(zones)
    // Disposed while the first repeat is unanswered, so the reply below arrives too late and must
    // not reach `commit`. The two calls counted at the end are the first request and that repeat.
    loads.dispose()
    zones.last().resolve({ list: [] })
    await vi.advanceTimersByTimeAsync(300_000)
    expect(commit).not.toHaveBeenCalled()
    expect(zones.request).toHaveBeenCalledTimes(2)
  })

  it('hands only the first request of each load to the start sign, and asks no more after a final failure', async () => {
    // `afterEach` disposes only what the variable holds then, so the instance from `beforeEach`
    // must be stopped before it is replaced.
    loads.dispose()
    const firstSent: Promise<unknown>[] = []
    const sessionEnded = new Error('401')
    // `isFinal` compares by identity: only this very error object ends a load, while the plain 500
    // below is retried.
    loads = createStartLoads({ random: () => 0.5, onFirstSent: (sent) => void firstSent.push(sent), isFinal: (failure) => failure === sessionEnded })
    const rivers = scriptedRequest()
    const pois = scriptedRequest()
    loads.start({ what: 'river', request: rivers.request, commit: () => true })
    loads.start({ what: 'poi', request: pois.request, commit: () => true })
    expect(firstSent).toHaveLength(2)

    rivers.last().reject(new Error('500'))
    pois.last().reject(sessionEnded)
    await settle()
    await delayUntilSentAgain(rivers)
    expect(firstSent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(300_000)
    expect(pois.request).toHaveBeenCalledTimes(1)
    // The finally failed load is no longer listed as missing; the river load still is, as its
    // repeat has no reply yet.
    expect(loads.missing()).toEqual(['river'])
  })
})

describe('repeat delays', () => {
  // The draw spreads the delay by a fifth either way: after one failure 0 gives 1600, 0.5 gives
  // 2000 and 1 gives 2400. Forty failures still stay at the one-minute cap.
  it.each([
    [1, 0, 1600],
    [1, 0.5, 2000],
    [1, 1, 2400],
    [3, 0.5, 8000],
    [6, 0.5, 60_000],
    [40, 0.5, 60_000],
  ])('after %i failures with draw %f: %i ms', (failures, random, expected) => {
    expect(layerRetryDelay(failures, () => random)).toBe(expected)
  })
})
