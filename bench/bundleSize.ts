/**
 * The JavaScript a user waits for before the map is drawn: a fresh headless Chromium opens the built app
 * at its login page, logs in, and waits for the map's readiness marker; every script response it fetched
 * from the first request to that marker counts, at its gzip size (level 9, whatever the server sent).
 * The login route's own share is loginSize's figure. Scripts of the build that were not fetched by then
 * load on demand for a feature (the clip player, the buffer ring builder...): they are printed, not
 * budgeted.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { logInAsInspector, settingsScript, startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

export const MAP_JS_BUDGET_KIB = 300
const MAP_TIMEOUT_MS = 60_000

export interface ChunkSize {
  file: string
  bytes: number
  gzip: number
}

const gzipSize = (body: Buffer): number => gzipSync(body, { level: 9 }).length

/** Every .js file of the build's assets folder, largest gzip first. */
export function chunkSizes(distDir: string): ChunkSize[] {
  const assets = join(distDir, 'assets')
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const body = readFileSync(join(assets, file))
      return { file, bytes: body.length, gzip: gzipSize(body) }
    })
    .sort((a, b) => b.gzip - a.gzip)
}

/** "render-Dg9Y_zbM.js" → "render": the content hash changes with every build. */
export function chunkName(file: string): string {
  return file.replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '')
}

const kib = (bytes: number): string => (bytes / 1024).toFixed(1)


export async function benchBundleSize(distDir = 'dist-test'): Promise<BenchFigure[]> {
  const chunks = chunkSizes(distDir)
  if (chunks.length === 0) throw new Error(`no scripts in ${distDir}/assets: build first (npx vite build --mode test)`)
  const standIn = await startStandIn(distDir)
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await context.addInitScript(settingsScript(standIn.origin))
    const page = await context.newPage()
    // Scripts of the page and of its workers, by path, until the map is drawn.
    const fetched = new Map<string, number>()
    const pending: Promise<void>[] = []
    let mapDrawn = false
    context.on('response', (response) => {
      // A worker started from a blob: or data: address downloads nothing.
      if (mapDrawn || !/^https?:/.test(response.url())) return
      const type = response.request().resourceType()
      const path = new URL(response.url()).pathname
      if (!(type === 'script' || path.endsWith('.js'))) return
      pending.push(response.body().then((body) => void fetched.set(path, gzipSize(body))))
    })
    await page.goto(`${standIn.origin}/`)
    await logInAsInspector(page, standIn.origin)
    await page.locator('[data-map-ready="true"]').waitFor({ timeout: MAP_TIMEOUT_MS })
    mapDrawn = true
    await Promise.all(pending)

    const beforeMap = [...fetched].sort((a, b) => b[1] - a[1])
    const total = beforeMap.reduce((sum, [, gzip]) => sum + gzip, 0)
    console.log(`before the map is drawn (login page, login, map readiness marker): ${beforeMap.length} scripts`)
    for (const [path, gzip] of beforeMap) console.log(`  ${kib(gzip).padStart(7)} KiB gzip  ${path}`)
    console.log(`  total ${kib(total)} KiB gzip (budget ${MAP_JS_BUDGET_KIB} KiB)`)

    const seen = new Set(beforeMap.map(([path]) => path.split('/').pop()))
    const onDemand = chunks.filter((chunk) => !seen.has(chunk.file))
    const onDemandTotal = onDemand.reduce((sum, chunk) => sum + chunk.gzip, 0)
    console.log(`loaded on demand for a feature, not budgeted: ${onDemand.length} scripts, ${kib(onDemandTotal)} KiB gzip`)
    for (const chunk of onDemand) console.log(`  ${kib(chunk.gzip).padStart(7)} KiB gzip  ${chunk.file}`)
    const whole = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0)
    console.log(`whole build: ${chunks.length} scripts, ${kib(whole)} KiB gzip`)

    const largest = beforeMap
      .slice(0, 4)
      .map(([path, gzip]) => `${chunkName(path.split('/').pop() ?? path)} ${kib(gzip)}`)
      .join(', ')
    return [
      atMost('JavaScript before the map is drawn, gzip', total / 1024, 'KiB', MAP_JS_BUDGET_KIB, `largest: ${largest} KiB; on demand ${kib(onDemandTotal)} KiB`),
    ]
  } finally {
    await browser.close()
    await standIn.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBundleSize(process.argv[2])
