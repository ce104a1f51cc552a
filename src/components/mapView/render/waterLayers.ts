/**
 * The seven water layers: rivers and ecological protection zones drawn from their GeoJSON text, and five
 * point layers (river stations, water bodies, river-pipeline and river-river crossings, points of
 * interest). They are drawn once per map; the service side hides each at once, the water panel shows them.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import GeoJSON from 'ol/format/GeoJSON'
import type Geometry from 'ol/geom/Geometry'
import LineString from 'ol/geom/LineString'
import Point from 'ol/geom/Point'
import Polygon from 'ol/geom/Polygon'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import { idText, isRecord, toCoordinate } from './commands'
import type { RenderPart } from './context'
import { FEATURE_ID_KEY, FEATURE_TYPE_KEY, FEATURE_TYPES, ICONS, LAYER_IDS, Z_ORDER } from './constants'
import { addLabelLayer, LABEL_RANKS } from './labelDeclutter'
import { byTypeRmLayer, markLayer } from './layers'
import { renderLogger } from './log'
import { createPointStyleFunction, labelText, strokeStyle, type IconSpec } from './styles'

const log = renderLogger('components/mapView/render/waterLayers.ts')

type Position = [number, number]

const RIVER_COLOR = '#33e8df'
const RIVER_WIDTH_PX = 5
const EPZONE_COLOR = 'red'
const EPZONE_WIDTH_PX = 3
const EPZONE_OPACITY = 0.8
/** Fewest positions of a drawable line, and of a drawable ring. */
const MIN_LINE_POSITIONS = 2
const MIN_RING_POSITIONS = 3

/** Reading a geometry text: its positions, or why they cannot be used. */
export type GeometryRead<T> = { ok: true; positions: T } | { ok: false; reason: string }

/** The geometry text of a record; none when it is absent or blank (such records are skipped). */
function geometryTextOf(record: Record<string, unknown>): unknown {
  const text = record.geoJson
  if (text === undefined || text === null) return undefined
  if (typeof text === 'string' && text.trim() === '') return undefined
  return text
}

function positionsOf(value: unknown, least: number): Position[] | undefined {
  if (!Array.isArray(value) || value.length < least) return undefined
  const positions: Position[] = []
  for (const item of value as unknown[]) {
    const position = Array.isArray(item) ? toCoordinate(item[0], item[1]) : undefined
    if (!position) return undefined
    positions.push(position)
  }
  return positions
}

// Geometry texts are in the map's own projection (degrees), so the reader transforms nothing.
const geoJsonFormat = new GeoJSON()

function parseGeometry(text: unknown, type: 'LineString'): GeometryRead<LineString>
function parseGeometry(text: unknown, type: 'Polygon'): GeometryRead<Polygon>
function parseGeometry(text: unknown, type: 'LineString' | 'Polygon'): GeometryRead<Geometry> {
  if (typeof text !== 'string') return { ok: false, reason: 'geometry is not text' }
  let geometry: Geometry | null | undefined
  try {
    geometry = geoJsonFormat.readGeometry(text)
  } catch {
    return { ok: false, reason: 'geometry is not GeoJSON' }
  }
  if (!geometry || geometry.getType() !== type) return { ok: false, reason: `geometry is not a ${type}` }
  return { ok: true, positions: geometry }
}

/** The positions of a GeoJSON LineString text (longitude, latitude; further numbers are dropped). */
export function readLineString(text: unknown): GeometryRead<Position[]> {
  const read = parseGeometry(text, 'LineString')
  if (!read.ok) return read
  const positions = positionsOf(read.positions.getCoordinates(), MIN_LINE_POSITIONS)
  return positions ? { ok: true, positions } : { ok: false, reason: 'line has no usable coordinates' }
}

/** The rings of a GeoJSON Polygon text, outer ring first. */
export function readPolygon(text: unknown): GeometryRead<Position[][]> {
  const read = parseGeometry(text, 'Polygon')
  if (!read.ok) return read
  const rings = read.positions.getCoordinates()
  if (rings.length === 0) return { ok: false, reason: 'polygon has no rings' }
  const positions: Position[][] = []
  for (const ring of rings) {
    const ringPositions = positionsOf(ring, MIN_RING_POSITIONS)
    if (!ringPositions) return { ok: false, reason: 'polygon ring has no usable coordinates' }
    positions.push(ringPositions)
  }
  return { ok: true, positions }
}

