/** Page hooks for components rendered as a page of the page stack. */
import { inject, onMounted, onUnmounted } from 'vue'
import { isTopPage, PAGE_ENTRY, type PageQuery } from './navigation'

function entryOrNull() {
  return inject(PAGE_ENTRY, null)
}

/** Runs once with the page's query when the page is created. */
export function onPageLoad(listener: (query: PageQuery) => void): void {
  const entry = entryOrNull()
  if (!entry) return
  onMounted(() => listener(entry.query))
}

/** Runs when the page is shown: when it opens, when a page above it closes, when the app returns. */
export function onPageShow(listener: () => void): void {
  const entry = entryOrNull()
  if (!entry) return
  onMounted(() => {
    entry.hooks.show.add(listener)
    if (isTopPage(entry) && document.visibilityState !== 'hidden') listener()
  })
  onUnmounted(() => entry.hooks.show.delete(listener))
}

/** Runs when a page opens above this one or the app goes to the background. */
export function onPageHide(listener: () => void): void {
  const entry = entryOrNull()
  if (!entry) return
  entry.hooks.hide.add(listener)
  onUnmounted(() => entry.hooks.hide.delete(listener))
}

/** Runs when the page is closed. */
export function onPageUnload(listener: () => void): void {
  const entry = entryOrNull()
  if (!entry) return
  entry.hooks.unload.add(listener)
}

/** The query of the page this component belongs to. */
export function usePageQuery(): PageQuery {
  return entryOrNull()?.query ?? {}
}
