/**
 * The one function through which the app talks to its back-end: it joins the base address and the
 * path, adds the session header, unwraps the reply envelope, has encrypted geometry decrypted, tells
 * the user of every failure itself and gives the caller only the payload. Also the base address
 * setting and the stored session token, both read anew on every call.
 */
import { readSetting, writeSetting } from '@/config/settings'
import { askConfirm, notifyText } from '@/platform/dialogs'
import { HttpError, httpRequest, type HttpRequest } from '@/platform/http'
import { createLogger } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { decryptReply, decryptSkippedText, keyReadyForReplies, readAesKey } from '@/utils/decrypt'
import { clearSessionToken, pushUnregistration, readCurrentUser, readSessionToken } from '@/utils/session'

// The session's storage lives in its own module; these are still reached through the request function.
export { clearSessionState, clearSessionToken, readSessionToken, saveSessionToken } from '@/utils/session'

const logger = createLogger('utils/request.ts')

/** Time a call may take unless it sets its own (0 counts as not set). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000

const SESSION_HEADER = 'Accesstoken'
const LOGIN_ROUTE = '/pages/login'

export const SESSION_INVALID_DIALOG_TEXT = '登录状态已过期，您可以继续留在该页面，或者重新登录?'
export const SESSION_INVALID_REASON = '无效的会话，或者会话已过期，请重新登录。'
export const SESSION_EXPIRED_TEXT = '登录状态已过期，请重新登录'
export const NO_BASE_URL_TEXT = '未设置后端接口地址'
/** Toasted for a transport failure that carries no message text. */
export const UNKNOWN_TRANSPORT_TEXT = '系统接口请求失败'
/** Toasted for a reply whose body is not an envelope object. */
export const NOT_AN_ENVELOPE_TEXT = '服务器返回的数据无法识别'

/**
 * Envelope code → message text, the `default` entry for codes without one and without a `msg`.
 * Kept lean on purpose: a code listed here hides the back-end's own `msg`, which is usually the more
 * telling text (500 and the business codes in particular). 401 and 902 have fixed texts of their own.
 */
export const errorCodeMessages: Readonly<Record<string, string>> & { readonly default: string } = {
  default: '系统未知错误，请联系管理员',
}

/** Options of one back-end call. */
export interface RequestOptions {
  /** Path beginning with "/"; may already hold a query string. */
  url: string
  method?: 'get' | 'post'
  /** Query parameters, appended to `url` (null, absent and '' values are skipped). */
  params?: Record<string, unknown>
  /** Request body, sent as JSON (never with GET). */
  data?: unknown
  /** Request headers; the session header is added to them. */
  header?: Record<string, string>
  /** `isToken` false leaves the session header out. */
  headers?: { isToken?: boolean }
  /** Time-out in ms; absent or 0 means `DEFAULT_REQUEST_TIMEOUT_MS`. */
  timeout?: number
  /**
   * Session token to send instead of the stored one. The forced password change uses it, so that the
   * token of a login that must first change its password is never stored: killing the app then cannot
   * leave a usable session behind.
   */
  token?: string
  /**
   * Marks the push unregistration sent by the session end of a 902 answer: a 902 answer to it starts
   * no second session end, so one 902 answer leads to at most one unregistration.
   */
  fromSessionEnd?: boolean
  /**
   * Tells the user nothing of a failing code or a transport failure: for calls the app makes of its own
   * accord (a repeated request, a look-up of whether an earlier call went through), whose caller decides
   * what the user needs to hear. 401 and 902 answers still go their usual ways.
   */
  quiet?: boolean
}

/** What a caller may ask of one endpoint call beyond its query. */
export type CallOptions = Pick<RequestOptions, 'quiet'>

/** The reply envelope of every back-end call. */
export interface ResponseEnvelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/**
 * A call failed on its envelope code; the user has been told already. `message` is the failure reason
 * ("500", "902", the 401 text, or the code as text), `code` the envelope code.
 */
export class BackendError extends Error {
  override readonly name = 'BackendError'
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message)
  }
}

/**
 * The back-end refused the session (401) or ended it (902): the request function has turned to the login
 * already, and asking again cannot help.
 */
export function isSessionRefusal(failure: unknown): boolean {
  return failure instanceof BackendError && (failure.code === 401 || failure.code === 902)
}

/** The back-end base address (scheme, host, port, path prefix; no trailing slash), or ''. */
export function backendBaseUrl(): string {
  return readSetting('backendBaseUrl')
}

/**
 * Stores the back-end base address; an empty value falls back to the build default. Storing it
 * refreshes the back-end's encryption status (the settings listener of the decryption module).
 */
export function setBackendBaseUrl(value: string): void {
  writeSetting('backendBaseUrl', value)
}

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD instead of failing the call. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

function percentEncode(value: unknown): string {
  return encodeURIComponent(wellFormed(String(value)))
}

function isSkipped(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/**
 * Encodes query parameters: keys in the caller's order, null/absent/'' values skipped, an object value
 * unfolded one level as `key[inner]`, every key and value percent-encoded as UTF-8. '' when nothing
 * is written.
 */
export function encodeParams(params: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (isSkipped(value)) continue
    if (typeof value === 'object') {
      for (const [inner, innerValue] of Object.entries(value as object)) {
        if (isSkipped(innerValue)) continue
        pairs.push(`${percentEncode(`${key}[${inner}]`)}=${percentEncode(innerValue)}`)
      }
    } else {
      pairs.push(`${percentEncode(key)}=${percentEncode(value)}`)
    }
  }
  return pairs.join('&')
}

