/**
 * File download to a temporary local file: the address is fetched whole into memory and handed back as
 * an object URL that a video or picture element can play or show. No session header and no cookies are
 * sent: clip hosts are not the back-end and must never see the user's token.
 */

/** Download time-out of the app configuration. */
export const DOWNLOAD_TIMEOUT_MS = 60_000

export interface DownloadResult {
  /** HTTP status of the reply. */
  statusCode: number
  /** Local address of the downloaded file; empty unless the status is 200. */
  tempFilePath: string
}

export type Downloader = (url: string, timeoutMs: number) => Promise<DownloadResult>

/** Only web addresses are fetched: a clip address from the back-end must not reach other schemes. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, globalThis.location?.href)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const fetchDownloader: Downloader = async (url, timeoutMs) => {
  const response = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) })
  if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
  const blob = await response.blob()
  return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
}

let downloader: Downloader = fetchDownloader

/**
 * Downloads the address to a temporary file. Rejects on a network failure, a time-out or an address that
 * is no web address; any HTTP status resolves, with a file only for 200.
 */
export function downloadFile(url: string, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<DownloadResult> {
  if (!isWebAddress(url)) return Promise.reject(new Error('not a web address'))
  return downloader(url, timeoutMs)
}

/** Frees a temporary file made by `downloadFile` once nothing shows it any more. */
export function releaseTempFile(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/** Replaces the downloader (tests); called without argument it restores `fetch`. */
export function setDownloader(next: Downloader = fetchDownloader): void {
  downloader = next
}
