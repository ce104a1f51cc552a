/**
 * Reading request bodies within a route's limit. A body is refused before it is read when its declared
 * length is over the limit, and as soon as a chunked body's running count passes it; a body nested deeper
 * than MAX_JSON_DEPTH is refused while it arrives, before JSON.parse spends time and memory on it. The
 * refusal is delivered: the answer goes out first and the rest of the body is read and dropped (for a
 * bounded time and size) before the connection closes, so that a client still sending gets the answer
 * rather than a reset.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Deepest nesting of arrays and objects taken in a JSON body; the API's bodies nest three or four deep. */
export const MAX_JSON_DEPTH = 32
/** How long the rest of a refused body is read and dropped before the connection is closed. */
export const REFUSED_DRAIN_MS = 10_000
/** How much of a refused body is read and dropped at most. */
export const REFUSED_DRAIN_BYTES = 64 * 1024 * 1024

export type BodyRefusal = 'too large' | 'too deep'

/** The body's text, the reason it was refused, or `gone` when the client left before it ended. */
export type BodyOutcome = { raw: string } | { refused: BodyRefusal } | { gone: true }

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d

/**
 * Follows the nesting depth of a JSON text over its bytes as they arrive (these ASCII bytes never occur
 * inside a UTF-8 sequence). Brackets inside strings do not count.
 */
export class JsonDepthScanner {
  private depth = 0
  private inString = false
  private escaped = false

  constructor(private readonly maxDepth: number) {}

  /** Scans one more chunk; false once the depth has passed the maximum. */
  push(chunk: Uint8Array): boolean {
    let { depth, inString, escaped } = this
    const max = this.maxDepth
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]
      if (inString) {
        if (escaped) escaped = false
        else if (byte === BACKSLASH) escaped = true
        else if (byte === QUOTE) inString = false
      } else if (byte === QUOTE) {
        inString = true
      } else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
        if (++depth > max) {
          this.depth = depth
          return false
        }
      } else if ((byte === CLOSE_BRACKET || byte === CLOSE_BRACE) && depth > 0) {
        depth--
      }
    }
    this.depth = depth
    this.inString = inString
    this.escaped = escaped
    return true
  }
}

/** The body's declared length, or undefined when it has none (chunked) or an unreadable one. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length']
  if (header === undefined || !/^\d+$/.test(header)) return undefined
  return Number(header)
}

/** Reads the body as UTF-8 text, or stops with the reason it was refused (the rest is left unread). */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyOutcome> {
  return new Promise((resolveBody) => {
    const declared = declaredLength(req)
    if (declared !== undefined && declared > maxBytes) {
      resolveBody({ refused: 'too large' })
      return
    }
    const chunks: Buffer[] = []
    const depth = new JsonDepthScanner(MAX_JSON_DEPTH)
    let size = 0
    let settled = false
    const settle = (outcome: BodyOutcome) => {
      if (settled) return
      settled = true
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
      req.off('close', onError)
      if ('refused' in outcome) req.pause()
      resolveBody(outcome)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) settle({ refused: 'too large' })
      else if (!depth.push(chunk)) settle({ refused: 'too deep' })
      else chunks.push(chunk)
    }
    const onEnd = () => settle({ raw: Buffer.concat(chunks).toString('utf8') })
    const onError = () => settle({ gone: true })
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
    req.on('close', onError)
  })
}

/**
 * Answers a request whose body is not read (or not read to its end) and closes the connection once
 * the client has finished sending, or after a bounded time and size. `bodyComing` false: the client
 * waits for a 100 Continue before it sends, and closing at once loses nothing.
 */
export function answerUnreadBody(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, bodyComing = true): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
    Connection: 'close',
  })
  // Written now, ended later: ending it closes the socket, and a client still sending into a closed
  // socket sees a reset instead of this answer.
  res.write(body)
  if (!bodyComing || req.complete || req.readableEnded) {
    res.end()
    return
  }
  let dropped = 0
  const finish = () => {
    clearTimeout(timer)
    req.off('data', onData)
    req.off('end', finish)
    req.off('error', finish)
    req.off('close', finish)
    if (!res.writableEnded) res.end()
  }
  const onData = (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > REFUSED_DRAIN_BYTES) finish()
  }
  const timer = setTimeout(finish, REFUSED_DRAIN_MS)
  timer.unref()
  req.on('data', onData)
  req.on('end', finish)
  req.on('error', finish)
  req.on('close', finish)
  req.resume()
}
