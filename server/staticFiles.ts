/**
 * Files of the built app as the stand-in serves them: compressed by Accept-Encoding (each file is
 * compressed once and kept, never per request), hashed build files cached for good, everything else
 * revalidated by its ETag so a new build is picked up at once.
 */
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { compressForCache, isCompressibleType, MIN_COMPRESS_BYTES, pickEncoding, type Encoding } from './compression'

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
}

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'

/** A build file named with its content hash (`/assets/<name>-<hash>.<ext>`): its content never changes. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

export function cachePolicyOf(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? CACHE_IMMUTABLE : CACHE_REVALIDATE
}

interface CachedFile {
  mtimeMs: number
  size: number
  body: Buffer
  etag: string
  contentType: string
  compressible: boolean
  /** Compressions under way or done; `ready` holds the finished ones. */
  pending: Map<'br' | 'gzip', Promise<Buffer>>
  ready: Map<'br' | 'gzip', Buffer>
}

const files = new Map<string, CachedFile>()

async function load(file: string): Promise<CachedFile | undefined> {
  let info
  try {
    info = await stat(file)
  } catch {
    return undefined
  }
  if (!info.isFile()) return undefined
  const known = files.get(file)
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known
  const body = await readFile(file)
  const contentType = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream'
  const entry: CachedFile = {
    mtimeMs: info.mtimeMs,
    size: info.size,
    body,
    etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    contentType,
    compressible: isCompressibleType(contentType) && body.length >= MIN_COMPRESS_BYTES,
    pending: new Map(),
    ready: new Map(),
  }
  files.set(file, entry)
  return entry
}

function startCompressing(entry: CachedFile): void {
  for (const encoding of ['gzip', 'br'] as const) {
    if (entry.pending.has(encoding)) continue
    const work = compressForCache(entry.body, encoding)
    entry.pending.set(encoding, work)
    work.then(
      (compressed) => entry.ready.set(encoding, compressed),
      () => entry.pending.delete(encoding),
    )
  }
}

/**
 * The body to send: the best accepted encoding that is ready; while the first request of a file waits,
 * gzip (quick to make) rather than brotli (slow at its best setting, and ready for the next request).
 */
async function bodyFor(entry: CachedFile, req: IncomingMessage): Promise<{ encoding: Encoding; body: Buffer }> {
  if (!entry.compressible) return { encoding: 'identity', body: entry.body }
  startCompressing(entry)
  const best = pickEncoding(req.headers, ['br', 'gzip'])
  if (best === 'identity') return { encoding: 'identity', body: entry.body }
  const readyBest = entry.ready.get(best)
  if (readyBest) return { encoding: best, body: readyBest }
  const fallback = pickEncoding(req.headers, ['gzip'])
  const readyGzip = entry.ready.get('gzip')
  if (fallback === 'gzip' && readyGzip) return { encoding: 'gzip', body: readyGzip }
  const wanted = fallback === 'gzip' ? 'gzip' : best
  try {
    const body = await (entry.pending.get(wanted) ?? Promise.reject(new Error('no compression')))
    return { encoding: wanted, body }
  } catch {
    return { encoding: 'identity', body: entry.body }
  }
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const weak = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag))
}

/**
 * Sends a file: 304 when the request's If-None-Match names it, else its body in the best accepted
 * encoding. `extraHeaders` go on every answer (security headers, CORS of shared files).
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<boolean> {
  const entry = await load(file)
  if (!entry) return false
  const headers: Record<string, string | number> = {
    ...extraHeaders,
    'Content-Type': entry.contentType,
    'Cache-Control': cacheControl,
    ETag: entry.etag,
  }
  if (entry.compressible) headers.Vary = 'Accept-Encoding'
  if (matchesEtag(req.headers['if-none-match'], entry.etag)) {
    delete headers['Content-Type']
    res.writeHead(304, headers)
    res.end()
    return true
  }
  const { encoding, body } = await bodyFor(entry, req)
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding
  headers['Content-Length'] = body.length
  res.writeHead(200, headers)
  res.end(req.method === 'HEAD' ? undefined : body)
  return true
}

/** The file under `root` that a URL path names, or undefined for a path that leaves it. */
export function fileUnder(root: string, urlPath: string): string | undefined {
  const base = resolve(root)
  let relative: string
  try {
    relative = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (relative === '/' || relative === '') relative = '/index.html'
  if (relative.includes('\0')) return undefined
  const file = normalize(join(base, relative))
  return file !== base && file.startsWith(base + sep) ? file : undefined
}
