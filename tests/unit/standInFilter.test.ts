// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash, createDecipheriv } from 'node:crypto'
import { CONTROL_HEADERS, serveStandIn } from './support/standInServer'
import { AES_KEY_TEXT, setEncryptionOn } from '../../server/crypto'
import { INVALID_QUERY, parseFilter, parseSort, queryPage, type Row } from '../../server/filter'

const KNOWN = new Set(['fmerNo', 'comments', 'status', 'createDate', 'missionTypeL1Id'])

/**
 * The dates sit on the first and last second of one day and on the first second of the next, to
 * test the ends of a range. The rows are stored oldest first, so an answer sorted newest first
 * cannot come out right by accident.
 */
const rows: Row[] = [
  { fmerNo: 'WRJ-001', comments: '西气东输三线K12+300#距桩120米', status: 0, createDate: '2026-03-05 00:00:00', missionTypeL1Id: 'A' },
  { fmerNo: 'WRJ-002', comments: '川气东送管道K403+600#距桩8米', status: 1, createDate: '2026-03-05 23:59:59', missionTypeL1Id: 'A' },
  { fmerNo: 'GX-003', comments: '西气东输三线K20+300#距桩5米', status: 2, createDate: '2026-03-06 00:00:00', missionTypeL1Id: 'B' },
]

/**
 * Throws when the filter is refused, so that a mistake in a test's filter is not taken for a
 * filter that matches nothing.
 */
function matching(filter: unknown): string[] {
  const parsed = parseFilter(JSON.stringify(filter), KNOWN)
  if (!parsed.ok) throw new Error(parsed.msg)
  return rows.filter(parsed.value).map((row) => String(row.fmerNo))
}

describe('filter evaluator', () => {
  it.each([
    ['an unknown property', [{ property: 'password', operator: 'eq', value: 'x' }]],
    ['an unknown operator', [{ property: 'status', operator: 'gt', value: 1 }]],
    ['a between with one end', [{ property: 'createDate', operator: 'between', value: ['2026-03-05 00:00:00'] }]],
    ['an eq without value', [{ property: 'status', operator: 'eq' }]],
    ['a clause that is no object', ['status = 1']],
  ])('refuses %s', (_name, filter) => {
    // The whole result is compared: a refusal carries the same message for each of these cases and
    // does not say which rule was broken.
    expect(parseFilter(JSON.stringify(filter), KNOWN)).toEqual({ ok: false, msg: INVALID_QUERY })
  })

  it('refuses a filter that is no JSON text', () => {
    // Passed as raw text on purpose. Through JSON.stringify it would become a valid JSON string
    // and test something else.
    expect(parseFilter("status=1' OR '1'='1", KNOWN).ok).toBe(false)
  })

  it('compares eq values as text, so a status matches as number or text', () => {
    // The rows hold status as a number. The first filter asks with a number and the second with
    // text, and both find their row.
    expect(matching([{ property: 'status', operator: 'eq', value: 1 }])).toEqual(['WRJ-002'])
    expect(matching([{ property: 'status', operator: 'eq', value: '0' }])).toEqual(['WRJ-001'])
  })

  it('includes both ends of a between range', () => {
    // WRJ-001 lies exactly on the lower end and WRJ-002 exactly on the upper one, and both count.
    // GX-003 is one second later and stays out.
    expect(matching([{ property: 'createDate', operator: 'between', value: ['2026-03-05 00:00:00', '2026-03-05 23:59:59'] }])).toEqual([
      'WRJ-001',
      'WRJ-002',
    ])
  })

  it('ORs the clauses of one group and ANDs the group with the other clauses', () => {
    // The first clause keeps WRJ-001 and WRJ-002. The group is met by GX-003 through its number
    // and by WRJ-001 and GX-003 through their comments. Just WRJ-001 passes both, whereas ANDing
    // all three clauses would leave nothing.
    const filter = [
      { property: 'missionTypeL1Id', operator: 'eq', value: 'A' },
      { property: 'fmerNo', operator: 'like', value: '003', group: 'querykeywords' },
      { property: 'comments', operator: 'like', value: '西气东输', group: 'querykeywords' },
    ]
    expect(matching(filter)).toEqual(['WRJ-001'])
  })

  it('treats like as contains, and a keyword not yet typed as no condition', () => {
    // The keyword is in lower case and the stored numbers in upper case, so this also fixes that
    // like ignores case.
    expect(matching([{ property: 'fmerNo', operator: 'like', value: 'wrj' }])).toEqual(['WRJ-001', 'WRJ-002'])
    // A like clause without value matches all three rows, while an eq without value is refused
    // above.
    expect(matching([{ property: 'comments', operator: 'like' }])).toHaveLength(3)
  })

  it('takes a single clause object as a list of one', () => {
    expect(matching({ property: 'fmerNo', operator: 'like', value: 'GX' })).toEqual(['GX-003'])
  })

  it('sorts by createDate only', () => {
    expect(parseSort('[{"property":"fmerNo","direction":"desc"}]').ok).toBe(false)
    const asc = parseSort('[{"property":"createDate","direction":"asc"}]')
    // The rows are reversed first, as they are already in ascending order and a comparator that
    // does nothing would pass. If parsing fails, the expression is false and the comparison fails.
    expect(asc.ok && [...rows].reverse().sort(asc.value).map((row) => row.fmerNo)).toEqual(['WRJ-001', 'WRJ-002', 'GX-003'])
  })

  it('pages newest first with the total of all matches', () => {
    // Newest first with two rows a page, page 1 holds GX-003 and WRJ-002, and page 2 holds the one
    // row left, WRJ-001. The total is still 3, because it counts the matches and not the rows of
    // the page.
    const page = queryPage(new URLSearchParams({ current: '2', pageSize: '2' }), rows, KNOWN)
    expect(page).toEqual({ ok: true, value: { list: [rows[0]], total: 3 } })
    // Pages are counted from 1, so page 0 is refused rather than treated as the first.
    expect(queryPage(new URLSearchParams({ current: '0' }), rows, KNOWN).ok).toBe(false)
  })
})

