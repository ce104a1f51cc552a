/*
 * Drives a Pinia store that puts its questions to the map in reactive state. A store call writes a
 * request, a watcher playing the map sees it change and answers through the store's setters, and
 * the call's promise then settles. The clock is fake, so a wait ends when a test moves the time
 * on, and the dialog functions are spies shared by the tests. Each test gets a new Pinia and
 * store, and the watchers it started are stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch, type WatchStopHandle } from 'vue'
import { BUFFER_WAIT_MS, PICK_WAIT_MS, useMapStateStore, VISIBILITY_WAIT_MS, type MapStateStore } from '@/store/modules/mapState'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be hoisted too; a
 * plain const would not be initialised yet when the factory runs.
 */
const dialogs = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)

let store: MapStateStore
/**
 * These watchers are created outside any component, so nothing stops them by itself; one left
 * running would go on watching an old store.
 */
const stops: WatchStopHandle[] = []

/** A render side that answers each visibility question the way the map component's callback does. */
function answerVisibility(visibleIds: readonly string[], delayMs = 30): string[] {
  const asked: string[] = []
  stops.push(
    watch(
      () => store.curLayerVisabled.id,
      (id) => {
        if (!id) return
        asked.push(id)
        setTimeout(() => {
          // The answer goes in before the loading flag drops, so code that waits for the flag
          // finds it already there.
          store.setCurLayerIsShow(visibleIds.includes(id))
          store.setCurLayerVisabledLoading(false)
        }, delayMs)
      },
    ),
  )
  return asked
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  store = useMapStateStore()
  for (const fn of Object.values(dialogs)) fn.mockClear()
})

afterEach(() => {
  for (const stop of stops.splice(0)) stop()
  vi.useRealTimers()
})

describe('getLayerVisabled', () => {
  it.each([
    ['a visible layer', 'camera', true],
    ['a hidden or missing layer', 'poi', false],
  ])('answers for %s', async (_case, id, expected) => {
    answerVisibility(['camera'])
    // Not awaited yet: the clock stands still until the next line moves it, so awaiting an answer
    // here would hang.
    const answer = store.getLayerVisabled(id)
    await vi.advanceTimersByTimeAsync(200)
    await expect(answer).resolves.toBe(expected)
    expect(store.curLayerVisabled.loading).toBe(false)
  })

  it('answers the same question asked twice in a row', async () => {
    const asked = answerVisibility(['camera'])
    const first = store.getLayerVisabled('camera')
    await vi.advanceTimersByTimeAsync(200)
    await expect(first).resolves.toBe(true)

    const second = store.getLayerVisabled('camera')
    await vi.advanceTimersByTimeAsync(200)
    await expect(second).resolves.toBe(true)
    // A watcher fires on a change of value, so a second 'camera' in the list means the id had left
    // 'camera' between the two questions.
    expect(asked).toEqual(['camera', 'camera'])
  })

  it('keeps each answer with its question when two are asked at once', async () => {
    // The 1,000 ms below leave room for both 150 ms answers one after the other. Swapped answers
    // would show, as the first must be false and the second true.
    const asked = answerVisibility(['kml_1'], 150)
    const camera = store.getLayerVisabled('camera')
    const line = store.getLayerVisabled('kml_1')
    await vi.advanceTimersByTimeAsync(1_000)
    await expect(camera).resolves.toBe(false)
    await expect(line).resolves.toBe(true)
    expect(asked).toEqual(['camera', 'kml_1'])
  })

  it('gives up with false when the map never answers, and the next question still gets its answer', async () => {
    const unanswered = store.getLayerVisabled('camera')
    await vi.advanceTimersByTimeAsync(VISIBILITY_WAIT_MS + 200)
    await expect(unanswered).resolves.toBe(false)
    expect(store.curLayerVisabled.loading).toBe(false)

    answerVisibility(['camera'])
    const answered = store.getLayerVisabled('camera')
    await vi.advanceTimersByTimeAsync(200)
    await expect(answered).resolves.toBe(true)
  })
})

