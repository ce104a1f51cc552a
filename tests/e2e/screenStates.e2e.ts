import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { openDetails } from './support/appNavigation'
import { INSPECTOR, LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'

const FAILED_TEXT = '加载失败，点击重新加载'
const GET_BY_ID_PATH = '/qdx/flightMissionEachResult/getById'
/**
 * Asked both by the map start and by the water bodies search, so the moment a fault is set decides
 * which of them meets it.
 */
const POI_PATH = '/qdx/poi/list'

async function firstDroneResultId(map: MapPage): Promise<string> {
  // Without this wait the feature list could still be empty, and the id would become the text
  // "undefined".
  await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
  const [first] = await map.features('anomalys')
  return String(first?.id)
}

function detailsPage(app: Page): Locator {
  return app.locator('[data-page="pages/messDetails"]')
}

test('the details page shows a loading row and inactive play and share while the result is slow, then the result', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const id = await firstDroneResultId(map)
  // The checks up to the empty line count have to run within these 2.5 seconds, while the answer
  // is still held.
  await standIn.fault({ path: GET_BY_ID_PATH, delayMs: 2_500 })
  await openDetails(app, id)
  const page = detailsPage(app)

  await expect(page.locator('[data-test="result-state"]').getByRole('status')).toHaveText('加载中...')
  await expect(page.getByRole('button', { name: '播放' })).toBeDisabled()
  await expect(page.getByRole('button', { name: '分享' })).toBeDisabled()
  await expect(page.locator('[data-test="lines"]')).toHaveCount(0)

  // Keeps retrying until the late answer is drawn; the pattern wants a value after the label, so a
  // bare label does not pass.
  await expect(page.locator('[data-test="lines"] > div').first()).toHaveText(/^编号: \S+/)
  await expect(page.locator('[data-test="result-state"]')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '分享' })).toBeEnabled()
})

test('a failed result shows a failure row on the details page; a tap on it loads the result', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const id = await firstDroneResultId(map)
  await standIn.fault({ path: GET_BY_ID_PATH, status: 502, body: 'Bad Gateway' })
  await openDetails(app, id)
  const page = detailsPage(app)

  const retry = page.getByRole('button', { name: FAILED_TEXT })
  await expect(retry).toBeVisible()
  await expect(page.getByRole('button', { name: '播放' })).toBeDisabled()
  await retry.click()
  await expect(page.locator('[data-test="lines"] > div').first()).toHaveText(/^编号: \S+/)
  // Recorded URLs may be bare paths, which `new URL` rejects without a base. Two equal ids mean
  // one failed request and one from the tap; an automatic retry would add a third and fail the
  // test.
  const asked = (await standIn.requests()).filter((r) => new URL(r.url, standIn.origin).pathname === GET_BY_ID_PATH)
  expect(asked.map((r) => new URL(r.url, standIn.origin).searchParams.get('id'))).toEqual([id, id])
})

test('the water bodies panel: a failed leak list offers a retry, and a slow search shows a loading row in place of its old hits', async ({
  app,
  standIn,
}) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await standIn.fault({ path: '/qdx/riverPipelineIntersection/list', code: 500, msg: '服务繁忙' })
  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '水体' }).click()
  const panel = app.locator('.river-panel')
  const leakState = panel.locator('.river-panel__leak-state')
  await expect(leakState).toHaveAttribute('data-list-state', 'failed')
  await leakState.getByRole('button', { name: FAILED_TEXT }).click()
  await expect(panel.locator('[data-test="leak-list"] .river-panel__title').first()).toBeVisible()
  await expect(leakState).toHaveAttribute('data-list-state', 'finished')

  await panel.getByRole('tab', { name: '查询' }).click()
  const hits = panel.locator('.river-panel__hits')
  await expect(hits.locator('.van-empty')).toBeVisible()
  // A search without a fault comes first, so that there are old hits whose disappearance can be
  // checked below.
  await panel.locator('.river-panel__search-action').click()
  await expect(hits.locator('.river-panel__row').first()).toBeVisible()

  await standIn.fault({ path: POI_PATH, delayMs: 2_500 })
  await panel.locator('.river-panel__search-action').click()
  // Seeing the loading row first proves the new search has begun; otherwise the rows awaited at
  // the end could be the old ones.
  await expect(hits.getByRole('status')).toHaveText('加载中...')
  await expect(hits.locator('.river-panel__row')).toHaveCount(0)
  await expect(hits.locator('.river-panel__row').first()).toBeVisible()

  await standIn.fault({ path: POI_PATH, status: 500, body: 'oops' })
  await panel.locator('.river-panel__search-action').click()
  await expect(hits.getByRole('button', { name: FAILED_TEXT })).toBeVisible()
  await expect(hits.locator('.river-panel__row')).toHaveCount(0)
  await hits.getByRole('button', { name: FAILED_TEXT }).click()
  await expect(hits.locator('.river-panel__row').first()).toBeVisible()
})

