/**
 * The stand-in back-end: one origin serving the built app, the back-end API, the update and web hosts'
 * files and generated map tiles. State lives in memory and is fresh at every start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { DEFAULT_MAX_BODY_BYTES, findRoute, RAW, resetAll, type Envelope, type RequestContext, type RequestHead } from './router'
import { answerUnreadBody, declaredLength, readBody } from './requestBody'
import { configureEventStreams, type EventStreamLimits } from './routes/events'
import { registerTestControl, takeFault, recordRequest } from './testControl'
import { compressOnce, MIN_COMPRESS_BYTES, pickEncoding } from './compression'
import { appDocumentHeaders, appFileHeaders, COMMON_SECURITY_HEADERS, type AppHosts } from './securityHeaders'
import { cachePolicyOf, fileUnder, sendFile } from './staticFiles'
import './routes/index'

export interface StandInOptions {
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir?: string
  /** Answers the control API under /__test/. */
  testMode: boolean
  /** Hosts of the served build's settings, allowed by the app's security policy beside its own origin. */
  appHosts?: AppHosts
  /** Limits of the event streams (tests shorten them). */
  eventStreams?: Partial<EventStreamLimits>
}

/**
 * The header every control request carries. A page of another site cannot send it without a CORS
 * pre-flight, which the stand-in never grants, so a visited page cannot drive the control API.
 */
export const CONTROL_HEADER = 'X-Standin-Control'

/** Requests that asked for a 100 Continue: their body comes only once the stand-in agrees to read it. */
const awaitingContinue = new WeakSet<IncomingMessage>()

