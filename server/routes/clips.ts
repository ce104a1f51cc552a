/**
 * Inspection clips of the stand-in. The stand-in carries no media: a result's clip address names a real
 * HLS playlist (so players take the streaming path and fetch it), whose segments are not served and
 * answer 404; task-data videos (.mp4) are not served either. Players then show nothing new, as they do
 * for a clip the real file store has lost.
 */
import { RAW, route } from '../router'

/** Length of each listed segment, seconds. */
const SEGMENT_SECONDS = 4
const SEGMENT_COUNT = 2
const PLAYLIST = /^\/static\/clips\/([0-9a-f]{32})\.m3u8$/

function playlist(id: string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD']
  for (let index = 0; index < SEGMENT_COUNT; index += 1) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(1)},`, `${id}/${index}.ts`)
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}

route('GET', PLAYLIST, (ctx) => {
  const id = PLAYLIST.exec(ctx.path)?.[1] ?? ''
  ctx.res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' })
  ctx.res.end(playlist(id))
  return RAW
})
