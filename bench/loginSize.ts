/**
 * What the login route costs to load: opens the built app at its entry page in headless Chromium,
 * records every script and style sheet it fetched, and prints their gzip sizes.
 */
import { gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { settingsScript, startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

export const LOGIN_JS_BUDGET_KIB = 100

/**
 * Takes a finished build folder and returns one figure; sizes are computed here from the response
 * bodies, not read from what the server sent.
 */
export async function benchLoginSize(distDir = 'dist-test'): Promise<BenchFigure[]> {
  const standIn = await startStandIn(distDir)
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage()
    await page.addInitScript(settingsScript(standIn.origin))
    const assets: { url: string; kind: 'js' | 'css'; gzip: number }[] = []
    const pending: Promise<void>[] = []
    // Must be registered before the page is opened, or the first scripts would be missed.
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      // Bodies arrive asynchronously and the event handler is not awaited, so each read is kept in
      // `pending` for the wait below.
      pending.push(
        response.body().then((body) => {
          assets.push({ url: new URL(response.url()).pathname, kind: type === 'script' ? 'js' : 'css', gzip: gzipSync(body, { level: 9 }).length })
        }),
      )
    })
    await page.goto(`${standIn.origin}/`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The button can show while further chunks are still loading; waiting for a quiet network
    // counts those too.
    await page.waitForLoadState('networkidle')
    // Without this wait, bodies still being read would be absent from the sums.
    await Promise.all(pending)
    const kib = (bytes: number) => (bytes / 1024).toFixed(1)
    assets.sort((a, b) => b.gzip - a.gzip)
    for (const asset of assets) console.log(`  ${asset.kind.padEnd(3)} ${kib(asset.gzip).padStart(7)} KiB  ${asset.url}`)
    const js = assets.filter((a) => a.kind === 'js').reduce((sum, a) => sum + a.gzip, 0)
    const css = assets.filter((a) => a.kind === 'css').reduce((sum, a) => sum + a.gzip, 0)
    console.log(`login route, gzip: JavaScript ${kib(js)} KiB, CSS ${kib(css)} KiB, total ${kib(js + css)} KiB (JavaScript budget ${LOGIN_JS_BUDGET_KIB} KiB)`)
    // Only JavaScript is held against the budget; CSS appears as detail. 51 200 gzip bytes are
    // reported as 50 KiB.
    return [atMost('login route JavaScript, gzip', js / 1024, 'KiB', LOGIN_JS_BUDGET_KIB, `CSS ${kib(css)} KiB`)]
  } finally {
    await browser.close()
    await standIn.close()
  }
}

// With no folder argument, `process.argv[2]` is undefined and the default `dist-test` applies.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchLoginSize(process.argv[2])
