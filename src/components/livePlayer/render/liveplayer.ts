/**
 * Render side `liveplayer` of `livePlayer`: plays an HLS playlist in the web video player. Wherever the
 * browser has media source extensions the HLS library streams it, even where the web view claims to play
 * HLS itself: Chromium answers "maybe" and then freezes for good on a single failed segment. Only where the
 * library is not supported (iPhone web views without a media source) does the playlist go to the video as
 * its source. Loaded as a chunk of its own when the first HLS clip is shown, together with the library and
 * the skin's styles.
 * The library's light build is enough for inspection clips: it leaves out subtitles (their display is off
 * anyway), alternate audio renditions, DRM and content steering.
 */
import Hls, { ErrorTypes, Events, type ErrorData } from 'hls.js/light'
import { renderLogger } from '../../mapView/render/log'
import type { VideoRender } from './contract'
import { createSkinnedPlayer } from './videoSkin'

const log = renderLogger('components/livePlayer/render/liveplayer.ts')

/** The address waits this long before it is set as the source. */
export const HLS_START_DELAY_MS = 500
export const HLS_MEDIA_TYPE = 'application/x-mpegURL'
/**
 * Restarts of loading after fatal network errors with no segment buffered in between. The library has
 * already retried each request by then; past this the address is taken as gone rather than asked forever.
 */
export const MAX_LOAD_RESTARTS = 3

/** The library's handle on one clip, with its fatal errors handled. */
function streamWithLibrary(video: HTMLVideoElement, url: string): { destroy(): void } {
  const hls = new Hls()
  let restarts = 0
  let mediaRecovered = false
  let stopped = false

  const stop = (): void => {
    if (stopped) return
    stopped = true
    hls.destroy()
  }
  hls.on(Events.FRAG_BUFFERED, () => {
    restarts = 0
  })
  hls.on(Events.ERROR, (_event, data: ErrorData) => {
    if (!data.fatal || stopped) return
    if (data.type === ErrorTypes.NETWORK_ERROR && restarts < MAX_LOAD_RESTARTS) {
      restarts += 1
      // Without a playlist there is nothing to resume: ask for the playlist again.
      if (hls.levels.length === 0) hls.loadSource(url)
      else hls.startLoad()
      return
    }
    if (data.type === ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
      mediaRecovered = true
      hls.recoverMediaError()
      return
    }
    // The clip ends where it stopped; the error display is off, so only the log tells.
    log.log('clip stopped', data.type, data.details)
    stop()
  })
  hls.loadSource(url)
  hls.attachMedia(video)
  return { destroy: stop }
}

export function createLivePlayer(box: HTMLElement): VideoRender {
  return createSkinnedPlayer(box, HLS_START_DELAY_MS, (skin) => {
    let stream: { destroy(): void } | undefined
    return {
      attach(url) {
        const { video } = skin
        if (Hls.isSupported()) {
          // The library feeds the element through media source extensions; `load` on the element would undo that.
          stream = streamWithLibrary(video, url)
        } else {
          // The playlist as a typed source: the web view streams it (or, without any way to, shows nothing).
          const source = document.createElement('source')
          source.src = url
          source.type = HLS_MEDIA_TYPE
          video.replaceChildren(source)
          video.load()
        }
        skin.start()
      },
      detach() {
        stream?.destroy()
        stream = undefined
        skin.video.replaceChildren()
      },
    }
  })
}
