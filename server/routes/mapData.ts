/**
 * Map data of the stand-in back-end: pipelines with marker posts and imagery, the water layers, leak
 * simulations with their downstream routes, the pipelines' map data files, and the video platform's
 * channels, address, token, streams and snapshots.
 */
import { randomBytes } from 'node:crypto'
import { protectGeoJson } from '../crypto'
import { queryList, queryPage, type Row } from '../filter'
import { fieldNow, onFieldClockPinned } from '../fixtures/clock'
import {
  CAMERAS,
  EPZONES,
  PIPELINES,
  POIS,
  RIVERS,
  RIVER_LEAKS,
  RIVER_PIPELINE_CROSSINGS,
  RIVER_RIVER_CROSSINGS,
  RIVER_SOURCES,
  RIVER_STATIONS,
  downstreamRoute,
  type PipelineFixture,
} from '../fixtures/mapData'
import { buildTaskFiles, type TaskFileRow } from '../fixtures/results'
import { fail, ok, onReset, RAW, route, text, type Envelope, type RequestContext } from '../router'
import { requireSession } from './auth'

/**
 * Anchored at both ends, so a slash, space, quote or "@" anywhere makes the match fail. It takes a
 * name or IPv4 address, or a bracketed IPv6 address, each with an optional port of one to five
 * digits.
 */
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const FALLBACK_HOST = '127.0.0.1:8080'

/**
 * The address at which the caller reached the stand-in ("http://host:port"), for addresses the back-end
 * hands out (video server, clips, share pages). A Host header of any other shape is not echoed.
 */
export function requestOrigin(ctx: RequestContext): string {
  const host = text(ctx.headers.host)
  // Behind an HTTPS tunnel or proxy the addresses handed out must be https too, or the page blocks them.
  const scheme = text(ctx.headers['x-forwarded-proto']).split(',')[0]?.trim() === 'https' ? 'https' : 'http'
  // The scheme is chosen apart from the host, so a refused Host header still gives an https
  // address when the first X-Forwarded-Proto entry is https.
  return `${scheme}://${HOST_PATTERN.test(host) ? host : FALLBACK_HOST}`
}

/**
 * Keys are gathered from every row, not just the first, so a field that only some rows carry is
 * still a known property.
 */
function propertiesOf(rows: readonly object[], extra: readonly string[] = []): ReadonlySet<string> {
  return new Set([...rows.flatMap((row) => Object.keys(row)), ...extra])
}

type Answer = Envelope | typeof RAW

/** A session-guarded GET route. */
function guarded(path: string | RegExp, handler: (ctx: RequestContext) => Answer): void {
  route('GET', path, (ctx) => {
    // The check runs before the handler and its refusal is returned as it stands, so handlers
    // registered through here need no session check of their own.
    const denied = requireSession(ctx)
    if (denied) return denied
    return handler(ctx)
  }, { readOnly: true })
}

// ---------------------------------------------------------------------------------------------------
// Pipelines

function pipelineRecord(pipeline: PipelineFixture): Row {
  // Built anew for each request. A pipeline without a line passes empty text on instead of a
  // LineString with no coordinates, and the id given to protectGeoJson is the same one the
  // spoilGeometry hook names a record by.
  return {
    id: pipeline.id,
    name: pipeline.name,
    mileage: pipeline.mileage,
    kmlFileName: pipeline.kmlFileName,
    markFileName: pipeline.markFileName,
    geoJson: protectGeoJson(pipeline.line ? JSON.stringify({ type: 'LineString', coordinates: pipeline.line }) : '', pipeline.id),
    refMarks: pipeline.refMarks.map((mark) => ({ id: mark.id, name: mark.name, longitude: mark.longitude, latitude: mark.latitude, pipeId: pipeline.id })),
    refMapDataFiles: pipeline.refMapDataFiles.map((file) => ({ ...file })),
  }
}

