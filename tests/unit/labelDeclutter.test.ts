/*
 * Draws layers with the real drawing functions on OpenLayers maps that have no target element,
 * then reads back declutter groups, stacking order and styles, so no pixels are compared. mapAt
 * installs the label switch before a test draws anything and collects its teardowns, which run
 * after the test. The tests then follow three rules: the declutter group comes and goes with the
 * zoom, results stack above cameras and water points whatever arrives first, and within one point
 * the icon stays while the label may be dropped.
 */
import { afterEach, describe, expect, it } from 'vitest'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type VectorLayer from 'ol/layer/Vector'
import type Style from 'ol/style/Style'
import { resolutionForZoom } from '@/components/mapView/render/constants'
import type { RenderContext } from '@/components/mapView/render/context'
import { LABEL_DECLUTTER_GROUP } from '@/components/mapView/render/labelDeclutter'
import { LabelPicture } from '@/components/mapView/render/labelPictures'
import { labelSwitchPart } from '@/components/mapView/render/labelSwitch'
import { loadLeakinfer } from '@/components/mapView/render/leakSimulation'
import { addMark } from '@/components/mapView/render/pipelines'
import {
  addAnomalys,
  addArtificials,
  addCameraEquipment,
  addLightWarnPoint,
  getcurrentPoint,
  goToAddress,
} from '@/components/mapView/render/pointLayers'
import { loadIntersection, loadPois, loadRiver, loadRiverIntersection, loadSource, loadValve } from '@/components/mapView/render/waterLayers'

/**
 * The name goes in under two keys so that one helper can feed the different drawing functions;
 * without a second argument the id doubles as the name, so point('a1') is named a1.
 */
const point = (id: string, name = id) => ({ id, longitude: 114.3, latitude: 30.5, anomalyName: name, name })
const line = JSON.stringify({ type: 'LineString', coordinates: [[114.3, 30.5], [114.31, 30.51]] })

/**
 * Filled through onDispose in mapAt and emptied after each test.
 */
let teardowns: (() => void)[] = []

function mapAt(zoom: number): OlMap {
  const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [114.3, 30.5], zoom }) })
  // The context holds just the map and onDispose, and the cast hides that from the type checker:
  // an install that read another member would find undefined here. It has to run before the layers
  // are added, so that the switch can act on them as they arrive.
  labelSwitchPart.install?.({ map, onDispose: (teardown: () => void) => teardowns.push(teardown) } as unknown as RenderContext)
  return map
}

afterEach(() => {
  for (const teardown of teardowns) teardown()
  // A fresh list keeps the next test from running the same teardowns a second time.
  teardowns = []
})

/** Each layer's id with its declutter group. */
const groups = (map: OlMap) =>
  Object.fromEntries(
    map
      .getLayers()
      .getArray()
      .map((layer) => [layer.get('id') as string, (layer as VectorLayer).getDeclutter?.()]),
  )

/** The ids of the layers of z-order 4, bottom first. */
const pointLayerOrder = (map: OlMap) =>
  map
    .getLayers()
    .getArray()
    .filter((layer) => layer.getZIndex() === 4)
    .map((layer) => layer.get('id') as string)

