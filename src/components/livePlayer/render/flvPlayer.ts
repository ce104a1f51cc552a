/**
 * Render side `flvPlayer`: plays an FLV stream in the same web video player. The FLV decoder is bundled
 * into this chunk rather than fetched from a public host at run time, so no outside code runs unchecked.
 */
import mpegts from 'mpegts.js'
import type { VideoRender } from './contract'
import { createSkinnedPlayer } from './videoSkin'

/** A live FLV stream needs longer than HLS before its source is set. */
export const FLV_START_DELAY_MS = 3_500

export function createFlvPlayer(box: HTMLElement): VideoRender {
  return createSkinnedPlayer(box, FLV_START_DELAY_MS, (skin) => {
    let player: ReturnType<typeof mpegts.createPlayer> | undefined
    return {
      attach(url) {
        if (!mpegts.isSupported()) return
        // The stream's media type video/x-flv is the library's type 'flv'.
        player = mpegts.createPlayer({ type: 'flv', url, cors: true, withCredentials: false })
        player.attachMediaElement(skin.video)
        player.load()
        skin.start()
      },
      detach() {
        if (!player) return
        player.pause()
        player.unload()
        player.detachMediaElement()
        player.destroy()
        player = undefined
      },
    }
  })
}