/** The stored point of a river: its vertex at ⌊n/2⌋. */
function riverAnchor(line: Position[]): Position {
  return line[Math.floor(line.length / 2)]!
}

/** The stored point of a zone: the first vertex of its ring at ⌊r/2⌋ (the outer ring for one ring). */
function zoneAnchor(rings: Position[][]): Position {
  return rings[Math.floor(rings.length / 2)]![0]!
}

function featureId(layerId: string, record: Record<string, unknown>): string {
  return `${layerId}_graphic_${idText(record.id)}`
}

function shapeFeature(
  geometry: LineString | Polygon,
  featureType: string,
  layerId: string,
  record: Record<string, unknown>,
  [longitude, latitude]: Position,
): Feature {
  const feature = new Feature(geometry)
  feature.setProperties(
    { [FEATURE_TYPE_KEY]: featureType, [FEATURE_ID_KEY]: featureId(layerId, record), name: record.name, longitude, latitude, property: record },
    true,
  )
  return feature
}

function waterLayer(layerId: string, source: VectorSource, zIndex: number, opacity = 1): VectorLayer {
  return markLayer(new VectorLayer({ source, zIndex, opacity }), layerId, layerId)
}

/**
 * Adds the river layer: one line per river with a geometry, in list order. A river without geometry is
 * skipped; one whose geometry cannot be read is skipped and logged, and the others are drawn.
 */
export function loadRiver(map: OlMap, list: unknown): VectorLayer | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  const features: Feature[] = []
  for (const record of list as unknown[]) {
    if (!isRecord(record)) continue
    const text = geometryTextOf(record)
    if (text === undefined) continue
    const read = readLineString(text)
    if (!read.ok) {
      log.error(`river ${idText(record.id)} is not drawn: ${read.reason}`)
      continue
    }
    features.push(shapeFeature(new LineString(read.positions), FEATURE_TYPES.river, LAYER_IDS.river, record, riverAnchor(read.positions)))
  }
  const layer = waterLayer(LAYER_IDS.river, new VectorSource({ features }), Z_ORDER.lines)
  layer.setStyle(strokeStyle(RIVER_COLOR, RIVER_WIDTH_PX))
  map.addLayer(layer)
  return layer
}

/**
 * Replaces the protection-zone layer: the layer goes on the map first, then the zones in list order. A zone
 * without geometry is skipped; a zone whose geometry cannot be read ends the drawing there (the zones before
 * it stay) and is logged.
 */
export function loadEpzone(map: OlMap, list: unknown): VectorLayer | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  byTypeRmLayer(map, LAYER_IDS.epzone)
  const source = new VectorSource()
  const layer = waterLayer(LAYER_IDS.epzone, source, Z_ORDER.lines, EPZONE_OPACITY)
  layer.setStyle(strokeStyle(EPZONE_COLOR, EPZONE_WIDTH_PX))
  map.addLayer(layer)
  const features: Feature[] = []
  for (const record of list as unknown[]) {
    if (!isRecord(record)) continue
    const text = geometryTextOf(record)
    if (text === undefined) continue
    const read = readPolygon(text)
    if (!read.ok) {
      log.error(`error by loadEpzone: zone ${idText(record.id)}: ${read.reason}; the zones after it are not drawn`)
      break
    }
    features.push(shapeFeature(new Polygon(read.positions), FEATURE_TYPES.epzone, LAYER_IDS.epzone, record, zoneAnchor(read.positions)))
  }
  source.addFeatures(features)
  return layer
}

/** One of the five water point layers. */
export interface WaterPointKind {
  /** Layer id, also its type. */
  layerId: string
  featureType: string
  icon: IconSpec
  /** Distance of the name label above the point. */
  labelOffsetPx: number
}

