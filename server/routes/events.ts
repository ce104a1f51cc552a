/**
 * The back-end's event stream: GET /qdx/compsse/connect stays open as `text/event-stream`, with a comment
 * every 15 s so that proxies and the client keep it. Each client address holds a bounded number of
 * streams (a new one over the bound ends that address's oldest), a stream that has carried no message
 * for the idle time is ended (the client reconnects), and one whose client no longer reads is cut.
 * Tests push messages to every open stream through
 * POST /__test/event, cut the open streams through POST /__test/dropStreams, and have many users share
 * their positions at once through POST /__test/positionFeed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isIP } from 'node:net'
import { bodyRecord, onReset, RAW, route, text } from '../router'
import { testHook } from '../testControl'

const KEEP_ALIVE_MS = 15_000
/** Told to the client: how soon to reconnect after the stand-in ends a stream. */
const RECONNECT_MS = 3_000

export interface EventStreamLimits {
  /** Open streams per client address; a browser holds one per page that shows the map. */
  perClient: number
  /** A stream that has carried no message for this long is ended; the client opens a new one. */
  idleMs: number
  /** Bytes waiting for a client that does not read, beyond which its stream is cut. */
  maxBacklogBytes: number
}

export const DEFAULT_EVENT_STREAM_LIMITS: Readonly<EventStreamLimits> = {
  perClient: 8,
  idleMs: 10 * 60_000,
  maxBacklogBytes: 256 * 1024,
}

let limits: EventStreamLimits = { ...DEFAULT_EVENT_STREAM_LIMITS }

/** Sets the limits of the streams opened from now on. */
export function configureEventStreams(overrides: Partial<EventStreamLimits> = {}): void {
  limits = { ...DEFAULT_EVENT_STREAM_LIMITS, ...overrides }
}

interface OpenStream {
  res: ServerResponse
  client: string
  idleTimer: ReturnType<typeof setTimeout>
}

const streams = new Map<ServerResponse, OpenStream>()
/** Per client address, its open streams, oldest first. */
const streamsByClient = new Map<string, Set<ServerResponse>>()

/** The eight groups of an IPv6 address as numbers, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined
  let text = address.split('%')[0] ?? ''
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [left = '', right] = text.split('::')
  const head = left ? left.split(':') : []
  const tail = right ? right.split(':') : []
  const missing = right === undefined ? 0 : 8 - head.length - tail.length
  return [...head, ...new Array<string>(missing).fill('0'), ...tail].map((group) => parseInt(group, 16))
}

/**
 * The address a client is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64
 * network, which one host can fill with addresses of its own. Behind a proxy on this machine, the address
 * the proxy reports (the last of X-Forwarded-For), which no client elsewhere can set.
 */
