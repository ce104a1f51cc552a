/**
 * Render side `liveplayer` of `livePlayer`: plays an HLS playlist in the web video player. Loaded as a
 * chunk of its own when the first HLS clip is shown, together with the HLS library and the skin's styles.
 * The library's light build is enough for inspection clips: it leaves out subtitles (their display is off
 * anyway), alternate audio renditions, DRM and content steering, at about two thirds of the full size.
 */
import Hls from 'hls.js/light'
import type { VideoRender } from './contract'
import { createSkinnedPlayer } from './videoSkin'

/** The address waits this long before it is set as the source. */
export const HLS_START_DELAY_MS = 500
export const HLS_MEDIA_TYPE = 'application/x-mpegURL'

export function createLivePlayer(box: HTMLElement): VideoRender {
  return createSkinnedPlayer(box, HLS_START_DELAY_MS, (skin) => {
    let hls: Hls | undefined
    return {
      attach(url) {
        const { video } = skin
        if (Hls.isSupported()) {
          // The library feeds the element through media source extensions; `load` on the element would undo that.
          const player = new Hls({ renderTextTracksNatively: false })
          hls = player
          player.loadSource(url)
          player.attachMedia(video)
        } else {
          // Browsers that play HLS themselves (Safari) take the playlist as a typed source.
          const source = document.createElement('source')
          source.src = url
          source.type = HLS_MEDIA_TYPE
          video.replaceChildren(source)
          video.load()
        }
        skin.start()
      },
      detach() {
        hls?.destroy()
        hls = undefined
      },
    }
  })
}
