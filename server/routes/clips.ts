/**
 * Inspection clips of the stand-in: every result's clip address names an HLS playlist of one short test
 * clip, in 2-second segments (160×96 H.264 with AAC sound, time stamps starting at about 11 s, as a camera
 * recording rarely starts at zero):
 * - "steady", the default: 4 s in two MPEG-TS segments, or fragmented MP4 with an initialisation section;
 * - "restart": 8 s in four MPEG-TS segments, with a discontinuity after the second where the time stamps
 *   start again at about 1.5 s (fixtures/clips/make-restart-clip.sh makes it).
 * In test mode `POST /__test/clip` with `{ "name": "restart" }` or `{ "format": "fmp4" }` picks the clip, and
 * `POST /__test/clipOutage` with `{ "fromSegment": 1, "ms": 3000 }` makes every segment request answer 503
 * for that long from the first request of that segment on. Task-data videos (.mp4) are not served.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bodyRecord, onReset, RAW, route, type RequestContext } from '../router'
import { testHook } from '../testControl'

/** Length of each listed segment, seconds. */
const SEGMENT_SECONDS = 2
const PLAYLIST = /^\/static\/clips\/([0-9a-f]{32})\.m3u8$/
const SEGMENT = /^\/static\/clips\/[0-9a-f]{32}\/(?:(\d{1,3})\.(ts|m4s)|(init)\.mp4)$/
/** The longest outage the control accepts, so a wrong call cannot leave the clips broken for good. */
const MAX_OUTAGE_MS = 60_000

type ClipName = 'steady' | 'restart'
type ClipFormat = 'ts' | 'fmp4'

interface Media {
  body: Buffer
  type: string
}

interface Clip {
  ts: Media[]
  /** Fragmented MP4 segments and their initialisation section, where the clip has them. */
  fmp4?: { init: Media; segments: Media[] }
  /** Indexes of the segments that follow a discontinuity. */
  discontinuities: readonly number[]
}

const fixture = (name: string, type: string): Media => ({
  body: readFileSync(fileURLToPath(new URL(`../fixtures/clips/${name}`, import.meta.url))),
  type,
})
const transportSegments = (prefix: string, count: number): Media[] =>
  Array.from({ length: count }, (_, index) => fixture(`${prefix}${index}.mp2t`, 'video/mp2t'))

const CLIPS: Record<ClipName, Clip> = {
  steady: {
    ts: transportSegments('clip', 2),
    fmp4: {
      init: fixture('init.mp4', 'video/mp4'),
      segments: [fixture('clip0.m4s', 'video/iso.segment'), fixture('clip1.m4s', 'video/iso.segment')],
    },
    discontinuities: [],
  },
  restart: { ts: transportSegments('restart', 4), discontinuities: [2] },
}

let clipName: ClipName = 'steady'
let format: ClipFormat = 'ts'
/** A planned outage: it starts at the first request of segment `fromSegment` or later. */
let outage: { fromSegment: number; ms: number; endsAt?: number } | undefined
onReset(() => {
  clipName = 'steady'
  format = 'ts'
  outage = undefined
})

function playlist(id: string): string {
  const clip = CLIPS[clipName]
  const fmp4 = format === 'fmp4' && clip.fmp4 !== undefined
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${fmp4 ? 7 : 3}`, `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD']
  if (fmp4) lines.push(`#EXT-X-MAP:URI="${id}/init.mp4"`)
  clip.ts.forEach((_, index) => {
    if (clip.discontinuities.includes(index)) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(1)},`, `${id}/${index}.${fmp4 ? 'm4s' : 'ts'}`)
  })
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}

function send(ctx: RequestContext, status: number, type: string, body: string | Buffer): typeof RAW {
  ctx.res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' })
  ctx.res.end(body)
  return RAW
}

/** Whether a request for the segment falls into the planned outage (and starts it when it is the first). */
function inOutage(index: number | undefined): boolean {
  if (!outage) return false
  const now = Date.now()
  if (outage.endsAt === undefined) {
    if (index === undefined || index < outage.fromSegment) return false
    outage.endsAt = now + outage.ms
  }
  if (now < outage.endsAt) return true
  outage = undefined
  return false
}

route('GET', PLAYLIST, (ctx) => send(ctx, 200, 'application/vnd.apple.mpegurl', playlist(PLAYLIST.exec(ctx.path)?.[1] ?? '')))

route('GET', SEGMENT, (ctx) => {
  const [, number, extension, init] = SEGMENT.exec(ctx.path) ?? []
  const clip = CLIPS[clipName]
  const index = number === undefined ? undefined : Number(number)
  let media: Media | undefined
  if (init) media = clip.fmp4?.init
  else if (index !== undefined) media = extension === 'm4s' ? clip.fmp4?.segments[index] : clip.ts[index]
  if (!media) return send(ctx, 404, 'text/plain; charset=utf-8', '')
  if (inOutage(index)) return send(ctx, 503, 'text/plain; charset=utf-8', '')
  return send(ctx, 200, media.type, media.body)
})

testHook('POST', 'clip', (ctx) => {
  const body = bodyRecord(ctx)
  clipName = body.name === 'restart' ? 'restart' : 'steady'
  format = body.format === 'fmp4' && CLIPS[clipName].fmp4 ? 'fmp4' : 'ts'
  return { name: clipName, format, segments: CLIPS[clipName].ts.length }
})

testHook('POST', 'clipOutage', (ctx) => {
  const body = bodyRecord(ctx)
  const fromSegment = typeof body.fromSegment === 'number' && body.fromSegment >= 0 ? Math.floor(body.fromSegment) : 0
  const ms = typeof body.ms === 'number' && body.ms > 0 ? Math.min(body.ms, MAX_OUTAGE_MS) : 0
  outage = ms > 0 ? { fromSegment, ms } : undefined
  return { fromSegment, ms }
})
