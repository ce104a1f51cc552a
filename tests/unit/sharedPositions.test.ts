/*
 * Checks how shared user positions travel from a server-sent event stream onto the map, and how
 * both the stream and the markers end. A report read from the stream goes up through
 * `getPositionMsg` and is drawn after it is handed back, as `positionList` on the full render or
 * through `addShareLocation` on the bare module. The first group runs the whole map render with a
 * fake stream factory; the later groups build `createSharedPositions` directly and inject the
 * stream, the frame scheduler and the jitter. Every test starts from the same frozen clock, so
 * stream addresses, position ages and reopening delays come out as exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type Point from 'ol/geom/Point'
import type VectorLayer from 'ol/layer/Vector'
import type Style from 'ol/style/Style'
import type Icon from 'ol/style/Icon'
import { createMapRender } from '@/components/mapView/render'
import type { MapRender, MapRenderCallbacks } from '@/components/mapView/render/contract'
import { LABEL_COLOR, LABEL_HALO_COLOR, LABEL_HALO_WIDTH_PX, resolutionForZoom } from '@/components/mapView/render/constants'
import { shownLabel } from '@/components/mapView/render/styles'
import { getLayersById, vectorFeaturesOf } from '@/components/mapView/render/layers'
import {
  createSharedPositions,
  positionTime,
  reopenDelay,
  setEventSourceFactory,
  type EventSourceLike,
  type SharedPositions,
} from '@/components/mapView/render/sharedPositions'

/**
 * The clock stands here when a test begins. Stream addresses contain it, and `position` uses it as
 * the default time, so a default position starts with age zero.
 */
const NOW = 1_700_000_000_000
const MINUTE_MS = 60_000

/**
 * A stream that does nothing by itself: it never opens, fails or reconnects until a test sets
 * `readyState` and calls a handler. The states are those of EventSource: 0 connecting, 1 open, 2
 * closed.
 */
class FakeEventSource implements EventSourceLike {
  readyState = 0
  onopen: ((event: Event) => unknown) | null = null
  onmessage: ((event: MessageEvent) => unknown) | null = null
  onerror: ((event: Event) => unknown) | null = null
  /**
   * Kept apart from `readyState` because a failing stream reaches state 2 without `close()` being
   * called. This flag is set by `close()` alone, so it proves that the code under test let go of
   * the stream.
   */
  closed = false

  constructor(readonly url: string) {}

  /**
   * Delivers even after `close()`, which lets a test send a late message and see that it is
   * ignored. A handler set back to null is skipped.
   */
  emit(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }))
  }

  close(): void {
    this.closed = true
    this.readyState = 2
  }
}

/**
 * `extra` is spread last, so it can replace a default such as `userName` as well as add fields.
 * The type of `userId` is kept, because 1 and '1' count as different users.
 */
function position(userId: string | number, lon: number, lat: number, time: number | string = NOW, extra: Record<string, unknown> = {}) {
  return { userId, userName: `巡检员${userId}`, lon, lat, time, ...extra }
}

/**
 * JSON.stringify leaves out a key whose value is undefined, so calling this without `data` gives a
 * message with no data key at all, which is a different case from `data: null`.
 */
function message(topic: string, data?: unknown): string {
  return JSON.stringify({ topic, data })
}

beforeEach(() => {
  // The list is explicit so that requestAnimationFrame is not named in it: the full-map test
  // awaits a frame without advancing the fake timers. Date is faked together with the intervals,
  // so advancing the timers also ages the positions.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
})

