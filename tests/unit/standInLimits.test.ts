// @vitest-environment node
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import { beforeEach, describe, expect, it } from 'vitest'
import { CONTROL_HEADERS, serveStandIn } from './support/standInServer'
import { findAccount, openSession } from '../../server/accounts'
import { MAX_PICTURE_DATA_URL_CHARS } from '../../server/routes/files'
import { clientKey } from '../../server/routes/events'
import { DEFAULT_MAX_BODY_BYTES } from '../../server/router'
import { JsonDepthScanner, MAX_JSON_DEPTH } from '../../server/requestBody'

let origin = ''
/**
 * With two streams allowed, the third one from the same address is the first that forces another
 * out.
 */
const STREAMS_PER_CLIENT = 2
/**
 * Kept short because a test waits for it to pass. The messages that keep a stream open are sent at
 * a quarter of it, about every 150 ms.
 */
const STREAM_IDLE_MS = 600
const STREAM_BACKLOG_BYTES = 256 * 1024
serveStandIn(
  { testMode: true, eventStreams: { perClient: STREAMS_PER_CLIENT, idleMs: STREAM_IDLE_MS, maxBacklogBytes: STREAM_BACKLOG_BYTES } },
  (address) => (origin = address),
)

let token = ''
beforeEach(async () => {
  await fetch(`${origin}/__test/reset`, { method: 'POST', headers: CONTROL_HEADERS, body: '{}' })
  token = openSession(findAccount('inspector')!)
})

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
  /** Body bytes the client had handed to the connection when the answer arrived. */
  sentBeforeAnswer: number
  /** Whether the client got a 100 Continue. */
  continued: boolean
}

/**
 * With neither of the two stop options, the whole body is sent and the request ended, even when
 * the answer comes earlier. With either of them the request may stay unfinished, and upload then
 * closes the connection itself.
 */
interface Upload {
  path: string
  headers?: Record<string, string>
  /** The body's bytes are sent in chunks of this one, as many as `chunks`. */
  chunk: Buffer
  chunks: number
  /** Stop sending once the answer has come, and leave the body unfinished. */
  stopAtAnswer?: boolean
  /** Send only the first chunk and wait for the answer (the rest never comes). */
  firstChunkOnly?: boolean
}

/** Sends a body chunk by chunk as a client on a slow link would, and reads the answer. */
function upload(options: Upload): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let sent = 0
    // Below zero means that no answer has come yet. Zero would not do as a marker, since an answer
    // may arrive before any body byte was sent.
    let sentBeforeAnswer = -1
    let continued = false
    // Without a shared agent the request gets a connection of its own, so one that the server or
    // the test cuts is not used again by a later request.
    const req = request(`${origin}${options.path}`, { method: 'POST', headers: options.headers, agent: false })
    // With an Expect header this is the one place that starts the body, so continued stays false
    // and nothing is sent when the server answers at once.
    req.on('continue', () => {
      continued = true
      void sendRest()
    })
    req.on('response', (res: IncomingMessage) => {
      // Copied when the headers arrive, because sent may go on growing while the answer's body is
      // still being read.
      sentBeforeAnswer = sent
      const parts: Buffer[] = []
      res.on('data', (part: Buffer) => parts.push(part))
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8'), sentBeforeAnswer, continued })
        // The body was left unfinished, so the request would otherwise hang open after the test
        // has its answer.
        if (!req.writableEnded) req.destroy()
      })
    })
    // Once an answer has begun, the server may close the connection while chunks are still being
    // written. That write error is expected and ignored; an error before any answer fails the
    // test.
    req.on('error', (err) => {
      if (sentBeforeAnswer < 0) reject(err)
    })
    const sendRest = async () => {
      for (let i = 0; i < options.chunks; i++) {
        if (options.stopAtAnswer && sentBeforeAnswer >= 0) return
        if (options.firstChunkOnly && i > 0) return
        // Counted before the write, so the number means bytes handed to the connection and not
        // bytes the server has read.
        sent += options.chunk.length
        // Waiting for each write gives the event loop a turn, so an answer can be noticed between
        // two chunks. In a loop without the wait, stopAtAnswer would come too late.
        await new Promise<void>((done) => req.write(options.chunk, () => done()))
      }
      req.end()
    }
    // A request that expects 100 Continue sends just its headers now, as Node would otherwise hold
    // them back until the first write. The check looks for the header spelled exactly Expect.
    if (options.headers?.Expect === undefined) void sendRest()
    else req.flushHeaders()
  })
}

