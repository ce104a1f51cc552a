/*
 * Feeds river, zone, point and leak records to the map's loaders and compares the resulting
 * OpenLayers layers, features and styles with literal expectations. Most tests build a bare map,
 * call one loader on it and read the result back through the small helpers at the top, which turn
 * layers and style functions into plain values. The last group starts the whole renderer instead,
 * drives it with update commands and observes it through a probe on the window. Spies on the
 * console and on view animation stand in for real output and movement; a shared hook restores them
 * after each test, so a test sets up its spy before the call it wants to observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type LineString from 'ol/geom/LineString'
import type Point from 'ol/geom/Point'
import type Polygon from 'ol/geom/Polygon'
import type VectorLayer from 'ol/layer/Vector'
import type Icon from 'ol/style/Icon'
import type Style from 'ol/style/Style'
import type { StyleFunction } from 'ol/style/Style'
import type Text from 'ol/style/Text'
import { createMapRender } from '@/components/mapView/render'
import type { MapRender, MapRenderCallbacks } from '@/components/mapView/render/contract'
import { resolutionForZoom } from '@/components/mapView/render/constants'
import { featureProperties, vectorFeaturesOf } from '@/components/mapView/render/layers'
import { loadLeakinfer } from '@/components/mapView/render/leakSimulation'
import { shownLabel } from '@/components/mapView/render/styles'
import { handleTap } from '@/components/mapView/render/tapDispatch'
import {
  loadEpzone,
  loadIntersection,
  loadPois,
  loadRiver,
  loadRiverIntersection,
  loadSource,
  loadValve,
} from '@/components/mapView/render/waterLayers'

/**
 * Records carry their geometry as GeoJSON text rather than as objects, hence the stringify here
 * and in the polygon helper.
 */
const line = (...points: [number, number][]) => JSON.stringify({ type: 'LineString', coordinates: points })
const polygon = (...rings: [number, number][][]) => JSON.stringify({ type: 'Polygon', coordinates: rings })
/**
 * Three distinct corners plus a repeat of the first, because a GeoJSON ring has to be closed.
 * square(114, 30) runs 114,30 to 114.1,30 to 114.1,30.1 and back to 114,30. The zone tests rely on
 * the first vertex being exactly the arguments passed in.
 */
const square = (lon: number, lat: number): [number, number][] => [
  [lon, lat],
  [lon + 0.1, lat],
  [lon + 0.1, lat + 0.1],
  [lon, lat],
]

function newMap(): OlMap {
  // With the view in EPSG:4326, map coordinates are plain longitude and latitude, so the tests can
  // compare them with the input numbers directly. The map has no target element and therefore
  // paints nothing.
  return new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 5 }) })
}

function layerSummary(map: OlMap) {
  // The order is that of the layer collection, not of zIndex. The id and type are custom
  // properties set on the layer, while the other three come from OpenLayers' own getters.
  return map
    .getLayers()
    .getArray()
    .map((layer) => ({ id: layer.get('id'), type: layer.get('type'), zIndex: layer.getZIndex(), opacity: layer.getOpacity(), visible: layer.getVisible() }))
}

function featuresOf(map: OlMap, index: number): Feature[] {
  // The index counts layers in the order they were added. A layer for which no vector features are
  // reported gives an empty list, so a test then fails on its own expectation.
  return vectorFeaturesOf(map.getLayers().item(index)) ?? []
}

function layerStyle(map: OlMap): unknown {
  // Reads the first layer only, so it suits maps on which a single loader has run. Leak features
  // are styled one by one, and their tests call getStyle on the feature instead.
  return (map.getLayers().item(0) as VectorLayer).getStyle()
}

function stylesAt(style: unknown, feature: Feature, zoom: number): Style[] {
  // OpenLayers hands a style function a resolution, not a zoom, so the zoom is converted first.
  // The outcome may be one style, an array or nothing; wrapping it and calling flat() turns all
  // three into a list.
  const result = typeof style === 'function' ? (style as StyleFunction)(feature, resolutionForZoom(zoom)) : style
  return result ? [result as Style | Style[]].flat() : []
}

