/*
 * Drives the mounted river panel as a user would and checks what leaves it: requests, store
 * actions, messages and navigation calls. The backend, dialogs and navigation modules are mocked,
 * while the Pinia store is real except for its visibility question, and an action listener records
 * the commits. Replies are looked up by path at request time, so a test can swap them between two
 * steps. Fake timers hold back the panel's delayed work, and settle lets through only what is due
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { Picker as VanPicker, Search as VanSearch } from 'vant'
import River from '@/components/customTabbar/taskComponents/river.vue'
import type { RequestOptions } from '@/utils/request'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/**
 * vi.mock is lifted above the imports and its factory returns this object, so the object must be
 * lifted with it; a plain const would not be initialised yet when the mocked module is first
 * imported.
 */
const request = vi.hoisted(() => ({ requestBackend: vi.fn<(options: RequestOptions) => Promise<unknown>>() }))
vi.mock('@/utils/request', () => request)
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const navigation = vi.hoisted(() => ({ openNavigationApp: vi.fn(() => Promise.resolve()) }))
vi.mock('@/components/mapView/openNavigationApp', () => navigation)

const CROSSING = { id: 'c1', name: '长江', longitude: 114.2, latitude: 30.5, riverId: 'r1' }
const FULL_LEAK = {
  id: 'leak1',
  name: '长江穿越段泄漏模拟',
  intersectionId: 'c1',
  simulationInfo: '{"leakRate":"12.5m³/min"}',
  rallyPoint: '{"_lng":114.21,"_lat":30.51}',
  evacuationRoute: '[{"_lng":114.2,"_lat":30.5},{"_lng":114.21,"_lat":30.51}]',
  fenceLayoutPoint: '{"_lng":114.3,"_lat":30.4}',
}
const BARE_LEAK = { id: 'leak2', name: '无设施模拟', intersectionId: 'c1', simulationInfo: null, rallyPoint: '', evacuationRoute: '', fenceLayoutPoint: '' }
const ORPHAN_LEAK = { ...BARE_LEAK, id: 'leak3', name: '旧穿越段', intersectionId: 'gone' }
const ROUTE = [
  { x: 114.2, y: 30.5 },
  { x: 114.25, y: 30.45 },
]

/**
 * The union collapses to unknown, so the compiler cannot tell a function from a fixed reply; the
 * request mock checks with typeof and casts. A function runs per request, which lets a failing
 * reply create its rejected promise only when it is asked for.
 */
type Reply = unknown | ((options: RequestOptions) => unknown)
let replies: Record<string, Reply>

function pathOf(url: string): string {
  return url.split('?')[0] ?? url
}

/**
 * Compares whole paths without the query, so '/qdx/river/list' does not also count
 * '/qdx/riverStation/list', and a URL ending in a bare '?' still matches.
 */
function requestsTo(path: string): RequestOptions[] {
  return request.requestBackend.mock.calls.map(([options]) => options).filter((options) => pathOf(options.url) === path)
}

let store: MapStateStore
let wrapper: VueWrapper<InstanceType<typeof River>>
let layerCommits: unknown[]
let graphicCommits: unknown[]
let leakCommits: unknown[]
let visibilityAsks: string[]
let visibleLayers: Set<string>

/**
 * Lets started promises finish, fires timers that are already due, then finishes the promises
 * those timers started. The clock does not move, so visibility answers after 100 ms and the
 * read-back after 2000 ms stay pending.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

/**
 * On return the seven zero-delay layer commits have already been recorded, so tests that look at
 * later commits empty layerCommits first.
 */
async function openPanel(): Promise<void> {
  wrapper.vm.open()
  await settle()
}

async function closePanel(): Promise<void> {
  await wrapper.get('.van-popup__close-icon').trigger('click')
  await settle()
}

async function showTab(title: string): Promise<void> {
  const tab = wrapper.findAll('.van-tab').find((t) => t.text() === title)
  if (!tab) throw new Error(`no tab ${title}`)
  await tab.trigger('click')
  await flushPromises()
}

