/**
 * Streams an HLS playlist into a video element through media source extensions, for web views that do
 * not play HLS themselves. Segments go to the browser as they come (MPEG-TS where the browser's media
 * source takes it, fragmented MP4 everywhere); nothing is transmuxed. It keeps about half a minute
 * buffered ahead and behind, picks the variant the link can carry, follows a live playlist, fetches the
 * segment a seek lands in, and steps over small holes in the buffer. A segment that cannot be had after
 * a few tries ends the stream quietly: the player shows no error of its own.
 */
import { renderLogger } from '../../mapView/render/log'
import { parsePlaylist, type ByteRange, type MediaPlaylist, type Segment, type Variant } from './hlsPlaylist'
import { isTransportStream, mp4FirstTime, probeMp4Init, probeTransportStream, type MediaInfo } from './mediaProbe'

const log = renderLogger('components/livePlayer/render/hlsStream.ts')

/** Seconds kept buffered ahead of the playing position. */
export const BUFFER_AHEAD_S = 30
/** Seconds kept behind it; older media is released. */
export const BUFFER_BEHIND_S = 30
/** Holes in the buffer up to this long are stepped over. */
export const MAX_HOLE_S = 1.5
/** A live stream starts this many segments before the end of its playlist. */
export const LIVE_START_SEGMENTS = 3
/** Tries of one request, and the waits between them (a weak mobile link drops requests). */
export const RETRY_DELAYS_MS = [1_000, 2_000, 4_000]
/** A request that has not completed by then is given up and tried again. */
export const PLAYLIST_TIMEOUT_MS = 10_000
export const SEGMENT_TIMEOUT_MS = 20_000
export const SEGMENT_TIMEOUT_PER_S_MS = 3_000
/** Link speed assumed before the first segment has been timed, bits per second. */
export const START_BANDWIDTH_BPS = 1_000_000
/** Share of the measured link speed a variant may use. */
export const BANDWIDTH_SHARE = 0.7
/** Weight of the newest measurement in the link-speed estimate. */
const ESTIMATE_WEIGHT = 0.4
const WATCH_INTERVAL_MS = 500

export interface StreamDeps {
  fetch: typeof fetch
  createMediaSource: () => MediaSource
  isTypeSupported: (type: string) => boolean
}

export interface HlsStream {
  destroy(): void
}