/** The path with its query; joins with "&" when the endpoint function wrote a query already. */
function pathWithQuery(url: string, params: Record<string, unknown> | undefined): string {
  const query = params ? encodeParams(params) : ''
  if (query === '') return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

function buildRequest(options: RequestOptions): HttpRequest {
  const baseUrl = backendBaseUrl()
  if (baseUrl === '') throw new Error(NO_BASE_URL_TEXT)
  const headers: Record<string, string> = { ...options.header }
  const token = options.token ?? readSessionToken()
  if (token !== '' && options.headers?.isToken !== false) headers[SESSION_HEADER] = token
  const timeout = options.timeout
  return {
    url: baseUrl + pathWithQuery(options.url, options.params),
    method: options.method === 'post' ? 'POST' : 'GET',
    headers,
    body: options.data,
    timeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS,
  }
}

/** The toast text of a transport failure (or of an error raised while a reply was handled). */
export function transportFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : ''
  if (message === 'Network Error') return '后端接口连接异常'
  if (message.includes('timeout')) return '系统接口请求超时'
  if (message.includes('Request failed with status code')) return `系统接口${message.slice(-3)}异常`
  return message !== '' ? message : UNKNOWN_TRANSPORT_TEXT
}

function envelopeCode(raw: unknown): number | string {
  if (raw === undefined || raw === null || raw === 0 || raw === '' || raw === '0') return 200
  if (typeof raw === 'string' && /^-?\d+$/.test(raw)) return Number(raw)
  return typeof raw === 'number' || typeof raw === 'string' ? raw : String(raw)
}

function failureMessage(code: number | string, msg: unknown): string {
  const listed = errorCodeMessages[String(code)]
  if (listed !== undefined && String(code) !== 'default') return listed
  return typeof msg === 'string' && msg !== '' ? msg : errorCodeMessages.default
}

function restartAtLogin(): void {
  clearSessionToken()
  void reLaunch(LOGIN_ROUTE)
}

/**
 * The session end ordered by a 902 answer: unregister this phone's push device for the stored user,
 * and only when that is done clear the token and restart at the login page. When the back-end answers
 * the unregistration itself with 401 or 902, the token is dead on its side too: it is cleared and the
 * app restarts at the login page, or the user would stay stuck with a session nothing can end.
 */
function endSession(): void {
  const userId = readCurrentUser()?.userId
  if (userId === undefined || userId === null || String(userId) === '') {
    // No user is known on this phone, so no device can be unregistered for it.
    logger.error('session ended without a stored user')
    restartAtLogin()
    return
  }
  requestBackend<{ result?: unknown; msg?: unknown }>({ ...pushUnregistration(String(userId)), fromSessionEnd: true }).then(
    (payload) => {
      if (payload?.result) {
        restartAtLogin()
        return
      }
      if (typeof payload?.msg === 'string' && payload.msg !== '') notifyText(payload.msg)
    },
    (failure: unknown) => {
      if (isSessionRefusal(failure)) restartAtLogin()
    },
  )
}

async function handleReply<T>(body: unknown, options: RequestOptions, keyAtSend: string): Promise<T | undefined> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(NOT_AN_ENVELOPE_TEXT, 'body')
  }
  const envelope = body as ResponseEnvelope
  const code = envelopeCode(envelope.code)
  const { payload, skipped } = await decryptReply(envelope.data, keyAtSend)
  if (code === 200) {
    // The records that did decrypt are the caller's; the user learns that some geometry is missing.
    if (skipped > 0) notifyText(decryptSkippedText(skipped))
    return payload as T | undefined
  }
  if (code === 401) {
    void askConfirm(SESSION_INVALID_DIALOG_TEXT)
    throw new BackendError(SESSION_INVALID_REASON, 401)
  }
  if (code === 902) {
    notifyText(SESSION_EXPIRED_TEXT)
    if (!options.fromSessionEnd) endSession()
    throw new BackendError('902', 902)
  }
  if (!options.quiet) notifyText(failureMessage(code, envelope.msg))
  throw new BackendError(String(code), code)
}

/**
 * Sends one back-end call and completes with the envelope's `data` (decrypted, possibly absent) when
 * the envelope's code counts as success (200, 0 or absent). Every failure has been told to the user
 * before the promise rejects: with a `BackendError` for a failing code, or with the transport failure
 * (or the error raised while handling the reply) itself.
 */
export async function requestBackend<T = unknown>(options: RequestOptions): Promise<T | undefined> {
  try {
    const request = buildRequest(options)
    // The reply is decrypted with the key of this moment, whatever happens to the stored key meanwhile.
    const keyAtSend = readAesKey()
    const response = await httpRequest(request)
    await keyReadyForReplies()
    return await handleReply<T>(response.data, options, keyAtSend)
  } catch (failure) {
    // Only the path: queries can hold passwords or digests.
    const path = options.url.split('?', 1)[0]
    if (failure instanceof BackendError) {
      logger.error('request failed', path, failure.message)
      throw failure
    }
    logger.error('request failed', path, failure instanceof Error ? failure.message : failure)
    if (!options.quiet) notifyText(transportFailureText(failure))
    throw failure
  }
}