/**
 * Builds arrays nested to the given depth: 2 gives [[]].
 */
const bracketsOf = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`

describe('request bodies', () => {
  it('answers 413 to a body over the limit that the client sends whole, and the client reads it', async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x20)
    // Four times the limit, rounded up to whole chunks, so that the declared length matches what
    // is sent and the body is complete.
    const chunks = Math.ceil((4 * DEFAULT_MAX_BODY_BYTES) / chunk.length)
    const answer = await upload({ path: '/system/login', headers: { 'Content-Length': String(chunk.length * chunks) }, chunk, chunks })
    expect(answer.status).toBe(413)
    expect(answer.headers.connection).toBe('close')
    expect(JSON.parse(answer.body)).toEqual({ code: 413, msg: '请求体过大' })
  })

  it.each([
    ['a declared length over the limit', { 'Content-Length': String(50 * 1024 * 1024) }, '/system/login'],
    ["a declared length over the upload route's own limit", { 'Content-Length': String(MAX_PICTURE_DATA_URL_CHARS + 1024 * 1024) }, '/document/file/uploadBase64Img'],
  ])('refuses %s before reading the body', async (_what, headers, path) => {
    // Just the first 1024 bytes are sent and the rest never follows, so the refusal must rest on
    // the declared length. The session is included because the upload route would otherwise answer
    // 401 first.
    const answer = await upload({ path, headers: { ...headers, Accesstoken: token }, chunk: Buffer.alloc(1024, 0x20), chunks: 2, firstChunkOnly: true })
    expect(answer.status).toBe(413)
    expect(answer.sentBeforeAnswer).toBe(1024)
  })

  it('counts a chunked body as it arrives and answers 413 once it passes the limit, before it ends', async () => {
    // No Content-Length is given, so Node sends the body chunked and the server cannot know its
    // size beforehand. On offer are 8192 chunks of 8 KiB, 64 MiB in all.
    const chunk = Buffer.alloc(8 * 1024, 0x20)
    const answer = await upload({ path: '/system/login', chunk, chunks: 8 * 1024, stopAtAnswer: true })
    expect(answer.status).toBe(413)
    // The two bounds belong together: the server must not refuse before the limit is passed, and
    // it must not wait for the end of the body.
    expect(answer.sentBeforeAnswer).toBeGreaterThan(DEFAULT_MAX_BODY_BYTES)
    expect(answer.sentBeforeAnswer).toBeLessThan(chunk.length * 8 * 1024)
  })

  it('answers a client that waits for 100 Continue without asking for the body', async () => {
    const answer = await upload({
      path: '/system/login',
      headers: { Expect: '100-continue', 'Content-Length': String(1024 * 1024) },
      chunk: Buffer.alloc(1024 * 1024, 0x20),
      chunks: 1,
    })
    expect(answer.status).toBe(413)
    // The client was told of the refusal without a 100 Continue, so it had no reason to send the
    // body at all.
    expect(answer.continued).toBe(false)
  })

  it('reads a large picture only from a known session: without one the 401 comes before the body', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x41)
    // Declares 160 chunks of 64 KiB, 10 MiB in all, of which only the first is sent. The 401 comes
    // in an envelope with HTTP status 200, unlike the 413 for size.
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(chunk.length * 160) }
    const answer = await upload({ path: '/document/file/uploadBase64Img', headers, chunk, chunks: 160, firstChunkOnly: true })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 401 })
    expect(answer.sentBeforeAnswer).toBe(chunk.length)
  })

  it('takes a body within the upload limit from a session', async () => {
    // A PNG signature followed by 6 MiB of filler, enough to be taken as a PNG. Base64 turns 3
    // bytes into 4 characters, so the text comes to just over 8 MiB, as checked below.
    const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(6 * 1024 * 1024, 7)])
    const body = JSON.stringify({ base64: `data:image/png;base64,${picture.toString('base64')}`, folderCode: 'commfs' })
    expect(body.length).toBeGreaterThan(8 * 1024 * 1024)
    const reply = await fetch(`${origin}/document/file/uploadBase64Img`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accesstoken: token }, body })
    expect(reply.status).toBe(200)
    expect(((await reply.json()) as { data?: { result?: { fileId?: string } } }).data?.result?.fileId).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('JSON nesting', () => {
  // Some of these texts are not valid JSON. The scanner is asked only whether the nesting stays
  // within the limit, so brackets inside a string must not count, and it has to follow escapes to
  // know where a string ends. In the mixed case each repeat opens an object and an array, which
  // makes twice the allowed depth.
  it.each([
    ['brackets at the limit', bracketsOf(MAX_JSON_DEPTH), true],
    ['one deeper than the limit', bracketsOf(MAX_JSON_DEPTH + 1), false],
    ['objects and arrays mixed past the limit', `${'{"a":['.repeat(MAX_JSON_DEPTH)}]}`, false],
    ['brackets inside a string', JSON.stringify({ note: '['.repeat(500) }), true],
    ['an escaped quote that keeps the string open', `{"note":"\\"${'['.repeat(500)}"}`, true],
    ['an escaped backslash that closes the string', `{"note":"\\\\"${',['.repeat(MAX_JSON_DEPTH + 1)}`, false],
    ['closing brackets past the opening ones', `]]]]${bracketsOf(MAX_JSON_DEPTH)}`, true],
  ])('%s: taken %s', (_what, text, taken) => {
    const scanner = new JsonDepthScanner(MAX_JSON_DEPTH)
    // Cut into pieces of 3 bytes: the scanner's state carries over from one chunk to the next.
    const bytes = Buffer.from(text)
    let ok = true
    // Stops at the first refusal, so that a later piece cannot replace it with true. The last
    // piece may be shorter than 3 bytes, as subarray ends with the buffer.
    for (let at = 0; at < bytes.length && ok; at += 3) ok = scanner.push(bytes.subarray(at, at + 3))
    expect(ok).toBe(taken)
  })

  it.each([
    [MAX_JSON_DEPTH, 200],
    [MAX_JSON_DEPTH + 1, 400],
  ])('a body nested %i deep is answered %i', async (depth, status) => {
    const reply = await fetch(`${origin}/system/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bracketsOf(depth) })
    expect(reply.status).toBe(status)
    // At the limit the body is parsed and reaches the login, which refuses an array with code 500
    // under HTTP 200. One level deeper the body itself is refused, with 400 both as status and as
    // code.
    expect(((await reply.json()) as { code: number }).code).toBe(status === 200 ? 500 : 400)
  })

  it('refuses a deep body on the large upload route as soon as the depth passes, before the rest arrives', async () => {
    // The first chunk alone holds 4096 open brackets, while the headers declare 10 MiB that never
    // come. An answer of 400 is possible only if the depth is checked as the bytes arrive.
    const first = Buffer.from(`{"base64":${'['.repeat(4 * 1024)}`)
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(10 * 1024 * 1024), Accesstoken: token }
    const answer = await upload({ path: '/document/file/uploadBase64Img', headers, chunk: first, chunks: 2, firstChunkOnly: true })
    expect(answer.status).toBe(400)
    expect(answer.sentBeforeAnswer).toBe(first.length)
  })
})

describe('HEAD', () => {
  // A function rather than a constant, since the token is set anew before each test, after this
  // block has been loaded.
  const withSession = () => ({ Accesstoken: token })

  it('does not cancel the account: the route that acts answers 405 and the account stays', async () => {
    const reply = await fetch(`${origin}/system/cancelAccount`, { method: 'HEAD', headers: withSession() })
    expect(reply.status).toBe(405)
    expect(reply.headers.get('allow')).toBe('GET')
    // The 405 alone would not prove that nothing happened. The account is looked up directly in
    // the server's code, and the request below shows that its session still works.
    expect(findAccount('inspector')).toBeDefined()
    const current = (await (await fetch(`${origin}/system/getCurrentUser`, { headers: withSession() })).json()) as { code: number }
    expect(current.code).toBe(200)
  })

  it('issues no captcha', async () => {
    const before = await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()
    expect((await fetch(`${origin}/system/getImgVerifyCode`, { method: 'HEAD' })).status).toBe(405)
    // The control route reports the last captcha issued, so an unchanged answer means that the
    // HEAD request created none.
    expect(await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()).toEqual(before)
  })

  it.each(['/applib/latest.json', '/applib/privacy.html', '/document/file/download?id=fx-river-1'])('answers %s like a GET without the body', async (path) => {
    const head = await fetch(`${origin}${path}`, { method: 'HEAD' })
    const get = await fetch(`${origin}${path}`)
    expect(head.status).toBe(200)
    expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'))
    expect(await head.text()).toBe('')
    // Shows that a GET does have content here, so the empty text of the HEAD answer means that the
    // body was left out.
    expect((await get.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })
})

describe('the control API', () => {
  const manifest = async () => (await (await fetch(`${origin}/applib/latest.json`)).json()) as { version: string }

  // A browser can send a plain-text form post to another site without asking first, so the control
  // header is what tells such a request apart. The last case carries the header, which shows that
  // its value is checked too.
  it.each([
    ['a cross-site form post in plain text', { 'Content-Type': 'text/plain', Origin: 'http://elsewhere.example' }],
    ['a JSON post without the header', { 'Content-Type': 'application/json' }],
    ['the header with another value', { 'Content-Type': 'application/json', 'X-Standin-Control': 'yes' }],
  ])('refuses %s and changes nothing', async (_what, headers) => {
    const before = await manifest()
    const reply = await fetch(`${origin}/__test/manifest`, { method: 'POST', headers, body: JSON.stringify({ version: '9.9.9' }) })
    expect(reply.status).toBe(403)
    expect(await manifest()).toEqual(before)
  })

  it('grants no pre-flight, so a browser never sends the header from another site', async () => {
    const reply = await fetch(`${origin}/__test/manifest`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-standin-control' },
    })
    expect(reply.ok).toBe(false)
    expect(reply.headers.get('access-control-allow-origin')).toBeNull()
    // A browser sends a custom header to another site only if the answer to its pre-flight names
    // that header, so its absence here already keeps the request from being sent.
    expect(reply.headers.get('access-control-allow-headers')).toBeNull()
  })

  it('takes a request with the header', async () => {
    const reply = await fetch(`${origin}/__test/manifest`, { method: 'POST', headers: { ...CONTROL_HEADERS, 'Content-Type': 'application/json' }, body: JSON.stringify({ version: '9.9.9' }) })
    expect(reply.status).toBe(200)
    // Same request body as in the refused cases, so the header is what makes the difference. The
    // reset before the next test undoes the version.
    expect((await manifest()).version).toBe('9.9.9')
  })
})

/**
 * Frames hold the text as it arrives from the connection, so an event may be split over two
 * entries or share one with another. Tests for a message therefore join them before they search.
 */
interface OpenedStream {
  frames: string[]
  ended: Promise<void>
  close(): void
  /** Stops reading, as a client that has gone quiet without closing. */
  stopReading(): void
  resumeReading(): void
}

/**
 * Resolves with the first text and not with the response's headers, so the server has started
 * writing to the stream when the test goes on. After that a connection error changes nothing, as
 * the promise is already settled.
 */
function openStream(headers: Record<string, string> = {}): Promise<OpenedStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/qdx/compsse/connect?userId=u1&clientType=t`, { headers, agent: false }, (res) => {
      const frames: string[] = []
      // The starting value is just a placeholder: the Promise constructor runs its function at
      // once, so the real one is in place before any listener can fire.
      let markEnded: () => void = () => undefined
      const ended = new Promise<void>((done) => (markEnded = done))
      res.setEncoding('utf8')
      res.on('data', (text: string) => {
        frames.push(text)
        if (frames.length === 1) {
          resolve({ frames, ended, close: () => req.destroy(), stopReading: () => res.pause(), resumeReading: () => res.resume() })
        }
      })
      res.on('end', markEnded)
      // A connection that is cut gives close without end, so both are listened to. The second call
      // has no effect on a promise that is already settled.
      res.on('close', markEnded)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Returns how many streams the server reports for the event. The count covers the streams of all
 * clients, so one left open by an earlier test would make it too high.
 */
async function pushEvent(data: string): Promise<number> {
  const reply = await fetch(`${origin}/__test/event`, { method: 'POST', headers: CONTROL_HEADERS, body: JSON.stringify({ raw: data }) })
  return ((await reply.json()) as { streams: number }).streams
}

/**
 * Tells whether the promise settles within 50 ms. False means not yet, and not that it never will.
 */
const settles = (promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 50))])

describe('event streams', () => {
  it("holds a bounded number per client address: a new one ends that address's oldest", async () => {
    const first = await openStream()
    const second = await openStream()
    expect(first.frames[0]).toMatch(/^retry: \d+\n/)
    expect(await settles(first.ended)).toBe(false)
    const third = await openStream()
    // There is no assertion here: if the oldest stream were not ended, the wait would run into the
    // test's timeout and fail it.
    await first.ended
    expect(await pushEvent('after the third')).toBe(STREAMS_PER_CLIENT)
    // Polled because the control request may return before the event has travelled through the two
    // open streams.
    await expect.poll(() => [second, third].map((stream) => stream.frames.join('').includes('data: after the third'))).toEqual([true, true])
    expect(first.frames.join('')).not.toContain('after the third')
    // Closed so that they do not add to the counts that later tests expect from pushEvent.
    for (const stream of [second, third]) stream.close()
  })

  it('counts clients behind a proxy on this machine by the address the proxy reports', async () => {
    // All three connections come from this machine, one more than a client may hold. They stay
    // open together because each reports another client address.
    const streams = await Promise.all(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((address) => openStream({ 'X-Forwarded-For': address })))
    expect(await pushEvent('each')).toBe(3)
    for (const stream of streams) stream.close()
  })

  it('ends a stream that has carried no message for the idle time; a message keeps it open', async () => {
    const quiet = await openStream({ 'X-Forwarded-For': '10.0.1.1' })
    const startedAt = Date.now()
    await quiet.ended
    // The 50 ms are slack: the server's idle time starts before the client has read the first text
    // and taken the time here.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(STREAM_IDLE_MS - 50)

    const busy = await openStream({ 'X-Forwarded-For': '10.0.1.2' })
    const until = Date.now() + STREAM_IDLE_MS * 2
    while (Date.now() < until) {
      // A count of 1 also shows that the quiet stream from above is gone. The loop runs for twice
      // the idle time, so without the messages this stream would have ended as well.
      expect(await pushEvent('still here')).toBe(1)
      await new Promise((done) => setTimeout(done, STREAM_IDLE_MS / 4))
    }
    expect(await settles(busy.ended)).toBe(false)
    busy.close()
  })

  it('cuts a stream whose client no longer reads once its backlog passes the bound; a reading client keeps its own', async () => {
    const stalled = await openStream({ 'X-Forwarded-For': '10.0.2.1' })
    const reading = await openStream({ 'X-Forwarded-For': '10.0.2.2' })
    stalled.stopReading()
    // At 60 KiB a message, five that cannot be sent come to 300 KiB and pass the bound of 256 KiB,
    // once the socket buffers are full.
    const message = 'p'.repeat(60 * 1024)
    let reached = 2
    // The socket buffers take some megabytes first; a bounded number of pushes fills them.
    for (let pushes = 0; reached === 2 && pushes < 1000; pushes++) reached = await pushEvent(message)
    // If the stalled stream were not cut, the loop would end after its 1000 pushes with 2 and fail
    // here. It is 1 because the reading client got the same messages and kept its stream.
    expect(reached).toBe(1)
    // Once it reads again, it finds its connection closed.
    stalled.resumeReading()
    await stalled.ended
    expect(await pushEvent('after the cut')).toBe(1)
    await expect.poll(() => reading.frames.join('').includes('data: after the cut')).toBe(true)
    expect(await settles(reading.ended)).toBe(false)
    reading.close()
  })

  // An IPv4 address written in IPv6 form counts as plain IPv4, and IPv6 clients count by their
  // first four groups, with left-out groups filled as 0. The forwarded header matters only when
  // the connection comes from this machine; then its last entry is used, and one that is no
  // address falls back to the connection's own.
  it.each([
    ['203.0.113.7', {}, '203.0.113.7'],
    ['::ffff:203.0.113.7', {}, '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', {}, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', {}, '2001:db8:1:2::/64'],
    ['2001:db8::1', {}, '2001:db8:0:0::/64'],
    ['127.0.0.1', { 'x-forwarded-for': 'spoofed, 198.51.100.4' }, '198.51.100.4'],
    ['::1', { 'x-forwarded-for': '198.51.100.5' }, '198.51.100.5'],
    ['203.0.113.7', { 'x-forwarded-for': '198.51.100.4' }, '203.0.113.7'],
    ['127.0.0.1', { 'x-forwarded-for': 'not an address' }, '127.0.0.1'],
  ])('counts a client at %s (%o) under %s', (remoteAddress, headers, key) => {
    expect(clientKey({ headers, socket: { remoteAddress } })).toBe(key)
  })
})