/**
 * Leaves out geoJson, refMarks and refMapDataFiles, which hold encoded text or nested lists
 * instead of plain values.
 */
const PIPELINE_PROPERTIES = new Set(['id', 'name', 'mileage', 'kmlFileName', 'markFileName'])

guarded('/qdx/pipeline/pageDetail', (ctx) => {
  const page = queryPage(ctx.query, PIPELINES.map(pipelineRecord), PIPELINE_PROPERTIES)
  return page.ok ? ok({ list: page.value.list, pageInfo: { total: page.value.total } }) : fail(500, page.msg)
})

let taskFiles: TaskFileRow[] = []
const rebuildTaskFiles = (): void => {
  taskFiles = buildTaskFiles(fieldNow())
}
onReset(rebuildTaskFiles)
// The rows are built from fieldNow(), so they must be rebuilt when the clock is pinned as well as
// on reset; otherwise they would keep the times of the earlier clock.
onFieldClockPinned(rebuildTaskFiles)

const TASK_FILE_PROPERTIES = new Set(['id', 'name', 'url', 'createDate', 'pipeId', 'isBaseData', 'dataType'])

guarded('/qdx/mapDataFile/page', (ctx) => {
  const origin = requestOrigin(ctx)
  // Videos are handed out as full addresses; tile templates stay as stored.
  const rows = taskFiles.map((file) => ({ ...file, url: file.dataType === '2' ? origin + file.url : file.url }))
  const page = queryPage(ctx.query, rows, TASK_FILE_PROPERTIES)
  return page.ok ? ok({ list: page.value.list, pageInfo: { total: page.value.total } }) : fail(500, page.msg)
})

// ---------------------------------------------------------------------------------------------------
// Water layers: a bare "?" answers the whole list; `filter` narrows it.

function waterList(path: string, records: () => readonly Row[], properties: ReadonlySet<string>): void {
  guarded(path, (ctx) => {
    // records() is called on every request, while the property set was fixed once at registration.
    const list = queryList(ctx.query, records(), properties)
    return list.ok ? ok({ list: list.value }) : fail(500, list.msg)
  })
}

const riverRecords = (): Row[] =>
  RIVERS.map((river) => ({
    id: river.id,
    name: river.name,
    geoJson: protectGeoJson(JSON.stringify({ type: 'LineString', coordinates: river.line }), river.id),
    width: river.width,
    speed: river.speed,
    comments: river.comments,
  }))

const epzoneRecords = (): Row[] =>
  EPZONES.map((zone) => ({
    id: zone.id,
    name: zone.name,
    geoJson: protectGeoJson(JSON.stringify({ type: 'Polygon', coordinates: zone.rings }), zone.id),
    comments: zone.comments,
  }))

/**
 * Called in two stages: the outer call binds the fixture rows, the inner one copies them per
 * request. The copies are shallow, so nested values are still shared with the fixtures.
 */
const copies = (rows: readonly object[]) => (): Row[] => rows.map((row) => ({ ...row }))

// The records built here at import serve only for their keys. Unlike the pipelines' set, this one
// includes geoJson.
waterList('/qdx/river/list', riverRecords, propertiesOf(riverRecords()))
waterList('/api/riverEpzone/list', epzoneRecords, propertiesOf(epzoneRecords()))
waterList('/qdx/riverStation/list', copies(RIVER_STATIONS), propertiesOf(RIVER_STATIONS))
waterList('/qdx/riverSource/list', copies(RIVER_SOURCES), propertiesOf(RIVER_SOURCES))
waterList('/qdx/riverPipelineIntersection/list', copies(RIVER_PIPELINE_CROSSINGS), propertiesOf(RIVER_PIPELINE_CROSSINGS))
waterList('/qdx/riverRiverIntersection/list', copies(RIVER_RIVER_CROSSINGS), propertiesOf(RIVER_RIVER_CROSSINGS))
waterList('/qdx/poi/list', copies(POIS), propertiesOf(POIS))
waterList('/qdx/riverLeak/list', copies(RIVER_LEAKS), propertiesOf(RIVER_LEAKS))

