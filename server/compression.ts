/**
 * Content encodings of the stand-in's replies, chosen by the request's Accept-Encoding. Brotli where the
 * client takes it, else gzip, else the plain bytes.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

export type Encoding = 'br' | 'gzip' | 'identity'

/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024

const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml|image\/x-icon)/

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType)
}

/** The encodings the request accepts, in its header's q-values; `identity` stays acceptable unless refused. */
function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const accepted = new Map<string, number>()
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    accepted.set(name, Number.isFinite(weight) ? weight : 0)
  }
  return accepted
}

/** The best encoding of those on offer that the request accepts. */
export function pickEncoding(headers: IncomingHttpHeaders, offered: readonly Encoding[] = ['br', 'gzip']): Encoding {
  const accepted = acceptedEncodings(headers['accept-encoding'])
  const star = accepted.get('*')
  let best: Encoding = 'identity'
  let bestWeight = 0
  for (const encoding of offered) {
    const weight = accepted.get(encoding) ?? star ?? 0
    if (weight > bestWeight) {
      best = encoding
      bestWeight = weight
    }
  }
  return best
}

/** Compresses once, as well as the format allows: for files that are served many times. */
export function compressForCache(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 9 })
}

/** Compresses a reply made for one request: fast settings, off the main thread. */
export function compressOnce(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 })
}
