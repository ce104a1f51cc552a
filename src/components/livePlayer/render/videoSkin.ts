/**
 * The web video player's skin shared by both render modules: the video element with its controls and
 * a big play button centred over it, which hides while the clip plays.
 */
import { PLAYER_OPTIONS, VIDEO_ELEMENT_ID, VIDEO_HEIGHT_PX, type PlayerOptions, type VideoRender } from './contract'
import './player.css'

export interface VideoSkin {
  video: HTMLVideoElement
  /** Starts playback; a refusal (autoplay rules) leaves the big play button for the user. */
  start(): void
  /** Removes the element and its listeners. */
  remove(): void
}

export function createVideoSkin(box: HTMLElement, options: PlayerOptions = PLAYER_OPTIONS): VideoSkin {
  const frame = document.createElement('div')
  frame.className = 'player-skin'
  const video = document.createElement('video')
  video.id = VIDEO_ELEMENT_ID
  video.className = 'player-skin__video'
  video.controls = true
  video.preload = 'auto'
  video.playsInline = true
  video.style.width = '100%'
  video.style.height = `${VIDEO_HEIGHT_PX}px`
  if (!options.posterImage) video.removeAttribute('poster')
  frame.appendChild(video)

  const start = (): void => {
    video.play().catch(() => {
      // Refused or failed: no message (the error display is off); the big button stays for a tap.
    })
  }

  let button: HTMLButtonElement | undefined
  const sync = (): void => {
    if (button) button.hidden = !video.paused
  }
  if (options.bigPlayButton) {
    button = document.createElement('button')
    button.type = 'button'
    button.className = 'player-skin__big-play'
    button.setAttribute('aria-label', '播放')
    button.addEventListener('click', start)
    frame.appendChild(button)
    video.addEventListener('play', sync)
    video.addEventListener('pause', sync)
    video.addEventListener('ended', sync)
  }
  if (!options.textTrackDisplay) {
    video.textTracks.addEventListener?.('addtrack', (event: TrackEvent) => {
      if (event.track) event.track.mode = 'disabled'
    })
  }
  box.appendChild(frame)

  return {
    video,
    start,
    remove(): void {
      video.pause()
      video.removeAttribute('src')
      video.replaceChildren()
      frame.remove()
    },
  }
}

/**
 * Runs `action` once `delayMs` has passed unless a later call or `cancel` came first: a player plays only
 * the address it was given last.
 */
export function createDelayedStart(delayMs: number): { schedule(action: () => void): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    schedule(action) {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        action()
      }, delayMs)
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

/** How one stream library feeds the skin's video element. */
export interface StreamEngine {
  /** Sets `url` as the source and starts the skin; the previous source is detached already. */
  attach(url: string): void
  /** Lets go of the current source, if any. */
  detach(): void
}

/**
 * A player on a video skin in `box`: each `play` sets its address after `delayMs` (only the last one
 * given is played), and nothing starts once it is disposed.
 */
export function createSkinnedPlayer(
  box: HTMLElement,
  delayMs: number,
  makeEngine: (skin: VideoSkin) => StreamEngine,
): VideoRender {
  const skin = createVideoSkin(box)
  const delayed = createDelayedStart(delayMs)
  const engine = makeEngine(skin)
  let disposed = false

  return {
    play(url) {
      if (disposed) return
      delayed.schedule(() => {
        if (disposed) return
        engine.detach()
        engine.attach(url)
      })
    },
    dispose() {
      disposed = true
      delayed.cancel()
      engine.detach()
      skin.remove()
    },
  }
}
