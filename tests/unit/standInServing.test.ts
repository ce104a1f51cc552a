// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer, request, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { serveStandIn } from './support/standInServer'
import { createStandInHandler } from '../../server/app'
import type { RequestContext } from '../../server/router'
import { requestOrigin } from '../../server/routes/mapData'

/**
 * `body` holds the bytes as sent, still compressed, so a test can compare their number with
 * Content-Length before decoding them.
 */
interface RawReply {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A GET that leaves the body as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // Node's plain `request` is used because `fetch` would ask for compression on its own and unpack
  // the reply unseen. The promise resolves for any status, 304 and 404 included, and rejects only
  // when the exchange itself fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * An encoding other than br or gzip falls through to the raw bytes, so a comparison with the
 * source file would then fail.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.body)
  if (encoding === 'gzip') return gunzipSync(reply.body)
  return reply.body
}

/**
 * The files are written while the module loads, because `serveStandIn` below is handed this
 * directory. The random suffix from `mkdtempSync` keeps parallel runs apart.
 */
const root = mkdtempSync(join(tmpdir(), 'orvane-serving-'))
mkdirSync(join(root, 'assets'))
mkdirSync(join(root, 'static'))
/**
 * 400 similar rows make about 11 kB of repetitive text, enough for the "under a third" check on
 * the compressed size to hold with room to spare.
 */
const script = Buffer.from(`export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `row ${i}` })))}\n`)
const html = Buffer.from(`<!doctype html><html><head><title>t</title></head><body>${'<p>field</p>'.repeat(200)}</body></html>`)
writeFileSync(join(root, 'index.html'), html)
writeFileSync(join(root, 'assets', 'index-DeRw9PFm.js'), script)
writeFileSync(join(root, 'assets', 'tiny-C_fsFZ0j.css'), 'body{margin:0}')
// 4096 equal bytes would shrink to almost nothing, so an uncompressed reply shows that the kind of
// file decided, not the possible gain.
writeFileSync(join(root, 'static', 'logo.png'), Buffer.alloc(4096, 7))
// Lies beside the served root, one level up. Its text is what the refusal tests look for in a
// reply.
writeFileSync(join(tmpdir(), 'orvane-outside.txt'), 'outside')

/**
 * Filled in by the callback, so tests read it inside their bodies. The `it.each` tables hold bare
 * paths because they are evaluated while tests are collected, when the address may not be known
 * yet.
 */
