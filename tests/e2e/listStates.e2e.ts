import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

const PAGE_PATH = '/qdx/flightMissionEachResult/page'
const MESSAGES_PATH = '/system/msg/getReceiveMsg'
const FAILED_TEXT = '加载失败，点击重新加载'

/** A paged list with the rows it holds and the state shown under them. */
class ListView {
  readonly root: Locator
  readonly rows: Locator

  /**
   * Locators are looked up anew at each use, so a view can be built before its list is drawn and
   * stays valid when the list is drawn again.
   */
  constructor(container: Locator, rowSelector: string) {
    this.root = container.locator('[data-list-state]')
    this.rows = this.root.locator(rowSelector)
  }

  get empty(): Locator {
    return this.root.locator('.van-empty')
  }

  get retryRow(): Locator {
    return this.root.getByRole('button', { name: FAILED_TEXT })
  }

  async expectState(state: string): Promise<void> {
    await expect(this.root).toHaveAttribute('data-list-state', state)
  }

  async scrollToEnd(): Promise<void> {
    // The list scrolls in an inner area of its own, so scrolling the page would not reach its end.
    // Arriving there is what makes the list ask for its next page.
    await this.root.locator('[data-result-list]').evaluate((area) => area.scrollTo({ top: area.scrollHeight }))
  }
}

async function openTask(page: Page, entry: string, panel: string): Promise<Locator> {
  // The exact match keeps out buttons whose names merely contain the entry's text.
  await page.locator('.task-fixed__tasks').getByRole('button', { name: entry, exact: true }).click()
  const shown = page.locator(`[data-panel="${panel}"]`)
  await expect(shown).toBeVisible()
  return shown
}

test('the drone panel shows a loading row while its page is slow, a tappable failure row when it fails, and the end of the list', async ({
  app,
  standIn,
}) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  // The counts come at once; only the page is slow.
  await standIn.fault({ path: PAGE_PATH, delayMs: 2_500 })
  const panel = await openTask(app, '空中巡检', 'airInspection')
  const list = new ListView(panel, '[data-result-id]')

  // The page takes 2.5 s, and the next three checks must fit into that time: the loading row, the
  // count of 6 already on the filter, and no empty view while the answer is still open.
  await list.expectState('loading')
  await expect(list.root.getByRole('status')).toHaveText('加载中...')
  await expect(panel.locator('[data-filter="status"]')).toHaveText('状态 (6)')
  await expect(list.empty).toHaveCount(0)
  await expect(list.rows).toHaveCount(6)
  await list.scrollToEnd()
  await expect(list.root.getByText('没有更多了')).toBeVisible()

  // A failed page: the request function's toast, then a row to tap instead of "no results".
  await standIn.fault({ path: PAGE_PATH, status: 502, body: 'Bad Gateway' })
  // Choosing another day asks for the first page anew, and that request meets the 502.
  await panel.locator('.air-inspection__filter').nth(0).click()
  const picker = app.locator('.van-popup:visible').filter({ has: app.locator('.van-picker') })
  await picker.getByText('昨日', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await list.expectState('failed')
  await expect(list.empty).toHaveCount(0)
  // The six rows of the former day must be gone: they do not belong to the new filter.
  await expect(list.rows).toHaveCount(0)
  await list.retryRow.click()
  await list.expectState('finished')
  await expect(list.rows).not.toHaveCount(0)
  const pages = (await standIn.requests()).filter((r) => new URL(r.url, standIn.origin).pathname === PAGE_PATH)
  // The failed request and the retry both ask for page 1. A page number raised before the answer
  // arrived would show here as 1 and 2.
  expect(pages.slice(-2).map((r) => new URL(r.url, standIn.origin).searchParams.get('current'))).toEqual(['1', '1'])
})

