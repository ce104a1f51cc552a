/**
 * Endpoint functions of the account (captcha, password-hash state, login, current user, password
 * change, push device registration) and the stored current user.
 *
 * The password change sends its passwords in the query of a POST because that is what the back-end
 * reads; never log these addresses.
 */
import { requestBackend } from '@/utils/request'
import { readText, writeText } from '@/platform/storage'

/** Local storage key of the current user's JSON text. */
export const CURRENT_USER_KEY = 'Current-User'

/** The captcha is the one call with its own, longer time-out. */
export const CAPTCHA_TIMEOUT_MS = 20_000

/** The usual payload of an account reply. */
export interface ResultPayload<T> {
  result?: T
  msg?: string
}

/** One role of the user; the code "audit" makes the user an auditor. */
export interface UserRole {
  code: string
}

/** The record of `/system/getCurrentUser` (fields the app reads; the rest is kept as it came). */
export interface CurrentUser {
  userId: string
  userName: string
  orgName: string
  roles: UserRole[] | null
}

export interface CaptchaImage {
  /** Captcha id, sent back with the login. */
  cid: string
  /** The picture as a text usable directly as an image source. */
  imgB64: string
}

export interface LoginBody {
  loginCode: string
  imgVerifyCode: string
  password: string
  cid: string
}

export interface PushDeviceRecord {
  userId: string
  /** The push client id. */
  cid: string
  /** The app's identifier. */
  deviceId: string
}

/** Fetches a new captcha (no session header). */
export function getCodeImg(): Promise<ResultPayload<CaptchaImage> | undefined> {
  return requestBackend<ResultPayload<CaptchaImage>>({
    url: '/system/getImgVerifyCode',
    method: 'get',
    headers: { isToken: false },
    timeout: CAPTCHA_TIMEOUT_MS,
  })
}

/** The account's password-hash state: `result` 0 (stored plain), 1 or -1 (stored as a digest). */
export function getMd5ps(loginCode: string): Promise<ResultPayload<number | string> | undefined> {
  return requestBackend<ResultPayload<number | string>>({
    url: '/system/userSafetyMd5ps/getMd5ps',
    method: 'get',
    params: { loginCode },
  })
}

/** Logs in (no session header); `result` is the session token, empty when refused. */
export function login(body: LoginBody): Promise<ResultPayload<string> | undefined> {
  return requestBackend<ResultPayload<string>>({
    url: '/system/login',
    method: 'post',
    headers: { isToken: false },
    data: body,
  })
}

export function getCurrentUser(): Promise<ResultPayload<CurrentUser> | undefined> {
  return requestBackend<ResultPayload<CurrentUser>>({ url: '/system/getCurrentUser?clientType=APP', method: 'get' })
}

/**
 * Changes the password; done when the reply has no payload, else the payload's `msg` says why not.
 * `token` replaces the stored session token (the forced change of a login that was never stored).
 */
export function changePassword(
  oldPassword: string,
  password: string,
  token?: string,
): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>({
    url: '/system/user/password',
    method: 'post',
    params: { oldPassword, password },
    token,
  })
}

/** Marks the account's password as stored as a digest; `token` as for `changePassword`. */
export function upgradeMd5ps(loginCode: string, token?: string): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>({
    url: '/system/userSafetyMd5ps/upgradeMd5ps',
    method: 'get',
    params: { loginCode },
    token,
  })
}

/** Registers this phone's push client for the user. */
export function registerPushDevice(record: PushDeviceRecord): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>({ url: '/system/uniappUser/save', method: 'post', data: record })
}

/**
 * Unregisters the user's push devices; done when `result` is truthy, else the payload's `msg` says why
 * not. `fromSessionEnd` is set only by the request function's own session end.
 */
export function unregisterPushDevice(
  userId: string,
  options: { fromSessionEnd?: boolean } = {},
): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>({
    url: '/system/uniappUser/deleteByUserId',
    method: 'post',
    params: { userId },
    fromSessionEnd: options.fromSessionEnd,
  })
}

/** The stored current user, or undefined when none is stored or the stored text is not a record. */
export function readCurrentUser(): CurrentUser | undefined {
  const text = readText(CURRENT_USER_KEY)
  if (text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CurrentUser) : undefined
  } catch {
    return undefined
  }
}

/** Stores the current user as its JSON text, as the back-end sent it. */
export function saveCurrentUser(user: CurrentUser): void {
  writeText(CURRENT_USER_KEY, JSON.stringify(user))
}
