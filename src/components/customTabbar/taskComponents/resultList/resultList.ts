/**
 * The result-list mechanics shared by the result panels (drone results, search, fibre-optic warnings,
 * manual reports): paging by 10 rows, appending each page and committing the whole list to the map, the
 * split of `comments` into `pipeline` and `distance`, thumbnails, and the row icons that locate and
 * navigate.
 */
import { computed, ref, shallowRef, type ComputedRef } from 'vue'
import {
  buildPageQuery,
  RESULT_PAGE_SIZE,
  type FilterCondition,
  type FlightMissionEachResult,
  type PageQuery,
  type ResultPayload,
} from '@/api/results'
import { openNavigationApp } from '@/components/mapView/openNavigationApp'
import { notifyText } from '@/platform/dialogs'
import { previewPictures } from '@/platform/preview'
import { useMapStateStore } from '@/store/modules/mapState'
import { fullSizeOfThumbnail, thumbnailUrl } from '@/utils/pictureUrl'

/** A listed result with its location text split for the card. */
export interface ResultRow extends FlightMissionEachResult {
  pipeline: string
  distance: string
}

/** The list reports its end when scrolled this close to the bottom. */
export const LIST_END_DISTANCE_PX = 20
/** `resTotal` before any reply has come. */
export const INITIAL_RESULT_TOTAL = 10
/** Text of the views where a value is missing. */
export const NO_DATA_TEXT = '暂无数据'
/** The row a user taps to ask for a page again after its request failed. */
export const LOAD_FAILED_TEXT = '加载失败，点击重新加载'
/** The end of a list whose last page is in. */
export const LIST_FINISHED_TEXT = '没有更多了'

/**
 * What a paged list shows below its rows. `idle`: nothing asked yet; `loading`: a page is on its way;
 * `failed`: the last page request failed and waits for a tap; `empty`: a reply came with no rows at all;
 * `more`: further pages wait for the end of the list; `finished`: every row is in.
 */
export const ListState = {
  idle: 'idle',
  loading: 'loading',
  failed: 'failed',
  empty: 'empty',
  more: 'more',
  finished: 'finished',
} as const
export type ListState = (typeof ListState)[keyof typeof ListState]

/** The state of a paged list from its flags; a request in flight wins over an earlier failure. */
export function listStateOf(list: { loading: boolean; failed: boolean; replied: boolean; rows: number; total: number }): ListState {
  if (list.loading) return ListState.loading
  if (list.failed) return ListState.failed
  if (!list.replied) return ListState.idle
  if (list.rows === 0) return ListState.empty
  return list.rows >= list.total ? ListState.finished : ListState.more
}

/** Where the one request behind a list shown whole stands: on its way, failed (waiting for a tap), or answered. */
export type RequestState = 'loading' | 'failed' | 'done'

/** The state of a list shown whole: its request's while on its way or failed, then empty or finished by its rows. */
export function wholeListStateOf(request: RequestState | 'idle', rows: number): ListState {
  if (request === 'idle') return ListState.idle
  if (request === 'loading') return ListState.loading
  if (request === 'failed') return ListState.failed
  return rows === 0 ? ListState.empty : ListState.finished
}

const ICON_DIR = `${import.meta.env.BASE_URL}static/lanhu/`
/** Row icon: fly the map to the result. */
export const LOCATE_ICON = `${ICON_DIR}dingW.png`
/** Row icon: hand the result's position to a navigation app. */
export const NAVIGATE_ICON = `${ICON_DIR}xiaoqiche.png`
/** The play icon of every clip and video button. */
export const playIcon = `${ICON_DIR}playIcon.png`

/**
 * Splits a location text "<pipeline><markName>#<distance>" at the separator `markName` + "#": the text
 * before the first separator is the pipeline, the text up to the second one (or the end) the distance.
 * Without the separator (or without a stake number) the whole text is the pipeline.
 */
export function splitComments(comments: string | undefined, markName: string | undefined): { pipeline: string; distance: string } {
  const text = comments ?? ''
  if (!markName) return { pipeline: text, distance: '' }
  const [pipeline = '', ...rest] = text.split(`${markName}#`)
  if (rest.length === 0) return { pipeline: text, distance: '' }
  return { pipeline, distance: rest[0] ?? '' }
}

/** The row with `pipeline` and `distance` added. */
export function withLocationParts(row: FlightMissionEachResult): ResultRow {
  return { ...row, ...splitComments(row.comments, row.markName) }
}

/** The card's thumbnail address of a row. */
export function rowThumbnail(row: FlightMissionEachResult): string {
  return thumbnailUrl(row.picFileId ?? '')
}

/** Opens the full-size picture of a shown thumbnail. */
export function previewThumbnail(thumbnail: string): void {
  previewPictures([fullSizeOfThumbnail(thumbnail)])
}

