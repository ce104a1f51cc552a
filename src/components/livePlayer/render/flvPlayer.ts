/**
 * Render side `flvPlayer`: plays an FLV stream in the same web video player. The FLV decoder is bundled
 * into this chunk rather than fetched from a public host at run time, so no outside code runs unchecked.
 */
import mpegts from 'mpegts.js'
import type { VideoRender } from './contract'
import { createDelayedStart, createVideoSkin } from './videoSkin'

/** A live FLV stream needs longer than HLS before its source is set. */
export const FLV_START_DELAY_MS = 3_500

export function createFlvPlayer(box: HTMLElement): VideoRender {
  const skin = createVideoSkin(box)
  const delayed = createDelayedStart(FLV_START_DELAY_MS)
  let player: ReturnType<typeof mpegts.createPlayer> | undefined
  let disposed = false

  const detach = (): void => {
    if (!player) return
    player.pause()
    player.unload()
    player.detachMediaElement()
    player.destroy()
    player = undefined
  }

  const setSource = (url: string): void => {
    detach()
    if (!mpegts.isSupported()) return
    // The stream's media type video/x-flv is the library's type 'flv'.
    player = mpegts.createPlayer({ type: 'flv', url, cors: true, withCredentials: false })
    player.attachMediaElement(skin.video)
    player.load()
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
