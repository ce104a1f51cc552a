/**
 * Position sharing of the stand-in back-end: each report is kept as its user's last position, answered by
 * getUserLoc, and pushed on the event stream as a "UserLocationShare" message. The stream carries no
 * session, so it goes to every open stream, the reporter's own included.
 */
import { bodyRecord, fail, ok, onReset, route, text, type RequestContext } from '../router'
import { fieldNow } from '../fixtures/clock'
import { requireSession, sessionUser } from './auth'
import { broadcast } from './events'

const USER_LOCATION_SHARE_TOPIC = 'UserLocationShare'
const INVALID_POSITION = '位置参数不正确'

interface StoredLocation {
  lon: number
  lat: number
  alt: number
  userId: string
  userName: string
  /** Milliseconds of the stand-in's clock. */
  time: number
}

let locations = new Map<string, StoredLocation>()
onReset(() => {
  locations = new Map()
})

/** A number from the body, else from the query; undefined when it is missing or not a finite number. */
function numberField(ctx: RequestContext, name: string): number | undefined {
  const body = bodyRecord(ctx)
  const raw = name in body ? body[name] : ctx.query.get(name)
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined
  const value = text(raw).trim()
  if (value === '') return undefined
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : undefined
}

route('POST', '/qdx/complocshare/reportLoc', (ctx) => {
  const denied = requireSession(ctx)
  if (denied) return denied
  const user = sessionUser(ctx)
  if (!user) return fail(401, '无效的会话')
  const lon = numberField(ctx, 'lon')
  const lat = numberField(ctx, 'lat')
  const alt = numberField(ctx, 'alt') ?? 0
  if (lon === undefined || lat === undefined || Math.abs(lon) > 180 || Math.abs(lat) > 90) return fail(500, INVALID_POSITION)
  const location: StoredLocation = { lon, lat, alt, userId: user.userId, userName: user.userName, time: fieldNow().valueOf() }
  locations.set(user.userId, location)
  broadcast(JSON.stringify({ topic: USER_LOCATION_SHARE_TOPIC, data: location }))
  return ok()
})

route('GET', '/qdx/complocshare/getUserLoc', (ctx) => {
  const denied = requireSession(ctx)
  if (denied) return denied
  return ok({ result: Object.fromEntries([...locations].map(([userId, location]) => [userId, { ...location }])) })
})
