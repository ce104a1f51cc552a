/*
 * Checks the bridge between the map store and the map renderer at two levels. The first block
 * calls createMapBridge directly with a recording render side, so change detection, copying, order
 * and baselines show delivery by delivery. The second mounts the real map component on a real
 * pinia store, with the renderer, the data requests, the dialogs and navigateTo replaced. There,
 * data runs from canned replies or store setters through the component into fake.updates, and map
 * events run back through fake.callbacks. The component tests share the one fake object, so
 * replies and failures have to be set before mountMap starts the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { isProxy, nextTick, reactive } from 'vue'
import { createMapBridge } from '@/components/mapView/bridge'
import type { MapRenderCallbacks, WatchedValueName } from '@/components/mapView/render/contract'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'
import type * as MapData from '@/api/mapData'
import { PAGE_ENTRY, pageStack, type PageEntry } from '@/platform/navigation'

type Update = [WatchedValueName, unknown]

/**
 * The returned array is the one the update closure pushes to, so a test that wants to forget
 * earlier updates has to empty it in place.
 */
function recorder() {
  const updates: Update[] = []
  return { updates, render: { update: (name: WatchedValueName, value: unknown) => void updates.push([name, value]) } }
}

describe('bridge', () => {
  it.each([
    ['a new object of equal content', { layerId: 'anomalys', graphicId: 'r1' }, 0],
    ['a changed object', { layerId: 'anomalys', graphicId: 'r2' }, 1],
  ])('hands over %s only when its content changed', (_case, next, expected) => {
    const { updates, render } = recorder()
    const bridge = createMapBridge(render)
    bridge.deliver({ storeCurGraphic: { layerId: 'anomalys', graphicId: 'r1' } })
    // Setting the length to 0 drops the first delivery but keeps the array the recorder writes to.
    // The count below is then that of the second delivery alone: 0 for an equal r1, 1 for r2.
    updates.length = 0
    bridge.deliver({ storeCurGraphic: next })
    expect(updates).toHaveLength(expected)
  })

  it('hands the render side a plain copy, never the store proxy', () => {
    const { updates, render } = recorder()
    // A reactive array behaves like state held in the store. Equality by content would also hold
    // for the proxy itself, which is why isProxy and identity are checked separately below.
    const source = reactive([{ id: 'r1', longitude: 120, latitude: 30 }])
    createMapBridge(render).deliver({ storeAnomalys: source })
    const [[, delivered]] = updates as [Update]
    expect(isProxy(delivered)).toBe(false)
    expect(delivered).not.toBe(source)
    expect(delivered).toEqual([{ id: 'r1', longitude: 120, latitude: 30 }])
  })

  it('hands data lists over ahead of commands of the same delivery', () => {
    const { updates, render } = recorder()
    createMapBridge(render).deliver({
      storeCurLayer: { type: 'river', id: 'river', isShow: false },
      storeRivers: [{ id: 'r1' }],
      storeRmLayereType: 'pickPoint',
      baseUrl: 'http://backend',
    })
    // The delivery names storeCurLayer before storeRivers, so the order of its keys does not
    // decide. The list has to be there before a command such as hiding the river layer can act on
    // it; the two commands keep their order among themselves.
    expect(updates.map(([name]) => name)).toEqual(['storeRivers', 'baseUrl', 'storeCurLayer', 'storeRmLayereType'])
  })

  it('gives a fresh map instance every non-empty value again, and no empty ones', () => {
    const snapshot = { storeArtificial: [{ id: 'a1' }], storePois: [], storeRmLayereType: '', storeLocal: [120, 30] }
    const first = recorder()
    createMapBridge(first.render).deliver(snapshot)
    const second = recorder()
    // What has been handed over is remembered per bridge, not per snapshot: the very same object
    // goes out in full again through a second bridge. The empty list and the empty text drop out
    // both times.
    createMapBridge(second.render).deliver(snapshot)
    expect(second.updates.map(([name]) => name)).toEqual(['storeArtificial', 'storeLocal'])
    expect(second.updates).toEqual(first.updates)
  })

  it('holds back baseline values until they change, then hands them over even with equal content', () => {
    const stale = [{ id: 'a1' }]
    const { updates, render } = recorder()
    const bridge = createMapBridge(render, { baseline: { storeArtificial: stale, storeMeasureLineString: 1_700_000_000_000 } })
    // Same array and same number as in the baseline, so nothing counts as changed, although this
    // bridge has not delivered anything yet.
    bridge.deliver({ storeArtificial: stale, storeMeasureLineString: 1_700_000_000_000 })
    expect(updates).toEqual([])
    // Against a baseline a new array counts as a change even when its content is equal, while the
    // unchanged number stays held back. This differs from storeCurGraphic above, where an equal
    // object after a real delivery is dropped.
    bridge.deliver({ storeArtificial: [{ id: 'a1' }], storeMeasureLineString: 1_700_000_000_000 })
    expect(updates).toEqual([['storeArtificial', [{ id: 'a1' }]]])
  })
})

