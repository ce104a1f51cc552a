/**
 * Inspection results: the records and fixed tables shared by every list, page and map layer of results,
 * the form in which list queries carry their filter and sort, and one endpoint function per back-end call
 * about results, their tracking records, pictures, counts and ids.
 */
import dayjs from 'dayjs'
import { requestBackend, type CallOptions } from '@/utils/request'
import { withQuery } from '@/utils/queryString'

// ---------------------------------------------------------------------------------------------------
// Payload

/** Rows matched by a paged query. */
export interface PageInfo {
  total: number
}

/**
 * The envelope's `data` as the endpoints of results answer it: one value in `result`, records in `list`,
 * and for a page `pageInfo`. `L` is the row type of `list` when it differs from `T`.
 */
export interface ResultPayload<T = unknown, L = T> {
  result?: T
  list?: L[]
  pageInfo?: PageInfo
  /** Some replies carry a message of their own. */
  msg?: string
}

// ---------------------------------------------------------------------------------------------------
// Fixed tables

/** The kinds of result: a mission type id is one digit written 32 times. */
export const missionTypeIds = {
  /** Anomalies found by drone inspection. */
  droneInspectionTypeId: '1'.repeat(32),
  /** Fibre-optic warnings. */
  fiberWarningTypeId: '3'.repeat(32),
  /** Manual problem reports; a saved manual report also takes it as its `missionEachId`. */
  manualReportTypeId: '4'.repeat(32),
} as const

export const { droneInspectionTypeId, fiberWarningTypeId, manualReportTypeId } = missionTypeIds

/** States of a result; the back-end moves a result between them, the app never sets `status`. */
export const resultStatus = {
  /** New: waits to be confirmed; a verification report may be sent. */
  toConfirm: 0,
  /** A verification report waits for its audit. */
  toAudit: 1,
  closed: 2,
  cancelled: 3,
} as const

export type ResultStatus = (typeof resultStatus)[keyof typeof resultStatus]

export interface StatusOption {
  value: ResultStatus
  text: string
}

export const statusOptions: readonly StatusOption[] = [
  { value: resultStatus.toConfirm, text: '待确认' },
  { value: resultStatus.toAudit, text: '待审核' },
  { value: resultStatus.closed, text: '已完结' },
  { value: resultStatus.cancelled, text: '已取消' },
]

/** The text of a state, or the empty text for a value outside the table. */
export function statusText(status: number | undefined): string {
  return statusOptions.find((option) => option.value === status)?.text ?? ''
}

/** An option whose value is its text. */
export interface TextOption {
  text: string
  value: string
}

function textOptions(texts: readonly string[]): readonly TextOption[] {
  return texts.map((text) => ({ text, value: text }))
}

/** The priority option that stands for every priority and sends no clause. */
export const ALL_PRIORITIES = '全部'

/** Priority filter of the drone results panel. */
export const priorityOptions = textOptions([ALL_PRIORITIES, '低', '中', '较高', '高'])

/** Anomaly types of a manual report (the drone panel adds its own "all" and "其他" entries). */
export const anomalyTypeOptions = textOptions(['普通车辆', '第三方施工', '人员', '工程机械', '货车'])

// ---------------------------------------------------------------------------------------------------
// Records

/** One inspection result: a drone anomaly, a fibre-optic warning or a manual report. */
export interface FlightMissionEachResult {
  id: string
  /** The result's number. */
  fmerNo?: string
  /** Kind of result, a value of `missionTypeIds`. */
  missionTypeL1Id?: string
  /** Name of the result's source. */
  missionTypeName?: string
  /** Id of the mission run that found the result. */
  missionEachId?: string
  anomalyName?: string
  priorityName?: string
  /** A value of `statusOptions`. */
  status?: number
  /** Location text: the pipeline's name, then `markName` and "#", then the distance. */
  comments?: string
  /** Stake number of the nearest marker post. */
  markName?: string
  pipeId?: string
  /** WGS84 degrees. */
  longitude?: number
  latitude?: number
  /** Position of a fibre-optic warning, WGS84 degrees. */
  lon?: number
  lat?: number
  /** Description of a fibre-optic warning. */
  describe?: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createDate?: string
  /** File id of the result's main picture. */
  picFileId?: string
  /** Node of the organisation tree that owns the result. */
  orgTreeId?: string
  /** When a manual report's problem was found, "YYYY-MM-DD HH:mm:ss". */
  findTime?: string
}

