/**
 * Cold start on a field phone: a fresh Chromium context at 4× CPU slowdown on a 1.6 Mbps / 150 ms link
 * opens the login page (largest contentful paint) and logs in until the map is drawn, against the test
 * build served by the stand-in as `npm start` serves it.
 *
 * Each time is held against its transfer floor: the bytes the step fetched, counted as gzip would send
 * them (pictures as they are when gzip does not shrink them), over the link's bandwidth, plus one round
 * trip per request on the longest chain of requests in which each was sent only after the one before it
 * had been answered (so no two of them could have been in flight together). The document counts as the
 * first request of the login page's chain; connection set-up is not counted, the emulated link adds no
 * delay for it.
 */
import { gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { CONTROL_HEADERS, settingsScript, startStandIn } from './standIn'
import { atMost, formatValue, type BenchFigure } from './table'

export const LINK_DOWN_BITS_PER_S = 1_600_000
export const LINK_UP_BITS_PER_S = 750_000
export const LINK_RTT_MS = 150
export const CPU_SLOWDOWN = 4
const RUNS = 3

export const LOGIN_LCP_GOAL = 1.3
export const LOGIN_TO_MAP_GOAL = 1.5

const MAP_STEP_TIMEOUT_MS = 120_000

/** One request as the browser saw it, on the page's wall clock (ms since the epoch). */
export interface SeenRequest {
  url: string
  sentAt: number
  /** When its last byte arrived; undefined while it is still open (the event stream). */
  doneAt?: number
  /** The bytes gzip would send for it. */
  floorBytes: number
  /** The bytes that crossed the link, headers included. */
  wireBytes: number
}

/** The longest chain of requests in which each was sent after the one before it had been answered. */
export function longestChain(requests: readonly SeenRequest[]): number {
  const done = requests.filter((r): r is SeenRequest & { doneAt: number } => r.doneAt !== undefined)
  const byEnd = [...done].sort((a, b) => a.doneAt - b.doneAt)
  const depth = new Map<SeenRequest, number>()
  let best = 0
  for (const request of [...done].sort((a, b) => a.sentAt - b.sentAt)) {
    let before = 0
    for (const earlier of byEnd) {
      if (earlier.doneAt > request.sentAt) break
      before = Math.max(before, depth.get(earlier) ?? 0)
    }
    depth.set(request, before + 1)
    best = Math.max(best, before + 1)
  }
  return best
}

export interface Floor {
  bytes: number
  wireBytes: number
  roundTrips: number
  ms: number
}

export function transferFloor(requests: readonly SeenRequest[]): Floor {
  const bytes = requests.reduce((sum, r) => sum + r.floorBytes, 0)
  const wireBytes = requests.reduce((sum, r) => sum + r.wireBytes, 0)
  const roundTrips = longestChain(requests)
  return { bytes, wireBytes, roundTrips, ms: (bytes * 8 * 1000) / LINK_DOWN_BITS_PER_S + roundTrips * LINK_RTT_MS }
}

/** Records every request of the page over CDP with the size gzip would give its body. */
async function recordRequests(cdp: CDPSession): Promise<{ requests: SeenRequest[]; settled(): Promise<void> }> {
  const open = new Map<string, { url: string; sentAt: number; sentTs: number }>()
  const requests: SeenRequest[] = []
  const bodies: Promise<void>[] = []
  const byId = new Map<string, SeenRequest>()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return
    open.set(event.requestId, { url: event.request.url, sentAt: event.wallTime * 1000, sentTs: event.timestamp })
  })
  cdp.on('Network.responseReceived', (event) => {
    const start = open.get(event.requestId)
    if (!start || byId.has(event.requestId)) return
    const seen: SeenRequest = { url: start.url, sentAt: start.sentAt, floorBytes: 0, wireBytes: 0 }
    byId.set(event.requestId, seen)
    requests.push(seen)
  })
  cdp.on('Network.loadingFinished', (event) => {
    const start = open.get(event.requestId)
    const seen = byId.get(event.requestId)
    if (!start || !seen) return
    seen.doneAt = start.sentAt + (event.timestamp - start.sentTs) * 1000
    seen.wireBytes = event.encodedDataLength
    bodies.push(
      cdp
        .send('Network.getResponseBody', { requestId: event.requestId })
        .then(({ body, base64Encoded }) => {
          const raw = Buffer.from(body, base64Encoded ? 'base64' : 'utf8')
          seen.floorBytes = Math.min(raw.length, gzipSync(raw, { level: 9 }).length)
        })
        .catch(() => {
          seen.floorBytes = event.encodedDataLength
        }),
    )
  })
  await cdp.send('Network.enable')
  return { requests, settled: () => Promise.all(bodies).then(() => undefined) }
}

// Marks the moments the bench measures on the page's own clock: the largest contentful paint, the tap on
// the login button and the map's readiness marker.
const PAGE_MARKS = `
window.__bench = { lcp: 0, tapAt: 0, mapReadyAt: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
}).observe({ type: 'largest-contentful-paint', buffered: true });
addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && button.textContent.trim() === '登录' && !window.__bench.tapAt) window.__bench.tapAt = performance.timeOrigin + performance.now();
}, true);
new MutationObserver(() => {
  if (!window.__bench.mapReadyAt && document.querySelector('[data-map-ready="true"]')) window.__bench.mapReadyAt = performance.timeOrigin + performance.now();
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-map-ready'] });
`

