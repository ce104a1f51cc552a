/*
 * Tests how pipelines become map layers: the line, the marker posts with their labels, the tile
 * overlays and the buffer rings built on request. Most tests run the handlers directly on a small
 * context around a real OpenLayers map, sending commands by name and reading the layers back from
 * the map. Values reported through the loading and visibility callbacks land in one shared answers
 * list, so their order across both can be checked. Ring building uses the real geometry behind a
 * wrapper that counts calls and can be told to fail. The last test goes through the complete
 * render side instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type Polygon from 'ol/geom/Polygon'
import type TileLayer from 'ol/layer/Tile'
import type VectorLayer from 'ol/layer/Vector'
import type XYZ from 'ol/source/XYZ'
import type Style from 'ol/style/Style'
import type { StyleFunction } from 'ol/style/Style'
import type * as RingGeometry from '@/components/mapView/render/ringGeometry'
import { createMapRender } from '@/components/mapView/render'
import { BUFFER_OPTION } from '@/components/mapView/render/buffers'
import { resolutionForZoom } from '@/components/mapView/render/constants'
import type { RenderContext } from '@/components/mapView/render/context'
import type { MapRenderCallbacks } from '@/components/mapView/render/contract'
import { layerCommandsPart } from '@/components/mapView/render/layerCommands'
import { featureProperties, getLayersById, vectorFeaturesOf } from '@/components/mapView/render/layers'
import { pipelinesPart, tileTemplate } from '@/components/mapView/render/pipelines'
import { ringError } from './support/ringCheck'

/**
 * State shared with the mocked module. It is hoisted because the mock factory is lifted above the
 * imports.
 */
const builder = vi.hoisted(() => ({ calls: 0, fail: false }))
vi.mock('@/components/mapView/render/ringGeometry', async (importOriginal) => {
  const real = await importOriginal<typeof RingGeometry>()
  return {
    ...real,
    answerRingRequest: (request: RingGeometry.RingRequest) => {
      builder.calls++
      // A failure is an ordinary answer with the job number and an error text, not a thrown
      // exception.
      return builder.fail ? { job: request.job, error: 'rings failed' } : real.answerRingRequest(request)
    },
  }
})

type Position = [number, number]
const lineText = (...points: Position[]) => JSON.stringify({ type: 'LineString', coordinates: points })
/**
 * Four vertices on one parallel, 0.01 degrees apart. The line also serves as the reference when
 * the rings are measured.
 */
const STRAIGHT: Position[] = [
  [114.0, 30.5],
  [114.01, 30.5],
  [114.02, 30.5],
  [114.03, 30.5],
]

/**
 * Overrides are spread last, so an override of undefined removes a default. The tests use that to
 * leave out geometry, posts or tiles.
 */
function pipeline(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `管线${id}`,
    kmlFileName: `${id}.kml`,
    geoJson: lineText(...STRAIGHT),
    refMarks: [
      { id: `${id}-m1`, name: 'K1+000', longitude: 114.0, latitude: 30.5, pipeId: id },
      { id: `${id}-m2`, name: 'K2+000', longitude: 114.02, latitude: 30.5, pipeId: id },
    ],
    refMapDataFiles: [{ id: `${id}-t1`, url: `/tiles/xyz/${id}/{z}/{x}/{y}.png` }],
    ...overrides,
  }
}

/**
 * Builds a context of its own for each test, so layers and answers do not leak from one to the
 * next. The callbacks that report nothing of interest here do nothing.
 */
