/**
 * The map recovers from what goes wrong in the field: a layer whose start-up request failed, a back-end
 * that switched its geometry encryption on while the phone remembered it off, and tapped notifications
 * that open home pages on top of each other.
 */
import { test, expect } from './support/fixtures'
import type { StandIn } from './support/fixtures'
import { INSPECTOR, LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'
import { PIPELINES, RIVERS } from '../../server/fixtures/mapData'

const RIVER_LIST_PATH = '/qdx/river/list'
const STATUS_PATH = '/qdx/compdatacip/getDataCipStatus'

async function requestsTo(standIn: StandIn, path: string): Promise<number> {
  return (await standIn.requests()).filter((request) => new URL(request.url, standIn.origin).pathname === path).length
}

/** The event streams the stand-in holds open now (a message of no topic reaches every one, changing nothing). */
async function openStreams(standIn: StandIn): Promise<number> {
  return (await standIn.control<{ streams: number }>('POST', 'event', { topic: 'count' })).streams
}

test('a layer whose start-up request fails is asked again and drawn', async ({ app, standIn }) => {
  await standIn.fault({ path: RIVER_LIST_PATH, status: 500, times: 2 })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layer('river'))?.featureCount, { timeout: 30_000 }).toBe(RIVERS.length)
  expect(await requestsTo(standIn, RIVER_LIST_PATH)).toBe(3)
  // Drawn and hidden, as every water layer after the map start.
  expect((await map.layer('river'))?.visible).toBe(false)
})

test('a login after the back-end turned encryption on draws the encrypted pipelines', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  // The phone has stored the status "off" from the start's own question.
  await expect.poll(() => requestsTo(standIn, STATUS_PATH)).toBeGreaterThanOrEqual(1)
  await expect.poll(() => app.evaluate(() => localStorage.getItem('orvane:dataCipStatus'))).toContain('"status":0')
  await standIn.control('POST', 'encryption', { on: true })

  await login.logIn(INSPECTOR)
  const map = new MapPage(app, standIn)
  await expect(map.map).toBeVisible({ timeout: 20_000 })
  const drawnPipelines = PIPELINES.filter((pipeline) => pipeline.line).map((pipeline) => `kml_${pipeline.id}`)
  await expect
    .poll(async () => (await map.layers()).filter((layer) => layer.id.startsWith('kml_')).map((layer) => layer.id).sort(), { timeout: 20_000 })
    .toEqual([...drawnPipelines].sort())
})

test('tapped notifications open one home page on top, and only the page in view holds an event stream', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(() => openStreams(standIn)).toBe(1)

  for (let tap = 0; tap < 4; tap++) await app.evaluate(() => window.__pushProbe?.deliver('click', { content: '' }))
  await expect(app).toHaveURL(/#\/pages\/home\?againMap=true$/)
  await expect(app.locator('.map-view__map')).toHaveCount(2)
  await expect(app.locator('[data-map-ready="true"]')).toHaveCount(2, { timeout: 20_000 })
  await expect.poll(() => openStreams(standIn)).toBe(1)

  // Back to the first home page: its stream opens again and the closed page's goes with it.
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(app.locator('.map-view__map')).toHaveCount(1)
  await expect.poll(() => openStreams(standIn)).toBe(1)
})