function styleAt(style: unknown, feature: Feature, zoom: number): Style {
  const result = stylesAt(style, feature, zoom)
  // Throws on none as well as on several, so a test can't quietly inspect the wrong one of two
  // styles. Where a label may add a style of its own, use labelAt.
  if (result.length !== 1) throw new Error('expected one style')
  return result[0]!
}

/** The label shown at this zoom, as text or as a picture. */
function labelAt(style: unknown, feature: Feature, zoom: number): Text | undefined {
  // Takes the first style that yields a label. The result is undefined when none does, which is
  // how the tests recognise a hidden name.
  return stylesAt(style, feature, zoom).map(shownLabel).find(Boolean)
}

/**
 * Silences console.error and records its calls. It has to run before the loader, or the message is
 * neither caught nor counted.
 */
const errors = () => vi.spyOn(console, 'error').mockImplementation(() => undefined)

// Puts the real console.error and View.prototype.animate back even when a test fails midway, so no
// spy leaks into the next test.
afterEach(() => vi.restoreAllMocks())

describe('rivers', () => {
  it('draws one line per river, carrying its name, its middle vertex and the record', () => {
    const map = newMap()
    // The width of 900 is an extra field: it has to survive in the stored record, yet the stroke
    // expected below is 5.
    const yangtze = { id: 'r1', name: '长江', geoJson: line([114, 30], [114.1, 30.1], [114.2, 30.2], [114.3, 30.3]), width: 900 }
    const han = { id: 'r2', name: '汉江', geoJson: line([113, 30.5], [113.5, 30.6], [114, 30.55]) }
    loadRiver(map, [yangtze, han])

    expect(layerSummary(map)).toEqual([{ id: 'river', type: 'river', zIndex: 2, opacity: 1, visible: true }])
    const [first, second] = featuresOf(map, 0)
    // The position is the vertex at half the count, rounded down: four vertices give index 2,
    // which is 114.2, 30.2, and the three of the second river give index 1, which is 113.5, 30.6.
    expect(featureProperties(first!)).toEqual({ type: 'line_river', id: 'river_graphic_r1', name: '长江', longitude: 114.2, latitude: 30.2, property: yangtze })
    expect(featureProperties(second!)).toMatchObject({ id: 'river_graphic_r2', longitude: 113.5, latitude: 30.6 })
    expect((first!.getGeometry() as LineString).getCoordinates()).toHaveLength(4)
    const stroke = styleAt(layerStyle(map), first!, 12).getStroke()
    expect([stroke?.getColor(), stroke?.getWidth()]).toEqual(['#33e8df', 5])
  })

  it.each([
    ['broken JSON', '{"type":"LineString","coordinates":[[114,30],'],
    ['a polygon', polygon(square(114, 30))],
    ['no coordinates', JSON.stringify({ type: 'LineString' })],
    ['a single vertex', line([114, 30])],
    ['a vertex that is no number', JSON.stringify({ type: 'LineString', coordinates: [[114, 30], ['east', 30]] })],
    ['JSON that is no object', '"LineString"'],
    ['coordinates that are no list', JSON.stringify({ type: 'LineString', coordinates: 'east' })],
    ['a feature, not a geometry', JSON.stringify({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[114, 30], [115, 31]] } })],
  ])('a river whose geometry is %s is left out and logged; the others are drawn', (_, geoJson) => {
    const logged = errors()
    const map = newMap()
    // The unreadable river comes first, so finding the good one on the map proves that the loop
    // went on after the failure.
    loadRiver(map, [
      { id: 'bad', name: 'x', geoJson },
      { id: 'good', name: 'y', geoJson: line([114, 30], [115, 31]) },
    ])
    expect(featuresOf(map, 0).map((feature) => feature.get('id'))).toEqual(['river_graphic_good'])
    expect(logged).toHaveBeenCalledTimes(1)
    // The second argument of the logged call has to identify the record, so that a broken river
    // can be found from the log.
    expect(String(logged.mock.calls[0]?.[1])).toContain('bad')
  })

  it('skips rivers without geometry silently, and draws nothing for an empty or absent list', () => {
    const logged = errors()
    const map = newMap()
    loadRiver(map, [])
    loadRiver(map, undefined)
    // Neither call may leave an empty layer behind; the layer appears only with the first list
    // that has entries.
    expect(map.getLayers().getLength()).toBe(0)
    loadRiver(map, [{ id: 'a', geoJson: '' }, { id: 'b' }, { id: 'c', geoJson: null }, { id: 'd', geoJson: line([1, 1], [2, 2]) }])
    expect(featuresOf(map, 0).map((feature) => feature.get('id'))).toEqual(['river_graphic_d'])
    expect(logged).not.toHaveBeenCalled()
  })
})

