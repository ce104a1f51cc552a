/**
 * Inspection results of the stand-in back-end: lists and pages, single results, manual reports, clips,
 * share pages, tracking records (verification reports, audits, cancellations), pictures, counts per
 * status, mission runs and new ids. State lives in memory and is rebuilt from the fixtures at reset.
 */
import { randomUUID } from 'node:crypto'
import { accountByUserId, FIXTURE_ACCOUNTS, findAccount, sessionUser, type Account } from '../accounts'
import { INVALID_QUERY, queryList, queryPage, type Row } from '../filter'
import { fieldNow, formatDateTime, onFieldClockPinned, parseFieldTime, pinFieldClock } from '../fixtures/clock'
import { DRAWN_PIPELINES, PIPELINES, locateOnPipeline, locationText } from '../fixtures/mapData'
import {
  buildResultFixtures,
  MANUAL_TYPE_ID,
  MISSION_TYPE_NAMES,
  ORG_NODES,
  orgOfPipeline,
  STATUS_LABELS,
  type OperatingRecordRow,
  type ResultFixtures,
  type ResultPicRow,
  type ResultRow,
} from '../fixtures/results'
import { bodyRecord, fail, ok, onReset, RAW, route, text, type Envelope, type RequestContext } from '../router'
import { testHook } from '../testControl'
import { requireSession } from './auth'
import { requestOrigin } from './mapData'
import { sharePageHeaders } from './sharePage'

const AUDIT_ROLE = 'audit'
/**
 * These numbers are also positions in STATUS_LABELS, which the status count relies on. Adding a
 * report moves 0 to 1; an audit moves 1 to 2 when passed and back to 0 when failed; cancelling
 * moves any other status to 3.
 */
const STATUS = { toConfirm: 0, toAudit: 1, closed: 2, cancelled: 3 } as const
/**
 * Must differ from the two outcomes, 1 for passed and 0 for failed, since the audit route takes
 * any other value to mean that the record is done.
 */
const PENDING_AUDIT = -1
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes: 5,242,880 of them.
 */
const MAX_SHARE_PAGE_CHARS = 5 * 1024 * 1024
/**
 * Checks the shape alone. Its fixed width and zero padding are what let the status count compare
 * times as plain strings.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/**
 * Applies to ids chosen by the caller: a report's own id, and the record id that a picture is
 * linked to.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/

const NOT_FOUND = '记录不存在'
const NOT_AUDITOR = '当前用户没有审核权限'

/**
 * The routes change these rows in place, so what they save lasts until the next rebuild replaces
 * the whole object.
 */
let state: ResultFixtures = { results: [], records: [], pics: [], missions: [] }
/** Share pages by their token. */
let sharePages = new Map<string, string>()

const rebuild = (): void => {
  state = buildResultFixtures(fieldNow())
}
// A reset also drops the share pages. Pinning the clock, below, rebuilds the results but leaves
// the pages; reports, audits and pictures saved before the pin are lost with the old state.
onReset(() => {
  rebuild()
  sharePages = new Map()
})
onFieldClockPinned(rebuild)

/**
 * `clipPath` is left out, in line with resultRecord, which removes it from the answer.
 */
const RESULT_PROPERTIES: ReadonlySet<string> = new Set([
  'id',
  'fmerNo',
  'missionTypeL1Id',
  'missionTypeName',
  'missionEachId',
  'anomalyName',
  'priorityName',
  'status',
  'comments',
  'markName',
  'pipeId',
  'longitude',
  'latitude',
  'lon',
  'lat',
  'describe',
  'createDate',
  'picFileId',
  'orgTreeId',
  'findTime',
])

type Answer = Envelope | typeof RAW
type Method = 'GET' | 'POST'

/** A route that answers only within a session; `user` is the caller. */
function guarded(method: Method, path: string, handler: (ctx: RequestContext, user: Account) => Answer): void {
  route(method, path, (ctx) => {
    const denied = requireSession(ctx)
    if (denied) return denied
    const user = sessionUser(ctx)
    return user ? handler(ctx, user) : fail(401, '无效的会话')
  })
}

/**
 * Serves two checks: that the caller may audit or cancel, and that the person named in a new
 * verification report can act as its auditor.
 */
function isAuditor(user: Account): boolean {
  return user.roles.some((role) => role.code === AUDIT_ROLE)
}