/** A picture of a tracking record. */
export interface OperatingRecordPic {
  id: string
  picFileId: string
}

/** A log line of a tracking record. */
export interface OperatingRecordLog {
  id: string
  contents: string
  logTime: string
}

/** Audit outcome of a tracking record: -1 while it waits for its audit, 1 passed, 0 failed. */
export type AuditOutcome = -1 | 0 | 1

/** One tracking record of a result: a verification report and its audit. */
export interface ResultOperatingRecord {
  id: string
  /** The user who confirmed the anomaly and wrote the report. */
  updatorName?: string
  /** The verification text. */
  comments?: string
  auditResult: AuditOutcome
  auditComments?: string
  auditUserName?: string
  createDate?: string
  refPics?: OperatingRecordPic[]
  refLogs?: OperatingRecordLog[]
}

/** One picture of a result. */
export interface FlightMissionEachResultPic {
  /** The picture row's id, the key of its deletion. */
  id: string
  picFileId: string
  fmerId: string
}

/** One row of the per-status counts. */
export interface StatusCount {
  /** A text of `statusOptions`. */
  label: string
  num: number
}

/** Body of an audit. `id` is the tracking record's id, not the result's. */
export interface AuditRequest {
  id: string
  /** "1" passed, "0" failed. */
  auditResult: '1' | '0'
  auditComments: string
}

/** One auditor offered by the back-end. */
export interface AuditUser {
  userId: string
  userName: string
}

/** Body of a verification report sent to an auditor. */
export interface VerificationReport {
  /** The chosen auditor's `userId`; empty when none was chosen. */
  auditUserId: string
  comments: string
  resultId: string
  /** File ids of the attached pictures joined by ","; empty when there is none. */
  picFileIds: string
}

/** The mission run record; the app reads only its name. */
export interface FlightMissionEach {
  id?: string
  name?: string
}

/** Body of a saved manual report. Typed coordinates may travel as text. */
export interface ManualReportBody {
  anomalyName: string
  longitude: number | string
  latitude: number | string
  /** "YYYY-MM-DD HH:mm:ss". */
  findTime: string
  missionTypeL1Id: string
  missionEachId: string
  pipeId: string
  id: string
}

/** Query of the per-status counts; an empty priority or anomaly type means all and is left out. */
export interface StatusCountQuery {
  missionTypeL1Id: string
  priorityName: string
  anomalyName: string
  createDateStart: string
  createDateEnd: string
}

// ---------------------------------------------------------------------------------------------------
// List queries

export type FilterOperator = 'eq' | 'like' | 'between'

/** A day's range or any other time range: two "YYYY-MM-DD HH:mm:ss" texts, both ends included. */
export type DateTimeRange = readonly [start: string, end: string]

export type FilterValue = string | number | DateTimeRange

/** One clause of a filter. */
export interface FilterCondition {
  property: string
  operator: FilterOperator
  /** Left out of the text when absent (a keyword not yet typed). */
  value?: FilterValue
  /** Clauses sharing a group name form one group. */
  group?: string
}

/** One clause of a sort. */
export interface SortOrder {
  property: string
  direction: 'desc'
}

/** One page of a list. Keys in the order the back-end is sent them. */
export interface PageQuery {
  current: number
  pageSize: number
  filter: string
  sort: string
}

/** A whole list. */
export interface FilterQuery {
  filter: string
}

/** Rows per page in every panel. */
export const RESULT_PAGE_SIZE = 10

/** The group of the search panel's keyword clauses. */
export const KEYWORD_GROUP = 'querykeywords'

const DATE_FORMAT = 'YYYY-MM-DD'
const DAY_START = '00:00:00'
const DAY_END = '23:59:59'

/** The one sort every list uses: newest first. */
export const createDateDesc: readonly SortOrder[] = [{ property: 'createDate', direction: 'desc' }]

