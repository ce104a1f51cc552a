/**
 * The three buffer rings around a pipeline's line (200 m, 500 m and 1000 m), built once per pipeline on
 * request and shown again on later requests. Every request is answered with `setGenBufferLoading(false)`,
 * built or not, because the store keeps its masked loading indicator up until then.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import LineString from 'ol/geom/LineString'
import MultiPolygon from 'ol/geom/MultiPolygon'
import Polygon from 'ol/geom/Polygon'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import type { Feature as GeoJsonFeature, LineString as GeoJsonLineString, MultiPolygon as GeoJsonMultiPolygon, Polygon as GeoJsonPolygon } from 'geojson'
import { idText } from './commands'
import type { RenderContext } from './context'
import { Z_ORDER } from './constants'
import { getLayersById, markLayer, vectorFeaturesOf } from './layers'
import { renderLogger } from './log'
import { strokeStyle } from './styles'

const log = renderLogger('components/mapView/render/buffers.ts')

type Position = [number, number]

export const BUFFER_LAYER_PREFIX = 'buffer_'
export const BUFFER_LAYER_TYPE = 'buffer'
const LINE_LAYER_PREFIX = 'kml_'

/** The rings (`bufferOption`), in drawing order: the ring value over 100 is its distance in kilometres. */
export const BUFFER_OPTION = [
  { value: 20, color: '#d03050' },
  { value: 50, color: '#fcb040' },
  { value: 100, color: '#4098fc' },
] as const

const RING_WIDTH_PX = 2

/** Distance of a ring from the line, kilometres. */
export function ringDistanceKm(value: number): number {
  return value / 100
}

/**
 * Before buffering, the line is thinned (Douglas-Peucker) to within this share of the ring's distance: the
 * ring moves by at most that much (2 m for the 200 m ring), and buffering a long line of densely surveyed
 * vertices drops from seconds to milliseconds.
 */
export const SIMPLIFY_SHARE_OF_DISTANCE = 0.01
/** Metres in a degree of latitude; a degree of longitude is never longer, so the tolerance never exceeds its metres. */
const METRES_PER_DEGREE = 111_320

export type BufferFunction = (
  line: GeoJsonFeature<GeoJsonLineString>,
  radius: number,
  options: { units: 'kilometers' },
) => GeoJsonFeature<GeoJsonPolygon | GeoJsonMultiPolygon> | undefined

/** The line thinned for a ring at this distance. */
export function simplifiedForRing(line: Position[], distanceKm: number): Position[] {
  const toleranceDeg = (distanceKm * 1000 * SIMPLIFY_SHARE_OF_DISTANCE) / METRES_PER_DEGREE
  return (new LineString(line).simplify(toleranceDeg) as LineString).getCoordinates() as Position[]
}

/** The shapes of the three rings, in `BUFFER_OPTION` order; throws when a ring cannot be built. */
export function buildRingGeometries(line: Position[], buffer: BufferFunction): (Polygon | MultiPolygon)[] {
  return BUFFER_OPTION.map(({ value }) => {
    const distanceKm = ringDistanceKm(value)
    const feature: GeoJsonFeature<GeoJsonLineString> = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: simplifiedForRing(line, distanceKm) },
    }
    const geometry = buffer(feature, distanceKm, { units: 'kilometers' })?.geometry
    if (geometry?.type === 'Polygon') return new Polygon(geometry.coordinates)
    if (geometry?.type === 'MultiPolygon') return new MultiPolygon(geometry.coordinates)
    throw new Error(`no buffer polygon at ${distanceKm} km`)
  })
}

/** The layer `buffer_` + id with the three ring outlines, 2 px wide, without fill. */
export function createBufferLayer(pipeId: string, rings: (Polygon | MultiPolygon)[]): VectorLayer {
  const features = rings.map((geometry, index) => {
    const feature = new Feature(geometry)
    feature.setStyle(strokeStyle(BUFFER_OPTION[index]!.color, RING_WIDTH_PX))
    return feature
  })
  return markLayer(new VectorLayer({ source: new VectorSource({ features }), zIndex: Z_ORDER.lines }), BUFFER_LAYER_PREFIX + pipeId, BUFFER_LAYER_TYPE)
}

