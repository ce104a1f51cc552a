/*
 * Mounts the inspection panel with its result requests mocked and checks what it asks for, what it
 * shows and which points it puts on the map. The tests drive it as a user would: open it, choose
 * entries in the four header pickers, close it. They then read the latest request from the mocks
 * and the latest map points from `anomalyCommits`, which records the store's `setAnomalys`
 * actions. The clock, the store, the default answers and the mounted panel are set up anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Picker } from 'vant'
import AirInspection from '@/components/customTabbar/taskComponents/airInspection.vue'
import type { FlightMissionEachResult, PageQuery, StatusCountQuery } from '@/api/results'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  pageResults: vi.fn(),
  countResultsByStatus: vi.fn(),
  getResultList: vi.fn(),
}))
// Only the three request functions are replaced; the module's other exports stay real for the
// component.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn() }))
vi.mock('@/components/livePlayer/playClip', () => ({ playClip: vi.fn() }))
vi.mock('@/components/mapView/openNavigationApp', () => ({ openNavigationApp: vi.fn() }))

const ONES = '1'.repeat(32)
const TYPE_CLAUSE = { property: 'missionTypeL1Id', operator: 'eq', value: ONES }

let wrapper: VueWrapper
let store: MapStateStore
let anomalyCommits: unknown[][]

/**
 * The comment text is built from parts the opening test looks for again: for id 'a' it is
 * "一线K1#a", and the map point is expected to carry the pipeline "一线" and the distance 'a'.
 */
function row(id: string, status = 0): FlightMissionEachResult {
  return { id, status, anomalyName: '货车', priorityName: '高', comments: `一线K1#${id}`, markName: 'K1', createDate: '2024-03-05 09:00:00' }
}

function lastPageQuery(): PageQuery {
  return api.pageResults.mock.calls.at(-1)![0] as PageQuery
}
function lastFilter(): unknown {
  return JSON.parse(lastPageQuery().filter)
}
function lastCountQuery(): StatusCountQuery {
  return api.countResultsByStatus.mock.calls.at(-1)![0] as StatusCountQuery
}

/**
 * Waiting for the pending promises lets the mocked answers arrive and render before a test looks
 * at the panel.
 */
async function open(): Promise<void> {
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
}

type Column = { text: string; value: unknown }

/** The header picker `which` (0 time, 1 status, 2 priority, 3 anomaly type), opened by its header item. */
async function picker(which: number) {
  await wrapper.findAll('.air-inspection__filter')[which]!.trigger('click')
  await flushPromises()
  const pickers = wrapper.findAllComponents(Picker)
  // Several pickers can be mounted at once, so the right one is recognised by its first entry. The
  // match is on the start of the text because the status entry gains a count, as in "状态 (6)".
  const first = [['今日'], ['状态'], ['全部'], ['异常类型']][which]![0]!
  return pickers.find((p) => (p.props('columns') as Column[])[0]!.text.startsWith(first))!
}

/** Confirms the entry starting with `text` in the header picker `which`. */
async function choose(which: number, text: string): Promise<void> {
  const shown = await picker(which)
  const option = (shown.props('columns') as Column[]).find((c) => c.text.startsWith(text))
  // The picker's confirm event is emitted directly instead of scrolling its columns.
  // `selectedIndexes` is 0 whatever was chosen, so the chosen entry is carried by
  // `selectedOptions` and `selectedValues`.
  shown.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [option?.value], selectedIndexes: [0] })
  await flushPromises()
}

