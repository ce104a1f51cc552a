/*
 * Exercises the layer and message popups of the tab bar and compares what they show with a second
 * source. For layers that source is the map, asked through MapPage for the layer belonging to a
 * pipeline's id. For messages it is the list response itself, caught as the popup loads, from
 * which the expected rows, badge number and details address are worked out. Marking a message read
 * reloads the list, so the later steps count from the captured first page.
 */
import { test, expect, type LoggedRequest } from './support/fixtures'
import { MapPage } from './support/mapPage'

const LIST_PATH = '/system/msg/getReceiveMsg'
const READ_PATH = '/system/msg/read'

/**
 * The content is a JSON string of its own; the id inside it names the result that the details page
 * opens.
 */
interface ListedMessage {
  msgId: string
  content: string
}

function urlOf(request: LoggedRequest): URL {
  return new URL(request.url, 'http://stand-in')
}

test('"图层" lists the pipelines with their switches; turning a line off hides its layer on the map', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await app.locator('nav.my-taber__bar').getByRole('button', { name: '图层' }).click()
  const popup = app.locator('.photo-shop')
  await expect(popup).toBeVisible()
  await expect(popup.getByRole('tab', { name: '基础数据' })).toHaveAttribute('aria-selected', 'true')

  const pages = popup.locator('[data-pipeline]')
  await expect(pages.first()).toBeVisible()
  // count() does not wait, hence the wait for the first pipeline before it. The check for more
  // than 0 keeps the loop from passing without having looked at anything.
  const count = await pages.count()
  expect(count).toBeGreaterThan(0)
  for (let i = 0; i < count; i++) {
    // Accepts "12 km" and "12.5 km", but not an empty value or a number without its unit.
    await expect(pages.nth(i).locator('.photo-shop__mileage')).toHaveText(/^\d+(\.\d+)? km$/)
    await expect(pages.nth(i).locator('[data-switch]')).toHaveCount(4)
  }

  const first = pages.first()
  const id = await first.getAttribute('data-pipeline')
  const lineSwitch = first.locator('[data-switch="line"]')
  // The switches are read from the map a second after the pipelines arrive: the line is shown.
  await expect(lineSwitch).toHaveAttribute('aria-checked', 'true')
  expect((await map.layer(`kml_${id}`))?.visible).toBe(true)

  await lineSwitch.click()
  await expect(lineSwitch).toHaveAttribute('aria-checked', 'false')
  // The map follows the switch with a delay, so its state is polled. A layer that had been removed
  // would read as undefined and fail: it has to stay on the map, hidden.
  await expect.poll(async () => (await map.layer(`kml_${id}`))?.visible).toBe(false)

  await lineSwitch.click()
  await expect.poll(async () => (await map.layer(`kml_${id}`))?.visible).toBe(true)
})

test('"消息" lists the unread messages; one is marked read and another opens its details page', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  // Set up before the click and awaited afterwards; started later, it could miss a fast response.
  const firstPage = app.waitForResponse((response) => response.url().includes(LIST_PATH))
  await app.locator('nav.my-taber__bar').getByRole('button', { name: '消息' }).click()
  const popup = app.locator('.message-popup')
  await expect(popup).toBeVisible()
  const listed = ((await (await firstPage).json()) as { data: { list: ListedMessage[]; pageInfo: { total: number } } }).data
  const rows = popup.locator('.message-popup__row')
  await expect(rows).toHaveCount(listed.list.length)
  // The badge shows the total over all pages, which can be larger than the number of rows loaded.
  await expect(popup.locator('[data-test="unread-badge"] .van-badge')).toHaveText(String(listed.pageInfo.total))

  await rows.first().getByRole('button', { name: '标记已读' }).click()
  await expect(app.locator('.van-toast').filter({ hasText: '消息已读' })).toBeVisible()
  // The whole list of read requests is compared, so a second request or another message's id
  // fails.
  await expect
    .poll(async () => (await standIn.requests()).filter((r) => r.method === 'POST' && urlOf(r).pathname === READ_PATH).map((r) => urlOf(r).searchParams.get('id')))
    .toEqual([listed.list[0]!.msgId])
  // One fewer than in the captured response: a total of 12 becomes 11.
  await expect(popup.locator('[data-test="unread-badge"] .van-badge')).toHaveText(String(listed.pageInfo.total - 1))

  // The list reloaded without the message marked read: the former second row is first now.
  const next = listed.list[1]!
  const resultId = (JSON.parse(next.content) as { id: string }).id
  await rows.first().getByRole('button', { name: '查看' }).click()
  await expect(app).toHaveURL(new RegExp(`#/pages/messDetails\\?id=${resultId}$`))
  await expect(app.getByText('异常详情')).toBeVisible()
})
