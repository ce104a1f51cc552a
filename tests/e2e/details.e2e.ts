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
  // Logged addresses are paths without a host, which URL cannot parse alone. The base only fills
  // that gap and is dropped again: "/a/b?id=1" gives "/a/b".
  return new URL(request.url, 'http://stand-in').pathname
}

function isGetById(response: Response): boolean {
  // The query is left out of the comparison, so a getById answer for any result matches. Start the
  // wait just before opening the wanted details.
  return new URL(response.url()).pathname === '/qdx/flightMissionEachResult/getById'
}

async function resultOf(response: Response): Promise<ResultRecord> {
  return ((await response.json()) as { data: { result: ResultRecord } }).data.result
}

/** Asks the stand-in, in the user's session, for the first result whose clip address is (or is not) set. */
async function resultWithClip(app: Page, ids: string[], hasClip = true): Promise<string> {
  // The function runs inside the page, where it can reach the session's storage but no variable of
  // this file, so the ids and the wanted state go in as an argument. Candidates are asked one
  // after the other, in order, and an empty string comes back when none fits; callers must check
  // for it.
  return app.evaluate(
    async ({ candidates, wanted }) => {
      const token = localStorage.getItem('orvane:sessionToken') ?? ''
      for (const id of candidates) {
        const reply = await fetch(`/qdx/flightMissionEachResult/getM3u8Url?id=${id}`, { headers: { Accesstoken: token } })
        const body = (await reply.json()) as { data?: { result?: string } }
        // A reply without data and one with an empty address both count as "no clip".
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
  // Given an array, toHaveText requires exactly these five lines in this order, so an extra,
  // missing or swapped line fails. Absent text fields leave just their label.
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

  // The wait begins before the tap: a response that arrived before the listener existed would be
  // missed, and the test would hang until its timeout.
  const loaded = app.waitForResponse(isGetById)
  await map.tapAt(coordinate, { up: 14 })
  const result = await resultOf(await loaded)
  expect(result.id).toBe(String(target?.id))
  await expectDetailsOf(app, result)
  const asked = (await standIn.requests()).map((r) => new URL(r.url, 'http://stand-in'))
  // Both side requests must carry the id of the opened result. Their order and number do not
  // matter here.
  expect(asked.some((u) => u.pathname === '/qdx/resultOperatingRecord/listDetailByResultId' && u.searchParams.get('resultId') === result.id)).toBe(true)
  expect(asked.some((u) => u.pathname === '/api/flightMissionEachResultPic/getByFmerId' && u.searchParams.get('fmerId') === result.id)).toBe(true)

  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(map.map).toBeVisible()
})

/** How the stand-in serves the clip and how the web view looks to the player. */
interface ClipCase {
  name: string
  clip: 'steady' | 'restart'
  /**
   * Left out, the format is "ts". It also decides the name of the segment that the faults and the
   * request count refer to.
   */
  format?: 'ts' | 'fmp4'
  /** Length of the clip, seconds. */
  seconds: number
  /** The web view's own HLS: present (this Chromium answers "maybe"), hidden ("" for HLS types), or alone (no media source). */
  ownHls: 'present' | 'hidden' | 'alone'
  /** One segment answers 503 once, or every segment answers 503 for 3 s from the second one on. */
  fault?: 'one 503' | 'outage'
}

/**
 * Each row becomes one test. Its seconds must match the clip, here 4 for "steady" and 8 for
 * "restart": they set both the accepted end time and how long to wait for the end, 20 s plus 2 s
 * per clip second, so 28 s or 36 s.
 */
const CLIP_CASES: ClipCase[] = [
  { name: 'the clip, with the web view claiming HLS of its own', clip: 'steady', seconds: 4, ownHls: 'present' },
  { name: 'the clip, in a web view without HLS of its own', clip: 'steady', seconds: 4, ownHls: 'hidden' },
  { name: 'the clip in fragmented MP4 segments', clip: 'steady', format: 'fmp4', seconds: 4, ownHls: 'present' },
  { name: 'the clip whose time stamps restart, with the web view claiming HLS of its own', clip: 'restart', seconds: 8, ownHls: 'present' },
  { name: 'the clip whose time stamps restart, in a web view without HLS of its own', clip: 'restart', seconds: 8, ownHls: 'hidden' },
  { name: 'the clip over a link that fails one segment once', clip: 'steady', seconds: 4, ownHls: 'present', fault: 'one 503' },
  { name: 'the clip through a 3-second outage of its segments', clip: 'restart', seconds: 8, ownHls: 'present', fault: 'outage' },
  { name: 'the clip by the web view itself where there is no media source', clip: 'steady', seconds: 4, ownHls: 'alone' },
]

const PLAYER_CHUNK = /\/assets\/liveplayer-[\w-]+\.js$/

for (const { name, clip, format = 'ts', seconds, ownHls, fault } of CLIP_CASES) {
  test(`${name}: the play icon plays it to its end; a tap beside the player closes it`, async ({ app, standIn }) => {
    await standIn.control('POST', 'clip', { name: clip, format })
    if (ownHls === 'hidden') {
      // A web view that cannot play HLS itself, as some Android versions.
      await app.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the player already meets the changed
        // answer when it first asks. Types other than HLS still go to the browser's original
        // method, called on the same element.
        const own = HTMLMediaElement.prototype.canPlayType
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : own.call(this, type)
        }
      })
    }
    if (ownHls === 'alone') {
      // As the iPhone's web view: HLS of its own and no media source for a library to feed.
      await app.addInitScript(() => {
        // All three names are blanked, so a library that tries one after the other finds no media
        // source under any of them.
        for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) Object.defineProperty(window, name, { value: undefined })
      })
    }
    const scripts: string[] = []
    // Recording starts before the app opens; otherwise a player chunk loaded with the login page
    // would escape the check that none came early.
    app.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    const map = new MapPage(app, standIn)
    await map.openAsInspector()
    await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
    const ids = (await map.features('anomalys')).map((feature) => String(feature.id))
    const id = await resultWithClip(app, ids)
    expect(id, 'a drone result of today has a clip').not.toBe('')

    const loaded = app.waitForResponse(isGetById)
    await openDetails(app, id)
    await expectDetailsOf(app, await resultOf(await loaded))
    // The player and its HLS library come only with the first clip, not with the login page, home or details.
    expect(scripts.filter((path) => PLAYER_CHUNK.test(path))).toEqual([])
    // Segments are numbered from 0, so "1" is the second: 1.ts, or 1.m4s for fragmented MP4. The
    // faults are set once the details are open and before play is tapped, so they meet the
    // player's requests for this clip.
    const second = `/static/clips/${id}/1.${format === 'fmp4' ? 'm4s' : 'ts'}`
    if (fault === 'one 503') await standIn.fault({ path: second, status: 503 })
    if (fault === 'outage') await standIn.control('POST', 'clipOutage', { fromSegment: 1, ms: 3_000 })

    await app.locator('[data-test="play"]').click()
    const overlay = app.locator('[data-test="clip-overlay"]')
    const video = overlay.locator('#videoBox video#myVideo')
    await expect(video).toBeVisible()
    await expect.poll(() => scripts.filter((path) => PLAYER_CHUNK.test(path)).length).toBe(1)
    // To its end: the clip's time stamps (from about 11 s, and again from about 1.5 s after a restart) are placed at zero.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.ended), { timeout: 20_000 + seconds * 2_000 })
      .toBe(true)
    // Read in a single call, so that the four values describe the same moment.
    const shown = await video.evaluate((element: HTMLVideoElement) => ({
      width: element.videoWidth,
      source: element.currentSrc,
      time: element.currentTime,
      error: element.error?.code ?? 0,
    }))
    expect(shown.width).toBe(160)
    expect(shown.error).toBe(0)
    // A 4-second clip must end between 3.5 and 4.5 s, an 8-second one between 7.5 and 8.5 s. Time
    // stamps left at their raw start of about 11 s would land outside both ranges.
    expect(shown.time).toBeGreaterThan(seconds - 0.5)
    expect(shown.time).toBeLessThan(seconds + 0.5)
    // The library streams through a media source wherever it can; only without one does the web view take the playlist.
    if (ownHls === 'alone') expect(new URL(shown.source).pathname).toBe(`/static/clips/${id}.m3u8`)
    else expect(shown.source.startsWith('blob:')).toBe(true)
    const asked = (await standIn.requests()).map(pathOf)
    expect(asked).toContain(`/static/clips/${id}.m3u8`)
    // Under a fault the same segment must be requested more than once, which shows that playback
    // recovered by asking again. The check after it requires that no toast is left on the page.
    if (fault) expect(asked.filter((path) => path === second).length).toBeGreaterThan(1)
    await expect(app.locator('.van-toast')).toHaveCount(0)

    const box = await overlay.boundingBox()
    // Aims at the middle of the overlay's width, 40 px above its bottom: on a 390 by 844 overlay
    // that is (195, 804). The point must stay beside the player, or the overlay would not be asked
    // to close.
    await app.mouse.click((box?.width ?? 390) / 2, (box?.height ?? 844) - 40)
    await expect(overlay).toBeHidden()
    // Hiding is not enough: the video element itself must leave the page.
    await expect(app.locator('#myVideo')).toHaveCount(0)
  })
}

