/*
 * Drives the back stack and the navigation module together through the environment's own history
 * object. Each test opens pages and layers, goes back with history.back(), navigateBack or
 * handleBackPress, then compares the closed layers, the page paths and the depth kept in
 * history.state. Popstate arrives asynchronously, so a step that moves history has to settle
 * before anything is asserted. The setup relaunches on pages/a, which puts the entry page at depth
 * 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { EXIT_CONFIRM_MS, EXIT_HINT_TEXT, handleBackPress, KEEP_LAYER, openBackLayer, openLayerCount, setExitHint } from '@/platform/backStack'
import { listenToBrowserBack, navigateBack, navigateTo, pageStack, reLaunch } from '@/platform/navigation'

/** Waits until the history steps taken so far have fired their popstate events. */
async function settleHistory(): Promise<void> {
  // Several timer rounds are needed because handling one popstate may take a further history step.
  // This relies on real timers; with fake ones the wait would hang, so the exit test advances the
  // clock instead.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0))
  await flushPromises()
}

function depth(): number | undefined {
  return (history.state as { depth?: number } | null)?.depth
}

function paths(): string[] {
  return pageStack.value.map((entry) => entry.path)
}

/** A layer that records its closing by back, as a popup would. */
function layer(name: string, closed: string[], refuse = false) {
  const handle = openBackLayer(() => {
    // KEEP_LAYER refuses the closing, so the name is not recorded.
    if (refuse) return KEEP_LAYER
    closed.push(name)
  })
  return handle
}

let stop: () => void
const hint = vi.fn()

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  setExitHint(hint)
  // The returned function removes the listener; without calling it after each test, listeners
  // would pile up and one back would be handled repeatedly.
  stop = listenToBrowserBack()
  await reLaunch('/pages/a')
  await settleHistory()
})

afterEach(() => {
  stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
  hint.mockReset()
})

describe('back stack', () => {
  it('each back closes the topmost layer, then the page, in the order they were opened', async () => {
    const closed: string[] = []
    layer('panel', closed)
    await navigateTo('/pages/b')
    layer('popup', closed)
    layer('sheet', closed)
    // Pages and layers each take one entry: pages/a 1, panel 2, pages/b 3, popup 4, sheet 5.
    expect(depth()).toBe(5)

    const steps: [string[], string[]][] = []
    for (let i = 0; i < 4; i++) {
      history.back()
      await settleHistory()
      // Copies the list, since later closings push into the same array and would change earlier
      // steps.
      steps.push([[...closed], paths()])
    }
    expect(steps).toEqual([
      [['sheet'], ['pages/a', 'pages/b']],
      [['sheet', 'popup'], ['pages/a', 'pages/b']],
      [['sheet', 'popup'], ['pages/a']],
      [['sheet', 'popup', 'panel'], ['pages/a']],
    ])
    expect(openLayerCount()).toBe(0)
  })

  it('a layer closed by its own close icon gives its history entry back, wherever it stands', async () => {
    const closed: string[] = []
    const panel = layer('panel', closed)
    layer('popup', closed)
    panel.release()
    await settleHistory()
    // The page, panel and popup stood at 1, 2 and 3; releasing the middle one leaves two entries,
    // with the popup still open.
    expect(depth()).toBe(2)
    history.back()
    await settleHistory()
    expect(closed).toEqual(['popup'])
    expect(depth()).toBe(1)
  })

  it('a layer that refuses stays, and so does everything under it', async () => {
    const closed: string[] = []
    layer('popup', closed)
    layer('forced update', closed, true)
    history.back()
    await settleHistory()
    expect(closed).toEqual([])
    expect(openLayerCount()).toBe(2)
    // The entry is put back, so the next back asks the layer again.
    expect(depth()).toBe(3)
  })

  it('closing a page takes the layers opened over it along, and keeps those of the page below', async () => {
    const closed: string[] = []
    layer('panel', closed)
    await navigateTo('/pages/b')
    layer('popup', closed)
    await navigateBack()
    await settleHistory()
    expect(openLayerCount()).toBe(1)
    // Page b and its popup held entries 3 and 4; both go, leaving pages/a at 1 and its panel at 2.
    expect(depth()).toBe(2)
    expect(location.hash).toBe('#/pages/a')
    history.back()
    await settleHistory()
    expect(closed).toEqual(['panel'])
  })

  it('back on the entry page with nothing open hints once, lets a second press leave, then re-arms', async () => {
    // Switched on only here, because the setup has to settle with real timers first.
    vi.useFakeTimers()
    history.back()
    await vi.advanceTimersByTimeAsync(10)
    expect(hint).toHaveBeenCalledWith(EXIT_HINT_TEXT)
    expect(paths()).toEqual(['pages/a'])
    expect(depth()).toBe(0)
    // Within the hint's time the shell's back key is not taken: the shell leaves.
    expect(handleBackPress()).toBe(false)

    await vi.advanceTimersByTimeAsync(EXIT_CONFIRM_MS)
    expect(depth()).toBe(1)
    expect(handleBackPress()).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    // One hint came from history.back() and one from the press after re-arming; the press that
    // returned false added none.
    expect(hint).toHaveBeenCalledTimes(2)
  })
})
