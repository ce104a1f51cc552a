/*
 * Tests the camera overlay with fake timers and a back end whose requests stay open until the test
 * settles them. A tap passes a camera to the component, which requests a stream path; the answer
 * is joined with the server address and the token and ends up in the videoUrl query of the player
 * iframe. Open requests are kept in pending in the order they were sent, so a test can answer them
 * late, out of order or not at all. Most checks read the address back from the iframe, as the
 * player page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import CameraVideo from '@/components/mapView/cameraVideo.vue'
import { playerFrameSandbox } from '@/components/mapView/cameraStream'
import { writeSetting } from '@/config/settings'
import type { RequestOptions } from '@/utils/request'

const dialogs = vi.hoisted(() => ({ notifyText: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)

interface Pending {
  options: RequestOptions
  resolve: (data: unknown) => void
  reject: (err: Error) => void
}
const pending: Pending[] = []
const request = vi.hoisted(() => ({ requestBackend: vi.fn() }))
vi.mock('@/utils/request', () => request)

const PLAYER_HOST = 'https://player.example'
const SERVER = 'http://video.example:18000'
const TOKEN = 'tok-1'

const ONLINE_CAMERA = { Online: 1, detailName: '北岸1号', ParentDeviceID: 'dev-1', ChannelID: 'ch-1' }

let wrapper: VueWrapper<InstanceType<typeof CameraVideo>>
let unmounted = false

function mountOverlay(props = { serverAddress: SERVER, videoToken: TOKEN }): void {
  wrapper = mount(CameraVideo, { props })
  unmounted = false
}

async function settle(): Promise<void> {
  // Advancing by zero runs pending promise work without using up any of the 25 s refresh period;
  // the next tick then brings the DOM up to date.
  await vi.advanceTimersByTimeAsync(0)
  await wrapper.vm.$nextTick()
}

async function tapCamera(vitem: Record<string, unknown>): Promise<void> {
  wrapper.vm.oncameraClick({ id: 'graphic_0', anomalyName: vitem.detailName, vitem })
  await settle()
}

/** Answers the oldest unanswered stream request with this stream path. */
async function answer(path: string, which = 0): Promise<void> {
  // The index counts waiting requests only, because an answered one is removed. The result field
  // carries JSON text rather than an object, and the component has to parse it.
  const [next] = pending.splice(which, 1)
  if (!next) throw new Error('no stream request waiting')
  next.resolve({ result: JSON.stringify({ URL: path }) })
  await settle()
}

/**
 * A hidden overlay may be missing from the DOM or present with display: none; both count as not
 * shown.
 */
function overlayShown(): boolean {
  const overlay = wrapper.find('.van-overlay')
  return overlay.exists() && !(overlay.attributes('style') ?? '').includes('display: none')
}

function frame(): HTMLIFrameElement | undefined {
  const found = wrapper.find('iframe')
  return found.exists() ? (found.element as HTMLIFrameElement) : undefined
}

/** The stream address that the player page receives in its query. */
function playedAddress(): string | null | undefined {
  const src = frame()?.getAttribute('src')
  // Reading the query decodes it once, which gives the address as it was before being put into the
  // player URL. The result is undefined without a frame or src, and null if the src has no
  // videoUrl.
  return src === undefined || src === null ? undefined : new URL(src).searchParams.get('videoUrl')
}

beforeEach(() => {
  // Has to come before mounting, so that the component's refresh timer runs on the fake clock.
  vi.useFakeTimers()
  localStorage.clear()
  writeSetting('webHost', PLAYER_HOST)
  pending.length = 0
  dialogs.notifyText.mockClear()
  request.requestBackend.mockReset()
  // The promise does not settle by itself; its resolve and reject are stored for the test to call.
  request.requestBackend.mockImplementation(
    (options: RequestOptions) => new Promise((resolve, reject) => pending.push({ options, resolve, reject })),
  )
})

afterEach(() => {
  // Skips the test that has already unmounted the component itself.
  if (!unmounted) wrapper.unmount()
  vi.useRealTimers()
})

