/**
 * Getting the current user of a session onto the phone: fetched after the login (and at a start that
 * finds a session without it), stored under "Current-User", then this phone's push client registered for
 * it. The user page and the role checks read that record, so a fetch that fails is not left at that: it
 * is asked again after a pause that grows, for as long as the same session stands.
 */
import { getCurrentUser, registerPushDevice, saveCurrentUser, type CurrentUser, type ResultPayload } from '@/api/login'
import { createLogger } from '@/platform/log'
import { getPushClientId } from '@/platform/push'
import { getSystemInfo } from '@/platform/systemInfo'
import { growingPause } from '@/utils/backoff'
import { isSessionRefusal, readSessionToken } from '@/utils/request'

const logger = createLogger('utils/currentUser.ts')

/** Pause before the first repeat; each further one doubles it, up to the longest. */
export const CURRENT_USER_RETRY_FIRST_MS = 2_000
export const CURRENT_USER_RETRY_MAX_MS = 60_000

type CurrentUserReply = Promise<ResultPayload<CurrentUser> | undefined>

interface FollowUp {
  /** The session the record is fetched for: once it is gone, so is the need. */
  token: string
  /** Repeats made so far. */
  repeats: number
  timer?: ReturnType<typeof setTimeout>
  inFlight: boolean
}

let current: FollowUp | undefined

/** A record the app can use: an object that names its user. */
function usableUser(value: unknown): CurrentUser | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const { userId } = value as { userId?: unknown }
  const named = (typeof userId === 'string' && userId !== '') || (typeof userId === 'number' && Number.isFinite(userId))
  return named ? (value as CurrentUser) : undefined
}

/** The session the follow-up was started for has ended, or another follow-up has taken over. */
function isOver(followUp: FollowUp): boolean {
  return current !== followUp || readSessionToken() !== followUp.token
}

function stop(followUp: FollowUp): void {
  if (followUp.timer !== undefined) clearTimeout(followUp.timer)
  followUp.timer = undefined
  if (current === followUp) current = undefined
}

async function registerPush(user: CurrentUser): Promise<void> {
  try {
    const { appId } = getSystemInfo()
    const cid = await getPushClientId()
    const registration = await registerPushDevice({ userId: user.userId, cid, deviceId: appId })
    logger.log('push device registered', registration)
  } catch (failure) {
    // The request function has told the user of a failed request.
    logger.error('push registration failed', failure instanceof Error ? failure.message : failure)
  }
}

let listeningForLink = false

/** A link that comes back is a good moment for a waiting repeat. */
function listenForLink(): void {
  if (listeningForLink || typeof window === 'undefined') return
  listeningForLink = true
  window.addEventListener('online', () => askCurrentUserNow({ quiet: true }))
}

function scheduleRepeat(followUp: FollowUp): void {
  listenForLink()
  followUp.repeats += 1
  followUp.timer = setTimeout(() => {
    followUp.timer = undefined
    if (isOver(followUp)) {
      stop(followUp)
      return
    }
    // The user has been told of the first failure; the repeats run without a toast each.
    void attempt(followUp, getCurrentUser({ quiet: true }))
  }, growingPause(followUp.repeats, CURRENT_USER_RETRY_FIRST_MS, CURRENT_USER_RETRY_MAX_MS))
}

async function attempt(followUp: FollowUp, request: CurrentUserReply): Promise<void> {
  followUp.inFlight = true
  let user: CurrentUser | undefined
  try {
    user = usableUser((await request)?.result)
    if (!user) logger.error('current user reply without a usable user')
  } catch (failure) {
    if (isSessionRefusal(failure)) {
      // The session is refused: the request function has dealt with it, and no repeat can help.
      stop(followUp)
      return
    }
    logger.error('current user not fetched', failure instanceof Error ? failure.message : failure)
  } finally {
    followUp.inFlight = false
  }
  if (isOver(followUp)) {
    stop(followUp)
    return
  }
  if (!user) {
    scheduleRepeat(followUp)
    return
  }
  stop(followUp)
  saveCurrentUser(user)
  await registerPush(user)
}

/**
 * Fetches the current user of the stored session, stores it and registers the push client, asking again
 * after a failure. `request` is a fetch already sent by the caller; without it one is sent now. A call
 * replaces a follow-up still running.
 */
export function followCurrentUser(request?: CurrentUserReply): void {
  if (current) stop(current)
  const followUp: FollowUp = { token: readSessionToken(), repeats: 0, inFlight: false }
  current = followUp
  void attempt(followUp, request ?? getCurrentUser())
}

/**
 * A follow-up waiting for its next repeat asks at once, told to the user like any request (the user page,
 * shown without the record, and a link that is back). Nothing happens when none is waiting.
 */
export function askCurrentUserNow({ quiet = false }: { quiet?: boolean } = {}): void {
  const followUp = current
  if (!followUp || followUp.inFlight || followUp.timer === undefined) return
  clearTimeout(followUp.timer)
  followUp.timer = undefined
  if (isOver(followUp)) {
    stop(followUp)
    return
  }
  void attempt(followUp, getCurrentUser({ quiet }))
}
