/*
 * Checks when the map's start sign goes away: once all requests are sent and settled and a frame
 * has been drawn, or earlier through the cap or `end()`. The tests settle promises by hand and
 * hold back the `drawn` callback, so they control each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStartProgress, START_PROGRESS_MAX_MS } from '@/components/mapView/startProgress'

function deferred() {
  let resolve!: () => void
  let reject!: (err: Error) => void
  // The executor runs synchronously, so both functions are assigned before the return, as the `!`
  // declarations promise.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('map start progress', () => {
  it('shows until every request has settled, failed ones too, and the map has then drawn a frame', async () => {
    const progress = createStartProgress()
    const tiles = deferred()
    const layer = deferred()
    void progress.track(tiles.promise)
    // The catch keeps a rejection passed on by `track` from being reported as unhandled, which
    // would fail the run.
    void progress.track(layer.promise).catch(() => undefined)
    const frames: (() => void)[] = []
    progress.allSent((drawn) => frames.push(drawn))

    tiles.resolve()
    await flushPromises()
    expect(frames).toHaveLength(0)
    layer.reject(new Error('timeout'))
    await flushPromises()
    // All settled: one frame is waited for, and the sign stays until it is drawn.
    expect(frames).toHaveLength(1)
    expect(progress.shown.value).toBe(true)
    frames[0]!()
    expect(progress.shown.value).toBe(false)
  })

  it('a request settled before the last was sent does not end the wait early', async () => {
    const progress = createStartProgress()
    void progress.track(Promise.resolve())
    await flushPromises()
    const late = deferred()
    void progress.track(late.promise)
    const frames: (() => void)[] = []
    progress.allSent((drawn) => frames.push(drawn))
    // `allSent` has been called, but `late` is still open, so no frame may be asked for yet.
    expect(frames).toHaveLength(0)
    late.resolve()
    await flushPromises()
    expect(frames).toHaveLength(1)
  })

  it('a request that hangs does not pin the sign past its cap; the map that will not come ends it at once', async () => {
    const hanging = createStartProgress()
    void hanging.track(new Promise(() => undefined))
    hanging.allSent(() => undefined)
    // Stops 1 ms short of the cap, so the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(START_PROGRESS_MAX_MS - 1)
    expect(hanging.shown.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hanging.shown.value).toBe(false)

    const failed = createStartProgress()
    failed.end()
    expect(failed.shown.value).toBe(false)
  })
})