describe('an online camera', () => {
  it('shows the overlay and plays the stream address in the player page', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    expect(overlayShown()).toBe(true)
    expect(request.requestBackend).toHaveBeenCalledTimes(1)
    expect(pending[0]?.options.url).toBe('/api/videoMonitorChannel/getDevicesChannelstream?deviceId=dev-1&channelId=ch-1&protocol=FLV')
    // Nothing to play until the address is built.
    expect(frame()).toBeUndefined()

    await answer('/live/ch-1.flv')
    const src = frame()?.getAttribute('src') ?? ''
    // The complete stream address is encoded as one value, so its own ? and = do not act as
    // separators in the player URL.
    expect(src).toBe(`${PLAYER_HOST}/EasyPlayerProLive.html?videoUrl=${encodeURIComponent(`${SERVER}/live/ch-1.flv?token=${TOKEN}`)}`)
    expect(playedAddress()).toBe(`${SERVER}/live/ch-1.flv?token=${TOKEN}`)
  })

  it('keeps back-end values inside the one query value of the player page', async () => {
    mountOverlay({ serverAddress: SERVER, videoToken: 'a&b#c' })
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/x.flv?extra=1&videoUrl=evil#frag')
    const url = new URL(frame()?.getAttribute('src') ?? '')
    expect(url.origin + url.pathname).toBe(`${PLAYER_HOST}/EasyPlayerProLive.html`)
    // The path contains its own &videoUrl= and #frag. Neither becomes a second parameter or a hash
    // of the player URL, because both are encoded with the rest of the address.
    expect([...url.searchParams.keys()]).toEqual(['videoUrl'])
    expect(url.hash).toBe('')
    // The token is encoded once by itself and again with the whole address, so after one decoding
    // a&b#c still reads a%26b%23c.
    expect(url.searchParams.get('videoUrl')).toBe(`${SERVER}/live/x.flv?extra=1&videoUrl=evil#frag?token=a%26b%23c`)
  })

  it('builds an address with empty parts before the server address and token arrive, and the full one at the next refresh', async () => {
    mountOverlay({ serverAddress: '', videoToken: '' })
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv')
    // With both props empty, only the path and an empty token parameter remain.
    expect(playedAddress()).toBe('/live/ch-1.flv?token=')

    await wrapper.setProps({ serverAddress: SERVER, videoToken: TOKEN })
    // One refresh period later a new request is waiting, and its answer is combined with the props
    // as they are now.
    await vi.advanceTimersByTimeAsync(25_000)
    await answer('/live/ch-1.flv')
    expect(playedAddress()).toBe(`${SERVER}/live/ch-1.flv?token=${TOKEN}`)
  })

  it('keeps the last address when a stream request fails or its answer holds no stream', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv')
    await vi.advanceTimersByTimeAsync(25_000)
    // The first refresh is rejected and the second answers with text that cannot be parsed; the
    // address from the first answer survives both.
    pending.shift()?.reject(new Error('timeout'))
    await settle()
    await vi.advanceTimersByTimeAsync(25_000)
    pending.shift()?.resolve({ result: 'not json' })
    await settle()
    expect(playedAddress()).toBe(`${SERVER}/live/ch-1.flv?token=${TOKEN}`)
    expect(overlayShown()).toBe(true)
  })
})

