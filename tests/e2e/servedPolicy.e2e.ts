import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from './support/fixtures'
import { createStandIn } from '../../server/app'

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so each server gets an origin of its own.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

async function stop(server: Server): Promise<void> {
  // Kept-alive browser connections would otherwise hold back the callback of `close`.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
}

/** A module worker that asks its own origin and another one, and reports which answered. */
const PROBE_WORKER = `
const ask = (url) => fetch(url).then((r) => r.text(), (e) => 'refused: ' + e.name)
const params = new URL(import.meta.url).searchParams
Promise.all([ask('/same.txt'), ask(params.get('foreign') + '/foreign.txt')]).then(([same, foreign]) => postMessage({ same, foreign }))
`
const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title><script type="module" src="/probe.js"></script></head><body></body></html>`
const PROBE_SCRIPT = `window.runProbe = (foreign) => new Promise((resolve, reject) => {
  const worker = new Worker('/probe.worker.js?foreign=' + encodeURIComponent(foreign), { type: 'module' })
  worker.onmessage = (event) => resolve(event.data)
  worker.onerror = (event) => reject(new Error(event.message || 'worker failed'))
})`

test("a module worker started from a served file runs under the app's policy: its fetch to another origin is refused", async ({ page }) => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-policy-'))
  writeFileSync(join(root, 'index.html'), PROBE_PAGE)
  writeFileSync(join(root, 'probe.js'), PROBE_SCRIPT)
  writeFileSync(join(root, 'probe.worker.js'), PROBE_WORKER)
  writeFileSync(join(root, 'same.txt'), 'same origin')
  let foreignHits = 0
  const foreign = createServer((_req, res) => {
    foreignHits++
    // Without the allow-origin header the browser would refuse the reply in the plain run too, and
    // the two runs would look alike.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' })
    res.end('foreign answered')
  })
  // The same files from a server that sends no policy: the worker reaches the other origin there.
  const bare = createServer((req, res) => {
    // The query is dropped, so `/probe.worker.js?foreign=...` gives `probe.worker.js`, and `/`
    // gives an empty name that becomes `index.html`.
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html'
    const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.js') ? 'text/javascript' : 'text/plain'
    res.writeHead(200, { 'Content-Type': type })
    res.end(readdirSync(root).includes(name) ? readFileSync(join(root, name)) : '')
  })
  const standIn = createStandIn({ staticDir: root, testMode: false })
  try {
    const [foreignOrigin, bareOrigin, standInOrigin] = await Promise.all([listen(foreign), listen(bare), listen(standIn)])
    type Probe = { same: string; foreign: string }

    await page.goto(`${bareOrigin}/`)
    await page.waitForFunction(() => 'runProbe' in window)
    const unguarded = await page.evaluate((other) => (window as unknown as { runProbe(o: string): Promise<Probe> }).runProbe(other), foreignOrigin)
    expect(unguarded).toEqual({ same: 'same origin', foreign: 'foreign answered' })
    expect(foreignHits).toBe(1)

    await page.goto(`${standInOrigin}/`)
    await page.waitForFunction(() => 'runProbe' in window)
    const guarded = await page.evaluate((other) => (window as unknown as { runProbe(o: string): Promise<Probe> }).runProbe(other), foreignOrigin)
    // `fetch` rejects with a TypeError for network failures as well, so the hit count below is
    // needed to tell a refusal in the browser from a failed request.
    expect(guarded).toEqual({ same: 'same origin', foreign: 'refused: TypeError' })
    // Refused by the policy before it left the browser: the other origin was not asked again.
    expect(foreignHits).toBe(1)
  } finally {
    // The servers stop before the directory they read from is removed.
    await Promise.all([stop(foreign), stop(bare), stop(standIn)])
    rmSync(root, { recursive: true, force: true })
  }
})

test("the build's ring worker script is served under the document's policy", async ({ standIn, request }) => {
  const dist = process.env.E2E_DIST ?? 'dist-test'
  const [script] = readdirSync(join(dist, 'assets')).filter((name) => /^ringBuilder\.worker-[\w-]+\.js$/.test(name))
  expect(script).toBeDefined()
  const documentPolicy = (await request.get(`${standIn.origin}/`)).headers()['content-security-policy']
  const reply = await request.get(`${standIn.origin}/assets/${script}`)
  expect(reply.ok()).toBe(true)
  expect(reply.headers()['content-security-policy']).toBe(documentPolicy)
  // The source list must be exactly `'self'`: a further host after it fails the match, and so does
  // a missing header, which the equality above would let through if both replies lacked it.
  expect(documentPolicy).toMatch(/(?:^|; )connect-src 'self'(?:;|$)/)
})