function newContext(baseUrl = 'http://backend.test:8101') {
  const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 5 }) })
  const answers: unknown[] = []
  const noop = () => undefined
  const callbacks: MapRenderCallbacks = {
    mapReady: noop,
    onPointClick: noop,
    oncameraClick: noop,
    onRiverPointClick: noop,
    navigatorFtn: noop,
    getLocal: noop,
    setGenBufferLoading: (loading) => void answers.push(loading),
    getPositionMsg: noop,
    getLayerVis: (visible) => void answers.push(visible),
  }
  const ctx: RenderContext = {
    map,
    target: document.createElement('div'),
    settings: { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: false },
    callbacks,
    state: { baseUrl },
    hooks: {},
    onDispose: noop,
  }
  // Installed before the first command, as the handlers work on this same context.
  pipelinesPart.install?.(ctx)
  // For a name present in both parts the pipeline handler wins, being spread last.
  const handlers = { ...layerCommandsPart.handlers, ...pipelinesPart.handlers }
  const send = (name: keyof typeof handlers, value: unknown) => handlers[name]!(ctx, value)
  return { ctx, map, answers, send }
}

/**
 * Rows come in the order of the map's layer collection. A layer without a lower zoom limit shows
 * minZoom as -Infinity.
 */
function layerRows(map: OlMap) {
  return map
    .getLayers()
    .getArray()
    .map((layer) => ({ id: layer.get('id'), type: layer.get('type'), zIndex: layer.getZIndex(), opacity: layer.getOpacity(), minZoom: layer.getMinZoom() }))
}

const idsOf = (map: OlMap) => map.getLayers().getArray().map((layer) => layer.get('id') as string)
/**
 * A layer that is not on the map gives an empty list, so callers can compare without a null check.
 */
const featuresOf = (map: OlMap, id: string): Feature[] => vectorFeaturesOf(getLayersById(map, id)) ?? []
/**
 * Filters the collection by id because several overlays of a pipeline share one, and a lookup of a
 * single layer would hide the others.
 */
const tileUrls = (map: OlMap, id: string) =>
  map
    .getLayers()
    .getArray()
    .filter((layer) => layer.get('id') === id)
    .map((layer) => ((layer as TileLayer).getSource() as XYZ).getUrls())

/**
 * Resolves a fixed style or a style function to the style a feature has at a zoom level. Undefined
 * means the feature is not drawn there. An array is refused, since the tests check a single style.
 */
function styleAt(style: unknown, feature: Feature, zoom: number): Style | undefined {
  const result = typeof style === 'function' ? (style as StyleFunction)(feature, resolutionForZoom(zoom)) : style
  if (Array.isArray(result)) throw new Error('expected one style')
  return (result ?? undefined) as Style | undefined
}

// builder is a plain object, which restoreAllMocks does not touch, so its fields are reset by
// hand.
afterEach(() => {
  vi.restoreAllMocks()
  builder.calls = 0
  builder.fail = false
})

