/*
 * Mounts the search panel and checks what it asks the back end for, which cards it shows and what
 * it commits to the map store. The page request, navigation, dialogs, clip player and outside
 * navigation app are mocks, while the pinia store is real and is watched through its actions. A
 * test opens the panel, sets a keyword, presses the search action, then reads the recorded
 * queries, the cards and the setAnomalys commits. Store, mock answers and mounted panel are set up
 * anew before each test, so counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import SearchPanel from '@/components/customTabbar/taskComponents/search.vue'
import ResultListView from '@/components/customTabbar/taskComponents/resultList/ResultListView.vue'
import type { FlightMissionEachResult, PageQuery } from '@/api/results'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created by vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ pageResults: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const outside = vi.hoisted(() => ({ openNavigationApp: vi.fn() }))
// The mocks are spread after the real exports and so win over them: pageResults is replaced and
// the module's other exports stay real.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn() }))
vi.mock('@/components/livePlayer/playClip', () => ({ playClip: vi.fn() }))
vi.mock('@/components/mapView/openNavigationApp', () => outside)

let wrapper: VueWrapper
let store: MapStateStore
let anomalyCommits: Record<string, unknown>[][]

/**
 * The comments text is built to be split on the way to the map: with markName K1, "西气东输三线K1#a"
 * yields the pipeline "西气东输三线" and the distance "a". Fields in extra override the defaults.
 */
function row(id: string, extra: Partial<FlightMissionEachResult> = {}): FlightMissionEachResult {
  return { id, status: 0, anomalyName: '货车', comments: `西气东输三线K1#${id}`, markName: 'K1', longitude: 114.1, latitude: 30.5, ...extra }
}

function pageQueries(): PageQuery[] {
  return api.pageResults.mock.calls.map((call) => call[0] as PageQuery)
}

/**
 * The filter travels as JSON text and is compared as text, so the order of the clauses and of the
 * properties inside them counts.
 */
function keywordClauses(keyword: string): string {
  return JSON.stringify([
    { property: 'fmerNo', operator: 'like', value: keyword, group: 'querykeywords' },
    { property: 'comments', operator: 'like', value: keyword, group: 'querykeywords' },
  ])
}

async function open(): Promise<void> {
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
}

/**
 * The flush lets a settled reply reach the cards. When the mocked reply is still pending, this
 * returns with the panel in its loading state.
 */
async function search(keyword: string): Promise<void> {
  await wrapper.get('.van-search input').setValue(keyword)
  await wrapper.get('.search-panel__action').trigger('click')
  await flushPromises()
}

async function reachEnd(): Promise<void> {
  wrapper.getComponent(ResultListView).vm.$emit('reachEnd')
  await flushPromises()
}

function cards() {
  return wrapper.findAll('[data-result-id]')
}

