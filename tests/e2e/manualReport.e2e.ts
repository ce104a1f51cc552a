import type { Locator, Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { MapPage } from './support/mapPage'
import { pickPng, solidPng } from './support/pictureFiles'

const SAVE_PATH = '/qdx/flightMissionEachResult/save'
const UPLOAD_PATH = '/document/file/uploadBase64Img'
const LINK_PATH = '/api/flightMissionEachResultPic/save'
const ID_PATH = '/qdx/compcommutil/geneUUID'
/**
 * A manual report carries this one value both as its mission type and as its mission id.
 */
const FOURS = '4'.repeat(32)
/** A point on the first pipeline of the fixtures. */
const FIX = { longitude: 114.09, latitude: 30.575 }

// The permission is granted up front, so the locate button gets FIX without a browser prompt
// standing in the way.
test.use({ geolocation: FIX, permissions: ['geolocation'] })

/**
 * The base only lets a relative URL be parsed and never shows in the result. The query is dropped:
 * "/qdx/poi/list?page=1" gives "/qdx/poi/list".
 */
const pathOf = (request: LoggedRequest) => new URL(request.url, 'http://stand-in').pathname

/**
 * Fetches the whole log anew on each call, so callers can poll it. Matches keep the order in which
 * they were logged, and a path not yet called gives an empty list.
 */
async function sentTo(standIn: StandIn, path: string): Promise<LoggedRequest[]> {
  return (await standIn.requests()).filter((request) => pathOf(request) === path)
}

/**
 * The locators are looked up at each use, so an instance may be built before the form is on
 * screen.
 */
class ReportForm {
  readonly form: Locator

  constructor(readonly page: Page) {
    this.form = page.locator('[data-panel="questionReportList"]')
  }

  /** Confirms an entry of the list picker that a read-only field opens. */
  async choose(placeholder: string, option: string): Promise<void> {
    await this.form.getByPlaceholder(placeholder).click()
    // Narrowed to the popup that is visible and holds a picker, since other popups may be on the
    // page too.
    const picker = this.page.locator('.van-popup:visible').filter({ has: this.page.locator('.van-picker') })
    await picker.getByText(option, { exact: true }).click()
    await picker.locator('.van-picker__confirm').click()
    // Waits for the picker to go, or the next choose call could catch this one while it is still
    // closing.
    await expect(picker).toBeHidden()
  }
}

test('a manual report is filed with its picture under one id and then shows in the panel', async ({ app, standIn }) => {
  const report = await openFilledForm(app, standIn)
  const panel = app.locator('[data-panel="problem"]')
  await expect(report.form.locator('input[name="latitude"]')).toHaveValue(String(FIX.latitude))

  await pickPng(app, report.form.getByRole('button', { name: '添加图片' }), 'site.png', solidPng(24, [200, 90, 30]))
  await expect(report.form.locator('.vek-upload-img__tile img')).toHaveCount(1)
  // The picture is sent as soon as it is picked: its link request is logged while the form is
  // still open and unsubmitted.
  await expect.poll(async () => (await sentTo(standIn, LINK_PATH)).length).toBe(1)

  const submittedAfter = Date.now()
  await report.form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('添加成功')).toBeVisible()
  await expect(report.form).toBeHidden()

  const [save] = await sentTo(standIn, SAVE_PATH)
  const body = save!.body as Record<string, unknown>
  // Compares names and order alike, so an extra, missing or moved field fails here.
  expect(Object.keys(body)).toEqual(['anomalyName', 'longitude', 'latitude', 'findTime', 'missionTypeL1Id', 'missionEachId', 'pipeId', 'id'])
  expect(body).toMatchObject({
    anomalyName: '第三方施工',
    longitude: FIX.longitude,
    latitude: FIX.latitude,
    missionTypeL1Id: FOURS,
    missionEachId: FOURS,
  })
  expect(body.pipeId).not.toBe('')
  // The submission time, local (Asia/Shanghai), to the second.
  const findTime = String(body.findTime)
  expect(findTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // The offset is written out so that the result does not depend on the time zone of the machine
  // running the test.
  const findMs = Date.parse(`${findTime.replace(' ', 'T')}+08:00`)
  // findTime has no milliseconds, so the lower bound is cut to the whole second. A click at
  // 12:00:05.700 is filed as 12:00:05, which would otherwise count as 700 ms too early.
  expect(findMs).toBeGreaterThanOrEqual(Math.floor(submittedAfter / 1000) * 1000)
  expect(findMs).toBeLessThanOrEqual(Date.now())

  // The picture was stored and linked under the report's id before the report itself was saved.
  const reportId = String(body.id)
  const [upload] = await sentTo(standIn, UPLOAD_PATH)
  const [link] = await sentTo(standIn, LINK_PATH)
  expect((upload!.body as { businessId: string }).businessId).toBe(reportId)
  expect((link!.body as { fmerId: string }).fmerId).toBe(reportId)
  const order = (await standIn.requests()).map(pathOf)
  // indexOf would give -1 for a path never called, but both bodies have been read above, so both
  // calls are known to be in the log.
  expect(order.indexOf(LINK_PATH)).toBeLessThan(order.indexOf(SAVE_PATH))

  // The panel reloads: the new report matches its filters (first pipeline, last 7 days, "待确认").
  const card = panel.locator(`[data-result-id="${reportId}"]`)
  await expect(card).toBeVisible()
  await expect(card).toContainText('第三方施工')
  await expect(card).toContainText('待确认')
  await expect(card.locator('.result-card__thumb img')).toHaveAttribute('src', /&thum=1$/)
})

test('at start the pipeline list is asked once, by the map, and the report form offers its names', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layers()).some((layer) => layer.id.startsWith('kml_'))).toBe(true)
  // Every other start-up load has been asked by now: the points of interest come last.
  await expect.poll(async () => (await sentTo(standIn, '/qdx/poi/list')).length).toBe(1)
  // Read once, without polling, so it has to follow the waits above: a second request still on its
  // way would not be counted.
  expect(await sentTo(standIn, '/qdx/pipeline/pageDetail')).toHaveLength(1)

  await app.getByRole('button', { name: '问题上报' }).click()
  await app.locator('[data-panel="problem"]').getByRole('button', { name: '新增上报' }).click()
  const report = new ReportForm(app)
  await report.form.getByPlaceholder('点击选择管线').click()
  const picker = app.locator('.van-popup:visible').filter({ has: app.locator('.van-picker') })
  await expect(picker.getByText('西气东输三线', { exact: true })).toBeVisible()
})

