/** How a clip address is played: an HLS playlist streams in the web player, anything else is downloaded first. */

/** The text that marks an HLS playlist, wherever it stands in the address (path or query). */
const HLS_MARK = '.m3u8'

/** True for an address the web player streams as HLS; every other address is downloaded and played natively. */
export function isM3u8Address(url: string): boolean {
  return url.includes(HLS_MARK)
}
