/**
 * The stand-in back-end: one origin serving the built app, the back-end API, the update and web hosts'
 * files and generated map tiles. State lives in memory and is fresh at every start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { findHandler, RAW, resetAll, type Envelope, type RequestContext } from './router'
import { registerTestControl, takeFault, recordRequest } from './testControl'
import { compressOnce, MIN_COMPRESS_BYTES, pickEncoding } from './compression'
import { appDocumentHeaders, COMMON_SECURITY_HEADERS, type AppHosts } from './securityHeaders'
import { cachePolicyOf, fileUnder, sendFile } from './staticFiles'
import './routes/index'

export interface StandInOptions {
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir?: string
  /** Answers the control API under /__test/. */
  testMode: boolean
  /** Hosts of the served build's settings, allowed by the app's security policy beside its own origin. */
  appHosts?: AppHosts
}

const MAX_BODY_BYTES = 20 * 1024 * 1024

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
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
  const isDocument = file.endsWith('.html')
  return sendFile(req, res, file, cachePolicyOf(path), isDocument ? appDocumentHeaders(hosts) : {})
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

  const appHosts = options.appHosts ?? {}
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const method = req.method ?? 'GET'
    const handler = findHandler(method === 'HEAD' ? 'GET' : method, url.pathname)
    if (!handler && next && !options.staticDir) {
      next()
      return
    }
    for (const [name, value] of Object.entries(COMMON_SECURITY_HEADERS)) res.setHeader(name, value)
    void (async () => {
      let raw: string
      try {
        raw = method === 'GET' || method === 'HEAD' ? '' : await readBody(req)
      } catch {
        sendJson(res, 413, { code: 413, msg: '请求体过大' })
        return
      }
      let body: unknown
      try {
        body = raw ? JSON.parse(raw) : undefined
      } catch {
        body = undefined
      }
      const ctx: RequestContext = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, req, res }

      if (handler) {
        if (!url.pathname.startsWith('/__test/') && options.testMode) recordRequest(ctx, raw)
        const fault = options.testMode && !url.pathname.startsWith('/__test/') ? takeFault(url.pathname) : undefined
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
          const answer: Envelope | typeof RAW = await handler(ctx)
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
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('not found')
    })()
  }
}

export function createStandIn(options: StandInOptions): Server {
  const handle = createStandInHandler(options)
  return createServer((req, res) => handle(req, res))
}
