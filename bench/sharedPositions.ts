/**
 * Shared positions over the event stream, in headless Chromium: the built test app (dist-test) against the
 * stand-in, logged in with the map drawn, while the stand-in has 200 users share a position once a second
 * each. Measures the time from a position leaving the stand-in (`sentAt` in the message) to the end of the
 * first frame that draws it, with the CPU at full speed and slowed 4x; counts positions that no frame ever
 * drew (a later position of the same user was drawn first, or none was drawn by the end); and compares
 * the JS heap after the run with the heap at its start, each after a forced collection.
 *
 * BENCH_SOAK_MS sets the span of the whole run (default 10 minutes); BENCH_PHASE_MS the span of each of
 * the two timed phases (default 30 s); BENCH_DIST another built app to measure (default dist-test).
 */
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { CONTROL_HEADERS, logInAsInspector, settingsScript, startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

const USERS = 200
const HZ = 1
const CPU_SLOWDOWN = 4
const SOAK_MS = Number(process.env.BENCH_SOAK_MS ?? 10 * 60_000)
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 30_000)
/** Positions flow this long before anything is measured (icons, first layer, JIT). */
const WARM_UP_MS = 5_000
/** After the feed stops, positions still on their way get this long to be drawn. */
const DRAIN_MS = 3_000
const DIST = process.env.BENCH_DIST ?? 'dist-test'

interface FrameStats {
  latencies: number[]
  unshown: number
  shown: number
}

declare global {
  interface Window {
    __shareBench?: {
      recording: boolean
      latencies: number[]
      unshown: number
      shown: number
      lastSeq: Map<string, number>
    }
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function control(origin: string, name: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/__test/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...CONTROL_HEADERS }, body: JSON.stringify(body) })
  if (!response.ok) throw new Error(`stand-in control ${name}: ${response.status}`)
  return (await response.json()) as Record<string, unknown>
}

async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`)
  await logInAsInspector(page, origin)
  await page.locator('[data-map-ready="true"]').waitFor({ timeout: 30_000 })
}

/**
 * Watches every drawn frame: a user whose marker shows a newer `seq` than the last frame showed has had
 * that position drawn now; the positions in between were never drawn.
 */
async function installWatcher(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { recording: false, latencies: [] as number[], unshown: 0, shown: 0, lastSeq: new Map<string, number>() }
    window.__shareBench = state
    window.__mapProbe!.onFrame(() => {
      const now = Date.now()
      for (const marker of window.__mapProbe!.features('share-location')) {
        const userId = String(marker.userId)
        const seq = Number(marker.seq)
        const before = state.lastSeq.get(userId) ?? 0
        if (!(seq > before)) continue
        state.lastSeq.set(userId, seq)
        if (!state.recording) continue
        state.shown++
        state.unshown += seq - before - 1
        state.latencies.push(now - Number(marker.sentAt))
      }
    })
  })
}

async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = window.__shareBench!
    state.recording = true
    state.latencies = []
    state.unshown = 0
    state.shown = 0
  })
}

async function stopRecording(page: Page): Promise<FrameStats> {
  return page.evaluate(() => {
    const state = window.__shareBench!
    state.recording = false
    return { latencies: state.latencies, unshown: state.unshown, shown: state.shown }
  })
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

export async function benchSharedPositions(): Promise<BenchFigure[]> {
  const standIn = await startStandIn(DIST)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--no-first-run'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: 'Asia/Shanghai' })
    await context.addInitScript(settingsScript(standIn.origin))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await logIn(page, standIn.origin)
    // Let the map start settle (the pipelines move the view) before the positions are placed in it.
    await page.waitForTimeout(3_000)
    const { center, zoom } = await page.evaluate(() => window.__mapProbe!.view())
    console.log(`view at zoom ${zoom.toFixed(2)}, centre ${center.map((c) => c.toFixed(4)).join(', ')}`)

    await installWatcher(page)
    const started = Date.now()
    await control(standIn.origin, 'positionFeed', { users: USERS, hz: HZ, center, radiusDeg: 0.01 })
    await page.waitForTimeout(WARM_UP_MS)
    const heapAtStart = await heapAfterCollection(cdp)
    const soakFrom = Date.now()

    await startRecording(page)
    await page.waitForTimeout(PHASE_MS)
    const fast = await stopRecording(page)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await startRecording(page)
    await page.waitForTimeout(PHASE_MS)
    // Positions still on their way when the phase ends count as unshown only if no frame draws them.
    const feedAtEnd = (await control(standIn.origin, 'positionFeed', { stop: true })) as { sent: number; lastSeq: number[] }
    await page.waitForTimeout(DRAIN_MS)
    const slow = await stopRecording(page)
    const undrawn = await page.evaluate(
      (lastSeq) => lastSeq.reduce((sum, seq, user) => sum + Math.max(0, seq - (window.__shareBench!.lastSeq.get(`feed-${user}`) ?? 0)), 0),
      feedAtEnd.lastSeq,
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    await control(standIn.origin, 'positionFeed', { users: USERS, hz: HZ, center, radiusDeg: 0.01 })
    const rest = SOAK_MS - (Date.now() - soakFrom)
    if (rest > 0) await page.waitForTimeout(rest)
    await control(standIn.origin, 'positionFeed', { stop: true })
    await page.waitForTimeout(DRAIN_MS)
    const heapAtEnd = await heapAfterCollection(cdp)
    const spanMs = Date.now() - soakFrom
    const spentMs = Date.now() - started

    const p95Fast = percentile(fast.latencies, 95)
    const p95Slow = percentile(slow.latencies, 95)
    const unshownSlow = slow.unshown + undrawn
    const heapRatio = heapAtEnd / heapAtStart
    const describe = (stats: FrameStats) =>
      `${stats.shown} drawn, median ${percentile(stats.latencies, 50).toFixed(0)} ms, max ${Math.max(...stats.latencies).toFixed(0)} ms`
    console.log(`CPU 1x over ${PHASE_MS / 1000} s: p95 ${p95Fast} ms, ${describe(fast)}, ${fast.unshown} never drawn`)
    console.log(`CPU ${CPU_SLOWDOWN}x over ${PHASE_MS / 1000} s: p95 ${p95Slow} ms, ${describe(slow)}, ${unshownSlow} never drawn (${undrawn} of them left at the end)`)
    console.log(`heap ${(heapAtStart / 1e6).toFixed(1)} MB → ${(heapAtEnd / 1e6).toFixed(1)} MB over ${(spanMs / 60_000).toFixed(1)} min (run ${(spentMs / 60_000).toFixed(1)} min)`)

    const phase = `${DIST}, ${USERS} users at ${HZ} Hz, ${PHASE_MS / 1000} s`
    return [
      atMost('shared position → frame, p95, CPU 1x', p95Fast, 'ms', 50, `${phase}; ${describe(fast)}`),
      atMost(`shared position → frame, p95, CPU ${CPU_SLOWDOWN}x`, p95Slow, 'ms', 150, `${phase}; ${describe(slow)}`),
      atMost(`shared positions never drawn, CPU ${CPU_SLOWDOWN}x`, unshownSlow, '', 0, `of ${slow.shown + unshownSlow}`),
      atMost('heap after the run / at its start', heapRatio, '', 1.1, `${(heapAtStart / 1e6).toFixed(1)} → ${(heapAtEnd / 1e6).toFixed(1)} MB over ${(spanMs / 60_000).toFixed(1)} min`),
    ]
  } finally {
    await browser.close()
    await standIn.close()
  }
}
