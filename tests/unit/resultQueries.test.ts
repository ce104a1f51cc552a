/*
 * Checks the result requests as they leave the program: address, query text, method and body. A
 * recording back-end collects what is sent, and each test calls a function of the results API and
 * then looks up its request by path. Filters are compared as exact JSON texts, so the order of
 * clauses and keys counts. The clock is set to a fixed moment because the filters for today are
 * built from the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import {
  KEYWORD_GROUP,
  cancelResult,
  countResultsByStatus,
  dayRange,
  deleteResultPic,
  droneInspectionTypeId,
  eqClause,
  fiberWarningTypeId,
  filterText,
  getMissionEachById,
  getResultList,
  likeClause,
  listAuditUsers,
  pageResults,
  resultStatus,
  submitAudit,
  todayRange,
  todayResultsFilter,
  todayResultsPageQuery,
} from '@/api/results'
import { FAKE_BACKEND_BASE as BASE, startRecordingBackend, stopFakeBackend } from './support/fakeBackend'

// askConfirm gives a promise that does not settle, so code that waits for an answer stays there
// and takes no further step during a test.
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn(() => new Promise(() => undefined)) }))

/**
 * Type ids are 32-character texts. Written as numbers they would lose digits, so the expected
 * filters keep them in quotes.
 */
const ONES = '1'.repeat(32)
const THREES = '3'.repeat(32)
const SORT_TEXT = '[{"property":"createDate","direction":"desc"}]'

/**
 * Replaced before each test. The array is handed out before any request is made and fills up as
 * requests go out.
 */
let sent: HttpRequest[] = []

/** The request sent to a path (the base address's settings listener may send others). */
function sentTo(path: string): HttpRequest {
  // Matches the beginning of the address, so the query may follow. Requiring exactly one match
  // catches a request sent twice and makes the non-null assertion below hold.
  const found = sent.filter((request) => request.url.startsWith(BASE + path))
  expect(found).toHaveLength(1)
  return found[0]!
}

beforeEach(() => {
  sent = startRecordingBackend({})
  // Fakes Date alone; timers keep running, so awaited requests can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  // 10:20 on 5 March 2026 in Shanghai.
  vi.setSystemTime(new Date('2026-03-05T02:20:00Z'))
})

afterEach(() => {
  stopFakeBackend()
  // Gives the real Date back, so the fixed moment does not leak into later tests.
  vi.useRealTimers()
})

describe('list queries on the wire', () => {
  it("asks page 1 of today's drone results with the kind first, then today's range, newest first", async () => {
    await pageResults(todayResultsPageQuery(droneInspectionTypeId))
    // The clauses are compared in order: kind first, then the range, with both ends of the day
    // inside one array value.
    const filter = `[{"property":"missionTypeL1Id","operator":"eq","value":"${ONES}"},{"property":"createDate","operator":"between","value":["2026-03-05 00:00:00","2026-03-05 23:59:59"]}]`
    expect(sentTo('/qdx/flightMissionEachResult/page').url).toBe(
      `${BASE}/qdx/flightMissionEachResult/page?current=1&pageSize=10&filter=${encodeURIComponent(filter)}&sort=${encodeURIComponent(SORT_TEXT)}`,
    )
  })

  it("asks the map's today list with today's range first, then the kind", async () => {
    await getResultList(todayResultsFilter(fiberWarningTypeId))
    // The same two clauses as in the paged query but the other way round, and the address carries
    // neither page numbers nor a sort.
    const filter = `[{"property":"createDate","operator":"between","value":["2026-03-05 00:00:00","2026-03-05 23:59:59"]},{"property":"missionTypeL1Id","operator":"eq","value":"${THREES}"}]`
    const request = sentTo('/qdx/flightMissionEachResult/list')
    expect(request.url).toBe(`${BASE}/qdx/flightMissionEachResult/list?filter=${encodeURIComponent(filter)}`)
    expect(request.method).toBe('GET')
  })

  it('counts statuses without the priority and anomaly keys when all are chosen', async () => {
    // dayRange turns one date into its first and last second. The empty priority and anomaly texts
    // must vanish from the address altogether, and the space in the times is written as %20, not
    // as a plus sign.
    const [start, end] = dayRange('2026-03-01')
    await countResultsByStatus({ missionTypeL1Id: ONES, priorityName: '', anomalyName: '', createDateStart: start, createDateEnd: end })
    expect(sentTo('/qdx/statistic/fmerStatusMutiCondition').url).toBe(
      `${BASE}/qdx/statistic/fmerStatusMutiCondition?missionTypeL1Id=${ONES}&createDateStart=2026-03-01%2000%3A00%3A00&createDateEnd=2026-03-01%2023%3A59%3A59`,
    )
  })
})