describe('labels that give way to each other', () => {
  // Covers both kinds of layer. The river is given a name as well, yet it belongs to the
  // unlabelled ones.
  function drawEverything(map: OlMap): void {
    addAnomalys(map, [point('a1')])
    addCameraEquipment(map, [point('graphic_0')])
    loadValve(map, [point('v1')])
    loadRiver(map, [{ id: 'r1', name: '长江', geoJson: line }])
    addMark(map, [point('m1', 'K300+000')], 'P1')
    loadLeakinfer(map, { id: 'L1', routePoints: [[114.3, 30.5, 1], [114.31, 30.51, 1]], rallyPoint: { _lng: 114.3, _lat: 30.5 } })
    getcurrentPoint(map, [114.3, 30.5])
    // Ends any view animation still under way, so that it cannot move the zoom away from what the
    // test sets next.
    map.getView().cancelAnimations()
  }

  // One addMark call for P1 yields two layers, and just the text layer joins the group.
  const labelled = ['anomalys', 'camera', 'valve', 'mark_text_P1', 'leakinfer_L1']
  const unlabelled = ['river', 'mark_point_P1', 'currentPoint']

  it('declutters every labelled layer in one group while labels show, none at zoom 11 or below', () => {
    const map = mapAt(10)
    drawEverything(map)
    // toMatchObject wants a key to be present even when the expected value is undefined, so a
    // layer that was not drawn at all fails here instead of passing as one without a group.
    const none = Object.fromEntries([...labelled, ...unlabelled].map((id) => [id, undefined]))
    expect(groups(map)).toMatchObject(none)

    // The layers are not drawn again: the zoom change alone has to move the existing ones into the
    // group.
    map.getView().setZoom(12)
    expect(groups(map)).toMatchObject({
      ...Object.fromEntries(labelled.map((id) => [id, LABEL_DECLUTTER_GROUP])),
      ...Object.fromEntries(unlabelled.map((id) => [id, undefined])),
    })

    // Zoom 11 itself counts as labels hidden, so going from 12 to exactly 11 must clear the group
    // again.
    map.getView().setZoom(11)
    expect(groups(map)).toMatchObject(none)
  })

  it('lets a layer drawn while labels show declutter at once', () => {
    // The zoom is 15 from the start and stays there, so the group has to be set when the layer is
    // added and cannot wait for a zoom change.
    const map = mapAt(15)
    addArtificials(map, [point('p1')])
    loadPois(map, [point('poi1')])
    expect(groups(map)).toEqual({ artificials: LABEL_DECLUTTER_GROUP, poi: LABEL_DECLUTTER_GROUP })
  })

  it.each([
    {
      arrival: 'results first, then cameras and water points',
      // The expected orders read bottom first. Camera and valve arrive last but end up below both
      // results layers, while each pair keeps its own order of arrival.
      draw: (map: OlMap) => {
        addAnomalys(map, [point('a1')])
        addLightWarnPoint(map, [{ ...point('w1'), type: 'light-warn' }])
        addCameraEquipment(map, [point('graphic_0')])
        loadValve(map, [point('v1')])
      },
      order: ['camera', 'valve', 'anomalys', 'light-warn'],
    },
    {
      arrival: 'a camera list again after everything',
      // The second camera list lifts the camera layer above the intersections, which came later
      // than the first list, but still not above the results.
      draw: (map: OlMap) => {
        addCameraEquipment(map, [point('graphic_0')])
        addAnomalys(map, [point('a1')])
        loadIntersection(map, [point('i1')])
        addCameraEquipment(map, [point('graphic_1')])
      },
      order: ['intersection', 'camera', 'anomalys'],
    },
    {
      arrival: 'a results list again after everything',
      // Among results the newest list wins: the second anomalys list moves from below artificials
      // to above it.
      draw: (map: OlMap) => {
        addAnomalys(map, [point('a1')])
        addArtificials(map, [point('p1')])
        loadValve(map, [point('v1')])
        addAnomalys(map, [point('a2')])
      },
      order: ['valve', 'artificials', 'anomalys'],
    },
    {
      arrival: 'a navigation target picked before the results arrive',
      // pickPoint is there before the results and must still end up above them, as must
      // currentPoint above the cameras added after it.
      draw: (map: OlMap) => {
        goToAddress(map, [114.3, 30.5])
        addAnomalys(map, [point('a1')])
        getcurrentPoint(map, [114.3, 30.5])
        addCameraEquipment(map, [point('graphic_0')])
      },
      order: ['camera', 'anomalys', 'pickPoint', 'currentPoint'],
    },
  ])('keeps results above cameras and water points: $arrival', ({ draw, order }) => {
    const map = mapAt(15)
    draw(map)
    expect(pointLayerOrder(map)).toEqual(order)
  })

  // Accepts a single style, an array or nothing, and skips styles without an image, so the result
  // lists just the images in drawing order.
  const imagesOf = (styles: Style | Style[] | void): { picture: boolean; mode: string | undefined }[] =>
    [styles ?? []].flat().flatMap((style) => {
      const image = style.getImage()
      return image ? [{ picture: image instanceof LabelPicture, mode: image.getDeclutterMode() }] : []
    })

  it.each([
    ['anomalys', (map: OlMap) => addAnomalys(map, [point('a1')])],
    ['artificials', (map: OlMap) => addArtificials(map, [point('p1')])],
    ['light-warn', (map: OlMap) => addLightWarnPoint(map, [{ ...point('w1'), type: 'light-warn' }])],
    ['camera', (map: OlMap) => addCameraEquipment(map, [point('graphic_0')])],
    ['valve', (map: OlMap) => loadValve(map, [point('v1')])],
    ['source', (map: OlMap) => loadSource(map, [point('s1')])],
    ['intersection', (map: OlMap) => loadIntersection(map, [point('i1')])],
    ['riverIntersection', (map: OlMap) => loadRiverIntersection(map, [point('c1')])],
    ['poi', (map: OlMap) => loadPois(map, [point('poi1')])],
    ['pickPoint', (map: OlMap) => goToAddress(map, [114.3, 30.5])],
  ] as const)('%s: the icon is always drawn, the label gives way', (_, draw) => {
    const map = mapAt(15)
    const layer = draw(map)!
    const [feature] = layer.getSource()!.getFeatures()
    // The style function is called directly, without drawing a frame. In OpenLayers an image of
    // mode 'none' is drawn whatever it overlaps, while one of mode 'declutter' is left out when
    // its place is taken.
    expect(imagesOf(layer.getStyleFunction()!(feature!, resolutionForZoom(15)))).toEqual([
      { picture: false, mode: 'none' },
      { picture: true, mode: 'declutter' },
    ])
  })

  it('gives the rally point of a leak simulation the same two', () => {
    const layer = loadLeakinfer(mapAt(15), { id: 'L1', routePoints: [], rallyPoint: { _lng: 114.3, _lat: 30.5 } })!
    const rally = layer.getSource()!.getFeatures().find((feature) => feature.get('type') === 'rally_point')!
    // Here the style function sits on the feature and not on the layer, hence the different lookup
    // from the test above.
    expect(imagesOf(rally.getStyleFunction()!(rally, resolutionForZoom(15)))).toEqual([
      { picture: false, mode: 'none' },
      { picture: true, mode: 'declutter' },
    ])
  })
})
