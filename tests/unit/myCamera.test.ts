/*
 * Mounts the camera panel and checks its opening sequence, name filter and live playback. The
 * requestBackend mock looks each answer up in `replies` by path, so a test changes a single
 * endpoint by swapping one entry for a failing, pending or different reply. The Pinia store is
 * real; an action listener records what the panel commits to it. Timers are faked before the panel
 * is mounted, which lets the tests step through the 25 s stream refresh. The store and the replies
 * have to be in place before mounting, and the wrapper is unmounted before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MyCamera from '@/components/customTabbar/taskComponents/myCamera.vue'
import type { CameraMapItem, VideoMonitorChannel } from '@/api/mapData'
import { writeSetting } from '@/config/settings'
import type { RequestOptions } from '@/utils/request'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'

const request = vi.hoisted(() => ({ requestBackend: vi.fn<(options: RequestOptions) => Promise<unknown>>() }))
vi.mock('@/utils/request', () => request)
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)

const WEB_HOST = 'http://web.test'
const SERVER = 'http://cvr.test:18000'
/**
 * Holds characters with a meaning in URLs: unencoded, the & would start a new parameter and the #
 * would cut the address off. Encoded it reads tok%26en%231.
 */
const TOKEN = 'tok&en#1'

/**
 * `online` is unknown so that tests can pass the text '1' as well as the number; the cast hides
 * this from the declared type. The number n sets the position and the ids: n = 3 gives 114.03,
 * 30.03, dev3 and ch3.
 */
function channel(name: string, online: unknown, n: number): VideoMonitorChannel {
  return {
    Online: online as number,
    detailName: name,
    detailLon: 114 + n / 100,
    detailLat: 30 + n / 100,
    SnapUrl: `/snap/${n}.svg`,
    ParentDeviceID: `dev${n}`,
    ChannelID: `ch${n}`,
  }
}

const PATHS = {
  channels: '/api/videoMonitorChannel/listDetailWithOrg',
  stream: '/api/videoMonitorChannel/getDevicesChannelstream',
  server: '/api/videoMonitorChannel/getKwptEasyCVRServerAddr',
  token: '/api/videoMonitorChannel/getKwptEasyCVRToken',
  pipelines: '/qdx/pipeline/pageDetail',
}

/**
 * A union with unknown is just unknown to TypeScript, so the mock has to test for a function at
 * run time and cast it.
 */
type Reply = unknown | (() => unknown)
let replies: Record<string, Reply>
let channels: VideoMonitorChannel[]

/**
 * Stream requests carry their parameters in the URL, so the query is cut off before the lookup in
 * `replies`. The fallback only satisfies the type checker, as split returns at least one element.
 */
function pathOf(url: string): string {
  return url.split('?')[0] ?? url
}

function requested(): string[] {
  return request.requestBackend.mock.calls.map(([options]) => pathOf(options.url))
}

let store: MapStateStore
let wrapper: VueWrapper<InstanceType<typeof MyCamera>>
let cameraCommits: CameraMapItem[][]
let graphicCommits: unknown[]

async function openPanel(): Promise<void> {
  wrapper.vm.open()
  await flushPromises()
}

async function closePanel(): Promise<void> {
  await wrapper.get('.van-popup__close-icon').trigger('click')
  await flushPromises()
}

/**
 * Typing the keyword does not filter by itself; the tap on the field's right icon applies it.
 */
async function filterBy(keyword: string): Promise<void> {
  await wrapper.get('.my-camera__keyword input').setValue(keyword)
  await wrapper.get('.my-camera__keyword .van-field__right-icon').trigger('click')
  await flushPromises()
}

function titles(): string[] {
  return wrapper.findAll('.my-camera__title').map((t) => t.text())
}

/**
 * Compares the whole title and throws with the name when nothing matches, so a missing row is
 * reported as such.
 */
function row(name: string) {
  const found = wrapper.findAll('.my-camera__row').find((r) => r.get('.my-camera__title').text() === name)
  if (!found) throw new Error(`no row ${name}`)
  return found
}

/**
 * Searches the document instead of the wrapper, so the frame is found wherever it is rendered on
 * the page.
 */
function frame(): HTMLIFrameElement | null {
  return document.querySelector('.my-camera__overlay iframe')
}

/**
 * An overlay that was never rendered and one hidden by display none both count as not shown.
 */
