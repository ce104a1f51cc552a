import type { Page, Response } from '@playwright/test'
import { test, expect, type LoggedRequest } from './support/fixtures'
import { openDetails } from './support/appNavigation'
import { MapPage } from './support/mapPage'

interface ResultRecord {
  id: string
  fmerNo?: string
  missionTypeName?: string
  comments?: string
  longitude?: number
  latitude?: number
  createDate?: string
  anomalyName?: string
}

function pathOf(request: LoggedRequest): string {
  return new URL(request.url, 'http://stand-in').pathname
}

function isGetById(response: Response): boolean {
  return new URL(response.url()).pathname === '/qdx/flightMissionEachResult/getById'
}

async function resultOf(response: Response): Promise<ResultRecord> {
  return ((await response.json()) as { data: { result: ResultRecord } }).data.result
}

/** Asks the stand-in, in the user's session, for the first result whose clip address is (or is not) set. */
async function resultWithClip(app: Page, ids: string[], hasClip = true): Promise<string> {
  return app.evaluate(
    async ({ candidates, wanted }) => {
      const token = localStorage.getItem('orvane:sessionToken') ?? ''
      for (const id of candidates) {
        const reply = await fetch(`/qdx/flightMissionEachResult/getM3u8Url?id=${id}`, { headers: { Accesstoken: token } })
        const body = (await reply.json()) as { data?: { result?: string } }
        if (Boolean(body.data?.result) === wanted) return id
      }
      return ''
    },
    { candidates: ids, wanted: hasClip },
  )
}

async function expectDetailsOf(app: Page, result: ResultRecord): Promise<void> {
  const page = app.locator('[data-page="pages/messDetails"]')
  await expect(page.getByRole('heading', { name: '异常详情' })).toBeVisible()
  await expect(page.locator('[data-test="anomaly-name"]')).toHaveText(result.anomalyName ?? '')
  await expect(page.locator('[data-test="lines"] > div')).toHaveText([
    `编号: ${result.fmerNo ?? ''}`,
    `来源: ${result.missionTypeName ?? ''}`,
    `描述: ${result.comments ?? ''}`,
    `坐标: ${result.longitude} -- ${result.latitude}`,
    `时间: ${result.createDate ?? ''}`,
  ])
}

test('a tap on a drone result shows its details; going back returns to the map', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
  await expect.poll(async () => (await map.layer('poi'))?.visible).toBe(false)
  const [target] = await map.features('anomalys')
  const coordinate: [number, number] = [Number(target?.longitude), Number(target?.latitude)]
  await map.zoomInAt(coordinate, 15)

  const loaded = app.waitForResponse(isGetById)
  await map.tapAt(coordinate, { up: 14 })
  const result = await resultOf(await loaded)
  expect(result.id).toBe(String(target?.id))
  await expectDetailsOf(app, result)
  const asked = (await standIn.requests()).map((r) => new URL(r.url, 'http://stand-in'))
  expect(asked.some((u) => u.pathname === '/qdx/resultOperatingRecord/listDetailByResultId' && u.searchParams.get('resultId') === result.id)).toBe(true)
  expect(asked.some((u) => u.pathname === '/api/flightMissionEachResultPic/getByFmerId' && u.searchParams.get('fmerId') === result.id)).toBe(true)

  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(map.map).toBeVisible()
})

const CLIP_WAYS = [
  { way: 'by the web view itself', streamed: false, format: 'ts' },
  { way: 'by our streamer, in MPEG-TS segments, over a link that drops one request', streamed: true, format: 'ts' },
  { way: 'by our streamer, in fragmented MP4 segments', streamed: true, format: 'fmp4' },
] as const

