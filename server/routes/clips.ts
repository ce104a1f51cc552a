/**
 * Inspection clips of the stand-in: every result's clip address names an HLS playlist of the same short
 * test clip (4 s, 160×96 H.264 with AAC sound, time stamps starting at about 11 s, as a camera recording
 * rarely starts at zero), in two 2-second MPEG-TS segments. In test mode `POST /__test/clipFormat` with
 * `{ "format": "fmp4" }` serves the same clip as fragmented MP4 with an initialisation section instead.
 * Task-data videos (.mp4) are not served.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bodyRecord, onReset, RAW, route, type RequestContext } from '../router'
import { testHook } from '../testControl'

/** Length of each listed segment, seconds. */
const SEGMENT_SECONDS = 2
const SEGMENT_COUNT = 2
const PLAYLIST = /^\/static\/clips\/([0-9a-f]{32})\.m3u8$/
const SEGMENT = /^\/static\/clips\/[0-9a-f]{32}\/(\d+\.ts|\d+\.m4s|init\.mp4)$/

type ClipFormat = 'ts' | 'fmp4'
let format: ClipFormat = 'ts'
onReset(() => (format = 'ts'))

const fixture = (name: string): Buffer => readFileSync(fileURLToPath(new URL(`../fixtures/clips/${name}`, import.meta.url)))
const MEDIA: Record<string, { body: Buffer; type: string }> = {}
for (let index = 0; index < SEGMENT_COUNT; index++) {
  MEDIA[`${index}.ts`] = { body: fixture(`clip${index}.mp2t`), type: 'video/mp2t' }
  MEDIA[`${index}.m4s`] = { body: fixture(`clip${index}.m4s`), type: 'video/iso.segment' }
}
MEDIA['init.mp4'] = { body: fixture('init.mp4'), type: 'video/mp4' }

function playlist(id: string): string {
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${format === 'fmp4' ? 7 : 3}`, `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD']
  if (format === 'fmp4') lines.push(`#EXT-X-MAP:URI="${id}/init.mp4"`)
  for (let index = 0; index < SEGMENT_COUNT; index += 1) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(1)},`, `${id}/${index}.${format === 'fmp4' ? 'm4s' : 'ts'}`)
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}

function send(ctx: RequestContext, type: string, body: string | Buffer): typeof RAW {
  ctx.res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' })
  ctx.res.end(body)
  return RAW
}

route('GET', PLAYLIST, (ctx) => send(ctx, 'application/vnd.apple.mpegurl', playlist(PLAYLIST.exec(ctx.path)?.[1] ?? '')))

route('GET', SEGMENT, (ctx) => {
  const media = MEDIA[SEGMENT.exec(ctx.path)?.[1] ?? '']
  if (!media) {
    ctx.res.writeHead(404)
    ctx.res.end()
    return RAW
  }
  return send(ctx, media.type, media.body)
})

testHook('POST', 'clipFormat', (ctx) => {
  const asked = bodyRecord(ctx).format
  format = asked === 'fmp4' ? 'fmp4' : 'ts'
  return { format }
})
