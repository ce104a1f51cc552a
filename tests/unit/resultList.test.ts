/*
 * Covers the result list from its data to its cards: splitting the comments text, loading pages,
 * the scrolling view, the icons of a row and the two card forms. The paging tests drive
 * useResultList without a component, through a made-up back-end that cuts pages from a given
 * total, and read the outcome from the rows, the state and the commits. The view is tested apart
 * from that: it gets a state as a prop and answers with reachEnd and retry events. Icon tests look
 * at what reaches the map store, the navigation app and the dialogs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { FlightMissionEachResult, PageQuery } from '@/api/results'
import ResultCardA from '@/components/customTabbar/taskComponents/resultList/ResultCardA.vue'
import ResultCardB from '@/components/customTabbar/taskComponents/resultList/ResultCardB.vue'
import ResultListView from '@/components/customTabbar/taskComponents/resultList/ResultListView.vue'
import {
  ListState,
  locateResult,
  navigateToResult,
  splitComments,
  useResultList,
  type ResultRow,
} from '@/components/customTabbar/taskComponents/resultList/resultList'
import { useMapStateStore } from '@/store/modules/mapState'

/**
 * Created through vi.hoisted because the vi.mock factories run before the imports and before
 * ordinary constants of this module exist.
 */
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const navigation = vi.hoisted(() => ({ openNavigationApp: vi.fn(() => Promise.resolve()) }))
vi.mock('@/components/mapView/openNavigationApp', () => navigation)

/**
 * The id and the stake number count on from `from`, while the distance restarts at 0 in each call.
 * rows(10, 3) ends with id "r12" and comments "一号线K12#2米".
 */
function rows(from: number, count: number): FlightMissionEachResult[] {
  return Array.from({ length: count }, (_, i) => ({ id: `r${from + i}`, comments: `一号线K${from + i}#${i}米`, markName: `K${from + i}` }))
}

/** A back-end of `total` rows answering each page at once, or as the test says. */
function pagedBackend(total: number) {
  // Filled by the default implementation alone. A call answered by mockRejectedValueOnce does not
  // run it and leaves no entry, so tests with a failing page read fetchPage.mock.calls instead.
  const asked: PageQuery[] = []
  const fetchPage = vi.fn(async (query: PageQuery) => {
    asked.push(query)
    // Pages count from 1. With a total of 23, page 3 starts at row 20 and holds min(10, 3) = 3
    // rows; for a page past the end the difference is negative and Math.max turns it into an empty
    // list.
    const start = (query.current - 1) * query.pageSize
    return { list: rows(start, Math.max(0, Math.min(query.pageSize, total - start))), pageInfo: { total } }
  })
  return { asked, fetchPage }
}

beforeEach(() => {
  // A new store for each test, so a graphic chosen in one does not carry over to the next.
  setActivePinia(createPinia())
  // mockClear forgets the calls but keeps the implementations, so openNavigationApp goes on
  // returning a promise.
  dialogs.notifyText.mockClear()
  navigation.openNavigationApp.mockClear()
})

describe('splitComments', () => {
  // The separator is the stake number followed by "#". "一线K1#30米K1#尾" falls into "一线", "30米" and
  // "尾", and the third part is dropped. With an empty stake number the text is not split at a bare
  // "#", so all of it stays in the pipeline.
  it.each([
    ['pipeline, stake and distance', '西气东输一线K12#距离35米', 'K12', '西气东输一线', '距离35米'],
    ['the separator twice: distance up to the second', '一线K1#30米K1#尾', 'K1', '一线', '30米'],
    ['no separator: all is the pipeline', '支线管道', 'K3', '支线管道', ''],
    ['no stake number', '支线管道K3#10米', '', '支线管道K3#10米', ''],
    ['no comments at all', undefined, 'K3', '', ''],
  ])('%s', (_case, comments, markName, pipeline, distance) => {
    expect(splitComments(comments, markName)).toEqual({ pipeline, distance })
  })
})