describe('clause texts', () => {
  // Values keep their type: the status is a bare 1, the id a quoted text. An empty group and an
  // undefined value both leave their key out, so an untyped keyword gives a clause without
  // "value".
  it.each([
    ['a status as a number', [eqClause('status', resultStatus.toAudit)], '[{"property":"status","operator":"eq","value":1}]'],
    ['a kind as its 32-character text', [eqClause('missionTypeL1Id', ONES)], `[{"property":"missionTypeL1Id","operator":"eq","value":"${ONES}"}]`],
    [
      'keyword clauses with their group',
      [likeClause('fmerNo', 'WRJ', KEYWORD_GROUP), likeClause('comments', 'WRJ', KEYWORD_GROUP)],
      '[{"property":"fmerNo","operator":"like","value":"WRJ","group":"querykeywords"},{"property":"comments","operator":"like","value":"WRJ","group":"querykeywords"}]',
    ],
    ['no group key when none is set', [likeClause('name', '河', '')], '[{"property":"name","operator":"like","value":"河"}]'],
    ['no value key for a keyword not yet typed', [likeClause('name', undefined)], '[{"property":"name","operator":"like"}]'],
  ])('writes %s', (_name, clauses, expected) => {
    expect(filterText(clauses)).toBe(expected)
  })

  it("takes today's date in local time, not in UTC", () => {
    // 01:30 on 6 March in Shanghai is still 5 March in UTC.
    vi.setSystemTime(new Date('2026-03-05T17:30:00Z'))
    // 17:30 UTC plus eight hours is already the next day, so a date cut from the UTC text would
    // give 2026-03-05 here.
    expect(todayRange()).toEqual(['2026-03-06 00:00:00', '2026-03-06 23:59:59'])
  })
})

describe('ids written into the address', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has started the back-end.
  it.each([
    ['cancelResult', () => cancelResult('r1'), 'POST', '/qdx/resultOperatingRecord/cancel?resultId=r1'],
    ['deleteResultPic', () => deleteResultPic('p9'), 'POST', '/api/flightMissionEachResultPic/delete?id=p9'],
    ['listAuditUsers', () => listAuditUsers('org7'), 'GET', '/qdx/resultOperatingRecord/getAuditUserList?roleCode=audit&orgTreeId=org7'],
    ['getMissionEachById', () => getMissionEachById('m3'), 'GET', '/qdx/fightMissionEach/getById?id=m3'],
  ])('%s sends the id in the address and no body', async (_name, call, method, path) => {
    await call()
    // Looks the request up by the bare path, then compares the full address, so a wrong query
    // shows up as a difference and not as a missing request.
    const request = sentTo(path.split('?')[0]!)
    expect(request.url).toBe(BASE + path)
    expect(request.method).toBe(method)
    expect(request.body).toBeUndefined()
  })

  it('encodes an id that would otherwise change the query', async () => {
    // Unencoded, this id would end at "a" and add a second resultId parameter. Encoded, "&"
    // becomes %26 and "=" becomes %3D, and the id stays one value.
    await cancelResult('a&resultId=b')
    expect(sentTo('/qdx/resultOperatingRecord/cancel').url).toBe(`${BASE}/qdx/resultOperatingRecord/cancel?resultId=a%26resultId%3Db`)
  })

  it("sends an audit with the tracking record's id and the outcome as text", async () => {
    await submitAudit({ id: 'rec-1', auditResult: '1', auditComments: '' })
    // Here the id goes into the body, unlike the calls above, and the empty comment is sent along
    // instead of being dropped.
    expect(sentTo('/qdx/resultOperatingRecord/audit').body).toEqual({ id: 'rec-1', auditResult: '1', auditComments: '' })
  })
})
