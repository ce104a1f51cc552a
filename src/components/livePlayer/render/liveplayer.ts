/**
 * Render side `liveplayer` of `livePlayer`: plays an HLS playlist in the web video player. Web views that
 * play HLS themselves (those of both phone systems) take the playlist as the video's source; elsewhere
 * it is streamed through media source extensions by our own small streamer. Loaded as a chunk of its
 * own when the first HLS clip is shown, together with the skin's styles.
 */
import type { VideoRender } from './contract'
import { browserStreamDeps, streamHls, type HlsStream } from './hlsStream'
import { createSkinnedPlayer } from './videoSkin'

/** The address waits this long before it is set as the source. */
export const HLS_START_DELAY_MS = 500
export const HLS_MEDIA_TYPE = 'application/x-mpegURL'
/** What a video element that plays HLS itself answers for. */
const NATIVE_HLS_TYPES = ['application/vnd.apple.mpegurl', HLS_MEDIA_TYPE]

export function playsHlsItself(video: HTMLVideoElement): boolean {
  return NATIVE_HLS_TYPES.some((type) => video.canPlayType(type) !== '')
}

export function createLivePlayer(box: HTMLElement): VideoRender {
  return createSkinnedPlayer(box, HLS_START_DELAY_MS, (skin) => {
    let stream: HlsStream | undefined
    return {
      attach(url) {
        const { video } = skin
        const deps = playsHlsItself(video) ? undefined : browserStreamDeps()
        if (deps) {
          stream = streamHls(video, url, deps)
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
