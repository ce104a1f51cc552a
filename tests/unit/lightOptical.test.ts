/*
 * Tests the light-warn panel from opening to closing, with the result, pipeline and navigation
 * modules replaced by mocks and a real Pinia store. Opening asks for the pipelines, then for the
 * first page of the first one; choices reload page 1 and reaching the end adds a page. What the
 * panel sends is read from the mock's calls, and what it gives the map from recorded store
 * actions. The date is frozen because the filters are built from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { DatePicker, Picker } from 'vant'
import LightOptical from '@/components/customTabbar/taskComponents/lightOptical.vue'
import ResultListView from '@/components/customTabbar/taskComponents/resultList/ResultListView.vue'
import type { FlightMissionEachResult, PageQuery } from '@/api/results'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/**
 * Vitest moves vi.mock above the imports, so these mocks must be created with vi.hoisted to exist
 * when the factories run.
 */
const api = vi.hoisted(() => ({ pageFilteredResults: vi.fn(), pageResults: vi.fn() }))
const pipelines = vi.hoisted(() => ({ listPipelines: vi.fn() }))
const outside = vi.hoisted(() => ({ openNavigationApp: vi.fn() }))
// The real module is spread first and the mocks after it, so the mocks win and its other exports
// keep working.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
vi.mock('@/components/customTabbar/taskComponents/pipelineList', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...pipelines,
}))
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn() }))
vi.mock('@/components/mapView/openNavigationApp', () => outside)

const THREES = '3'.repeat(32)
const PIPE_A = 'pipe-a'
const PIPE_B = 'pipe-b'

let wrapper: VueWrapper
let store: MapStateStore
/**
 * One entry per setLightWarnPoint action, in order; the tests mostly look at the last, which is
 * what the map ends up with.
 */
let warnCommits: Record<string, unknown>[][]

/**
 * Has lon, lat and describe but no longitude, latitude or anomalyName, so a test sees the
 * filling-in unless it passes its own through extra.
 */
function warning(id: string, extra: Partial<FlightMissionEachResult> = {}): FlightMissionEachResult {
  return { id, status: 0, comments: `西气东输三线K2#距桩${id}米`, markName: 'K2', lon: 114.1, lat: 30.5, describe: '光纤振动预警', ...extra }
}

function filterOf(query: PageQuery): unknown {
  return JSON.parse(query.filter)
}

function pageQueries(): PageQuery[] {
  return api.pageFilteredResults.mock.calls.map((call) => call[0] as PageQuery)
}

/**
 * The order of clauses and of their keys counts, because the opening test compares the filter as
 * JSON text.
 */
function clauses(pipeId: string, range: [string, string]): unknown[] {
  return [
    { property: 'pipeId', operator: 'eq', value: pipeId },
    { property: 'createDate', operator: 'between', value: range },
    { property: 'missionTypeL1Id', operator: 'eq', value: THREES },
  ]
}

/**
 * The start is 5 March less seven days, which in the leap year 2024 is 27 February. With both ends
 * included the range touches eight dates.
 */
const WEEK: [string, string] = ['2024-02-27 00:00:00', '2024-03-05 23:59:59']
const TODAY: [string, string] = ['2024-03-05 00:00:00', '2024-03-05 23:59:59']

async function open(): Promise<void> {
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
}

/**
 * Closes through the pop-up's own icon, as a user would, and waits for the request that closing
 * sends.
 */
async function close(): Promise<void> {
  await wrapper.get('[data-panel="lightOptical"] .van-popup__close-icon').trigger('click')
  await flushPromises()
}

/**
 * Index 0 is the pipeline, 1 the start date and 2 the end date.
 */
async function headerItem(index: number): Promise<void> {
  await wrapper.findAll('.light-optical__filter')[index]!.trigger('click')
  await flushPromises()
}

function cards() {
  return wrapper.findAll('[data-result-id]')
}