/**
 * Taps the field first, then emits the picker's confirm event in place of scrolling it; the number
 * is passed both as value and as index.
 */
async function chooseCategory(value: number): Promise<void> {
  await wrapper.get('.river-panel__category').trigger('click')
  await flushPromises()
  wrapper.getComponent(VanPicker).vm.$emit('confirm', { selectedValues: [value], selectedOptions: [], selectedIndexes: [value] })
  await flushPromises()
}

async function typeKeyword(text: string): Promise<void> {
  wrapper.getComponent(VanSearch).vm.$emit('update:modelValue', text)
  await flushPromises()
}

async function tapSearch(): Promise<void> {
  await wrapper.get('.river-panel__search-action').trigger('click')
  await settle()
}

function hitRows() {
  return wrapper.findAll('.river-panel__hits .river-panel__row')
}

function hitsList() {
  return wrapper.get('.river-panel__hits')
}

function leakState() {
  return wrapper.get('.river-panel__leak-state')
}

beforeEach(() => {
  // Timers are faked and the Pinia instance made active before the mount, so the panel schedules
  // on the fake clock and shares this store with the test.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  store = useMapStateStore()
  layerCommits = []
  graphicCommits = []
  leakCommits = []
  store.$onAction(({ name, args }) => {
    if (name === 'setCurLayer') layerCommits.push(args[0])
    if (name === 'setCurGraphic') graphicCommits.push(args[0])
    if (name === 'setLeakinfers') leakCommits.push(args[0])
  })
  visibilityAsks = []
  visibleLayers = new Set()
  // Stands in for the map's answer to a visibility question.
  store.getLayerVisabled = vi.fn((id: string) => {
    visibilityAsks.push(id)
    // Membership is read when the 100 ms are up, not when the question is put. The delay is what
    // makes sequential questions distinguishable from simultaneous ones.
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(visibleLayers.has(id)), 100))
  })
  replies = {
    '/qdx/riverPipelineIntersection/list': { list: [CROSSING] },
    '/qdx/riverLeak/list': { list: [FULL_LEAK, BARE_LEAK, ORPHAN_LEAK] },
    '/qdx/riverPipelineIntersection/getRiverDownRoute': { result: ROUTE },
  }
  request.requestBackend.mockReset()
  request.requestBackend.mockImplementation((options) => {
    // A path without an entry resolves to undefined. A function's rejected promise passes through
    // Promise.resolve still rejected, which is how tests fail a request.
    const reply = replies[pathOf(options.url)]
    return Promise.resolve(typeof reply === 'function' ? (reply as (o: RequestOptions) => unknown)(options) : reply)
  })
  // mockClear drops the recorded calls but keeps implementations, so openNavigationApp still
  // returns a resolved promise.
  for (const fn of [...Object.values(dialogs), navigation.openNavigationApp]) fn.mockClear()
  wrapper = mount(River)
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const SHOW_ORDER = ['river', 'valve', 'source', 'epzone', 'poi', 'intersection', 'riverIntersection']
const READ_BACK_ORDER = ['river', 'valve', 'source', 'epzone', 'intersection', 'poi', 'riverIntersection']