test('a result without a clip says "暂无数据"; sharing copies the address of the stored page, which shows the result', async ({ app, standIn, context }) => {
  // Reading the clipboard back from the page needs a permission for this origin, granted before
  // the app opens.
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
  // Read only after the success toast, when the page has reported the copy as done.
  const copied = await app.evaluate(() => navigator.clipboard.readText())
  expect(copied).toMatch(new RegExp(`^${standIn.origin}/share/fmer/[0-9a-f]{32}\\.html$`))
  // The stored page's address carries 32 hex digits, not the result's id, so the logged request
  // has to show that the page was made for this result.
  const posted = (await standIn.requests()).find((r) => pathOf(r) === '/qdx/flightMissionEachResult/geneFmerDetailPage')
  expect((posted?.body as { id?: string } | undefined)?.id).toBe(id)

  const shared = await app.context().newPage()
  await shared.goto(copied)
  await expect(shared.locator('.row').filter({ hasText: '异常编号:' })).toContainText(result.fmerNo ?? '')
  await expect(shared.locator('.row').filter({ hasText: '位置:' })).toContainText(`${result.longitude}---${result.latitude}`)
  // The label may match more than one row, and a text check on several elements is an error in
  // Playwright, hence the first.
  await expect(shared.locator('.row').filter({ hasText: '描述' }).first()).toContainText(result.comments ?? '')
})