function overlayShown(): boolean {
  const overlay = document.querySelector<HTMLElement>('.my-camera__overlay')
  return overlay !== null && overlay.style.display !== 'none'
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  store = useMapStateStore()
  cameraCommits = []
  graphicCommits = []
  // Listeners run before the action itself, and `args` holds its arguments. The camera list is
  // copied, so later changes to that array cannot alter what was recorded.
  store.$onAction(({ name, args }) => {
    if (name === 'setCameraEquipment') cameraCommits.push([...(args[0] as CameraMapItem[])])
    if (name === 'setCurGraphic') graphicCommits.push(args[0])
  })
  writeSetting('webHost', WEB_HOST)
  channels = [channel('Cam-01', 1, 1), channel('camera2', '1', 2), channel('Gate', 0, 3)]
  // Each stream answer gets its own number, so the address in the frame tells which request it
  // came from.
  let streamCount = 0
  replies = {
    // A function is run for each request, so it reads `channels` at that moment. The result is
    // JSON text inside the reply, which the panel's side has to parse.
    [PATHS.channels]: () => ({ result: JSON.stringify(channels) }),
    [PATHS.stream]: () => ({ result: JSON.stringify({ URL: `/live/${++streamCount}.flv` }) }),
    [PATHS.server]: { result: SERVER },
    [PATHS.token]: { result: TOKEN },
    [PATHS.pipelines]: { list: [{ id: 'p1', name: '忠武线' }, { id: 'p2', name: '川气东送' }] },
  }
  request.requestBackend.mockReset()
  request.requestBackend.mockImplementation((options) => {
    const reply = replies[pathOf(options.url)]
    // Promise.resolve takes over a promise returned by a reply function, which is how tests inject
    // rejected or pending requests. A path without an entry resolves to undefined.
    return Promise.resolve(typeof reply === 'function' ? (reply as () => unknown)() : reply)
  })
  dialogs.notifyText.mockClear()
  wrapper = mount(MyCamera, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  writeSetting('webHost', '')
  vi.useRealTimers()
})

describe('opening', () => {
  it('counts the number 1 and the text "1" as online and titles those rows green', async () => {
    await openPanel()
    expect(wrapper.get('.my-camera__counts').text()).toBe('在线:2离线:1')
    const green = wrapper.findAll('.my-camera__title').map((t) => t.classes().includes('my-camera__title--online'))
    expect(green).toEqual([true, true, false])
  })

  it('asks for channels, pipelines, server address and token in that order', async () => {
    await openPanel()
    expect(requested()).toEqual([PATHS.channels, PATHS.pipelines, PATHS.server, PATHS.token])
  })

  it('commits the channels as camera items carrying the video values of the opening before', async () => {
    await openPanel()
    // The items are committed before this opening's address and token have arrived, so the first
    // commit has none. The ids number the channels by their place in the list.
    expect(cameraCommits[0]!.map((item) => [item.id, item.anomalyName, item.serverAddress, item.videoToken])).toEqual([
      ['graphic_0', 'Cam-01', '', ''],
      ['graphic_1', 'camera2', '', ''],
      ['graphic_2', 'Gate', '', ''],
    ])
    expect(cameraCommits[0]![2]).toMatchObject({ longitude: 114.03, latitude: 30.03, vitem: channels[2] })

    await closePanel()
    await openPanel()
    // The second commit carries the values fetched during the first opening.
    expect(cameraCommits[1]![0]).toMatchObject({ serverAddress: SERVER, videoToken: TOKEN })
  })

  it('a failed channel list asks nothing further and shows a failure row, not "no cameras"; a tap on it opens again', async () => {
    // Kept so that the working reply can be put back before the retry.
    const ok = replies[PATHS.channels]
    replies[PATHS.channels] = () => Promise.reject(new Error('Network Error'))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await openPanel()
    log.mockRestore()
    expect(requested()).toEqual([PATHS.channels])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(cameraCommits).toEqual([])
    replies[PATHS.channels] = ok
    await wrapper.get('.result-list__retry').trigger('click')
    await flushPromises()
    // The first entry is the failed attempt; the tap then runs the whole opening sequence of four
    // requests.
    expect(requested()).toEqual([PATHS.channels, PATHS.channels, PATHS.pipelines, PATHS.server, PATHS.token])
    expect(titles()).toEqual(['Cam-01', 'camera2', 'Gate'])
  })

  it('a failed pipeline list stops before the video values', async () => {
    replies[PATHS.pipelines] = () => Promise.reject(new Error('timeout'))
    await openPanel()
    // The requests run one after another, so a rejected pipeline list leaves the server address
    // and token unasked.
    expect(requested()).toEqual([PATHS.channels, PATHS.pipelines])
  })

  it('closing empties the rows; reopening shows the loading view until the list arrives', async () => {
    await openPanel()
    await closePanel()
    expect(titles()).toEqual([])
    let arrive: (value: unknown) => void = () => {}
    // This reply stays pending until `arrive` is called, which holds the panel in its loading
    // state while it is inspected.
    replies[PATHS.channels] = () => new Promise((resolve) => (arrive = resolve))
    await openPanel()
    expect(wrapper.get('[data-list-state]').attributes('data-list-state')).toBe('loading')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    arrive({ result: JSON.stringify(channels) })
    await flushPromises()
    expect(wrapper.get('[data-list-state]').attributes('data-list-state')).not.toBe('loading')
    expect(titles()).toEqual(['Cam-01', 'camera2', 'Gate'])
  })
})