afterEach(() => {
  // Spies go first. A spy on setInterval was laid over the fake timer function, and restoring it
  // after the real timers are back could put the fake function in place again.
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
    // Set before the render is created, so no real connection can be opened whenever the factory
    // is read.
    setEventSourceFactory((url) => {
      const stream = new FakeEventSource(url)
      streams.push(stream)
      return stream
    })
    target = document.createElement('div')
    document.body.appendChild(target)
    // The cast lets the test supply just the two callbacks it needs.
    const callbacks = {
      mapReady: () => undefined,
      getPositionMsg: (value: unknown) => void received.push(value),
    } as unknown as MapRenderCallbacks
    render = createMapRender(target, { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: true }, callbacks)
  })

  afterEach(() => {
    // `render` may already be undefined here, because the dispose test ends its own render and
    // clears the variable so that it is not disposed twice.
    render?.dispose()
    render = undefined
    target.remove()
    // The factory is set for the module and not for one render, so it has to be cleared or it
    // would outlast this group.
    setEventSourceFactory()
  })

  it('opens one stream once the base address arrives, with the two time-stamped keys and nothing else', () => {
    expect(streams).toEqual([])
    render!.update('baseUrl', '')
    expect(streams).toEqual([])

    render!.update('baseUrl', 'http://backend.test')
    // A second address must not open a second stream or move the first: the one address expected
    // below is still that of the first call.
    render!.update('baseUrl', 'http://other.test')
    expect(streams.map((stream) => stream.url)).toEqual([`http://backend.test/qdx/compsse/connect?userId=sseid${NOW}&clientType=cid${NOW}`])
    const query = new URL(streams[0]!.url).searchParams
    // Comparing the full key list, and not just looking up two keys, makes any additional query
    // parameter fail the test.
    expect([...query.keys()]).toEqual(['userId', 'clientType'])
  })

  it('hands a shared position up and draws it when it comes back as positionList', async () => {
    render!.update('baseUrl', 'http://backend.test')
    const shared = position('u7', 114.3, 30.6)
    streams[0]!.emit(message('UserLocationShare', shared))
    // Gives queued microtasks a turn before the callback is checked, so the hand-over need not be
    // synchronous.
    await Promise.resolve()
    expect(received).toEqual([shared])

    // Here the test plays the part of the owner of the map: receiving a report draws nothing,
    // passing it back does.
    render!.update('positionList', received[0])
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(window.__mapProbe!.features('share-location')).toEqual([{ ...shared, id: 'shareLocation_u7' }])
    expect(window.__mapProbe!.layers().filter((layer) => layer.id === 'share-location')).toEqual([
      { id: 'share-location', type: 'share-location', visible: true, zIndex: 4, featureCount: 1 },
    ])
  })

  it('closes the stream when the map goes out of view and opens it again when back', () => {
    render!.update('baseUrl', 'http://backend.test')
    render!.setInView(false)
    expect(streams.map((stream) => stream.closed)).toEqual([true])
    render!.setInView(true)
    // The second entry is a new stream object; the closed one is not revived.
    expect(streams.map((stream) => stream.closed)).toEqual([true, false])
  })

  it('dispose closes the stream and stops the expiry check', () => {
    // The spies are laid after the map was created and before the first position, so intervals
    // started during creation do not count towards the one expected below.
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    render!.update('baseUrl', 'http://backend.test')
    render!.update('positionList', position('u7', 114.3, 30.6))
    expect(started).toHaveBeenCalledTimes(1)

    render!.dispose()
    expect(streams[0]!.closed).toBe(true)
    // Compares with the handle that setInterval returned, so clearing some other interval would
    // not satisfy the test.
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
      // The assignment is also the return value, so the test and the code under test hold the same
      // stream object.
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
    // A good message after the bad one shows that the handler survived: an error that detached it
    // or closed the stream would leave `received` empty.
    stream!.emit(message('UserLocationShare', position('u1', 114, 30)))
    expect(received).toEqual([position('u1', 114, 30)])
    expect(stream!.closed).toBe(false)
  })

  it('opens nothing where the web view has no server-sent events', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const none = createSharedPositions({ map: new OlMap({}), getPositionMsg: () => undefined, createEventSource: undefined })
    none.sseMsg('http://backend.test')
    // Looks for the text among all arguments of a call, so a prefix argument before it is allowed.
    expect(error.mock.calls.some((call) => call.includes("Your browser doesn't support SSE"))).toBe(true)
    none.dispose()
  })
})

