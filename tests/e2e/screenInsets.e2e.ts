import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { navigateTo, openDetails } from './support/appNavigation'
import { expectHitArea } from './support/hitArea'
import { MapPage } from './support/mapPage'

/** A phone without a home button: its status bar and home indicator, upright, in CSS px. */
const UPRIGHT = { top: 47, bottom: 34, left: 0, right: 0 }
/** The same phone turned sideways: the notch on one side, the indicator lower. */
const SIDEWAYS = { top: 0, bottom: 21, left: 47, right: 47 }

type Insets = typeof UPRIGHT

interface Box {
  x: number
  y: number
  width: number
  height: number
}

async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      bottom: insets.bottom,
      bottomMax: insets.bottom,
      left: insets.left,
      leftMax: insets.left,
      right: insets.right,
      rightMax: insets.right,
    },
  })
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on the page')
  return box
}

/** The part of the screen that no status bar, notch or home indicator covers. */
function clearArea(page: Page, insets: Insets): { top: number; bottom: number; left: number; right: number } {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 }
  return { top: insets.top, bottom: height - insets.bottom, left: insets.left, right: width - insets.right }
}

function expectInside(box: Box, area: ReturnType<typeof clearArea>, what: string): void {
  expect(box.y, `${what}: top`).toBeGreaterThanOrEqual(area.top - 0.5)
  expect(box.y + box.height, `${what}: bottom`).toBeLessThanOrEqual(area.bottom + 0.5)
  expect(box.x, `${what}: left`).toBeGreaterThanOrEqual(area.left - 0.5)
  expect(box.x + box.width, `${what}: right`).toBeLessThanOrEqual(area.right + 0.5)
}

/** What a mission run's name grows to when a section and a re-survey are added: wider than one line. */
const LONG_NAME_TAIL = '（K429+600 至 K436+200 段复测，第 3 标段）'

/**
 * Opens the report page of the first result in status 0 from the drone results panel. Its mission run
 * answers with a long name: the stand-in's own, with `LONG_NAME_TAIL` added.
 */
async function openReport(app: Page): Promise<{ report: Locator; missionName: string }> {
  let missionName = ''
  await app.route('**/qdx/fightMissionEach/getById?*', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data: { result: { name: string } } }
    missionName = body.data.result.name + LONG_NAME_TAIL
    body.data.result.name = missionName
    await route.fulfill({ response, json: body })
  })
  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '空中巡检' }).click()
  const drone = app.locator('[data-panel="airInspection"]')
  await expect(drone.locator('[data-result-id]').first()).toBeVisible()
  await drone.getByRole('button', { name: '上报', exact: true }).first().click()
  const report = app.locator('[data-page="pages/report"]')
  await expect(report.getByRole('heading', { name: '问题上报' })).toBeVisible()
  await expect.poll(() => missionName).not.toBe('')
  return { report, missionName }
}

/** The title bar of a page with the standard head: its title and its back arrow clear of the insets. */
async function expectHeadClear(app: Page, page: Locator, title: string, insets: Insets): Promise<void> {
  const area = clearArea(app, insets)
  const heading = page.getByRole('heading', { name: title, exact: true }).first()
  await expect(heading).toBeVisible()
  expectInside(await boxOf(heading), area, `${title}: title`)
  const back = page.getByRole('button', { name: '返回' })
  expectInside(await boxOf(back), area, `${title}: back arrow`)
  await expectHitArea(back, undefined, `${title}: back arrow`)
}

/** Opens the details page of the drone panel's first result, then the privacy page: heads and content clear. */
async function expectDetailsAndPrivacyClear(app: Page, insets: Insets): Promise<void> {
  const firstId = await app.locator('[data-panel="airInspection"] [data-result-id]').first().getAttribute('data-result-id')
  await openDetails(app, firstId ?? '')
  const details = app.locator('[data-page="pages/messDetails"]')
  await expectHeadClear(app, details, '异常详情', insets)
  await expect(details.locator('[data-test="anomaly-name"]')).not.toBeEmpty()
  expectInside(await boxOf(details.locator('[data-test="anomaly-name"]')), clearArea(app, insets), 'anomaly name')

  await navigateTo(app, '/pages/privacy')
  const privacy = app.locator('[data-page="pages/privacy"]')
  await expectHeadClear(app, privacy, '隐私协议', insets)
  expectInside(await boxOf(privacy.getByRole('heading', { name: '隐私政策' })), clearArea(app, insets), 'policy heading')
}

/** The text box of the report page's line under `label`. */
function lineOf(report: Locator, label: string): Locator {
  return report.locator('.van-field').filter({ has: report.page().locator('.van-field__label', { hasText: label }) }).locator('input, textarea')
}

