/**
 * What the logic side of a player knows of its render side: a module that builds the video element inside
 * the player's box and plays an address handed to it. Plain TypeScript; it never reaches the logic side.
 */

export interface VideoRender {
  /** Plays the address after the module's start delay; a later call replaces an earlier one still waiting. */
  play(url: string): void
  /** Stops playback, frees the stream and removes the video element. */
  dispose(): void
}

/** Builds a render side in the box. */
export type VideoRenderFactory = (box: HTMLElement) => VideoRender

/** Options of the web video player, the same in both render modules. */
export interface PlayerOptions {
  bigPlayButton: boolean
  textTrackDisplay: boolean
  posterImage: boolean
  /** The player's own error display; off, so a failed clip shows nothing new. */
  errorDisplay: boolean
}

export const PLAYER_OPTIONS: Readonly<PlayerOptions> = {
  bigPlayButton: true,
  textTrackDisplay: false,
  posterImage: false,
  errorDisplay: false,
}

/** Id of the video element inside the box. */
export const VIDEO_ELEMENT_ID = 'myVideo'
/** Height of the video element, CSS px. */
export const VIDEO_HEIGHT_PX = 300
