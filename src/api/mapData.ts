/**
 * Map data: the records of the map's layers (pipelines, water layers, leaks, cameras), their endpoint
 * functions, and the item forms in which point records are committed to the map's store.
 */
import { requestBackend, type CallOptions } from '@/utils/request'
import { withQuery, type QueryObject } from '@/utils/queryString'
import type { FlightMissionEachResult, PageQuery, ResultPayload } from './results'

export { getResultList } from './results'

// ---------------------------------------------------------------------------------------------------
// Records

/** One marker post of a pipeline; every field becomes a property of the drawn post. */
export interface PipelineMark {
  /** Degrees. */
  longitude: number
  latitude: number
  /** The post's label, a stake number such as "K12+300". */
  name: string
  id?: string
  [field: string]: unknown
}

/**
 * A map data file: an imagery tile set of a pipeline (`url` an XYZ tile template) or a task data file of
 * the layers popup (`url` a video address).
 */
export interface MapDataFile {
  id?: string
  name?: string
  /** XYZ template with {z}, {x} and {y}, or a video address. */
  url: string
  createDate?: string
  pipeId?: string
  isBaseData?: number
  dataType?: string
}

/** One pipeline as listed with its marker posts and imagery. */
export interface Pipeline {
  id: string
  name: string
  /** Kilometres. */
  mileage?: number
  /** Name of the line file; empty when none was uploaded. */
  kmlFileName?: string
  markFileName?: string
  /** JSON text of a GeoJSON LineString in degrees; a pipeline without it is not drawn. */
  geoJson?: string
  refMarks?: PipelineMark[]
  refMapDataFiles?: MapDataFile[]
}

export interface River {
  id: string
  name: string
  /** JSON text of a GeoJSON LineString. */
  geoJson?: string
  /** Metres. */
  width?: number
  /** Highest flow speed, km/h. */
  speed?: number
  comments?: string
}

/** Sluice, dam, gauge or pump; `stationType` 0 to 5. */
export interface RiverStation {
  id: string
  name: string
  longitude: number
  latitude: number
  stationType: number
  comments?: string
}

/** A water body. */
export interface RiverSource {
  id: string
  name: string
  longitude: number
  latitude: number
  comments?: string
}

/** A place where a pipeline crosses a water body. */
export interface RiverPipelineIntersection {
  id: string
  /** The crossed water body. */
  name: string
  longitude: number
  latitude: number
  /** The crossed river, for the downstream route of a leak. */
  riverId: string
  pipelineName?: string
  /** Crossing construction method. */
  mode?: string
  /** Marker posts at the crossing. */
  markRange?: string
  pipeDiameter?: string
  pipeThickness?: string
  pipeMaterial?: string
  weldInfo?: string
  /** Address of a 720-degree panorama. */
  url720?: string
  /** File id of a site picture. */
  imgFileId?: string
  comments?: string
}

/** A confluence of two rivers. */
export interface RiverRiverIntersection {
  id: string
  name: string
  longitude: number
  latitude: number
  /** Upstream river. */
  riverName?: string
  /** Downstream river. */
  riverNameDown?: string
  comments?: string
}

/** An ecological protection zone. */
export interface RiverEpzone {
  id: string
  name: string
  /** JSON text of a GeoJSON Polygon. */
  geoJson?: string
  comments?: string
}

/** A point of interest. */
export interface Poi {
  id: string
  name: string
  longitude: number
  latitude: number
  contactName?: string
  contactPhone?: string
  comments?: string
}

/** A point of a leak simulation, degrees. */
export interface LngLatPoint {
  _lng: number
  _lat: number
}

/** One point of a downstream route, degrees. */
export interface RoutePoint {
  x: number
  y: number
}