/** Whether some of the line's text is scrolled away inside it instead of shown. */
async function hidesText(line: Locator): Promise<boolean> {
  return line.evaluate((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
}

test.describe('upright, under a status bar and above a home indicator', () => {
  test.beforeEach(async ({ app }) => emulateInsets(app, UPRIGHT))

  test('the report, details and privacy pages keep their heads below the status bar; a long mission name wraps', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    const { report, missionName } = await openReport(app)
    await expectHeadClear(app, report, '问题上报', UPRIGHT)

    // The mission's name is longer than the line is wide: it wraps onto a second line, all of it shown.
    const mission = lineOf(report, '巡检任务')
    await expect(mission).toHaveValue(missionName)
    const oneLine = await boxOf(lineOf(report, '异常类型'))
    await expect.poll(async () => (await boxOf(mission)).height).toBeGreaterThan(oneLine.height * 1.5)
    expect(await hidesText(mission)).toBe(false)
    // Turned sideways and back, the lines are measured again for the width they have.
    await app.setViewportSize({ width: 844, height: 390 })
    await expect.poll(async () => (await boxOf(mission)).height).toBeLessThan(oneLine.height * 1.5)
    await app.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => hidesText(mission)).toBe(false)
    await expect.poll(async () => (await boxOf(mission)).height).toBeGreaterThan(oneLine.height * 1.5)

    // The submit button scrolls clear of the home indicator.
    const submit = report.getByRole('button', { name: '提交' })
    await submit.scrollIntoViewIfNeeded()
    await report.locator('main').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    expectInside(await boxOf(submit), clearArea(app, UPRIGHT), 'submit button')

    await report.getByRole('button', { name: '返回' }).click()
    await expect(report).toHaveCount(0)

    await expectDetailsAndPrivacyClear(app, UPRIGHT)
  })

  test('the live-video frame keeps its 300 px, 100 px below the top, and its close mark lies below the status bar', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    const overlay = await openCameraOverlay(app)
    const frame = await boxOf(overlay.locator('iframe'))
    expect(frame.y).toBeCloseTo(100, 0)
    expect(frame.height).toBeCloseTo(300, 0)
    expect(frame.width).toBeCloseTo(390, 0)
    const close = overlay.getByRole('button', { name: '关闭' })
    expectInside(await boxOf(close), { ...clearArea(app, UPRIGHT), bottom: frame.y }, 'close mark')
    await expectHitArea(close, undefined, 'close mark')
    await close.click()
    await expect(overlay).toBeHidden()
  })
})

test.describe('turned sideways, beside a notch', () => {
  test.use({ viewport: { width: 844, height: 390 } })
  test.beforeEach(async ({ app }) => emulateInsets(app, SIDEWAYS))

  test('the report, details and privacy pages keep their heads and content clear of the notch', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    const { report } = await openReport(app)
    await expectHeadClear(app, report, '问题上报', SIDEWAYS)
    expectInside(await boxOf(lineOf(report, '巡检任务')), clearArea(app, SIDEWAYS), 'mission line')
    expect(await hidesText(lineOf(report, '巡检任务'))).toBe(false)
    await report.getByRole('button', { name: '返回' }).click()

    await expectDetailsAndPrivacyClear(app, SIDEWAYS)
  })

  test('the live-video frame fits between the close mark and the home indicator; the close mark is in reach', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    const overlay = await openCameraOverlay(app)
    const area = clearArea(app, SIDEWAYS)
    const frame = await boxOf(overlay.locator('iframe'))
    expectInside(frame, area, 'frame')
    // There is room for the whole 300 px once the frame moves up.
    expect(frame.height).toBeCloseTo(300, 0)
    const close = overlay.getByRole('button', { name: '关闭' })
    const closeBox = await boxOf(close)
    expectInside(closeBox, { ...area, bottom: frame.y }, 'close mark')
    await expectHitArea(close, undefined, 'close mark')
    await close.click()
    await expect(overlay).toBeHidden()
    // The camera panel under it is still open.
    await expect(app.locator('.my-camera')).toBeVisible()
  })
})

/** Plays the first camera of the camera panel; gives the overlay once its frame is loaded. */
async function openCameraOverlay(app: Page): Promise<Locator> {
  const entry = app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '摄像头' })
  await entry.scrollIntoViewIfNeeded()
  await entry.click()
  const panel = app.locator('.my-camera')
  await expect(panel.locator('.my-camera__title').first()).toBeVisible()
  await panel.locator('button[aria-label="播放"]').first().click()
  const overlay = app.locator('.my-camera__overlay')
  await expect(overlay.locator('iframe')).toHaveAttribute('src', /EasyPlayerProLive\.html\?videoUrl=.+/)
  await expect(overlay.locator('iframe')).toBeVisible()
  return overlay
}
