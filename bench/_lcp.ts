import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { settingsScript, startStandIn } from './standIn'
for (const dir of process.argv.slice(2)) {
  const standIn = await startStandIn(dir)
  const out: number[][] = []
  for (let run = 0; run < 5; run++) {
    const browser = await chromium.launch({ executablePath: findChromium() })
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.addInitScript(settingsScript(standIn.origin))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second, hence the division by 8.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(standIn.origin + '/')
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle')
    const t = await page.evaluate(() => new Promise<number[]>((resolve) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      // `buffered` replays paints from before the observer existed; the last entry is the largest
      // so far.
      new PerformanceObserver((l) => { const e = l.getEntries().at(-1)!; resolve([fcp, e.startTime]) }).observe({ type: 'largest-contentful-paint', buffered: true })
    }))
    out.push(t)
    await browser.close()
  }
  // Index 2 is the middle of five sorted runs, so it depends on the run count above.
  const med = (i: number) => out.map((t) => t[i]!).sort((a, b) => a - b)[2]!.toFixed(0)
  console.log(dir, 'median FCP', med(0), 'LCP', med(1), ' runs', out.map((t) => t.map((x) => x.toFixed(0)).join('/')).join(' '))
  await standIn.close()
}
