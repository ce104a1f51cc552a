/**
 * Buffer rings of a long surveyed pipeline, in headless Chromium with the CPU slowed 4x: a generated
 * 10 000-vertex, 52 km line is drawn through the render side, then its three rings are asked for as the
 * app asks (the watched pipeline id). Figures: the time from the ask to the frame that shows the rings,
 * the longest main-thread task meanwhile (from a trace), and the worst ring vertex against its radius
 * (geodesic, WGS84).
 */
import { execSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { geodesicDistance, ringError, surveyLine, type Position } from '../tests/unit/support/ringCheck'
import { startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4)
const VERTICES = 10_000
/** Along the bends; the drift across them makes the line about 52 km long. */
const LENGTH_M = 49_300
const START: Position = [114.1, 30.45]
const RADII_M = [200, 500, 1000]
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

interface TraceEvent {
  name: string
  ph: string
  tid: number
  pid: number
  dur?: number
  /** Time the thread ran, µs: on a busy machine the wall time `dur` also counts waiting for a core. */
  tdur?: number
  args?: { name?: string }
}

interface TraceFigures {
  /** Longest task of the renderer's main thread, wall and thread time, ms. */
  mainWall: number
  mainThread: number
  /** Longest task of a worker thread, wall and thread time, ms (0 when no worker ran). */
  workerWall: number
  workerThread: number
}

function traceFigures(trace: Buffer): TraceFigures {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }
  const kinds = new Map<string, 'main' | 'worker'>()
  for (const event of parsed.traceEvents) {
    if (event.ph !== 'M' || event.name !== 'thread_name') continue
    if (event.args?.name === 'CrRendererMain') kinds.set(`${event.pid}:${event.tid}`, 'main')
    if (event.args?.name === 'DedicatedWorker thread') kinds.set(`${event.pid}:${event.tid}`, 'worker')
  }
  const figures: TraceFigures = { mainWall: 0, mainThread: 0, workerWall: 0, workerThread: 0 }
  for (const event of parsed.traceEvents) {
    const kind = kinds.get(`${event.pid}:${event.tid}`)
    if (event.ph !== 'X' || event.name !== 'RunTask' || !kind) continue
    const wall = (event.dur ?? 0) / 1000
    const thread = (event.tdur ?? 0) / 1000
    if (kind === 'main' && wall > figures.mainWall) Object.assign(figures, { mainWall: wall, mainThread: thread })
    if (kind === 'worker' && wall > figures.workerWall) Object.assign(figures, { workerWall: wall, workerThread: thread })
  }
  return figures
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

async function measure(pageUrl: string, origin: string, line: Position[]): Promise<{ ms: number; trace: TraceFigures; longTasks: number[]; shapes: unknown[] }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--no-first-run'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    page.on('console', (message) => {
      if (message.text().includes('buffer rings')) console.log(`  page: ${message.text()}`)
    })
    await page.goto(pageUrl)
    await page.waitForFunction(() => 'bench' in window)
    await page.evaluate((o) => window.bench.setup('ours', o), origin)
    await page.evaluate((l) => window.bench.drawPipeline(l), line)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    const { ms, longTasks } = await page.evaluate(() => window.bench.rings('P1'))
    const trace = await browser.stopTracing()
    // BENCH_TRACE=file keeps the last trace, for a look at what the longest task did.
    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, trace)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const shapes = await page.evaluate(() => window.bench.ringShapes('buffer_P1'))
    return { ms, trace: traceFigures(trace), longTasks, shapes }
  } finally {
    await browser.close()
  }
}

/** The rings of a Polygon (rings of positions) or a MultiPolygon (polygons of rings). */
function ringsOfShape(shape: unknown): Position[][] {
  const coordinates = shape as Position[][] | Position[][][]
  const first = coordinates[0]?.[0]?.[0]
  return typeof first === 'number' ? (coordinates as Position[][]) : (coordinates as Position[][][]).flat()
}

export async function benchBufferRings(): Promise<BenchFigure[]> {
  execSync('npx vite build --config bench/map/vite.config.ts', { stdio: 'inherit' })
  execSync('cp -r public/static .tmp/bench-map/static')
  const standIn = await startStandIn('.tmp/bench-map')
  const line = surveyLine(START, VERTICES, LENGTH_M)
  try {
    const pageUrl = `${standIn.origin}/index.html`
    let length = 0
    for (let i = 1; i < line.length; i++) length += geodesicDistance(line[i - 1]!, line[i]!)
    console.log(`CPU slowed ${CPU_SLOWDOWN}x; ${VERTICES} vertices over ${(length / 1000).toFixed(1)} km; median of ${RUNS} runs`)
    const times: number[] = []
    const tasks: number[] = []
    let worst = 0
    let worstDetail = ''
    for (let run = 0; run < RUNS; run++) {
      const result = await measure(pageUrl, standIn.origin, line)
      times.push(result.ms)
      tasks.push(result.trace.mainWall)
      const errors = result.shapes.map((shape, index) => ringError(line, ringsOfShape(shape), RADII_M[index]!))
      const runWorst = Math.max(...errors.map((e) => e.worstShare))
      const longTasks = result.longTasks.map((d) => d.toFixed(0)).join(', ') || 'none'
      console.log(
        `run ${run + 1}: ${result.ms.toFixed(0)} ms on screen, longest main-thread task ${result.trace.mainWall.toFixed(0)} ms ` +
          `(${result.trace.mainThread.toFixed(0)} ms running; long tasks: ${longTasks}), longest worker task ${result.trace.workerWall.toFixed(0)} ms ` +
          `(${result.trace.workerThread.toFixed(0)} ms running); ` +
          errors.map((e, i) => `${RADII_M[i]} m ring ${e.vertices} vertices at ${e.nearest.toFixed(2)}-${e.farthest.toFixed(2)} m`).join('; '),
      )
      if (runWorst >= worst) {
        worst = runWorst
        worstDetail = errors.map((e, i) => `${RADII_M[i]} m: ${(e.worstShare * 100).toFixed(3)} %`).join(', ')
      }
    }
    return [
      atMost('buffer rings, 10 000 vertices, ask to frame', median(times), 'ms', 300, `runs ${times.map((t) => t.toFixed(0)).join(', ')} ms`),
      atMost('buffer rings, longest main-thread task', median(tasks), 'ms', 50, `runs ${tasks.map((t) => t.toFixed(0)).join(', ')} ms`),
      atMost('buffer rings, worst vertex off its radius', worst * 100, '%', 0.5, worstDetail),
    ]
  } finally {
    await standIn.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBufferRings()
