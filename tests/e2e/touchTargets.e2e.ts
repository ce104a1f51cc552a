/*
 * Browser tests that the small controls of panels, popups and the details page take a finger's tap
 * over a large enough area. After MapPage's login the tests open a surface, wait for its content,
 * and hand its controls to expectHitArea with a label naming them. A surface is closed and seen to
 * be hidden before the next button behind it is used. Controls limited by their row height get an
 * explicit smaller size; elsewhere the size is left undefined for the helper to settle. The last
 * group runs on a screen 320 px wide.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { expectHitArea } from './support/hitArea'
import { MapPage } from './support/mapPage'

// Holds for all tests in this file: a page that asks for the position gets this one, with the
// permission already granted.
test.use({ geolocation: { longitude: 114.09, latitude: 30.575 }, permissions: ['geolocation'] })

/**
 * `entry` is the button's caption and `panel` the data-panel value of what it opens; the two must
 * belong together or the wait for visibility fails. The result is a locator, which looks the panel
 * up anew at each use. The exact match keeps a short caption from also matching a longer one that
 * contains it.
 */
async function openTask(page: Page, entry: string, panel: string): Promise<Locator> {
  await page.locator('.task-fixed__tasks').getByRole('button', { name: entry, exact: true }).click()
  const shown = page.locator(`[data-panel="${panel}"]`)
  await expect(shown).toBeVisible()
  return shown
}

/**
 * Returns only once the panel is hidden, so that a closing panel does not cover the next button to
 * be tapped.
 */
async function closePanel(panel: Locator): Promise<void> {
  await panel.locator('.van-popup__close-icon').click()
  await expect(panel).toBeHidden()
}

test('row icons, filters, card actions and close marks of the result panels take taps over 44 × 44 px', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  const drone = await openTask(app, '空中巡检', 'airInspection')
  const card = drone.locator('[data-result-id]').first()
  await expect(card).toBeVisible()
  await expectHitArea(drone.locator('.air-inspection__filter'), undefined, 'drone filter')
  await expectHitArea(card.locator('.row-icon'), undefined, 'drone row icon')
  // A card need not have action buttons, so this takes the first one that does. The inner locator
  // is built from `app` but is matched inside each card. Such a card may lie further down the
  // list, hence the scroll before measuring.
  const withActions = drone.locator('[data-result-id]').filter({ has: app.locator('.result-actions') }).first()
  await withActions.scrollIntoViewIfNeeded()
  await expectHitArea(withActions.locator('.result-actions .van-button'), undefined, 'drone card action')
  await expectHitArea(drone.locator('.van-popup__close-icon'), undefined, 'drone close mark')
  await closePanel(drone)

  const search = await openTask(app, '查询', 'search')
  // The tap starts the search; its first result is awaited before any row icon is measured.
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('[data-result-id]').first()).toBeVisible()
  await expectHitArea(search.locator('[data-result-id]').first().locator('.row-icon'), undefined, 'search row icon')
  await expectHitArea(search.locator('.van-popup__close-icon'), undefined, 'search close mark')
  await expectHitArea(search.locator('.search-panel__action'), undefined, 'search action')
  await closePanel(search)

  const problem = await openTask(app, '问题上报', 'problem')
  await expectHitArea(problem.locator('.problem__filter'), undefined, 'problem filter')
  await expectHitArea(problem.locator('.problem__add'), undefined, 'problem add')
  const reportCard = problem.locator('[data-result-id]').first()
  await expect(reportCard).toBeVisible()
  await expectHitArea(reportCard.locator('.row-icon'), undefined, 'problem row icon')

  // The report form's "获取定位" beside the longitude field.
  await problem.locator('.problem__add').click()
  // The form has a data-panel value of its own and is looked up from the page, not inside the
  // problem panel whose button opened it.
  const form = app.locator('[data-panel="questionReportList"]')
  await expect(form).toBeVisible()
  await expectHitArea(form.getByRole('button', { name: '获取定位' }), undefined, 'report form locate')
  await expectHitArea(form.locator('.van-popup__close-icon'), undefined, 'report form close mark')
  // The form was opened from the problem panel, so it goes first; then the panel's own close mark
  // is used.
  await closePanel(form)
  await closePanel(problem)

  const warnings = await openTask(app, '光纤预警', 'lightOptical')
  await expectHitArea(warnings.locator('.light-optical__filter'), undefined, 'warning filter')
  await expectHitArea(warnings.locator('.van-popup__close-icon'), undefined, 'warning close mark')
  await closePanel(warnings)

  // Found by its class, whereas openTask waits for a data-panel value, so the opening steps are
  // written out here.
  const camera = app.locator('.my-camera')
  await app.locator('.task-fixed__tasks').getByRole('button', { name: '摄像头', exact: true }).click()
  await expect(camera.locator('.my-camera__row').first()).toBeVisible()
  await expectHitArea(camera.locator('.van-popup__close-icon'), undefined, 'camera close mark')
  await expectHitArea(camera.locator('.my-camera__row').first().locator('.my-camera__icon'), undefined, 'camera row icon')
  await camera.locator('.van-popup__close-icon').click()
  await expect(camera).toBeHidden()

  // The water panel's rows stand 40 px apart: their icons and switches take the row's height.
  await app.locator('.task-fixed__tasks').getByRole('button', { name: '水体', exact: true }).click()
  const river = app.locator('.river-panel')
  await expectHitArea(river.locator('.river-panel__icon'), { width: 44, height: 40 }, 'leak icon')
  await expectHitArea(river.getByRole('tab'), undefined, 'water panel tab')
  // The switches are measured after changing to this tab; the tabs themselves were measured before
  // it.
  await river.getByRole('tab', { name: '图层控制' }).click()
  await expectHitArea(river.getByRole('switch'), { width: 44, height: 40 }, 'water layer switch')
  await expectHitArea(river.locator('.van-popup__close-icon'), undefined, 'water close mark')
})