/** The vertices of the pipeline's drawn line (first line feature of `kml_` + id), none when it is not on the map. */
function drawnLine(map: OlMap, pipeId: string): Position[] | undefined {
  for (const feature of vectorFeaturesOf(getLayersById(map, LINE_LAYER_PREFIX + pipeId)) ?? []) {
    const geometry = feature.getGeometry()
    if (geometry instanceof LineString) return geometry.getCoordinates() as Position[]
  }
  return undefined
}

let bufferFunction: Promise<BufferFunction> | undefined
/** The geospatial library, fetched with the first request (it is large and most sessions never buffer). */
function loadBufferFunction(): Promise<BufferFunction> {
  bufferFunction ??= import('@turf/buffer').then(
    (module) => module.default as BufferFunction,
    (err: unknown) => {
      bufferFunction = undefined
      throw err
    },
  )
  return bufferFunction
}

/** A paint is let through before the work, so the loading indicator shows; hidden pages get a timer instead. */
const FALLBACK_DELAY_MS = 100

function afterNextPaint(run: () => void): () => void {
  let done = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const once = () => {
    if (done) return
    done = true
    run()
  }
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(once, 0))) : undefined
  const fallback = setTimeout(once, FALLBACK_DELAY_MS)
  return () => {
    done = true
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    clearTimeout(fallback)
  }
}

const pendingBuilds = new WeakMap<OlMap, Set<() => void>>()
const closedMaps = new WeakSet<OlMap>()

/** Stops the builds still waiting on this map and keeps later ones off it (it is being taken apart). */
export function cancelPendingBuffers(map: OlMap): void {
  closedMaps.add(map)
  const pending = pendingBuilds.get(map)
  for (const cancel of pending ?? []) cancel()
  pending?.clear()
}

function showExisting(map: OlMap, pipeId: string): boolean {
  const layer = getLayersById(map, BUFFER_LAYER_PREFIX + pipeId)
  if (!layer) return false
  layer.setVisible(true)
  return true
}

async function buildBuffer(map: OlMap, pipeId: string, line: Position[]): Promise<void> {
  // An earlier request for the same pipeline may have built the rings meanwhile.
  if (showExisting(map, pipeId)) return
  const buffer = await loadBufferFunction()
  if (closedMaps.has(map) || showExisting(map, pipeId)) return
  const started = performance.now()
  const rings = buildRingGeometries(line, buffer)
  map.addLayer(createBufferLayer(pipeId, rings))
  log.log(`buffer rings of pipeline ${pipeId} built in ${Math.round(performance.now() - started)} ms (${line.length} vertices)`)
}

/**
 * Handler of `storePipeLineBufferId`: shows the rings of the pipeline when they were built before, or
 * builds them from its drawn line; answers `setGenBufferLoading(false)` in every case, also when the line
 * is not on the map or the rings cannot be built (logged; a later request tries again).
 */
export function genBuffer(ctx: Pick<RenderContext, 'map' | 'callbacks'>, value: unknown): void {
  const pipeId = idText(value)
  if (pipeId === '') return
  const { map } = ctx
  const answer = () => ctx.callbacks.setGenBufferLoading(false)
  if (showExisting(map, pipeId)) {
    answer()
    return
  }
  const line = drawnLine(map, pipeId)
  if (!line) {
    log.log(`pipeline ${pipeId} has no line on the map: no buffer rings`)
    answer()
    return
  }
  let pending = pendingBuilds.get(map)
  if (!pending) {
    pending = new Set()
    pendingBuilds.set(map, pending)
  }
  const jobs = pending
  const cancel = afterNextPaint(() => {
    jobs.delete(cancel)
    buildBuffer(map, pipeId, line)
      .catch((err: unknown) => log.error(`error by genBuffer: pipeline ${pipeId}`, err))
      .finally(answer)
  })
  jobs.add(cancel)
}
