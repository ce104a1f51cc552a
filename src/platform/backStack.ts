/**
 * What the back button closes, in the order it closes them: every open page, and above each page the
 * layers (popups, panels, sheets, overlays, dialogs) opened while it was on top. A layer registers with
 * `openBackLayer` while it is shown; the page stack reports its pages with `setBackPages`.
 *
 * The browser's history mirrors these entries: one history entry under the first page (the guard, depth
 * 0) and one per entry above it, each carrying its depth and this document's session. A step that lands
 * on a depth below ours is a back press and closes entries down to that depth. Our own steps (a layer
 * closed by its close icon, navigateBack, reLaunch) wait for their popstate before anything is pushed.
 */
import { createLogger } from './log'

const logger = createLogger('platform/backStack.ts')

export interface BackLayer {
  /** Takes the layer off the stack without closing it: the layer has closed itself. */
  release(): void
}

/** What a layer's close answers when it may not be dismissed (a forced update): it stays open. */
export const KEEP_LAYER = 'keep'

/** Closes a layer when back is pressed; answering `KEEP_LAYER` keeps it open. */
export type BackLayerClose = () => void | typeof KEEP_LAYER

/** A page of the page stack as this module sees it. */
export interface BackPage {
  key: number
}

/** What the page stack does for this module. */
export interface BackPageHost {
  /** The address of the top page, written into the history entries. */
  topAddress(): string | undefined
  /** Closes the top page; false when it is the only one. */
  closeTopPage(): boolean
}

interface LayerRecord {
  kind: 'layer'
  close: BackLayerClose
  released: boolean
}

type BackEntry = { kind: 'page'; page: BackPage } | LayerRecord

/** Back pressed on the entry page with nothing open: a second back within this time leaves the app. */
export const EXIT_CONFIRM_MS = 2_000
export const EXIT_HINT_TEXT = '再按一次退出'

const SESSION = Math.random().toString(36).slice(2)

let backEntries: BackEntry[] = []
let host: BackPageHost = { topAddress: () => undefined, closeTopPage: () => false }
let exitHint: (text: string) => void = () => undefined
let historyDepth = 0
let traversing = false
let rearmTimer: ReturnType<typeof setTimeout> | undefined

interface HistoryState {
  orvane: string
  depth: number
}

function hasHistory(): boolean {
  return typeof history !== 'undefined' && typeof window !== 'undefined'
}

function stateAt(depth: number): HistoryState {
  return { orvane: SESSION, depth }
}

function depthOf(state: unknown): number | undefined {
  const s = state as Partial<HistoryState> | null
  return s?.orvane === SESSION && typeof s.depth === 'number' ? s.depth : undefined
}

function userHasInteracted(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
  return activation?.hasBeenActive ?? true
}

const INTERACTION_EVENTS = ['pointerup', 'touchend', 'keydown', 'click'] as const
let waitingForInteraction = false

function waitForInteraction(): void {
  if (waitingForInteraction) return
  waitingForInteraction = true
  const onInteraction = () => {
    for (const type of INTERACTION_EVENTS) window.removeEventListener(type, onInteraction, true)
    waitingForInteraction = false
    syncHistory()
  }
  for (const type of INTERACTION_EVENTS) window.addEventListener(type, onInteraction, true)
}

/** Brings the history in step with the entries: pushes what is missing, steps back over the rest. */
function syncHistory(): void {
  if (!hasHistory() || traversing) return
  const url = host.topAddress()
  if (url === undefined) return
  const want = backEntries.length
  if (historyDepth === 0 && want > 0 && !userHasInteracted()) {
    // Browsers skip, on their back button, an entry from which a page pushed before any user
    // interaction; that would make the guard useless. The first entry above it waits for a tap.
    history.replaceState(stateAt(0), '', url)
    waitForInteraction()
    return
  }
  if (historyDepth < want) {
    clearTimeout(rearmTimer)
    rearmTimer = undefined
    for (let depth = historyDepth + 1; depth <= want; depth++) history.pushState(stateAt(depth), '', url)
    historyDepth = want
  } else if (historyDepth > want) {
    // The address follows at once; the entry the step lands on gets it too once there.
    history.replaceState(stateAt(historyDepth), '', url)
    traversing = true
    history.go(want - historyDepth)
  } else {
    history.replaceState(stateAt(historyDepth), '', url)
  }
}

/** Sets who shows the pages and the hint of a back press on the entry page. */
export function setBackPageHost(next: BackPageHost, hint?: (text: string) => void): void {
  host = next
  if (hint) exitHint = hint
}

