/**
 * Accounts and sessions of the stand-in back-end. Other resources guard their routes with
 * `requireSession` and read the caller with `sessionUser`.
 *
 * Every password is kept as its MD5 digest (32 upper-case hexadecimal digits). The hash state only says
 * what the app sends at login: 0 the password as typed (the account has not changed its password since
 * the digest policy came), 1 and -1 the digest.
 */
import { createHash, randomBytes } from 'node:crypto'
import { fail, onReset, type Envelope, type RequestContext } from './router'

/** How the app must send the password of an account: 0 plain, 1 and -1 as its digest. */
export type HashState = 0 | 1 | -1

export interface UserRole {
  code: string
  roleName: string
}

/** The record `/system/getCurrentUser` answers with. */
export interface CurrentUserRecord {
  userId: string
  userName: string
  orgName: string
  roles: UserRole[]
}

export interface Account extends CurrentUserRecord {
  loginCode: string
  hashState: HashState
  passwordDigest: string
}

/** Upper-case hexadecimal MD5 digest of the UTF-8 bytes of a text, as the app writes it. */
export function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

const FIELD_ROLE: UserRole = { code: 'patrol', roleName: '巡检员' }
const AUDIT_ROLE: UserRole = { code: 'audit', roleName: '审核员' }

/** A fixture account with its password in clear (for tests and the demo). */
export interface FixtureAccount extends Omit<Account, 'passwordDigest'> {
  password: string
}

/** The fixture accounts: one field user, one auditor, one whose password is still stored plain. */
export const FIXTURE_ACCOUNTS: readonly FixtureAccount[] = [
  {
    loginCode: 'inspector',
    password: 'Inspect@2026',
    hashState: 1,
    userId: '6b1f0c2e9a4d47f3b8e5d1a0c7f29e31',
    userName: '林晓峰',
    orgName: '管道运维一部',
    roles: [FIELD_ROLE],
  },
  {
    loginCode: 'auditor',
    password: 'Audit@2026',
    hashState: 1,
    userId: '0d7e3a9c5b2f4e18a6c4b9d2e1f07a52',
    userName: '周雅琴',
    orgName: '管道运维一部',
    roles: [AUDIT_ROLE],
  },
  {
    loginCode: 'legacy',
    password: 'Legacy@2026',
    hashState: 0,
    userId: 'c93a51e0f8d24b6a9e7c3f1b5d08a4e6',
    userName: '王建国',
    orgName: '管道运维二部',
    roles: [FIELD_ROLE],
  },
]

let accounts = new Map<string, Account>()
/** Session token -> user id. */
let sessions = new Map<string, string>()

onReset(() => {
  accounts = new Map(
    FIXTURE_ACCOUNTS.map(({ password, roles, ...rest }) => [
      rest.loginCode,
      { ...rest, roles: roles.map((role) => ({ ...role })), passwordDigest: md5Upper(password) },
    ]),
  )
  sessions = new Map()
})

export function findAccount(loginCode: string): Account | undefined {
  return accounts.get(loginCode)
}

export function accountByUserId(userId: string): Account | undefined {
  for (const account of accounts.values()) if (account.userId === userId) return account
  return undefined
}

/** Whether the password as the app sends it (plain or digest, by the hash state) is the account's. */
export function passwordMatches(account: Account, sent: string): boolean {
  return (account.hashState === 0 ? md5Upper(sent) : sent) === account.passwordDigest
}

export function openSession(account: Account): string {
  const token = randomBytes(24).toString('hex')
  sessions.set(token, account.userId)
  return token
}

/** Removes an account and every session of it (account cancellation). */
export function removeAccount(account: Account): void {
  accounts.delete(account.loginCode)
  for (const [token, userId] of sessions) if (userId === account.userId) sessions.delete(token)
}

function tokenOf(ctx: RequestContext): string {
  const header = ctx.headers['accesstoken']
  return (Array.isArray(header) ? header[0] : header) ?? ''
}

/** The account of the request's session (header `Accesstoken`), or undefined. */
export function sessionUser(ctx: RequestContext): Account | undefined {
  const token = tokenOf(ctx)
  const userId = token ? sessions.get(token) : undefined
  return userId === undefined ? undefined : accountByUserId(userId)
}

/** The envelope of a request without a valid session. */
export const INVALID_SESSION: Envelope = fail(401, '无效的会话')

/**
 * Guard for routes that need a session: undefined when the request carries a known token, else the
 * 401 envelope to answer with (`const denied = requireSession(ctx); if (denied) return denied`).
 */
export function requireSession(ctx: RequestContext): Envelope | undefined {
  return sessionUser(ctx) ? undefined : { ...INVALID_SESSION }
}

/** The public record of an account. */
export function currentUserRecord(account: Account): CurrentUserRecord {
  return {
    userId: account.userId,
    userName: account.userName,
    orgName: account.orgName,
    roles: account.roles.map((role) => ({ ...role })),
  }
}
