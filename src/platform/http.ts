/**
 * HTTP client for JSON requests. Failures carry the texts the request function maps:
 * "Network Error" when no reply came, "timeout of N ms exceeded" on a time-out and
 * "Request failed with status code N" for a non-2xx status.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** Sent as JSON; never sent with GET. */
  body?: unknown
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The reply body parsed as JSON. */
  data: unknown
}

export type HttpFailureKind = 'network' | 'timeout' | 'status' | 'body'

export class HttpError extends Error {
  override readonly name = 'HttpError'
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    readonly status?: number,
  ) {
    super(message)
  }
}

/** Default network time-out of the app configuration for calls that set none. */
export const DEFAULT_NETWORK_TIMEOUT_MS = 60_000

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>

async function fetchTransport(request: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...request.headers }
  const init: RequestInit = { method: request.method, headers }
  if (request.body !== undefined && request.method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(request.body)
  }
  init.signal = AbortSignal.timeout(request.timeoutMs)
  let response: Response
  let text: string
  try {
    response = await fetch(request.url, init)
    text = await response.text()
  } catch (err) {
    if (err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new HttpError(`timeout of ${request.timeoutMs}ms exceeded`, 'timeout')
    }
    throw new HttpError('Network Error', 'network')
  }
  if (response.status < 200 || response.status >= 300) {
    throw new HttpError(`Request failed with status code ${response.status}`, 'status', response.status)
  }
  let data: unknown
  try {
    data = text === '' ? undefined : JSON.parse(text)
  } catch {
    throw new HttpError('服务器返回的数据无法识别', 'body', response.status)
  }
  return { status: response.status, data }
}

let transport: HttpTransport = fetchTransport

/** Sends one request; resolves with the parsed JSON body of a 2xx reply. */
export function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  return transport(request)
}

/** Replaces the transport (tests); called without argument it restores `fetch`. */
export function setHttpTransport(next?: HttpTransport): void {
  transport = next ?? fetchTransport
}
