/**
 * The back-end's event stream: GET /qdx/compsse/connect stays open as `text/event-stream`, with a comment
 * every 15 s so that proxies and the client keep it. Tests push messages to every open stream through
 * POST /__test/event, cut the open streams through POST /__test/dropStreams, and have many users share
 * their positions at once through POST /__test/positionFeed.
 */
import type { ServerResponse } from 'node:http'
import { bodyRecord, onReset, RAW, route, text } from '../router'
import { testHook } from '../testControl'

const KEEP_ALIVE_MS = 15_000

const streams = new Set<ServerResponse>()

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
  for (const res of streams) res.write(frame)
  return streams.size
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
  res.write(': connected\n\n')
  streams.add(res)
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
  keepAlive.unref()
  const close = () => {
    clearInterval(keepAlive)
    streams.delete(res)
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
  for (const res of [...streams]) {
    streams.delete(res)
    res.socket?.destroy()
    res.destroy()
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
