import { test, expect, type LoggedRequest } from './support/fixtures'
import { MapPage } from './support/mapPage'

const WATER_LAYERS = ['river', 'valve', 'source', 'intersection', 'riverIntersection', 'epzone', 'poi']
const TILE_KEY = 'e6c0f2a9d15b38e4a07c9f62b1d853ae'

function pathOf(request: LoggedRequest): string {
  return new URL(request.url, 'http://stand-in').pathname
}

/**
 * Puts the parameter names in upper case, so that `service` and `SERVICE` are found alike. If a
 * name comes twice, the last value wins.
 */
function queryOf(request: LoggedRequest): URLSearchParams {
  const params = new URLSearchParams()
  for (const [key, value] of new URL(request.url, 'http://stand-in').searchParams) params.set(key.toUpperCase(), value)
  return params
}

/**
 * Requests the home page makes when it starts. The tap test counts them before and after going
 * back; an equal count means the start-up did not run again.
 */
const STARTUP_PATHS = [
  '/qdx/pipeline/pageDetail',
  '/qdx/flightMissionEachResult/list',
  '/api/videoMonitorChannel/listDetailWithOrg',
  '/qdx/river/list',
  '/qdx/poi/list',
]

test('the base layers ask the tile service with its parameters and key, and are drawn', async ({ app, standIn }) => {
  const tileReplies: number[] = []
  app.on('response', (response) => {
    if (/\/(img|cia)_c\/wmts/.test(response.url())) tileReplies.push(response.status())
  })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await expect.poll(async () => (await standIn.requests()).filter((r) => pathOf(r) === '/cia_c/wmts').length).toBeGreaterThan(0)
  const tiles = (await standIn.requests()).filter((r) => /^\/(img|cia)_c\/wmts$/.test(pathOf(r)))
  for (const layer of ['img', 'cia']) {
    const request = tiles.find((r) => pathOf(r) === `/${layer}_c/wmts`)
    expect(request, `a ${layer} tile was asked for`).toBeDefined()
    const query = queryOf(request!)
    // Only these parameters are compared. Row and column differ from tile to tile and would tie
    // the test to one view. A missing parameter shows up as null in the comparison.
    expect(Object.fromEntries(['SERVICE', 'REQUEST', 'VERSION', 'LAYER', 'STYLE', 'TILEMATRIXSET', 'FORMAT', 'TK'].map((k) => [k, query.get(k)]))).toEqual({
      SERVICE: 'WMTS',
      REQUEST: 'GetTile',
      VERSION: '1.0.0',
      LAYER: layer,
      STYLE: 'default',
      TILEMATRIXSET: 'c',
      FORMAT: 'tiles',
      TK: TILE_KEY,
    })
    // A missing level fails here too, since `Number(null)` is 0.
    expect(Number(query.get('TILEMATRIX'))).toBeGreaterThanOrEqual(1)
  }
  expect(tileReplies.length).toBeGreaterThan(0)
  expect(tileReplies.every((status) => status === 200)).toBe(true)
  const base = (await map.layers()).filter((layer) => layer.id === 'map_img' || layer.id === 'map_cia')
  expect(base.map((layer) => [layer.id, layer.visible])).toEqual([
    ['map_img', true],
    ['map_cia', true],
  ])
  await expect(app.getByText('数据来源于: 天地图')).toBeVisible()
})

