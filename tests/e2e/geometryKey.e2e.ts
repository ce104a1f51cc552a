import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'
import { EPZONES, PIPELINES, RIVERS } from '../../server/fixtures/mapData'

const KEY_PATH = '/qdx/compdatacip/getAesKeyIv'

/** Every toast text the page shows, in order: a toast lasts seconds and the next one replaces it. */
function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? [])
}

test('with encryption on, one pipeline whose geometry does not decrypt leaves the other pipelines and the water layers whole', async ({
  app,
  standIn,
}) => {
  await standIn.control('POST', 'encryption', { on: true })
  const { id: spoiled } = await standIn.control<{ id: string }>('POST', 'spoilGeometry', { kind: 'pipeline', index: 0 })
  expect(spoiled).toBeTruthy()

  // Runs in every new document before the page's own scripts, so even the earliest toast is
  // recorded.
  await app.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? ''
        // One toast can cause many mutations, so a text equal to the last recorded one is skipped:
        // A, A, B, A is kept as A, B, A.
        if (text !== '' && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })

  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await expect.poll(() => toastsSeen(app), { timeout: 20_000 }).toContain('有1条记录的地理数据无法解密，已略过')
  // Pipelines without a line get no `kml_` layer, so they are left out along with the spoiled one.
  const drawnPipelines = PIPELINES.filter((pipeline) => pipeline.line && pipeline.id !== spoiled).map((pipeline) => `kml_${pipeline.id}`)
  await expect
    .poll(async () => (await map.layers()).filter((layer) => String(layer.id).startsWith('kml_')).map((layer) => layer.id).sort())
    .toEqual([...drawnPipelines].sort())
  await expect.poll(async () => (await map.layer('river'))?.featureCount).toBe(RIVERS.length)
  await expect.poll(async () => (await map.layer('epzone'))?.featureCount).toBe(EPZONES.length)
  expect((await toastsSeen(app)).filter((text) => text.startsWith('尚未获取数据密钥'))).toEqual([])

  // The key is fetched at start and once more for the failure, never once per reply.
  const keyRequests = (await standIn.requests()).filter((request) => new URL(request.url, standIn.origin).pathname === KEY_PATH)
  expect(keyRequests.length).toBeLessThanOrEqual(2)
})
