/**
 * Page navigation as a phone app does it: a stack of pages, every one alive, only the top one shown.
 * `navigateTo` puts a page on top, `redirectTo` replaces the top page, `reLaunch` closes every page and
 * opens one, `navigateBack` closes the top page. The address bar follows the top page as a hash route,
 * and the browser's back button closes the topmost thing open, a layer or the top page (backStack.ts).
 * A restart never reloads the document.
 */
import { nextTick, shallowRef, type InjectionKey } from 'vue'
import { findRoute, type RouteEntry } from '@/config/routes'
import { createLogger } from './log'
import { listenToBackButton, setBackPageHost, setBackPages } from './backStack'

const logger = createLogger('platform/navigation.ts')

export type PageQuery = Record<string, string>

export interface PageEntry {
  key: number
  /** Path without the leading "/", as in the route table. */
  path: string
  query: PageQuery
  route: RouteEntry | undefined
  hooks: PageHooks
}

export interface PageHooks {
  load: Set<(query: PageQuery) => void>
  show: Set<() => void>
  hide: Set<() => void>
  unload: Set<() => void>
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** The open pages, bottom first. */
export const pageStack = shallowRef<readonly PageEntry[]>([])

let nextKey = 1

/** Splits "/pages/x?a=1&b=2" into its path and decoded query. */
export function parsePageAddress(address: string): { path: string; query: PageQuery } {
  const [rawPath = '', rawQuery = ''] = address.split(/\?(.*)/s, 2)
  const query: PageQuery = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value)
    } catch {
      query[key] = value
    }
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}

function makeEntry(address: string): PageEntry {
  const { path, query } = parsePageAddress(address)
  const route = findRoute(path)
  if (!route?.load) logger.error('no page for route', `/${path}`)
  return {
    key: nextKey++,
    path,
    query,
    route,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
  }
}

function run(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (err) {
      logger.error('page hook failed', err)
    }
  }
}

function addressOf(entry: PageEntry): string {
  const query = new URLSearchParams(entry.query).toString()
  return `#/${entry.path}${query ? `?${query}` : ''}`
}

function top(): PageEntry | undefined {
  return pageStack.value[pageStack.value.length - 1]
}

function setStack(next: readonly PageEntry[], closed: readonly PageEntry[]): Promise<void> {
  const before = top()
  pageStack.value = next
  for (const entry of closed) run(entry.hooks.unload)
  const after = top()
  if (before && after !== before && !closed.includes(before)) run(before.hooks.hide)
  // A page already mounted below gets its show hook now; a new page gets it once mounted (PageFrame).
  if (after && after !== before && after.hooks.show.size > 0) run(after.hooks.show)
  setBackPages(next)
  return nextTick()
}

/** Opens the page of the address on top of the current one. */
export function navigateTo(address: string): Promise<void> {
  return setStack([...pageStack.value, makeEntry(address)], [])
}

/** Replaces the current page. */
export function redirectTo(address: string): Promise<void> {
  const stack = pageStack.value
  return setStack([...stack.slice(0, -1), makeEntry(address)], stack.slice(-1))
}

/** Restarts the app at the page of the address: every open page is closed. */
export function reLaunch(address: string): Promise<void> {
  return setStack([makeEntry(address)], [...pageStack.value].reverse())
}

/** Closes the current page; the entry page stays. */
export function navigateBack(): Promise<void> {
  const stack = pageStack.value
  if (stack.length <= 1) return Promise.resolve()
  return setStack(stack.slice(0, -1), stack.slice(-1))
}

/** The app draws its own tab bar, so a tab switch is a restart at that page. */
export function switchTab(address: string): Promise<void> {
  return reLaunch(address)
}

setBackPageHost({
  topAddress: () => {
    const entry = top()
    return entry && addressOf(entry)
  },
  closeTopPage: () => {
    const stack = pageStack.value
    if (stack.length <= 1) return false
    void setStack(stack.slice(0, -1), stack.slice(-1))
    return true
  },
})

/** Follows the browser's and the phone's back button (see backStack.ts). */
export function listenToBrowserBack(): () => void {
  return listenToBackButton(pageStack.value)
}

/** The app came back to the foreground: the top page is shown again. */
export function notifyAppShown(): void {
  const entry = top()
  if (entry) run(entry.hooks.show)
}

export function notifyAppHidden(): void {
  const entry = top()
  if (entry) run(entry.hooks.hide)
}

export function isTopPage(entry: PageEntry): boolean {
  return top() === entry
}

/** The app-wide navigation object. */
export const $tab = { reLaunch, switchTab, redirectTo, navigateTo, navigateBack }
