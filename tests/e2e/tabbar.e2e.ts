import { test, expect, type LoggedRequest } from './support/fixtures'
import { MapPage } from './support/mapPage'

const REPORT_PATH = '/qdx/complocshare/reportLoc'
const USER_LOC_PATH = '/qdx/complocshare/getUserLoc'
const POSITION = { longitude: 114.3052, latitude: 30.5931 }

function pathOf(request: LoggedRequest): string {
  // The base lets a logged url that is only a path parse; no request goes to it. The query is
  // dropped, so "/qdx/complocshare/reportLoc?lon=114.3052" compares equal to REPORT_PATH.
  return new URL(request.url, 'http://stand-in').pathname
}

test('after login the tab bar shows its items and "工具" shows the tool column', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  const bar = app.locator('nav.my-taber__bar')
  await expect(bar).toBeVisible()
  for (const caption of ['工具', '消息', '图层', '个人']) await expect(bar.getByRole('button', { name: caption })).toBeVisible()
  await expect(bar.getByRole('button', { name: '位置共享' })).toBeVisible()

  const tools = app.getByRole('toolbar', { name: '工具' })
  await expect(tools).toBeHidden()
  await bar.getByRole('button', { name: '工具' }).click()
  await expect(tools).toBeVisible()
  for (const caption of ['清除', '导航', '长度测量', '面积测量']) await expect(tools.getByRole('button', { name: caption })).toBeVisible()

  await bar.getByRole('button', { name: '工具' }).click()
  await expect(tools).toBeHidden()
})

test('switching sharing on reports the position to the back-end and flies the map there', async ({ app, standIn }) => {
  await app.context().grantPermissions(['geolocation'])
  await app.context().setGeolocation(POSITION)
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await app.getByRole('button', { name: '位置共享' }).click()
  await expect(app.locator('.van-toast').filter({ hasText: '开始上报位置' })).toBeVisible()

  // The toast can appear before the request is logged, so the log is polled; the next line then
  // has a report to take.
  await expect.poll(async () => (await standIn.requests()).filter((r) => pathOf(r) === REPORT_PATH).length).toBe(1)
  const [report] = (await standIn.requests()).filter((r) => pathOf(r) === REPORT_PATH)
  const query = new URL(report!.url, 'http://stand-in').searchParams
  // Compared as an ordered list, so a missing, repeated, extra or reordered parameter fails. Query
  // values are text ("114.3052"), while the body below must carry the same values as numbers.
  expect([...query.entries()]).toEqual([
    ['lon', String(POSITION.longitude)],
    ['lat', String(POSITION.latitude)],
    ['alt', '0'],
  ])
  expect(report!.body).toEqual({ lon: POSITION.longitude, lat: POSITION.latitude, alt: 0 })
  expect(report!.headers.accesstoken).toBeTruthy()
  expect((await standIn.requests()).some((r) => pathOf(r) === USER_LOC_PATH)).toBe(true)

  // The shared position is kept as an invisible marker and the view flies there at zoom 17.
  await expect.poll(async () => (await map.features('report')).length).toBe(1)
  await expect
    .poll(async () => {
      // The flight is animated and its end values are floating point, so the view is polled and
      // allowed to differ by a millionth.
      const { center, zoom } = await map.view()
      return Math.abs(center[0] - POSITION.longitude) < 1e-6 && Math.abs(center[1] - POSITION.latitude) < 1e-6 && Math.abs(zoom - 17) < 1e-6
    })
    .toBe(true)

  // The back-end keeps the report and pushes it on the event stream, which brings it back as a shared position.
  await expect.poll(async () => (await map.features('share-location')).map((f) => [f.lon, f.lat])).toEqual([[POSITION.longitude, POSITION.latitude]])

  await app.getByRole('button', { name: '位置共享' }).click()
  await expect(app.locator('.van-toast').filter({ hasText: '停止上报位置' })).toBeVisible()
})

test('a position fix that never comes turns sharing back off and says so', async ({ app, standIn }) => {
  // A web view whose positioning never answers (a permission prompt left open, a stuck provider).
  await app.addInitScript(() => {
    // Calls neither the success nor the error callback, so only the app's own time limit can end
    // the wait. As an init script it must be registered before the login opens the page.
    navigator.geolocation.getCurrentPosition = () => undefined
  })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  const share = app.getByRole('button', { name: '位置共享' })
  await share.click()
  // Sharing shows as on before any fix has come, which makes the later "false" a real change back.
  await expect(share).toHaveAttribute('aria-pressed', 'true')
  await expect(app.locator('.van-toast').filter({ hasText: '定位超时，请前往设置中开启' })).toBeVisible({ timeout: 15_000 })
  await expect(share).toHaveAttribute('aria-pressed', 'false')
  await expect(share.locator('img')).toHaveAttribute('src', /location-service_lin\.png$/)
  expect((await standIn.requests()).filter((r) => pathOf(r) === REPORT_PATH)).toEqual([])
})

test('an icon first shown while offline is drawn once the link is back', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const tools = app.locator('nav.my-taber__bar').getByRole('button', { name: '工具' })
  const icon = tools.locator('img')
  // A picture that failed to load also counts as complete, but its natural width is 0, so both
  // conditions are needed.
  const drawn = () => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)

  await app.context().setOffline(true)
  await tools.click()
  await expect(icon).toHaveAttribute('src', /gongju1\.png$/)
  await expect(icon).toHaveAttribute('data-icon-state', 'failed')
  expect(await drawn()).toBe(false)

  await app.context().setOffline(false)
  // Nothing is tapped after the link returns: the app has to load the icon again by itself.
  await expect.poll(drawn).toBe(true)
  await expect(icon).not.toHaveAttribute('data-icon-state', 'failed')
})