describe('shared positions on the map', () => {
  let map: OlMap
  let shared: SharedPositions
  let frames: (() => void)[]

  beforeEach(() => {
    frames = []
    map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 5 }) })
    shared = createSharedPositions({
      map,
      getPositionMsg: () => undefined,
      createEventSource: undefined,
      // Holds draws back until `nextFrame` runs them. Reports are kept at once but reach the
      // markers a frame later, so a test that reads markers must call `nextFrame` first, while
      // `positions()` can be read directly.
      scheduleFrame: (draw) => {
        frames.push(draw)
        return () => frames.splice(frames.indexOf(draw), 1)
      },
    })
  })

  afterEach(() => shared.dispose())

  /** Runs what waits for the next frame; answers how many frames were asked for. */
  function nextFrame(): number {
    // Empties the queue before running it, so a draw requested during a draw waits for the next
    // call and is not counted in this one.
    const due = frames.splice(0)
    for (const draw of due) draw()
    return due.length
  }

  // Looked up afresh on each call, because the layer comes and goes with the positions and a
  // stored reference could be one that has left the map.
  const layer = () => (shared.layerHost() ? getLayersById(shared.layerHost(), 'share-location') : undefined) as VectorLayer | undefined
  const features = () => vectorFeaturesOf(layer()) ?? []
  const markers = () => features().map((feature) => [feature.get('id'), (feature.getGeometry() as Point).getCoordinates()])
  // Searches the map itself as well as the layer host, so a second layer left on either of them
  // would be counted.
  const shareLayers = () =>
    [map, shared.layerHost()!].flatMap((host) => host.getLayers().getArray()).filter((candidate) => candidate.get('type') === 'share-location')
  const sorted = (list: unknown[][]) => [...list].sort((a, b) => String(a[0]).localeCompare(String(b[0])))

  it('keeps one marker per user, at the latest position, the latest report last', () => {
    shared.addShareLocation(position('u1', 114, 30))
    shared.addShareLocation(position(2, 115, 31))
    shared.addShareLocation(position('u1', 114.5, 30.5))
    nextFrame()
    expect(sorted(markers())).toEqual([
      ['shareLocation_2', [115, 31]],
      ['shareLocation_u1', [114.5, 30.5]],
    ])
    // A repeated report moves its user to the end: after u1, 2, u1 the order is 2, u1.
    expect(shared.positions().map((kept) => kept.userId)).toEqual([2, 'u1'])
    expect(shareLayers()).toHaveLength(1)
    expect(layer()!.getZIndex()).toBe(4)
  })

  it('draws the most recent report above the others', () => {
    shared.addShareLocation(position('a', 114, 30))
    shared.addShareLocation(position('b', 114, 30))
    nextFrame()
    shared.addShareLocation(position('a', 114.001, 30))
    nextFrame()
    const order = layer()!.getRenderOrder()!
    // Sorting with the layer's own render order gives the drawing sequence, in which the last
    // feature lies on top. User a reported again after b, so a comes last.
    const drawn = [...features()].sort(order).map((feature) => feature.get('userId'))
    expect(drawn).toEqual(['b', 'a'])
  })

  it('draws a burst of reports in one frame, moving each marker in place on the one layer', () => {
    shared.addShareLocation(position('u1', 114, 30))
    expect(nextFrame()).toBe(1)
    const [marker] = features()
    const drawnLayer = layer()
    const changes = vi.fn()
    // Subscribed after the first draw, so the count covers the burst alone.
    layer()!.getSource()!.on('change', changes)

    // The last of the 50 steps gives longitude 114 + 50 / 1000 = 114.05. Until the frame runs, the
    // marker must still stand at 114.
    for (let step = 1; step <= 50; step++) shared.addShareLocation(position('u1', 114 + step / 1000, 30, NOW + step))
    expect(markers()).toEqual([['shareLocation_u1', [114, 30]]])
    expect(nextFrame()).toBe(1)

    expect(markers()).toEqual([['shareLocation_u1', [114.05, 30]]])
    // Identity matters, not equality: the marker is moved and not replaced, and the whole burst
    // causes a single change event on the source.
    expect(features()[0]).toBe(marker)
    expect(layer()).toBe(drawnLayer)
    expect(marker!.get('time')).toBe(NOW + 50)
    expect(changes).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a field the latest report lacks', { speed: 3 }, { heading: 90 }],
    ['a field of its own called geometry', { geometry: 'kept as data' }, { heading: 90 }],
    ['a field of its own called geometry, kept', { geometry: 'old' }, { geometry: 'new' }],
  ])('carries exactly the fields of the latest report (%s), also at the same place', (_what, first, latest) => {
    shared.addShareLocation(position('u1', 114, 30, NOW, first))
    nextFrame()
    shared.addShareLocation(position('u1', 114, 30, NOW + 1000, latest))
    nextFrame()
    const [marker] = features()
    const properties = marker!.getProperties()
    // OpenLayers stores the geometry among the feature's properties, under a name that can be
    // changed. Removing it by that name leaves the report's data, including a data field that is
    // itself called geometry. A field missing from the latest report, such as `speed`, must be
    // gone.
    delete properties[marker!.getGeometryName()]
    expect(properties).toEqual({ ...position('u1', 114, 30, NOW + 1000, latest), id: 'shareLocation_u1' })
    expect((marker!.getGeometry() as Point).getCoordinates()).toEqual([114, 30])
  })

  it('tells users apart by their exact id', () => {
    shared.addShareLocation(position(1, 114, 30))
    shared.addShareLocation(position('1', 115, 31))
    nextFrame()
    // Both ids would give the text `shareLocation_1`, so users have to be told apart by the id
    // value and not by that text.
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
    nextFrame()
    // Longitude 0 is treated like a missing one, so even a numeric position on the prime meridian
    // is not drawn.
    expect(layer()).toBeUndefined()
    expect(started).not.toHaveBeenCalled()
  })

  it('labels the marker with the user name above zoom 11 only, and follows a new name', () => {
    shared.addShareLocation(position('u1', 114, 30))
    nextFrame()
    const feature = features()[0]!
    // A style function may return one style or a list; wrapping and flattening gives a list in
    // both cases.
    const styleAt = (zoom: number) => [layer()!.getStyleFunction()!(feature, resolutionForZoom(zoom))].flat() as Style[]
    const labelOf = (styles: Style[]) => styles.map((style) => shownLabel(style)?.getText()).find(Boolean)
    // Zoom 11 itself is still without a label: the icon is the single style there, and the name
    // appears at 12.
    expect(styleAt(11)).toHaveLength(1)
    expect((styleAt(11)[0]!.getImage() as Icon).getSrc()).toMatch(/static\/map\/xunjian\.png$/)
    expect(labelOf(styleAt(12))).toBe('巡检员u1')
    // White on the map's dark halo, clear above the 40 px marker.
    const label = styleAt(12).map(shownLabel).find(Boolean)!
    expect([label.getFill()?.getColor(), label.getStroke()?.getColor(), label.getStroke()?.getWidth(), label.getOffsetY()]).toEqual([
      LABEL_COLOR,
      LABEL_HALO_COLOR,
      LABEL_HALO_WIDTH_PX,
      -49,
    ])

    shared.addShareLocation(position('u1', 114, 30, NOW, { userName: '张三' }))
    nextFrame()
    expect(labelOf(styleAt(12))).toBe('张三')
  })

  it('draws every kept position again when something else took the layer off the map', () => {
    shared.addShareLocation(position('u1', 114, 30))
    shared.addShareLocation(position('u2', 115, 31))
    nextFrame()
    // Removes the layer behind the module's back. The next report concerns u1 alone, yet u2 must
    // return as well, so the new layer has to be filled from the kept positions.
    shared.layerHost()!.removeLayer(layer()!)
    shared.addShareLocation(position('u1', 114.5, 30))
    nextFrame()
    expect(sorted(markers())).toEqual([
      ['shareLocation_u1', [114.5, 30]],
      ['shareLocation_u2', [115, 31]],
    ])
  })

  it('drops a position once it is more than 5 minutes old, and the layer with the last one', () => {
    shared.addShareLocation(position('u1', 114, 30, NOW))
    nextFrame()
    // At exactly 300,000 ms the position is not yet too old. The check one second later sees
    // 301,000 ms and drops it.
    vi.advanceTimersByTime(5 * MINUTE_MS)
    nextFrame()
    expect(markers()).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    nextFrame()
    expect(markers()).toEqual([])
    expect(shareLayers()).toEqual([])
  })

  it('drops a stale or far-future position within a second, all in one check, and keeps the rest', () => {
    shared.addShareLocation(position('fresh', 114, 30, NOW))
    shared.addShareLocation(position('old', 115, 31, NOW - 6 * MINUTE_MS))
    shared.addShareLocation(position('future', 116, 32, NOW + 6 * MINUTE_MS))
    nextFrame()
    expect(markers()).toHaveLength(3)
    // At this check `old` is 361,000 ms in the past and `future` 359,000 ms ahead, both beyond the
    // 300,000 ms limit, while `fresh` is 1,000 ms old. One requested frame shows that both go in
    // the same redraw.
    vi.advanceTimersByTime(1000)
    expect(nextFrame()).toBe(1)
    expect(markers().map(([id]) => id)).toEqual(['shareLocation_fresh'])
  })

  it('never expires a position whose time cannot be read; the user next position replaces it', () => {
    shared.addShareLocation(position('u1', 114, 30, 'some day'))
    vi.advanceTimersByTime(60 * MINUTE_MS)
    nextFrame()
    expect(markers()).toHaveLength(1)
    // Uses the advanced clock: an hour has passed, so a position stamped with `NOW` would already
    // be past the limit.
    shared.addShareLocation(position('u1', 114.1, 30.1, Date.now()))
    nextFrame()
    expect(markers()).toEqual([['shareLocation_u1', [114.1, 30.1]]])
  })

  it('runs one expiry check from the first position on, however many follow', () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    shared.addShareLocation(position('u1', 114, 30))
    shared.addShareLocation(position('u2', 114, 30))
    expect(started.mock.calls.map(([, delay]) => delay)).toEqual([1000])
  })

  it('leaves nothing behind when the map goes', () => {
    shared.addShareLocation(position('u1', 114, 30))
    nextFrame()
    // Taken before `dispose()`, so the check does not depend on what `layerHost()` answers
    // afterwards.
    const host = shared.layerHost()!
    shared.dispose()
    expect(host.getLayers().getLength()).toBe(0)
    expect(map.getViewport()?.querySelector('.map-share-location')).toBeNull()
  })
})