interface BenchMarks {
  lcp: number
  tapAt: number
  mapReadyAt: number
  timeOrigin: number
}

async function newFieldContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript(settingsScript(origin))
  await context.addInitScript(PAGE_MARKS)
  return context
}

interface RunResult {
  lcpMs: number
  lcpFloor: Floor
  mapMs: number
  mapFloor: Floor
}

async function oneRun(browser: Browser, origin: string): Promise<RunResult> {
  const context = await newFieldContext(browser, origin)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const seen = await recordRequests(cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK_RTT_MS,
      downloadThroughput: LINK_DOWN_BITS_PER_S / 8,
      uploadThroughput: LINK_UP_BITS_PER_S / 8,
    })

    await page.goto(`${origin}/`, { timeout: MAP_STEP_TIMEOUT_MS })
    const loginButton = page.getByRole('button', { name: '登录', exact: true })
    await loginButton.waitFor({ timeout: MAP_STEP_TIMEOUT_MS })
    await page.waitForLoadState('networkidle', { timeout: MAP_STEP_TIMEOUT_MS })
    const atLogin = (await page.evaluate(() => ({ ...(window as unknown as { __bench: BenchMarks }).__bench, timeOrigin: performance.timeOrigin }))) as BenchMarks
    const lcpAt = atLogin.timeOrigin + atLogin.lcp

    // The form is filled at full speed: typing is the user's time, not the app's.
    await page.getByPlaceholder('请输入账号').fill('inspector')
    await page.getByPlaceholder('请输入密码').fill('Inspect@2026')
    const captcha = (await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()) as { code: string }
    await page.getByPlaceholder('请输入右侧验证码').fill(captcha.code)
    const agreement = page.getByRole('checkbox').first()
    if (!(await agreement.isChecked())) await agreement.click()
    await loginButton.click()
    await page.locator('[data-map-ready="true"]').waitFor({ timeout: MAP_STEP_TIMEOUT_MS })
    const marks = (await page.evaluate(() => (window as unknown as { __bench: BenchMarks }).__bench)) as BenchMarks
    await seen.settled()

    const loginRequests = seen.requests.filter((r) => r.sentAt <= lcpAt)
    if (process.env.BENCH_VERBOSE) {
      // The login page's requests on its own clock, for finding what holds the paint up.
      for (const r of [...loginRequests].sort((a, b) => a.sentAt - b.sentAt)) {
        const at = (t: number | undefined) => (t === undefined ? 'open' : `${(t - atLogin.timeOrigin).toFixed(0)} ms`)
        console.log(`    ${at(r.sentAt).padStart(8)} → ${at(r.doneAt).padStart(8)}  ${(r.wireBytes / 1024).toFixed(1).padStart(6)} KiB  ${new URL(r.url).pathname}`)
      }
      console.log(`    LCP at ${atLogin.lcp.toFixed(0)} ms`)
    }
    const mapRequests = seen.requests.filter((r) => r.sentAt >= marks.tapAt && r.sentAt <= marks.mapReadyAt)
    return {
      lcpMs: atLogin.lcp,
      lcpFloor: transferFloor(loginRequests),
      mapMs: marks.mapReadyAt - marks.tapAt,
      mapFloor: transferFloor(mapRequests),
    }
  } finally {
    await context.close()
  }
}

function median<T>(items: T[], key: (item: T) => number): T {
  const sorted = [...items].sort((a, b) => key(a) - key(b))
  return sorted[Math.floor(sorted.length / 2)]!
}

function describe(floor: Floor): string {
  const kib = (bytes: number) => (bytes / 1024).toFixed(1)
  return `floor ${formatValue(floor.ms)} ms = ${kib(floor.bytes)} KiB gzip + ${floor.roundTrips} round trips; ${kib(floor.wireBytes)} KiB sent`
}

export async function benchColdStart(distDir = 'dist-test'): Promise<BenchFigure[]> {
  const standIn = await startStandIn(distDir)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const runs: RunResult[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(browser, standIn.origin)
      runs.push(run)
      console.log(
        `  run ${i + 1}: login LCP ${run.lcpMs.toFixed(0)} ms (${describe(run.lcpFloor)}); login → map ${run.mapMs.toFixed(0)} ms (${describe(run.mapFloor)})`,
      )
    }
    const lcp = median(runs, (r) => r.lcpMs / r.lcpFloor.ms)
    const map = median(runs, (r) => r.mapMs / r.mapFloor.ms)
    return [
      atMost('login page LCP / transfer floor', lcp.lcpMs / lcp.lcpFloor.ms, '×', LOGIN_LCP_GOAL, `LCP ${lcp.lcpMs.toFixed(0)} ms, ${describe(lcp.lcpFloor)}`),
      atMost('login → map drawn / transfer floor', map.mapMs / map.mapFloor.ms, '×', LOGIN_TO_MAP_GOAL, `${map.mapMs.toFixed(0)} ms, ${describe(map.mapFloor)}`),
    ]
  } finally {
    await browser.close()
    await standIn.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchColdStart(process.argv[2])