describe('pipelines', () => {
  it('draws each pipeline as its line, marker posts and tile overlays, with their ids, kinds and z-orders', () => {
    const { map, send } = newContext()
    send('storePipeLines', [pipeline('P1'), pipeline('P2')])

    // The z-orders put tiles (1) under the line (2) and the line under the posts (3), whatever the
    // order in the collection. That order is checked too: the icon layers of both pipelines come
    // before the first label layer.
    expect(layerRows(map)).toEqual([
      { id: 'kml_P1', type: 'kml', zIndex: 2, opacity: 0.8, minZoom: -Infinity },
      { id: 'mark_point_P1', type: 'mark', zIndex: 3, opacity: 1, minZoom: 11 },
      { id: 'mark_point_P2', type: 'mark', zIndex: 3, opacity: 1, minZoom: 11 },
      { id: 'mark_text_P1', type: 'mark', zIndex: 3, opacity: 1, minZoom: 11 },
      { id: 'xyz_P1', type: 'xyz', zIndex: 1, opacity: 1, minZoom: 12 },
      { id: 'kml_P2', type: 'kml', zIndex: 2, opacity: 0.8, minZoom: -Infinity },
      { id: 'mark_text_P2', type: 'mark', zIndex: 3, opacity: 1, minZoom: 11 },
      { id: 'xyz_P2', type: 'xyz', zIndex: 1, opacity: 1, minZoom: 12 },
    ])
    const [line] = featuresOf(map, 'kml_P1')
    // The position kept on the line is its third vertex, 114.02, which is the fly-to point.
    expect(featureProperties(line!)).toEqual({ type: 'line_kml', id: 'kml_graphic_P1', kmlFileName: 'P1.kml', longitude: 114.02, latitude: 30.5 })
    const stroke = styleAt((getLayersById(map, 'kml_P1') as VectorLayer).getStyle(), line!, 12)?.getStroke()
    expect([stroke?.getColor(), stroke?.getWidth()]).toEqual(['#27e857', 3])
    expect(styleAt((getLayersById(map, 'kml_P1') as VectorLayer).getStyle(), line!, 12)?.getText()).toBeNull()
  })

  // The two middles are rounded differently. With 4 vertices the view goes to index 1 and the
  // fly-to point is index 2. With 5 vertices both are index 2.
  it.each([
    [4, 1, 2],
    [5, 2, 2],
  ])('a line of %i vertices moves the view to vertex %i at zoom 13 and keeps vertex %i as its fly-to point', (n, moveIndex, flyIndex) => {
    const { map, send } = newContext()
    // Both coordinates change from vertex to vertex, so a neighbouring vertex cannot pass for the
    // expected one.
    const points = Array.from({ length: n }, (_, i): Position => [114 + i / 100, 30.5 + i / 100])
    const animate = vi.spyOn(map.getView(), 'animate')
    send('storePipeLines', [pipeline('P1', { geoJson: lineText(...points) })])

    expect(animate).toHaveBeenCalledTimes(1)
    expect(animate.mock.calls[0]).toEqual([{ center: points[moveIndex], zoom: 13, duration: 2000 }])
    const [line] = featuresOf(map, 'kml_P1')
    expect([line!.get('longitude'), line!.get('latitude')]).toEqual(points[flyIndex])
  })

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['not JSON', '{"type":"LineString","coordinates":[[114,30'],
    ['a point', JSON.stringify({ type: 'Point', coordinates: [114, 30] })],
    ['missing coordinates', JSON.stringify({ type: 'LineString' })],
    ['a vertex without latitude', JSON.stringify({ type: 'LineString', coordinates: [[114, 30.5], [114.1]] })],
  ])('a pipeline whose geometry is %s draws nothing of its own; the pipelines after it are drawn', (_case, geoJson) => {
    const { map, send } = newContext()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    send('storePipeLines', [pipeline('BAD', { geoJson }), pipeline('OK')])

    // The broken pipeline still has its default posts and tiles, so this shows that they are left
    // out along with the line.
    expect(idsOf(map).filter((id) => id.endsWith('BAD'))).toEqual([])
    expect(idsOf(map)).toEqual(['kml_OK', 'mark_point_OK', 'mark_text_OK', 'xyz_OK'])
    // An empty or absent geometry counts as no line and need not be reported. A text that cannot
    // be used must leave an error.
    if (geoJson) expect(errors.mock.calls.some((call) => call.some((value) => String(value).includes('error by addLine')))).toBe(true)
  })

  it('takes missing post and tile lists as none, and leaves out posts without a position', () => {
    const { map, send } = newContext()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // One usable post, one with an empty longitude and one entry that is not an object. Just the
    // first may become a feature, and it keeps its source object as properties.
    const marks = [{ name: 'K0+000', longitude: 114, latitude: 30.5 }, { name: 'K0+500', longitude: '', latitude: 30.5 }, 'junk']
    send('storePipeLines', [pipeline('P1', { refMarks: undefined, refMapDataFiles: undefined }), pipeline('P2', { refMarks: marks })])

    expect(idsOf(map)).toEqual(['kml_P1', 'kml_P2', 'mark_point_P2', 'mark_text_P2', 'xyz_P2'])
    expect(featuresOf(map, 'mark_point_P2').map((f) => f.get('properties'))).toEqual([marks[0]])
  })

  it("labels each post with its name, white, above its 28 px icon, above zoom 11 only", () => {
    const { map, send } = newContext()
    send('storePipeLines', [pipeline('P1')])
    const layer = getLayersById(map, 'mark_text_P1') as VectorLayer
    const features = featuresOf(map, 'mark_text_P1')
    expect(features.map((f) => f.get('properties'))).toEqual((pipeline('P1').refMarks as unknown[]).slice())

    const text = (zoom: number) => styleAt(layer.getStyle(), features[1]!, zoom)?.getText()
    // Zoom 11 itself is excluded: the style function returns nothing there and the name first
    // appears above it.
    expect(text(11)).toBeUndefined()
    expect(text(12)?.getText()).toBe('K2+000')
    expect(text(12)?.getFill()?.getColor()).toBe('#ffffff')
    // Centred higher than the post icon reaches, so the name does not sit on it.
    expect(text(12)?.getOffsetY()).toBeLessThan(-28)
    expect(styleAt(layer.getStyle(), features[1]!, 12)?.getImage()).toBeNull()
  })

  it('a later list replaces the lines and does not double the posts or overlays of a pipeline drawn again', () => {
    const { map, send } = newContext()
    send('storePipeLines', [pipeline('P1'), pipeline('P2')])
    send('storePipeLines', [pipeline('P1')])

    // The line of P2 goes because the new list lacks it, while its posts and overlay stay. P1
    // keeps one layer of each kind although it was drawn twice.
    expect(idsOf(map).sort()).toEqual(['kml_P1', 'mark_point_P1', 'mark_point_P2', 'mark_text_P1', 'mark_text_P2', 'xyz_P1', 'xyz_P2'])
  })

  it('an empty list draws nothing and keeps what is drawn', () => {
    const { map, send } = newContext()
    send('storePipeLines', [pipeline('P1')])
    send('storePipeLines', [])
    expect(idsOf(map)).toContain('kml_P1')
  })
})