describe('reopening a closed stream', () => {
  let streams: FakeEventSource[]
  let shared: SharedPositions
  let allowed: boolean
  let logged: unknown[][]

  beforeEach(() => {
    streams = []
    allowed = true
    logged = []
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logged.push(values))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    shared = createSharedPositions({
      map: new OlMap({}),
      getPositionMsg: () => undefined,
      createEventSource: (url) => {
        const stream = new FakeEventSource(url)
        streams.push(stream)
        return stream
      },
      streamAllowed: () => allowed,
      // The middle of the jitter: every delay is its nominal value.
      random: () => 0.5,
    })
    shared.sseMsg('http://backend.test')
  })

  afterEach(() => shared.dispose())

  const latest = () => streams[streams.length - 1]!
  // State 2 at the time of the error means the stream has given up, which is what makes the module
  // schedule a reopening.
  function fail(stream: FakeEventSource): void {
    stream.readyState = 2
    stream.onerror?.(new Event('error'))
  }
  function open(stream: FakeEventSource): void {
    stream.readyState = 1
    stream.onopen?.(new Event('open'))
  }
  // The message text is the last argument of each log call; anything before it is ignored.
  const texts = () => logged.map((values) => values[values.length - 1])

  /** Milliseconds from a failure until the next stream is opened. */
  function delayUntilReopened(): number {
    const before = streams.length
    fail(latest())
    let waited = 0
    // Moves in steps of 100 ms, so the result is exact for delays that are multiples of 100. The
    // limit of 120,000 ms ends the loop if nothing is ever opened.
    while (streams.length === before && waited < 120_000) {
      vi.advanceTimersByTime(100)
      waited += 100
    }
    return waited
  }

  it('opens the stream again later each time it fails in a row, up to 30 s, and on a fresh address', () => {
    const delays = Array.from({ length: 7 }, () => delayUntilReopened())
    // The wait doubles from one second with each failure in a row; the sixth would be 32,000 ms
    // and is held at 30,000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
    expect(streams).toHaveLength(8)
    expect(streams.slice(0, -1).every((stream) => stream.closed)).toBe(true)
    // The loop stops in the step that opened the stream, so the current clock is still the opening
    // time. An address reused from the first stream would carry the older `NOW`.
    expect(latest().url).toBe(`http://backend.test/qdx/compsse/connect?userId=sseid${Date.now()}&clientType=cid${Date.now()}`)
    expect(texts().filter((text) => text === 'Disconnected')).toHaveLength(7)
  })

  it('goes back to the short delay once a stream has opened', () => {
    delayUntilReopened()
    delayUntilReopened()
    open(latest())
    expect(texts()).toContain('SSE Connected')
    // Without the reset by `open`, the third wait would be 4,000 ms.
    expect(delayUntilReopened()).toBe(1000)
  })

  it('leaves a stream that is only reconnecting to the stream facility', () => {
    // `readyState` is still 0 here, which for EventSource means that it is reconnecting by itself.
    // Opening another stream now would leave two running.
    latest().onerror?.(new Event('error'))
    vi.advanceTimersByTime(60_000)
    expect(streams).toHaveLength(1)
    expect(latest().closed).toBe(false)
    expect(texts()).toEqual(['Connecting...'])
  })

  it.each([
    ['the map is gone', () => shared.dispose()],
    ['the user has logged off', () => (allowed = false)],
  ])('opens nothing more once %s', (_what, end) => {
    fail(latest())
    // Runs after the failure, while the reopening is already waiting. Log-off must therefore be
    // noticed when the wait ends, not just when it begins.
    end()
    vi.advanceTimersByTime(120_000)
    expect(streams).toHaveLength(1)
  })

  it('keeps to one stream: the base address arriving again while a reopening waits opens nothing more', () => {
    fail(latest())
    shared.sseMsg('http://backend.test')
    vi.advanceTimersByTime(1000)
    // Two in total: the failed stream and its one replacement, although the address was handed
    // over again during the wait.
    expect(streams).toHaveLength(2)
    shared.sseMsg('http://backend.test')
    expect(streams).toHaveLength(2)
  })

  it('keeps trying when the stream cannot even be made', () => {
    let refusals = 1
    const flaky = createSharedPositions({
      map: new OlMap({}),
      getPositionMsg: () => undefined,
      createEventSource: (url) => {
        // Refuses the first call and accepts the later ones, because the counter falls below 1
        // after one use.
        if (refusals-- > 0) throw new Error('refused')
        const stream = new FakeEventSource(url)
        streams.push(stream)
        return stream
      },
      random: () => 0.5,
    })
    flaky.sseMsg('http://backend.test')
    // The stream opened in `beforeEach` is in the same list, so the count is compared with this
    // starting value.
    const before = streams.length
    vi.advanceTimersByTime(1000)
    expect(streams).toHaveLength(before + 1)
    flaky.dispose()
  })
})

