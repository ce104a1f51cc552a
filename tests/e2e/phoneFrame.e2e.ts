/*
 * Measures the map page on two difficult phone screens: turned sideways, where height is short,
 * and with a home indicator that covers the bottom edge. Both tests open the map, read element
 * boxes in CSS pixels and compare them with areas built from the viewport, the tab bar or the
 * source caption. The boxes are single readings without retry, so an element must be present and
 * at rest before it is measured. Where a popup may still be sliding in, the test polls its box
 * first.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

/** The home indicator of a phone without a home button, in CSS px. */
const HOME_INDICATOR_PX = 34

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test with a
 * plain message instead of a failure on a missing field later on.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on the page')
  return box
}

/**
 * Read inside the page, so the size is in the same CSS pixels as the boxes.
 */
async function viewportOf(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))
}

/** Whether the box lies wholly inside the rectangle, to the pixel. */
function inside(box: Box, area: { top: number; bottom: number; left: number; right: number }): boolean {
  // Half a pixel of slack on each side absorbs fractional layout: with an area bottom of 390, a
  // box ending at 390.4 passes and one ending at 390.6 does not.
  return box.y >= area.top - 0.5 && box.y + box.height <= area.bottom + 0.5 && box.x >= area.left - 0.5 && box.x + box.width <= area.right + 0.5
}

test.describe('turned sideways', () => {
  // Applies to this describe block; the home indicator test further down keeps the configured
  // viewport.
  test.use({ viewport: { width: 844, height: 390 } })

  test('the task column scrolls between the status bar and the tab bar, and the tab bar stays whole', async ({ app, standIn }) => {
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    const screen = await viewportOf(app)
    const bar = app.locator('.my-taber__bar')
    const barBox = await boxOf(bar)
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which matches the slack in
    // inside().
    expect(barBox.y + barBox.height).toBeCloseTo(screen.height, 0)

    // Every item of the bar, the centre button's icon included, lies inside the bar and the screen.
    const items = bar.getByRole('button')
    // all() does not wait and returns whatever is there at that moment. The count makes sure the
    // loop below runs over the complete bar and not over an empty list.
    await expect(items).toHaveCount(5)
    for (const item of await items.all()) {
      expect(inside(await boxOf(item), { top: barBox.y, bottom: screen.height, left: 0, right: screen.width })).toBe(true)
    }
    // The icon is measured by itself because a child can stick out of its button without making
    // the button's box larger.
    const shareIcon = bar.locator('.my-taber__share-icon')
    expect(inside(await boxOf(shareIcon), { top: barBox.y, bottom: screen.height, left: 0, right: screen.width })).toBe(true)

    // The column ends above the bar and begins below the status bar and the map's source caption; what
    // does not fit scrolls.
    const column = app.getByRole('navigation', { name: '任务' })
    const columnBox = await boxOf(column)
    const caption = await boxOf(app.locator('.map-source-caption'))
    expect(inside(columnBox, { top: caption.y + caption.height, bottom: barBox.y, left: 0, right: screen.width })).toBe(true)
    // Shows that the content really is taller than the column. If everything fitted, scrolling to
    // the last button would prove nothing.
    expect(await column.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true)
    const last = column.getByRole('button', { name: '摄像头' })
    await last.scrollIntoViewIfNeeded()
    expect(inside(await boxOf(last), { top: columnBox.y, bottom: columnBox.y + columnBox.height, left: 0, right: screen.width })).toBe(true)
    // Playwright clicks only when the button itself would receive the tap, so this also fails if
    // the tab bar or another element covers it.
    await last.click()
    await expect(app.locator('.my-camera')).toBeVisible()
    await app.locator('.my-camera .van-popup__close-icon').click()
    await expect(app.locator('.my-camera')).toBeHidden()

    // The tool column, switched on, keeps its last tool above the bar too.
    await bar.getByRole('button', { name: '工具' }).click()
    const tools = app.getByRole('toolbar', { name: '工具' })
    await expect(tools).toBeVisible()
    const lastTool = tools.getByRole('button', { name: '面积测量' })
    await lastTool.scrollIntoViewIfNeeded()
    // Measured after the scroll, so the column and its last tool are compared in the same state.
    const toolsBox = await boxOf(tools)
    expect(toolsBox.y + toolsBox.height).toBeLessThanOrEqual(barBox.y + 0.5)
    expect(inside(await boxOf(lastTool), { top: toolsBox.y, bottom: toolsBox.y + toolsBox.height, left: 0, right: screen.width })).toBe(true)
  })
})

test('with a home indicator the tab bar, the task column and the panels keep their content above it; the page may be zoomed', async ({
  app,
  standIn,
}) => {
  // The inset is set through the DevTools protocol, which ties this test to Chromium. It comes
  // before the map is opened, so that every box below is measured with the inset in place.
  const cdp = await app.context().newCDPSession(app)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: HOME_INDICATOR_PX, bottomMax: HOME_INDICATOR_PX } })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const screen = await viewportOf(app)
  // The part of the screen the indicator leaves free: a screen 844 px high would end at 810 here.
  const clearOfIndicator = { top: 0, bottom: screen.height - HOME_INDICATOR_PX, left: 0, right: screen.width }

  const bar = app.locator('.my-taber__bar')
  const barBox = await boxOf(bar)
  // The white ground runs down to the screen's edge; the items stand above the indicator.
  expect(barBox.y + barBox.height).toBeCloseTo(screen.height, 0)
  for (const item of await bar.getByRole('button').all()) expect(inside(await boxOf(item), clearOfIndicator)).toBe(true)
  const column = await boxOf(app.getByRole('navigation', { name: '任务' }))
  expect(column.y + column.height).toBeLessThanOrEqual(barBox.y + 0.5)

  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '空中巡检' }).click()
  const panel = app.locator('[data-panel="airInspection"]')
  await expect(panel.locator('[data-result-id]').first()).toBeVisible()
  // The first result can be visible while the panel is still moving. Polling until its lower edge
  // meets the screen's edge makes the single readings that follow dependable.
  await expect.poll(async () => (await boxOf(panel)).y + (await boxOf(panel)).height).toBeCloseTo(screen.height, 0)
  const list = await boxOf(panel.locator('[data-result-list]'))
  expect(inside(list, clearOfIndicator)).toBe(true)
  // The panel keeps its 250 px of content.
  expect((await boxOf(panel)).height).toBeCloseTo(250 + HOME_INDICATOR_PX, 0)

  const viewport = await app.locator('meta[name="viewport"]').getAttribute('content')
  // Without viewport-fit=cover the browser keeps the page out of the unsafe areas itself and
  // reports the insets as 0, so styles that rely on them would have no effect.
  expect(viewport).toContain('viewport-fit=cover')
  // Either setting can keep a user from pinch zooming. The pattern allows spaces around the equals
  // sign.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
})