beforeEach(() => {
  // Fakes Date alone. Real timers must keep running, since flushPromises would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-05T10:30:00+08:00'))
  // The Pinia must be active before the component is mounted, so that the panel and the test use
  // the same store.
  setActivePinia(createPinia())
  store = useMapStateStore()
  warnCommits = []
  store.$onAction(({ name, args }) => {
    // Copies the array, because a list that grows with the next page would otherwise change the
    // entries recorded earlier.
    if (name === 'setLightWarnPoint') warnCommits.push([...(args[0] as unknown as Record<string, unknown>[])])
  })
  pipelines.listPipelines.mockReset().mockResolvedValue({
    list: [
      { id: PIPE_A, name: '西气东输三线' },
      { id: PIPE_B, name: '川气东送管道' },
    ],
  })
  api.pageFilteredResults.mockReset().mockResolvedValue({ list: [warning('1'), warning('2')], pageInfo: { total: 2 } })
  outside.openNavigationApp.mockReset()
  wrapper = mount(LightOptical, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('opening', () => {
  it('asks for the first pipeline over the last seven calendar days, newest first', async () => {
    await open()
    expect(pageQueries()).toEqual([
      { current: 1, pageSize: 10, filter: JSON.stringify(clauses(PIPE_A, WEEK)), sort: '[{"property":"createDate","direction":"desc"}]' },
    ])
    expect(cards()).toHaveLength(2)
    expect(wrapper.findAll('.light-optical__filter').map((b) => b.element.textContent)).toEqual(['选择管线\u00a0', '开始时间\u00a0', '结束时间\u00a0'])
  })

  it('turns the rows into light-warn points: lon/lat/describe fill in, a row’s own fields win', async () => {
    const own = warning('own', { longitude: 114.9, latitude: 30.9, anomalyName: '自带名称' })
    api.pageFilteredResults.mockResolvedValue({ list: [warning('bare'), own], pageInfo: { total: 2 } })
    await open()
    // For the first row longitude comes from lon, latitude from lat and anomalyName from describe.
    // The second row has the same lon and lat but keeps its own 114.9 and 30.9.
    expect(warnCommits.at(-1)).toMatchObject([
      { id: 'bare', longitude: 114.1, latitude: 30.5, anomalyName: '光纤振动预警', type: 'light-warn', pipeline: '西气东输三线', distance: '距桩bare米' },
      { id: 'own', longitude: 114.9, latitude: 30.9, anomalyName: '自带名称', type: 'light-warn' },
    ])
  })

  // Without a pipeline there is no id for the filter, so no page is requested and the map gets no
  // points, not even an empty list.
  it.each([
    ['an empty pipeline list', () => pipelines.listPipelines.mockResolvedValue({ list: [] })],
    ['a failed pipeline request', () => pipelines.listPipelines.mockRejectedValue(new Error('Network Error'))],
  ])('%s loads no rows', async (_name, arrange) => {
    arrange()
    await open()
    expect(api.pageFilteredResults).not.toHaveBeenCalled()
    expect(warnCommits).toHaveLength(0)
  })

  it('a failed pipeline request on reopening keeps the list as it was', async () => {
    await open()
    await close()
    // mockClear forgets the calls of the first opening and closing but keeps the answer, so a
    // request sent on reopening would be counted and would succeed.
    api.pageFilteredResults.mockClear()
    pipelines.listPipelines.mockRejectedValue(new Error('Network Error'))
    await open()
    expect(api.pageFilteredResults).not.toHaveBeenCalled()
    expect(cards()).toHaveLength(2)
  })

  it('while a page loads shows "正在加载中..." and not the empty view', async () => {
    // Keeps the request open until the test answers, so the loading state can be looked at in
    // between.
    let answer!: (value: unknown) => void
    api.pageFilteredResults.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    await open()
    expect(wrapper.get('.van-loading').text()).toContain('正在加载中...')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    answer({ list: [warning('1')], pageInfo: { total: 1 } })
    await flushPromises()
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })
})

describe('choices and paging', () => {
  it('choosing a pipeline reloads page 1 for it', async () => {
    await open()
    await headerItem(0)
    const picker = wrapper.getComponent(Picker)
    // The confirm event is emitted on the picker itself, which spares the test from scrolling its
    // columns.
    picker.vm.$emit('confirm', { selectedOptions: [{ text: '川气东送管道', id: PIPE_B }], selectedValues: [PIPE_B], selectedIndexes: [1] })
    await flushPromises()
    expect(filterOf(pageQueries().at(-1)!)).toEqual(clauses(PIPE_B, WEEK))
    expect(pageQueries().at(-1)!.current).toBe(1)
  })

  // A chosen day becomes midnight as a start and 23:59:59 as an end, so the end day counts in
  // full. The other end of the range keeps its value.
  it.each([
    [1, '选择开始日期', ['2024-03-01 00:00:00', WEEK[1]]],
    [2, '选择结束日期', [WEEK[0], '2024-03-01 23:59:59']],
  ])('header item %i opens "%s" and the chosen day reloads with range %j', async (index, title, range) => {
    await open()
    await headerItem(index)
    const picker = wrapper.findAllComponents(DatePicker).find((p) => p.props('title') === title)!
    picker.vm.$emit('confirm', { selectedValues: ['2024', '03', '01'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(filterOf(pageQueries().at(-1)!)).toEqual(clauses(PIPE_A, range as [string, string]))
  })

  it('pages on reaching the end and commits the points of every page so far', async () => {
    api.pageFilteredResults
      .mockResolvedValueOnce({ list: Array.from({ length: 10 }, (_, i) => warning(`a${i}`)), pageInfo: { total: 11 } })
      .mockResolvedValueOnce({ list: [warning('b0')], pageInfo: { total: 11 } })
    await open()
    const list = wrapper.getComponent(ResultListView)
    list.vm.$emit('reachEnd')
    await flushPromises()
    // With 11 of 11 rows loaded, this second reachEnd must send nothing, so the requests stay at
    // pages 1 and 2.
    list.vm.$emit('reachEnd')
    await flushPromises()
    expect(pageQueries().map((q) => q.current)).toEqual([1, 2])
    expect(warnCommits.at(-1)).toHaveLength(11)
  })
})

describe('closing', () => {
  it("gives the map today's first page of the chosen pipeline, not the list scrolled so far", async () => {
    // The three answers are used up in order by opening, scrolling and closing. The first two
    // leave 20 rows in the list, and the last commit must hold the single row of today instead.
    api.pageFilteredResults
      .mockResolvedValueOnce({ list: Array.from({ length: 10 }, (_, i) => warning(`a${i}`)), pageInfo: { total: 25 } })
      .mockResolvedValueOnce({ list: Array.from({ length: 10 }, (_, i) => warning(`b${i}`)), pageInfo: { total: 25 } })
      .mockResolvedValueOnce({ list: [warning('today')], pageInfo: { total: 1 } })
    await open()
    wrapper.getComponent(ResultListView).vm.$emit('reachEnd')
    await flushPromises()
    await close()
    const last = pageQueries().at(-1)!
    expect(last.current).toBe(1)
    expect(filterOf(last)).toEqual(clauses(PIPE_A, TODAY))
    expect(warnCommits.at(-1)).toMatchObject([{ id: 'today', type: 'light-warn' }])
  })

  // Closing still uses the chosen pipeline with today's range; the choice is dropped on reopening.
  // Two pipeline requests in total mean that closing sends none.
  it('reopening starts again from the first pipeline and the last seven days', async () => {
    await open()
    await headerItem(0)
    wrapper.getComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text: '川气东送管道', id: PIPE_B }], selectedValues: [PIPE_B], selectedIndexes: [1] })
    await flushPromises()
    await close()
    expect(filterOf(pageQueries().at(-1)!)).toEqual(clauses(PIPE_B, TODAY))
    await open()
    expect(filterOf(pageQueries().at(-1)!)).toEqual(clauses(PIPE_A, WEEK))
    expect(pipelines.listPipelines).toHaveBeenCalledTimes(2)
  })

  it("the closing page's late reply is not added to the reopened list", async () => {
    await open()
    let answer!: (value: unknown) => void
    // Catches the closing request alone; the reopened list gets the standard answer. The held
    // reply then arrives last and must be ignored, or it would add to or replace the newer rows.
    api.pageFilteredResults.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    await close()
    await open()
    answer({ list: [warning('late')], pageInfo: { total: 1 } })
    await flushPromises()
    expect(cards().map((c) => c.attributes('data-result-id'))).toEqual(['1', '2'])
  })
})

describe('card icons', () => {
  it('locate selects the warning in the layer light-warn', async () => {
    const selections: unknown[] = []
    store.$onAction(({ name, args }) => {
      if (name === 'setCurGraphic') selections.push(args[0])
    })
    await open()
    await cards()[1]!.get('[aria-label="定位"]').trigger('click')
    expect(selections).toEqual([{ layerId: 'light-warn', graphicId: '2' }])
  })

  // Latitude goes before longitude in the call, the reverse of the order in which the rows name
  // them. The third argument is the row's comments text.
  it.each([
    ['its own latitude and longitude', { latitude: 30.6, longitude: 114.2 }, [30.6, 114.2]],
    ['lat and lon when it has no other position', {}, [30.5, 114.1]],
  ])('navigate passes %s', async (_name, extra, expected) => {
    api.pageFilteredResults.mockResolvedValue({ list: [warning('1', extra)], pageInfo: { total: 1 } })
    await open()
    await cards()[0]!.get('[aria-label="导航"]').trigger('click')
    expect(outside.openNavigationApp).toHaveBeenCalledWith(...expected, '西气东输三线K2#距桩1米')
  })
})
