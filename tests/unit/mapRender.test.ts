/*
 * Tests the map's render side at three depths: single style and layer functions, the dispatch of a
 * tap to a callback, and a whole map started with createMapRender. On the whole map, data goes in
 * through update with a command name and a value, and results are read from window.__mapProbe or
 * from the recorded callbacks. Callback answers arrive later than the call that caused them, so
 * tests flush before reading them. One map may run at a time, which is why it is disposed of after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import View from 'ol/View'
import Point from 'ol/geom/Point'
import LineString from 'ol/geom/LineString'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import type Style from 'ol/style/Style'
import { createMapRender } from '@/components/mapView/render'
import type { MapRender, MapRenderCallbacks } from '@/components/mapView/render/contract'
import { resolutionForZoom } from '@/components/mapView/render/constants'
import { byTypeRmLayer, flyToGraphic, getLayersById, getLayerVisabled, markLayer } from '@/components/mapView/render/layers'
import { buildPointFeatures, LIST_LAYERS } from '@/components/mapView/render/pointLayers'
import { createPointStyleFunction, shownLabel, zoomSwitchedStyle } from '@/components/mapView/render/styles'
import { labelSwitchPart, setZoomSwitchedStyle } from '@/components/mapView/render/labelSwitch'
import type { RenderContext } from '@/components/mapView/render/context'
import { handleTap, selectedStyleFor, type TapCallback } from '@/components/mapView/render/tapDispatch'
import { createTileGrid, createBaseLayers } from '@/components/mapView/render/baseMap'
import type WMTS from 'ol/source/WMTS'

/**
 * The two hosts differ so that a request shows which one it was built from. The probe switch goes
 * with window.__mapProbe, through which the tests below read layers, features and view.
 */