function findResult(id: string): ResultRow | undefined {
  // Returns the stored row itself, not a copy; the audit and cancel routes rely on this to change
  // its status. Answers to the caller should go through resultRecord.
  return id === '' ? undefined : state.results.find((row) => row.id === id)
}

function picsOf(fmerId: string): ResultPicRow[] {
  // Keeps the order in which pictures were added, which decides the main picture: the first one
  // left in this list.
  return state.pics.filter((pic) => pic.fmerId === fmerId)
}

/** A result as the back-end answers it: without its clip path, with its first picture as main picture. */
function resultRecord(row: ResultRow): Row {
  const { clipPath: _clipPath, ...record } = row
  // The row's own picture id wins; an empty one gives way to the first linked picture, and then to
  // an empty string. A manual report is saved with an empty id, so it shows its first picture
  // without the row being changed.
  return { ...record, picFileId: row.picFileId || (picsOf(row.id)[0]?.picFileId ?? '') }
}

function operatingRecord(row: OperatingRecordRow): Row {
  // Drops the auditor's user id and copies the nested pictures and logs as well, so the answer
  // shares no such objects with the stored record.
  const { auditUserId: _auditUserId, ...record } = row
  return { ...record, refPics: row.refPics.map((pic) => ({ ...pic })), refLogs: row.refLogs.map((log) => ({ ...log })) }
}

function now(): string {
  // Reads the field clock rather than the system time, so log entries follow a pinned clock.
  return formatDateTime(fieldNow())
}

function newId(): string {
  // Gives 32 lowercase hex digits. The share page route matches exactly that form, so a different
  // kind of id here would make new share links unreachable.
  return randomUUID().replaceAll('-', '')
}

// ---------------------------------------------------------------------------------------------------
// Lists

guarded('GET', '/qdx/flightMissionEachResult/list', (ctx) => {
  // The query runs on the records as answered, so it sees the picture id filled in by resultRecord
  // rather than the stored one.
  const list = queryList(ctx.query, state.results.map(resultRecord), RESULT_PROPERTIES)
  return list.ok ? ok({ list: list.value }) : fail(500, list.msg)
})

guarded('GET', '/qdx/flightMissionEachResult/page', (ctx) => {
  const page = queryPage(ctx.query, state.results.map(resultRecord), RESULT_PROPERTIES)
  return page.ok ? ok({ list: page.value.list, pageInfo: { total: page.value.total } }) : fail(500, page.msg)
})

guarded('GET', '/qdx/flightMissionEachResult/getById', (ctx) => {
  const row = findResult(text(ctx.query.get('id')))
  return row ? ok({ result: resultRecord(row) }) : fail(500, NOT_FOUND)
})

guarded('GET', '/qdx/statistic/fmerStatusMutiCondition', (ctx) => {
  const q = ctx.query
  const start = text(q.get('createDateStart'))
  const end = text(q.get('createDateEnd'))
  // A malformed bound is refused instead of ignored; otherwise the string comparison below would
  // give counts that mean nothing. An empty bound leaves that side open.
  if ((start !== '' && !DATE_TIME.test(start)) || (end !== '' && !DATE_TIME.test(end))) return fail(500, INVALID_QUERY)
  // A missing or empty parameter does not narrow the count; any other value must match exactly.
  const narrow = (row: ResultRow, key: 'missionTypeL1Id' | 'priorityName' | 'anomalyName'): boolean => {
    const wanted = text(q.get(key))
    return wanted === '' || row[key] === wanted
  }
  // The conditions are joined, and both time bounds are inclusive: a result created exactly at the
  // start or the end is counted.
  const matching = state.results.filter(
    (row) =>
      narrow(row, 'missionTypeL1Id') &&
      narrow(row, 'priorityName') &&
      narrow(row, 'anomalyName') &&
      (start === '' || row.createDate >= start) &&
      (end === '' || row.createDate <= end),
  )
  // Pairs a label with its status by position and keeps labels without results. With matching
  // statuses 0, 0 and 2, the first three entries count 2, 0 and 1.
  return ok({ list: STATUS_LABELS.map((label, status) => ({ label, num: matching.filter((row) => row.status === status).length })) })
})

// ---------------------------------------------------------------------------------------------------
// Manual reports, clips, share pages

function coordinate(value: unknown, limit: number): number | undefined {
  // The body may carry a number or numeric text. Blank text is turned into NaN by hand because
  // Number('') is 0; other types become NaN too and end as undefined.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined
}