describe('protection zones', () => {
  it('stores the first vertex of the middle ring, outlines in red without fill, at opacity 0.8', () => {
    const map = newMap()
    const outerOnly = { id: 'z1', name: '湿地', geoJson: polygon(square(114, 30)) }
    // Each ring starts at a different point, so the stored position reveals which ring was used.
    // Three rings give index 1, starting at 113.01, 29.01; a single ring gives index 0, the outer
    // one.
    const threeRings = { id: 'z2', name: '保护区', geoJson: polygon(square(113, 29), square(113.01, 29.01), square(113.05, 29.05)) }
    loadEpzone(map, [outerOnly, threeRings])

    expect(layerSummary(map)).toEqual([{ id: 'epzone', type: 'epzone', zIndex: 2, opacity: 0.8, visible: true }])
    const [one, three] = featuresOf(map, 0)
    expect(featureProperties(one!)).toEqual({ type: 'line_epzone', id: 'epzone_graphic_z1', name: '湿地', longitude: 114, latitude: 30, property: outerOnly })
    expect(featureProperties(three!)).toMatchObject({ longitude: 113.01, latitude: 29.01 })
    expect((three!.getGeometry() as Polygon).getLinearRingCount()).toBe(3)
    const style = styleAt(layerStyle(map), one!, 12)
    // A style without a fill reports null, so the inside of the zone stays unpainted.
    expect([style.getStroke()?.getColor(), style.getStroke()?.getWidth(), style.getFill()]).toEqual(['red', 3, null])
  })

  it('replaces the zone layer on a second list', () => {
    const map = newMap()
    loadEpzone(map, [{ id: 'z1', geoJson: polygon(square(114, 30)) }])
    loadEpzone(map, [{ id: 'z2', geoJson: polygon(square(115, 30)) }])
    // Zones replace the earlier layer, whereas the point loaders add another one beside it.
    expect(layerSummary(map).map((layer) => layer.id)).toEqual(['epzone'])
    expect(featuresOf(map, 0).map((feature) => feature.get('id'))).toEqual(['epzone_graphic_z2'])
  })

  it('ends the drawing at a zone that cannot be read: the zones before it stay, and it is logged', () => {
    const logged = errors()
    const map = newMap()
    loadEpzone(map, [
      { id: 'z1', geoJson: polygon(square(114, 30)) },
      { id: 'z2', geoJson: '' },
      { id: 'z3', geoJson: line([1, 1], [2, 2]) },
      { id: 'z4', geoJson: polygon(square(115, 30)) },
    ])
    expect(featuresOf(map, 0).map((feature) => feature.get('id'))).toEqual(['epzone_graphic_z1'])
    // One message shows that the loop stopped at z2: going on would have reached z3, a line
    // instead of a polygon, and drawn the readable z4. Rivers behave differently and carry on
    // after a bad record.
    expect(logged).toHaveBeenCalledTimes(1)
  })
})