export const WATER_POINT_LAYERS = {
  valve: {
    layerId: LAYER_IDS.valve,
    featureType: FEATURE_TYPES.valve,
    icon: { src: ICONS.station, size: [25, 30], anchor: 'pin20' },
    labelOffsetPx: 15,
  },
  source: {
    layerId: LAYER_IDS.source,
    featureType: FEATURE_TYPES.source,
    icon: { src: ICONS.markGreen, size: [25, 30], anchor: 'pin20' },
    labelOffsetPx: 15,
  },
  intersection: {
    layerId: LAYER_IDS.intersection,
    featureType: FEATURE_TYPES.intersection,
    icon: { src: ICONS.intersection, size: [35, 40], anchor: 'pin20' },
    labelOffsetPx: 5,
  },
  riverIntersection: {
    layerId: LAYER_IDS.riverIntersection,
    featureType: FEATURE_TYPES.riverIntersection,
    icon: { src: ICONS.riverandriver, size: [35, 40], anchor: 'pin20' },
    labelOffsetPx: 5,
  },
  poi: {
    layerId: LAYER_IDS.poi,
    featureType: FEATURE_TYPES.poi,
    icon: { src: ICONS.markRed, size: [20, 20], anchor: 'pin20' },
    labelOffsetPx: 5,
  },
} as const satisfies Record<string, WaterPointKind>

/** The name of the record a water point carries, as label text. */
function recordName(property: unknown): string {
  return isRecord(property) ? labelText(property.name) : ''
}

/**
 * One feature per record, in list order, at the record's `longitude` and `latitude`; it carries its id,
 * those two fields and the record as `property`. A record without coordinates gives a point that is not drawn.
 */
export function buildWaterPoints(kind: WaterPointKind, list: readonly unknown[]): Feature[] {
  const features: Feature[] = []
  for (const record of list) {
    if (!isRecord(record)) continue
    const coordinate = toCoordinate(record.longitude, record.latitude)
    const feature = new Feature(coordinate ? new Point(coordinate) : undefined)
    feature.setProperties(
      {
        [FEATURE_TYPE_KEY]: kind.featureType,
        [FEATURE_ID_KEY]: featureId(kind.layerId, record),
        longitude: record.longitude,
        latitude: record.latitude,
        property: record,
      },
      true,
    )
    features.push(feature)
  }
  return features
}

/**
 * Adds a water point layer for a non-empty list; nothing is removed, so a second list adds a second layer.
 * Its names rank with the cameras', below the results'.
 */
export function addWaterPointLayer(map: OlMap, kind: WaterPointKind, list: unknown): VectorLayer | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  const layer = waterLayer(kind.layerId, new VectorSource({ features: buildWaterPoints(kind, list) }), Z_ORDER.points)
  layer.setStyle(
    createPointStyleFunction({
      icon: kind.icon,
      label: { offsetAbovePx: kind.labelOffsetPx, text: (feature) => recordName(feature.get('property')) },
    }),
  )
  addLabelLayer(map, layer, LABEL_RANKS.devicesAndWater)
  return layer
}

export const loadValve = (map: OlMap, list: unknown) => addWaterPointLayer(map, WATER_POINT_LAYERS.valve, list)
export const loadSource = (map: OlMap, list: unknown) => addWaterPointLayer(map, WATER_POINT_LAYERS.source, list)
export const loadIntersection = (map: OlMap, list: unknown) => addWaterPointLayer(map, WATER_POINT_LAYERS.intersection, list)
export const loadRiverIntersection = (map: OlMap, list: unknown) => addWaterPointLayer(map, WATER_POINT_LAYERS.riverIntersection, list)
export const loadPois = (map: OlMap, list: unknown) => addWaterPointLayer(map, WATER_POINT_LAYERS.poi, list)

export const waterLayersPart: RenderPart = {
  name: 'waterLayers',
  handlers: {
    storeRivers: (ctx, value) => void loadRiver(ctx.map, value),
    storeEpzones: (ctx, value) => void loadEpzone(ctx.map, value),
    storeValves: (ctx, value) => void loadValve(ctx.map, value),
    storeSources: (ctx, value) => void loadSource(ctx.map, value),
    storeIntersections: (ctx, value) => void loadIntersection(ctx.map, value),
    storeRiverIntersections: (ctx, value) => void loadRiverIntersection(ctx.map, value),
    storePois: (ctx, value) => void loadPois(ctx.map, value),
  },
}