guarded('POST', '/qdx/flightMissionEachResult/save', (ctx, user) => {
  const body = bodyRecord(ctx)
  const id = text(body.id)
  // The caller supplies the id, because pictures may already be linked to it. The duplicate check
  // that follows keeps a repeated save from adding a second row.
  if (!SAFE_ID.test(id)) return fail(500, '记录标识无效')
  if (findResult(id)) return fail(500, '该记录已保存')
  const anomalyName = text(body.anomalyName).trim()
  if (anomalyName === '') return fail(500, '请选择异常类型')
  const longitude = coordinate(body.longitude, 180)
  const latitude = coordinate(body.latitude, 90)
  if (longitude === undefined || latitude === undefined) return fail(500, '坐标无效')
  const findTime = text(body.findTime)
  if (!parseFieldTime(findTime)) return fail(500, '发现时间格式不正确')
  const missionTypeL1Id = text(body.missionTypeL1Id)
  // The name lookup doubles as validation: an id without a name is refused.
  const missionTypeName = MISSION_TYPE_NAMES[missionTypeL1Id]
  if (!missionTypeName) return fail(500, '任务类型无效')
  const pipeline = PIPELINES.find((p) => p.id === text(body.pipeId))
  if (!pipeline) return fail(500, '请选择管线')

  // A pipeline that is not among the drawn ones has no place along it. The report is still
  // accepted, with the pipeline's name as its comments and an empty mark name.
  const drawn = DRAWN_PIPELINES.find((p) => p.id === pipeline.id)
  const place = drawn ? locateOnPipeline(drawn, [longitude, latitude]) : undefined
  // Read once, so that the day in the number and the creation time come from the same moment.
  const today = fieldNow()
  const prefix = `RGSB${today.format('YYYYMMDD')}-`
  // Numbers run per day, counted from rows that share the prefix: with two already there, the next
  // ends in "003". Padding sets a minimum width, so the thousandth simply has four digits.
  const sequence = state.results.filter((row) => row.fmerNo.startsWith(prefix)).length + 1
  // The reporter's organisation is matched by name; if there is none by that name, the report goes
  // to the pipeline's organisation.
  const org = ORG_NODES.find((node) => node.name === user.orgName) ?? orgOfPipeline(pipeline)
  state.results.push({
    id,
    fmerNo: `${prefix}${String(sequence).padStart(3, '0')}`,
    missionTypeL1Id,
    missionTypeName,
    missionEachId: text(body.missionEachId) || MANUAL_TYPE_ID,
    anomalyName,
    priorityName: '中',
    status: STATUS.toConfirm,
    comments: place ? locationText(pipeline.name, place) : pipeline.name,
    markName: place?.markName ?? '',
    pipeId: pipeline.id,
    longitude,
    latitude,
    createDate: formatDateTime(today),
    findTime,
    picFileId: '',
    orgTreeId: org.id,
    clipPath: '',
  })
  return ok({ result: id })
})

guarded('GET', '/qdx/flightMissionEachResult/getM3u8Url', (ctx) => {
  const row = findResult(text(ctx.query.get('id')))
  if (!row) return fail(500, NOT_FOUND)
  // A result without a clip is a success with an empty address; the error is kept for an unknown
  // id.
  return ok({ result: row.clipPath ? requestOrigin(ctx) + row.clipPath : '' })
})

guarded('POST', '/qdx/flightMissionEachResult/geneFmerDetailPage', (ctx) => {
  const body = bodyRecord(ctx)
  if (!findResult(text(body.id))) return fail(500, NOT_FOUND)
  // Checked by type instead of being converted, so a body with a non-text value is refused.
  // Trimming is just for the test; the page is stored as sent.
  const html = body.htmlContent
  if (typeof html !== 'string' || html.trim() === '') return fail(500, '页面内容不能为空')
  if (html.length > MAX_SHARE_PAGE_CHARS) return fail(500, '页面内容过大')
  const token = newId()
  // A fresh token is made per call, so sharing the same result again adds another page and leaves
  // earlier links working until the reset.
  sharePages.set(token, html)
  return ok({ result: `${requestOrigin(ctx)}/share/fmer/${token}.html` })
})

// The shared page is public; it is served under a policy that runs its own pinned scripts only (see
// sharePage.ts).
route('GET', /^\/share\/fmer\/[0-9a-f]{32}\.html$/, (ctx) => {
  const html = sharePages.get(ctx.path.slice('/share/fmer/'.length, -'.html'.length))
  if (html === undefined) {
    ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    ctx.res.end('not found')
    return RAW
  }
  ctx.res.writeHead(200, sharePageHeaders(ctx))
  ctx.res.end(html)
  return RAW
})

