/**
 * Received messages of the stand-in back-end: each account has messages about inspection results of the
 * fixtures, some unread and some read, paged with `page` and `limit`, marked read one by one or all at
 * once. State lives in memory and is rebuilt from the fixtures at reset.
 */
import { FIXTURE_ACCOUNTS, sessionUser, type Account } from '../accounts'
import { queryList, type Row } from '../filter'
import { fieldNow, formatDateTime, onFieldClockPinned, parseFieldTime } from '../fixtures/clock'
import { hexId, seededRandom } from '../fixtures/geo'
import { buildResultFixtures, MISSION_TYPE_NAMES, type ResultRow } from '../fixtures/results'
import { fail, ok, onReset, route, text, type Envelope, type RequestContext } from '../router'
import { requireSession } from './auth'

const UNREAD = '1'
const READ = '2'
/** Per account: the newest results of these counts become unread and read messages. */
const UNREAD_PER_ACCOUNT = 14
const READ_PER_ACCOUNT = 6
/** Each account's messages start this many results further down the list, so accounts differ. */
const ACCOUNT_OFFSET = 4
/** A message goes out this long after its result was found. */
const MESSAGE_DELAY_MIN = 3
const MAX_LIMIT = 100
const DEFAULT_LIMIT = 10

const NO_SUCH_MESSAGE = '消息不存在'
const INVALID_PAGE = '分页参数无效'

interface MessageRow {
  id: string
  msgId: string
  msgDate: string
  content: string
  status: string
  createDate: string
  /** The receiver. Not part of the record as answered. */
  userId: string
}

const MESSAGE_PROPERTIES: ReadonlySet<string> = new Set(['id', 'msgId', 'msgDate', 'status', 'createDate'])

let messages: MessageRow[] = []

function messageContent(result: ResultRow): string {
  return JSON.stringify({
    id: result.id,
    anomalyName: result.anomalyName ?? '',
    priorityName: result.priorityName,
    missionTypeL1Name: MISSION_TYPE_NAMES[result.missionTypeL1Id] ?? '',
    comments: result.comments,
    latitude: result.latitude,
    longitude: result.longitude,
  })
}

function sentAt(result: ResultRow): string {
  const found = parseFieldTime(result.createDate)
  const now = fieldNow()
  if (!found) return formatDateTime(now)
  const sent = found.add(MESSAGE_DELAY_MIN, 'minute')
  return formatDateTime(sent.isAfter(now) ? now : sent)
}

function buildMessages(): MessageRow[] {
  const random = seededRandom(5_353)
  // Messages are about results with an anomaly name and a position: drone results and manual reports.
  const results = buildResultFixtures(fieldNow())
    .results.filter((row) => row.anomalyName !== undefined && row.latitude !== undefined)
    .sort((a, b) => (a.createDate < b.createDate ? 1 : a.createDate > b.createDate ? -1 : 0))
  const rows: MessageRow[] = []
  FIXTURE_ACCOUNTS.forEach((account, index) => {
    const mine = results.slice(index * ACCOUNT_OFFSET, index * ACCOUNT_OFFSET + UNREAD_PER_ACCOUNT + READ_PER_ACCOUNT)
    mine.forEach((result, n) => {
      const date = sentAt(result)
      rows.push({
        id: hexId(random),
        msgId: hexId(random),
        msgDate: date,
        content: messageContent(result),
        status: n < UNREAD_PER_ACCOUNT ? UNREAD : READ,
        createDate: date,
        userId: account.userId,
      })
    })
  })
  return rows
}

const rebuild = (): void => {
  messages = buildMessages()
}
onReset(rebuild)
onFieldClockPinned(rebuild)

function record(row: MessageRow): Row {
  const { userId: _userId, ...rest } = row
  return rest
}

function pageNumber(value: string | null, fallback: number, max: number): number | undefined {
  if (value === null || value === '') return fallback
  if (!/^\d+$/.test(value)) return undefined
  const number = Number(value)
  return number >= 1 && number <= max ? number : undefined
}

/** A route that answers only within a session; `user` is the caller. */
function guarded(method: 'GET' | 'POST', path: string, handler: (ctx: RequestContext, user: Account) => Envelope): void {
  route(method, path, (ctx) => {
    const denied = requireSession(ctx)
    if (denied) return denied
    const user = sessionUser(ctx)
    return user ? handler(ctx, user) : fail(401, '无效的会话')
  })
}

guarded('GET', '/system/msg/getReceiveMsg', (ctx, user) => {
  const page = pageNumber(ctx.query.get('page'), 1, Number.MAX_SAFE_INTEGER)
  const limit = pageNumber(ctx.query.get('limit'), DEFAULT_LIMIT, MAX_LIMIT)
  if (page === undefined || limit === undefined) return fail(500, INVALID_PAGE)
  const matched = queryList(ctx.query, messages.filter((row) => row.userId === user.userId).map(record), MESSAGE_PROPERTIES)
  if (!matched.ok) return fail(500, matched.msg)
  const start = (page - 1) * limit
  return ok({ list: matched.value.slice(start, start + limit), pageInfo: { total: matched.value.length } })
})

guarded('POST', '/system/msg/read', (ctx, user) => {
  const msgId = text(ctx.query.get('id'))
  const row = msgId === '' ? undefined : messages.find((m) => m.userId === user.userId && m.msgId === msgId)
  if (!row) return fail(500, NO_SUCH_MESSAGE)
  row.status = READ
  return ok()
})

guarded('POST', '/system/msg/readUserAll', (_ctx, user) => {
  for (const row of messages) if (row.userId === user.userId) row.status = READ
  return ok()
})