for (const { way, streamed, format } of CLIP_WAYS) {
  test(`the play icon plays the clip ${way}; a tap beside the player closes it`, async ({ app, standIn }) => {
    await standIn.control('POST', 'clipFormat', { format })
    if (streamed) {
      // A web view that cannot play HLS itself, as some Android versions.
      await app.addInitScript(() => {
        const own = HTMLMediaElement.prototype.canPlayType
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : own.call(this, type)
        }
      })
    }
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
    const ids = (await map.features('anomalys')).map((feature) => String(feature.id))
    const id = await resultWithClip(app, ids)
    expect(id, 'a drone result of today has a clip').not.toBe('')

    const loaded = app.waitForResponse(isGetById)
    await openDetails(app, id)
    await expectDetailsOf(app, await resultOf(await loaded))
    const second = `/static/clips/${id}/1.${format === 'fmp4' ? 'm4s' : 'ts'}`
    if (streamed && format === 'ts') await standIn.fault({ path: second, status: 503 })

    await app.locator('[data-test="play"]').click()
    const overlay = app.locator('[data-test="clip-overlay"]')
    const video = overlay.locator('#videoBox video#myVideo')
    await expect(video).toBeVisible()
    // The 4-second clip plays from its start, its time stamps (from about 11 s) placed at zero.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15_000 }).toBeGreaterThan(1)
    const shown = await video.evaluate((element: HTMLVideoElement) => ({
      width: element.videoWidth,
      source: element.currentSrc,
      start: element.buffered.length > 0 ? element.buffered.start(0) : NaN,
    }))
    expect(shown.width).toBe(160)
    expect(shown.start).toBeLessThan(0.5)
    expect(shown.source.startsWith('blob:')).toBe(streamed)
    const asked = (await standIn.requests()).map(pathOf)
    expect(asked).toContain(`/static/clips/${id}.m3u8`)
    if (streamed) {
      expect(asked).toContain(`/static/clips/${id}/0.${format === 'fmp4' ? 'm4s' : 'ts'}`)
      // Into the second segment, however its first request went.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15_000 }).toBeGreaterThan(2.5)
      expect((await standIn.requests()).map(pathOf).filter((path) => path === second)).toHaveLength(format === 'ts' ? 2 : 1)
    }
    await expect(app.locator('.van-toast')).toHaveCount(0)

    const box = await overlay.boundingBox()
    await app.mouse.click((box?.width ?? 390) / 2, (box?.height ?? 844) - 40)
    await expect(overlay).toBeHidden()
    await expect(app.locator('#myVideo')).toHaveCount(0)
  })
}

test('a result without a clip says "暂无数据"; sharing copies the address of the stored page, which shows the result', async ({ app, standIn, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.origin })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
  const ids = (await map.features('anomalys')).map((feature) => String(feature.id))
  const id = await resultWithClip(app, ids, false)
  expect(id, 'a drone result of today has no clip').not.toBe('')

  const loaded = app.waitForResponse(isGetById)
  await openDetails(app, id)
  const result = await resultOf(await loaded)
  await expectDetailsOf(app, result)

  await app.locator('[data-test="play"]').click()
  await expect(app.locator('.van-toast').filter({ hasText: '暂无数据' })).toBeVisible()
  await expect(app.locator('[data-test="clip-overlay"]')).toBeHidden()

  await app.locator('[data-test="share"]').click()
  await expect(app.locator('.van-toast').filter({ hasText: '复制成功' })).toBeVisible()
  const copied = await app.evaluate(() => navigator.clipboard.readText())
  expect(copied).toMatch(new RegExp(`^${standIn.origin}/share/fmer/[0-9a-f]{32}\\.html$`))
  const posted = (await standIn.requests()).find((r) => pathOf(r) === '/qdx/flightMissionEachResult/geneFmerDetailPage')
  expect((posted?.body as { id?: string } | undefined)?.id).toBe(id)

  const shared = await app.context().newPage()
  await shared.goto(copied)
  await expect(shared.locator('.row').filter({ hasText: '异常编号:' })).toContainText(result.fmerNo ?? '')
  await expect(shared.locator('.row').filter({ hasText: '位置:' })).toContainText(`${result.longitude}---${result.latitude}`)
  await expect(shared.locator('.row').filter({ hasText: '描述' }).first()).toContainText(result.comments ?? '')
})