describe('the stream while the map is out of view', () => {
  let streams: FakeEventSource[]
  let shared: SharedPositions
  let received: unknown[]

  function createShared(): SharedPositions {
    return createSharedPositions({
      map: new OlMap({}),
      getPositionMsg: (value) => void received.push(value),
      createEventSource: (url) => {
        const stream = new FakeEventSource(url)
        streams.push(stream)
        return stream
      },
      random: () => 0.5,
    })
  }

  beforeEach(() => {
    streams = []
    received = []
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    shared = createShared()
  })

  afterEach(() => shared.dispose())

  it('closes the stream out of view and opens a fresh one back in view, keeping the positions', () => {
    shared.sseMsg('http://backend.test')
    shared.addShareLocation(position('u1', 114, 30))
    shared.setInView(false)
    expect(streams[0]!.closed).toBe(true)
    expect(shared.streamOpen()).toBe(false)
    // A late message of the closed stream goes nowhere.
    streams[0]!.emit(message('UserLocationShare', position('u2', 115, 31)))
    expect(received).toEqual([])
    // A minute without a new stream shows that closing on purpose does not set off the reopening
    // that follows a failure. It is also short enough for the kept position to stay under the
    // five-minute limit.
    vi.advanceTimersByTime(60_000)
    expect(streams).toHaveLength(1)

    shared.setInView(true)
    expect(streams).toHaveLength(2)
    expect(streams[1]!.url).toBe(`http://backend.test/qdx/compsse/connect?userId=sseid${Date.now()}&clientType=cid${Date.now()}`)
    expect(shared.positions()).toEqual([position('u1', 114, 30)])
  })

  it('opens nothing for a base address that arrives out of view, and opens on it once in view', () => {
    shared.setInView(false)
    shared.sseMsg('http://backend.test')
    expect(streams).toEqual([])
    shared.setInView(true)
    // The address received out of view is remembered, since `sseMsg` is not called again.
    expect(streams.map((stream) => new URL(stream.url).origin)).toEqual(['http://backend.test'])
  })

  it('drops a reopening that waits when the map goes out of view, and does not reopen meanwhile', () => {
    shared.sseMsg('http://backend.test')
    streams[0]!.readyState = 2
    streams[0]!.onerror?.(new Event('error'))
    shared.setInView(false)
    vi.advanceTimersByTime(60_000)
    expect(streams).toHaveLength(1)
    shared.setInView(true)
    // The clock was not advanced after `setInView(true)`, so the stream opens at once and does not
    // wait out a delay.
    expect(streams).toHaveLength(2)
  })

  it('shown twice keeps to one stream', () => {
    shared.sseMsg('http://backend.test')
    shared.setInView(true)
    shared.setInView(false)
    shared.setInView(true)
    shared.setInView(true)
    expect(streams.filter((stream) => !stream.closed)).toHaveLength(1)
  })
})

describe('reopening delays', () => {
  it.each([
    [0, 0, 800],
    [0, 1, 1200],
    [3, 0.5, 8000],
    [5, 1, 30_000 * 1.2],
    [40, 0, 30_000 * 0.8],
  ])('after %i failures with jitter %d waits %d ms', (failures, random, expected) => {
    // The rows fit 1,000 ms doubled per failure, capped at 30,000, then scaled by 0.8 to 1.2 as
    // the random value runs from 0 to 1. The cap comes before the jitter: five failures give
    // 32,000, cut to 30,000, and with random 1 the wait is 36,000 ms.
    expect(reopenDelay(failures, () => random)).toBe(expected)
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
    // The texts without a zone match `NOON` only when read as UTC+8; the text ending in Z names
    // the same instant as 04:00 UTC. Unreadable text gives undefined and not NaN or an error, and
    // a position with such a time is never expired.
    expect(positionTime(value)).toBe(expected)
  })
})
