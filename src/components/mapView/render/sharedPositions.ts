/**
 * Other users' shared positions: the back-end's event stream brings them, each goes up to the service side
 * (`getPositionMsg`) and comes back as the watched value `positionList`, and the layer `share-location`
 * shows the last position of each user until it is more than 5 minutes old.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import Point from 'ol/geom/Point'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import { idText, isRecord, toCoordinate } from './commands'
import type { RenderContext, RenderPart } from './context'
import { FEATURE_ID_KEY, mapIcon, Z_ORDER } from './constants'
import { byTypeRmLayer, markLayer } from './layers'
import { renderLogger } from './log'
import { createPointStyleFunction, labelText } from './styles'

const log = renderLogger('components/mapView/render/sharedPositions.ts')

/** Path of the event stream on the back-end base address. */
export const EVENT_STREAM_PATH = '/qdx/compsse/connect'
/** Fixed words before the time in the stream's query keys `userId` and `clientType`. */
export const STREAM_USER_ID_PREFIX = 'sseid'
export const STREAM_CLIENT_TYPE_PREFIX = 'cid'
export const USER_LOCATION_SHARE_TOPIC = 'UserLocationShare'

/** Layer id and type of the shared positions. */
export const SHARE_LOCATION_LAYER = 'share-location'
export const SHARE_LOCATION_FEATURE_PREFIX = 'shareLocation_'
/** A position further than this from now, in either direction, is dropped. */
export const SHARE_EXPIRY_MS = 5 * 60_000
export const EXPIRY_CHECK_INTERVAL_MS = 1000

const MARKER_SIZE: readonly [number, number] = [35, 40]
const LABEL_OFFSET_PX = 45

/** Another user's reported position; further fields of the back-end go onto the marker as they are. */
export interface SharedPosition {
  lon: number | string
  lat: number | string
  /** One marker per user, compared exactly (1 and "1" are two users). */
  userId: string | number
  userName?: string
  /** "YYYY-MM-DD HH:mm:ss" (local time), another date text, or milliseconds. */
  time?: string | number
  [field: string]: unknown
}

/** The part of the platform's EventSource the map uses; tests hand in their own. */
export interface EventSourceLike {
  readonly readyState: number
  onopen: ((event: Event) => unknown) | null
  onmessage: ((event: MessageEvent) => unknown) | null
  onerror: ((event: Event) => unknown) | null
  close(): void
}

export type EventSourceFactory = (url: string) => EventSourceLike

const EVENT_SOURCE_CLOSED = 2

/** The web view's own EventSource, or none where it has none. */
export const platformEventSource: EventSourceFactory | undefined =
  typeof EventSource === 'undefined' ? undefined : (url) => new EventSource(url)

let eventSourceFactory: EventSourceFactory | undefined = platformEventSource

/**
 * Replaces the EventSource the maps open their stream with (tests); none restores the platform's. Applies
 * to maps built afterwards.
 */
export function setEventSourceFactory(factory?: EventSourceFactory): void {
  eventSourceFactory = factory ?? platformEventSource
}