/** Sets how the hint of a back on the entry page is shown (the app's toast). */
export function setExitHint(show: (text: string) => void): void {
  exitHint = show
}

/**
 * The page stack changed to `pages` (bottom first): the pages still open keep the layers above each, in
 * place; the layers of a closed page go with it (their components release them again as they unmount,
 * which is then a no-op).
 */
export function setBackPages(pages: readonly BackPage[]): void {
  const kept: BackEntry[] = []
  let pageIndex = 0
  for (const entry of backEntries) {
    if (entry.kind === 'page') {
      if (pages[pageIndex] !== entry.page) break
      kept.push(entry)
      pageIndex++
    } else if (!entry.released) {
      kept.push(entry)
    }
  }
  for (const entry of backEntries) if (entry.kind === 'layer' && !kept.includes(entry)) entry.released = true
  backEntries = [...kept, ...pages.slice(pageIndex).map((page): BackEntry => ({ kind: 'page', page }))]
  syncHistory()
}

/**
 * Registers a shown layer: back closes it while it is the topmost thing open. The layer calls `release`
 * when it closes by other means (its close icon, a choice made).
 */
export function openBackLayer(close: BackLayerClose): BackLayer {
  const record: LayerRecord = { kind: 'layer', close, released: false }
  backEntries = [...backEntries, record]
  syncHistory()
  return {
    release() {
      if (record.released) return
      record.released = true
      backEntries = backEntries.filter((entry) => entry !== record)
      syncHistory()
    },
  }
}

/** How many layers are open now. */
export function openLayerCount(): number {
  return backEntries.filter((entry) => entry.kind === 'layer').length
}

/** Closes the topmost entry; false when it stays (a layer that refused, or the entry page). */
function closeTop(): boolean {
  const entry = backEntries[backEntries.length - 1]
  if (!entry) return false
  if (entry.kind === 'page') return host.closeTopPage()
  // Off the stack before its close runs: the layer's own release is then a no-op.
  entry.released = true
  backEntries = backEntries.slice(0, -1)
  let answer: void | typeof KEEP_LAYER = undefined
  try {
    answer = entry.close()
  } catch (err) {
    logger.error('layer failed to close', err)
  }
  if (answer !== KEEP_LAYER) return true
  entry.released = false
  backEntries = [...backEntries, entry]
  return false
}

/** Back on the entry page with nothing open: a hint first; a second back within the time leaves. */
function backAtEntryPage(): void {
  const url = host.topAddress()
  if (url !== undefined) history.replaceState(stateAt(0), '', url)
  exitHint(EXIT_HINT_TEXT)
  clearTimeout(rearmTimer)
  // Staying on the guard entry for a moment lets the next back leave the app; then the guard is re-armed.
  rearmTimer = setTimeout(() => {
    rearmTimer = undefined
    syncHistory()
  }, EXIT_CONFIRM_MS)
}

function onPopState(event: PopStateEvent): void {
  historyDepth = depthOf(event.state) ?? 0
  if (traversing) {
    traversing = false
    syncHistory()
    return
  }
  let closedAll = true
  while (backEntries.length > Math.max(historyDepth, 1)) {
    if (!closeTop()) {
      closedAll = false
      break
    }
  }
  if (closedAll && historyDepth === 0 && backEntries.length === 1) {
    backAtEntryPage()
    return
  }
  syncHistory()
}

/**
 * The phone's back key, for a native shell: does what the browser's back button does and answers
 * whether the app took the press. False means the user pressed back a second time on the entry page
 * within the hint's time (or there is no history to step through): the shell leaves the app.
 */
export function handleBackPress(): boolean {
  if (rearmTimer !== undefined || !hasHistory() || historyDepth === 0) return false
  history.back()
  return true
}

/**
 * Follows the browser's and the phone's back button. Each press closes the topmost thing open: a layer,
 * else the top page; on the entry page with nothing open it asks for a second press to leave. Forward
 * moves and edited addresses open and close nothing.
 */
export function listenToBackButton(pages: readonly BackPage[]): () => void {
  backEntries = pages.map((page): BackEntry => ({ kind: 'page', page }))
  historyDepth = 0
  traversing = false
  if (hasHistory()) {
    history.replaceState(stateAt(0), '', location.href)
    syncHistory()
  }
  window.addEventListener('popstate', onPopState)
  return () => {
    window.removeEventListener('popstate', onPopState)
    clearTimeout(rearmTimer)
    rearmTimer = undefined
  }
}