test("today's results of the three kinds and the cameras stand on their layers; the water layers are hidden", async ({ app, standIn }) => {
  const lists = new Map<string, number>()
  app.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.pathname !== '/qdx/flightMissionEachResult/list') return
    const filter = url.searchParams.get('filter') ?? ''
    // The reply doesn't say which kind was asked for, so the kind is read from the filter in the
    // URL: a quoted id of 32 ones means `anomalys`, 32 threes `light-warn`, 32 fours
    // `artificials`. A list with none of these is not recorded.
    const kind = /"1{32}"/.test(filter) ? 'anomalys' : /"3{32}"/.test(filter) ? 'light-warn' : /"4{32}"/.test(filter) ? 'artificials' : ''
    const body = (await response.json()) as { data?: { list?: unknown[] } }
    if (kind) lists.set(kind, body.data?.list?.length ?? 0)
  })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  // The map is keyed by kind, so a repeated request replaces its entry. A size of 3 therefore
  // means that each kind was answered at least once.
  await expect.poll(() => lists.size).toBe(3)
  for (const [id, count] of lists) {
    expect(count, `today has ${id}`).toBeGreaterThan(0)
    // The number of features must equal the length of the list in the reply, so a result that was
    // dropped or drawn twice is noticed.
    await expect.poll(async () => (await map.layer(id))?.featureCount, { message: id }).toBe(count)
    expect((await map.layer(id))?.visible).toBe(true)
  }
  await expect.poll(async () => (await map.layer('camera'))?.featureCount ?? 0).toBeGreaterThan(0)
  const warnings = await map.features('light-warn')
  expect(warnings.every((feature) => feature.type === 'light-warn')).toBe(true)
  const drones = await map.features('anomalys')
  expect(drones.every((feature) => feature.type === 'anomaly_point')).toBe(true)

  for (const id of WATER_LAYERS) {
    // A layer that does not exist yet gives undefined, not false, so the poll also waits for the
    // layer to be made. The next line then shows that it is hidden but not empty.
    await expect.poll(async () => (await map.layer(id))?.visible, { message: id }).toBe(false)
    expect((await map.layer(id))?.featureCount, id).toBeGreaterThan(0)
  }
})

test('a tap on a drone result opens its details page; coming back keeps the map without new start-up requests', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
  // Water layers are hidden once their lists arrived; after that the start-up is over.
  await expect.poll(async () => (await map.layer('poi'))?.visible).toBe(false)
  // Drawn pipelines fly the view to one of them: put the view on the result only once that flight has begun.
  await expect.poll(async () => (await map.layers()).some((layer) => layer.type === 'kml' && layer.featureCount > 0)).toBe(true)

  const [target] = await map.features('anomalys')
  const id = String(target?.id)
  const coordinate: [number, number] = [Number(target?.longitude), Number(target?.latitude)]
  // Marks the live map element with an attribute set only by this test. If the element still has
  // it after the return, it is the same one; a map built anew would lack the mark.
  await app.evaluate(() => {
    document.querySelector('[data-map-ready="true"]')?.setAttribute('data-kept', 'yes')
  })
  await map.showAt(coordinate, 15)
  // The pin stands on its point: tap its head, a little above the point itself.
  await map.tapAt(coordinate, { up: 14 })
  await expect(app).toHaveURL(new RegExp(`#/pages/messDetails\\?id=${id}$`))

  // Taken while the details page is open, so that the difference after going back comes from the
  // return alone.
  const before = (await standIn.requests()).filter((r) => STARTUP_PATHS.includes(pathOf(r))).length
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(app.locator('[data-map-ready="true"][data-kept="yes"]')).toBeVisible()
  expect((await standIn.requests()).filter((r) => STARTUP_PATHS.includes(pathOf(r))).length).toBe(before)
})

test('the locate button draws the position and flies to zoom 17; a refused position says so', async ({ app, standIn, context }) => {
  const map = new MapPage(app, standIn)
  await context.grantPermissions(['geolocation'], { origin: standIn.origin })
  await context.setGeolocation({ longitude: 114.3052, latitude: 30.5931 })
  await map.openAsInspector()

  await app.getByText('定位', { exact: true }).click()
  await expect.poll(async () => (await map.layer('currentPoint'))?.featureCount).toBe(1)
  // The view passes through other zoom levels during the flight, so the poll runs until it is
  // exactly 17. The centre is read only after that.
  await expect.poll(async () => (await map.view()).zoom, { timeout: 5_000 }).toBe(17)
  const { center } = await map.view()
  // Four digits allow a difference below 0.00005 degrees, which is about 5 metres on the ground.
  expect(center[0]).toBeCloseTo(114.3052, 4)
  expect(center[1]).toBeCloseTo(30.5931, 4)

  // Takes back the grant made above, so the same button now meets a refusal in a page that was
  // allowed to locate before.
  await context.clearPermissions()
  await app.getByText('定位', { exact: true }).click()
  await expect(app.locator('.van-toast').filter({ hasText: '请前往设置中开启' })).toBeVisible()
})
