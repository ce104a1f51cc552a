/**
 * Other users' shared positions: the back-end's event stream brings them, each goes up to the service side
 * (`getPositionMsg`) and comes back as the watched value `positionList`, and the layer `share-location`
 * shows the last position of each user until it is more than 5 minutes old.
 */
import Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import { unByKey } from 'ol/Observable'
import Point from 'ol/geom/Point'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import type { StyleFunction } from 'ol/style/Style'
import { idText, isRecord, toCoordinate } from './commands'
import type { RenderContext, RenderPart } from './context'
import { FEATURE_ID_KEY, mapIcon, Z_ORDER } from './constants'
import { byTypeRmLayer, freeRetiredLayers, markLayer } from './layers'
import { renderLogger } from './log'
import { iconStyle, labelledStyle, labelOffsetClearOf, labelText, labelVisibleAt } from './styles'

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

/** The stream reopens after 1 s, then after twice as long each time it fails again, up to 30 s. */
export const STREAM_REOPEN_FIRST_MS = 1000
export const STREAM_REOPEN_MAX_MS = 30_000
/** Each delay is drawn within this share either side of it, so that many phones do not come back at once. */
export const STREAM_REOPEN_JITTER = 0.2

/** Delay before reopening the stream after `failures` closed streams in a row (from 0). */
export function reopenDelay(failures: number, random: () => number = Math.random): number {
  const nominal = Math.min(STREAM_REOPEN_MAX_MS, STREAM_REOPEN_FIRST_MS * 2 ** Math.min(failures, 16))
  return Math.round(nominal * (1 - STREAM_REOPEN_JITTER + 2 * STREAM_REOPEN_JITTER * random()))
}

export interface SharedPositions {
  /** `sseMsg`: opens the stream on this base address unless one is open (or the address is empty). */
  sseMsg(baseUrl: string): void
  /** Handler of `positionList`: keeps the user's last position; the layer follows on the next frame. */
  addShareLocation(value: unknown): void
  /** `personPositions`, most recent last. */
  positions(): Record<string, unknown>[]
  /** The map the layer is drawn on, while the map lives. */
  layerHost(): OlMap | undefined
  /**
   * Closes the stream while the map's page is out of view (`false`) and opens it again when it is back
   * (`true`). The kept positions stay and go on expiring.
   */
  setInView(inView: boolean): void
  /** Whether a stream is open or being opened (tests). */
  streamOpen(): boolean
  /** Closes the stream, stops the expiry check and the reopening; the layer goes with the map. */
  dispose(): void
}

/** Runs `draw` before the next frame; answers a function that cancels it. */
export type FrameScheduler = (draw: () => void) => () => void

const animationFrame: FrameScheduler = (draw) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(draw, 0)
    return () => clearTimeout(timer)
  }
  const frame = requestAnimationFrame(draw)
  return () => cancelAnimationFrame(frame)
}

export interface SharedPositionsOptions {
  map: OlMap
  getPositionMsg(position: unknown): void
  /** Opens the stream; none: the web view has no server-sent events. */
  createEventSource?: EventSourceFactory | undefined
  /** Whether a closed stream may be opened again (false once logged off); none: always. */
  streamAllowed?: () => boolean
  now?: () => number
  random?: () => number
  scheduleFrame?: FrameScheduler
}

interface KeptPosition {
  position: Record<string, unknown>
  coordinate: [number, number]
  time: number | undefined
  /** Keeps the drawing order: a later report is drawn above an earlier one. */
  rank: number
}

interface DrawnMarker {
  feature: Feature
  point: Point
}

function ownGeometryName(position: Record<string, unknown>): string {
  return Object.hasOwn(position, 'geometry') ? RECORD_GEOMETRY_NAME : 'geometry'
}

/** The marker's properties: every field of the position, and the marker id. */
function setMarkerProperties(feature: Feature, position: Record<string, unknown>): void {
  const keep = new Set([feature.getGeometryName(), FEATURE_ID_KEY, ...Object.keys(position)])
  for (const key of feature.getKeys()) if (!keep.has(key)) feature.unset(key, true)
  feature.setProperties(position, true)
  // A property, as on every other layer; no feature id, which would drop a user whose id reads the same as another's.
  feature.set(FEATURE_ID_KEY, SHARE_LOCATION_FEATURE_PREFIX + idText(position.userId), true)
}

function newMarker(kept: KeptPosition): DrawnMarker {
  const feature = new Feature()
  feature.setGeometryName(ownGeometryName(kept.position))
  const point = new Point(kept.coordinate)
  feature.setGeometry(point)
  setMarkerProperties(feature, kept.position)
  return { feature, point }
}