function header(): string[] {
  return wrapper.findAll('.air-inspection__filter').map((b) => b.text())
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaiting promises and rendering still works.
  vi.useFakeTimers({ toFake: ['Date'] })
  // This moment is 02:30 UTC, so the calendar day is 5 March both in UTC and at +08:00.
  vi.setSystemTime(new Date('2024-03-05T10:30:00+08:00'))
  setActivePinia(createPinia())
  store = useMapStateStore()
  anomalyCommits = []
  store.$onAction(({ name, args }) => {
    // The list is copied at the moment of the call, so a later change to the same array cannot
    // alter what was recorded.
    if (name === 'setAnomalys') anomalyCommits.push([...(args[0] as unknown[])])
  })
  // `mockReset` drops the calls and one-time answers of the previous test before the default
  // answer is set; the call counts below rely on it.
  api.pageResults.mockReset().mockResolvedValue({ list: [row('a'), row('b', 1)], pageInfo: { total: 2 } })
  api.countResultsByStatus.mockReset().mockResolvedValue({
    list: [
      { label: '待确认', num: 2 },
      { label: '待审核', num: 1 },
      { label: '已完结', num: 3 },
      { label: '已取消', num: 0 },
    ],
  })
  api.getResultList.mockReset().mockResolvedValue({ list: [row('today')] })
  wrapper = mount(AirInspection, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('opening', () => {
  it("asks for page 1 of today's drone results and the counts, and puts the rows on the map", async () => {
    await open()
    expect(api.pageResults).toHaveBeenCalledTimes(1)
    // The filter is compared as a JSON string, so the order of the clauses and of the properties
    // inside them counts too.
    expect(lastPageQuery()).toEqual({
      current: 1,
      pageSize: 10,
      filter: JSON.stringify([TYPE_CLAUSE, { property: 'createDate', operator: 'between', value: ['2024-03-05 00:00:00', '2024-03-05 23:59:59'] }]),
      sort: '[{"property":"createDate","direction":"desc"}]',
    })
    expect(lastCountQuery()).toEqual({
      missionTypeL1Id: ONES,
      priorityName: '',
      anomalyName: '',
      createDateStart: '2024-03-05 00:00:00',
      createDateEnd: '2024-03-05 23:59:59',
    })
    expect(anomalyCommits.at(-1)).toMatchObject([{ id: 'a', pipeline: '一线', distance: 'a' }, { id: 'b' }])
    expect(wrapper.findAll('[data-result-id]')).toHaveLength(2)
  })

  it('rewrites the status texts with the counts; "状态" shows the total', async () => {
    await open()
    // The total is the sum of the four counts: 2 + 1 + 3 + 0 = 6.
    expect(header()[1]).toBe('状态 (6)')
    const statusTexts = ((await picker(1)).props('columns') as Column[]).map((c) => c.text)
    // Two of the entries end in a space. The header check below has none, since `text()` trims
    // what it returns.
    expect(statusTexts).toEqual(['状态 (6)', '待确认 (2)', '待审核 (1) ', '已完结 (3)', '已取消 (0) '])
    await choose(1, '待审核')
    expect(header()[1]).toBe('待审核 (1)')
  })

  it('shows the empty view once the counts are in and no row matched', async () => {
    api.pageResults.mockResolvedValue({ list: [], pageInfo: { total: 0 } })
    await open()
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('a page still on its way after the counts shows its loading row, not the empty view; a failed one its retry row', async () => {
    let answer!: (value: unknown) => void
    // The first page request stays open until `answer` is called, while the counts resolve at
    // once. That separates "counts are in" from "page is in".
    api.pageResults.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    await open()
    const list = wrapper.get('[data-list-state]')
    expect(list.attributes('data-list-state')).toBe('loading')
    expect(list.text()).toContain('加载中...')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    answer({ list: [], pageInfo: { total: 0 } })
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(true)

    api.pageResults.mockRejectedValueOnce(new Error('timeout'))
    await choose(0, '昨日')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    await wrapper.get('.result-list__retry').trigger('click')
    await flushPromises()
    // The three requests are the one on opening, the failed one for "昨日" and the retry, which
    // falls back to the default answer with two rows.
    expect(api.pageResults).toHaveBeenCalledTimes(3)
    expect(lastPageQuery().current).toBe(1)
    expect(wrapper.findAll('[data-result-id]')).toHaveLength(2)
  })
})

describe('filters', () => {
  it('every choice reloads page 1 with the clauses in order, and the counts without the status', async () => {
    await open()
    await choose(0, '近一周')
    await choose(1, '待审核')
    await choose(2, '高')
    await choose(3, '货车')
    expect(lastPageQuery().current).toBe(1)
    // The clauses keep this order whatever order the choices are made in, with the date range
    // last. "近一周" reaches back seven days: from 5 March to 27 February, as 2024 has a 29 February.
    expect(lastFilter()).toEqual([
      TYPE_CLAUSE,
      { property: 'status', operator: 'eq', value: 1 },
      { property: 'priorityName', operator: 'eq', value: '高' },
      { property: 'anomalyName', operator: 'eq', value: '货车' },
      { property: 'createDate', operator: 'between', value: ['2024-02-27 00:00:00', '2024-03-05 23:59:59'] },
    ])
    expect(lastCountQuery()).toEqual({
      missionTypeL1Id: ONES,
      priorityName: '高',
      anomalyName: '货车',
      createDateStart: '2024-02-27 00:00:00',
      createDateEnd: '2024-03-05 23:59:59',
    })
    // One request on opening and one for each of the four choices make five, for the rows and for
    // the counts alike.
    expect(api.pageResults).toHaveBeenCalledTimes(5)
    expect(api.countResultsByStatus).toHaveBeenCalledTimes(5)
  })

  it.each([
    ['今日', ['2024-03-05 00:00:00', '2024-03-05 23:59:59']],
    ['昨日', ['2024-03-04 00:00:00', '2024-03-04 23:59:59']],
    ['近一月', ['2024-02-04 00:00:00', '2024-03-05 23:59:59']],
  ])('"%s" asks for %j', async (text, range) => {
    await open()
    await choose(0, text)
    expect(header()[0]).toBe(text)
    // The date clause comes last in the filter, so it is found at the end however many clauses
    // stand before it.
    expect((lastFilter() as { value: unknown }[]).at(-1)!.value).toEqual(range)
  })

  it('reopening keeps the anomaly type and resets time, status and priority', async () => {
    await open()
    await choose(0, '近一月')
    await choose(1, '已完结')
    await choose(2, '中')
    await choose(3, '货车')
    wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    await open()
    // Only "货车" survives the reopening; the status header is back to the total and the other two
    // show their first entries.
    expect(header()).toEqual(['今日', '状态 (6)', '全部', '货车'])
    expect(lastFilter()).toEqual([
      TYPE_CLAUSE,
      { property: 'anomalyName', operator: 'eq', value: '货车' },
      { property: 'createDate', operator: 'between', value: ['2024-03-05 00:00:00', '2024-03-05 23:59:59'] },
    ])
  })
})

describe('closing', () => {
  it("puts today's drone results back on the map, whatever the panel showed", async () => {
    await open()
    await choose(0, '近一月')
    wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    // Here the date clause comes before the type clause, the reverse of the page request, and the
    // string comparison holds that order fast.
    expect(api.getResultList).toHaveBeenCalledWith({
      filter: JSON.stringify([
        { property: 'createDate', operator: 'between', value: ['2024-03-05 00:00:00', '2024-03-05 23:59:59'] },
        TYPE_CLAUSE,
      ]),
    })
    // These rows are committed as the request returned them, without the pipeline and distance
    // added to the panel's own rows.
    expect(anomalyCommits.at(-1)).toEqual([row('today')])
  })

  it('a failed request on closing leaves the map with the points the panel committed', async () => {
    await open()
    api.getResultList.mockRejectedValue(new Error('Network Error'))
    // The number of commits is noted before closing, so that even a commit of an empty list would
    // show up as a change.
    const before = anomalyCommits.length
    wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    expect(anomalyCommits).toHaveLength(before)
  })
})