/** A leak simulation record as received; the point fields are JSON texts or empty. */
export interface RiverLeak {
  id: string
  name: string
  /** Id of the river-pipeline crossing where the leak starts. */
  intersectionId: string
  /** JSON text, or null. */
  simulationInfo: string | null
  /** JSON text of one `LngLatPoint`, or empty. */
  rallyPoint: string
  /** JSON text of a list of `LngLatPoint`, or empty. */
  evacuationRoute: string
  /** JSON text of one `LngLatPoint`, or empty. */
  fenceLayoutPoint: string
}

/** One camera channel of the video platform. */
export interface VideoMonitorChannel {
  /** 1 online; anything else offline. */
  Online: number
  detailName: string
  /** Degrees. */
  detailLon: number
  detailLat: number
  /** Path of a snapshot on the video server. */
  SnapUrl?: string
  /** Sent as `deviceId` for the stream. */
  ParentDeviceID: string
  /** Sent as `channelId` for the stream. */
  ChannelID: string
}

/** The stream of a channel: `URL` is the path of its FLV stream on the video server. */
export interface ChannelStream {
  URL: string
}

/** An item of the result point layers: a result with its position and label set. */
export interface MapPointItem extends FlightMissionEachResult {
  type?: string
}

/** The map's kind of a fibre-optic warning item. */
export const LIGHT_WARN_TYPE = 'light-warn'

/** A fibre-optic warning as a point item. */
export interface LightWarnItem extends MapPointItem {
  type: typeof LIGHT_WARN_TYPE
}

/** An item of the camera layer. */
export interface CameraMapItem {
  /** "graphic_" and the channel's index in the list. */
  id: string
  anomalyName: string
  longitude: number
  latitude: number
  vitem: VideoMonitorChannel
  serverAddress?: string
  videoToken?: string
}

/** Paging of the pipeline list. */
export interface PipelinePageQuery {
  current: number
  pageSize: number
  /** The layers popup sends its task list's last total along; the back-end ignores it. */
  resTotal?: number
}

/** Optional query of a water-layer list; the panels send `filter` (name like the keyword). */
export type WaterListQuery = QueryObject & { filter?: string }

// ---------------------------------------------------------------------------------------------------
// Item builders

/**
 * A warning row as a map item: `lon`, `lat` and `describe` as position and label, the row's own fields
 * over them, and the kind "light-warn" over everything.
 */
export function toLightWarnItem(row: FlightMissionEachResult): LightWarnItem {
  return { longitude: row.lon, latitude: row.lat, anomalyName: row.describe, ...row, type: LIGHT_WARN_TYPE }
}

/** The warning rows as map items, in list order; an entry that is no record is left out and spoils no other. */
export function toLightWarnItems(rows: readonly FlightMissionEachResult[]): LightWarnItem[] {
  return (rows as readonly unknown[]).filter(isRecord).map((row) => toLightWarnItem(row as unknown as FlightMissionEachResult))
}

