import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type Point from 'ol/geom/Point'
import type VectorLayer from 'ol/layer/Vector'
import type Style from 'ol/style/Style'
import type Icon from 'ol/style/Icon'
import { createMapRender } from '@/components/mapView/render'
import type { MapRender, MapRenderCallbacks } from '@/components/mapView/render/contract'
import { resolutionForZoom } from '@/components/mapView/render/constants'
import { getLayersById, vectorFeaturesOf } from '@/components/mapView/render/layers'
import {
  createSharedPositions,
  positionTime,
  setEventSourceFactory,
  type EventSourceLike,
  type SharedPositions,
} from '@/components/mapView/render/sharedPositions'

const NOW = 1_700_000_000_000
const MINUTE_MS = 60_000

class FakeEventSource implements EventSourceLike {
  readyState = 0
  onopen: ((event: Event) => unknown) | null = null
  onmessage: ((event: MessageEvent) => unknown) | null = null
  onerror: ((event: Event) => unknown) | null = null
  closed = false

  constructor(readonly url: string) {}

  emit(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }))
  }

  close(): void {
    this.closed = true
    this.readyState = 2
  }
}

function position(userId: string | number, lon: number, lat: number, time: number | string = NOW, extra: Record<string, unknown> = {}) {
  return { userId, userName: `巡检员${userId}`, lon, lat, time, ...extra }
}

function message(topic: string, data?: unknown): string {
  return JSON.stringify({ topic, data })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('event stream on the running map', () => {
  let streams: FakeEventSource[]
  let render: MapRender | undefined
  let target: HTMLElement
  let received: unknown[]

  beforeEach(() => {
    streams = []
    received = []
    setEventSourceFactory((url) => {
      const stream = new FakeEventSource(url)
      streams.push(stream)
      return stream
    })
    target = document.createElement('div')
    document.body.appendChild(target)
    const callbacks = {
      mapReady: () => undefined,
      getPositionMsg: (value: unknown) => void received.push(value),
    } as unknown as MapRenderCallbacks
    render = createMapRender(target, { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: true }, callbacks)
  })

  afterEach(() => {
    render?.dispose()
    render = undefined
    target.remove()
    setEventSourceFactory()
  })

  it('opens one stream once the base address arrives, with the two time-stamped keys and nothing else', () => {
    expect(streams).toEqual([])
    render!.update('baseUrl', '')
    expect(streams).toEqual([])

    render!.update('baseUrl', 'http://backend.test')
    render!.update('baseUrl', 'http://other.test')
    expect(streams.map((stream) => stream.url)).toEqual([`http://backend.test/qdx/compsse/connect?userId=sseid${NOW}&clientType=cid${NOW}`])
    const query = new URL(streams[0]!.url).searchParams
    expect([...query.keys()]).toEqual(['userId', 'clientType'])
  })

  it('hands a shared position up and draws it when it comes back as positionList', async () => {
    render!.update('baseUrl', 'http://backend.test')
    const shared = position('u7', 114.3, 30.6)
    streams[0]!.emit(message('UserLocationShare', shared))
    await Promise.resolve()
    expect(received).toEqual([shared])

    render!.update('positionList', received[0])
    expect(window.__mapProbe!.features('share-location')).toEqual([{ ...shared, id: 'shareLocation_u7' }])
    expect(window.__mapProbe!.layers().filter((layer) => layer.id === 'share-location')).toEqual([
      { id: 'share-location', type: 'share-location', visible: true, zIndex: 4, featureCount: 1 },
    ])
  })

  it('dispose closes the stream and stops the expiry check', () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    render!.update('baseUrl', 'http://backend.test')
    render!.update('positionList', position('u7', 114.3, 30.6))
    expect(started).toHaveBeenCalledTimes(1)

    render!.dispose()
    expect(streams[0]!.closed).toBe(true)
    expect(stopped).toHaveBeenCalledWith(started.mock.results[0]?.value)
    render = undefined
  })
})

describe('stream messages', () => {
  let stream: FakeEventSource | undefined
  let received: unknown[]
  let shared: SharedPositions

  beforeEach(() => {
    received = []
    const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 5 }) })
    shared = createSharedPositions({
      map,
      getPositionMsg: (value) => void received.push(value),
      createEventSource: (url) => (stream = new FakeEventSource(url)),
    })
    shared.sseMsg('http://backend.test')
  })

  afterEach(() => shared.dispose())

  it.each([
    ['text that is not JSON', 'not json {'],
    ['another topic', message('UserLogin', position('u1', 114, 30))],
    ['a share without data', message('UserLocationShare')],
    ['a share with null data', JSON.stringify({ topic: 'UserLocationShare', data: null })],
    ['a share whose data is not an object', message('UserLocationShare', 'u1,114,30')],
    ['JSON that is not an object', '[1,2,3]'],
  ])('drops %s and keeps the stream for the next message', (_what, data) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    stream!.emit(data)
    expect(received).toEqual([])
    stream!.emit(message('UserLocationShare', position('u1', 114, 30)))
    expect(received).toEqual([position('u1', 114, 30)])
    expect(stream!.closed).toBe(false)
  })

  it('opens nothing where the web view has no server-sent events', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const none = createSharedPositions({ map: new OlMap({}), getPositionMsg: () => undefined, createEventSource: undefined })
    none.sseMsg('http://backend.test')
    expect(error.mock.calls.some((call) => call.includes("Your browser doesn't support SSE"))).toBe(true)
    none.dispose()
  })
})