function coordinate(value: string | null, limit: number): number | undefined {
  // Number('') is 0, so without this test a blank parameter would pass as a valid coordinate.
  if (value === null || value.trim() === '') return undefined
  const number = Number(value)
  // The limit itself is allowed: with 180, "180" and "-180" pass, while "180.5", "abc" and
  // "Infinity" give undefined.
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined
}

guarded('/qdx/riverPipelineIntersection/getRiverDownRoute', (ctx) => {
  const lon = coordinate(ctx.query.get('lon'), 180)
  const lat = coordinate(ctx.query.get('lat'), 90)
  // Compared with undefined because 0 is a valid longitude and latitude.
  if (lon === undefined || lat === undefined) return fail(500, '坐标无效')
  const river = RIVERS.find((r) => r.id === ctx.query.get('riverId'))
  if (!river) return fail(500, '河流不存在')
  return ok({ result: downstreamRoute(river, [lon, lat]).map(([x, y]) => ({ x, y })) })
})

// ---------------------------------------------------------------------------------------------------
// Video platform

let videoToken = ''
onReset(() => {
  // 16 random bytes become 32 hex characters; a token fetched before a reset no longer matches the
  // one handed out after it.
  videoToken = randomBytes(16).toString('hex')
})

// The list is JSON text inside the JSON envelope, so the caller has to parse the result a second
// time.
guarded('/api/videoMonitorChannel/listDetailWithOrg', () => ok({ result: JSON.stringify(CAMERAS) }))

guarded('/api/videoMonitorChannel/getDevicesChannelstream', (ctx) => {
  // Both ids must match; a channel id under another device counts as not found.
  const channel = CAMERAS.find((c) => c.ParentDeviceID === ctx.query.get('deviceId') && c.ChannelID === ctx.query.get('channelId'))
  if (!channel) return fail(500, '通道不存在')
  if (text(ctx.query.get('protocol')).toUpperCase() !== 'FLV') return fail(500, '不支持的拉流协议')
  if (channel.Online !== 1) return fail(500, '设备不在线')
  // The checks run in order: channel, protocol (in any letter case), then online state. The answer
  // is again JSON text, and its URL is a path without a host.
  return ok({ result: JSON.stringify({ URL: `/live/${channel.ChannelID}.flv` }) })
})

guarded('/api/videoMonitorChannel/getKwptEasyCVRServerAddr', (ctx) => ok({ result: requestOrigin(ctx) }))

guarded('/api/videoMonitorChannel/getKwptEasyCVRToken', () => ok({ result: videoToken }))

function escapeXml(value: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;" and "&" becomes "&#38;".
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

// Snapshots are pictures on the video server: shown by address, without the session header.
route('GET', /^\/snap\/\d+\.svg$/, (ctx) => {
  // The route pattern guarantees both ends, so the slice leaves just the digits: "/snap/12.svg"
  // gives "12".
  const channelId = ctx.path.slice('/snap/'.length, -'.svg'.length)
  const channel = CAMERAS.find((c) => c.ChannelID === channelId)
  if (!channel) {
    ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    ctx.res.end('not found')
    return RAW
  }
  // The channel's name is the one variable part and goes through escapeXml, since a bare "<" or
  // "&" in it would make the SVG malformed.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="#2b3a42"/>
<path d="M0 130 C80 110 160 150 320 120 L320 180 L0 180 Z" fill="#3f6f7a"/>
<rect x="10" y="10" width="300" height="24" fill="#000" opacity="0.45"/>
<text x="18" y="27" font-family="sans-serif" font-size="14" fill="#fff">${escapeXml(channel.detailName)}</text>
</svg>`
  ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-cache' })
  ctx.res.end(svg)
  // The reply has already been written to ctx.res, so RAW is returned in place of an envelope.
  return RAW
}, { readOnly: true })
