/**
 * Addresses of a camera's live stream: the stream address joined from the video platform's values, and
 * the player page on the web host that plays it inside a frame. Shared by every place that plays a camera.
 */

/** The platform's stream addresses are fetched again this often while a stream is shown. */
export const STREAM_REFRESH_MS = 25_000
/** Told when an offline camera is tapped. */
export const OFFLINE_TEXT = '该设备不在线'

/** The video platform's player page, under the web host. */
export const PLAYER_PAGE_PATH = '/EasyPlayerProLive.html'
/** The query key under which the player page reads the stream address. */
export const PLAYER_QUERY_KEY = 'videoUrl'

/**
 * The stream address: the video server address, the channel's stream path, "?token=" and the token. The
 * token goes in as a query value, so a token holding "&" or "#" cannot add keys to the stream's query.
 */
export function streamAddress(serverAddress: string, streamPath: string, videoToken: string): string {
  return `${serverAddress}${streamPath}?token=${encodeURIComponent(videoToken)}`
}

/**
 * The player page's address for a stream address. The stream address is built from back-end values, so it
 * travels percent-encoded as the one value of `videoUrl`: it can neither add query keys nor change the page.
 */
export function playerPageAddress(webHost: string, videoUrl: string): string {
  return `${webHost}${PLAYER_PAGE_PATH}?${PLAYER_QUERY_KEY}=${encodeURIComponent(videoUrl)}`
}

/** The player runs its scripts; it may never navigate the app, open windows or submit forms. */
const SANDBOX_SCRIPTS = 'allow-scripts'
/**
 * A player on its own origin keeps that origin (its decoder workers and storage need it); it still cannot
 * reach the app's storage, which belongs to another origin.
 */
const SANDBOX_OWN_ORIGIN = 'allow-scripts allow-same-origin'

/**
 * The frame's `sandbox` for a player page address. A page served from the app's own origin runs with an
 * opaque origin instead: with its real origin it could read the session from the app's storage and lift
 * its own sandbox.
 */
export function playerFrameSandbox(pageAddress: string, appAddress: string): string {
  try {
    const page = new URL(pageAddress, appAddress)
    return page.origin === new URL(appAddress).origin ? SANDBOX_SCRIPTS : SANDBOX_OWN_ORIGIN
  } catch {
    return SANDBOX_SCRIPTS
  }
}