describe('name filter', () => {
  it('narrows the rows shown, cumulatively; an empty keyword asks the back-end again', async () => {
    await openPanel()
    await filterBy('cam')
    // The match ignores case and looks inside the name: "cam" finds both Cam-01 and camera2.
    expect(titles()).toEqual(['Cam-01', 'camera2'])
    await filterBy('2')
    expect(titles()).toEqual(['camera2'])
    // Both filters worked on the rows already loaded; the single request is that of the opening.
    expect(requested().filter((p) => p === PATHS.channels)).toHaveLength(1)

    await filterBy('')
    expect(titles()).toEqual(['Cam-01', 'camera2', 'Gate'])
    // Clearing the keyword fetches the list again, and the items are committed a second time too.
    expect(requested().filter((p) => p === PATHS.channels)).toHaveLength(2)
    expect(cameraCommits).toHaveLength(2)
  })

  it('typing alone filters nothing', async () => {
    await openPanel()
    await wrapper.get('.my-camera__keyword input').setValue('Gate')
    await flushPromises()
    expect(titles()).toHaveLength(3)
  })

  it('after a filter a row locates its own camera, by its place in the full list', async () => {
    await openPanel()
    await filterBy('gate')
    await row('Gate').get('button[aria-label="定位"]').trigger('click')
    // Gate is the only row left and so stands first, yet its graphic is graphic_2, the id under
    // which it was committed. Using the position among the filtered rows would point at graphic_0,
    // which is Cam-01.
    expect(graphicCommits).toEqual([{ layerId: 'camera', graphicId: 'graphic_2' }])
  })
})

describe('live video', () => {
  function streamRequests(): RequestOptions[] {
    return request.requestBackend.mock.calls.map(([o]) => o).filter((o) => pathOf(o.url) === PATHS.stream)
  }

  it('plays an online channel: stream address from server, path and token in the player page frame', async () => {
    await openPanel()
    // Opened twice because the camera items of an opening carry the server address and token
    // fetched by the one before.
    await closePanel()
    await openPanel()
    let answer: (value: unknown) => void = () => {}
    replies[PATHS.stream] = () => new Promise((resolve) => (answer = resolve))
    await row('Cam-01').get('button[aria-label="播放"]').trigger('click')
    // Until the stream answers there is no address to show (none the first time).
    expect(overlayShown()).toBe(true)
    expect(frame()).toBeNull()
    answer({ result: JSON.stringify({ URL: '/live/1.flv' }) })
    await flushPromises()

    expect(streamRequests().map((o) => o.url)).toEqual([`${PATHS.stream}?deviceId=dev1&channelId=ch1&protocol=FLV`])
    const src = new URL(frame()!.src)
    expect(`${src.origin}${src.pathname}`).toBe(`${WEB_HOST}/EasyPlayerProLive.html`)
    // searchParams.get undoes one level of encoding. The token is still encoded afterwards,
    // because it was encoded once inside the video address and again with that address as a whole.
    expect(src.searchParams.get('videoUrl')).toBe(`${SERVER}/live/1.flv?token=${encodeURIComponent(TOKEN)}`)
  })

  it('refreshes every 25 s until the overlay is tapped, one interval per play tap', async () => {
    await openPanel()
    const play = row('Cam-01').get('button[aria-label="播放"]')
    await play.trigger('click')
    await play.trigger('click')
    await flushPromises()
    // Each tap asks for a stream at once and starts its own interval.
    expect(streamRequests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(25_000)
    // Both intervals fire at 25 s, giving 2 + 2 = 4 requests, and the frame shows the answer to
    // the last.
    expect(streamRequests()).toHaveLength(4)
    expect(new URL(frame()!.src).searchParams.get('videoUrl')).toContain('/live/4.flv')

    document.querySelector<HTMLElement>('.my-camera__overlay')!.click()
    await flushPromises()
    expect(overlayShown()).toBe(false)
    // Spans four refresh periods, so an interval that survived the tap on the overlay would add
    // requests.
    await vi.advanceTimersByTimeAsync(100_000)
    expect(streamRequests()).toHaveLength(4)
  })

  it('closing the panel stops every refresh', async () => {
    await openPanel()
    await row('Cam-01').get('button[aria-label="播放"]').trigger('click')
    await closePanel()
    await vi.advanceTimersByTimeAsync(100_000)
    expect(streamRequests()).toHaveLength(1)
  })

  it('a failed stream request keeps the frame on its previous address', async () => {
    await openPanel()
    await row('Cam-01').get('button[aria-label="播放"]').trigger('click')
    await flushPromises()
    const before = frame()!.src
    replies[PATHS.stream] = () => Promise.reject(new Error('500'))
    // The first refresh is rejected; the overlay stays open and the frame keeps the address from
    // the initial request.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(overlayShown()).toBe(true)
    expect(frame()!.src).toBe(before)
  })

  // camera2 has the text '1', which counts as online in the totals and the title colour but is
  // refused here. Playback takes the number 1, as Cam-01 has.
  it.each(['camera2', 'Gate'])('an offline channel (%s) is refused: a toast, no overlay, no request', async (name) => {
    await openPanel()
    await row(name).get('button[aria-label="播放"]').trigger('click')
    await flushPromises()
    expect(dialogs.notifyText).toHaveBeenCalledWith('该设备不在线')
    expect(overlayShown()).toBe(false)
    expect(streamRequests()).toEqual([])
  })
})