// ---------------------------------------------------------------------------------------------------
// The bridge as the map component drives it

const fake = vi.hoisted(() => ({
  updates: [] as [string, unknown][],
  callbacks: undefined as MapRenderCallbacks | undefined,
  disposed: 0,
  failLoad: false,
  requests: [] as string[],
  replies: new Map<string, unknown>(),
  failing: new Set<string>(),
  /** Frames the service side waits on, one callback each. */
  frames: [] as (() => void)[],
  inView: [] as boolean[],
}))

vi.mock('@/components/mapView/render/index', () => ({
  createMapRender: (_target: HTMLElement, _settings: unknown, callbacks: MapRenderCallbacks) => {
    // Thrown before the callbacks are stored, so a failed load never reports mapReady.
    if (fake.failLoad) throw new Error('chunk failed')
    fake.callbacks = callbacks
    // Deferred to a microtask so that the caller already holds the returned render object when
    // mapReady arrives.
    queueMicrotask(() => callbacks.mapReady())
    return {
      update: (name: string, value: unknown) => void fake.updates.push([name, value]),
      // The drawn callback is kept, not run. A test decides when a frame counts as drawn by
      // calling it.
      whenDrawn: (drawn: () => void) => void fake.frames.push(drawn),
      setInView: (inView: boolean) => void fake.inView.push(inView),
      dispose: () => void fake.disposed++,
    }
  },
}))

vi.mock('@/api/mapData', async (importOriginal) => {
  const original = await importOriginal<typeof MapData>()
  // Each call is recorded first and then settled from fake.failing and fake.replies as they are at
  // that moment, so a test can change the outcome between a first request and its repeat.
  const endpoint = (name: string) => () => {
    fake.requests.push(name)
    // A name in fake.failing rejects even if it also has a reply. A name with neither resolves to
    // undefined, which the start sequence has to cope with.
    return fake.failing.has(name) ? Promise.reject(new Error('request failed')) : Promise.resolve(fake.replies.get(name))
  }
  return {
    ...original,
    getPipelinePageDetail: endpoint('pipelines'),
    getResultList: (query: { filter: string }) => {
      // One function serves several result kinds, told apart by the first digit of the
      // missionTypeL1Id value in the filter text: a value starting with 3 is recorded as results3.
      // A filter that does not match shows up as "results?" and fails the order check.
      const kind = /"missionTypeL1Id","operator":"eq","value":"(\d)/.exec(query.filter)?.[1] ?? '?'
      return endpoint(`results${kind}`)()
    },
    getVideoChannelList: endpoint('cameras'),
    getVideoServerAddr: endpoint('serverAddr'),
    getVideoToken: endpoint('token'),
    getRiverList: endpoint('river'),
    getRiverEpzoneList: endpoint('epzone'),
    getRiverStationList: endpoint('valve'),
    getRiverSourceList: endpoint('source'),
    getRiverPipelineIntersectionList: endpoint('intersection'),
    getRiverRiverIntersectionList: endpoint('riverIntersection'),
    getPoiList: endpoint('poi'),
  }
})

// These two factories do not spread the original module, so just the names listed exist. Code that
// starts to use another export of these modules needs it added here.
vi.mock('@/platform/dialogs', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), notifyText: vi.fn() }))
vi.mock('@/platform/actionSheet', () => ({ showActionSheet: vi.fn(), showNativeAlert: vi.fn() }))

const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
// PAGE_ENTRY and pageStack stay the real ones, because the tests and the component must share the
// same injection key and the same page stack.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: navigation.navigateTo }))

/**
 * The order counts: it is both the expected order of the water requests and the expected order in
 * which their layers are hidden. Each name serves as endpoint name and as layer id.
 */
const WATER_LAYERS = ['river', 'epzone', 'valve', 'source', 'intersection', 'riverIntersection', 'poi']

