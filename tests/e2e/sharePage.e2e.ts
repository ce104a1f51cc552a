/**
 * The shared anomaly page as the person it was sent to sees it: a fresh browser, no session, the page's
 * own scripts, picture kit and player frame working under the policy the page is served with.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { openDetails } from './support/appNavigation'
import { MapPage } from './support/mapPage'

const HOSTILE_COMMENTS = `<img src=x onerror="window.__ran='markup'">{{ (window.__ran = 'template') }}<b>粗</b> & "引号" 'single'`
const HOSTILE_NAME = `<script>window.__ran='script'</script>第三方施工`

/** The first of the results whose clip address is set, asked in the user's session. */
async function resultWithClip(app: Page, ids: string[]): Promise<{ id: string; clip: string }> {
  return app.evaluate(async (candidates) => {
    const token = localStorage.getItem('orvane:sessionToken') ?? ''
    for (const id of candidates) {
      const reply = await fetch(`/qdx/flightMissionEachResult/getM3u8Url?id=${id}`, { headers: { Accesstoken: token } })
      const clip = ((await reply.json()) as { data?: { result?: string } }).data?.result ?? ''
      if (clip) return { id, clip }
    }
    return { id: '', clip: '' }
  }, ids)
}

test('the shared page opened in a fresh browser plays its clip frame, falls back to its own picture and shows markup in values as text', async ({
  app,
  standIn,
  context,
  browser,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.origin })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(async () => (await map.layer('anomalys'))?.featureCount ?? 0).toBeGreaterThan(0)
  const { id, clip } = await resultWithClip(
    app,
    (await map.features('anomalys')).map((feature) => String(feature.id)),
  )
  expect(id, 'a drone result of today has a clip').not.toBe('')
  await standIn.control('POST', 'resultTexts', { id, comments: HOSTILE_COMMENTS, anomalyName: HOSTILE_NAME, picFileId: 'no-such-file' })

  await openDetails(app, id)
  await expect(app.locator('[data-page="pages/messDetails"] [data-test="anomaly-name"]')).toHaveText(HOSTILE_NAME)
  await app.locator('[data-test="share"]').click()
  await expect(app.locator('.van-toast').filter({ hasText: '复制成功' })).toBeVisible()
  const address = await app.evaluate(() => navigator.clipboard.readText())

  const viewerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  try {
    const viewer = await viewerContext.newPage()
    const blocked: string[] = []
    const failures: string[] = []
    viewer.on('console', (message) => {
      const text = message.text()
      // The kit's icon font names a public font host as its unused second source.
      if (/Content.Security.Policy/i.test(text) && !/at\.alicdn\.com/.test(text)) blocked.push(text)
    })
    viewer.on('pageerror', (error) => failures.push(error.message))
    const playerAsked = viewer.waitForRequest((request) => new URL(request.url()).pathname === '/EasyPlayerProLive.html')
    await viewer.goto(address)

    // The kits built the view: their title bar and cells stand where the plain markup was.
    await expect(viewer.locator('.van-nav-bar.title-bar')).toHaveText('异常详情')
    await expect(viewer.locator('.van-cell.row')).toHaveCount(6)
    const description = viewer.locator('.row--wide .row__value')
    await expect(description).toHaveText(HOSTILE_COMMENTS)
    await expect(viewer.locator('.van-cell.row').first().locator('.row__value')).toHaveText(HOSTILE_NAME)
    await expect(viewer.locator('#app img[src="x"], #app b, #app script')).toHaveCount(0)
    expect(await viewer.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()

    // The clip frame loads the player page with the clip address.
    expect(new URL((await playerAsked).url()).searchParams.get('videoUrl')).toBe(clip)
    await expect(viewer.frameLocator('iframe.clip').locator('#videoUrl')).toHaveText(clip)

    // The missing picture shows the page's fallback picture, loaded, under its title.
    const fallback = viewer.locator('.row--picture .el-image img[src="/noPic.png"]')
    await expect(fallback).toBeVisible()
    await expect.poll(() => fallback.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const titleBox = await viewer.locator('.row--picture .row__title').boundingBox()
    const pictureBox = await viewer.locator('.row--picture .el-image').boundingBox()
    expect(pictureBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height)
    expect(pictureBox!.height).toBeGreaterThan(150)

    // Every outside script and style sheet is pinned by its hash.
    const unpinned = await viewer.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"]')]
        .filter((element) => !element.integrity.startsWith('sha384-'))
        .map((element) => element.outerHTML),
    )
    expect(unpinned).toEqual([])
    expect(blocked).toEqual([])
    expect(failures).toEqual([])
    await viewer.screenshot({ path: test.info().outputPath('shared-page.png'), fullPage: true })
  } finally {
    await viewerContext.close()
  }
})
