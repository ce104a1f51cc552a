/**
 * Result points on the map, in headless Chromium with the CPU slowed 4x: the time from committing N
 * points to the frame that shows them, and the 95th-percentile frame time while the view moves during a
 * scripted pan and zoom across the label threshold (zoom 11; frames of a map standing still between the
 * gestures are not counted), for our render side and for a bare vector layer with one shared style.
 * Prints the figures and the ratio ours / bare.
 */
import { execSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

// BENCH_COUNTS=20000 BENCH_RUNS=1 for a quick look at one size.
const COUNTS = process.env.BENCH_COUNTS ? process.env.BENCH_COUNTS.split(',').map(Number) : [1_000, 5_000, 20_000]
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CPU_SLOWDOWN = 4
const COMMIT_ZOOM = 10

type Kind = 'ours' | 'bare'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function zoom(page: Page): Promise<number> {
  return page.evaluate(() => window.bench.view().zoom)
}

/** Waits until the view stops moving. */
async function settle(page: Page): Promise<void> {
  let last = ''
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(150)
    const now = JSON.stringify(await page.evaluate(() => window.bench.view()))
    if (now === last) return
    last = now
  }
}

/** One wheel notch at the centre of the page, in or out, then waits for the zoom animation. */
async function wheel(page: Page, direction: 'in' | 'out'): Promise<void> {
  await page.mouse.move(195, 422)
  await page.mouse.wheel(0, direction === 'in' ? -100 : 100)
  await settle(page)
}

async function zoomTo(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 20 && (await zoom(page)) > target + 0.01; i++) await wheel(page, 'out')
  for (let i = 0; i < 20 && (await zoom(page)) < target - 0.01; i++) await wheel(page, 'in')
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  await page.mouse.move(195, 422)
  await page.mouse.down()
  const steps = 12
  for (let i = 1; i <= steps; i++) await page.mouse.move(195 + (dx * i) / steps, 422 + (dy * i) / steps)
  await page.mouse.up()
  await settle(page)
}

async function measure(
  pageUrl: string,
  origin: string,
  kind: Kind,
  count: number,
): Promise<{ commitMs: number; p95FrameMs: number; frames: number }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--no-first-run'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(pageUrl)
    await page.waitForFunction(() => 'bench' in window)
    await page.evaluate(([k, o]) => window.bench.setup(k as 'ours' | 'bare', o as string), [kind, origin])
    await zoomTo(page, COMMIT_ZOOM)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const commitMs = await page.evaluate((n) => window.bench.commit(n), count)
    await settle(page)
    // Across the label threshold: in from 10 to 13, pan about, back out to 10.
    await page.evaluate(() => window.bench.startFrames())
    for (let i = 0; i < 3; i++) await wheel(page, 'in')
    await drag(page, 120, 60)
    await drag(page, -160, -40)
    for (let i = 0; i < 3; i++) await wheel(page, 'out')
    await drag(page, 80, -80)
    const frames = await page.evaluate(() => window.bench.stopFrames())
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (frames.length === 0) throw new Error(`no frame while the ${kind} map moved`)
    return { commitMs, p95FrameMs: percentile(frames, 95), frames: frames.length }
  } finally {
    await browser.close()
  }
}

export async function benchMapRender(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = []
  execSync('npx vite build --config bench/map/vite.config.ts', { stdio: 'inherit' })
  // The bench page and the app's static icons come from one folder.
  execSync('cp -r public/static .tmp/bench-map/static')
  const standIn = await startStandIn('.tmp/bench-map')
  try {
    const pageUrl = `${standIn.origin}/index.html`
    console.log(`CPU slowed ${CPU_SLOWDOWN}x; median of ${RUNS} runs; frame time is the 95th percentile of the frames while the view moves`)
    console.log('points   ours commit  bare commit  ratio   ours p95 frame  bare p95 frame  ratio')
    for (const count of COUNTS) {
      const results: Record<Kind, { commit: number[]; frame: number[]; frames: number[] }> = {
        ours: { commit: [], frame: [], frames: [] },
        bare: { commit: [], frame: [], frames: [] },
      }
      for (let run = 0; run < RUNS; run++) {
        for (const kind of ['ours', 'bare'] as const) {
          const { commitMs, p95FrameMs, frames } = await measure(pageUrl, standIn.origin, kind, count)
          results[kind].commit.push(commitMs)
          results[kind].frame.push(p95FrameMs)
          results[kind].frames.push(frames)
        }
      }
      const oc = median(results.ours.commit)
      const bc = median(results.bare.commit)
      const of = median(results.ours.frame)
      const bf = median(results.bare.frame)
      console.log(
        `${String(count).padStart(6)}   ${oc.toFixed(0).padStart(8)} ms  ${bc.toFixed(0).padStart(8)} ms  ${(oc / bc).toFixed(2).padStart(5)}   ${of.toFixed(1).padStart(11)} ms  ${bf.toFixed(1).padStart(11)} ms  ${(of / bf).toFixed(2).padStart(5)}`,
      )
      if (count !== 20_000) continue
      figures.push(atMost(`points ours / bare, ${count}, commit to frame`, oc / bc, '', 1.1, `ours ${oc.toFixed(0)} ms, bare ${bc.toFixed(0)} ms`))
      const frames = `${median(results.ours.frames)} and ${median(results.bare.frames)} frames`
      figures.push(atMost(`points ours / bare, ${count}, p95 frame while moving`, of / bf, '', 1.1, `ours ${of.toFixed(1)} ms, bare ${bf.toFixed(1)} ms, ${frames}`))
    }
  } finally {
    await standIn.close()
  }
  return figures
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchMapRender()
