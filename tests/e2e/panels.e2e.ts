import { CAMERAS, RIVERS, RIVER_LEAKS } from '../../server/fixtures/mapData'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

/**
 * The ids double as the filter for the map's layers and as the pattern for the expected visibility
 * arrays. The literal 7 in the first test has to change with this list.
 */
const WATER_LAYERS = ['river', 'valve', 'source', 'epzone', 'poi', 'intersection', 'riverIntersection']

async function waterLayersVisible(map: MapPage): Promise<boolean[]> {
  const layers = await map.layers()
  // The answer follows the order of WATER_LAYERS, not the map's, so it can be compared entry by
  // entry. A layer the map does not have reads as false, just like a hidden one, which is why the
  // test waits for all seven to exist before it expects them hidden.
  return WATER_LAYERS.map((id) => layers.find((layer) => layer.id === id)?.visible ?? false)
}

test('"水体" shows the water layers while it is open and searches rivers by name', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  // The map start draws the seven water layers and hides each of them.
  await expect.poll(async () => (await map.layers()).filter((layer) => WATER_LAYERS.includes(layer.id)).length, { timeout: 20_000 }).toBe(7)
  await expect.poll(() => waterLayersVisible(map)).toEqual(WATER_LAYERS.map(() => false))

  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '水体' }).click()
  const panel = app.locator('.river-panel')
  await expect(panel).toBeVisible()
  for (const leak of RIVER_LEAKS) await expect(panel.getByText(leak.name)).toBeVisible()
  await expect.poll(() => waterLayersVisible(map)).toEqual(WATER_LAYERS.map(() => true))

  await panel.getByRole('tab', { name: '查询' }).click()
  await panel.locator('.river-panel__category').click()
  const picker = app.locator('.river-panel__picker')
  // Options far from the middle row lie outside the column's window; a tap on one scrolls it in.
  await picker.getByRole('button', { name: '河流', exact: true }).dispatchEvent('click')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(panel.locator('.river-panel__category')).toHaveText('河流')
  await panel.locator('.river-panel__search-action').click()
  const names = panel.locator('.river-panel__hits .river-panel__title')
  // Given an array, toHaveText wants the same number of titles in the same order, so an extra or a
  // reordered river fails as well.
  await expect(names).toHaveText(RIVERS.map((river) => river.name))

  await panel.locator('.river-panel__search input').fill('汉')
  await panel.locator('.river-panel__search-action').click()
  await expect(names).toHaveText(['汉江'])
  // The log holds paths without a host, hence the prefix match here and the origin as base below.
  // The last match is the search just made, not an earlier one.
  const search = (await standIn.requests()).filter((r) => r.url.startsWith('/qdx/river/list?filter=')).at(-1)
  expect(JSON.parse(new URL(search!.url, standIn.origin).searchParams.get('filter')!)).toEqual({ property: 'name', operator: 'like', value: '汉' })

  await panel.locator('.van-popup__close-icon').click()
  await expect(panel).toBeHidden()
  await expect.poll(() => waterLayersVisible(map)).toEqual(WATER_LAYERS.map(() => false))
})

test('"摄像头" lists the cameras with the online count', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '摄像头' }).click()
  const panel = app.locator('.my-camera')
  // Any value of Online other than 1 counts as offline, because the second number is the total
  // minus this one.
  const online = CAMERAS.filter((camera) => camera.Online === 1).length
  await expect(panel.locator('.my-camera__counts')).toHaveText(`在线:${online}离线:${CAMERAS.length - online}`)
  await expect(panel.locator('.my-camera__title')).toHaveText(CAMERAS.map((camera) => camera.detailName))
  await expect(panel.locator('.my-camera__title--online')).toHaveCount(online)

  const first = CAMERAS[0]!
  await panel.locator('button[aria-label="播放"]').first().click()
  const frame = app.locator('.my-camera__overlay iframe')
  // The pattern ties the frame to the first camera through its ChannelID and leaves the rest of
  // the stream address open.
  await expect(frame).toHaveAttribute('src', new RegExp(`/EasyPlayerProLive\\.html\\?videoUrl=.*${first.ChannelID}\\.flv`))
  // A tap on the overlay beside the frame closes it.
  await app.locator('.my-camera__overlay').click({ position: { x: 20, y: 700 }, timeout: 5_000 })
  await expect(app.locator('.my-camera__overlay')).toBeHidden()

  await panel.getByPlaceholder('请输入视频名称').fill('北岸')
  await panel.locator('.van-field__right-icon').click()
  // The filter keeps the fixture order, so the search result has to keep it too.
  await expect(panel.locator('.my-camera__title')).toHaveText(CAMERAS.filter((c) => c.detailName.includes('北岸')).map((c) => c.detailName))
})

/** The name of the pop-up that takes a tap at the point, as the browser's hit testing sees it. */
function frontPopupAt(map: MapPage, x: number, y: number): Promise<string> {
  return map.page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.van-popup')?.getAttribute('aria-label') ?? '',
    [x, y],
  )
}

test('the panel opened last, or tapped again in the task column, stands in front of the others', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const { width, height } = app.viewportSize()!
  // Inside every panel: the lowest is 230 px high.
  const front = (): Promise<string> => frontPopupAt(map, width / 2, height - 120)
  const tasks = app.getByRole('navigation', { name: '任务' })
  const tapEntry = (caption: string): Promise<void> => tasks.getByRole('button', { name: caption }).click()

  // The entries low in the column lie under an open panel: the scenario taps the ones left in view.
  await tapEntry('空中巡检')
  await expect.poll(front).toBe('空中巡检')
  await tapEntry('查询')
  await expect.poll(front).toBe('查询')
  await expect(app.locator('[data-panel="airInspection"]')).toBeVisible()

  // The water bodies panel takes its turn like the others; an open panel tapped again comes to the front
  // without opening anew.
  await tapEntry('水体')
  await expect.poll(front).toBe('水体')
  await tapEntry('查询')
  await expect.poll(front).toBe('查询')
  await tapEntry('水体')
  await expect.poll(front).toBe('水体')
  await expect(app.locator('[data-panel="search"]')).toBeVisible()

  // Closing the front panel shows the one that stood behind it.
  await app.locator('.river-panel .van-popup__close-icon').click()
  await expect(app.locator('.river-panel')).toBeHidden()
  await expect.poll(front).toBe('查询')
  await app.locator('[data-panel="search"] .van-popup__close-icon').click()
  await expect.poll(front).toBe('空中巡检')

  // The report form opened from the manual reports panel stands in front of it, until another comes.
  await tapEntry('问题上报')
  await expect.poll(front).toBe('问题上报')
  await app.locator('[data-panel="problem"]').getByRole('button', { name: '新增上报' }).click()
  await expect.poll(front).toBe('人工上报')
  await tapEntry('查询')
  await expect.poll(front).toBe('查询')
})