describe('showing and hiding', () => {
  it.each([
    ['open', true],
    ['close', false],
  ])('on %s commits the seven layers, one per zero-delay timer', async (_, shown) => {
    if (!shown) await openPanel()
    layerCommits = []
    // Spying after the fake timers are installed wraps the fake setTimeout, so the callbacks can
    // be collected here and later run one at a time.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    if (shown) wrapper.vm.open()
    else await wrapper.get('.van-popup__close-icon').trigger('click')
    await nextTick()
    expect(layerCommits).toEqual([])
    const zeroDelay = timers.mock.calls.filter(([, ms]) => ms === 0).map(([fn]) => fn as () => void)
    timers.mockRestore()
    // Removes the queued timers, so each callback fires only by hand below. After the third, for
    // instance, layerCommits holds river, valve and source.
    vi.clearAllTimers()
    // Each timer carries exactly one command.
    expect(zeroDelay).toHaveLength(7)
    zeroDelay.forEach((fire, n) => {
      fire()
      expect(layerCommits).toHaveLength(n + 1)
    })
    expect(layerCommits).toEqual(SHOW_ORDER.map((id) => ({ type: id, id, isShow: shown })))
  })

  it('reads the switches back 2000 ms later, one question after the other', async () => {
    visibleLayers = new Set(['river', 'poi'])
    await openPanel()
    await vi.advanceTimersByTimeAsync(1_900)
    expect(visibilityAsks).toEqual([])
    // The clock now stands at 2050: the first question went out at 2000 and is answered at 2100,
    // so a second one here would mean they were asked together. By 3050 all seven are through, the
    // last asked at 2600.
    await vi.advanceTimersByTimeAsync(150)
    expect(visibilityAsks).toEqual(['river'])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(visibilityAsks).toEqual(READ_BACK_ORDER)

    await showTab('图层控制')
    const on = wrapper.findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))
    expect(on).toEqual(SHOW_ORDER.map((id) => id === 'river' || id === 'poi'))
  })

  it('a close within 2000 ms of the open runs only one read-back', async () => {
    await openPanel()
    await vi.advanceTimersByTimeAsync(1_000)
    await closePanel()
    // The clock ends at 6000, past both 2000, due from the opening, and 3000, due from the close.
    // Two full read-backs would have left fourteen questions instead of seven.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(visibilityAsks).toEqual(READ_BACK_ORDER)
  })

  it('a turned switch commits its layer at once', async () => {
    await openPanel()
    await showTab('图层控制')
    layerCommits = []
    await wrapper.findAll('.van-switch')[3]!.trigger('click')
    expect(layerCommits).toEqual([{ type: 'epzone', id: 'epzone', isShow: true }])
  })

  it('open selects the leak simulation tab again', async () => {
    await openPanel()
    await showTab('查询')
    await closePanel()
    await openPanel()
    expect(wrapper.get('.van-tab--active').text()).toBe('泄露模拟')
  })
})