describe('shared positions on the map', () => {
  let map: OlMap
  let shared: SharedPositions

  beforeEach(() => {
    map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 5 }) })
    shared = createSharedPositions({ map, getPositionMsg: () => undefined, createEventSource: undefined })
  })

  afterEach(() => shared.dispose())

  const layer = () => getLayersById(map, 'share-location') as VectorLayer | undefined
  const markers = () =>
    (vectorFeaturesOf(layer()) ?? []).map((feature) => [feature.get('id'), (feature.getGeometry() as Point).getCoordinates()])
  const shareLayers = () => map.getLayers().getArray().filter((candidate) => candidate.get('type') === 'share-location')

  it('keeps one marker per user, at the latest position, the latest report last', () => {
    shared.addShareLocation(position('u1', 114, 30))
    shared.addShareLocation(position(2, 115, 31))
    shared.addShareLocation(position('u1', 114.5, 30.5))
    expect(markers()).toEqual([
      ['shareLocation_2', [115, 31]],
      ['shareLocation_u1', [114.5, 30.5]],
    ])
    expect(shared.positions().map((kept) => kept.userId)).toEqual([2, 'u1'])
    expect(shareLayers()).toHaveLength(1)
  })

  it('tells users apart by their exact id', () => {
    shared.addShareLocation(position(1, 114, 30))
    shared.addShareLocation(position('1', 115, 31))
    expect(shared.positions().map((kept) => kept.userId)).toEqual([1, '1'])
    expect(markers()).toHaveLength(2)
  })

  it.each([
    ['no lon', { userId: 'u1', lat: 30, time: NOW }],
    ['lon 0', { userId: 'u1', lon: 0, lat: 30, time: NOW }],
    ['an empty lon', { userId: 'u1', lon: '', lat: 30, time: NOW }],
    ['no lat', { userId: 'u1', lon: 114, time: NOW }],
    ['a lon that is no number', { userId: 'u1', lon: 'east', lat: 30, time: NOW }],
    ['an empty list', []],
  ])('a position with %s draws nothing and starts no expiry check', (_what, value) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const started = vi.spyOn(globalThis, 'setInterval')
    shared.addShareLocation(value)
    expect(layer()).toBeUndefined()
    expect(started).not.toHaveBeenCalled()
  })

  it('labels the marker with the user name above zoom 11 only', () => {
    shared.addShareLocation(position('u1', 114, 30))
    const feature = vectorFeaturesOf(layer())![0]!
    const styleAt = (zoom: number) => layer()!.getStyleFunction()!(feature, resolutionForZoom(zoom)) as Style
    expect(styleAt(11).getText()).toBeNull()
    expect(styleAt(12).getText()?.getText()).toBe('巡检员u1')
    expect((styleAt(12).getImage() as Icon).getSrc()).toMatch(/static\/map\/xunjian\.png$/)
  })

  it('drops a position once it is more than 5 minutes old, and the layer with the last one', () => {
    shared.addShareLocation(position('u1', 114, 30, NOW))
    vi.advanceTimersByTime(5 * MINUTE_MS)
    expect(markers()).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(markers()).toEqual([])
    expect(shareLayers()).toEqual([])
  })

  it('drops a stale or far-future position within a second, all in one check, and keeps the rest', () => {
    shared.addShareLocation(position('fresh', 114, 30, NOW))
    shared.addShareLocation(position('old', 115, 31, NOW - 6 * MINUTE_MS))
    shared.addShareLocation(position('future', 116, 32, NOW + 6 * MINUTE_MS))
    expect(markers()).toHaveLength(3)
    vi.advanceTimersByTime(1000)
    expect(markers().map(([id]) => id)).toEqual(['shareLocation_fresh'])
  })

  it('never expires a position whose time cannot be read; the user next position replaces it', () => {
    shared.addShareLocation(position('u1', 114, 30, 'some day'))
    vi.advanceTimersByTime(60 * MINUTE_MS)
    expect(markers()).toHaveLength(1)
    shared.addShareLocation(position('u1', 114.1, 30.1, Date.now()))
    expect(markers()).toEqual([['shareLocation_u1', [114.1, 30.1]]])
  })

  it('runs one expiry check from the first position on, however many follow', () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    shared.addShareLocation(position('u1', 114, 30))
    shared.addShareLocation(position('u2', 114, 30))
    expect(started.mock.calls.map(([, delay]) => delay)).toEqual([1000])
  })
})

describe('position times', () => {
  // 2024-01-01 12:00:00 in Asia/Shanghai.
  const NOON = 1_704_081_600_000

  it.each([
    ['a local date text', '2024-01-01 12:00:00', NOON],
    ['a local date text with T', '2024-01-01T12:00:00', NOON],
    ['milliseconds', NOON, NOON],
    ['milliseconds as text', String(NOON), NOON],
    ['a date text with its zone', '2024-01-01T04:00:00Z', NOON],
    ['words', 'yesterday', undefined],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_what, value, expected) => {
    expect(positionTime(value)).toBe(expected)
  })
})