/** The stream address: base address, path, and the two keys, each its word and the time read once per key. */
export function streamAddress(baseUrl: string, now: () => number = Date.now): string {
  return `${baseUrl}${EVENT_STREAM_PATH}?userId=${STREAM_USER_ID_PREFIX}${now()}&clientType=${STREAM_CLIENT_TYPE_PREFIX}${now()}`
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/

/**
 * A position's time in milliseconds. "YYYY-MM-DD HH:mm:ss" is read as local time here, since some web
 * views' date parsers refuse that form; digits alone are milliseconds; other texts go to the date parser.
 * None when it cannot be read: such a position never expires.
 */
export function positionTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const parts = LOCAL_DATE_TIME.exec(text)
  if (parts) {
    const [year, month, day, hour, minute, second, milli] = parts.slice(1).map((part) => Number(part ?? 0)) as number[]
    const time = new Date(year!, month! - 1, day, hour, minute, second, milli).getTime()
    return Number.isNaN(time) ? undefined : time
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? undefined : parsed
}

/** Reads one message of the stream: the shared position it carries, or none (other topics, no data, not JSON). */
export function readStreamMessage(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined
  let message: unknown
  try {
    message = JSON.parse(data)
  } catch {
    log.log('event stream message dropped: not JSON text')
    return undefined
  }
  if (!isRecord(message) || message.topic !== USER_LOCATION_SHARE_TOPIC) return undefined
  if (message.data === undefined || message.data === null) return undefined
  if (!isRecord(message.data)) {
    log.log('shared position dropped: not an object')
    return undefined
  }
  return message.data
}

/** Geometry name for positions that bring a field called "geometry" of their own, so that field stays data. */
const RECORD_GEOMETRY_NAME = 'olPointGeometry'

function positionFeature(position: Record<string, unknown>, coordinate: [number, number]): Feature {
  const feature = new Feature()
  if (Object.hasOwn(position, 'geometry')) feature.setGeometryName(RECORD_GEOMETRY_NAME)
  feature.setGeometry(new Point(coordinate))
  const id = SHARE_LOCATION_FEATURE_PREFIX + idText(position.userId)
  feature.setProperties(position, true)
  // A property, as on every other layer; no feature id, which would drop a user whose id reads the same as another's.
  feature.set(FEATURE_ID_KEY, id, true)
  return feature
}

export interface SharedPositions {
  /** `sseMsg`: opens the stream on this base address unless one is open (or the address is empty). */
  sseMsg(baseUrl: string): void
  /** Handler of `positionList`: keeps the user's last position and draws the layer again. */
  addShareLocation(value: unknown): void
  /** `personPositions`, most recent last. */
  positions(): Record<string, unknown>[]
  /** Closes the stream and stops the expiry check; the layer goes with the map. */
  dispose(): void
}

export interface SharedPositionsOptions {
  map: OlMap
  getPositionMsg(position: unknown): void
  /** Opens the stream; none: the web view has no server-sent events. */
  createEventSource?: EventSourceFactory | undefined
  now?: () => number
}

interface KeptPosition {
  position: Record<string, unknown>
  coordinate: [number, number]
  time: number | undefined
}

export function createSharedPositions(options: SharedPositionsOptions): SharedPositions {
  const { map, getPositionMsg } = options
  const now = options.now ?? Date.now
  const createEventSource = 'createEventSource' in options ? options.createEventSource : eventSourceFactory
  let sseSource: EventSourceLike | undefined
  // Keyed by the user id as it came; delete-then-set keeps the most recent report last.
  const personPositions = new Map<unknown, KeptPosition>()
  let timerStop: ReturnType<typeof setInterval> | undefined
  let disposed = false
  const style = createPointStyleFunction({
    icon: { src: mapIcon('xunjian'), size: MARKER_SIZE, anchor: 'bottom' },
    label: { offsetAbovePx: LABEL_OFFSET_PX, text: (feature) => labelText(feature.get('userName')) },
  })

  function drawLayer(): void {
    byTypeRmLayer(map, SHARE_LOCATION_LAYER)
    if (personPositions.size === 0) return
    const features = [...personPositions.values()].map(({ position, coordinate }) => positionFeature(position, coordinate))
    const layer = new VectorLayer({ source: new VectorSource({ features }), style, zIndex: Z_ORDER.points })
    map.addLayer(markLayer(layer, SHARE_LOCATION_LAYER, SHARE_LOCATION_LAYER))
  }

  function checkExpiry(): void {
    const current = now()
    let removed = false
    for (const [userId, kept] of personPositions) {
      if (kept.time !== undefined && Math.abs(current - kept.time) > SHARE_EXPIRY_MS) {
        personPositions.delete(userId)
        removed = true
      }
    }
    if (removed) drawLayer()
  }

  return {
    sseMsg(baseUrl) {
      if (disposed || sseSource || baseUrl === '') return
      if (!createEventSource) {
        log.error("Your browser doesn't support SSE")
        return
      }
      let source: EventSourceLike
      try {
        source = createEventSource(streamAddress(baseUrl, now))
      } catch (err) {
        log.error('event stream could not be opened', err)
        return
      }
      sseSource = source
      source.onopen = () => log.log('SSE Connected')
      source.onerror = () => log.log(source.readyState === EVENT_SOURCE_CLOSED ? 'Disconnected' : 'Connecting...')
      source.onmessage = (event) => {
        if (disposed) return
        const position = readStreamMessage(event.data)
        if (position) getPositionMsg(position)
      }
    },

    addShareLocation(value) {
      if (disposed || !isRecord(value) || !value.lon) return
      const coordinate = toCoordinate(value.lon, value.lat)
      if (!coordinate) {
        log.log('shared position dropped: no usable coordinates')
        return
      }
      personPositions.delete(value.userId)
      personPositions.set(value.userId, { position: value, coordinate, time: positionTime(value.time) })
      drawLayer()
      timerStop ??= setInterval(checkExpiry, EXPIRY_CHECK_INTERVAL_MS)
    },

    positions: () => [...personPositions.values()].map(({ position }) => position),

    dispose() {
      disposed = true
      if (timerStop !== undefined) clearInterval(timerStop)
      timerStop = undefined
      if (sseSource) {
        sseSource.onopen = null
        sseSource.onmessage = null
        sseSource.onerror = null
        sseSource.close()
      }
      sseSource = undefined
      personPositions.clear()
    },
  }
}

const controllers = new WeakMap<RenderContext, SharedPositions>()

/**
 * The event stream and the layer `share-location`. The stream opens at mount when the base address is
 * known, else as soon as the watched value `baseUrl` brings one (the service side hands it over only once
 * the map is built), and never on an empty address.
 */
export const sharedPositionsPart: RenderPart = {
  name: 'sharedPositions',
  install(ctx) {
    const controller = createSharedPositions({ map: ctx.map, getPositionMsg: (position) => ctx.callbacks.getPositionMsg(position) })
    controllers.set(ctx, controller)
    ctx.onDispose(() => {
      controller.dispose()
      controllers.delete(ctx)
    })
    controller.sseMsg(ctx.state.baseUrl)
  },
  handlers: {
    baseUrl: (ctx, value) => controllers.get(ctx)?.sseMsg(typeof value === 'string' ? value : ''),
    positionList: (ctx, value) => controllers.get(ctx)?.addShareLocation(value),
  },
}
