/**
 * Leak simulation records as the water bodies panel prepares them: the JSON texts of a leak record parsed,
 * its river-pipeline crossing attached, and the item that the map draws built from it and its downstream
 * route.
 */
import type { LngLatPoint, RiverLeak, RiverPipelineIntersection, RoutePoint } from '@/api/mapData'
import { createLogger } from '@/platform/log'

const logger = createLogger('components/customTabbar/taskComponents/riverLeak.ts')

/**
 * A leak record ready for the map. A point field holds the parsed value, or its text as received when
 * that was empty; a text that cannot be read as its kind is dropped, so the map draws the rest.
 */
export type PreparedRiverLeak = {
  id: string
  name: string
  intersectionId: string
  simulationInfo: unknown
  rallyPoint?: LngLatPoint | string
  evacuationRoute?: LngLatPoint[] | string
  fenceLayoutPoint?: LngLatPoint | string
  /** The crossing where the leak starts; absent when the crossing list holds none. */
  intersection?: RiverPipelineIntersection
}

/** What the map draws for one leak: the prepared record and its downstream route as [x, y, 1]. */
export type LeakInferenceItem = PreparedRiverLeak & {
  routePoints: [number, number, 1][]
}

function isLngLat(value: unknown): value is LngLatPoint {
  if (typeof value !== 'object' || value === null) return false
  const point = value as Record<string, unknown>
  return typeof point._lng === 'number' && typeof point._lat === 'number'
}

function parsed(text: string, field: string, leakId: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    logger.log('leak field is no JSON text', field, leakId)
    return undefined
  }
}

function pointField(text: unknown, field: string, leakId: string): LngLatPoint | string | undefined {
  if (typeof text !== 'string') return undefined
  if (text === '') return text
  const value = parsed(text, field, leakId)
  return isLngLat(value) ? value : undefined
}

function routeField(text: unknown, leakId: string): LngLatPoint[] | string | undefined {
  if (typeof text !== 'string') return undefined
  if (text === '') return text
  const value = parsed(text, 'evacuationRoute', leakId)
  return Array.isArray(value) && value.every(isLngLat) ? value : undefined
}

/**
 * Prepares one leak record: attaches the first crossing whose id is the record's `intersectionId`, parses
 * `simulationInfo` (null stays null) and the three point fields where they are not empty. One unreadable
 * text spoils only its own field.
 */
export function prepareRiverLeak(leak: RiverLeak, crossings: readonly RiverPipelineIntersection[]): PreparedRiverLeak {
  const info = typeof leak.simulationInfo === 'string' && leak.simulationInfo !== '' ? parsed(leak.simulationInfo, 'simulationInfo', leak.id) : null
  const prepared: PreparedRiverLeak = {
    ...leak,
    simulationInfo: info ?? null,
    rallyPoint: pointField(leak.rallyPoint, 'rallyPoint', leak.id),
    evacuationRoute: routeField(leak.evacuationRoute, leak.id),
    fenceLayoutPoint: pointField(leak.fenceLayoutPoint, 'fenceLayoutPoint', leak.id),
  }
  const crossing = crossings.find((c) => c.id === leak.intersectionId)
  if (crossing) prepared.intersection = crossing
  else delete prepared.intersection
  return prepared
}

function isRoutePoint(value: unknown): value is RoutePoint {
  if (typeof value !== 'object' || value === null) return false
  const point = value as Record<string, unknown>
  return typeof point.x === 'number' && typeof point.y === 'number'
}

/**
 * The map item of a prepared leak and its route reply, or undefined when the reply holds no route. The
 * route keeps the reply's order, each point followed by the value 1.
 */
export function toLeakInferenceItem(leak: PreparedRiverLeak, route: unknown): LeakInferenceItem | undefined {
  if (!Array.isArray(route)) return undefined
  const routePoints = route.filter(isRoutePoint).map((p): [number, number, 1] => [p.x, p.y, 1])
  return { ...leak, routePoints }
}
