import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'
import { EPZONES, PIPELINES, RIVERS } from '../../server/fixtures/mapData'

const KEY_PATH = '/qdx/compdatacip/getAesKeyIv'

test('with encryption on, one pipeline whose geometry does not decrypt leaves the other pipelines and the water layers whole', async ({
  app,
  standIn,
}) => {
  await standIn.control('POST', 'encryption', { on: true })
  const { id: spoiled } = await standIn.control<{ id: string }>('POST', 'spoilGeometry', { kind: 'pipeline', index: 0 })
  expect(spoiled).toBeTruthy()

  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await expect(app.getByText('有1条记录的地理数据无法解密，已略过')).toBeVisible()
  const drawnPipelines = PIPELINES.filter((pipeline) => pipeline.line && pipeline.id !== spoiled).map((pipeline) => `kml_${pipeline.id}`)
  await expect
    .poll(async () => (await map.layers()).filter((layer) => String(layer.id).startsWith('kml_')).map((layer) => layer.id).sort())
    .toEqual([...drawnPipelines].sort())
  await expect.poll(async () => (await map.layer('river'))?.featureCount).toBe(RIVERS.length)
  await expect.poll(async () => (await map.layer('epzone'))?.featureCount).toBe(EPZONES.length)
  await expect(app.getByText('尚未获取数据密钥，请稍后重试')).toHaveCount(0)

  // The key is fetched at start and once more for the failure, never once per reply.
  const keyRequests = (await standIn.requests()).filter((request) => new URL(request.url, standIn.origin).pathname === KEY_PATH)
  expect(keyRequests.length).toBeLessThanOrEqual(2)
})