describe('leak simulations', () => {
  it('loads the crossings, then the leaks, and lists them', async () => {
    await openPanel()
    const order = request.requestBackend.mock.calls.map(([o]) => o.url)
    expect(order).toEqual(['/qdx/riverPipelineIntersection/list?', '/qdx/riverLeak/list?'])
    expect(wrapper.findAll('.river-panel__title').map((t) => t.text())).toEqual([FULL_LEAK.name, BARE_LEAK.name, ORPHAN_LEAK.name])
  })

  it('a failed crossing request asks for no leaks', async () => {
    // Leaks are requested only once the crossings have arrived, so a rejected first request ends
    // the chain.
    replies['/qdx/riverPipelineIntersection/list'] = () => Promise.reject(new Error('500'))
    await openPanel()
    expect(requestsTo('/qdx/riverLeak/list')).toEqual([])
  })

  it.each([
    ['crossing', '/qdx/riverPipelineIntersection/list'],
    ['leak', '/qdx/riverLeak/list'],
  ])('a failed %s request shows a failure row; a tap on it loads the list', async (_, path) => {
    // The good reply is kept for the retry. In the crossing case that one tap has to run both
    // requests, since the rows come from the leak reply.
    const answer = replies[path]
    replies[path] = () => Promise.reject(new Error('500'))
    await openPanel()
    expect(leakState().attributes('data-list-state')).toBe('failed')
    expect(wrapper.find('[data-test="leak-list"]').exists()).toBe(false)
    replies[path] = answer
    await leakState().get('.result-list__retry').trigger('click')
    await settle()
    expect(wrapper.findAll('[data-test="leak-list"] .river-panel__title').map((t) => t.text())).toEqual([
      FULL_LEAK.name,
      BARE_LEAK.name,
      ORPHAN_LEAK.name,
    ])
    expect(leakState().text()).toBe('')
  })

  it('while the list loads again on a later show it shows a loading row, not the rows of the last load', async () => {
    await openPanel()
    await closePanel()
    let answer!: (reply: unknown) => void
    // The executor stores resolve when the leak request is made, so the load stays open until the
    // test calls answer. Rows from the first load exist by then and must not show.
    replies['/qdx/riverLeak/list'] = () => new Promise((resolve) => (answer = resolve))
    await openPanel()
    expect(wrapper.find('[data-test="leak-list"]').exists()).toBe(false)
    expect(leakState().get('[role="status"]').text()).toBe('加载中...')
    answer({ list: [BARE_LEAK] })
    await settle()
    expect(wrapper.findAll('[data-test="leak-list"] .river-panel__title').map((t) => t.text())).toEqual([BARE_LEAK.name])
  })

  it('no leak records show the empty view', async () => {
    replies['/qdx/riverLeak/list'] = { list: [] }
    await openPanel()
    expect(leakState().find('.van-empty').text()).toBe('暂无数据')
  })

  it('draws a simulation from the leak, its crossing and the route reply', async () => {
    await openPanel()
    await wrapper.findAll('button[aria-label="显示泄露模拟"]')[0]!.trigger('click')
    await settle()

    expect(requestsTo('/qdx/riverPipelineIntersection/getRiverDownRoute')).toEqual([
      expect.objectContaining({ method: 'get', params: { lon: 114.2, lat: 30.5, riverId: 'r1' } }),
    ])
    // toEqual and objectContaining ignore key order, so the order of the query parameters is
    // checked separately.
    const params = requestsTo('/qdx/riverPipelineIntersection/getRiverDownRoute')[0]!.params as object
    expect(Object.keys(params)).toEqual(['lon', 'lat', 'riverId'])
    // Three sources meet here: the leak with its JSON texts parsed, the crossing whose id equals
    // intersectionId, and the route, where a point { x: 114.25, y: 30.45 } becomes [114.25, 30.45,
    // 1].
    expect(leakCommits).toEqual([
      {
        id: 'leak1',
        name: FULL_LEAK.name,
        intersectionId: 'c1',
        simulationInfo: { leakRate: '12.5m³/min' },
        rallyPoint: { _lng: 114.21, _lat: 30.51 },
        evacuationRoute: [
          { _lng: 114.2, _lat: 30.5 },
          { _lng: 114.21, _lat: 30.51 },
        ],
        fenceLayoutPoint: { _lng: 114.3, _lat: 30.4 },
        intersection: CROSSING,
        routePoints: [
          [114.2, 30.5, 1],
          [114.25, 30.45, 1],
        ],
      },
    ])
  })

  it('keeps empty point texts as received', async () => {
    await openPanel()
    await wrapper.findAll('button[aria-label="显示泄露模拟"]')[1]!.trigger('click')
    await settle()
    expect(leakCommits[0]).toMatchObject({ simulationInfo: null, rallyPoint: '', evacuationRoute: '', fenceLayoutPoint: '', intersection: CROSSING })
  })

  it('a leak whose crossing is unknown is refused with a message and asks no route', async () => {
    await openPanel()
    // Button 2 belongs to ORPHAN_LEAK, whose crossing lookup finds nothing. The refusal comes
    // before the route request, because that request takes its position and riverId from the
    // crossing.
    await wrapper.findAll('button[aria-label="显示泄露模拟"]')[2]!.trigger('click')
    await settle()
    expect(dialogs.notifyText).toHaveBeenCalledWith('未找到该泄露模拟的管线交会点')
    expect(requestsTo('/qdx/riverPipelineIntersection/getRiverDownRoute')).toEqual([])
    expect(leakCommits).toEqual([])
  })

  it('an unreadable point text spoils only that field', async () => {
    replies['/qdx/riverLeak/list'] = { list: [{ ...FULL_LEAK, rallyPoint: '{broken' }] }
    await openPanel()
    await wrapper.get('button[aria-label="显示泄露模拟"]').trigger('click')
    await settle()
    expect(leakCommits[0]).toMatchObject({ rallyPoint: undefined, fenceLayoutPoint: { _lng: 114.3, _lat: 30.4 } })
  })
})