test('the layers popup: failed pipelines show a failure row in the base and task tabs; a tap fills both', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  // The pipeline choices and the base data share this path; the map start has asked it already.
  await standIn.fault({ path: '/qdx/pipeline/pageDetail', delayMs: 1_500, status: 503, body: 'Service Unavailable' })
  await app.locator('nav.my-taber__bar').getByRole('button', { name: '图层' }).click()
  const popup = app.locator('.photo-shop')
  const base = popup.locator('.photo-shop__base-state')
  // The 1.5 second delay before the 503 leaves time to see the loading row ahead of the failure
  // row.
  await expect(base.getByRole('status')).toHaveText('加载中...')
  await expect(base.getByRole('button', { name: FAILED_TEXT })).toBeVisible()

  await popup.getByRole('tab', { name: '任务数据' }).click()
  const tasks = popup.locator('.photo-shop__task-list')
  await expect(tasks).toHaveAttribute('data-list-state', 'failed')
  await tasks.getByRole('button', { name: FAILED_TEXT }).click()
  await expect(tasks).not.toHaveAttribute('data-list-state', /failed|loading/)

  await popup.getByRole('tab', { name: '基础数据' }).click()
  await expect(popup.locator('.photo-shop__page').first()).toBeVisible()
  // The base tab's own failure row was never tapped: the retry in the task tab has to clear it.
  await expect(base).toHaveCount(0)
})

test('map start: a slim progress sign shows while a start-up layer is still on its way after the base tiles, and goes once it is drawn', async ({
  app,
  standIn,
}) => {
  // The promise runs its callback at once, so `release` is set before use, but the type checker
  // cannot see that; hence the `!`.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Registered before the login to catch the first request. Requests wait on the same promise, so
  // those sent after the release pass straight through.
  await app.route(`**${POI_PATH}?**`, async (route) => {
    await held
    await route.continue()
  })
  const map = new MapPage(app, standIn)
  const sign = app.locator('[data-map-start-progress]')
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(INSPECTOR)
  await expect(sign).toBeVisible()
  await expect(map.map).toBeVisible({ timeout: 20_000 })
  // The base tiles are drawn; the points of interest are held back, and the sign stays.
  await expect(sign).toBeVisible()
  const box = await sign.boundingBox()
  // A sign without a box gives undefined here, which fails the check as well.
  expect(box?.height).toBeLessThanOrEqual(4)

  release()
  await expect.poll(async () => (await map.layer('poi'))?.featureCount ?? 0).toBeGreaterThan(0)
  await expect(sign).toHaveCount(0)
})

test('map start: a start-up layer that fails does not keep the progress sign', async ({ app, standIn }) => {
  await standIn.fault({ path: POI_PATH, delayMs: 1_500, status: 502, body: 'Bad Gateway' })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect(app.locator('[data-map-start-progress]')).toHaveCount(0, { timeout: 20_000 })
  // The sign's absence alone would also hold if the layer had never been asked for; this shows
  // that the request was made.
  expect((await standIn.requests()).some((r) => new URL(r.url, standIn.origin).pathname === POI_PATH)).toBe(true)
})
