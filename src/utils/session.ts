/**
 * What a session is made of on this phone and what ends it: the stored session token, the stored current
 * user, their clean-up, and the push unregistration a session end sends. The request function and the
 * account's endpoint functions both build on this module, which imports neither of them.
 */
import { readText, removeItem, writeText } from '@/platform/storage'

const SESSION_TOKEN_KEY = 'orvane:sessionToken'

/** Local storage key of the current user's JSON text. */
export const CURRENT_USER_KEY = 'Current-User'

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

/** The stored session token, or ''. */
export function readSessionToken(): string {
  return readText(SESSION_TOKEN_KEY)
}

export function saveSessionToken(token: string): void {
  writeText(SESSION_TOKEN_KEY, token)
}

export function clearSessionToken(): void {
  removeItem(SESSION_TOKEN_KEY)
}

/**
 * The second clean-up after `clearSessionToken` on log-off, password change, account cancellation and
 * the forced change: also removes the stored current user, so that a stale record can give neither
 * the next session's unregistration a wrong user id nor its pages the former user's roles before the
 * next login has stored its own. The encryption status and key belong to the back-end, not to the
 * session, and stay.
 */
export function clearSessionState(): void {
  removeItem(SESSION_TOKEN_KEY)
  removeItem(CURRENT_USER_KEY)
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

const currentUserListeners = new Set<() => void>()

/** Stores the current user as its JSON text, as the back-end sent it. */
export function saveCurrentUser(user: CurrentUser): void {
  writeText(CURRENT_USER_KEY, JSON.stringify(user))
  for (const listener of [...currentUserListeners]) listener()
}

/**
 * Calls `listener` each time a current user is stored (a page shown before the record came fills in
 * from it). Returns the call that stops it.
 */
export function onCurrentUserSaved(listener: () => void): () => void {
  currentUserListeners.add(listener)
  return () => currentUserListeners.delete(listener)
}

/**
 * The back-end call that unregisters a user's push devices: a POST with the user id in the query and no
 * body. Done when the payload's `result` is truthy, else its `msg` says why not.
 */
export function pushUnregistration(userId: string): { url: string; method: 'post'; params: { userId: string } } {
  return { url: '/system/uniappUser/deleteByUserId', method: 'post', params: { userId } }
}
