/**
 * Endpoint functions of the account (captcha, password-hash state, login, current user, password
 * change, push device registration) and the stored current user.
 *
 * The password change sends its passwords in the query of a POST because that is what the back-end
 * reads; never log these addresses.
 */
import { requestBackend } from '@/utils/request'
import { pushUnregistration, type CurrentUser } from '@/utils/session'

// The stored current user belongs to the session module; the account's callers find it here too.
export { CURRENT_USER_KEY, onCurrentUserSaved, readCurrentUser, saveCurrentUser, type CurrentUser, type UserRole } from '@/utils/session'

/** The captcha is the one call with its own, longer time-out. */
export const CAPTCHA_TIMEOUT_MS = 20_000

/** The usual payload of an account reply. */
export interface ResultPayload<T> {
  result?: T
  msg?: string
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

/** `quiet`: a failure is not told (a request the app repeats by itself after the user was told once). */
export function getCurrentUser({ quiet = false }: { quiet?: boolean } = {}): Promise<ResultPayload<CurrentUser> | undefined> {
  return requestBackend<ResultPayload<CurrentUser>>({ url: '/system/getCurrentUser?clientType=APP', method: 'get', quiet })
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

/** Unregisters the user's push devices; done when `result` is truthy, else the payload's `msg` says why not. */
export function unregisterPushDevice(userId: string): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>(pushUnregistration(userId))
}