/** A day's range in local time: the day's date with "00:00:00" and with "23:59:59". */
export function dayRange(day?: dayjs.ConfigType): DateTimeRange {
  const date = dayjs(day).format(DATE_FORMAT)
  return [`${date} ${DAY_START}`, `${date} ${DAY_END}`]
}

/** Today's range in local time. */
export function todayRange(): DateTimeRange {
  return dayRange()
}

export function eqClause(property: string, value: string | number): FilterCondition {
  return { property, operator: 'eq', value }
}

export function likeClause(property: string, value: string | undefined, group?: string): FilterCondition {
  const clause: FilterCondition = { property, operator: 'like' }
  if (value !== undefined) clause.value = value
  if (group) clause.group = group
  return clause
}

export function betweenClause(property: string, range: DateTimeRange): FilterCondition {
  return { property, operator: 'between', value: [range[0], range[1]] }
}

/** Compact JSON text of the clauses, keys in the order property, operator, value, group (only when set). */
export function filterText(conditions: readonly FilterCondition[]): string {
  return JSON.stringify(
    conditions.map((c) => {
      const clause: Record<string, unknown> = { property: c.property, operator: c.operator }
      if (c.value !== undefined) clause.value = c.value
      if (c.group) clause.group = c.group
      return clause
    }),
  )
}

/** Compact JSON text of the sort clauses. */
export function sortText(orders: readonly SortOrder[] = createDateDesc): string {
  return JSON.stringify(orders.map((o) => ({ property: o.property, direction: o.direction })))
}

/** A whole-list query of the clauses. */
export function buildFilterQuery(conditions: readonly FilterCondition[]): FilterQuery {
  return { filter: filterText(conditions) }
}

/** One page of the clauses, newest first. */
export function buildPageQuery(current: number, conditions: readonly FilterCondition[], pageSize = RESULT_PAGE_SIZE): PageQuery {
  return { current, pageSize, filter: filterText(conditions), sort: sortText() }
}

/**
 * The map loaders' query of today's results of one kind: `createDate` between today's ends first, then
 * `missionTypeL1Id`.
 */
export function todayResultsFilter(missionTypeId: string): FilterQuery {
  return buildFilterQuery([betweenClause('createDate', todayRange()), eqClause('missionTypeL1Id', missionTypeId)])
}

/**
 * A panel's page of today's results of one kind: `missionTypeL1Id` first, then `createDate` between
 * today's ends (the panels' clause order, unlike the map loaders').
 */
export function todayResultsPageQuery(missionTypeId: string, current = 1): PageQuery {
  return buildPageQuery(current, [eqClause('missionTypeL1Id', missionTypeId), betweenClause('createDate', todayRange())])
}

// ---------------------------------------------------------------------------------------------------
// Endpoints

type Payload<T, L = T> = Promise<ResultPayload<T, L> | undefined>

/** Every matching result, unpaged. */
export function getResultList(query: FilterQuery, call: CallOptions = {}): Payload<never, FlightMissionEachResult> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/list', method: 'get', params: { filter: query.filter }, quiet: call.quiet })
}

function pageParams(query: PageQuery): Record<string, unknown> {
  return { current: query.current, pageSize: query.pageSize, filter: query.filter, sort: query.sort }
}

/** One page of results with `pageInfo.total`. */
export function pageResults(query: PageQuery): Payload<never, FlightMissionEachResult> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/page', method: 'get', params: pageParams(query) })
}

/** One page of results for the warnings and manual reports panels; the back-end's page endpoint answers it. */
export function pageFilteredResults(query: PageQuery): Payload<never, FlightMissionEachResult> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/page', method: 'get', params: pageParams(query) })
}

/** `quiet`: a refusal is not told (the look-up of whether a save went through expects one for a new id). */
export function getResultById(id: string, { quiet = false }: { quiet?: boolean } = {}): Payload<FlightMissionEachResult> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/getById', method: 'get', params: { id }, quiet })
}