test('the message popup, the layers popup and the details page take taps over 44 × 44 px where their rows allow', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const bar = app.locator('.my-taber__bar')

  await bar.getByRole('button', { name: '消息' }).click()
  const messages = app.locator('.message-popup')
  const row = messages.locator('.message-popup__row').first()
  await expect(row).toBeVisible()
  await expectHitArea(messages.locator('.message-popup__read-all'), undefined, '一键已读')
  await expectHitArea(messages.locator('.message-popup__tab'), undefined, 'message segment')
  await expectHitArea(row.locator('.van-button'), undefined, 'message action')
  await expectHitArea(messages.locator('.van-popup__close-icon'), undefined, 'message close mark')
  await messages.locator('.van-popup__close-icon').click()
  await expect(messages).toBeHidden()

  await bar.getByRole('button', { name: '图层' }).click()
  const layers = app.locator('.photo-shop')
  // One pipeline's section of the layers popup, not the browser page, which is `app` in these
  // tests.
  const page = layers.locator('[data-pipeline]').first()
  await expect(page).toBeVisible()
  await expectHitArea(layers.getByRole('tab'), undefined, 'layers segment')
  await expectHitArea(layers.locator('.van-popup__close-icon'), undefined, 'layers close mark')
  // The switch rows stand 31 px apart: each switch takes the whole height of its row, 44 px across, and
  // no switch reaches into its neighbour's row.
  await expectHitArea(page.locator('[data-switch]'), { width: 44, height: 31 }, 'layer switch')
  await layers.getByRole('tab', { name: '图层控制' }).click()
  await expectHitArea(layers.locator('[data-switch="camera"]'), undefined, 'camera switch')
  await layers.locator('.van-popup__close-icon').click()
  await expect(layers).toBeHidden()

  // The popup was closed above and is opened again to reach the details page through a message.
  // `messages` can be used again because a locator is resolved at each use.
  await bar.getByRole('button', { name: '消息' }).click()
  await messages.locator('.message-popup__row').first().getByRole('button', { name: '查看' }).click()
  // A filled name shows that the details have arrived, so the icons are not measured on a page
  // still loading.
  await expect(app.locator('[data-test="anomaly-name"]')).not.toBeEmpty()
  // The selector list matches both icons, so play and share are checked in one call.
  await expectHitArea(app.locator('[data-test="play"], [data-test="share"]'), undefined, 'details icon')
})

test.describe('on a narrow phone', () => {
  // Applies only inside this group; the position and permission set at the top of the file still
  // hold here.
  test.use({ viewport: { width: 320, height: 640 } })

  test('a filter row wider than the screen scrolls sideways, and each of its controls takes taps over 44 × 44 px', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()

    const problem = await openTask(app, '问题上报', 'problem')
    await expect(problem.locator('[data-result-id]').first()).toBeVisible()
    const header = problem.locator('.result-panel__header')
    // scrollWidth counts the content that overflows, clientWidth only the part on show. The
    // comparison below is a precondition: if the row fitted the screen, the rest of the test would
    // say nothing about scrolling.
    const row = await header.evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }))
    expect(row.scrollWidth, 'the row is wider than the screen here').toBeGreaterThan(row.clientWidth)
    // No filter's text is cut: each button is as wide as what it draws.
    for (const filter of await problem.locator('.problem__filter').all()) {
      const widths = await filter.evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }))
      // For example, 80 px of content in an 80 px button passes, while 95 px in the same button
      // means that its text is cut.
      expect(widths.scrollWidth).toBeLessThanOrEqual(widths.clientWidth)
    }
    await expectHitArea(problem.locator('.problem__add'), undefined, 'problem add')
    await expectHitArea(problem.locator('.problem__filter'), undefined, 'problem filter')

    // The last filter, scrolled to, opens its picker.
    await problem.locator('.problem__filter').last().click()
    // The click itself scrolls the last filter into view. The option "已取消" tells its picker from
    // another filter's, so this also shows that the tap landed on the intended button.
    await expect(app.locator('.picker-sheet').filter({ hasText: '已取消' })).toBeVisible()
  })

  test('the message rows keep their buttons clear of the text above them', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    await app.locator('.my-taber__bar').getByRole('button', { name: '消息' }).click()
    const row = app.locator('.message-popup .message-popup__row').first()
    await expect(row).toBeVisible()
    // Measured at 320 px, where the row leaves its text and buttons the least width of the sizes
    // set in this file.
    await expectHitArea(row.locator('.van-button'), undefined, 'message action')
  })
})