export function createSharedPositions(options: SharedPositionsOptions): SharedPositions {
  const { map, getPositionMsg } = options
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  const streamAllowed = options.streamAllowed ?? (() => true)
  const scheduleFrame = options.scheduleFrame ?? animationFrame
  const createEventSource = 'createEventSource' in options ? options.createEventSource : eventSourceFactory
  let sseSource: EventSourceLike | undefined
  let streamBaseUrl = ''
  let reopenTimer: ReturnType<typeof setTimeout> | undefined
  // Closed streams since the last one that opened.
  let failures = 0
  // Keyed by the user id as it came; delete-then-set keeps the most recent report last.
  const personPositions = new Map<unknown, KeptPosition>()
  let timerStop: ReturnType<typeof setInterval> | undefined
  let disposed = false
  // Out of view: no stream, and none is opened or reopened until the page is back in view.
  let outOfView = false
  let lastRank = 0

  // The layer lives on a map of its own laid over `map` (see `createOverlayMap`).
  const overlay = createOverlayMap(map)
  // One layer and one source for as long as positions are kept; each user's marker moves in place.
  let layer: VectorLayer<VectorSource> | undefined
  let source: VectorSource | undefined
  const markers = new Map<unknown, DrawnMarker>()
  const ranks = new WeakMap<Feature, number>()
  // Users whose marker is to follow their kept position in the next frame; a burst of reports costs one pass.
  const waiting = new Set<unknown>()
  let cancelFrame: (() => void) | undefined

  const style = createSharedPositionStyle()

  function removeLayer(): void {
    byTypeRmLayer(overlay.map, SHARE_LOCATION_LAYER)
    layer = undefined
    source = undefined
    markers.clear()
  }

  /** The layer, built anew (from every kept position) when there is none or something else took it off the map. */
  function ensureLayer(): VectorSource {
    if (layer && source && overlay.map.getLayers().getArray().includes(layer)) return source
    removeLayer()
    const built = new VectorSource()
    source = built
    layer = new VectorLayer({
      source: built,
      style,
      zIndex: Z_ORDER.points,
      renderOrder: (a, b) => (ranks.get(a as Feature) ?? 0) - (ranks.get(b as Feature) ?? 0),
    })
    overlay.map.addLayer(markLayer(layer, SHARE_LOCATION_LAYER, SHARE_LOCATION_LAYER))
    for (const userId of personPositions.keys()) waiting.add(userId)
    return built
  }

  function drawWaiting(): void {
    cancelFrame = undefined
    if (waiting.size === 0) return
    if (personPositions.size === 0) {
      waiting.clear()
      removeLayer()
      return
    }
    const target = ensureLayer()
    const added: Feature[] = []
    for (const userId of waiting) {
      const kept = personPositions.get(userId)
      const drawn = markers.get(userId)
      if (!kept) {
        if (drawn) target.removeFeature(drawn.feature)
        markers.delete(userId)
        continue
      }
      if (drawn && drawn.feature.getGeometryName() === ownGeometryName(kept.position)) {
        ranks.set(drawn.feature, kept.rank)
        setMarkerProperties(drawn.feature, kept.position)
        const [lon, lat] = drawn.point.getCoordinates()
        // One change event per marker: a move, or (same place, new fields) a plain change.
        if (lon !== kept.coordinate[0] || lat !== kept.coordinate[1]) drawn.point.setCoordinates(kept.coordinate)
        else drawn.feature.changed()
        continue
      }
      if (drawn) target.removeFeature(drawn.feature)
      const marker = newMarker(kept)
      ranks.set(marker.feature, kept.rank)
      markers.set(userId, marker)
      added.push(marker.feature)
    }
    waiting.clear()
    if (added.length > 0) target.addFeatures(added)
  }

  function drawSoon(userId: unknown): void {
    waiting.add(userId)
    cancelFrame ??= scheduleFrame(() => {
      drawWaiting()
      // Drawn in this frame: the map would otherwise wait for the next one to show the moves.
      overlay.map.renderSync()
    })
  }

  function checkExpiry(): void {
    const current = now()
    for (const [userId, kept] of personPositions) {
      if (kept.time !== undefined && Math.abs(current - kept.time) > SHARE_EXPIRY_MS) {
        personPositions.delete(userId)
        drawSoon(userId)
      }
    }
  }

  function dropStream(): void {
    if (!sseSource) return
    sseSource.onopen = null
    sseSource.onmessage = null
    sseSource.onerror = null
    sseSource.close()
    sseSource = undefined
  }

  /**
   * The stream facility reconnects by itself, but gives up for good on an error status: a closed stream
   * is opened again here, later each time it fails again in a row.
   */
  function reopenLater(): void {
    if (disposed || outOfView || reopenTimer !== undefined || !streamAllowed()) return
    const delay = reopenDelay(failures, random)
    failures++
    reopenTimer = setTimeout(() => {
      reopenTimer = undefined
      if (!disposed && !outOfView && !sseSource && streamAllowed()) openStream()
    }, delay)
  }

  function openStream(): void {
    if (!createEventSource) return
    let opened: EventSourceLike
    try {
      opened = createEventSource(streamAddress(streamBaseUrl, now))
    } catch (err) {
      log.error('event stream could not be opened', err)
      reopenLater()
      return
    }
    sseSource = opened
    opened.onopen = () => {
      failures = 0
      log.log('SSE Connected')
    }
    opened.onerror = () => {
      if (opened.readyState !== EVENT_SOURCE_CLOSED) {
        log.log('Connecting...')
        return
      }
      log.log('Disconnected')
      if (opened !== sseSource) return
      dropStream()
      reopenLater()
    }
    opened.onmessage = (event) => {
      if (disposed) return
      const position = readStreamMessage(event.data)
      if (position) getPositionMsg(position)
    }
  }

  return {
    sseMsg(baseUrl) {
      if (disposed || sseSource || reopenTimer !== undefined || baseUrl === '') return
      if (!createEventSource) {
        log.error("Your browser doesn't support SSE")
        return
      }
      streamBaseUrl = baseUrl
      if (!outOfView) openStream()
    },

    setInView(inView) {
      if (disposed || inView === !outOfView) return
      outOfView = !inView
      if (outOfView) {
        if (reopenTimer !== undefined) clearTimeout(reopenTimer)
        reopenTimer = undefined
        dropStream()
        log.log('event stream closed: the map is out of view')
        return
      }
      failures = 0
      if (streamBaseUrl !== '' && !sseSource && createEventSource && streamAllowed()) openStream()
    },

    streamOpen: () => sseSource !== undefined,

    addShareLocation(value) {
      if (disposed || !isRecord(value) || !value.lon) return
      const coordinate = toCoordinate(value.lon, value.lat)
      if (!coordinate) {
        log.log('shared position dropped: no usable coordinates')
        return
      }
      personPositions.delete(value.userId)
      personPositions.set(value.userId, { position: value, coordinate, time: positionTime(value.time), rank: ++lastRank })
      drawSoon(value.userId)
      timerStop ??= setInterval(checkExpiry, EXPIRY_CHECK_INTERVAL_MS)
    },

    positions: () => [...personPositions.values()].map(({ position }) => position),

    layerHost: () => (disposed ? undefined : overlay.map),

    dispose() {
      disposed = true
      if (timerStop !== undefined) clearInterval(timerStop)
      timerStop = undefined
      if (reopenTimer !== undefined) clearTimeout(reopenTimer)
      reopenTimer = undefined
      cancelFrame?.()
      cancelFrame = undefined
      waiting.clear()
      dropStream()
      personPositions.clear()
      markers.clear()
      removeLayer()
      overlay.dispose()
    },
  }
}