/** Whether the request carries a body (declared, or chunked). */
function hasBody(req: IncomingMessage): boolean {
  return (declaredLength(req) ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
}

const BODY_TOO_LARGE: Envelope = { code: 413, msg: '请求体过大' }
const BODY_TOO_DEEP: Envelope = { code: 400, msg: '请求体嵌套过深' }

/** Answers a request without reading its body, closing the connection once a body that is coming has been dropped. */
function answerUnread(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  if (hasBody(req)) answerUnreadBody(req, res, status, value, !awaitingContinue.has(req))
  else sendJson(res, status, value)
}

/** Sends a JSON reply, compressed when it is large enough and the request accepts it. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' }
  const encoding = body.length >= MIN_COMPRESS_BYTES ? pickEncoding(res.req.headers, ['gzip', 'br']) : 'identity'
  if (encoding === 'identity') {
    res.writeHead(status, { ...headers, 'Content-Length': body.length })
    res.end(body)
    return
  }
  compressOnce(body, encoding).then(
    (compressed) => {
      res.writeHead(status, { ...headers, 'Content-Encoding': encoding, 'Content-Length': compressed.length })
      res.end(compressed)
    },
    () => {
      res.writeHead(status, { ...headers, 'Content-Length': body.length })
      res.end(body)
    },
  )
}

async function serveStatic(root: string, req: IncomingMessage, path: string, res: ServerResponse, hosts: AppHosts): Promise<boolean> {
  const file = fileUnder(root, path)
  if (!file) return false
  // Every file carries the app's policy, not the documents alone: a worker runs under the policy that
  // came with its script, so a worker started from a build file without it could reach any host.
  const isDocument = file.endsWith('.html')
  return sendFile(req, res, file, cachePolicyOf(path), isDocument ? appDocumentHeaders(hosts) : appFileHeaders(hosts))
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms))
}

/** A request handler; `next` hands a request that the stand-in does not know on (a dev server's own files). */
export type StandInHandler = (req: IncomingMessage, res: ServerResponse, next?: () => void) => void

/** The stand-in as a request handler, for a server of its own or mounted on another (the dev server). */
export function createStandInHandler(options: StandInOptions): StandInHandler {
  resetAll()
  if (options.testMode) registerTestControl()

  configureEventStreams(options.eventStreams)
  const appHosts = options.appHosts ?? {}
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const method = req.method ?? 'GET'
    const found = findRoute(method === 'HEAD' ? 'GET' : method, url.pathname)
    if (!found && next && !options.staticDir) {
      next()
      return
    }
    for (const [name, value] of Object.entries(COMMON_SECURITY_HEADERS)) res.setHeader(name, value)
    const control = url.pathname.startsWith('/__test/')
    void (async () => {
      if (found) {
        if (control && req.headers[CONTROL_HEADER.toLowerCase()] !== '1') {
          answerUnread(req, res, 403, { ok: false, error: `control requests carry ${CONTROL_HEADER}: 1` })
          return
        }
        // A HEAD runs only what has no side effects: a GET that acts (an account cancelled, a captcha
        // issued) is refused rather than run without its body.
        if (method === 'HEAD' && !found.readOnly) {
          res.writeHead(405, { Allow: 'GET', 'Cache-Control': 'no-store' })
          res.end()
          return
        }
        const head: RequestHead = { method, path: url.pathname, query: url.searchParams, headers: req.headers, req, res }
        const refused = found.beforeBody?.(head)
        if (refused) {
          answerUnread(req, res, 200, refused)
          return
        }
        let raw = ''
        if (hasBody(req) && method !== 'GET' && method !== 'HEAD') {
          const limit = found.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES
          if ((declaredLength(req) ?? 0) > limit) {
            answerUnread(req, res, 413, BODY_TOO_LARGE)
            return
          }
          if (awaitingContinue.has(req)) res.writeContinue()
          const outcome = await readBody(req, limit)
          // A client that left mid-body is answered nothing and nothing is done for it.
          if ('gone' in outcome) return
          if ('refused' in outcome) {
            const tooLarge = outcome.refused === 'too large'
            answerUnreadBody(req, res, tooLarge ? 413 : 400, tooLarge ? BODY_TOO_LARGE : BODY_TOO_DEEP)
            return
          }
          raw = outcome.raw
        }
        let body: unknown
        try {
          body = raw ? JSON.parse(raw) : undefined
        } catch {
          body = undefined
        }
        const ctx: RequestContext = { ...head, body }
        if (!control && options.testMode) recordRequest(ctx, raw)
        const fault = options.testMode && !control ? takeFault(url.pathname) : undefined
        if (fault?.delayMs) await delay(fault.delayMs)
        if (fault?.status !== undefined || fault?.body !== undefined) {
          res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' })
          res.end(fault.body ?? '')
          return
        }
        if (fault?.code !== undefined) {
          sendJson(res, 200, { code: fault.code, msg: fault.msg ?? `stand-in fault ${fault.code}` })
          return
        }
        try {
          const answer: Envelope | typeof RAW = await found.handler(ctx)
          if (fault?.delayAfterMs && answer !== RAW) await delay(fault.delayAfterMs)
          if (answer !== RAW) sendJson(res, 200, answer)
        } catch (err) {
          console.error('stand-in handler failed', url.pathname, err)
          if (!res.headersSent) sendJson(res, 200, { code: 500, msg: '服务器内部错误' })
        }
        return
      }
      if ((method === 'GET' || method === 'HEAD') && options.staticDir) {
        if (await serveStatic(options.staticDir, req, url.pathname, res, appHosts)) return
      }
      if (next) {
        next()
        return
      }
      if (hasBody(req)) {
        answerUnreadBody(req, res, 404, { ok: false, error: 'not found' }, !awaitingContinue.has(req))
        return
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('not found')
    })()
  }
}

/** Longest time a request may take to arrive, headers and body: a large picture over a slow phone link. */
const REQUEST_TIMEOUT_MS = 120_000
/** Longest time the headers of a request may take. */
const HEADERS_TIMEOUT_MS = 20_000

export function createStandIn(options: StandInOptions): Server {
  const handle = createStandInHandler(options)
  const server = createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS }, (req, res) => handle(req, res))
  // The stand-in says whether it takes a body before the client sends it.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    awaitingContinue.add(req)
    handle(req, res)
  })
  return server
}