/** Camera items in list order, numbered from 0. */
export function toCameraItems(channels: readonly VideoMonitorChannel[]): CameraMapItem[] {
  return channels.map((channel, index) => ({
    anomalyName: channel.detailName,
    longitude: channel.detailLon,
    latitude: channel.detailLat,
    id: `graphic_${index}`,
    vitem: channel,
  }))
}

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return undefined
  try {
    return JSON.parse(value) as unknown
  } catch {
    return undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The channels of a `getVideoChannelList` result, or undefined when it is not JSON text of a list. */
export function parseVideoChannelList(result: unknown): VideoMonitorChannel[] | undefined {
  const parsed = parseJsonText(result)
  if (!Array.isArray(parsed)) return undefined
  return parsed.filter(isRecord) as unknown as VideoMonitorChannel[]
}

/** The stream path of a `getChannelStream` result, or undefined when it holds none. */
export function parseChannelStream(result: unknown): ChannelStream | undefined {
  const parsed = parseJsonText(result)
  return isRecord(parsed) && typeof parsed.URL === 'string' ? { URL: parsed.URL } : undefined
}

// ---------------------------------------------------------------------------------------------------
// Endpoints

type Payload<T, L = T> = Promise<ResultPayload<T, L> | undefined>
type ListPayload<L> = Payload<never, L>

/** Pipelines with their marker posts and imagery tile sets. */
export function getPipelinePageDetail(query: PipelinePageQuery, call: CallOptions = {}): ListPayload<Pipeline> {
  return requestBackend({
    url: '/qdx/pipeline/pageDetail',
    method: 'get',
    params: { current: query.current, pageSize: query.pageSize, resTotal: query.resTotal },
    quiet: call.quiet,
  })
}

/** `result`: JSON text of the list of camera channels (see `parseVideoChannelList`). */
export function getVideoChannelList(call: CallOptions = {}): Payload<string> {
  return requestBackend({ url: '/api/videoMonitorChannel/listDetailWithOrg', method: 'get', quiet: call.quiet })
}

/** `result`: JSON text of the channel's `ChannelStream` (see `parseChannelStream`). */
export function getChannelStream(easycvrDeviceId: string, easycvrChannelId: string): Payload<string> {
  return requestBackend({
    url: withQuery('/api/videoMonitorChannel/getDevicesChannelstream', {
      deviceId: easycvrDeviceId,
      channelId: easycvrChannelId,
      protocol: 'FLV',
    }),
    method: 'get',
  })
}

/** `result`: the video server address, to which stream and snapshot paths are appended. */
export function getVideoServerAddr(call: CallOptions = {}): Payload<string> {
  return requestBackend({ url: '/api/videoMonitorChannel/getKwptEasyCVRServerAddr', method: 'get', quiet: call.quiet })
}

/** `result`: the video platform's access token. */
export function getVideoToken(call: CallOptions = {}): Payload<string> {
  return requestBackend({ url: '/api/videoMonitorChannel/getKwptEasyCVRToken', method: 'get', quiet: call.quiet })
}

// The water lists write their query into the path; without a query the path ends in a bare "?", which
// the back-end answers with the whole list.
function waterList<L>(path: string, query?: WaterListQuery, call: CallOptions = {}): ListPayload<L> {
  return requestBackend({ url: withQuery(path, query), method: 'get', quiet: call.quiet })
}

export function getRiverList(query?: WaterListQuery, call?: CallOptions): ListPayload<River> {
  return waterList('/qdx/river/list', query, call)
}

export function getRiverEpzoneList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverEpzone> {
  return waterList('/api/riverEpzone/list', query, call)
}

export function getRiverStationList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverStation> {
  return waterList('/qdx/riverStation/list', query, call)
}

export function getRiverSourceList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverSource> {
  return waterList('/qdx/riverSource/list', query, call)
}

export function getRiverPipelineIntersectionList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverPipelineIntersection> {
  return waterList('/qdx/riverPipelineIntersection/list', query, call)
}

export function getRiverRiverIntersectionList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverRiverIntersection> {
  return waterList('/qdx/riverRiverIntersection/list', query, call)
}

export function getPoiList(query?: WaterListQuery, call?: CallOptions): ListPayload<Poi> {
  return waterList('/qdx/poi/list', query, call)
}

export function getRiverLeakList(query?: WaterListQuery, call?: CallOptions): ListPayload<RiverLeak> {
  return waterList('/qdx/riverLeak/list', query, call)
}

/** `result`: the route downstream of a crossing, along the crossed river, in order. */
export function getRiverDownRoute(lon: number, lat: number, riverId: string): Payload<RoutePoint[], never> {
  return requestBackend({
    url: '/qdx/riverPipelineIntersection/getRiverDownRoute',
    method: 'get',
    params: { lon, lat, riverId },
  })
}

/** One page of map data files (the layers popup's task data): `list` and `total` of `pageInfo`. */
export function pageMapDataFile(query: PageQuery): ListPayload<MapDataFile> {
  return requestBackend({
    url: '/qdx/mapDataFile/page',
    method: 'get',
    params: { current: query.current, pageSize: query.pageSize, filter: query.filter, sort: query.sort },
  })
}
