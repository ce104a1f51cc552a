/*
 * Checks the live player in two halves. The component is mounted with its HLS render module and
 * the downloader stubbed, to see which path an address takes: HLS goes to the render side, the
 * rest is downloaded and shown in a plain video element. The render modules are then run for real
 * against stubbed streaming libraries and fake timers, to pin down start delays, restarts after
 * errors and teardown. The stubs share the render, hls and flv objects, which are reset before the
 * tests that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { isM3u8Address } from '@/components/livePlayer/playerPath'
import { setDownloader, type DownloadResult } from '@/platform/download'
import type * as LiveRender from '@/components/livePlayer/render/liveplayer'

/**
 * Mock factories are moved above the imports, so what they use has to be hoisted with them or it
 * would not exist yet.
 */
const render = vi.hoisted(() => ({ play: vi.fn(), dispose: vi.fn(), boxes: [] as HTMLElement[] }))
vi.mock('@/components/livePlayer/render/liveplayer', () => ({
  createLivePlayer: (box: HTMLElement) => {
    // Keeps the element of each player made, so a test can see how many there were and in which
    // box.
    render.boxes.push(box)
    return { play: render.play, dispose: render.dispose }
  },
}))

/** The few members of the HLS library the render side uses; every instance made is kept. */
class FakeHls {
  /**
   * Read on each call, so a test can switch support off after the modules have been loaded.
   */
  static isSupported = () => hls.supported
  /**
   * Stays empty until a test fills it, which stands for a clip whose playlist has not come.
   */
  levels: unknown[] = []
  media: HTMLMediaElement | undefined
  listeners = new Map<string, ((event: string, data: unknown) => void)[]>()
  loadSource = vi.fn()
  startLoad = vi.fn()
  recoverMediaError = vi.fn()
  destroy = vi.fn()
  constructor() {
    // The player makes its instance internally, so this is how a test gets hold of it.
    hls.instances.push(this)
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media
  }
  on(event: string, listener: (event: string, data: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
  }
  /**
   * Runs the listeners synchronously, with the event name first as the library does, so a test can
   * check the effect on the next line.
   */
  emit(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(event, data)
  }
}
const hls = vi.hoisted(() => ({ supported: true, instances: [] as FakeHls[] }))
// Just the default export is replaced; the event and error names stay the library's own, so the
// tests emit what the player really listens for.
vi.mock('hls.js/light', async (importOriginal) => ({ ...(await importOriginal<object>()), default: FakeHls }))
/**
 * Loaded here and not at the top, because the factory refers to FakeHls, and a class cannot be
 * used before its declaration has run.
 */
const { ErrorTypes, Events } = await import('hls.js/light')

const flv = vi.hoisted(() => ({ createPlayer: vi.fn() }))
vi.mock('mpegts.js', () => ({ default: { isSupported: () => true, createPlayer: flv.createPlayer } }))

const LivePlayer = (await import('@/components/livePlayer/livePlayer.vue')).default

describe('choosing the way to play', () => {
  // In the second address the file name stands in the query and still counts; in the fourth m3u8
  // is merely a folder, so the bare word is not enough.
  it.each([
    ['https://media.example/clips/a.m3u8', true],
    ['https://media.example/play?file=a.m3u8&t=1', true],
    ['https://media.example/clips/a.mp4', false],
    ['https://media.example/clips/m3u8/a.flv', false],
  ])('%s streams as HLS: %s', (url, hls) => {
    expect(isM3u8Address(url)).toBe(hls)
  })
})

describe('livePlayer', () => {
  let downloads: { url: string; timeoutMs: number; resolve: (r: DownloadResult) => void }[]

  beforeEach(() => {
    render.play.mockReset()
    render.dispose.mockReset()
    render.boxes = []
    downloads = []
    // A download stays open until the test resolves it, which lets a test choose both the outcome
    // and the order.
    setDownloader((url, timeoutMs) => new Promise((resolve) => downloads.push({ url, timeoutMs, resolve })))
  })
  afterEach(() => setDownloader())

  it('hands an HLS address to the render side in the box, and each new address again, without downloading', async () => {
    const wrapper = mount(LivePlayer, { props: { url: 'https://m.example/a.m3u8' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('#videoBox').exists()).toBe(true)
    // The stubbed render side puts nothing into the box, so a video element here would have to
    // come from the component itself.
    expect(wrapper.find('video').exists()).toBe(false)
    expect(render.boxes).toEqual([wrapper.get('#videoBox').element])
    expect(render.play).toHaveBeenCalledWith('https://m.example/a.m3u8')

    await wrapper.setProps({ url: 'https://m.example/b.m3u8?x=1' })
    expect(render.play).toHaveBeenLastCalledWith('https://m.example/b.m3u8?x=1')
    expect(downloads).toEqual([])
    wrapper.unmount()
    expect(render.dispose).toHaveBeenCalled()
  })

  it('downloads any other address for 60 s and plays the file only after a 200', async () => {
    const wrapper = mount(LivePlayer, { props: { url: 'https://m.example/a.mp4' } })
    await flushPromises()
    expect(downloads.map((d) => [d.url, d.timeoutMs])).toEqual([['https://m.example/a.mp4', 60_000]])
    // While the download runs the video element is already there, but without an address.
    expect(wrapper.get('video').attributes('src')).toBeUndefined()

    downloads[0]!.resolve({ statusCode: 200, tempFilePath: 'blob:local-1' })
    await flushPromises()
    expect(wrapper.get('video').attributes('src')).toBe('blob:local-1')
    expect(render.play).not.toHaveBeenCalled()
  })

  it('leaves the view empty and silent on a 404', async () => {
    const wrapper = mount(LivePlayer, { props: { url: 'https://m.example/gone.mp4' } })
    // A failed request comes back as a result with its status code and not as a rejection, so the
    // component has to look at the code.
    downloads[0]!.resolve({ statusCode: 404, tempFilePath: '' })
    await flushPromises()
    expect(wrapper.get('video').attributes('src')).toBeUndefined()
    // The class is that of Vant's toast, so this checks that no message pops up.
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it('plays the address given last when two downloads overlap', async () => {
    const wrapper = mount(LivePlayer, { props: { url: 'https://m.example/1.mp4' } })
    await wrapper.setProps({ url: 'https://m.example/2.mp4' })
    // The second download finishes first; the late answer to the first must not replace it.
    downloads[1]!.resolve({ statusCode: 200, tempFilePath: 'blob:second' })
    downloads[0]!.resolve({ statusCode: 200, tempFilePath: 'blob:first' })
    await flushPromises()
    expect(wrapper.get('video').attributes('src')).toBe('blob:second')
  })

  it('switching from a file to an HLS address drops the running download', async () => {
    const wrapper = mount(LivePlayer, { props: { url: 'https://m.example/1.mp4' } })
    await wrapper.setProps({ url: 'https://m.example/a.m3u8' })
    // The download cannot be called back once started, so its late success has to be ignored and
    // must not bring the video element back.
    downloads[0]!.resolve({ statusCode: 200, tempFilePath: 'blob:late' })
    await flushPromises()
    expect(wrapper.find('video').exists()).toBe(false)
    expect(render.play).toHaveBeenCalledWith('https://m.example/a.m3u8')
  })
})

describe('render modules', () => {
  beforeEach(() => {
    // Has to come before a player is made, so that its start delay runs on the fake clock.
    vi.useFakeTimers()
    document.body.innerHTML = ''
    hls.supported = true
    hls.instances = []
    flv.createPlayer.mockReset()
    // Each call gives a player with fresh stubs, so call counts do not carry over between tests.
    flv.createPlayer.mockImplementation(() => ({
      attachMediaElement: vi.fn(),
      load: vi.fn(),
      pause: vi.fn(),
      unload: vi.fn(),
      detachMediaElement: vi.fn(),
      destroy: vi.fn(),
    }))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('HLS starts 500 ms after the address arrives, through the library, with the address given last', async () => {
    // Bypasses the stub that the component tests use; the HLS library inside the real module is
    // still FakeHls.
    const { createLivePlayer } = await vi.importActual<typeof LiveRender>('@/components/livePlayer/render/liveplayer')
    // The web view claims HLS of its own; the library is used all the same wherever it is supported.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) => (/mpegurl/i.test(type) ? 'maybe' : ''))
    const box = document.createElement('div')
    document.body.appendChild(box)
    const player = createLivePlayer(box)
    const video = box.querySelector('video#myVideo') as HTMLVideoElement
    expect([video.controls, video.preload, video.style.height]).toEqual([true, 'auto', '300px'])
    // Stubbed with a resolved promise, as the real play returns one, so the start does not hang on
    // the test DOM's media support.
    vi.spyOn(video, 'play').mockResolvedValue()

    player.play('https://m.example/a.m3u8')
    vi.advanceTimersByTime(300)
    player.play('https://m.example/b.m3u8')
    // The first address would have started at 500 ms. The second came at 300 ms, so its start is
    // due at 800; at 799 there is still no instance, which shows that the first timer was dropped.
    vi.advanceTimersByTime(499)
    expect(hls.instances).toEqual([])
    vi.advanceTimersByTime(1)
    // One instance, loaded once with the second address and attached to the video element in the
    // box.
    expect(hls.instances.map((instance) => [instance.loadSource.mock.calls, instance.media])).toEqual([[[['https://m.example/b.m3u8']], video]])
    expect(video.querySelector('source')).toBeNull()
    expect(video.play).toHaveBeenCalled()

    player.play('https://m.example/c.m3u8')
    // The third address is still waiting for its 500 ms when the player goes, so no second
    // instance may appear afterwards.
    player.dispose()
    vi.advanceTimersByTime(1_000)
    expect(hls.instances).toHaveLength(1)
    // Counted over the new address and the dispose together: the running clip is ended once, not
    // twice.
    expect(hls.instances[0]!.destroy).toHaveBeenCalledTimes(1)
    expect(box.querySelector('video')).toBeNull()
  })

  it('gives the playlist to the web view itself where the library is not supported', async () => {
    const { createLivePlayer } = await vi.importActual<typeof LiveRender>('@/components/livePlayer/render/liveplayer')
    hls.supported = false
    const box = document.createElement('div')
    const player = createLivePlayer(box)
    const video = box.querySelector('video') as HTMLVideoElement
    vi.spyOn(video, 'play').mockResolvedValue()
    player.play('https://m.example/a.m3u8')
    vi.advanceTimersByTime(500)
    expect(hls.instances).toEqual([])
    // Without the library the address goes into a source element, with a type that tells the web
    // view it is a playlist.
    expect([...video.querySelectorAll('source')].map((source) => [source.getAttribute('src'), source.type])).toEqual([
      ['https://m.example/a.m3u8', 'application/x-mpegURL'],
    ])
    expect(video.play).toHaveBeenCalled()
    player.dispose()
  })

  /** Starts a clip through the library and hands back its instance. */
  async function started(): Promise<FakeHls> {
    const { createLivePlayer } = await vi.importActual<typeof LiveRender>('@/components/livePlayer/render/liveplayer')
    const box = document.createElement('div')
    const player = createLivePlayer(box)
    vi.spyOn(box.querySelector('video')!, 'play').mockResolvedValue()
    player.play('https://m.example/a.m3u8')
    vi.advanceTimersByTime(500)
    // The list is emptied before each test, so the first entry is the clip just started.
    return hls.instances[0]!
  }
  const fatal = (type: string, details: string) => ({ type, details, fatal: true })

  it.each([
    ['with its playlist, loading resumes', 1, 'startLoad'],
    ['before any playlist came, the playlist is asked again', 0, 'loadSource'],
  ] as const)('after a fatal network error %s', async (_case, levels, restart) => {
    const instance = await started()
    // FakeHls parses nothing, so the number of levels is set by hand: one means that a playlist
    // was read, none that it is still missing.
    instance.levels = Array.from({ length: levels }, () => ({}))
    // Starting the clip already called loadSource once; clearing that leaves the restart alone to
    // be counted.
    instance.loadSource.mockClear()
    instance.emit(Events.ERROR, fatal(ErrorTypes.NETWORK_ERROR, 'fragLoadError'))
    expect(instance[restart]).toHaveBeenCalledTimes(1)
    expect(instance[restart === 'startLoad' ? 'loadSource' : 'startLoad']).not.toHaveBeenCalled()
    expect(instance.destroy).not.toHaveBeenCalled()
  })

  it('stops restarting a clip whose loading keeps failing with nothing buffered, and says so in the log', async () => {
    const instance = await started()
    // With a level present, each restart goes through startLoad, the one method counted below.
    instance.levels = [{}]
    const fail = () => instance.emit(Events.ERROR, fatal(ErrorTypes.NETWORK_ERROR, 'fragLoadError'))
    fail()
    fail()
    // A buffered segment shows the link works again: the count starts afresh.
    instance.emit(Events.FRAG_BUFFERED, {})
    fail()
    fail()
    fail()
    // Two restarts before the buffered segment and three after it make five. Without the fresh
    // count the clip would not have got this far.
    expect(instance.startLoad).toHaveBeenCalledTimes(5)
    expect(instance.destroy).not.toHaveBeenCalled()
    const log = vi.spyOn(console, 'log')
    // The fourth failure in a row since the last buffered segment: no further restart, the clip is
    // ended instead.
    fail()
    expect(instance.startLoad).toHaveBeenCalledTimes(5)
    expect(instance.destroy).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(expect.stringContaining('liveplayer'), 'clip stopped', ErrorTypes.NETWORK_ERROR, 'fragLoadError')
  })

  it('recovers from a fatal media error once; the second ends the clip quietly', async () => {
    const instance = await started()
    instance.emit(Events.ERROR, fatal(ErrorTypes.MEDIA_ERROR, 'bufferStalledError'))
    expect(instance.recoverMediaError).toHaveBeenCalledTimes(1)
    expect(instance.destroy).not.toHaveBeenCalled()
    // The details differ from the first error, which shows that the single recovery goes by the
    // error type and not by the particular fault.
    instance.emit(Events.ERROR, fatal(ErrorTypes.MEDIA_ERROR, 'bufferAppendError'))
    expect(instance.recoverMediaError).toHaveBeenCalledTimes(1)
    expect(instance.destroy).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it.each([
    ['a fatal error of another kind ends the clip', fatal(ErrorTypes.MUX_ERROR, 'fragParsingError'), 1],
    ['an error the library gets over by itself changes nothing', { type: ErrorTypes.NETWORK_ERROR, details: 'fragLoadError', fatal: false }, 0],
  ])('%s', async (_case, error, destroyed) => {
    const instance = await started()
    // Gives the clip a playlist, so that a wrongly treated network error would show up as a
    // startLoad call.
    instance.levels = [{}]
    instance.emit(Events.ERROR, error)
    expect(instance.destroy).toHaveBeenCalledTimes(destroyed)
    expect(instance.startLoad).not.toHaveBeenCalled()
    expect(instance.recoverMediaError).not.toHaveBeenCalled()
  })

  it('FLV starts after 3500 ms, with cross-origin requests on and credentials off', async () => {
    // This module has no stub of its own, so a plain import gives the real one, with just
    // mpegts.js replaced beneath it.
    const { createFlvPlayer } = await import('@/components/livePlayer/render/flvPlayer')
    const box = document.createElement('div')
    const player = createFlvPlayer(box)
    vi.spyOn(box.querySelector('video')!, 'play').mockResolvedValue()
    player.play('https://m.example/live.flv')
    // Stops one millisecond short of the delay, so the two checks together fix it at exactly 3500
    // ms.
    vi.advanceTimersByTime(3_499)
    expect(flv.createPlayer).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(flv.createPlayer).toHaveBeenCalledWith({ type: 'flv', url: 'https://m.example/live.flv', cors: true, withCredentials: false })
  })
})
