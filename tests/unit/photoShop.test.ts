/*
 * Mounts the photo shop popup over a mocked request function and checks what it asks of the
 * back-end, what it tells the map store and what it shows. The store is a real Pinia store, but
 * its two promise-returning methods are replaced, and the store calls of interest land in one
 * shared log, so their order can be compared across kinds. Tests steer the replies through the
 * shared variables, which the mocks read at the time of each call. Timers are fake: delayed map
 * commands run when a test advances the clock, while a flush settles promises only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { DatePicker, Picker } from 'vant'
import PhotoShop from '@/components/customTabbar/photoShop.vue'
import type { MapDataFile, Pipeline } from '@/api/mapData'
import type { RequestOptions } from '@/utils/request'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

/**
 * The mock factory below is moved above the imports, so the object it returns has to be hoisted
 * too; an ordinary constant would not be initialised yet when the factory runs.
 */
const request = vi.hoisted(() => ({ requestBackend: vi.fn<(options: RequestOptions) => Promise<unknown>>() }))
vi.mock('@/utils/request', () => request)
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)

const PIPELINES_PATH = '/qdx/pipeline/pageDetail'
const TASKS_PATH = '/qdx/mapDataFile/page'

/**
 * P1 names a line file and a marker file and P2 names neither, which is what separates the
 * switches that work from those that refuse.
 */
const WITH_KML: Pipeline = { id: 'P1', name: '忠武线', mileage: 12.5, kmlFileName: '忠武线.kml', markFileName: '忠武线桩牌.xlsx' }
const WITHOUT_KML: Pipeline = { id: 'P2', name: '支线', mileage: 8.6, kmlFileName: '', markFileName: '' }

let store: MapStateStore
let wrapper: VueWrapper<InstanceType<typeof PhotoShop>>
/** Store calls in the order they were made: commits and the two waiting actions. */
let log: [string, unknown][]
/**
 * Layer ids the map reports as visible; an id left out is answered with false.
 */
let visibleLayers: Set<string>
let taskTotal: number
/**
 * Looked up anew at each pipeline request, so a test may replace it after the component is
 * mounted.
 */
let pipelineReply: () => Promise<unknown>

/**
 * Cuts one page out of taskTotal rows. With a total of 23 and pages of 10, page 3 starts at row 20
 * and holds min(10, 3) = 3 rows; page 4 would start at 30, where the negative remainder is raised
 * to 0 and the page is empty. Ids run on across pages, so rows of different pages stay distinct.
 */
function taskRows(current: number, pageSize: number): MapDataFile[] {
  const first = (current - 1) * pageSize
  const count = Math.max(0, Math.min(pageSize, taskTotal - first))
  return Array.from({ length: count }, (_, i) => ({ id: `f${first + i}`, name: `视频${first + i}`, createDate: '2024-03-02 09:00:00', url: `http://clips.test/${first + i}.mp4` }))
}

function calls(path: string): RequestOptions[] {
  return request.requestBackend.mock.calls.map(([options]) => options).filter((options) => options.url === path)
}

function taskCalls(): Record<string, unknown>[] {
  return calls(TASKS_PATH).map((options) => options.params ?? {})
}

/**
 * Keeps the layer commands alone, in order; a buffer made through genBuffer does not show up here.
 */
function layerCommits(): unknown[] {
  return log.filter(([name]) => name === 'setCurLayer').map(([, value]) => value)
}

/**
 * The flush carries the chain of requests through to its end but leaves the fake clock where it
 * is, so the delayed reading of the map layers is still pending afterwards.
 */
async function open(): Promise<void> {
  wrapper.vm.open()
  await flushPromises()
}

async function close(): Promise<void> {
  await wrapper.get('.photo-shop .van-popup__close-icon').trigger('click')
  await flushPromises()
}

/**
 * Throws when the pipeline is not rendered, so callers need no check of their own.
 */
function page(pipelineId: string) {
  return wrapper.get(`[data-pipeline="${pipelineId}"]`)
}

async function toggle(pipelineId: string, row: string): Promise<void> {
  await page(pipelineId).get(`[data-switch="${row}"]`).trigger('click')
  await flushPromises()
}