export function clientKey(req: Pick<IncomingMessage, 'headers'> & { socket: { remoteAddress?: string | undefined } }): string {
  let address = req.socket.remoteAddress ?? ''
  const forwarded = text(req.headers['x-forwarded-for']).split(',').pop()?.trim()
  const loopback = address === '::1' || /^(?:::ffff:)?127\./.test(address)
  if (loopback && forwarded && isIP(forwarded)) address = forwarded
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped?.[1]) return mapped[1]
  const groups = ipv6Groups(address)
  if (!groups) return address
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`
}

function endStream(res: ServerResponse): void {
  const open = streams.get(res)
  if (!open) return
  forget(open)
  res.end()
}

function forget(open: OpenStream): void {
  clearTimeout(open.idleTimer)
  streams.delete(open.res)
  const mine = streamsByClient.get(open.client)
  mine?.delete(open.res)
  if (mine?.size === 0) streamsByClient.delete(open.client)
}

/**
 * Writes to a stream; a client that has left this much unread is cut. What is still waiting is measured
 * before the write: right after one, even a client that reads has the whole frame outstanding.
 */
function send(open: OpenStream, frame: string): void {
  if (open.res.writableLength > limits.maxBacklogBytes) {
    forget(open)
    open.res.destroy()
    return
  }
  open.res.write(frame)
}

/** One server-sent event of the default type; every line of the text becomes a `data:` line. */
function eventFrame(payload: string): string {
  return `${payload
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`
}

/** Sends one message to every open stream; answers how many streams got it. */
export function broadcast(payload: string): number {
  const frame = eventFrame(payload)
  for (const open of [...streams.values()]) {
    clearTimeout(open.idleTimer)
    open.idleTimer = idleTimer(open.res)
    send(open, frame)
  }
  return streams.size
}

function idleTimer(res: ServerResponse): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => endStream(res), limits.idleMs)
  timer.unref()
  return timer
}

route('GET', '/qdx/compsse/connect', (ctx) => {
  const { req, res } = ctx
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    // The app may be served from another origin than the back-end; the stream carries no credentials.
    'Access-Control-Allow-Origin': '*',
  })
  res.write(`retry: ${RECONNECT_MS}\n: connected\n\n`)
  const client = clientKey(req)
  const held = [...(streamsByClient.get(client) ?? [])]
  for (const oldest of held.slice(0, Math.max(0, held.length - limits.perClient + 1))) endStream(oldest)
  const mine = streamsByClient.get(client) ?? new Set<ServerResponse>()
  streamsByClient.set(client, mine)
  const open: OpenStream = { res, client, idleTimer: idleTimer(res) }
  streams.set(res, open)
  mine.add(res)
  const keepAlive = setInterval(() => {
    if (streams.has(res)) send(open, ': keep-alive\n\n')
  }, KEEP_ALIVE_MS)
  keepAlive.unref()
  const close = () => {
    clearInterval(keepAlive)
    if (streams.get(res) === open) forget(open)
  }
  req.on('close', close)
  res.on('close', close)
  return RAW
})

// Body {topic, data}: pushed as the JSON text {topic, data}. Body {raw}: pushed as that text unchanged
// (for messages that are not JSON).
testHook('POST', 'event', (ctx) => {
  const body = bodyRecord(ctx)
  const payload = typeof body.raw === 'string' ? body.raw : JSON.stringify({ topic: text(body.topic), data: body.data })
  return { ok: true, streams: broadcast(payload) }
})

// Ends every open stream as a lost connection would; the clients' own reconnection takes over.
testHook('POST', 'dropStreams', () => {
  const dropped = streams.size
  for (const open of [...streams.values()]) {
    forget(open)
    open.res.socket?.destroy()
    open.res.destroy()
  }
  return { ok: true, dropped }
})

interface PositionFeed {
  timer: ReturnType<typeof setInterval>
  sent: number
  /** Per user, the `seq` of the last position sent (from 1). */
  lastSeq: number[]
}

let feed: PositionFeed | undefined

function stopFeed(): { sent: number; lastSeq: number[] } {
  if (!feed) return { sent: 0, lastSeq: [] }
  clearInterval(feed.timer)
  const { sent, lastSeq } = feed
  feed = undefined
  return { sent, lastSeq }
}
onReset(() => void stopFeed())

const FEED_TICK_MS = 10

/**
 * Body {users, hz, center: [lon, lat], radiusDeg}: each of `users` fixture users ("feed-0", ...) shares a
 * position `hz` times a second, the users spread evenly over the period as independent phones would be;
 * each position wanders around `center` and carries `seq` (per user, from 1) and `sentAt` (ms). Body
 * {stop: true} stops the feed and answers how many positions went out and each user's last `seq`.
 */
testHook('POST', 'positionFeed', (ctx) => {
  const body = bodyRecord(ctx)
  const stopped = stopFeed()
  if (body.stop === true) return { ok: true, ...stopped }
  const users = typeof body.users === 'number' && body.users > 0 ? Math.floor(body.users) : 1
  const hz = typeof body.hz === 'number' && body.hz > 0 ? body.hz : 1
  const center = Array.isArray(body.center) ? body.center.map(Number) : [114.3, 30.6]
  const [lon0 = 114.3, lat0 = 30.6] = center
  const radius = typeof body.radiusDeg === 'number' ? body.radiusDeg : 0.01
  const periodMs = 1000 / hz
  const startedAt = Date.now()
  const state: PositionFeed = { sent: 0, lastSeq: new Array<number>(users).fill(0), timer: setInterval(tick, FEED_TICK_MS) }
  feed = state
  function tick(): void {
    const elapsed = Date.now() - startedAt
    for (let user = 0; user < users; user++) {
      // User i first shares at i/users of a period, then once every period.
      const due = Math.floor((elapsed - (user / users) * periodMs) / periodMs) + 1
      while ((state.lastSeq[user] ?? 0) < due) {
        const seq = (state.lastSeq[user] ?? 0) + 1
        state.lastSeq[user] = seq
        const angle = user * 2.399 + seq * 0.05
        const data = {
          userId: `feed-${user}`,
          userName: `巡检员${user}`,
          lon: lon0 + radius * ((user % 20) / 10 - 1) + 0.0004 * Math.cos(angle),
          lat: lat0 + radius * (Math.floor(user / 20) / 5 - 1) + 0.0004 * Math.sin(angle),
          time: Date.now(),
          seq,
          sentAt: Date.now(),
        }
        broadcast(JSON.stringify({ topic: 'UserLocationShare', data }))
        state.sent++
      }
    }
  }
  return { ok: true, users, hz }
})