/** Opens the report form and fills every field but the picture. */
async function openFilledForm(app: Page, standIn: StandIn): Promise<ReportForm> {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.getByRole('button', { name: '问题上报' }).click()
  await app.locator('[data-panel="problem"]').getByRole('button', { name: '新增上报' }).click()
  const report = new ReportForm(app)
  await expect(report.form).toBeVisible()
  // The form asks for its id on opening. The picture and the report are both filed under that id,
  // so nothing is filled in before it has been requested.
  await expect.poll(async () => (await sentTo(standIn, ID_PATH)).length).toBe(1)
  await report.choose('点击选择管线', '西气东输三线')
  await report.choose('点击选择异常类型', '第三方施工')
  await report.form.getByRole('button', { name: '获取定位' }).click()
  // The position arrives some time after the tap; returning earlier could let a caller submit
  // empty coordinates.
  await expect(report.form.locator('input[name="longitude"]')).toHaveValue(String(FIX.longitude))
  return report
}

/** The picture rows the back-end holds for a record, asked as the app would. */
async function pictureRowsOf(app: Page, standIn: StandIn, fmerId: string): Promise<unknown[]> {
  // This request does not pass through the app's own code, so the session token has to be read
  // from storage and put in the header by hand.
  const token = await app.evaluate(() => localStorage.getItem('orvane:sessionToken') ?? '')
  const reply = await app.request.get(`${standIn.origin}/api/flightMissionEachResultPic/getByFmerId?fmerId=${fmerId}`, { headers: { Accesstoken: token } })
  return ((await reply.json()) as { data: { result: unknown[] } }).data.result
}

// The request function gives up after 10 s; the stand-in does the work and answers later still.
const LATE_MS = 11_000

test('a save that timed out after the back-end stored it closes the form as saved, sent once', async ({ app, standIn }) => {
  // Triples the time limit of the test, as the late answer alone takes 11 s.
  test.slow()
  const report = await openFilledForm(app, standIn)
  await pickPng(app, report.form.getByRole('button', { name: '添加图片' }), 'site.png', solidPng(24, [200, 90, 30]))
  await expect.poll(async () => (await sentTo(standIn, LINK_PATH)).length).toBe(1)

  // Set only once the picture is linked, so the save is the one call that is held up.
  await standIn.fault({ path: SAVE_PATH, delayAfterMs: LATE_MS })
  await report.form.getByRole('button', { name: '提交' }).click()
  // The time-out's own toast gives way to the outcome at once: what counts is the outcome.
  await expect(app.getByText('添加成功')).toBeVisible({ timeout: 20_000 })
  await expect(report.form).toBeHidden()
  await expect(app.getByText('该记录已保存')).toHaveCount(0)

  const saves = await sentTo(standIn, SAVE_PATH)
  // Counted after the success message, so a resend made on the way to it would show as a second
  // entry.
  expect(saves).toHaveLength(1)
  const reportId = String((saves[0]!.body as { id: string }).id)
  // With no answer to the save, the app has to find out what became of it by asking for the record
  // under its id. Other look-ups may be in the log as well.
  const lookUps = await sentTo(standIn, '/qdx/flightMissionEachResult/getById')
  expect(lookUps.map((request) => new URL(request.url, 'http://stand-in').searchParams.get('id'))).toContain(reportId)
  await expect(app.locator(`[data-panel="problem"] [data-result-id="${reportId}"]`)).toBeVisible()
})

test('a picture link that timed out after the back-end saved it leaves one picture on the report', async ({ app, standIn }) => {
  test.slow()
  const report = await openFilledForm(app, standIn)
  // Has to be in place before the picture is picked, because picking it sends the link.
  await standIn.fault({ path: LINK_PATH, delayAfterMs: LATE_MS })
  await pickPng(app, report.form.getByRole('button', { name: '添加图片' }), 'site.png', solidPng(24, [200, 90, 30]))
  // Once the link has timed out, the app looks among the record's picture rows.
  await expect.poll(async () => (await sentTo(standIn, '/api/flightMissionEachResultPic/getByFmerId')).length, { timeout: 20_000 }).toBeGreaterThan(0)
  // Found among the rows: the tile is stored, with nothing to retry.
  await expect(report.form.locator('.vek-upload-img__tile img')).toHaveCount(1)
  await expect(report.form.locator('.vek-upload-img__tile [data-state]')).toHaveCount(0)

  await report.form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('添加成功')).toBeVisible()
  const [save] = await sentTo(standIn, SAVE_PATH)
  const reportId = String((save!.body as { id: string }).id)
  // Two separate checks: the log shows that the app did not send the link again, and the rows show
  // that the back-end holds the picture once.
  expect(await sentTo(standIn, LINK_PATH)).toHaveLength(1)
  expect(await pictureRowsOf(app, standIn, reportId)).toHaveLength(1)
})