describe('paging', () => {
  it('a list of 23 loads pages 1 to 3, committing the whole list each time, then asks no more', async () => {
    const backend = pagedBackend(23)
    const commits: (readonly ResultRow[])[] = []
    // Keeps every committed list, so the test can see that each commit carries all rows so far and
    // not just the new page.
    const list = useResultList({ fetchPage: backend.fetchPage, filter: () => [], commit: (r) => commits.push(r) })
    await list.loadPage()
    // Reaches the end four times although two pages are left, so the last two rounds must send
    // nothing.
    for (let i = 0; i < 4; i++) {
      list.loadNextPage()
      await flushPromises()
    }
    expect(backend.asked.map((q) => q.current)).toEqual([1, 2, 3])
    expect(backend.asked.every((q) => q.pageSize === 10)).toBe(true)
    expect(commits.map((c) => c.length)).toEqual([10, 20, 23])
    // Row 12 is the third of page 2, hence the distance "2米". It shows that rows of later pages
    // are split as well.
    expect(list.InfoOptions.value[12]).toMatchObject({ id: 'r12', pipeline: '一号线', distance: '2米' })
  })

  // The boundary case: the one page is full, so a rule that asks on after any full page would send
  // a needless request for page 2.
  it('with 10 rows shown and a total of 10, reaching the end sends nothing', async () => {
    const backend = pagedBackend(10)
    const list = useResultList({ fetchPage: backend.fetchPage, filter: () => [], commit: () => undefined })
    await list.loadPage()
    list.loadNextPage()
    await flushPromises()
    expect(backend.fetchPage).toHaveBeenCalledTimes(1)
  })

  it('repeated end events while a page is on its way ask for it once', async () => {
    const backend = pagedBackend(40)
    const list = useResultList({ fetchPage: backend.fetchPage, filter: () => [], commit: () => undefined })
    await list.loadPage()
    // Three calls without waiting in between, as scroll events arrive. The first one has to mark
    // the list as loading before its reply comes, or the others would ask for page 2 again or skip
    // to a later page.
    list.loadNextPage()
    list.loadNextPage()
    list.loadNextPage()
    await flushPromises()
    expect(backend.asked.map((q) => q.current)).toEqual([1, 2])
  })

  it('a failed page keeps the list, waits for the tap on the failure row instead of the next end, then is asked for again', async () => {
    const backend = pagedBackend(30)
    const list = useResultList({ fetchPage: backend.fetchPage, filter: () => [], commit: () => undefined })
    await list.loadPage()
    // Fails the next request alone; the retry further down reaches the paged back-end again.
    backend.fetchPage.mockRejectedValueOnce(new Error('timeout'))
    list.loadNextPage()
    await flushPromises()
    expect(list.InfoOptions.value).toHaveLength(10)
    expect(list.state.value).toBe(ListState.failed)
    // Reaching the end again in the failed state must not send anything; otherwise each scroll at
    // the bottom would repeat a failing request.
    list.loadNextPage()
    await flushPromises()
    expect(backend.fetchPage.mock.calls.map(([q]) => q.current)).toEqual([1, 2])
    await list.retry()
    // The retry asks for page 2 again. Had the failed attempt moved the page number on, page 3
    // would be requested and ten rows would be missing.
    expect(backend.fetchPage.mock.calls.map(([q]) => q.current)).toEqual([1, 2, 2])
    expect(list.InfoOptions.value).toHaveLength(20)
    expect(list.state.value).toBe(ListState.more)
  })

  it('a failed first page is not shown as an empty list, and its retry loads it', async () => {
    const backend = pagedBackend(3)
    backend.fetchPage.mockRejectedValueOnce(new Error('offline'))
    const list = useResultList({ fetchPage: backend.fetchPage, filter: () => [], commit: () => undefined })
    // Left unawaited so that the loading state can be seen while the request is open. The promise
    // is awaited afterwards and resolves even though the request fails.
    const loading = list.loadPage()
    expect(list.state.value).toBe(ListState.loading)
    await loading
    expect(list.state.value).toBe(ListState.failed)
    await list.retry()
    // Page 1 is asked for twice. The second reply brings all 3 rows of the total, so the list is
    // finished.
    expect(backend.fetchPage.mock.calls.map(([q]) => q.current)).toEqual([1, 1])
    expect(list.state.value).toBe(ListState.finished)
  })

  it.each([
    ['a reply without rows', 0, ListState.empty],
    ['a last page in', 7, ListState.finished],
    ['pages still to come', 23, ListState.more],
  ])('%s after page 1', async (_case, total, state) => {
    const list = useResultList({ fetchPage: pagedBackend(total).fetchPage, filter: () => [], commit: () => undefined })
    expect(list.state.value).toBe(ListState.idle)
    await list.loadPage()
    expect(list.state.value).toBe(state)
  })

  it('a reply to a request made before a reset is dropped', async () => {
    // Receives the resolve function of the first request, so the test decides when the old reply
    // arrives. The empty function is just a starting value for the compiler.
    let answerOld: (value: { list: FlightMissionEachResult[]; pageInfo: { total: number } }) => void = () => undefined
    const fetchPage = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce({ list: rows(100, 2), pageInfo: { total: 2 } })
    const commit = vi.fn()
    const list = useResultList({ fetchPage, filter: () => [], commit })
    // Not awaited, because the first request stays open until answerOld is called. The reload then
    // sends a second request and takes its reply while the first one is still pending.
    void list.loadPage()
    await list.reload()
    // The late reply is larger and comes last, so an unguarded list would show its ten rows and
    // the total 50. The single commit below belongs to the reload.
    answerOld({ list: rows(0, 10), pageInfo: { total: 50 } })
    await flushPromises()
    expect(list.InfoOptions.value.map((r) => r.id)).toEqual(['r100', 'r101'])
    expect(list.resTotal.value).toBe(2)
    expect(commit).toHaveBeenCalledTimes(1)
  })

  it('sends the panel filter and the newest-first sort', async () => {
    const backend = pagedBackend(0)
    const list = useResultList({
      fetchPage: backend.fetchPage,
      filter: () => [{ property: 'status', operator: 'eq', value: 1 }],
      commit: () => undefined,
    })
    await list.loadPage()
    // filter and sort travel as JSON texts, not as objects, so key order and spacing are part of
    // the comparison.
    expect(backend.asked[0]).toEqual({
      current: 1,
      pageSize: 10,
      filter: '[{"property":"status","operator":"eq","value":1}]',
      sort: '[{"property":"createDate","direction":"desc"}]',
    })
  })
})

