/**
 * The back-end's event stream: GET /qdx/compsse/connect stays open as `text/event-stream`, with a comment
 * every 15 s so that proxies and the client keep it; tests push messages to every open stream through
 * POST /__test/event.
 */
import type { ServerResponse } from 'node:http'
import { bodyRecord, RAW, route, text } from '../router'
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