/** Stores a manual report; success means stored. */
export function saveResult(body: ManualReportBody): Payload<unknown> {
  const data: ManualReportBody = {
    anomalyName: body.anomalyName,
    longitude: body.longitude,
    latitude: body.latitude,
    findTime: body.findTime,
    missionTypeL1Id: body.missionTypeL1Id,
    missionEachId: body.missionEachId,
    pipeId: body.pipeId,
    id: body.id,
  }
  return requestBackend({ url: '/qdx/flightMissionEachResult/save', method: 'post', data })
}

/** `result`: the address of the result's clip, empty when there is none. */
export function getM3u8Url(id: string): Payload<string> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/getM3u8Url', method: 'get', params: { id } })
}

/** Posts the shared page of a result; `result` is the text to copy, empty when none was made. */
export function generateResultDetailPage(id: string, htmlContent: string): Payload<string> {
  return requestBackend({ url: '/qdx/flightMissionEachResult/geneFmerDetailPage', method: 'post', data: { id, htmlContent } })
}

/** The tracking records of a result. */
export function listOperatingRecordDetail(resultId: string): Payload<never, ResultOperatingRecord> {
  return requestBackend({ url: '/qdx/resultOperatingRecord/listDetailByResultId', method: 'get', params: { resultId } })
}

export function submitAudit(request: AuditRequest): Payload<unknown> {
  const data: AuditRequest = { id: request.id, auditResult: request.auditResult, auditComments: request.auditComments }
  return requestBackend({ url: '/qdx/resultOperatingRecord/audit', method: 'post', data })
}

/** Cancels a result; the id travels in the address only, no body. */
export function cancelResult(resultId: string): Payload<unknown> {
  return requestBackend({ url: withQuery('/qdx/resultOperatingRecord/cancel', { resultId }), method: 'post' })
}

/** Sends a verification report; it counts as stored only when `result` is not empty. */
export function addOperatingRecord(report: VerificationReport): Payload<unknown> {
  const data: VerificationReport = {
    auditUserId: report.auditUserId,
    comments: report.comments,
    resultId: report.resultId,
    picFileIds: report.picFileIds,
  }
  return requestBackend({ url: '/qdx/resultOperatingRecord/add', method: 'post', data })
}

/** The auditors of an organisation node. */
export function listAuditUsers(orgTreeId: string): Payload<never, AuditUser> {
  return requestBackend({
    url: withQuery('/qdx/resultOperatingRecord/getAuditUserList', { roleCode: 'audit', orgTreeId }),
    method: 'get',
  })
}

/** The mission run of a result (the back-end spells the resource `fightMissionEach`). */
export function getMissionEachById(id: string): Payload<FlightMissionEach> {
  return requestBackend({ url: withQuery('/qdx/fightMissionEach/getById', { id }), method: 'get' })
}

/** Counts of the matching results in every status at once. */
export function countResultsByStatus(query: StatusCountQuery): Payload<never, StatusCount> {
  return requestBackend({
    url: '/qdx/statistic/fmerStatusMutiCondition',
    method: 'get',
    params: {
      missionTypeL1Id: query.missionTypeL1Id,
      priorityName: query.priorityName,
      anomalyName: query.anomalyName,
      createDateStart: query.createDateStart,
      createDateEnd: query.createDateEnd,
    },
  })
}

/** The pictures of a result in the order they were saved; they come in `result`, not `list`. */
export function getResultPics(fmerId: string): Payload<FlightMissionEachResultPic[], never> {
  return requestBackend({ url: '/api/flightMissionEachResultPic/getByFmerId', method: 'get', params: { fmerId } })
}

export function saveResultPic(picFileId: string, fmerId: string): Payload<unknown> {
  return requestBackend({ url: '/api/flightMissionEachResultPic/save', method: 'post', data: { picFileId, fmerId } })
}

/** Deletes a picture row; the id travels in the address only, no body. */
export function deleteResultPic(id: string): Payload<unknown> {
  return requestBackend({ url: withQuery('/api/flightMissionEachResultPic/delete', { id }), method: 'post' })
}

/** `result`: a new id for a record being created. */
export function generateUuid(): Payload<string> {
  return requestBackend({ url: '/qdx/compcommutil/geneUUID', method: 'get' })
}