describe('the scrolling list', () => {
  // Sets the sizes by hand so that the test does not depend on real layout. With a height of 600
  // and 200 visible, the bottom is reached at scrollTop 400.
  function scrolledTo(element: HTMLElement, scrollTop: number): void {
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 600 })
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 200 })
    element.scrollTop = scrollTop
  }

  it('reports its end only within 20 px of the bottom', async () => {
    const wrapper = mount(ResultListView, { props: { state: ListState.more } })
    const area = wrapper.get('[data-result-list]')
    // 600 - 200 - 379 leaves 21 px, one too many; 380 leaves exactly 20, which already counts as
    // the end.
    scrolledTo(area.element as HTMLElement, 379)
    await area.trigger('scroll')
    expect(wrapper.emitted('reachEnd')).toBeUndefined()
    scrolledTo(area.element as HTMLElement, 380)
    await area.trigger('scroll')
    expect(wrapper.emitted('reachEnd')).toHaveLength(1)
  })

  it.each([
    [ListState.idle, ''],
    [ListState.loading, '加载中...'],
    [ListState.failed, '加载失败，点击重新加载'],
    [ListState.empty, '暂无数据'],
    [ListState.more, ''],
    [ListState.finished, '没有更多了'],
  ])('in state %s shows only "%s" under the rows', (state, shown) => {
    // The row in the slot is present in every state, so the exact text comparison also shows that
    // loading or failing does not hide rows already listed.
    const wrapper = mount(ResultListView, { props: { state }, slots: { default: '<p class="row">row</p>' } })
    expect(wrapper.get('[data-result-list]').text()).toBe(`row${shown}`)
    expect(wrapper.find('.van-empty').exists()).toBe(state === ListState.empty)
  })

  it('a tap on the failure row asks for the page again', async () => {
    const wrapper = mount(ResultListView, { props: { state: ListState.failed } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })
})