describe('water points', () => {
  // The names would stand 15 or 5 px above the point, on the icon that reaches 20 px above it; they
  // stand just above the icon instead (its top, 2 px, and half the label with its halo).
  it.each([
    [loadValve, 'valve', 'valve_point', 'station.png', 29],
    [loadSource, 'source', 'source_point', 'mark-green.png', 29],
    [loadIntersection, 'intersection', 'intersection_point', 'intersection.png', 29],
    [loadRiverIntersection, 'riverIntersection', 'riverIntersection_point', 'riverandriver.png', 29],
    [loadPois, 'poi', 'poi_point', 'mark-red.png', 29],
  ])('%#: layer %s holds %s points with the icon %s and the name %i px above, above zoom 11 only', (load, layerId, type, icon, offset) => {
    const map = newMap()
    const record = { id: 'w1', name: '汉口站', longitude: 114.28, latitude: 30.58, comments: '<b>不是标记</b>' }
    // The second record has no coordinates. It still becomes a feature with an id but without
    // geometry, so OpenLayers has nothing to draw for it.
    load(map, [record, { id: 'w2', name: '无坐标' }])

    expect(layerSummary(map)).toEqual([{ id: layerId, type: layerId, zIndex: 4, opacity: 1, visible: true }])
    const [placed, unplaced] = featuresOf(map, 0)
    // Unlike rivers and zones, points have no name property of their own; the name is reachable
    // only through the stored record.
    expect(featureProperties(placed!)).toEqual({ type, id: `${layerId}_graphic_w1`, longitude: 114.28, latitude: 30.58, property: record })
    expect((placed!.getGeometry() as Point).getCoordinates()).toEqual([114.28, 30.58])
    expect(unplaced!.getGeometry()).toBeUndefined()
    expect(unplaced!.get('id')).toBe(`${layerId}_graphic_w2`)

    const style = layerStyle(map)
    expect((styleAt(style, placed!, 11).getImage() as Icon).getSrc()).toMatch(new RegExp(`static/map/${icon}$`))
    // Zoom 11 itself still hides the name, and 12 shows it. Testing both sides pins the limit as
    // "greater than 11".
    expect(labelAt(style, placed!, 11)).toBeUndefined()
    const label = labelAt(style, placed!, 12)
    // A negative offsetY moves text up in OpenLayers. The 29 is made of 20 px of icon above the
    // point, a gap of 2 and 7 for half the label with its halo.
    expect([label?.getText(), label?.getOffsetY(), label?.getFill()?.getColor()]).toEqual(['汉口站', -offset, '#ffffff'])
  })

  it('adds a layer per list and nothing for an empty one', () => {
    const map = newMap()
    loadPois(map, [])
    loadPois(map, [{ id: 'p1', name: 'a', longitude: 114, latitude: 30 }])
    loadPois(map, [{ id: 'p2', name: 'b', longitude: 114, latitude: 30 }])
    expect(layerSummary(map).map((layer) => layer.id)).toEqual(['poi', 'poi'])
  })
})

