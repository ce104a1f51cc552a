/**
 * Render side `liveplayer` of `livePlayer`: plays an HLS playlist in the web video player. Loaded as a
 * chunk of its own when the first HLS clip is shown, together with the HLS library and the skin's styles.
 */
import Hls from 'hls.js'
import type { VideoRender } from './contract'
import { createDelayedStart, createVideoSkin } from './videoSkin'

/** The address waits this long before it is set as the source. */
export const HLS_START_DELAY_MS = 500
export const HLS_MEDIA_TYPE = 'application/x-mpegURL'

export function createLivePlayer(box: HTMLElement): VideoRender {
  const skin = createVideoSkin(box)
  const delayed = createDelayedStart(HLS_START_DELAY_MS)
  let hls: Hls | undefined
  let disposed = false

  const detach = (): void => {
    hls?.destroy()
    hls = undefined
  }

  const setSource = (url: string): void => {
    detach()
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
  }

  return {
    play(url) {
      if (disposed) return
      delayed.schedule(() => {
        if (!disposed) setSource(url)
      })
    },
    dispose() {
      disposed = true
      delayed.cancel()
      detach()
      skin.remove()
    },
  }
}