const SETTINGS = { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k0', probe: true }

type Recorded = { name: keyof MapRenderCallbacks; arg: unknown }

/**
 * All callbacks write to one list, which keeps their order and also shows a call nobody expected.
 * A callback without a value is recorded with arg undefined.
 */
function recordingCallbacks(calls: Recorded[]): MapRenderCallbacks {
  const record = (name: keyof MapRenderCallbacks) => (arg?: unknown) => void calls.push({ name, arg })
  return {
    mapReady: record('mapReady'),
    onPointClick: record('onPointClick'),
    oncameraClick: record('oncameraClick'),
    onRiverPointClick: record('onRiverPointClick'),
    navigatorFtn: record('navigatorFtn'),
    getLocal: record('getLocal'),
    setGenBufferLoading: record('setGenBufferLoading'),
    getPositionMsg: record('getPositionMsg'),
    getLayerVis: record('getLayerVis'),
  }
}

/**
 * A zero timer runs after promise callbacks already queued and after zero timers set earlier, so
 * answers postponed in either way have arrived.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function singleStyle(style: ReturnType<ReturnType<typeof createPointStyleFunction>>): Style {
  if (!style || Array.isArray(style)) throw new Error('expected one style')
  return style
}

function stylesOf(style: ReturnType<ReturnType<typeof createPointStyleFunction>>): Style[] {
  return style ? [style].flat() : []
}

describe('point labels', () => {
  const feature = (anomalyName: unknown) => new Feature({ geometry: new Point([116, 40]), anomalyName })

  // Each kind puts its own prefix before the name, and anomalys none. A name that is a number must
  // become text: 42 gives 人工上报-42.
  it.each([
    ['anomalys', 'A-1', 'A-1'],
    ['artificials', '占压', '人工上报-占压'],
    ['lightWarn', '振动', '光纤预警-振动'],
    ['camera', '1号机', '设备点1号机'],
    ['artificials', 42, '人工上报-42'],
  ] as const)('%s labels %j as %j above zoom 11 only', (kind, name, label) => {
    const style = createPointStyleFunction(LIST_LAYERS[kind].style)
    const at = (zoom: number) => stylesOf(style(feature(name), resolutionForZoom(zoom))).map(shownLabel).find(Boolean)?.getText()
    expect(at(11)).toBeUndefined()
    // A zoom worked out from a resolution can miss a whole number by a rounding error, so a value
    // a hair above 11 must still count as 11 and show no label.
    expect(at(11.000000001)).toBeUndefined()
    expect(at(12)).toBe(label)
    expect(at(17)).toBe(label)
  })

  it('draws the icon at every zoom and shares it between features, and shares the labelled styles of one text', () => {
    const style = createPointStyleFunction(LIST_LAYERS.camera.style)
    const low = singleStyle(style(feature('a'), resolutionForZoom(5)))
    const high = stylesOf(style(feature('b'), resolutionForZoom(15)))
    expect(low.getImage()).toBeTruthy()
    expect(high[0]!.getImage()).toBe(low.getImage())
    // The two features are different objects with the same text, so getting the identical result
    // means that styles are shared by text and not kept per feature or per zoom.
    expect(style(feature('a'), resolutionForZoom(15))).toBe(style(feature('a'), resolutionForZoom(16)))
  })

  it('draws the labels of a layer above all of its icons', () => {
    const style = createPointStyleFunction(LIST_LAYERS.anomalys.style)
    const [icon, label] = stylesOf(style(feature('A-1'), resolutionForZoom(15)))
    expect(shownLabel(icon!)).toBeUndefined()
    // With icon and label in one style, the icon of a later feature could cover the label of an
    // earlier one. A higher z-index on a separate label style prevents that. An unset z-index
    // counts as 0.
    expect(label!.getZIndex()).toBeGreaterThan(icon!.getZIndex() ?? 0)
  })

  it('gives a point layer its shared icon style up to zoom 11 and its labelled style above, as the view crosses', () => {
    const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [116, 40], zoom: 10 }) })
    const teardowns: (() => void)[] = []
    // The stub offers the two members this part needs, a map and a place to register its teardown.
    // The teardowns are collected so that the test can run them itself.
    labelSwitchPart.install?.({ map, onDispose: (teardown: () => void) => teardowns.push(teardown) } as unknown as RenderContext)
    const styles = zoomSwitchedStyle(LIST_LAYERS.anomalys.style)
    const layer = new VectorLayer({ source: new VectorSource() })
    setZoomSwitchedStyle(map, layer, styles)
    map.addLayer(layer)
    expect(layer.getStyle()).toBe(styles.plain)
    map.getView().setZoom(12)
    expect(layer.getStyle()).toBe(styles.labelled)
    map.getView().setZoom(11)
    expect(layer.getStyle()).toBe(styles.plain)
    // After the teardown the part may no longer listen to the view: zoom 14 would otherwise switch
    // the layer to its labelled style.
    for (const teardown of teardowns) teardown()
    map.getView().setZoom(14)
    expect(layer.getStyle()).toBe(styles.plain)
  })

  it('labels the selected navigation target by the zoom at the moment of the tap', () => {
    const target = new Feature({ geometry: new Point([116, 40]), type: 'navigation-point' })
    // The zoom is passed in as a number, so the limit is the same as for the point layers: no text
    // at 11, text at 12.
    expect(singleStyle(selectedStyleFor(target, 11) as Style).getText()).toBeNull()
    expect(singleStyle(selectedStyleFor(target, 12) as Style).getText()?.getText()).toBe('位置导航')
  })
})

describe('tap dispatch', () => {
  function tap(feature: Feature) {
    const calls: { name: TapCallback; payload: string }[] = []
    const clearSelection = vi.fn()
    const record = (name: TapCallback) => (payload: string) => void calls.push({ name, payload })
    // Calls the dispatch directly, without a map or a pointer event. Payloads are recorded as the
    // strings handed over, so tests can check the JSON itself.
    handleTap(feature, {
      callbacks: {
        onPointClick: record('onPointClick'),
        oncameraClick: record('oncameraClick'),
        onRiverPointClick: record('onRiverPointClick'),
        navigatorFtn: record('navigatorFtn'),
      },
      clearSelection,
    })
    return { calls, clearSelection }
  }

  // The last column tells whether the tap also clears the selection. That holds for the two types
  // that start navigation; the others leave the tapped feature selected.
  it.each([
    ['anomaly_point', 'onPointClick', false],
    ['problem_point', 'onPointClick', false],
    ['light-warn', 'onPointClick', false],
    ['camera_point', 'oncameraClick', false],
    ['valve_point', 'onRiverPointClick', false],
    ['poi_point', 'onRiverPointClick', false],
    ['source_point', 'onRiverPointClick', false],
    ['intersection_point', 'onRiverPointClick', false],
    ['riverIntersection_point', 'onRiverPointClick', false],
    ['line_river', 'onRiverPointClick', false],
    ['rally_point', 'navigatorFtn', true],
    ['fence_point', 'navigatorFtn', true],
  ] as const)('%s calls %s with the properties and no geometry', (type, callback, clears) => {
    const feature = new Feature({ geometry: new Point([116.1, 39.2]), type, id: 'r7', vitem: { Online: 1 }, property: { name: '集合点' } })
    const { calls, clearSelection } = tap(feature)
    expect(calls.map((call) => call.name)).toEqual([callback])
    // The geometry object must be left out of the JSON, while nested values such as vitem and
    // property go along whole.
    expect(JSON.parse(calls[0]!.payload)).toEqual({ type, id: 'r7', vitem: { Online: 1 }, property: { name: '集合点' } })
    expect(clearSelection).toHaveBeenCalledTimes(clears ? 1 : 0)
  })

  // These types have no callback, and neither has a feature without a type; such a tap must
  // neither call out nor drop the selection.
  it.each([['line_kml'], ['navigation-point'], ['line_epzone'], [undefined]])('%s only selects', (type) => {
    const { calls, clearSelection } = tap(new Feature({ geometry: new LineString([[0, 0], [1, 1]]), type }))
    expect(calls).toEqual([])
    expect(clearSelection).not.toHaveBeenCalled()
  })

  it('dispatches a warning by the type its item brings, and hands over every field of the item', () => {
    const item = { id: 'w1', longitude: 116.2, latitude: 39.8, anomalyName: '振动', type: 'light-warn', lon: 116.2 }
    // No type is given for the list here, so the one in the item has to survive and decide the
    // callback. The payload must equal the item, with nothing added or lost.
    const [feature] = buildPointFeatures([item], undefined)
    const { calls } = tap(feature!)
    expect(calls[0]?.name).toBe('onPointClick')
    expect(JSON.parse(calls[0]!.payload)).toEqual(item)
  })

  it('keeps a record field called geometry as data and still draws the point', () => {
    // OpenLayers keeps a feature's geometry under the property name geometry by default, so a
    // record field of that name would collide with it. Both have to survive: the point for drawing
    // and the text 'POINT(1 2)' in the payload.
    const [feature] = buildPointFeatures([{ id: 'g', longitude: 116, latitude: 40, geometry: 'POINT(1 2)' }], 'anomaly_point')
    expect(feature!.getGeometry()?.getType()).toBe('Point')
    expect(JSON.parse(tap(feature!).calls[0]!.payload)).toEqual({ type: 'anomaly_point', id: 'g', longitude: 116, latitude: 40, geometry: 'POINT(1 2)' })
  })
})

describe('render side on a map', () => {
  let render: MapRender | undefined
  let target: HTMLElement
  let calls: Recorded[]

  // Keeps the map in the shared variable so that afterEach can dispose of it even when a test
  // fails halfway. A map left running would make the next start throw.
  function start(): MapRender {
    target = document.createElement('div')
    document.body.appendChild(target)
    calls = []
    render = createMapRender(target, SETTINGS, recordingCallbacks(calls))
    return render
  }

  afterEach(() => {
    render?.dispose()
    render = undefined
    target.remove()
  })

  // Read anew at each use, because the probe disappears on dispose and a later start brings
  // another one.
  const probe = () => window.__mapProbe!
  const layersOf = (type: string) => probe().layers().filter((layer) => layer.type === type)

  it('builds the base layers and the caption, answers mapReady after the build, and refuses a second start', async () => {
    start()
    // Nothing may be called back while createMapRender is still running, as the caller does not
    // hold the returned object yet.
    expect(calls).toEqual([])
    await flush()
    expect(calls).toEqual([{ name: 'mapReady', arg: undefined }])
    expect(probe().layers().map((layer) => [layer.id, layer.zIndex])).toEqual([
      ['map_img', 0],
      ['map_cia', 0],
      ['easuring_distance_layer', 0],
    ])
    expect(probe().view()).toEqual({ center: [116.406393, 39.909006], zoom: 5 })
    expect(target.textContent).toContain('数据来源于: 天地图')
    expect(target.hasAttribute('data-map-ready')).toBe(false)
    expect(() => createMapRender(target, SETTINGS, recordingCallbacks([]))).toThrow()
  })

  it('leaves nothing behind on dispose, calls nothing back afterwards, and can start again', async () => {
    const first = start()
    // Asks a question and disposes before the answer is due, so both this answer and mapReady are
    // pending and have to be dropped.
    first.update('storeCurLayerVisabledId', 'map_img')
    first.dispose()
    await flush()
    expect(calls).toEqual([])
    expect(window.__mapProbe).toBeUndefined()
    expect(target.childElementCount).toBe(0)
    // An update that comes too late must be ignored without throwing, since the sender may not
    // know yet that the map is gone.
    expect(() => first.update('storeAnomalys', [{ id: 'a', longitude: 1, latitude: 1 }])).not.toThrow()
    render = createMapRender(target, SETTINGS, recordingCallbacks(calls))
    expect(probe().layers()).toHaveLength(3)
  })

  it('replaces a point layer only for a non-empty list', () => {
    const map = start()
    map.update('storeArtificial', [{ id: 'p1', longitude: 116, latitude: 40, anomalyName: 'x' }])
    // An empty list does not mean clear the layer: p1 has to stay until a list with items arrives.
    map.update('storeArtificial', [])
    expect(probe().features('artificials').map((f) => f.id)).toEqual(['p1'])

    map.update('storeArtificial', [
      { id: 'p2', longitude: 116.1, latitude: 40.1, anomalyName: 'y' },
      { id: 'p3', longitude: 116.2, latitude: 40.2, anomalyName: 'z' },
    ])
    // Two features, not three, show that the new list replaces p1 instead of being added to it.
    expect(layersOf('artificials')).toEqual([{ id: 'artificials', type: 'artificials', visible: true, zIndex: 4, featureCount: 2 }])
    expect(probe().features('artificials')).toEqual([
      { type: 'problem_point', id: 'p2', longitude: 116.1, latitude: 40.1, anomalyName: 'y' },
      { type: 'problem_point', id: 'p3', longitude: 116.2, latitude: 40.2, anomalyName: 'z' },
    ])
  })

  it('puts a replaced layer above the other point layers', () => {
    const map = start()
    map.update('storeAnomalys', [{ id: 'a', longitude: 116, latitude: 40 }])
    map.update('storeCameraEquipment', [{ id: 'graphic_0', longitude: 116, latitude: 40 }])
    map.update('storeAnomalys', [{ id: 'b', longitude: 116, latitude: 40 }])
    // The anomalys layer was added before camera but ends up last, because replacing removes it
    // and adds it again. Layers with the same z-index are drawn in list order, so the fresh one
    // lies on top.
    expect(probe().layers().map((layer) => layer.id)).toEqual(['map_img', 'map_cia', 'easuring_distance_layer', 'camera', 'anomalys'])
  })

  // Blank text needs care because Number('') is 0, which would put the item at longitude 0,
  // latitude 0. Latitude 123 is a valid number but beyond 90.
  it.each([
    ['no coordinates', {}],
    ['blank coordinates', { longitude: '', latitude: '' }],
    ['text that is no number', { longitude: 'east', latitude: 40 }],
    ['a latitude off the globe', { longitude: 116, latitude: 123 }],
  ])('keeps an item with %s as an undrawn feature beside the drawn ones', (_, where) => {
    const features = buildPointFeatures([{ id: 'bad', ...where }, { id: 'good', longitude: '116.5', latitude: '39.5' }], 'anomaly_point')
    // A feature without geometry is not drawn but keeps its place and data, so the features still
    // match the list item by item. The good item shows that coordinates given as text are turned
    // into numbers.
    expect(features[0]!.getGeometry()).toBeUndefined()
    expect(features[0]!.get('id')).toBe('bad')
    expect((features[1]!.getGeometry() as Point).getCoordinates()).toEqual([116.5, 39.5])
  })

  it('gives the phone position and the shared position one marker each; empty values do nothing', () => {
    const map = start()
    map.update('storeCurrentPoint', [116, 40])
    // The empty list must not remove the marker. The position after it replaces the first, so one
    // layer with one feature remains.
    map.update('storeCurrentPoint', [])
    map.update('storeCurrentPoint', [116.5, 40.5])
    map.update('storeReport', '')
    map.update('storeReport', [117, 41])
    expect(layersOf('currentPoint').map((layer) => layer.featureCount)).toEqual([1])
    expect(probe().features('currentPoint')).toEqual([{ type: 'pick-point' }])
    expect(probe().features('report')).toEqual([{ type: 'report-point' }])
  })

  it('removes every layer of a type, and nothing for the empty type', () => {
    const map = start()
    map.update('storeCurrentPoint', [116, 40])
    // Base layers or others without a matching type must not be swept away by a blank command, so
    // the empty type removes nothing.
    map.update('storeRmLayereType', '')
    expect(layersOf('currentPoint')).toHaveLength(1)
    map.update('storeRmLayereType', 'currentPoint')
    expect(layersOf('currentPoint')).toHaveLength(0)
  })

  it('shows and hides the first layer of an id, and answers visibility questions', async () => {
    const map = start()
    await flush()
    // Drops the mapReady record of the start, which would otherwise appear as the first answer.
    calls.length = 0
    map.update('storeAnomalys', [{ id: 'a', longitude: 116, latitude: 40 }])
    const ask = async (id: string) => {
      map.update('storeCurLayerVisabledId', id)
      await flush()
      // Takes the records out as it reads them, so the next question sees just its own answer.
      return calls.splice(0).map((call) => call.arg)
    }
    expect(await ask('anomalys')).toEqual([true])
    map.update('storeCurLayer', { type: 'anomalys', id: 'anomalys', isShow: false })
    expect(await ask('anomalys')).toEqual([false])
    expect(await ask('no-such-layer')).toEqual([false])
    // An unknown id is answered with false, but an empty id is no question and gets no answer at
    // all.
    expect(await ask('')).toEqual([])
    map.update('storeCurLayer', { id: 'anomalys', isShow: true })
    expect(await ask('anomalys')).toEqual([true])
    // Neither command may hide the layer: the first carries a type that is not the layer's, the
    // second names no layer. The command before them shows that the type may be left out.
    map.update('storeCurLayer', { type: 'xyz', id: 'anomalys', isShow: false })
    map.update('storeCurLayer', { type: 'anomalys', id: '', isShow: false })
    expect(await ask('anomalys')).toEqual([true])
  })
})

describe('layer utilities', () => {
  function mapWith(...layers: [id: string, type: string][]) {
    const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [0, 0], zoom: 3 }) })
    for (const [id, type] of layers) map.addLayer(markLayer(new VectorLayer({ source: new VectorSource() }), id, type))
    return map
  }

  it('finds the layer added first among those sharing an id', () => {
    const map = mapWith(['xyz_p1', 'xyz'], ['kml_p1', 'kml'], ['xyz_p1', 'xyz'])
    // The id occurs at positions 0 and 2, and the earlier one must win. The next line shows that
    // the whole id has to match, not just its beginning.
    expect(getLayersById(map, 'xyz_p1')).toBe(map.getLayers().item(0))
    expect(getLayersById(map, 'xyz_p')).toBeUndefined()
    expect(getLayersById(undefined, 'xyz_p1')).toBeUndefined()
  })

  it('removes all layers of a shared type and keeps the others', () => {
    const map = mapWith(['mark_point_1', 'mark'], ['kml_1', 'kml'], ['mark_text_1', 'mark'])
    // The return value is the number of layers removed. The two marked layers sit on either side
    // of the one that stays, so the removal may not stop at the first or take its neighbour.
    expect(byTypeRmLayer(map, 'mark')).toBe(2)
    expect(map.getLayers().getArray().map((layer) => layer.get('id'))).toEqual(['kml_1'])
    expect(byTypeRmLayer(map, '')).toBe(0)
    expect(byTypeRmLayer(undefined, 'kml')).toBe(0)
  })

  it('answers visibility by the layer flag', () => {
    const map = mapWith(['camera', 'camera'])
    expect(getLayerVisabled(map, 'camera')).toBe(true)
    getLayersById(map, 'camera')?.setVisible(false)
    expect(getLayerVisabled(map, 'camera')).toBe(false)
    expect(getLayerVisabled(map, 'river')).toBe(false)
    // Undefined means that no question was asked, as opposed to false for a layer that is hidden
    // or absent.
    expect(getLayerVisabled(map, '')).toBeUndefined()
  })

  it('flies to the stored point of each matching feature, and nowhere for a missing one', () => {
    const map = mapWith()
    // The geometries lie at (0, 0) while the stored longitude and latitude differ, so a flight to
    // 114.2, 30.5 proves that the stored fields are used.
    const features = [
      new Feature({ geometry: new Point([0, 0]), id: 'river_graphic_1', longitude: 114.2, latitude: 30.5 }),
      new Feature({ geometry: new Point([0, 0]), id: 'river_graphic_2', longitude: 1, latitude: 1 }),
    ]
    map.addLayer(markLayer(new VectorLayer({ source: new VectorSource({ features }) }), 'river', 'river'))
    const animate = vi.spyOn(map.getView(), 'animate').mockImplementation(() => undefined)
    // Three ways to miss: an unknown feature, an unknown layer although the feature id exists, and
    // an empty id. None of them may move the view.
    flyToGraphic(map, { layerId: 'river', graphicId: 'river_graphic_9' })
    flyToGraphic(map, { layerId: 'epzone', graphicId: 'river_graphic_1' })
    flyToGraphic(map, { layerId: 'river', graphicId: '' })
    expect(animate).not.toHaveBeenCalled()
    flyToGraphic(map, { layerId: 'river', graphicId: 'river_graphic_1' })
    expect(animate.mock.calls).toEqual([[{ center: [114.2, 30.5], zoom: 17, duration: 2000 }]])
  })
})

describe('base tiles', () => {
  it('uses the geographic matrix set: levels 1 to 18 from (-180, 90)', () => {
    const grid = createTileGrid()
    expect(grid.getOrigin(0)).toEqual([-180, 90])
    expect(grid.getResolutions()).toHaveLength(18)
    // One tile of 256 pixels covers 180 degrees at level 1, and 180 / 256 = 0.703125 degrees per
    // pixel. The grid has no level 0, so index 0 stands for matrix 1 and index 17 for matrix 18.
    expect(grid.getResolution(0)).toBe(0.703125)
    expect(grid.getMatrixIds()[0]).toBe('1')
    expect(grid.getMatrixIds()[17]).toBe('18')
  })

  it('asks the tile hosts for KVP GetTile requests with the key', () => {
    const [img, cia] = createBaseLayers(SETTINGS)
    // The tile coordinate is grid index, column, row. Index 3 is the fourth matrix, so the request
    // must name TileMatrix 4, with column 5 and row 2 passed on unchanged.
    const urlOf = (source: WMTS) => new URL(source.getTileUrlFunction()([3, 5, 2], 1, source.getProjection()!)!)
    const imgUrl = urlOf(img.getSource() as unknown as WMTS)
    expect(imgUrl.origin + imgUrl.pathname).toBe('http://tiles.test/img_c/wmts')
    // Comparing the complete set of parameters also catches one that is added or spelled in
    // another case, as the names here mix upper and lower case.
    expect(Object.fromEntries(imgUrl.searchParams)).toEqual({
      tk: 'k0',
      layer: 'img',
      style: 'default',
      tilematrixset: 'c',
      Service: 'WMTS',
      Request: 'GetTile',
      Version: '1.0.0',
      Format: 'tiles',
      TileMatrix: '4',
      TileCol: '5',
      TileRow: '2',
    })
    const ciaUrl = urlOf(cia.getSource() as unknown as WMTS)
    expect(ciaUrl.pathname).toBe('/cia_c/wmts')
    expect(ciaUrl.searchParams.get('layer')).toBe('cia')
  })
})