/** Every map-start request answered with something to draw (empty lists). */
function answerEveryLoad(): void {
  for (const name of ['pipelines', 'results1', 'results3', 'results4', ...WATER_LAYERS]) fake.replies.set(name, { list: [] })
  // The camera reply carries its list as JSON text, so an empty list is the text "[]" here and not
  // an array.
  fake.replies.set('cameras', { result: '[]' })
  fake.replies.set('serverAddr', { result: 'http://video.test' })
  fake.replies.set('token', { result: 't0' })
}

describe('map component with the bridge', () => {
  let store: MapStateStore
  let wrapper: VueWrapper | undefined

  // Mounts the component and waits until the start sequence has run as far as it can. The first
  // flush lets the component begin loading the renderer, dynamicImportSettled waits for that
  // import, and the second flush lets mapReady and the requests after it run. Without a page, no
  // PAGE_ENTRY is provided.
  async function mountMap(page?: PageEntry): Promise<void> {
    const { default: MapView } = await import('@/components/mapView/mapView.vue')
    wrapper = mount(MapView, { attachTo: document.body, global: { provide: page ? { [PAGE_ENTRY]: page } : {} } })
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
  }

  // Gives the values handed over under a name, in order of arrival, and not the names themselves.
  function namesOf(name: string): unknown[] {
    return fake.updates.filter(([n]) => n === name).map(([, v]) => v)
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // The new pinia has to be active before useMapStateStore runs, or the store of the previous
    // test would come back. The component is mounted without a pinia plugin and so finds this same
    // active instance.
    setActivePinia(createPinia())
    store = useMapStateStore()
    fake.updates = []
    fake.requests = []
    fake.replies = new Map()
    fake.failing = new Set()
    fake.disposed = 0
    fake.failLoad = false
    fake.frames = []
    fake.inView = []
    navigation.navigateTo.mockClear()
  })

  afterEach(() => {
    // A test that unmounts by itself sets wrapper to undefined, so the component is not unmounted
    // twice.
    wrapper?.unmount()
    wrapper = undefined
    vi.restoreAllMocks()
  })

  it('runs the fourteen start requests in order', async () => {
    await mountMap()
    // No replies are set, so each request resolves to undefined and the sequence must still go
    // through to the end. Note that results4 goes out before results3.
    expect(fake.requests).toEqual(['pipelines', 'results1', 'results4', 'results3', 'cameras', 'serverAddr', 'token', ...WATER_LAYERS])
  })

  it('shows the start progress sign until the start requests have settled and the map has drawn a frame with them', async () => {
    // One failing request shows that the sign waits for requests to settle, not to succeed.
    fake.failing.add('poi')
    await mountMap()
    const sign = () => wrapper!.find('[data-map-start-progress]')
    expect(sign().exists()).toBe(true)
    // The requests have settled, yet the sign is still there: its end hangs on this single waiting
    // frame.
    expect(fake.frames).toHaveLength(1)
    fake.frames[0]!()
    await flushPromises()
    expect(sign().exists()).toBe(false)
  })

  it('draws every water list and then hides its layer, also when the replies arrive in one tick', async () => {
    for (const id of WATER_LAYERS) fake.replies.set(id, { list: [{ id: `${id}1` }] })
    await mountMap()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const hidden = namesOf('storeCurLayer')
    expect(hidden).toEqual(WATER_LAYERS.map((id) => ({ type: id, id, isShow: false })))
    const riverList = fake.updates.findIndex(([name]) => name === 'storeRivers')
    const riverHide = fake.updates.findIndex(([name, v]) => name === 'storeCurLayer' && (v as { id: string }).id === 'river')
    // findIndex gives -1 when nothing is found, and -1 would pass the next comparison, so the
    // presence of the list is checked first.
    expect(riverList).toBeGreaterThanOrEqual(0)
    expect(riverList).toBeLessThan(riverHide)
  })

  it('commits nothing for a reply without a list or with a broken camera list, and the rest still loads', async () => {
    fake.replies.set('pipelines', {})
    fake.replies.set('cameras', { result: '[{"detailName": broken' })
    fake.replies.set('results1', { list: [{ id: 'r1', longitude: 120, latitude: 30 }] })
    await mountMap()
    expect(namesOf('storePipeLines')).toEqual([])
    expect(namesOf('storeCameraEquipment')).toEqual([])
    expect(namesOf('storeAnomalys')).toEqual([[{ id: 'r1', longitude: 120, latitude: 30 }]])
  })

  it('a failed start-up request leaves its layer empty while the other layers load and hide', async () => {
    for (const id of WATER_LAYERS) fake.replies.set(id, { list: [{ id: `${id}1` }] })
    fake.replies.set('results1', { list: [{ id: 'r1', longitude: 120, latitude: 30 }] })
    fake.failing = new Set(['pipelines', 'results4', 'cameras', 'river'])
    await mountMap()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(namesOf('storePipeLines')).toEqual([])
    expect(namesOf('storeArtificial')).toEqual([])
    expect(namesOf('storeCameraEquipment')).toEqual([])
    expect(namesOf('storeRivers')).toEqual([])
    expect(namesOf('storeAnomalys')).toEqual([[{ id: 'r1', longitude: 120, latitude: 30 }]])
    // The failed river layer gets no hide command either, which leaves six of the seven, still in
    // order.
    expect(namesOf('storeCurLayer')).toEqual(WATER_LAYERS.filter((id) => id !== 'river').map((id) => ({ type: id, id, isShow: false })))
  })

  it('asks a failed start-up layer again later and draws it, and leaves the others alone', async () => {
    // Just the two timeout functions are faked. Promises and the other schedulers stay real, so
    // the waits inside mountMap can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // The other layers need a list as their answer, so that the two failing ones are the only
      // layers left to ask for again.
      answerEveryLoad()
      fake.failing = new Set(['pipelines', 'river'])
      fake.replies.set('results1', { list: [{ id: 'r1', longitude: 120, latitude: 30 }] })
      await mountMap()
      fake.failing = new Set()
      fake.replies.set('pipelines', { list: [{ id: 'p1', name: '一号线' }] })
      fake.replies.set('river', { list: [{ id: 'rv1' }] })
      fake.requests = []
      await vi.advanceTimersByTimeAsync(3_000)
      // Sorted because the order of the repeats does not matter here, just which layers they are
      // for.
      expect(fake.requests.sort()).toEqual(['pipelines', 'river'])
      expect(namesOf('storePipeLines')).toEqual([[{ id: 'p1', name: '一号线' }]])
      expect(namesOf('storeRivers')).toEqual([[{ id: 'rv1' }]])
      expect(namesOf('storeCurLayer')).toContainEqual({ type: 'river', id: 'river', isShow: false })
      // Two further minutes without a third request show that repeating ends once the layers have
      // arrived.
      await vi.advanceTimersByTimeAsync(120_000)
      expect(fake.requests).toHaveLength(2)
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('keeps the stream to the page in view, and a page shown again asks at once for the layers still missing', async () => {
    const page: PageEntry = {
      key: 1,
      path: 'pages/home',
      query: {},
      route: undefined,
      hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    }
    pageStack.value = [page]
    // Copies the set before calling, so a hook that adds or removes hooks does not disturb the
    // loop.
    const run = (hooks: Set<() => void>) => [...hooks].forEach((hook) => hook())
    answerEveryLoad()
    fake.failing = new Set(['cameras'])
    await mountMap(page)
    expect(fake.inView).toEqual([])

    // A page opens on top (or the app goes to the background).
    run(page.hooks.hide)
    // No flush comes before this check: the hide hook has to reach the map synchronously.
    expect(fake.inView).toEqual([false])
    fake.failing = new Set()
    fake.replies.set('cameras', { result: '[]' })
    fake.requests = []
    run(page.hooks.show)
    await flushPromises()
    expect(fake.inView).toEqual([false, true])
    // No timer was advanced, so the request comes from the show hook itself. The server address
    // and the token had been answered and are not asked for again.
    expect(fake.requests).toEqual(['cameras'])
    pageStack.value = []
  })

  it('a map whose page is hidden before the map has loaded starts without a stream', async () => {
    const page: PageEntry = {
      key: 2,
      path: 'pages/home',
      query: {},
      route: undefined,
      hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    }
    const { default: MapView } = await import('@/components/mapView/mapView.vue')
    wrapper = mount(MapView, { attachTo: document.body, global: { provide: { [PAGE_ENTRY]: page } } })
    // mount returns before the renderer has loaded, so the page is hidden while there is no map to
    // tell. mountMap would be too late for this, as it waits for the load.
    for (const hook of page.hooks.hide) hook()
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(fake.inView).toEqual([false])
  })

  it('a warning row that is no record spoils only itself', async () => {
    fake.replies.set('results3', { list: [null, { id: 'w1', lon: 114.3, lat: 30.5, describe: '振动' }] })
    await mountMap()
    // The null row is dropped. The other keeps its fields and gains longitude and latitude from
    // lon and lat, anomalyName from describe, and a type.
    expect(namesOf('storeLightWarnPoints')).toEqual([
      [{ id: 'w1', lon: 114.3, lat: 30.5, describe: '振动', longitude: 114.3, latitude: 30.5, anomalyName: '振动', type: 'light-warn' }],
    ])
  })

  it('answers the same visibility question asked twice through the map', async () => {
    await mountMap()
    const asked: unknown[] = []
    const answerFromMap = () => {
      // Empty ids are left out, since just a real id is a question to answer. Comparing the length
      // with asked keeps one question from being answered twice.
      const ids = namesOf('storeCurLayerVisabledId').filter((id) => id !== '')
      if (ids.length > asked.length) {
        asked.push(ids.at(-1))
        fake.callbacks?.getLayerVis(true)
      }
    }
    const first = store.getLayerVisabled('camera')
    await flushPromises()
    answerFromMap()
    await expect(first).resolves.toBe(true)
    // The same id as before. Equal content is normally not handed over again, so this promise
    // would stay pending if the repeat did not get through to the map.
    const second = store.getLayerVisabled('camera')
    await flushPromises()
    answerFromMap()
    await expect(second).resolves.toBe(true)
    expect(asked).toEqual(['camera', 'camera'])
  })

  it('several commits in one tick reach the map as the last; an empty value first makes a repeat arrive', async () => {
    await mountMap()
    fake.updates = []
    store.setCurrentPoint([1, 1])
    store.setCurrentPoint([2, 2])
    store.setCurrentPoint([3, 3])
    await nextTick()
    // The empty point needs a tick of its own. Set in the same tick as the next [3, 3] it would be
    // merged away, and that point would look unchanged.
    store.setCurrentPoint([])
    await nextTick()
    store.setCurrentPoint([3, 3])
    await nextTick()
    expect(namesOf('storeCurrentPoint')).toEqual([[3, 3], [], [3, 3]])
  })

  it('does not replay the store state from before the map, but hands over what changes after', async () => {
    // Both values are set before the mount and so belong to the state the map must not replay.
    // Below, a new array of equal content is enough to count as a change.
    store.setMeasureLineString()
    store.setArtificial([{ id: 'old' } as never])
    await mountMap()
    expect(namesOf('storeMeasureLineString')).toEqual([])
    expect(namesOf('storeArtificial')).toEqual([])
    store.setArtificial([{ id: 'old' } as never])
    await nextTick()
    expect(namesOf('storeArtificial')).toEqual([[{ id: 'old' }]])
  })

  it('opens the details page of a tapped result, with the id encoded', async () => {
    await mountMap()
    fake.callbacks?.onPointClick(JSON.stringify({ id: 'a&b=1', type: 'anomaly_point' }))
    // Unencoded, the & and = of the id would split the query: "a&b=1" has to travel as
    // "a%26b%3D1".
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/messDetails?id=a%26b%3D1')
  })

  it('answers a visibility question through the store', async () => {
    await mountMap()
    const answer = store.getLayerVisabled('camera')
    await flushPromises()
    expect(namesOf('storeCurLayerVisabledId')).toEqual(['camera'])
    fake.callbacks?.getLayerVis(true)
    await expect(answer).resolves.toBe(true)
  })

  it('clears five lists in order at unmount and closes the map', async () => {
    await mountMap()
    const cleared: string[] = []
    // Registered after the mount, so start-up actions are not seen. Recording just actions whose
    // first argument is an empty array keeps other actions of the unmount out of the list.
    store.$onAction(({ name, args }) => {
      if (Array.isArray(args[0]) && args[0].length === 0) cleared.push(name)
    })
    wrapper?.unmount()
    wrapper = undefined
    expect(cleared).toEqual(['setPipeLines', 'setAnomalys', 'setLightWarnPoint', 'setCameraEquipment', 'setImage'])
    expect(fake.disposed).toBe(1)
  })

  it('tells the user when the map could not be loaded', async () => {
    fake.failLoad = true
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await mountMap()
    expect(wrapper?.get('[role="alert"]').text()).toBe('地图加载失败，请检查网络后重试')
    // No sign of a start that will not come.
    expect(wrapper?.find('[data-map-start-progress]').exists()).toBe(false)
    // The start requests wait for mapReady, which a failed load does not send.
    expect(fake.requests).toEqual([])
  })
})