/** The browser's media source, where it has one. */
export function browserStreamDeps(): StreamDeps | undefined {
  const Source = (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource ?? globalThis.MediaSource
  if (!Source) return undefined
  return {
    fetch: globalThis.fetch.bind(globalThis),
    createMediaSource: () => new Source(),
    isTypeSupported: (type) => Source.isTypeSupported(type),
  }
}

class StreamEnded extends Error {}

/** Picks the variant for a link speed: the best one within its share, else the leanest. */
export function chooseVariant(variants: readonly Variant[], bitsPerSecond: number, maxHeight: number): Variant | undefined {
  const sorted = [...variants].sort((a, b) => a.bandwidth - b.bandwidth)
  const fitting = sorted.filter((variant) => variant.bandwidth <= bitsPerSecond * BANDWIDTH_SHARE && (variant.height ?? 0) <= maxHeight)
  return fitting[fitting.length - 1] ?? sorted[0]
}

/** Index of the segment that holds `time` (playlist seconds), or the last one before it. */
export function segmentAt(segments: readonly Segment[], time: number): number {
  let found = 0
  for (let index = 0; index < segments.length; index++) {
    if ((segments[index]?.start ?? Infinity) <= time + 0.01) found = index
    else break
  }
  return found
}

function typeFor(info: MediaInfo, fallbackCodecs: string | undefined): string {
  const codecs = info.codecs.length > 0 ? info.codecs.join(',') : (fallbackCodecs ?? '')
  const kind = info.codecs.length > 0 && info.codecs.every((codec) => codec.startsWith('mp4a')) ? 'audio' : 'video'
  return `${kind}/${info.container}${codecs ? `; codecs="${codecs}"` : ''}`
}

function rangeHeader(range: ByteRange | undefined): HeadersInit | undefined {
  return range ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : undefined
}

export function streamHls(video: HTMLVideoElement, address: string, deps: StreamDeps): HlsStream {
  const mediaSource = deps.createMediaSource()
  const objectUrl = URL.createObjectURL(mediaSource)
  let destroyed = false
  /** Ends the current run: its request on the way, its waits and its steps. Replaced on every seek. */
  let current = new AbortController()
  let sourceBuffer: SourceBuffer | undefined
  let bufferType = ''
  let variants: Variant[] = []
  let variant: Variant | undefined
  let playlist: MediaPlaylist | undefined
  let playlistUrl = address
  /** Media sequence number of the next segment to append. */
  let nextSequence: number | undefined
  let estimateBps = START_BANDWIDTH_BPS
  let appendedInit = ''
  const initInfo = new Map<string, { codecs: string[]; timescales: Map<number, number> }>()
  const offsets = new Map<number, number>()
  const keys = new Map<string, Promise<CryptoKey>>()
  let wake: (() => void) | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        wake = undefined
        resolve()
      }, ms)
      timers.add(timer)
      // A seek or a position change may end the wait early.
      wake = () => {
        clearTimeout(timer)
        timers.delete(timer)
        wake = undefined
        resolve()
      }
    })

  const checkAlive = (signal: AbortSignal): void => {
    if (destroyed || signal.aborted) throw new StreamEnded()
  }

  /** Fetches and reads a resource, the body within the time-out too; tries again on failures. */
  async function request<T>(
    signal: AbortSignal,
    url: string,
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
    headers?: HeadersInit,
  ): Promise<{ body: T; response: Response }> {
    let failure: unknown
    for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
      checkAlive(signal)
      const timeout = new AbortController()
      const timer = setTimeout(() => timeout.abort(), timeoutMs)
      signal.addEventListener('abort', () => timeout.abort(), { once: true })
      try {
        const response = await deps.fetch(url, { signal: timeout.signal, credentials: 'omit', ...(headers ? { headers } : {}) })
        if (response.ok) return { body: await read(response), response }
        failure = new Error(`HTTP ${response.status}`)
      } catch (err) {
        failure = err
      } finally {
        clearTimeout(timer)
      }
      // A seek aborted this request: the caller starts again from the new position.
      if (signal.aborted) throw new StreamEnded()
      const delay = RETRY_DELAYS_MS[attempt]
      if (delay !== undefined) await sleep(delay)
      checkAlive(signal)
    }
    throw failure instanceof Error ? failure : new Error('request failed')
  }

  async function bytesOf(signal: AbortSignal, url: string, range: ByteRange | undefined, timeoutMs: number): Promise<Uint8Array> {
    const { body: buffer, response } = await request(signal, url, timeoutMs, (answer) => answer.arrayBuffer(), rangeHeader(range))
    const body = new Uint8Array(buffer)
    checkAlive(signal)
    // A server that ignores the range sends the whole resource.
    return range && response.status === 200 ? body.subarray(range.offset, range.offset + range.length) : body
  }

  async function loadMediaPlaylist(signal: AbortSignal, url: string): Promise<MediaPlaylist> {
    const { body, response } = await request(signal, url, PLAYLIST_TIMEOUT_MS, (answer) => answer.text())
    const parsed = parsePlaylist(body, response.url || url)
    checkAlive(signal)
    if (parsed.kind === 'media') return parsed
    variants = parsed.variants
    variant = chooseVariant(variants, estimateBps, maxPictureHeight())
    if (!variant) throw new Error('no variant')
    playlistUrl = variant.url
    return loadMediaPlaylist(signal, variant.url)
  }

  function maxPictureHeight(): number {
    // Never more than the box shows on this screen; a little above it keeps pictures sharp.
    return Math.max(360, Math.ceil((video.clientHeight || 300) * (globalThis.devicePixelRatio || 1) * 1.5))
  }

  /** Places a reloaded live playlist on the timeline of the one it replaces. */
  function align(next: MediaPlaylist, previous: MediaPlaylist | undefined): MediaPlaylist {
    const first = next.segments[0]
    const same = first && previous?.segments.find((segment) => segment.sequence === first.sequence)
    if (!first || !same) return next
    const shift = same.start - first.start
    return { ...next, segments: next.segments.map((segment) => ({ ...segment, start: segment.start + shift })) }
  }

  async function decrypt(signal: AbortSignal, segment: Segment, data: Uint8Array): Promise<Uint8Array> {
    const key = segment.key
    if (!key) return data
    if (key.method !== 'AES-128' || !globalThis.crypto?.subtle) throw new Error(`segments encrypted with ${key.method} cannot be played here`)
    let imported = keys.get(key.url)
    if (!imported) {
      imported = bytesOf(signal, key.url, undefined, PLAYLIST_TIMEOUT_MS).then((raw) =>
        globalThis.crypto.subtle.importKey('raw', raw as BufferSource, 'AES-CBC', false, ['decrypt']),
      )
      keys.set(key.url, imported)
      imported.catch(() => keys.delete(key.url))
    }
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv: key.iv as BufferSource }, await imported, data as BufferSource)
    checkAlive(signal)
    return new Uint8Array(plain)
  }

  function whenUpdated(buffer: SourceBuffer): Promise<void> {
    if (!buffer.updating) return Promise.resolve()
    return new Promise((resolve, reject) => {
      buffer.addEventListener('updateend', () => resolve(), { once: true })
      buffer.addEventListener('error', () => reject(new Error('the media source refused the segment')), { once: true })
    })
  }

  async function append(signal: AbortSignal, buffer: SourceBuffer, data: Uint8Array): Promise<void> {
    for (;;) {
      await whenUpdated(buffer)
      checkAlive(signal)
      try {
        buffer.appendBuffer(data as BufferSource)
        await whenUpdated(buffer)
        return
      } catch (err) {
        if (!(err instanceof DOMException) || err.name !== 'QuotaExceededError') throw err
        // Full: let go of what has been played, or wait until some of it has.
        const released = await releaseBehind(buffer, 2)
        if (!released) await sleep(WATCH_INTERVAL_MS * 4)
        checkAlive(signal)
      }
    }
  }

  /** Removes media more than `keepS` seconds behind the playing position; whether there was any. */
  async function releaseBehind(buffer: SourceBuffer, keepS: number): Promise<boolean> {
    const until = video.currentTime - keepS
    if (buffer.buffered.length === 0 || buffer.buffered.start(0) >= until) return false
    await whenUpdated(buffer)
    buffer.remove(0, until)
    await whenUpdated(buffer)
    return true
  }

  async function prepare(signal: AbortSignal, segment: Segment, data: Uint8Array): Promise<{ buffer: SourceBuffer; info: MediaInfo }> {
    let info: MediaInfo
    const initKey = segment.init ? `${segment.init.url}|${segment.init.range?.offset ?? ''}` : ''
    if (segment.init) {
      let init = initInfo.get(initKey)
      let initBytes: Uint8Array | undefined
      if (!init || appendedInit !== initKey) {
        initBytes = await bytesOf(signal, segment.init.url, segment.init.range, SEGMENT_TIMEOUT_MS)
        init = probeMp4Init(initBytes)
        initInfo.set(initKey, init)
      }
      info = { container: 'mp4', codecs: init.codecs, firstTime: mp4FirstTime(data, init.timescales) }
      const buffer = await bufferFor(info)
      if (initBytes && appendedInit !== initKey) {
        await append(signal, buffer, initBytes)
        appendedInit = initKey
      }
      return { buffer, info }
    }
    if (!isTransportStream(data)) throw new Error('a segment that is neither MPEG-TS nor fragmented MP4 with an initialisation section')
    info = probeTransportStream(data)
    return { buffer: await bufferFor(info), info }
  }

  async function bufferFor(info: MediaInfo): Promise<SourceBuffer> {
    const type = typeFor(info, variant?.codecs)
    if (!deps.isTypeSupported(type)) throw new Error(`this web view cannot play ${type}`)
    if (!sourceBuffer) {
      sourceBuffer = mediaSource.addSourceBuffer(type)
      bufferType = type
    } else if (type !== bufferType && typeof sourceBuffer.changeType === 'function') {
      await whenUpdated(sourceBuffer)
      sourceBuffer.changeType(type)
      bufferType = type
    }
    return sourceBuffer
  }

  function isBuffered(time: number): boolean {
    const ranges = video.buffered
    for (let index = 0; index < ranges.length; index++) if (ranges.start(index) <= time && ranges.end(index) > time) return true
    return false
  }

  function bufferedAhead(): number {
    const time = video.currentTime
    const ranges = video.buffered
    for (let index = 0; index < ranges.length; index++) {
      if (ranges.start(index) <= time + MAX_HOLE_S && ranges.end(index) > time) return ranges.end(index) - time
    }
    return 0
  }

  /** Where to go on from: the segment after the last appended, or the one the position is in. */
  function nextIndex(list: MediaPlaylist): number {
    if (nextSequence === undefined) {
      const live = !list.ended
      return live ? Math.max(0, list.segments.length - LIVE_START_SEGMENTS) : segmentAt(list.segments, video.currentTime)
    }
    const index = list.segments.findIndex((segment) => segment.sequence === nextSequence)
    if (index >= 0) return index
    // Fell behind a live window, or moved past its end.
    const first = list.segments[0]
    return first && nextSequence < first.sequence ? 0 : list.segments.length
  }

  async function maybeSwitchVariant(signal: AbortSignal): Promise<void> {
    if (variants.length < 2 || !variant || !playlist) return
    const better = chooseVariant(variants, estimateBps, maxPictureHeight())
    if (!better || better === variant) return
    const at = playlist.segments.find((segment) => segment.sequence === nextSequence)?.start
    const next = await loadMediaPlaylist(signal, better.url)
    variant = better
    playlistUrl = better.url
    playlist = next
    // Variants share a timeline, not necessarily sequence numbers.
    if (at !== undefined) nextSequence = next.segments[segmentAt(next.segments, at)]?.sequence
  }

  async function run(signal: AbortSignal): Promise<void> {
    if (!playlist) {
      playlist = await loadMediaPlaylist(signal, address)
      const last = playlist.segments[playlist.segments.length - 1]
      if (playlist.ended && last) mediaSource.duration = last.start + last.duration
    }
    let lastReload = performance.now()
    for (;;) {
      checkAlive(signal)
      const list = playlist
      if (bufferedAhead() >= BUFFER_AHEAD_S) {
        await sleep(WATCH_INTERVAL_MS * 2)
        continue
      }
      const index = nextIndex(list)
      const segment = list.segments[index]
      if (!segment) {
        if (list.ended) {
          if (mediaSource.readyState === 'open' && !sourceBuffer?.updating) mediaSource.endOfStream()
          await sleep(WATCH_INTERVAL_MS * 4)
          continue
        }
        // Live: the playlist grows by about one target duration at a time.
        const wait = Math.max(0, list.targetDuration * 500 - (performance.now() - lastReload))
        await sleep(wait)
        playlist = align(await loadMediaPlaylist(signal, playlistUrl), list)
        lastReload = performance.now()
        continue
      }

      if (isBuffered(segment.start + 0.1) && isBuffered(segment.start + segment.duration - 0.1)) {
        // Still there from before a seek back.
        nextSequence = segment.sequence + 1
        continue
      }
      const started = performance.now()
      // Long segments over a slow link take their time: the time-out grows with the segment.
      const encrypted = await bytesOf(signal, segment.url, segment.range, Math.max(SEGMENT_TIMEOUT_MS, segment.duration * SEGMENT_TIMEOUT_PER_S_MS))
      const seconds = Math.max(0.001, (performance.now() - started) / 1000)
      estimateBps = estimateBps * (1 - ESTIMATE_WEIGHT) + ((encrypted.length * 8) / seconds) * ESTIMATE_WEIGHT
      const data = await decrypt(signal, segment, encrypted)
      const { buffer, info } = await prepare(signal, segment, data)
      if (!offsets.has(segment.discontinuity) && info.firstTime !== undefined) {
        // Each time base starts where the playlist says its first segment starts.
        offsets.set(segment.discontinuity, segment.start - info.firstTime)
      }
      const offset = offsets.get(segment.discontinuity)
      if (offset !== undefined && buffer.timestampOffset !== offset) {
        await whenUpdated(buffer)
        buffer.timestampOffset = offset
      }
      checkAlive(signal)
      await append(signal, buffer, data)
      nextSequence = segment.sequence + 1
      await releaseBehind(buffer, BUFFER_BEHIND_S)
      await maybeSwitchVariant(signal)
    }
  }

  /** Steps over a small hole, or to the start of the media where the position is before all of it. */
  function stepOverHole(): void {
    const ranges = video.buffered
    if (ranges.length === 0 || video.seeking) return
    const time = video.currentTime
    for (let index = 0; index < ranges.length; index++) {
      const start = ranges.start(index)
      if (start <= time && ranges.end(index) > time) return
      if (start > time && (start - time <= MAX_HOLE_S || index === 0)) {
        video.currentTime = start + 0.01
        return
      }
    }
  }

  function onSeeking(): void {
    const time = video.currentTime
    if (isBuffered(time)) return
    // Off the buffer: drop the request on its way and fetch from the segment the seek landed in.
    if (!playlist) return
    current.abort()
    wake?.()
    current = new AbortController()
    nextSequence = playlist.segments[segmentAt(playlist.segments, time)]?.sequence
    try {
      // A new position: the parser must not wait for the rest of the segment it was reading.
      if (sourceBuffer && mediaSource.readyState === 'open') sourceBuffer.abort()
    } catch {
      // A removal is running; the next append waits for it.
    }
    restart()
  }

  const onProgress = (): void => wake?.()
  const watch = setInterval(stepOverHole, WATCH_INTERVAL_MS)
  video.addEventListener('seeking', onSeeking)
  video.addEventListener('waiting', stepOverHole)
  video.addEventListener('timeupdate', onProgress)

  let running: Promise<void> | undefined
  function restart(): void {
    const previous = running
    const signal = current.signal
    running = (async () => {
      await previous
      await run(signal)
    })().catch((err: unknown) => {
      if (err instanceof StreamEnded || signal.aborted) return
      log.error('clip stream stopped', err instanceof Error ? err.message : String(err))
    })
  }

  mediaSource.addEventListener('sourceopen', () => restart(), { once: true })
  video.src = objectUrl

  return {
    destroy(): void {
      destroyed = true
      current.abort()
      wake?.()
      for (const timer of timers) clearTimeout(timer)
      clearInterval(watch)
      video.removeEventListener('seeking', onSeeking)
      video.removeEventListener('waiting', stepOverHole)
      video.removeEventListener('timeupdate', onProgress)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(objectUrl)
    },
  }
}