describe('leak simulation', () => {
  const crossing = { id: 'x1', name: '长江', longitude: 114.25, latitude: 30.55, riverId: 'r1' }
  // The third number of each route point is not part of the position: the drawn line is expected
  // to hold the first two only.
  const route = [
    [114.25, 30.55, 1],
    [114.3, 30.6, 1],
    [114.35, 30.62, 1],
  ]

  function drawLeak(map: OlMap, item: unknown) {
    const animate = vi.spyOn(map.getView(), 'animate').mockImplementation(() => undefined)
    // Spying on a method that is already spied on returns the same spy with its old calls.
    // Clearing it means the returned spy counts only the draw that follows, which matters to tests
    // that draw twice on one map.
    animate.mockClear()
    loadLeakinfer(map, item)
    return animate
  }

  it('draws only the red route line when the leak has no rally point, fence point or evacuation route, and moves to the crossing', () => {
    const map = newMap()
    const animate = drawLeak(map, { id: 'L1', name: '泄漏', intersection: crossing, routePoints: route, rallyPoint: '', fenceLayoutPoint: '', evacuationRoute: '' })

    expect(layerSummary(map)).toEqual([{ id: 'leakinfer_L1', type: 'leakinfer', zIndex: 2, opacity: 0.8, visible: true }])
    const [only, ...rest] = featuresOf(map, 0)
    expect(rest).toEqual([])
    expect(featureProperties(only!)).toEqual({ type: 'line_leakinfer' })
    // Dropping the third number here mirrors what the loader must do, as it would otherwise end up
    // in the line's coordinates.
    expect((only!.getGeometry() as LineString).getCoordinates()).toEqual(route.map(([x, y]) => [x, y]))
    const stroke = styleAt(only!.getStyle(), only!, 5).getStroke()
    expect([stroke?.getColor(), stroke?.getWidth()]).toEqual(['#e80003', 3])
    // Comparing the whole call list also proves that the view is moved exactly once.
    expect(animate.mock.calls).toEqual([[{ center: [114.25, 30.55], zoom: 10, duration: 2000 }]])
  })

  it('adds the rally point, fence point and evacuation route with their names and labels', () => {
    const map = newMap()
    drawLeak(map, {
      id: 'L2',
      intersection: crossing,
      routePoints: route,
      rallyPoint: { _lng: 114.2, _lat: 30.5 },
      fenceLayoutPoint: { _lng: 114.4, _lat: 30.65 },
      evacuationRoute: [
        { _lng: 114.2, _lat: 30.5 },
        { _lng: 114.15, _lat: 30.45 },
      ],
    })
    // Features are picked by position, so the loader's order is part of the expectation: route,
    // rally point, fence point, evacuation route.
    const [, rally, fence, evacuation] = featuresOf(map, 0)
    // The input's _lng and _lat come back as longitude and latitude, next to a fixed name. The tap
    // test further down reads that name from the same property.
    expect(featureProperties(rally!)).toEqual({ type: 'rally_point', property: { name: '集合点', longitude: 114.2, latitude: 30.5 } })
    expect(featureProperties(fence!)).toEqual({ type: 'fence_point', property: { name: '布设点', longitude: 114.4, latitude: 30.65 } })
    expect(featureProperties(evacuation!)).toEqual({ type: 'evacuationRoute_leakinfer' })

    for (const [feature, name, icon] of [[rally!, '集合点', 'meeting.png'], [fence!, '布设点', 'fence.png']] as const) {
      expect((styleAt(feature.getStyle(), feature, 11).getImage() as Icon).getSrc()).toMatch(new RegExp(`static/map/${icon}$`))
      expect(labelAt(feature.getStyle(), feature, 11)).toBeUndefined()
      expect(labelAt(feature.getStyle(), feature, 12)?.getText()).toBe(name)
      // 20 px above the centre of a 35 px icon would sit on it: the name stands just above it.
      expect(labelAt(feature.getStyle(), feature, 12)?.getOffsetY()).toBe(-26)
    }
    // Stroke and text sit in one style here, and the text is present even at zoom 3, so this label
    // doesn't follow the zoom limit of the point names.
    const evacuationStyle = styleAt(evacuation!.getStyle(), evacuation!, 3)
    expect([evacuationStyle.getStroke()?.getColor(), evacuationStyle.getText()?.getText(), evacuationStyle.getText()?.getOffsetY()]).toEqual(['#73e806', '疏散路线', -20])
  })

  it.each([
    ['fence_point', '布设点'],
    ['rally_point', '集合点'],
  ])('a tap on the %s hands %s to navigation and clears the selection', (type, name) => {
    const map = newMap()
    drawLeak(map, { id: 'L3', routePoints: route, rallyPoint: { _lng: 114.2, _lat: 30.5 }, fenceLayoutPoint: { _lng: 114.4, _lat: 30.65 } })
    const feature = featuresOf(map, 0).find((candidate) => candidate.get('type') === type)!
    const navigatorFtn = vi.fn()
    const clearSelection = vi.fn()
    // The feature goes straight to the tap handler, without a pointer event or hit detection. The
    // other callbacks are mere stubs that let the handler run.
    handleTap(feature, { callbacks: { navigatorFtn, onPointClick: vi.fn(), oncameraClick: vi.fn(), onRiverPointClick: vi.fn() }, clearSelection })
    // Navigation receives the feature's data as JSON text. If the callback was never called,
    // JSON.parse gets undefined and throws, which fails the test too.
    expect(JSON.parse(navigatorFtn.mock.calls[0]?.[0] as string).property.name).toBe(name)
    expect(clearSelection).toHaveBeenCalledTimes(1)
  })

  it('shows one simulation at a time; without a crossing the view stays', () => {
    const map = newMap()
    drawLeak(map, { id: 'L1', intersection: crossing, routePoints: route })
    const animate = drawLeak(map, { id: 'L2', routePoints: route })
    // The layer id contains the leak's id, so L1 has to be removed explicitly when L2 arrives;
    // matching on an equal id would not find it.
    expect(layerSummary(map).map((layer) => layer.id)).toEqual(['leakinfer_L2'])
    expect(animate).not.toHaveBeenCalled()
  })

  // it.each spreads an array row into arguments, so each value is wrapped once more: the row [[]]
  // passes a single empty array, while a bare [] would pass nothing.
  it.each([[[]], [{}], [undefined], ['']])('does nothing for %j', (item) => {
    const map = newMap()
    // A simulation is drawn beforehand to show that an unusable item leaves the current one in
    // place instead of clearing it.
    drawLeak(map, { id: 'L1', routePoints: route })
    const animate = drawLeak(map, item)
    expect(layerSummary(map).map((layer) => layer.id)).toEqual(['leakinfer_L1'])
    expect(animate).not.toHaveBeenCalled()
  })
})