// ---------------------------------------------------------------------------------------------------
// Tracking records

guarded('GET', '/qdx/resultOperatingRecord/listDetailByResultId', (ctx) => {
  const resultId = text(ctx.query.get('resultId'))
  // An unknown or missing result id gives an empty list, not an error. Records come in the order
  // they were added.
  return ok({ list: state.records.filter((record) => record.resultId === resultId).map(operatingRecord) })
})

guarded('POST', '/qdx/resultOperatingRecord/add', (ctx, user) => {
  const body = bodyRecord(ctx)
  const row = findResult(text(body.resultId))
  if (!row) return fail(500, NOT_FOUND)
  // A result takes a report only while it waits for confirmation, so a second one is refused until
  // a failed audit has sent it back.
  if (row.status !== STATUS.toConfirm) return fail(500, '该异常当前状态不能提交核查报告')
  const auditor = accountByUserId(text(body.auditUserId))
  if (!auditor || !isAuditor(auditor)) return fail(500, '请选择审核员')
  // Blank parts are dropped, so "a, ,b," yields "a" and "b", and an empty value yields no
  // pictures.
  const picFileIds = text(body.picFileIds)
    .split(',')
    .map((fileId) => fileId.trim())
    .filter((fileId) => fileId !== '')
  // One timestamp serves both the record and its first log entry, so the two agree.
  const time = now()
  const record: OperatingRecordRow = {
    id: newId(),
    resultId: row.id,
    updatorName: user.userName,
    comments: text(body.comments),
    auditResult: PENDING_AUDIT,
    auditComments: '',
    auditUserName: '',
    auditUserId: auditor.userId,
    createDate: time,
    refPics: picFileIds.map((picFileId) => ({ id: newId(), picFileId })),
    refLogs: [{ id: newId(), contents: `${user.userName}提交核查报告，审核员：${auditor.userName}`, logTime: time }],
  }
  // Nothing is stored before this point, so a refused request leaves the result and its records as
  // they were.
  state.records.push(record)
  row.status = STATUS.toAudit
  return ok({ result: record.id })
})

guarded('POST', '/qdx/resultOperatingRecord/audit', (ctx, user) => {
  // The role is checked before the lookup, so a caller without it gets 403 whether or not the
  // record exists.
  if (!isAuditor(user)) return fail(403, NOT_AUDITOR)
  const body = bodyRecord(ctx)
  const record = state.records.find((r) => r.id === text(body.id))
  if (!record) return fail(500, NOT_FOUND)
  // A record is audited once. After a failed audit, the next attempt needs a new report, which add
  // allows because the result is back at status 0.
  if (record.auditResult !== PENDING_AUDIT) return fail(500, '该记录已审核')
  const outcome = text(body.auditResult)
  if (outcome !== '1' && outcome !== '0') return fail(500, '审核结果无效')
  const passed = outcome === '1'
  record.auditResult = passed ? 1 : 0
  record.auditComments = text(body.auditComments)
  record.auditUserName = user.userName
  record.refLogs.push({ id: newId(), contents: `${user.userName}审核${passed ? '通过' : '未通过'}`, logTime: now() })
  // A failed audit sends the finding back to be confirmed again.
  const row = findResult(record.resultId)
  // The status check protects a cancellation: if the result was cancelled while its report was
  // pending, the audit outcome is recorded but the result stays at 3.
  if (row && row.status === STATUS.toAudit) row.status = passed ? STATUS.closed : STATUS.toConfirm
  return ok()
})

guarded('POST', '/qdx/resultOperatingRecord/cancel', (ctx, user) => {
  if (!isAuditor(user)) return fail(403, NOT_AUDITOR)
  const row = findResult(text(ctx.query.get('resultId')))
  if (!row) return fail(500, NOT_FOUND)
  if (row.status === STATUS.cancelled) return fail(500, '该异常已取消')
  row.status = STATUS.cancelled
  // Records are appended, so the last match is the newest. A result cancelled before any report
  // has no record, and then the status changes without a log entry.
  const latest = state.records.filter((record) => record.resultId === row.id).at(-1)
  latest?.refLogs.push({ id: newId(), contents: `${user.userName}取消该异常`, logTime: now() })
  return ok()
})