describe('refresh', () => {
  it('fetches the address again every 25 s with the same ids while the overlay shows', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv?s=1')
    // One millisecond short of the period nothing is sent; the next millisecond brings the second
    // request.
    await vi.advanceTimersByTimeAsync(24_999)
    expect(request.requestBackend).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(request.requestBackend).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(25_000)
    expect(request.requestBackend).toHaveBeenCalledTimes(3)
    // The first request left the list when it was answered, so this compares the two refreshes:
    // one distinct URL means the same device and channel ids.
    expect(new Set(pending.map((p) => p.options.url)).size).toBe(1)

    await answer('/live/ch-1.flv?s=2')
    expect(playedAddress()).toBe(`${SERVER}/live/ch-1.flv?s=2?token=${TOKEN}`)
  })

  it('stops when the overlay is tapped, and keeps the address for the next showing', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv')
    await wrapper.get('.van-overlay').trigger('click')
    expect(overlayShown()).toBe(false)
    // A closed overlay holds no player.
    expect(frame()).toBeUndefined()
    // Four refresh periods pass, yet the count stays at the single request of the tap.
    await vi.advanceTimersByTimeAsync(100_000)
    expect(request.requestBackend).toHaveBeenCalledTimes(1)

    // Shown again, the frame holds the previous address until the new one is built.
    await tapCamera(ONLINE_CAMERA)
    // The request of the second tap is still unanswered, so this address can only be the kept one.
    expect(playedAddress()).toBe(`${SERVER}/live/ch-1.flv?token=${TOKEN}`)
  })

  it('stops when the map goes away with the overlay shown', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    wrapper.unmount()
    // Tells the cleanup not to unmount a second time.
    unmounted = true
    await vi.advanceTimersByTimeAsync(100_000)
    expect(request.requestBackend).toHaveBeenCalledTimes(1)
  })

  it('never shows the stream of a camera tapped earlier', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await wrapper.get('.van-overlay').trigger('click')
    await tapCamera({ ...ONLINE_CAMERA, ParentDeviceID: 'dev-2', ChannelID: 'ch-2' })
    // Position 0 holds the request for dev-1 and position 1 the one for dev-2. The newer is
    // answered first, so the older answer arrives last and would replace the right stream if it
    // were not ignored.
    await answer('/live/ch-2.flv', 1)
    await answer('/live/ch-1.flv', 0)
    expect(playedAddress()).toBe(`${SERVER}/live/ch-2.flv?token=${TOKEN}`)
  })
})

describe('an offline camera', () => {
  // Only the number 1 counts as online; the text "1" is treated like 0 or a missing field.
  it.each<[string, unknown]>([
    ['0', 0],
    ['the text "1"', '1'],
    ['missing', undefined],
  ])('with Online %s shows "该设备不在线" and no overlay, and sends no request', async (_label, Online) => {
    mountOverlay()
    await tapCamera({ ...ONLINE_CAMERA, Online })
    expect(dialogs.notifyText).toHaveBeenCalledWith('该设备不在线')
    expect(overlayShown()).toBe(false)
    expect(request.requestBackend).not.toHaveBeenCalled()
  })

  it('empties the stream address, so the next camera does not start on the old one', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv')
    await wrapper.get('.van-overlay').trigger('click')
    // The offline tap is what clears the address. Without it, reopening the first camera would
    // show the kept address at once, as the refresh tests expect; here the frame has to wait for a
    // new answer.
    await tapCamera({ ...ONLINE_CAMERA, Online: 0 })
    await tapCamera(ONLINE_CAMERA)
    expect(overlayShown()).toBe(true)
    expect(frame()).toBeUndefined()
  })
})

describe('frame sandbox', () => {
  it('lets the player run scripts and never navigate the app', async () => {
    mountOverlay()
    await tapCamera(ONLINE_CAMERA)
    await answer('/live/ch-1.flv')
    const sandbox = frame()?.getAttribute('sandbox') ?? ''
    // Splitting at spaces compares whole tokens, so a longer token that merely contains this text
    // would not pass.
    expect(sandbox.split(' ')).toContain('allow-scripts')
    expect(sandbox).not.toMatch(/top-navigation|popups|forms/)
  })

  // The choice depends on whether the player page shares the app's origin. A framed page of the
  // same origin that has both allow-scripts and allow-same-origin could reach its parent and
  // remove its own sandbox, so allow-same-origin is left out there. A relative address resolves
  // against the app's address and therefore falls under the same case.
  it.each([
    ['a player on its own origin keeps it', 'https://player.example/EasyPlayerProLive.html?videoUrl=x', 'allow-scripts allow-same-origin'],
    ['a player on the app origin runs without it', 'https://app.example/EasyPlayerProLive.html?videoUrl=x', 'allow-scripts'],
    ['a relative address is the app origin', '/EasyPlayerProLive.html?videoUrl=x', 'allow-scripts'],
  ])('%s', (_label, page, expected) => {
    expect(playerFrameSandbox(page, 'https://app.example/#/pages/home')).toBe(expected)
  })
})