describe('water layers on the running map', () => {
  let render: MapRender | undefined
  let target: HTMLElement

  afterEach(() => {
    // The renderer is disposed while its element is still in the document. The target is removed
    // without a check, so every test in this group has to call start() first.
    render?.dispose()
    render = undefined
    target.remove()
  })

  function start(): MapRender {
    target = document.createElement('div')
    document.body.appendChild(target)
    const none = () => undefined
    // The renderer needs the full set of callbacks, but these tests look at layers and view
    // movement only, so all of them do nothing.
    const callbacks: MapRenderCallbacks = {
      mapReady: none,
      onPointClick: none,
      oncameraClick: none,
      onRiverPointClick: none,
      navigatorFtn: none,
      getLocal: none,
      setGenBufferLoading: none,
      getPositionMsg: none,
      getLayerVis: none,
    }
    render = createMapRender(target, { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: true }, callbacks)
    return render
  }

  it('builds an empty measure layer above the two base layers', () => {
    start()
    // All three share zIndex 0, and OpenLayers paints equal values in collection order, so "above"
    // rests on the order in this list. Slicing keeps any later layers out of the comparison, and
    // toEqual treats an undefined type like a missing one.
    expect(window.__mapProbe!.layers().slice(0, 3)).toEqual([
      expect.objectContaining({ id: 'map_img', zIndex: 0 }),
      expect.objectContaining({ id: 'map_cia', zIndex: 0 }),
      { id: 'easuring_distance_layer', type: undefined, visible: true, zIndex: 0, featureCount: 0 },
    ])
  })

  it('shows the zone layer on command and flies to every zone', () => {
    const map = start()
    map.update('storeEpzones', [
      { id: 'z1', name: 'a', geoJson: polygon(square(114, 30)) },
      { id: 'z2', name: 'b', geoJson: polygon(square(115, 31)) },
    ])
    // A zone layer is visible once drawn, so it is switched off first; otherwise the command to
    // show it would have nothing to change.
    map.update('storeCurLayer', { type: 'epzone', id: 'epzone', isShow: false })
    map.update('storeCurLayer', { type: 'epzone', id: 'epzone', isShow: true })
    expect(window.__mapProbe!.layers().find((layer) => layer.id === 'epzone')?.visible).toBe(true)

    const centres: unknown[] = []
    // The view is created inside the renderer, so the spy goes on the prototype. It records each
    // requested centre and leaves the view where it is.
    const animate = vi.spyOn(View.prototype, 'animate').mockImplementation((options) => void centres.push((options as { center: unknown }).center))
    map.update('storeCurGraphic', { layerId: 'epzone', graphicId: 'epzone_graphic_z1' })
    map.update('storeCurGraphic', { layerId: 'epzone', graphicId: 'epzone_graphic_z2' })
    expect(animate).toHaveBeenCalledTimes(2)
    // The centres are the positions stored on the features, which is the first vertex of each
    // zone's only ring, not the middle of its area.
    expect(centres).toEqual([
      [114, 30],
      [115, 31],
    ])
  })
})