describe('row icons', () => {
  it('locate commits the layer and the row id once, with no empty value first', () => {
    const store = useMapStateStore()
    const commits: unknown[] = []
    // Records the argument of each setCurGraphic call, not just the last value in the store, so an
    // extra empty commit before the real one would be noticed.
    store.$onAction(({ name, args }) => {
      if (name === 'setCurGraphic') commits.push(args[0])
    })
    locateResult('anomalys', { id: 'abc' })
    expect(commits).toEqual([{ layerId: 'anomalys', graphicId: 'abc' }])
  })

  it('navigate hands latitude, longitude and the location text on; a row without a position says so', () => {
    navigateToResult({ id: 'a', latitude: 30.5, longitude: 114.3, comments: '一线K1#5米' })
    expect(navigation.openNavigationApp).toHaveBeenCalledWith(30.5, 114.3, '一线K1#5米')
    // lat and lon are not read as a position here: the row counts as having none, the call count
    // stays at 1 and the user gets a message.
    navigateToResult({ id: 'b', lat: 30.5, lon: 114.3 })
    expect(navigation.openNavigationApp).toHaveBeenCalledTimes(1)
    expect(dialogs.notifyText).toHaveBeenCalledWith('暂无数据')
  })

  it('a position stored as text (a typed manual report) is handed on as degrees', () => {
    // The type declares numbers, so the cast is needed to build a row whose position came in as
    // text.
    const typed = { id: 'c', latitude: '30.5', longitude: '114.3', comments: '一线' } as unknown as FlightMissionEachResult
    navigateToResult(typed)
    expect(navigation.openNavigationApp).toHaveBeenCalledWith(30.5, 114.3, '一线')
    // Number('') is 0, so a bare conversion would navigate to latitude 0. The unchanged call count
    // shows that an empty text is treated as no position.
    navigateToResult({ id: 'd', latitude: '', longitude: '114.3' } as unknown as FlightMissionEachResult)
    expect(navigation.openNavigationApp).toHaveBeenCalledTimes(1)
  })
})

describe('cards', () => {
  const row: ResultRow = {
    id: 'r1',
    anomalyName: '货车',
    priorityName: '高',
    status: 1,
    markName: 'K12',
    comments: '一号线K12#300米',
    pipeline: '一号线',
    distance: '300米',
    createDate: '2024-03-05 10:00:00',
  }

  /** The exact texts of the four lines, spaces included. */
  function lines(wrapper: ReturnType<typeof mount>): string[] {
    // Reads textContent because text() of the test library trims, which would lose the space at
    // the end of "桩号: K12# ".
    return wrapper.findAll('.result-card__lines > div').map((div) => div.element.textContent ?? '')
  }

  // The same row gives different tags: form A shows the priority name, form B the text for status
  // 1. The last column is the expected thumbnail width.
  it.each([
    ['A', ResultCardA, '高', '130px'],
    ['B', ResultCardB, '待审核', '150px'],
  ])('form %s shows the four labelled lines, its tag and its thumbnail side', (_form, card, tag, side) => {
    const wrapper = mount(card, { props: { row } })
    expect(lines(wrapper)).toEqual([
      '管线: 一号线',
      '桩号: K12# ',
      '距离: 300米',
      '时间: 2024-03-05 10:00:00',
    ])
    expect(wrapper.find('.van-tag').text()).toBe(tag)
    expect(wrapper.find('.result-card__thumb').attributes('style')).toContain(`width: ${side}`)
  })

  it('a row without a stake number or values shows empty texts and a bare "# "', () => {
    const wrapper = mount(ResultCardB, { props: { row: { id: 'r2', pipeline: '', distance: '' } } })
    // Missing fields must come out as empty text, not as "undefined". The "# " after the stake
    // number is fixed text and stays even without a number.
    expect(lines(wrapper)).toEqual(['管线: ', '桩号: # ', '距离: ', '时间: '])
    expect(wrapper.find('.result-card__name').text()).toBe('')
  })
})