describe('query', () => {
  // Picker value, list path and layer id. The values do not follow SHOW_ORDER: 2 is 'epzone' and 3
  // is 'source' here.
  const CATEGORIES: [number, string, string][] = [
    [0, '/qdx/river/list', 'river'],
    [1, '/qdx/riverStation/list', 'valve'],
    [2, '/api/riverEpzone/list', 'epzone'],
    [3, '/qdx/riverSource/list', 'source'],
    [4, '/qdx/poi/list', 'poi'],
    [5, '/qdx/riverPipelineIntersection/list', 'intersection'],
    [6, '/qdx/riverRiverIntersection/list', 'riverIntersection'],
  ]

  beforeEach(async () => {
    await openPanel()
    await showTab('查询')
    // Opening the panel already requested the crossing list, which is also the path of category 5;
    // without this clear that case would count two requests.
    request.requestBackend.mockClear()
  })

  it.each(CATEGORIES)('category %i searches %s and locates on the layer %s', async (value, path, layerId) => {
    replies[path] = { list: [{ id: 'h1', name: '命中', latitude: 30.1, longitude: 114.1 }] }
    await chooseCategory(value)
    expect(request.requestBackend).not.toHaveBeenCalled()
    await typeKeyword('命中')
    await tapSearch()
    expect(requestsTo(path)).toHaveLength(1)
    await hitRows()[0]!.get('button[aria-label="定位"]').trigger('click')
    // The graphic id joins layer id and record id, so category 1 with record h1 gives
    // 'valve_graphic_h1'.
    expect(graphicCommits).toEqual([{ layerId, graphicId: `${layerId}_graphic_h1` }])
  })

  it('sends the keyword as a percent-encoded name "like" clause', async () => {
    const keyword = '东湖 "公园"'
    await typeKeyword(keyword)
    await tapSearch()
    const url = requestsTo('/qdx/poi/list')[0]!.url
    const filter = JSON.stringify({ property: 'name', operator: 'like', value: keyword })
    expect(url).toBe(`/qdx/poi/list?filter=${encodeURIComponent(filter)}`)
    expect(url).not.toMatch(/[ "\u4e00-\u9fff]/)
  })

  it('before anything is typed the clause carries no value', async () => {
    await tapSearch()
    // An untouched keyword leaves no value key in the JSON at all, rather than an empty string or
    // null. URLSearchParams undoes the percent-encoding before the parse.
    const filter = new URLSearchParams(requestsTo('/qdx/poi/list')[0]!.url.split('?')[1]).get('filter')
    expect(JSON.parse(filter!)).toEqual({ property: 'name', operator: 'like' })
  })

  it('after a category change the earlier hits stay and locate on the new layer', async () => {
    replies['/qdx/poi/list'] = { list: [{ id: 'p1', name: '码头', latitude: 30, longitude: 114 }] }
    await tapSearch()
    await chooseCategory(1)
    expect(hitRows()).toHaveLength(1)
    // The layer comes from the category chosen now, not from the one that found the hit, so p1 is
    // looked for on 'valve'.
    await hitRows()[0]!.get('button[aria-label="定位"]').trigger('click')
    expect(graphicCommits).toEqual([{ layerId: 'valve', graphicId: 'valve_graphic_p1' }])
  })

  it('clearing the box and hiding the panel empty the hits; hiding resets the category', async () => {
    replies['/qdx/poi/list'] = { list: [{ id: 'p1', name: '码头' }] }
    await tapSearch()
    expect(hitRows()).toHaveLength(1)
    wrapper.getComponent(VanSearch).vm.$emit('clear')
    await flushPromises()
    expect(hitRows()).toHaveLength(0)
    expect(wrapper.find('.van-empty').exists()).toBe(true)

    // Category and keyword are moved off their defaults first, so that finding '兴趣点' and an empty
    // box after reopening proves a reset.
    await chooseCategory(0)
    await typeKeyword('x')
    await closePanel()
    await openPanel()
    await showTab('查询')
    expect(wrapper.get('.river-panel__category').text()).toBe('兴趣点')
    expect(wrapper.getComponent(VanSearch).props('modelValue')).toBe('')
  })

  it('a search on its way shows a loading row in place of the earlier hits', async () => {
    replies['/qdx/poi/list'] = { list: [{ id: 'p1', name: '码头' }] }
    await tapSearch()
    let answer!: (reply: unknown) => void
    replies['/qdx/poi/list'] = () => new Promise((resolve) => (answer = resolve))
    await tapSearch()
    expect(hitRows()).toHaveLength(0)
    expect(hitsList().attributes('data-list-state')).toBe('loading')
    expect(hitsList().get('[role="status"]').text()).toBe('加载中...')
    answer({ list: [{ id: 'p2', name: '渡口' }] })
    await settle()
    expect(hitRows().map((r) => r.text())).toEqual(['渡口'])
  })

  it('a failed search shows a failure row, not the earlier hits; a tap on it searches again', async () => {
    replies['/qdx/poi/list'] = { list: [{ id: 'p1', name: '码头' }] }
    await typeKeyword('码')
    await tapSearch()
    replies['/qdx/poi/list'] = () => Promise.reject(new Error('timeout'))
    await tapSearch()
    expect(hitRows()).toHaveLength(0)
    expect(hitsList().find('.van-empty').exists()).toBe(false)
    replies['/qdx/poi/list'] = { list: [{ id: 'p1', name: '码头' }] }
    await hitsList().get('.result-list__retry').trigger('click')
    await settle()
    expect(hitRows().map((r) => r.text())).toEqual(['码头'])
    // Three requests with one URL: the first search, the failed one and the retry, so the retry
    // repeats the keyword as well.
    expect(requestsTo('/qdx/poi/list').map((o) => o.url)).toEqual(Array(3).fill(requestsTo('/qdx/poi/list')[0]!.url))
  })

  it('the car icon hands latitude, longitude and comments to a navigation app', async () => {
    replies['/qdx/poi/list'] = {
      list: [
        { id: 'p1', name: '码头', latitude: 30.5, longitude: 114.3, comments: '东湖码头' },
        { id: 'p2', name: '泵房', latitude: 30.6, longitude: 114.4 },
      ],
    }
    await tapSearch()
    await hitRows()[0]!.get('button[aria-label="导航"]').trigger('click')
    await hitRows()[1]!.get('button[aria-label="导航"]').trigger('click')
    // Latitude goes first, the reverse of the longitude-first route points. The second hit has no
    // comments, so its name is passed instead.
    expect(navigation.openNavigationApp.mock.calls).toEqual([
      [30.5, 114.3, '东湖码头'],
      [30.6, 114.4, '泵房'],
    ])
  })

  it('a hit without a point position is refused with a message', async () => {
    // This record has neither latitude nor longitude, and its geoJson is an empty object, so no
    // position can be taken from it.
    replies['/qdx/river/list'] = { list: [{ id: 'r1', name: '长江', geoJson: '{}' }] }
    await chooseCategory(0)
    await tapSearch()
    await hitRows()[0]!.get('button[aria-label="导航"]').trigger('click')
    expect(navigation.openNavigationApp).not.toHaveBeenCalled()
    expect(dialogs.notifyText).toHaveBeenCalledWith('该对象没有坐标,无法导航')
  })
})
