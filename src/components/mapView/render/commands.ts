/** Reading the watched values: they arrive as plain data from the service side and are checked here. */
import type { CoordinatePair } from './contract'

/** Show or hide a layer by id (`storeCurLayer`). */
export interface LayerCommand {
  type: string
  id: string
  isShow: boolean
}

/** Fly to one feature of a layer (`storeCurGraphic`). */
export interface GraphicSelection {
  layerId: string
  graphicId: string
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Text of an id-like value: text as it stands, a number as its digits, anything else as ''. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function parseLayerCommand(value: unknown): LayerCommand | undefined {
  if (!isRecord(value)) return undefined
  return { type: idText(value.type), id: idText(value.id), isShow: value.isShow === true }
}

export function parseGraphicSelection(value: unknown): GraphicSelection | undefined {
  if (!isRecord(value)) return undefined
  return { layerId: idText(value.layerId), graphicId: idText(value.graphicId) }
}

/** A number of degrees from a record field: numbers and numeric texts; blanks and anything else are none. */
export function degrees(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

/** A drawable map position from a longitude and a latitude, or none when either is missing or off the globe. */
export function toCoordinate(longitude: unknown, latitude: unknown): [number, number] | undefined {
  const lon = degrees(longitude)
  const lat = degrees(latitude)
  if (lon === undefined || lat === undefined) return undefined
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return undefined
  return [lon, lat]
}

/** The position of a `CoordinatePair` value; an empty list, a text or anything unusable is none. */
export function parseCoordinatePair(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined
  const pair = value as unknown[]
  return toCoordinate(pair[0], pair[1])
}

export type { CoordinatePair }