/** Flies the map to the row's point in the panel's layer; committed once, as the map compares by content. */
export function locateResult(layerId: string, row: FlightMissionEachResult): void {
  useMapStateStore().setCurGraphic({ layerId, graphicId: row.id })
}

/** Degrees of a coordinate; a manual report may carry its typed coordinates as text. */
function coordinateOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined
  const degrees = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(degrees) ? degrees : undefined
}

/** Hands the row's position to a navigation app, with the location text as the destination's name. */
export function navigateToResult(row: FlightMissionEachResult): void {
  const latitude = coordinateOf(row.latitude)
  const longitude = coordinateOf(row.longitude)
  // A row without a position (a warning carrying only lon/lat) would send "undefined" to the outside app.
  if (latitude === undefined || longitude === undefined) {
    notifyText(NO_DATA_TEXT)
    return
  }
  void openNavigationApp(latitude, longitude, row.comments ?? '')
}

type PagePayload = ResultPayload<never, FlightMissionEachResult>

/** What a panel plugs into the mechanics. */
export interface ResultListOptions {
  /** The panel's page operation. */
  fetchPage(query: PageQuery): Promise<PagePayload | undefined>
  /** The panel's filter clauses as they stand now. */
  filter(): readonly FilterCondition[]
  /** Commits the whole list to the panel's map layer. */
  commit(rows: readonly ResultRow[]): void
}

/**
 * One panel's copy of the list state: `InfoOptions` (every row since the last reset), `current` (the page
 * last asked for), `resTotal`, `pageLoading` (a page request is in flight) and `state`, which tells a
 * loading page, a failed one, an empty reply and the end of the list apart.
 */
export function useResultList(options: ResultListOptions) {
  const InfoOptions = shallowRef<readonly ResultRow[]>([])
  const current = ref(1)
  const pageSize = RESULT_PAGE_SIZE
  const resTotal = ref(INITIAL_RESULT_TOTAL)
  const pageLoading = ref(false)
  /** The page whose request failed last; 0 while none waits to be asked again. */
  const failedPage = ref(0)
  /** A reply has come since the last reset (or the panel settled that there is nothing to ask). */
  const replied = ref(false)
  // Replies to requests made before the last reset belong to other filters and are dropped.
  let generation = 0

  const state: ComputedRef<ListState> = computed(() =>
    listStateOf({
      loading: pageLoading.value,
      failed: failedPage.value > 0,
      replied: replied.value,
      rows: InfoOptions.value.length,
      total: resTotal.value,
    }),
  )

  /** Empties the list and goes back to page 1. */
  function reset(): void {
    generation += 1
    InfoOptions.value = []
    current.value = 1
    pageLoading.value = false
    failedPage.value = 0
    replied.value = false
  }

  /** Loads page `current`, appends its rows and commits the whole list. */
  async function loadPage(): Promise<void> {
    const mine = generation
    const page = current.value
    pageLoading.value = true
    failedPage.value = 0
    try {
      const payload = await options.fetchPage(buildPageQuery(page, options.filter(), pageSize))
      if (mine !== generation) return
      const rows = (payload?.list ?? []).map(withLocationParts)
      const total = Number(payload?.pageInfo?.total)
      InfoOptions.value = [...InfoOptions.value, ...rows]
      // A reply without a total ends the paging rather than asking for pages forever.
      resTotal.value = Number.isFinite(total) ? total : InfoOptions.value.length
      replied.value = true
      options.commit(InfoOptions.value)
    } catch {
      // The request function has told the user; the list keeps its rows and offers this page again.
      if (mine === generation) failedPage.value = page
    } finally {
      if (mine === generation) pageLoading.value = false
    }
  }

  /** The list reached its end: the next page, while fewer rows are shown than the total. */
  function loadNextPage(): void {
    // Scroll events keep coming while a page is on its way; one request per page. After a failure only
    // the tap on the failure row asks again, so a weak link is not hammered by every scroll.
    if (state.value !== ListState.more) return
    current.value += 1
    void loadPage()
  }

  /** Asks again for the page whose request failed. */
  function retry(): Promise<void> {
    if (failedPage.value === 0 || pageLoading.value) return Promise.resolve()
    current.value = failedPage.value
    return loadPage()
  }

  /** Reset, then page 1. */
  function reload(): Promise<void> {
    reset()
    return loadPage()
  }

  /** Reset, and show the list as empty without asking: there is nothing to ask for (no pipeline, say). */
  function settleEmpty(): void {
    reset()
    replied.value = true
  }

  return {
    InfoOptions,
    current,
    pageSize,
    resTotal,
    pageLoading,
    state,
    reset,
    loadPage,
    loadNextPage,
    retry,
    reload,
    settleEmpty,
  }
}

export type ResultList = ReturnType<typeof useResultList>