// ---------------------------------------------------------------------------------------------------
// The stand-in's answers on its fixtures

interface Envelope {
  code?: number
  msg?: string
  data?: { result?: unknown; list?: Record<string, unknown>[]; pageInfo?: { total: number } }
}

let origin = ''

serveStandIn({ testMode: true }, (address) => (origin = address))

// Covers the case that the encryption test fails between switching on and switching off.
afterAll(() => setEncryptionOn(false))

beforeEach(async () => {
  await fetch(`${origin}/__test/reset`, { method: 'POST', headers: CONTROL_HEADERS, body: '{}' })
})

/**
 * Does not check the HTTP status; tests judge by the envelope. An empty or undefined token sends
 * no session header.
 */
async function call(method: 'GET' | 'POST', path: string, token = '', body?: unknown): Promise<Envelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Accesstoken = token
  const response = await fetch(`${origin}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await response.json()) as Envelope
}

/**
 * The code is read straight after its captcha was issued, because the control route reports the
 * last one. The login is not checked here: if it fails, the token is undefined and the next call
 * runs without a session and gets a 401.
 */
async function tokenOf(loginCode: string, password: string): Promise<string> {
  const captcha = await call('GET', '/system/getImgVerifyCode')
  const { cid } = captcha.data?.result as { cid: string }
  const { code } = (await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()) as { code: string }
  const digest = createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()
  const reply = await call('POST', '/system/login', '', { loginCode, password: digest, cid, imgVerifyCode: code })
  return reply.data?.result as string
}

/**
 * The filter is sent as JSON in a single query parameter, so its quotes, brackets and any & or #
 * inside a value have to be encoded.
 */
const withFilter = (path: string, filter: unknown) => `${path}?filter=${encodeURIComponent(JSON.stringify(filter))}`

describe('stand-in answers', () => {
  it('refuses every list without a session', async () => {
    expect(await call('GET', '/qdx/flightMissionEachResult/list')).toMatchObject({ code: 401 })
    expect(await call('GET', '/qdx/river/list?')).toMatchObject({ code: 401 })
  })

  it('answers a filter on an unknown property with the failure envelope', async () => {
    const token = await tokenOf('inspector', 'Inspect@2026')
    const reply = await call('GET', withFilter('/qdx/flightMissionEachResult/list', [{ property: '1=1;--', operator: 'eq', value: 1 }]), token)
    expect(reply).toEqual({ code: 500, msg: INVALID_QUERY })
  })

  it('answers a bare "?" with the whole water list and a name keyword with the matching records', async () => {
    const token = await tokenOf('inspector', 'Inspect@2026')
    const all = (await call('GET', '/qdx/poi/list?', token)).data?.list ?? []
    expect(all.length).toBeGreaterThan(2)
    const name = String(all[1]?.name)
    // Takes the second to fourth character of the name, so a match that looked at the beginning
    // alone would miss the record. The filter is one clause object, not a list, which the route
    // has to take as well.
    const hits = await call('GET', withFilter('/qdx/poi/list', { property: 'name', operator: 'like', value: name.slice(1, 4) }), token)
    expect(hits.data?.list?.map((poi) => poi.name)).toContain(name)
  })

  it('encrypts the geometry of pipelines while encryption is on', async () => {
    const token = await tokenOf('inspector', 'Inspect@2026')
    // Switched on after the login and off right after the reply, so this list is the one answer
    // that comes encrypted.
    setEncryptionOn(true)
    const pipelines = (await call('GET', '/qdx/pipeline/pageDetail?current=1&pageSize=9999', token)).data?.list ?? []
    setEncryptionOn(false)
    // Records without geometry have an empty text, which cannot be decrypted, so they are left out
    // first.
    const drawn = pipelines.filter((p) => p.geoJson !== '')
    expect(drawn.length).toBeGreaterThanOrEqual(2)
    const key = Buffer.from(AES_KEY_TEXT, 'utf8')
    // The cipher's name follows from the key's length: a key of 16 bytes gives aes-128-ecb. ECB
    // uses no initialization vector, hence the null.
    const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null)
    const plain = Buffer.concat([decipher.update(String(drawn[0]?.geoJson), 'base64'), decipher.final()]).toString('utf8')
    expect(JSON.parse(plain)).toMatchObject({ type: 'LineString' })
  })

  // The result's status goes from 0 to 1 when it is reported, to 2 when the audit accepts it and
  // to 3 when it is cancelled. The steps depend on each other, so their order cannot be changed.
  it('moves a result through report, audit and cancellation, auditors alone auditing', async () => {
    const inspector = await tokenOf('inspector', 'Inspect@2026')
    const auditor = await tokenOf('auditor', 'Audit@2026')
    const drone = '1'.repeat(32)
    const page = await call('GET', withFilter('/qdx/flightMissionEachResult/list', [{ property: 'status', operator: 'eq', value: 0 }, { property: 'missionTypeL1Id', operator: 'eq', value: drone }]), inspector)
    const row = page.data?.list?.[0] as { id: string; orgTreeId: string }
    const auditors = (await call('GET', `/qdx/resultOperatingRecord/getAuditUserList?roleCode=audit&orgTreeId=${row.orgTreeId}`, inspector)).data?.list
    expect(auditors).toEqual([{ userId: expect.any(String), userName: '周雅琴' }])

    const added = await call('POST', '/qdx/resultOperatingRecord/add', inspector, { auditUserId: auditors?.[0]?.userId, comments: '已核实', resultId: row.id, picFileIds: 'f1,f2' })
    expect(added.data?.result).toBeTruthy()
    // Asks the server again on every call, so each check sees the status as it is after the step
    // before.
    const status = async () => (await call('GET', `/qdx/flightMissionEachResult/getById?id=${row.id}`, inspector)).data?.result as { status: number }
    expect((await status()).status).toBe(1)

    const records = (await call('GET', `/qdx/resultOperatingRecord/listDetailByResultId?resultId=${row.id}`, inspector)).data?.list ?? []
    // The report just added is expected at the end of the list. It carries auditResult -1 before
    // any audit, and its comma-separated file ids come back as separate picture entries in the
    // same order.
    const record = records.at(-1) as { id: string; auditResult: number; refPics: unknown[] }
    expect(record).toMatchObject({ auditResult: -1, refPics: [{ picFileId: 'f1' }, { picFileId: 'f2' }] })

    // Tried while the record is still open for audit, as the auditor's success with the same body
    // right after shows. The 403 is therefore due to the user's role.
    expect(await call('POST', '/qdx/resultOperatingRecord/audit', inspector, { id: record.id, auditResult: '1', auditComments: '' })).toMatchObject({ code: 403 })
    expect((await call('POST', '/qdx/resultOperatingRecord/audit', auditor, { id: record.id, auditResult: '1', auditComments: '' })).code).toBe(200)
    expect((await status()).status).toBe(2)
    // The record now has its verdict, and a second audit is refused even for the auditor and with
    // a different result.
    expect((await call('POST', '/qdx/resultOperatingRecord/audit', auditor, { id: record.id, auditResult: '0', auditComments: '' })).code).toBe(500)

    expect((await call('POST', `/qdx/resultOperatingRecord/cancel?resultId=${row.id}`, auditor)).code).toBe(200)
    expect((await status()).status).toBe(3)
  })

  it("counts today's results of a kind in every status", async () => {
    const token = await tokenOf('inspector', 'Inspect@2026')
    // Sets the server's clock to the day the query below asks for, so the counts do not depend on
    // the date on which the test runs.
    const clock = (await (await fetch(`${origin}/__test/fieldClock`, { method: 'POST', headers: CONTROL_HEADERS, body: JSON.stringify({ now: '2026-03-05 15:00:00' }) })).json()) as { ok: boolean }
    expect(clock.ok).toBe(true)
    const query = `missionTypeL1Id=${'1'.repeat(32)}&createDateStart=2026-03-05%2000%3A00%3A00&createDateEnd=2026-03-05%2023%3A59%3A59`
    const counts = (await call('GET', `/qdx/statistic/fmerStatusMutiCondition?${query}`, token)).data?.list
    // Compared as an ordered list, so the labels must come in the order of the workflow, and each
    // of the four needs at least one result on that day.
    expect(counts?.map((c) => c.label)).toEqual(['待确认', '待审核', '已完结', '已取消'])
    expect(counts?.every((c) => Number(c.num) >= 1)).toBe(true)
  })
})