guarded('GET', '/qdx/resultOperatingRecord/getAuditUserList', (ctx) => {
  const roleCode = text(ctx.query.get('roleCode'))
  const org = ORG_NODES.find((node) => node.id === ctx.query.get('orgTreeId'))
  // A missing role or an unknown organisation is answered with an empty list, so the caller has
  // nobody to choose but no error to handle.
  if (roleCode === '' || !org) return ok({ list: [] })
  // Accounts cancelled since the start are no longer offered.
  const list = FIXTURE_ACCOUNTS.map((fixture) => findAccount(fixture.loginCode))
    .filter((account): account is Account => account !== undefined)
    .filter((account) => account.orgName === org.name && account.roles.some((role) => role.code === roleCode))
    .map((account) => ({ userId: account.userId, userName: account.userName }))
  return ok({ list })
})

guarded('GET', '/qdx/fightMissionEach/getById', (ctx) => {
  const mission = state.missions.find((m) => m.id === ctx.query.get('id'))
  // Unlike the result lookup, an unknown mission is a success without a `result` key, so callers
  // must expect it to be absent.
  return mission ? ok({ result: { ...mission } }) : ok({})
})

// ---------------------------------------------------------------------------------------------------
// Pictures and ids

guarded('GET', '/api/flightMissionEachResultPic/getByFmerId', (ctx) => {
  return ok({ result: picsOf(text(ctx.query.get('fmerId'))).map((pic) => ({ ...pic })) })
})

// Pictures are linked to a record's id as they are picked, before the record itself is saved.
guarded('POST', '/api/flightMissionEachResultPic/save', (ctx) => {
  const body = bodyRecord(ctx)
  const picFileId = text(body.picFileId)
  const fmerId = text(body.fmerId)
  // The id follows the same rule as in the report's save route, so a picture cannot be linked to
  // an id that could never be saved. Whether the result exists is not checked, as it may come
  // later.
  if (picFileId === '' || !SAFE_ID.test(fmerId)) return fail(500, '图片信息不完整')
  const pic: ResultPicRow = { id: newId(), picFileId, fmerId }
  state.pics.push(pic)
  return ok({ result: pic.id })
})

guarded('POST', '/api/flightMissionEachResultPic/delete', (ctx) => {
  const id = text(ctx.query.get('id'))
  const index = state.pics.findIndex((pic) => pic.id === id)
  // When nothing matches, the index is -1 and this reads undefined, so the one check below covers
  // that case before splice could remove the wrong picture.
  const pic = state.pics[index]
  if (!pic) return fail(500, '图片不存在')
  state.pics.splice(index, 1)
  const row = findResult(pic.fmerId)
  // Runs after the removal, so picsOf can no longer return the deleted picture. If the row's main
  // picture was "a" and "b" remains, "b" takes over; with none left it becomes empty. A different
  // main picture is untouched.
  if (row && row.picFileId === pic.picFileId) row.picFileId = picsOf(row.id)[0]?.picFileId ?? ''
  return ok()
})

guarded('GET', '/qdx/compcommutil/geneUUID', () => ok({ result: newId() }))

/** Tests pin the back-end's clock ({ now: "YYYY-MM-DD HH:mm:ss" } in field time, or {} to let it run). */
testHook('POST', 'fieldClock', (ctx) => {
  const wanted = text(bodyRecord(ctx).now)
  // Empty text means letting the clock run, while text that cannot be read is an error; the two
  // must be told apart because both leave `moment` undefined.
  const moment = wanted === '' ? undefined : parseFieldTime(wanted)
  if (wanted !== '' && !moment) return { ok: false, msg: 'now must be "YYYY-MM-DD HH:mm:ss"' }
  pinFieldClock(moment)
  // Read after pinning, so the test gets back the time now in force.
  return { ok: true, now: now() }
})

/** Tests give a result other texts (a description holding markup, a picture id with no file). */
testHook('POST', 'resultTexts', (ctx) => {
  const body = bodyRecord(ctx)
  const row = findResult(text(body.id))
  if (!row) return { ok: false }
  for (const key of ['anomalyName', 'comments', 'fmerNo', 'picFileId'] as const) {
    // Keys that are missing or not text keep their value, but an empty string is written. The
    // stored row is changed directly, without the checks of the save route, and stays so until the
    // next rebuild.
    if (typeof body[key] === 'string') row[key] = body[key]
  }
  return { ok: true }
})