const MARKER_ICON = { src: mapIcon('xunjian'), size: MARKER_SIZE, anchor: 'bottom' } as const

/**
 * The style of the markers: the icon, and above zoom 11 the user name, white with the map's dark halo, in
 * the map's default font, centred above the point clear of the marker. The name is drawn once into a
 * picture of its own and the picture is reused, so that a layer whose markers move every frame sets no
 * text while it draws.
 */
export function createSharedPositionStyle(): StyleFunction {
  const plain = iconStyle(MARKER_ICON)
  const offsetAbovePx = labelOffsetClearOf(MARKER_ICON, LABEL_OFFSET_PX)
  return (feature, resolution) => {
    if (!labelVisibleAt(resolution)) return plain
    // Looked up by name each time: a user's name may change while the marker moves in place.
    const text = labelText(feature.get('userName'))
    return text === '' ? plain : labelledStyle(MARKER_ICON, offsetAbovePx, text).value.styles
  }
}

interface OverlayMap {
  map: OlMap
  dispose(): void
}

/**
 * A map without controls or interactions laid over `under` and sharing its view, for a layer that changes
 * many times a second: a change repaints this map's one canvas instead of every layer of the map below.
 * It sits above the layers and below the map's overlays (popups), and lets every touch through.
 */
function createOverlayMap(under: OlMap): OverlayMap {
  const element = document.createElement('div')
  element.className = 'map-share-location'
  Object.assign(element.style, { position: 'absolute', inset: '0', pointerEvents: 'none', zIndex: '0' })
  under.getViewport()?.insertBefore(element, under.getOverlayContainer() ?? null)
  const map = new OlMap({ target: element, view: under.getView(), controls: [], interactions: [], layers: [] })
  // The map below may change its view (a new map start); this one follows.
  const key = under.on('change:view', () => map.setView(under.getView()))
  return {
    map,
    dispose() {
      unByKey(key)
      for (const layer of [...map.getLayers().getArray()]) {
        map.removeLayer(layer)
        layer.dispose()
      }
      freeRetiredLayers(map)
      map.setTarget(undefined)
      map.dispose()
      element.remove()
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
    const controller = createSharedPositions({
      map: ctx.map,
      getPositionMsg: (position) => ctx.callbacks.getPositionMsg(position),
      streamAllowed: ctx.settings.streamAllowed,
    })
    controllers.set(ctx, controller)
    ctx.hooks.overlayMaps = () => {
      const host = controller.layerHost()
      return host && host !== ctx.map ? [host] : []
    }
    ctx.onDispose(() => {
      controller.dispose()
      controllers.delete(ctx)
    })
    controller.sseMsg(ctx.state.baseUrl)
  },
  inView: (ctx, inView) => controllers.get(ctx)?.setInView(inView),
  handlers: {
    baseUrl: (ctx, value) => controllers.get(ctx)?.sseMsg(typeof value === 'string' ? value : ''),
    positionList: (ctx, value) => controllers.get(ctx)?.addShareLocation(value),
  },
}
