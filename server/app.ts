/**
 * The stand-in back-end: one origin serving the built app, the back-end API, the update and web hosts'
 * files and generated map tiles. State lives in memory and is fresh at every start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { findHandler, RAW, resetAll, type Envelope, type RequestContext } from './router'
import { registerTestControl, takeFault, recordRequest } from './testControl'
import './routes/index'

export interface StandInOptions {
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir?: string
  /** Answers the control API under /__test/. */
  testMode: boolean
}

const MAX_BODY_BYTES = 20 * 1024 * 1024

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
}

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

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(body)
}

async function serveStatic(root: string, path: string, res: ServerResponse): Promise<boolean> {
  const base = resolve(root)
  let relative = decodeURIComponent(path)
  if (relative === '/' || relative === '') relative = '/index.html'
  const file = normalize(join(base, relative))
  if (file !== base && !file.startsWith(base + sep)) return false
  try {
    const info = await stat(file)
    if (!info.isFile()) return false
    const content = await readFile(file)
    const cache = relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': cache })
    res.end(content)
    return true
  } catch {
    return false
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms))
}

export function createStandIn(options: StandInOptions): Server {
  resetAll()
  if (options.testMode) registerTestControl()

  return createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      const method = req.method ?? 'GET'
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

      const handler = findHandler(method === 'HEAD' ? 'GET' : method, url.pathname)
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
          if (answer !== RAW) sendJson(res, 200, answer)
        } catch (err) {
          console.error('stand-in handler failed', url.pathname, err)
          if (!res.headersSent) sendJson(res, 200, { code: 500, msg: '服务器内部错误' })
        }
        return
      }
      if ((method === 'GET' || method === 'HEAD') && options.staticDir) {
        if (await serveStatic(options.staticDir, url.pathname, res)) return
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('not found')
    })()
  })
}