test('a search that finds nothing shows the empty view inside the list; a failed next page keeps the rows and loads on a tap', async ({
  app,
  standIn,
}) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const panel = await openTask(app, '查询', 'search')
  const list = new ListView(panel, '[data-result-id]')
  const box = panel.locator('.van-search input')
  const searchButton = panel.getByRole('button', { name: '搜索', exact: true })
  // Nothing asked yet: neither rows nor "no results".
  await expect(list.empty).toHaveCount(0)

  await box.fill('没有这个管线')
  await searchButton.click()
  await list.expectState('empty')
  await expect(list.empty).toBeVisible()
  const area = await list.root.locator('[data-result-list]').boundingBox()
  const empty = await list.empty.boundingBox()
  // The lower edge of the empty view may not pass that of the list area, so it can be seen without
  // scrolling.
  expect(empty!.y + empty!.height).toBeLessThanOrEqual(area!.y + area!.height)

  // An empty keyword finds every result: more than one page.
  await box.fill('')
  await searchButton.click()
  // A full page is 10 rows. The failed second page leaves these in place, and the retry adds the
  // next 10 to make 20.
  await expect(list.rows).toHaveCount(10)
  await list.expectState('more')
  await standIn.fault({ path: PAGE_PATH, status: 500, body: 'oops' })
  await list.scrollToEnd()
  await list.expectState('failed')
  await expect(list.rows).toHaveCount(10)
  await list.retryRow.click()
  await expect(list.rows).toHaveCount(20)
})

test('the message list tells a failed load from "no messages" and loads again on a tap', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await standIn.fault({ path: MESSAGES_PATH, code: 500, msg: '服务繁忙' })
  await app.locator('.my-taber__bar').getByRole('button', { name: '消息' }).click()
  const popup = app.locator('.message-popup')
  await expect(popup).toBeVisible()
  const list = new ListView(popup, '.message-popup__row')
  await list.expectState('failed')
  await expect(list.empty).toHaveCount(0)
  await list.retryRow.click()
  await expect(list.rows.first()).toBeVisible()
  // Either "more" or "finished" is right after the retry, so the check does not depend on how many
  // messages there are.
  await expect(list.root).not.toHaveAttribute('data-list-state', 'failed')
})

/** The row stands inside the visible part of its scrolling list. */
async function expectInView(row: Locator, list: ListView): Promise<void> {
  // Playwright also calls an element visible when it is scrolled out of sight, so the boxes are
  // compared as well. With an area from 100 to 500, a row ending at 500.4 passes through the
  // half-pixel allowance and one ending at 501 fails. Polling gives the list time to finish
  // scrolling.
  await expect(row).toBeVisible()
  await expect
    .poll(async () => {
      const area = await list.root.locator('[data-result-list]').boundingBox()
      const box = await row.boundingBox()
      return Boolean(area && box && box.y >= area.y && box.y + box.height <= area.y + area.height + 0.5)
    })
    .toBe(true)
}

test('a failed second page of the messages shows its failure row in view at the end of the list, without another scroll', async ({
  app,
  standIn,
}) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.locator('.my-taber__bar').getByRole('button', { name: '消息' }).click()
  const list = new ListView(app.locator('.message-popup'), '.message-popup__row')
  await expect(list.rows).toHaveCount(10)
  await standIn.fault({ path: MESSAGES_PATH, delayMs: 1_500, code: 500, msg: '服务繁忙' })
  // The fault both delays and fails the answer: for 1.5 s the loading row must be in view, then
  // the failure row takes over with no second scroll.
  await list.scrollToEnd()
  await expectInView(list.root.getByRole('status'), list)
  await list.expectState('failed')
  await expectInView(list.retryRow, list)
  await list.retryRow.click()
  // The first 10 messages stay and the second page brings the last 4.
  await expect(list.rows).toHaveCount(14)
})

test('a slow next page of the search list shows its loading row in view at the end of the list', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const panel = await openTask(app, '查询', 'search')
  const list = new ListView(panel, '[data-result-id]')
  await panel.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(list.rows).toHaveCount(10)
  await standIn.fault({ path: PAGE_PATH, delayMs: 2_000 })
  await list.scrollToEnd()
  await list.expectState('loading')
  // Must pass within the 2 s delay, while the loading row still exists.
  await expectInView(list.root.getByRole('status'), list)
  await expect(list.rows).toHaveCount(20)
})