describe('genBuffer', () => {
  function answerBuffer(delayMs: number): void {
    stops.push(
      watch(
        () => store.pipeLineBuffer.pipeId,
        (id) => {
          if (id) setTimeout(() => store.setPipeLineBufferLoading(false), delayMs)
        },
      ),
    )
  }

  it('keeps the masked loading indicator up until the rings are built', async () => {
    answerBuffer(3_000)
    let done = false
    void store.genBuffer('p1').then(() => (done = true))
    // At 2,900 ms the answer due at 3,000 is still out; the 300 ms more bring the clock to 3,200,
    // past it.
    await vi.advanceTimersByTimeAsync(2_900)
    expect(dialogs.showLoading).toHaveBeenCalledWith('缓存区生成中...')
    expect(dialogs.hideLoading).not.toHaveBeenCalled()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(done).toBe(true)
    expect(dialogs.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('shows the rings of the pipeline asked last through a layer command, without the indicator', async () => {
    answerBuffer(50)
    const first = store.genBuffer('p1')
    await vi.advanceTimersByTimeAsync(200)
    await first
    dialogs.showLoading.mockClear()

    // Awaited without moving the clock, so a repeat for the same pipeline has to settle without
    // waiting for a timer.
    await store.genBuffer('p1')
    expect(store.curLayer).toEqual({ id: 'buffer_p1', isShow: true })
    expect(dialogs.showLoading).not.toHaveBeenCalled()
  })

  it('lifts the mask when no answer comes, and builds again on the next ask', async () => {
    const unanswered = store.genBuffer('p1')
    await vi.advanceTimersByTimeAsync(BUFFER_WAIT_MS + 200)
    await unanswered
    expect(dialogs.hideLoading).toHaveBeenCalledTimes(1)
    // The id has to be empty again: asking for p1 once more would otherwise not change the watched
    // value, and the watcher would stay silent.
    expect(store.pipeLineBuffer).toEqual({ pipeId: '', loading: false })

    answerBuffer(50)
    const again = store.genBuffer('p1')
    await vi.advanceTimersByTimeAsync(200)
    await again
    expect(dialogs.showLoading).toHaveBeenCalledTimes(2)
    expect(store.pipeLineBuffer).toEqual({ pipeId: 'p1', loading: false })
  })
})

describe('getLocal', () => {
  it('resolves with the pair tapped on the map, with toasts at the start and the end', async () => {
    const picked = store.getLocal()
    expect(typeof store.local).toBe('number')
    expect(dialogs.showToast).toHaveBeenLastCalledWith({ message: '开始拾取', position: 'top', duration: 2000 })

    await vi.advanceTimersByTimeAsync(500)
    store.setLocal([120.1, 30.2])
    await vi.advanceTimersByTimeAsync(100)
    await expect(picked).resolves.toEqual([120.1, 30.2])
    expect(dialogs.showToast).toHaveBeenLastCalledWith({ message: '结束拾取', position: 'top', duration: 2000 })
  })

  it('does not take an empty list for a picked point', async () => {
    // 'pending' rather than undefined, because undefined is what a pick without a point resolves
    // to.
    let result: unknown = 'pending'
    void store.getLocal().then((pair) => (result = pair))
    // An empty array is truthy, so a plain truth test on the value would end the pick here.
    store.setLocal([] as unknown as [number, number])
    await vi.advanceTimersByTimeAsync(300)
    expect(result).toBe('pending')
  })

  it('a second pick while one waits switches picking off and ends both', async () => {
    const first = store.getLocal()
    const stampAtStart = store.local
    // The fake clock has not moved since the first call, so the new stamp cannot be the bare time;
    // an equal stamp would give a watcher no change to react to.
    const second = store.getLocal()
    expect(store.local).not.toBe(stampAtStart)
    await vi.advanceTimersByTimeAsync(200)
    await expect(first).resolves.toBeUndefined()
    await expect(second).resolves.toBeUndefined()

    const third = store.getLocal()
    store.setLocal([1, 2])
    await vi.advanceTimersByTimeAsync(200)
    await expect(third).resolves.toEqual([1, 2])
  })

  it('switches picking off again when no point is tapped in time, and the next pick still works', async () => {
    const unanswered = store.getLocal()
    const stampAtStart = store.local
    await vi.advanceTimersByTimeAsync(PICK_WAIT_MS - 1_000)
    expect(store.local).toBe(stampAtStart)
    await vi.advanceTimersByTimeAsync(1_200)
    await expect(unanswered).resolves.toBeUndefined()
    expect(typeof store.local).toBe('number')
    expect(store.local).not.toBe(stampAtStart)
    expect(dialogs.showToast).toHaveBeenLastCalledWith({ message: '结束拾取', position: 'top', duration: 2000 })

    const next = store.getLocal()
    store.setLocal([3, 4])
    await vi.advanceTimersByTimeAsync(200)
    await expect(next).resolves.toEqual([3, 4])
  })
})

describe('mutations', () => {
  it('measure triggers write a new time stamp on every commit, even within one millisecond', () => {
    store.setMeasureLineString()
    const first = store.measureLineString
    store.setMeasureLineString(false)
    expect(store.measureLineString).not.toBe(first)
    expect(typeof store.measureLineString).toBe('number')
  })

  // An array reports typeof 'object', which shows the pair was stored as it came; undefined and ''
  // end up as a number, the same kind of value that getLocal writes when a pick starts.
  it.each([
    ['no value', undefined, 'number'],
    ['an empty text', '', 'number'],
    ['a pair', [1, 2] as [number, number], 'object'],
  ])('setLocal with %s', (_case, value, kind) => {
    store.setLocal(value)
    expect(typeof store.local).toBe(kind)
  })

  it('setLeakinfers stores one object', () => {
    store.setLeakinfers({ id: 'leak1' })
    expect(store.leakinfers).toEqual({ id: 'leak1' })
  })
})