describe('tile overlays', () => {
  // The base address and a path are joined with a single slash, whether the base ends in one or
  // the path lacks one. Addresses that bring their own host ignore the base, and an empty base
  // leaves the path as it is. Other schemes, blank text and values that are not strings give
  // undefined.
  it.each([
    ['/tiles/xyz/a/{z}/{x}/{y}.png', 'http://backend.test:8101', 'http://backend.test:8101/tiles/xyz/a/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'http://host/prod-api/', 'http://host/prod-api/tiles/{z}/{x}/{y}.png'],
    ['tiles/{z}/{x}/{y}.png', 'http://host', 'http://host/tiles/{z}/{x}/{y}.png'],
    ['https://img.example.com/{z}/{x}/{y}.png', 'http://host', 'https://img.example.com/{z}/{x}/{y}.png'],
    ['//img.example.com/{z}/{x}/{y}.png', 'http://host', '//img.example.com/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', '', '/tiles/{z}/{x}/{y}.png'],
    ['javascript:alert(1)//{z}', 'http://host', undefined],
    ['  ', 'http://host', undefined],
    [42, 'http://host', undefined],
  ])('the address %j with the base address %j fetches %j', (url, base, expected) => {
    expect(tileTemplate(url, base)).toBe(expected)
  })

  it('draws one overlay per map data file, all under the id xyz_ and the pipeline id, at the base address', () => {
    const { map, send } = newContext()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A path, a full address and an empty one. The last is skipped, so three files give two
    // overlays.
    const files = [{ url: '/tiles/xyz/a/{z}/{x}/{y}.png' }, { url: 'https://cdn.test/b/{z}/{x}/{y}.png' }, { url: '' }]
    send('storePipeLines', [pipeline('P1', { refMapDataFiles: files })])

    expect(tileUrls(map, 'xyz_P1')).toEqual([['http://backend.test:8101/tiles/xyz/a/{z}/{x}/{y}.png'], ['https://cdn.test/b/{z}/{x}/{y}.png']])
    // The tiles are declared as Web Mercator although the view of this map uses EPSG:4326, so
    // OpenLayers has to reproject them.
    expect(((getLayersById(map, 'xyz_P1') as TileLayer).getSource() as XYZ).getProjection()?.getCode()).toBe('EPSG:3857')
  })

  it('hiding through a layer command of type xyz removes every overlay of the pipeline; showing adds them again, once', () => {
    const { map, send, answers } = newContext()
    const files = [{ url: '/a/{z}/{x}/{y}.png' }, { url: '/b/{z}/{x}/{y}.png' }]
    send('storePipeLines', [pipeline('P1', { refMapDataFiles: files }), pipeline('P2')])
    const count = (id: string) => idsOf(map).filter((layerId) => layerId === id).length
    expect(count('xyz_P1')).toBe(2)

    send('storeCurLayer', { type: 'xyz', id: 'xyz_P1', isShow: false })
    // Hiding takes the overlays off the map rather than making them invisible, and must not touch
    // those of P2.
    expect([count('xyz_P1'), count('xyz_P2')]).toEqual([0, 1])
    // Asks while the overlays are removed, giving the false in answers. The same question after
    // showing gives the true.
    send('storeCurLayerVisabledId', 'xyz_P1')

    send('storeCurLayer', { type: 'xyz', id: 'xyz_P1', isShow: true })
    // The repeated show must not add the overlays again. The addresses below also prove that both
    // came back in their old order.
    send('storeCurLayer', { type: 'xyz', id: 'xyz_P1', isShow: true })
    expect(tileUrls(map, 'xyz_P1')).toEqual([['http://backend.test:8101/a/{z}/{x}/{y}.png'], ['http://backend.test:8101/b/{z}/{x}/{y}.png']])
    send('storeCurLayerVisabledId', 'xyz_P1')
    expect(answers).toEqual([false, true])

    // An id without remembered overlays is ignored.
    send('storeCurLayer', { type: 'xyz', id: 'xyz_UNKNOWN', isShow: true })
    expect(count('xyz_UNKNOWN')).toBe(0)
  })

  // Lines and posts stay on the map and just change visibility, unlike the tile overlays. The
  // label layer is addressed without a type, by its id alone.
  it.each([
    ['kml_P1', 'kml'],
    ['mark_point_P1', 'mark'],
    ['mark_text_P1', undefined],
  ])('a layer command hides and shows %s', (id, type) => {
    const { map, send } = newContext()
    send('storePipeLines', [pipeline('P1')])
    send('storeCurLayer', { type, id, isShow: false })
    expect(getLayersById(map, id)?.getVisible()).toBe(false)
    send('storeCurLayer', { type, id, isShow: true })
    expect(getLayersById(map, id)?.getVisible()).toBe(true)
  })

  it('a task-data list replaces the empty task-imagery layer; an empty list leaves it', () => {
    const { map, send } = newContext()
    send('storeImage', [{ name: 'a', url: '/v.mp4' }])
    send('storeImage', [{ name: 'b', url: '/w.mp4' }])
    send('storeImage', [])
    // The first two lists leave one layer between them, and the empty list does not remove it.
    expect(layerRows(map)).toEqual([{ id: 'zwsj_', type: 'zwsj', zIndex: 1, opacity: 1, minZoom: 12 }])
    // The source has no address: the urls of the task rows are not used as tile addresses.
    expect(((getLayersById(map, 'zwsj_') as TileLayer).getSource() as XYZ).getUrls()).toBeNull()
  })
})

describe('buffer rings', () => {
  const ringsOf = (map: OlMap) => featuresOf(map, 'buffer_P1')


  it('builds three rings at 200, 500 and 1000 m, each an outline of its colour, once; later requests show them again', async () => {
    const { map, send, answers } = newContext()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    send('storePipeLines', [pipeline('P1')])
    send('storePipeLineBufferId', 'P1')
    // The rings are built asynchronously, and the loading flag going to false is the sign that
    // they are done.
    await vi.waitFor(() => expect(answers).toEqual([false]))

    expect(layerRows(map).find((row) => row.id === 'buffer_P1')).toEqual({ id: 'buffer_P1', type: 'buffer', zIndex: 2, opacity: 1, minZoom: -Infinity })
    const rings = ringsOf(map)
    // A null fill makes each ring an outline. Colours are compared in the order of BUFFER_OPTION,
    // which matches the distances 200, 500 and 1000 m checked next.
    expect(rings.map((ring) => [(ring.getStyle() as Style).getStroke()?.getColor(), (ring.getStyle() as Style).getStroke()?.getWidth(), (ring.getStyle() as Style).getFill()])).toEqual(
      BUFFER_OPTION.map(({ color }) => [color, 2, null]),
    )
    rings.forEach((ring, index) => {
      const coordinates = (ring.getGeometry() as Polygon).getCoordinates() as Position[][]
      expect(ringError(STRAIGHT, coordinates, [200, 500, 1000][index]!).worstShare).toBeLessThan(0.005)
    })
    // Remembers the count instead of assuming how many calls three rings take. What matters is
    // that it does not grow later.
    const builds = builder.calls

    const built = getLayersById(map, 'buffer_P1')
    send('storeCurLayer', { type: 'buffer', id: 'buffer_P1', isShow: false })
    // The empty id gets no answer. The second request for P1 is answered at once, without a wait,
    // which makes two answers in total.
    send('storePipeLineBufferId', '')
    send('storePipeLineBufferId', 'P1')
    expect(answers).toEqual([false, false])
    // The very same layer object is shown again, so hiding it did not discard the rings.
    expect(getLayersById(map, 'buffer_P1')).toBe(built)
    expect(built?.getVisible()).toBe(true)
    expect(builder.calls).toBe(builds)
  })

  it('answers at once, drawing nothing, for a pipeline whose line is not on the map', () => {
    const { map, send, answers } = newContext()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Without geometry there is no line to measure from, so the request ends in an immediate false
    // and no ring layer. The loading state would otherwise never be cleared.
    send('storePipeLines', [pipeline('P1', { geoJson: '' })])
    send('storePipeLineBufferId', 'P1')
    send('storePipeLineBufferId', '')
    expect(answers).toEqual([false])
    expect(getLayersById(map, 'buffer_P1')).toBeUndefined()
  })

  it('answers when the rings cannot be built, and builds them at the next request', async () => {
    const { map, send, answers } = newContext()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    send('storePipeLines', [pipeline('P1')])
    builder.fail = true
    send('storePipeLineBufferId', 'P1')
    // A failed build still has to report the end of loading.
    await vi.waitFor(() => expect(answers).toEqual([false]))
    expect(getLayersById(map, 'buffer_P1')).toBeUndefined()
    expect(errors.mock.calls.some((call) => String(call[1]).includes('error by genBuffer'))).toBe(true)

    builder.fail = false
    // A failure is not remembered, so the same id starts a new build and ends with all three
    // rings.
    send('storePipeLineBufferId', 'P1')
    await vi.waitFor(() => expect(answers).toEqual([false, false]))
    expect(ringsOf(map)).toHaveLength(3)
  })
})

describe('on the running map', () => {
  it('draws the pipelines handed to the render side and switches their imagery by layer command', () => {
    const target = document.createElement('div')
    document.body.appendChild(target)
    const noop = () => undefined
    const render = createMapRender(
      target,
      { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: true },
      {
        mapReady: noop,
        onPointClick: noop,
        oncameraClick: noop,
        onRiverPointClick: noop,
        navigatorFtn: noop,
        getLocal: noop,
        setGenBufferLoading: noop,
        getPositionMsg: noop,
        getLayerVis: noop,
      },
    )
    try {
      // The base address is handed over before the pipelines, since their tile addresses are built
      // on it.
      render.update('baseUrl', 'http://backend.test')
      render.update('storePipeLines', [pipeline('P1')])
      const ids = () => window.__mapProbe!.layers().map((layer) => layer.id)
      expect(ids()).toEqual(expect.arrayContaining(['kml_P1', 'mark_point_P1', 'mark_text_P1', 'xyz_P1']))
      render.update('storeCurLayer', { type: 'xyz', id: 'xyz_P1', isShow: false })
      expect(ids()).not.toContain('xyz_P1')
    } finally {
      // Runs even when an expectation fails, so no live map or element is left for later tests.
      render.dispose()
      target.remove()
    }
  })
})