beforeEach(() => {
  // The panel is mounted without a pinia plugin and finds its store through the active instance,
  // so this has to come before the store is taken and before the mount.
  setActivePinia(createPinia())
  store = useMapStateStore()
  anomalyCommits = []
  // Each commit is recorded as a copy of the list, so rows added to that array later do not change
  // what an earlier commit is seen to hold.
  store.$onAction(({ name, args }) => {
    if (name === 'setAnomalys') anomalyCommits.push([...(args[0] as unknown as Record<string, unknown>[])])
  })
  api.pageResults.mockReset().mockResolvedValue({ list: [row('a'), row('b')], pageInfo: { total: 2 } })
  nav.navigateTo.mockReset().mockResolvedValue(undefined)
  outside.openNavigationApp.mockReset()
  wrapper = mount(SearchPanel, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
})

describe('searching', () => {
  it('"搜索" asks for page 1 with both keyword clauses in one group and puts the rows on the map', async () => {
    await open()
    expect(api.pageResults).not.toHaveBeenCalled()
    // The spaces around the keyword are deliberate: they must arrive untrimmed in both clauses.
    await search(' 西气 ')
    expect(pageQueries()).toEqual([
      { current: 1, pageSize: 10, filter: keywordClauses(' 西气 '), sort: '[{"property":"createDate","direction":"desc"}]' },
    ])
    expect(cards()).toHaveLength(2)
    expect(anomalyCommits.at(-1)).toMatchObject([{ id: 'a', pipeline: '西气东输三线', distance: 'a' }, { id: 'b' }])
  })

  it('an empty keyword sends both clauses with the empty text', async () => {
    await open()
    await search('')
    expect(pageQueries()[0]!.filter).toBe(keywordClauses(''))
  })

  it("the keyboard's confirm key starts no search", async () => {
    await open()
    const input = wrapper.get('.van-search input')
    await input.setValue('GXYJ')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(api.pageResults).not.toHaveBeenCalled()
  })

  it('a found warning with only lon/lat/describe reaches the map with that position and label', async () => {
    // The row has none of longitude, latitude and anomalyName, so the panel has to fill them from
    // lon, lat and describe before it commits.
    const warning = { id: 'w', status: 1, comments: '川气东送管道', lon: 114.3, lat: 30.7, describe: '光纤振动预警' }
    api.pageResults.mockResolvedValue({ list: [warning], pageInfo: { total: 1 } })
    await open()
    await search('川气')
    expect(anomalyCommits.at(-1)).toMatchObject([{ id: 'w', longitude: 114.3, latitude: 30.7, anomalyName: '光纤振动预警' }])
    await wrapper.get('[aria-label="导航"]').trigger('click')
    // The outside app takes latitude before longitude, the reverse of the order used elsewhere
    // here, and is given the comments text as its label.
    expect(outside.openNavigationApp).toHaveBeenCalledWith(30.7, 114.3, '川气东送管道')
  })

  it('a keyword matching nothing shows the empty view once the reply is in and commits an empty list', async () => {
    // A promise runs its executor at once, so answer is set before the search starts, and the test
    // can look at the loading view before it lets the reply in.
    let answer!: (value: unknown) => void
    api.pageResults.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    await open()
    await search('无此结果')
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    answer({ list: [], pageInfo: { total: 0 } })
    await flushPromises()
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(anomalyCommits.at(-1)).toEqual([])
  })

  it('a failed page keeps the list and the map and ends the loading view', async () => {
    await open()
    await search('西气')
    // Taken after the first search has committed, so an unchanged count shows that the failed one
    // did not touch the map.
    const commits = anomalyCommits.length
    api.pageResults.mockRejectedValue(new Error('Network Error'))
    await search('川气')
    expect(anomalyCommits).toHaveLength(commits)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })
})

describe('paging', () => {
  it("pages with the searched keyword, commits every page so far, and stops at the total", async () => {
    api.pageResults
      .mockResolvedValueOnce({ list: Array.from({ length: 10 }, (_, i) => row(`p1-${i}`)), pageInfo: { total: 12 } })
      .mockResolvedValueOnce({ list: [row('p2-0'), row('p2-1')], pageInfo: { total: 12 } })
    await open()
    await search('K1')
    // Typing without searching does not change the query of the next pages.
    await wrapper.get('.van-search input').setValue('其他')
    await reachEnd()
    // After page 2 the list holds 10 + 2 = 12 rows, which equals the total, so this second call
    // must not send a query for page 3.
    await reachEnd()
    expect(pageQueries().map((q) => [q.current, q.filter])).toEqual([
      [1, keywordClauses('K1')],
      [2, keywordClauses('K1')],
    ])
    expect(cards()).toHaveLength(12)
    expect(anomalyCommits.at(-1)).toHaveLength(12)
  })
})

describe('clearing, opening and closing', () => {
  it('the clear icon empties the keyword and the list, loads nothing and leaves the map', async () => {
    await open()
    await search('西气')
    const commits = anomalyCommits.length
    // The field offers its clear icon while the input has focus and holds text, so without this
    // step there would be nothing to touch on the next line.
    await wrapper.get('.van-search input').trigger('focus')
    await wrapper.get('.van-field__clear').trigger('touchstart')
    await flushPromises()
    expect((wrapper.get('.van-search input').element as HTMLInputElement).value).toBe('')
    expect(cards()).toHaveLength(0)
    expect(api.pageResults).toHaveBeenCalledTimes(1)
    expect(anomalyCommits).toHaveLength(commits)
  })

  it('closing changes nothing on the map; reopening shows an empty list and keyword and loads nothing', async () => {
    await open()
    await search('西气')
    const commits = anomalyCommits.length
    await wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    await open()
    expect(cards()).toHaveLength(0)
    expect((wrapper.get('.van-search input').element as HTMLInputElement).value).toBe('')
    expect(api.pageResults).toHaveBeenCalledTimes(1)
    expect(anomalyCommits).toHaveLength(commits)
  })

  it('a reply to a search made before reopening is dropped', async () => {
    let answer!: (value: unknown) => void
    // Only this first request stays pending. It is answered after the panel has been closed and
    // opened again, when its row may neither become a card nor reach the map.
    api.pageResults.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    await open()
    await search('西气')
    await wrapper.get('.van-popup__close-icon').trigger('click')
    await open()
    answer({ list: [row('late')], pageInfo: { total: 1 } })
    await flushPromises()
    expect(cards()).toHaveLength(0)
    expect(anomalyCommits).toHaveLength(0)
  })
})

describe('card icons', () => {
  it('details opens the details page of the row and keeps the panel open', async () => {
    await open()
    await search('西气')
    await cards()[1]!.get('[aria-label="详情"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/messDetails?id=b')
    expect(wrapper.get('[data-panel="search"]').isVisible()).toBe(true)
  })

  it('locate selects the row in the layer anomalys', async () => {
    const selections: unknown[] = []
    store.$onAction(({ name, args }) => {
      if (name === 'setCurGraphic') selections.push(args[0])
    })
    await open()
    await search('西气')
    await cards()[0]!.get('[aria-label="定位"]').trigger('click')
    expect(selections).toEqual([{ layerId: 'anomalys', graphicId: 'a' }])
  })
})
