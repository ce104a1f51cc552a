/*
 * Turns on a pipeline's buffer layer in the real map page and checks both the rings drawn and
 * where they were built. The phone's processor is slowed while the rings are made, then the drawn
 * line and shapes are read back through the page's probe and measured against the expected radii.
 * Worker and console listeners are attached before the map opens, since Playwright does not replay
 * earlier events.
 */
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'
import { ringError, type Position } from '../unit/support/ringCheck'

const RADII = [200, 500, 1000]

/** The rings of a Polygon (rings of positions) or a MultiPolygon (polygons of rings). */
function ringsOfShape(shape: unknown): Position[][] {
  // A Polygon has a number three levels down, as 120 in [[[120, 30], ...]], and is returned as it
  // is. In a MultiPolygon a position lies there, so one level is flattened and the rings of its
  // polygons form one list.
  const coordinates = shape as Position[][] | Position[][][]
  return typeof coordinates[0]?.[0]?.[0] === 'number' ? (coordinates as Position[][]) : (coordinates as Position[][][]).flat()
}

test('the buffer switch draws three rings at 200, 500 and 1000 m round the line while the phone is slow; off and on shows them again', async ({ app, standIn }) => {
  const workerFailures: string[] = []
  app.on('console', (message) => {
    if (message.text().includes('ring worker') || message.text().includes('ring builder')) workerFailures.push(message.text())
  })
  // Workers started from files of the build (the map's own GPU worker runs from a blob).
  const workerScripts: string[] = []
  app.on('worker', (worker) => {
    if (!worker.url().startsWith('blob:')) workerScripts.push(new URL(worker.url()).pathname)
  })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.locator('nav.my-taber__bar').getByRole('button', { name: '图层' }).click()
  const first = app.locator('.photo-shop [data-pipeline]').first()
  const id = await first.getAttribute('data-pipeline')
  const bufferSwitch = first.locator('[data-switch="buffer"]')
  await expect(first.locator('[data-switch="line"]')).toHaveAttribute('aria-checked', 'true')

  const cdp = await app.context().newCDPSession(app)
  // The slowdown holds for the whole page session, so the finally block puts the rate back to 1
  // even when a check fails.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await bufferSwitch.click()
    await expect.poll(async () => (await map.layer(`buffer_${id}`))?.featureCount, { timeout: 15_000 }).toBe(3)
    await expect(app.getByText('缓存区生成中...')).toBeHidden()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  expect(await map.layer(`buffer_${id}`)).toMatchObject({ type: 'buffer', visible: true, zIndex: 2 })
  // Built in the workers of the real build, not in the page, which run the builder chunk the page loaded too.
  expect(workerFailures).toEqual([])
  // The loop below would pass on an empty list, so at least one worker file must have been seen
  // first.
  expect(workerScripts.length).toBeGreaterThanOrEqual(1)
  for (const script of workerScripts) expect(script).toMatch(/^\/assets\/ringBuilder\.worker-[\w-]+\.js$/)

  const [line] = (await app.evaluate((layerId) => window.__mapProbe!.coordinates(layerId), `kml_${id}`)) as Position[][]
  const shapes = await app.evaluate((layerId) => window.__mapProbe!.coordinates(layerId), `buffer_${id}`)
  // Shapes and radii are paired by index: the layer must hold them in the order 200, 500, 1000.
  shapes.forEach((shape, index) => {
    expect(ringError(line!, ringsOfShape(shape), RADII[index]!).worstShare).toBeLessThan(0.005)
  })

  await bufferSwitch.click()
  await expect.poll(async () => (await map.layer(`buffer_${id}`))?.visible).toBe(false)
  await bufferSwitch.click()
  await expect.poll(async () => (await map.layer(`buffer_${id}`))?.visible).toBe(true)
  // Switching on again must not add a second layer under the same id.
  expect((await map.layers()).filter((layer) => layer.id === `buffer_${id}`)).toHaveLength(1)
})
