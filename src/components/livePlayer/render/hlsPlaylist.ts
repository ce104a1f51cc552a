/**
 * HLS playlists as the clip streamer needs them: a multivariant playlist gives its variants, a media
 * playlist its segments with their place on the playlist's timeline, byte ranges, initialisation
 * sections, AES-128 keys and discontinuities. Addresses are resolved against the playlist's own address.
 */

export interface ByteRange {
  offset: number
  length: number
}

export interface InitSection {
  url: string
  range?: ByteRange
}

export interface SegmentKey {
  /** "AES-128" is the only method the streamer decrypts; any other is refused where it is met. */
  method: string
  url: string
  /** 16 bytes; the segment's media sequence number where the playlist gives none. */
  iv: Uint8Array
}

export interface Segment {
  url: string
  /** Seconds, as the playlist says. */
  duration: number
  /** Seconds from the start of the playlist's first segment. */
  start: number
  /** Media sequence number. */
  sequence: number
  /** Discontinuity sequence number: segments with the same one share one time base. */
  discontinuity: number
  range?: ByteRange
  init?: InitSection
  key?: SegmentKey
}

export interface MediaPlaylist {
  kind: 'media'
  /** Seconds. */
  targetDuration: number
  segments: Segment[]
  /** The playlist will not change again (VOD, or a live one that has ended). */
  ended: boolean
}

export interface Variant {
  url: string
  /** Bits per second. */
  bandwidth: number
  codecs?: string
  /** Picture height in pixels, where the playlist gives a resolution. */
  height?: number
}

export interface MultivariantPlaylist {
  kind: 'multivariant'
  variants: Variant[]
}

export class PlaylistError extends Error {}

const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g

/** `KEY=VALUE,KEY="quoted, value"` → a map of values without their quotes. */
export function parseAttributes(list: string): Map<string, string> {
  const attributes = new Map<string, string>()
  for (const [, name, raw] of list.matchAll(ATTRIBUTE)) {
    if (name === undefined || raw === undefined) continue
    attributes.set(name, raw.startsWith('"') ? raw.slice(1, -1) : raw)
  }
  return attributes
}

/** `length[@offset]`; without an offset the range follows the previous one of the same resource. */
function parseByteRange(text: string, previousEnd: number): ByteRange | undefined {
  const match = /^(\d+)(?:@(\d+))?$/.exec(text.trim())
  if (!match) return undefined
  const length = Number(match[1])
  const offset = match[2] === undefined ? previousEnd : Number(match[2])
  return { offset, length }
}

function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16)
  new DataView(iv.buffer).setUint32(12, sequence >>> 0)
  // Sequence numbers above 2^32 are allowed; their high part goes in the word before.
  new DataView(iv.buffer).setUint32(8, Math.floor(sequence / 2 ** 32))
  return iv
}

function parseIv(hex: string | undefined): Uint8Array | undefined {
  if (!hex || !/^0x[0-9a-f]{1,32}$/i.test(hex)) return undefined
  const digits = hex.slice(2).padStart(32, '0')
  return Uint8Array.from({ length: 16 }, (_, index) => parseInt(digits.slice(index * 2, index * 2 + 2), 16))
}

function resolve(uri: string, base: string): string {
  return new URL(uri, base).href
}

/** Parses a playlist fetched from `address`; throws a PlaylistError when the text is no HLS playlist. */
export function parsePlaylist(text: string, address: string): MediaPlaylist | MultivariantPlaylist {
  const lines = text.split(/\r?\n/).map((line) => line.trim())
  if (lines[0]?.replace(/^\uFEFF/, '') !== '#EXTM3U') throw new PlaylistError('not an HLS playlist')

  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF:'))) {
    const variants: Variant[] = []
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index] ?? ''
      if (!line.startsWith('#EXT-X-STREAM-INF:')) continue
      const attributes = parseAttributes(line.slice('#EXT-X-STREAM-INF:'.length))
      const uri = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'))
      if (!uri) continue
      const resolution = /^\d+x(\d+)$/.exec(attributes.get('RESOLUTION') ?? '')
      variants.push({
        url: resolve(uri, address),
        bandwidth: Number(attributes.get('BANDWIDTH')) || 0,
        codecs: attributes.get('CODECS') || undefined,
        height: resolution ? Number(resolution[1]) : undefined,
      })
    }
    if (variants.length === 0) throw new PlaylistError('a multivariant playlist without variants')
    return { kind: 'multivariant', variants }
  }

  const segments: Segment[] = []
  let targetDuration = 0
  let sequence = 0
  let discontinuity = 0
  let ended = false
  let start = 0
  let duration: number | undefined
  let range: ByteRange | undefined
  let rangeEnd = 0
  let init: InitSection | undefined
  let key: { method: string; url: string; iv?: Uint8Array } | undefined

  for (const line of lines) {
    if (line === '') continue
    if (!line.startsWith('#')) {
      if (duration === undefined) continue
      segments.push({
        url: resolve(line, address),
        duration,
        start,
        sequence,
        discontinuity,
        ...(range ? { range } : {}),
        ...(init ? { init } : {}),
        ...(key ? { key: { method: key.method, url: key.url, iv: key.iv ?? sequenceIv(sequence) } } : {}),
      })
      start += duration
      sequence += 1
      duration = undefined
      range = undefined
      continue
    }
    const colon = line.indexOf(':')
    const tag = colon < 0 ? line : line.slice(0, colon)
    const value = colon < 0 ? '' : line.slice(colon + 1)
    switch (tag) {
      case '#EXTINF':
        duration = Math.max(0, parseFloat(value) || 0)
        break
      case '#EXT-X-TARGETDURATION':
        targetDuration = Number(value) || 0
        break
      case '#EXT-X-MEDIA-SEQUENCE':
        sequence = Number(value) || 0
        break
      case '#EXT-X-DISCONTINUITY-SEQUENCE':
        discontinuity = Number(value) || 0
        break
      case '#EXT-X-DISCONTINUITY':
        discontinuity += 1
        break
      case '#EXT-X-ENDLIST':
        ended = true
        break
      case '#EXT-X-PLAYLIST-TYPE':
        // A VOD playlist never changes, even where its end tag is missing.
        if (value === 'VOD') ended = true
        break
      case '#EXT-X-BYTERANGE':
        range = parseByteRange(value, rangeEnd)
        if (range) rangeEnd = range.offset + range.length
        break
      case '#EXT-X-MAP': {
        const attributes = parseAttributes(value)
        const uri = attributes.get('URI')
        const mapRange = attributes.has('BYTERANGE') ? parseByteRange(attributes.get('BYTERANGE') ?? '', 0) : undefined
        init = uri ? { url: resolve(uri, address), ...(mapRange ? { range: mapRange } : {}) } : undefined
        break
      }
      case '#EXT-X-KEY': {
        const attributes = parseAttributes(value)
        const method = attributes.get('METHOD') ?? 'NONE'
        const uri = attributes.get('URI')
        key = method === 'NONE' || !uri ? undefined : { method, url: resolve(uri, address), iv: parseIv(attributes.get('IV')) }
        break
      }
    }
  }
  return { kind: 'media', targetDuration, segments, ended }
}