function switchOn(pipelineId: string, row: string): boolean {
  return page(pipelineId).get(`[data-switch="${row}"]`).classes().includes('van-switch--on')
}

/**
 * No scroll offset is set: the bare event is enough to make the list ask for its next page.
 */
async function scrollTaskList(): Promise<void> {
  await wrapper.get('.photo-shop__task-list [data-result-list]').trigger('scroll')
  await flushPromises()
}

// The order matters: the clock is set before the component can read the date, the Pinia instance
// is active before the store is taken from it, and the store methods and replies are in place
// before mounting.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-03-05T10:00:00+08:00'))
  setActivePinia(createPinia())
  store = useMapStateStore()
  log = []
  visibleLayers = new Set()
  taskTotal = 3
  // Records the first argument of each of the three commits as it is called, while the real action
  // still runs. The two methods replaced below no longer pass through this hook, so they write
  // their own log entries.
  store.$onAction(({ name, args }) => {
    if (name === 'setCurLayer' || name === 'setCurGraphic' || name === 'setImage') log.push([name, args[0]])
  })
  vi.spyOn(store, 'getLayerVisabled').mockImplementation((id: string) => {
    log.push(['getLayerVisabled', id])
    return Promise.resolve(visibleLayers.has(id))
  })
  vi.spyOn(store, 'genBuffer').mockImplementation((id: string) => {
    log.push(['genBuffer', id])
    return Promise.resolve()
  })
  pipelineReply = () => Promise.resolve({ list: [WITH_KML, WITHOUT_KML] })
  // The mock is shared by the whole file; the reset clears earlier calls and any reply still
  // queued for one call.
  request.requestBackend.mockReset()
  request.requestBackend.mockImplementation((options) => {
    if (options.url === PIPELINES_PATH) return pipelineReply()
    if (options.url === TASKS_PATH) {
      const { current, pageSize } = options.params as { current: number; pageSize: number }
      return Promise.resolve({ list: taskRows(current, pageSize), pageInfo: { total: taskTotal } })
    }
    // A request to an unknown path fails with that path in its message instead of hanging.
    return Promise.reject(new Error(`unexpected ${options.url}`))
  })
  wrapper = mount(PhotoShop, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('showing', () => {
  it('lists the first ten pipelines with " km" and asks the task data of the first pipeline from the first of the month to today', async () => {
    await open()
    // Showing asks for pipelines twice: once with a page size of 9999 for the choices of the task
    // filter, then ten with their base data for the first tab.
    expect(calls(PIPELINES_PATH).map((o) => o.params)).toEqual([
      { current: 1, pageSize: 9999 },
      { current: 1, pageSize: 10, resTotal: 10 },
    ])
    expect(page('P1').get('.photo-shop__mileage').text()).toBe('12.5 km')
    expect(page('P1').text()).toContain('kml: 忠武线.kml')
    expect(page('P1').text()).toContain('桩牌:忠武线桩牌.xlsx')
    // The filter and sort are JSON text compared character by character, so the order of the
    // conditions and of their keys counts as well. The clock stands at 5 March, hence 1 March to
    // the end of 5 March.
    expect(taskCalls()).toEqual([
      {
        current: 1,
        pageSize: 10,
        filter:
          '[{"property":"pipeId","operator":"eq","value":"P1"},' +
          '{"property":"createDate","operator":"between","value":["2024-03-01 00:00:00","2024-03-05 23:59:59"]},' +
          '{"property":"isBaseData","operator":"eq","value":1},' +
          '{"property":"dataType","operator":"eq","value":"2"}]',
        sort: '[{"property":"createDate","direction":"desc"}]',
      },
    ])
  })

  it('asks the camera layer at every show and sets its switch from the answer', async () => {
    visibleLayers.add('camera')
    await open()
    expect(log.filter(([name]) => name === 'getLayerVisabled')).toEqual([['getLayerVisabled', 'camera']])
    expect(wrapper.get('[data-switch="camera"]').classes()).toContain('van-switch--on')

    // The answer is changed while the popup is still open, so the switch can go off only if the
    // second show asks again.
    visibleLayers.delete('camera')
    await close()
    await open()
    expect(log.filter(([name]) => name === 'getLayerVisabled')).toEqual([
      ['getLayerVisabled', 'camera'],
      ['getLayerVisabled', 'camera'],
    ])
    expect(wrapper.get('[data-switch="camera"]').classes()).not.toContain('van-switch--on')
  })

  it('reads the line, marker and imagery switches of the first page from the map 1000 ms after loading', async () => {
    visibleLayers = new Set(['kml_P1', 'xyz_P1'])
    await open()
    // Drops the camera query made by the opening, leaving the delayed readings alone in the log.
    log = []
    // 999 ms and then 1 ms more pin the delay from both sides: nothing before the full second,
    // everything on it.
    await vi.advanceTimersByTimeAsync(999)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(log).toEqual([
      ['getLayerVisabled', 'kml_P1'],
      ['getLayerVisabled', 'mark_point_P1'],
      ['getLayerVisabled', 'xyz_P1'],
    ])
    // The buffer layer is not asked for, so its switch stays off; the marker switch follows the
    // icon layer, not the label layer.
    expect(['line', 'mark', 'xyz', 'buffer'].map((row) => switchOn('P1', row))).toEqual([true, false, true, false])
  })

  it('a second show keeps the pipelines and their switches and reloads the task list from page 1', async () => {
    // Twelve rows make a page of 10 and one of 2. The scroll loads page 2, so a list back at 10
    // rows after the second show proves that it started over instead of appending.
    taskTotal = 12
    await open()
    await scrollTaskList()
    await toggle('P1', 'line')
    await close()
    await open()
    // The size of 10 singles out the base data request, which must not be repeated; the choices
    // request uses 9999 and is left out of this count.
    expect(calls(PIPELINES_PATH).filter((o) => (o.params as { pageSize: number }).pageSize === 10)).toHaveLength(1)
    expect(switchOn('P1', 'line')).toBe(true)
    expect(taskCalls().map((q) => q.current)).toEqual([1, 2, 1])
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(10)
  })

  it('a failed pipeline load leaves the tab empty, and the next show loads it again', async () => {
    pipelineReply = () => Promise.reject(new Error('Network Error'))
    await open()
    expect(wrapper.findAll('[data-pipeline]')).toHaveLength(0)
    // The task query needs the id of a pipeline, so without choices none is sent.
    expect(taskCalls()).toEqual([])
    pipelineReply = () => Promise.resolve({ list: [WITH_KML] })
    await close()
    await open()
    expect(wrapper.findAll('[data-pipeline]')).toHaveLength(1)
  })
})

describe('layer switches', () => {
  it('commit their layer commands in order: marker labels one timer tick after the icons, the buffer through genBuffer', async () => {
    await open()
    // Lets the delayed reading of the map finish first; otherwise its queries would fall into the
    // log and its answers could overwrite the switches tapped here.
    await vi.advanceTimersByTimeAsync(1_000)
    log = []
    await toggle('P1', 'line')
    await toggle('P1', 'mark')
    expect(layerCommits()).toEqual([
      { type: 'kml', id: 'kml_P1', isShow: true },
      { type: 'mark', id: 'mark_point_P1', isShow: true },
    ])
    // The label command waits in a timer, so the check above sees just two commits. Advancing by 0
    // ms runs it before the next tap, which fixes its place in the log.
    await vi.advanceTimersByTimeAsync(0)
    await toggle('P1', 'xyz')
    await toggle('P1', 'buffer')
    // Three taps go on, off and on again: switching on calls genBuffer both times, while switching
    // off is an ordinary layer command.
    await toggle('P1', 'buffer')
    await toggle('P1', 'buffer')
    await wrapper.get('[data-switch="camera"]').trigger('click')
    expect(log).toEqual([
      ['setCurLayer', { type: 'kml', id: 'kml_P1', isShow: true }],
      ['setCurLayer', { type: 'mark', id: 'mark_point_P1', isShow: true }],
      ['setCurLayer', { id: 'mark_text_P1', isShow: true }],
      ['setCurLayer', { type: 'xyz', id: 'xyz_P1', isShow: true }],
      ['genBuffer', 'P1'],
      ['setCurLayer', { type: 'buffer', id: 'buffer_P1', isShow: false }],
      ['genBuffer', 'P1'],
      ['setCurLayer', { type: 'camera', id: 'camera', isShow: true }],
    ])
  })

  it.each([
    ['line', '"请先上传kml文件"'],
    ['mark', '"请先上传xlsx文件"'],
    ['xyz', '"请先上传影像文件"'],
    ['buffer', '请先上传管线'],
  ])('the %s switch of a pipeline without a line file shows %s and commits nothing', async (row, text) => {
    await open()
    await vi.advanceTimersByTimeAsync(1_000)
    log = []
    await toggle('P2', row)
    // Gives a delayed label command the chance to run, so the empty log also covers the marker
    // switch.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('.photo-shop__toast').text()).toBe(text)
    expect(log).toEqual([])
    expect(switchOn('P2', row)).toBe(false)
  })

  it('the fly-to icon flies to the middle of the line, again on a second tap', async () => {
    await open()
    log = []
    await page('P1').get('.photo-shop__fly').trigger('click')
    await flushPromises()
    await page('P1').get('.photo-shop__fly').trigger('click')
    await flushPromises()
    const target = { layerId: 'kml_P1', graphicId: 'kml_graphic_P1' }
    const empty = { layerId: '', graphicId: '' }
    // An empty target goes ahead of the real one at each tap. Without it the second tap would hand
    // the store the same target twice in a row.
    expect(log).toEqual([
      ['setCurGraphic', empty],
      ['setCurGraphic', target],
      ['setCurGraphic', empty],
      ['setCurGraphic', target],
    ])
  })
})

describe('task data', () => {
  // The opening loads rows 1 to 10, the first scroll 11 to 20 and the second the last 3. The third
  // scroll finds all 23 loaded and sends nothing.
  it('pages a total of 23 as the list is scrolled to its end: three pages, then nothing', async () => {
    taskTotal = 23
    await open()
    await scrollTaskList()
    await scrollTaskList()
    await scrollTaskList()
    expect(taskCalls().map((q) => q.current)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(23)
    // The lengths are read at the end, so three different numbers also show that each commit
    // passed its own array; one growing array would read 23 three times.
    const images = log.filter(([name]) => name === 'setImage').map(([, rows]) => (rows as MapDataFile[]).length)
    expect(images).toEqual([10, 20, 23])
  })

  it('asks one page at a time while the list keeps scrolling', async () => {
    taskTotal = 23
    await open()
    let arrive: () => void = () => {}
    // Keeps the usual reply and wraps it so that a request stays open until arrive is called. Each
    // new request replaces arrive, so it releases the latest one.
    const answer = request.requestBackend.getMockImplementation()!
    request.requestBackend.mockImplementation((options) => new Promise((resolve) => (arrive = () => resolve(answer(options)))))
    await scrollTaskList()
    await scrollTaskList()
    expect(taskCalls().map((q) => q.current)).toEqual([1, 2])
    arrive()
    await flushPromises()
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(20)
  })

  it('a failed page shows its failure row instead of asking at every scroll, and a tap on it asks again', async () => {
    taskTotal = 23
    await open()
    // Fails one request only; later ones fall back to the usual reply, which is why the retry
    // succeeds.
    request.requestBackend.mockImplementationOnce(() => Promise.reject(new Error('timeout')))
    // Within this test the name hides the outer log of store calls; here it is the muted console,
    // restored as soon as the failure has been handled.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await scrollTaskList()
    log.mockRestore()
    await scrollTaskList()
    expect(taskCalls().map((q) => q.current)).toEqual([1, 2])
    await wrapper.get('.photo-shop__task-list .result-list__retry').trigger('click')
    await flushPromises()
    // The tap repeats page 2, the page that failed, and its rows join the first ten.
    expect(taskCalls().map((q) => q.current)).toEqual([1, 2, 2])
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(20)
  })

  it('a picked month queries from its first to its last day', async () => {
    await open()
    await wrapper.findAll('.photo-shop__filter')[1]!.trigger('click')
    expect(wrapper.getComponent(DatePicker).props('modelValue')).toEqual(['2024', '03'])
    // The picker's confirm event is raised directly instead of scrolling its columns. 2024 is a
    // leap year, so February has to end on the 29th.
    wrapper.getComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['2024', '02'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    const last = taskCalls().at(-1)!
    expect(last.current).toBe(1)
    expect(JSON.parse(String(last.filter))[1].value).toEqual(['2024-02-01 00:00:00', '2024-02-29 23:59:59'])
  })

  it('a picked pipeline empties the list and loads its first page', async () => {
    taskTotal = 12
    await open()
    // Page 2 is loaded first, so that both a page number carried over and rows left standing would
    // show: the result must be page 1 and 10 rows, not 22.
    await scrollTaskList()
    await wrapper.findAll('.photo-shop__filter')[0]!.trigger('click')
    wrapper.getComponent(Picker).vm.$emit('confirm', { selectedValues: ['P2'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    const last = taskCalls().at(-1)!
    expect(last.current).toBe(1)
    expect(JSON.parse(String(last.filter))[0]).toEqual({ property: 'pipeId', operator: 'eq', value: 'P2' })
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(10)
  })
})

describe('loading and failed states', () => {
  function baseState() {
    return wrapper.get('.photo-shop__base-state')
  }
  function taskState(): string | undefined {
    return wrapper.get('.photo-shop__task-list').attributes('data-list-state')
  }

  it('while the pipelines of a show are on their way both tabs show a loading row, and the task rows of the last show are gone', async () => {
    let arrive!: () => void
    pipelineReply = () => new Promise((resolve) => (arrive = () => resolve({ list: [WITH_KML, WITHOUT_KML] })))
    await open()
    expect(baseState().get('[role="status"]').text()).toBe('加载中...')
    expect(taskState()).toBe('loading')
    // The first release answers the choices, which lets the base data request start; that request
    // has put its own resolver into arrive, so a second release is needed.
    arrive()
    await flushPromises()
    arrive()
    await flushPromises()
    expect(wrapper.find('[data-pipeline="P1"]').exists()).toBe(true)
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(3)

    await close()
    // Replies are still held back, so this show stops at the choices: the task list is emptied and
    // waits, while the pipelines stay.
    await open()
    expect(taskState()).toBe('loading')
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(0)
    // Loaded once and kept.
    expect(wrapper.find('[data-pipeline="P1"]').exists()).toBe(true)
  })

  it('failed pipeline choices show a failure row in both tabs; a tap runs the show again', async () => {
    pipelineReply = () => Promise.reject(new Error('timeout'))
    await open()
    expect(baseState().attributes('data-list-state')).toBe('failed')
    expect(taskState()).toBe('failed')
    expect(taskCalls()).toEqual([])

    pipelineReply = () => Promise.resolve({ list: [WITH_KML, WITHOUT_KML] })
    // The retry in the first tab also loads the task data, because the failed choices had stopped
    // both.
    await baseState().get('.result-list__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-pipeline="P1"]').exists()).toBe(true)
    expect(taskCalls().map((q) => q.current)).toEqual([1])
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(3)
  })

  it('a failed base data load shows its failure row beside a working task list; a tap loads the pipelines', async () => {
    // Counts the pipeline requests: the first (choices) succeeds, the second (base data) fails and
    // the third (the retry) succeeds.
    let asked = 0
    pipelineReply = () => (++asked === 2 ? Promise.reject(new Error('500')) : Promise.resolve({ list: [WITH_KML, WITHOUT_KML] }))
    await open()
    expect(baseState().attributes('data-list-state')).toBe('failed')
    expect(wrapper.findAll('.photo-shop__task')).toHaveLength(3)
    await baseState().get('.result-list__retry').trigger('click')
    await flushPromises()
    // The choices are not asked again: only the base data.
    expect(calls(PIPELINES_PATH).map((o) => (o.params as { pageSize: number }).pageSize)).toEqual([9999, 10, 10])
    expect(wrapper.find('[data-pipeline="P2"]').exists()).toBe(true)
  })

  it('without any pipeline both tabs show the empty view', async () => {
    pipelineReply = () => Promise.resolve({ list: [] })
    await open()
    expect(baseState().find('.van-empty').exists()).toBe(true)
    expect(taskState()).toBe('empty')
  })
})