let origin = ''
serveStandIn({ staticDir: root, testMode: false }, (address) => {
  origin = address
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('static files', () => {
  // The weights decide, not the order or a fixed liking for brotli: with gzip at 1 and br at 0.5
  // gzip wins, and a weight of 0 forbids an encoding, which leaves the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s, the same bytes once decoded', async (accept, encoding) => {
    // A row without an accept value leaves the header out altogether instead of sending it blank.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {}
    // The first request may still get gzip while brotli is being made; the file's answers settle after it.
    await get(`${origin}/assets/index-DeRw9PFm.js`, headers)
    // Each poll sends a new request. Rows that expect no encoding pass as soon as a reply lacks
    // the header.
    await expect.poll(async () => (await get(`${origin}/assets/index-DeRw9PFm.js`, headers)).headers['content-encoding']).toBe(encoding)
    const reply = await get(`${origin}/assets/index-DeRw9PFm.js`, headers)
    expect(reply.status).toBe(200)
    // Expected on plain replies too: a shared cache that stored one without `Vary` could hand it,
    // or a compressed one, to clients that asked for something else.
    expect(reply.headers.vary).toBe('Accept-Encoding')
    expect(decoded(reply).equals(script)).toBe(true)
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 3)
    // The length must count the encoded bytes. With the size of the original file the client would
    // wait for bytes that never come.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
  })

  // A file under /assets may be kept for 31536000 s, 365 days, without asking again, so changed
  // content needs a new name. The other paths keep their names across builds; `no-cache` lets a
  // browser store them but makes it revalidate before each use.
  it.each([
    ['/assets/index-DeRw9PFm.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const reply = await get(`${origin}${path}`, { 'Accept-Encoding': 'gzip' })
    expect(reply.status).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })

  it('leaves pictures and tiny files as they are', async () => {
    const picture = await get(`${origin}/static/logo.png`, { 'Accept-Encoding': 'br, gzip' })
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect(picture.body.length).toBe(4096)
    // CSS is text that would normally be compressed, so here the size decides: gzip's header and
    // trailer alone take 18 bytes, more than the 14 of this file.
    const tiny = await get(`${origin}/assets/tiny-C_fsFZ0j.css`, { 'Accept-Encoding': 'br, gzip' })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body.toString()).toBe('body{margin:0}')
  })

  it('answers a revalidation of an unchanged document with 304, and a changed one with its new body', async () => {
    const first = await get(`${origin}/`, { 'Accept-Encoding': 'gzip' })
    const etag = String(first.headers.etag)
    // Sends the same Accept-Encoding as the first request, so that the tag is compared for the
    // same form of the document.
    const again = await get(`${origin}/`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)

    const rebuilt = Buffer.from('<!doctype html><title>new build</title>')
    writeFileSync(join(root, 'index.html'), rebuilt)
    // Moves the modification time 5 s ahead, so it differs from the first write's even where the
    // file system keeps coarse timestamps.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 5000))
    // Without Accept-Encoding the body arrives plain and can be compared with `rebuilt` directly.
    const changed = await get(`${origin}/`, { 'If-None-Match': etag })
    expect(changed.status).toBe(200)
    expect(changed.body.equals(rebuilt)).toBe(true)
    // The directory is shared by the whole file, so the first document is put back for the tests
    // that follow.
    writeFileSync(join(root, 'index.html'), html)
  })

  it('answers HEAD with the headers alone', async () => {
    const reply = await get(`${origin}/assets/index-DeRw9PFm.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD')
    expect(reply.status).toBe(200)
    expect(reply.body.length).toBe(0)
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0)
  })

  // `%00` decodes to a NUL byte, which Node's file functions refuse by throwing, and `%E0%A4%A`
  // ends in a cut-off escape, on which `decodeURIComponent` throws. Both must still end as a plain
  // 404.
  it.each(['/../orvane-outside.txt', '/%2e%2e/orvane-outside.txt', '/assets/%00.js', '/%E0%A4%A'])('does not serve %s', async (path) => {
    const reply = await get(`${origin}${path}`)
    expect(reply.status).toBe(404)
    expect(reply.body.toString()).not.toContain('outside')
  })
})

describe('security headers', () => {
  it('serves the app document under a policy that no other site may frame', async () => {
    const reply = await get(`${origin}/`)
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("worker-src 'self' blob:")
    // Says the same as `frame-ancestors 'none'` for browsers that do not know that directive.
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })

  it.each(['/assets/index-DeRw9PFm.js', '/static/logo.png'])('serves %s under the same policy: a worker started from it runs under it', async (path) => {
    const document = await get(`${origin}/`)
    const reply = await get(`${origin}${path}`)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-security-policy']).toBe(document.headers['content-security-policy'])
    // Matches the directive as a whole: `connect-src 'self' https:` would fail, because a
    // semicolon or the end must follow `'self'`.
    expect(String(reply.headers['content-security-policy'])).toMatch(/(?:^|; )connect-src 'self'(?:;|$)/)
    expect(reply.headers['x-frame-options']).toBeUndefined()
  })

  // One path each for the document, an asset, a back-end route and an unknown address, since these
  // headers must not depend on which branch answers.
  it.each(['/', '/assets/index-DeRw9PFm.js', '/system/getImgVerifyCode', '/no-such-file'])('%s carries nosniff and the referrer policy', async (path) => {
    const reply = await get(`${origin}${path}`)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})

describe('back-end replies', () => {
  it('compresses a large JSON reply for a client that takes gzip', async () => {
    const reply = await get(`${origin}/system/getImgVerifyCode`, { 'Accept-Encoding': 'gzip' })
    expect(reply.headers['content-encoding']).toBe('gzip')
    // This `code` is a field of the JSON envelope, separate from the HTTP status.
    const envelope = JSON.parse(decoded(reply).toString('utf8')) as { code: number }
    expect(envelope.code).toBe(200)
  })
})

describe('stopping', () => {
  const STREAMS = 5
  const STOP_BUDGET_MS = 2000

  // An event stream does not end by itself, and a server that merely stops listening waits for its
  // open connections, so the process has to end the streams to exit in time.
  it.each(['SIGTERM', 'SIGINT'] as const)('ends within 2 s of %s while browsers hold event streams open', async (signal) => {
    // A separate process is needed because the signal would otherwise hit the test runner. Port 0
    // lets the system pick a free port, which is then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STANDIN_STATIC: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const found = /listening on (http:\/\/[\d.]+:\d+)/.exec(out)
          if (found?.[1]) resolve(found[1])
        })
        // Matters only until the address is found; the later, intended exit rejects an already
        // settled promise, which has no effect.
        child.on('exit', (code) => reject(new Error(`stand-in ended early (${code})`)))
      })
      const opened = await Promise.all(
        Array.from(
          { length: STREAMS },
          () =>
            new Promise<void>((resolve, reject) => {
              const req = request(`${address}/qdx/compsse/connect?userId=u${Date.now()}&clientType=t`, (res) => {
                // Waiting for the first data, not just the connection, proves that the stream is
                // running before the signal is sent.
                res.once('data', () => resolve())
                res.on('error', () => undefined)
              })
              req.on('error', (err) => (err.message.includes('socket hang up') ? undefined : reject(err)))
              req.end()
            }),
        ),
      )
      expect(opened).toHaveLength(STREAMS)
      // The listener is attached before the signal goes out, so that even an immediate exit is
      // timed.
      const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(performance.now())))
      const sentAt = performance.now()
      child.kill(signal)
      // A process that hangs is given up on well after the budget, so the failure reads as a time.
      const gaveUp = new Promise<number>((resolve) => setTimeout(() => resolve(Number.POSITIVE_INFINITY), 3 * STOP_BUDGET_MS))
      // If the process hangs, the race yields infinity after 6000 ms, and the comparison with 2000
      // fails.
      const took = (await Promise.race([exited, gaveUp])) - sentAt
      expect(took).toBeLessThan(STOP_BUDGET_MS)
    } finally {
      // Keeps a failed test from leaving the process behind. `exitCode` is also null after death
      // by signal; the extra kill then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 20_000)
})

describe('addresses handed out', () => {
  // Of a forwarded list such as `https, http` the first entry counts. A host with characters that
  // do not belong in one is dropped whole for the default address, not trimmed.
  it.each([
    [{ host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    [{ host: 'field.example', 'x-forwarded-proto': 'https' }, 'https://field.example'],
    [{ host: 'field.example', 'x-forwarded-proto': 'https, http' }, 'https://field.example'],
    [{ host: 'evil.example/<x>' }, 'http://127.0.0.1:8080'],
  ])('a request with %j is answered with addresses on %s', (headers, origin) => {
    expect(requestOrigin({ headers } as unknown as RequestContext)).toBe(origin)
  })
})

describe('mounted on another server (the dev server)', () => {
  it('answers the paths it knows and hands every other request on with its body unread', async () => {
    const handle = createStandInHandler({ testMode: false })
    const handedOn: string[] = []
    const server = createServer((req, res) =>
      handle(req, res, () => {
        // The body is read only here, after the hand-over, so `kept` can arrive only if the
        // handler left the request stream alone.
        let body = ''
        req.on('data', (chunk: Buffer) => (body += chunk.toString()))
        req.on('end', () => {
          handedOn.push(`${req.method} ${req.url} ${body}`)
          res.end('from the dev server')
        })
      }),
    )
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      const captcha = (await (await fetch(`${base}/system/getImgVerifyCode`)).json()) as { code: number }
      expect(captcha.code).toBe(200)
      expect(await (await fetch(`${base}/src/main.ts`)).text()).toBe('from the dev server')
      await fetch(`${base}/@vite/ping`, { method: 'POST', body: 'kept' })
      // The captcha request is missing from the list because the handler answered it itself. The
      // GET entry ends in a space because its body is empty.
      expect(handedOn).toEqual(['GET /src/main.ts ', 'POST /@vite/ping kept'])
    } finally {
      // `fetch` keeps connections alive for reuse, and `close` could wait on them.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
