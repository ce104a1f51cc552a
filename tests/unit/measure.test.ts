/*
 * Checks measuring and point picking against a real OpenLayers map. The first tests call the plain
 * functions that place tooltips, format numbers and choose side labels. The later ones put a map
 * in the DOM and send draw events to its Draw interactions by hand, so no pointer is simulated.
 * There the parts are installed on a context first, as install adds the layers and the pick
 * interaction that the tests look up. Coordinates are degrees of longitude and latitude, while
 * lengths and areas are worked out on the sphere and shown in metres or kilometres.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import View from 'ol/View'
import type { Coordinate } from 'ol/coordinate'
import LineString from 'ol/geom/LineString'
import Point from 'ol/geom/Point'
import Polygon from 'ol/geom/Polygon'
import Draw, { DrawEvent } from 'ol/interaction/Draw'
import type VectorLayer from 'ol/layer/Vector'
import type VectorSource from 'ol/source/Vector'
import type { RenderContext } from '@/components/mapView/render/context'
import type { CoordinatePair, MapRenderCallbacks } from '@/components/mapView/render/contract'
import { getLayersById, vectorFeaturesOf } from '@/components/mapView/render/layers'
import {
  createMeasureTool,
  formatArea,
  formatLength,
  measurePart,
  newSideLabels,
  placeTooltip,
  tooltipBox,
  totalText,
  type MeasureTool,
} from '@/components/mapView/render/measure'
import { pointPickPart } from '@/components/mapView/render/pointPick'

describe('measure tooltips beside the controls over the map', () => {
  // A phone screen of 390 px: the tool column at the right edge, the task column at the left.
  const TOOL_COLUMN = { left: 335, right: 380, top: 250, bottom: 520 }
  const TASK_COLUMN = { left: 10, right: 55, top: 300, bottom: 760 }
  const TOTAL = { width: 110, height: 24 }

  // The box is 110 wide and ends 15 px above its point. Centred on x 320 it would span 265 to 375
  // and run under the tool column, which starts at 335, so it goes left. At [340, 580] it spans
  // 541 to 565 in height, below the column's end at 520; at [330, 262] it spans 223 to 247, above
  // the column's start at 250.
  it.each([
    ['in the middle of the screen', [195, 400], 'above'],
    ['just left of the tool column', [320, 400], 'left'],
    ['right of the task column', [70, 500], 'right'],
    ['below the tool column, its box clear of it', [340, 580], 'above'],
    ['level with the column top, its box above it', [330, 262], 'above'],
  ] as const)('a total %s stands %s its point', (_where, point, placement) => {
    expect(placeTooltip(point, TOTAL, 15, [TOOL_COLUMN, TASK_COLUMN])).toBe(placement)
  })

  it('a placement beside the point keeps the box out from under the column and its edge on the point', () => {
    const box = tooltipBox([320, 400], TOTAL, 15, 'left')
    // Left is 320 − 110 = 210, bottom is 400 − 15 = 385 and top is 385 − 24 = 361.
    expect(box).toEqual({ left: 210, right: 320, top: 361, bottom: 385 })
    expect(box.right).toBeLessThanOrEqual(TOOL_COLUMN.left)
  })

  it('stays centred when no side is free, rather than jumping away from its point', () => {
    const narrow = [
      { left: 0, right: 150, top: 0, bottom: 800 },
      { left: 180, right: 390, top: 0, bottom: 800 },
    ]
    // The gap is 30 px wide, from 150 to 180. A box on the left would span 55 to 165 and one on
    // the right 165 to 275, so either would hit a column.
    expect(placeTooltip([165, 400], TOTAL, 15, narrow)).toBe('above')
  })
})

describe('measure numbers', () => {
  // Kilometres start strictly above 100 m: 100 stays in metres, while 100.004 becomes 0.100004 km
  // and rounds to 0.1. The unit is chosen before rounding, so 99.995 shows as 100 m. 1.005 must
  // give 1.01 although its binary value lies just below 1.005, which a plain multiply and round
  // would turn into 1.
  it.each([
    [150, '0.15 km'],
    [100, '100 m'],
    [100.004, '0.1 km'],
    [2000, '2 km'],
    [99.995, '100 m'],
    [1.005, '1.01 m'],
    [0, '0 m'],
    [1234.5, '1.23 km'],
    [123456, '123.46 km'],
  ])('a length of %d m shows as %j', (metres, shown) => {
    expect(formatLength(metres)).toBe(shown)
  })

  // The unit changes strictly above 10,000 m², so 10,001 m² is 0.010001 km² and shows as 0.01.
  it.each([
    [10000, '10000 m²'],
    [10001, '0.01 km²'],
    [12.345, '12.35 m²'],
    [2_500_000, '2.5 km²'],
    [1_005_000, '1.01 km²'],
  ])('an area of %d m² shows as %j', (squareMetres, shown) => {
    expect(formatArea(squareMetres)).toBe(shown)
  })

  it('measures on the sphere, not in planar degrees', () => {
    // A thousandth of a degree along the equator is about 111.2 m; a hundredth-degree square about 1.24 km².
    expect(totalText(new LineString([[0, 0], [0.001, 0]]))).toBe('总长度0.11 km')
    const square = new Polygon([[[0, 0], [0.01, 0], [0.01, 0.01], [0, 0.01], [0, 0]]])
    expect(totalText(square)).toBe('总面积1.24 km²')
  })
})

describe('side labels', () => {
  // At latitude 40 a thousandth of a degree of longitude is about 85.18 m, so A–B shows in metres;
  // B–C is the same step in latitude, about 111.2 m, and shows as 0.11 km.
  const A: Coordinate = [116, 40]
  const B: Coordinate = [116.001, 40]
  const C: Coordinate = [116.001, 40.001]
  const finger: Coordinate = [116.002, 40.002]
  const at = (labels: ReturnType<typeof newSideLabels>) => labels.map((label) => label.at)

  it('labels each placed side of a line once, never the side under the finger', () => {
    // The set remembers which sides have been labelled, and the caller keeps it for the whole
    // sketch; with a new set the second call would return B again.
    const sides = new Set<string>()
    expect(at(newSideLabels(new LineString([A, B, finger]), sides))).toEqual([B])
    expect(newSideLabels(new LineString([A, B, finger]), sides)).toEqual([])
    // Just tapped at C: the finger stands on C, so B–C waits.
    expect(newSideLabels(new LineString([A, B, C, C]), sides)).toEqual([])
    // The finished line (finger point gone): its last side gets no label of its own.
    expect(newSideLabels(new LineString([A, B, C]), sides)).toEqual([])
  })

  it('labels an area at its second and following vertices, never its closing side', () => {
    const sides = new Set<string>()
    // The ring repeats A at its end, so the finger is the last coordinate but one. Neither
    // C–finger nor finger–A gets a label.
    const labels = newSideLabels(new Polygon([[A, B, C, finger, A]]), sides)
    expect(labels.map((label) => [label.at, label.text])).toEqual([
      [B, '85.18 m'],
      [C, '0.11 km'],
    ])
    // Finished: the ring closes from C back to A with no label for that side.
    expect(newSideLabels(new Polygon([[A, B, C, A]]), sides)).toEqual([])
  })
})

function testMap(): { map: OlMap; target: HTMLElement } {
  const target = document.createElement('div')
  document.body.appendChild(target)
  const map = new OlMap({ target, view: new View({ projection: 'EPSG:4326', center: [116, 40], zoom: 14 }) })
  return { map, target }
}

const drawsOf = (map: OlMap) => map.getInteractions().getArray().filter((interaction) => interaction instanceof Draw)

/**
 * getLocal is the one callback provided; the cast hides that the others are undefined, so a part
 * that calls another of them needs it added here.
 */
function fakeContext(map: OlMap, target: HTMLElement, picked: CoordinatePair[]) {
  const teardowns: (() => void)[] = []
  const callbacks = { getLocal: (pair: CoordinatePair) => void picked.push(pair) } as unknown as MapRenderCallbacks
  const ctx: RenderContext = {
    map,
    target,
    settings: { tileHostImg: '', tileHostCia: '', tileKey: '', probe: false },
    callbacks,
    state: { baseUrl: '' },
    hooks: {},
    onDispose: (teardown) => void teardowns.push(teardown),
  }
  // Teardowns run last registered first, so something built on an earlier piece goes before that
  // piece.
  return { ctx, dispose: () => teardowns.reverse().forEach((teardown) => teardown()) }
}

describe('measure tool', () => {
  let map: OlMap
  let target: HTMLElement
  let source: VectorSource
  let tool: MeasureTool

  beforeEach(() => {
    ;({ map, target } = testMap())
    const { ctx } = fakeContext(map, target, [])
    measurePart.install?.(ctx)
    // The layer exists once install has run, so this lookup must follow it. The id is matched as
    // spelled here.
    source = (getLayersById(map, 'easuring_distance_layer') as VectorLayer).getSource()!
    tool = createMeasureTool(map, source)
  })

  afterEach(() => {
    tool.dispose()
    map.setTarget(undefined)
    target.remove()
  })

  const tooltips = () => [...target.querySelectorAll<HTMLElement>('.measure-tooltip')]
  const overlays = () =>
    map
      .getOverlays()
      .getArray()
      .map((overlay) => [overlay.getElement()?.className, overlay.getElement()?.textContent, overlay.getPosition(), overlay.getOffset()])

  /** Draws a line as the drawing interaction would: start, taps, finish. */
  function drawLine(draw: Draw, steps: Coordinate[][]): Feature {
    const feature = new Feature(new LineString(steps[0]!))
    draw.dispatchEvent(new DrawEvent('drawstart', feature))
    // setCoordinates fires the geometry's change event, which is how a sketch reports a moved
    // finger or a new vertex.
    for (const coordinates of steps.slice(1)) (feature.getGeometry() as LineString).setCoordinates(coordinates)
    draw.dispatchEvent(new DrawEvent('drawend', feature))
    // A Draw interaction adds the finished feature to its source after drawend; with events sent
    // by hand, that step has to be done here.
    source.addFeature(feature)
    return feature
  }

  it('switches over on each trigger of either kind, the kind going to the next measure', () => {
    expect(tool.isOn()).toBe(false)
    tool.trigger('LineString')
    expect(tool.isOn()).toBe(true)
    expect(drawsOf(map)).toHaveLength(1)
    tool.trigger('Polygon')
    // A trigger of the other kind ends the running measure instead of starting a new one, yet its
    // kind is kept.
    expect([tool.isOn(), tool.measureType(), drawsOf(map)]).toEqual([false, 'Polygon', []])
    tool.trigger('Polygon')
    expect(tool.isOn()).toBe(true)
  })

  it('shows a running total with side labels and leaves a green total at the end', () => {
    tool.trigger('LineString')
    const [draw] = drawsOf(map)
    const A = [116, 40]
    const B = [116.001, 40]
    const C = [116.001, 40.001]
    // A doubled last coordinate is a vertex just tapped with the finger still on it; the final
    // step drops the finger point. B gets its label once the sketch moves on to C, and C gets
    // none. The total is about 85.18 + 111.2 = 196.4 m, shown as 0.2 km.
    drawLine(draw!, [
      [A, A],
      [A, B, B],
      [A, B, C, C],
      [A, B, C],
    ])

    // In the order they were laid over the map: the running total first, then the side label at B.
    expect(overlays()).toEqual([
      ['measure-tooltip measure-tooltip--done', '总长度0.2 km', C, [0, -7]],
      ['measure-tooltip measure-tooltip--running', '85.18 m', B, [0, -15]],
    ])
    expect(tool.isSketching()).toBe(false)

    // The tool stays on: the next measure makes a tooltip of its own.
    drawLine(draw!, [[C, C], [C, A, A], [C, A]])
    expect(tooltips().filter((element) => element.className.includes('--done'))).toHaveLength(2)
    expect(source.getFeatures()).toHaveLength(2)
  })

  it('puts an area total at the ring closing vertex', () => {
    tool.trigger('Polygon')
    const [draw] = drawsOf(map)
    const A = [116, 40]
    const B = [116.01, 40]
    const C = [116.01, 40.01]
    const feature = new Feature(new Polygon([[A, A, A]]))
    draw!.dispatchEvent(new DrawEvent('drawstart', feature))
    ;(feature.getGeometry() as Polygon).setCoordinates([[A, B, C, C, A]])
    // Unlike a line, an area labels C while the finger still stands on it. The triangle is half of
    // roughly 0.852 km by 1.112 km, which gives 0.47 km².
    expect(overlays().map(([, text, position]) => [text, position])).toEqual([
      ['总面积0.47 km²', A],
      ['0.85 km', B],
      ['1.11 km', C],
    ])
  })

  it('switching off removes every measure and every tooltip at once', () => {
    tool.trigger('LineString')
    const [draw] = drawsOf(map)
    drawLine(draw!, [[[116, 40], [116, 40]], [[116, 40], [116.01, 40], [116.02, 40]], [[116, 40], [116.01, 40], [116.02, 40]]])
    // A second measure is under way when the tool goes off.
    draw!.dispatchEvent(new DrawEvent('drawstart', new Feature(new LineString([[116, 41], [116, 41]]))))
    // Makes sure there are tooltips to remove; without it the empty lists below would prove
    // nothing.
    expect(tooltips().length).toBeGreaterThan(1)

    tool.trigger('LineString')
    expect(tooltips()).toEqual([])
    expect(map.getOverlays().getLength()).toBe(0)
    expect(source.getFeatures()).toEqual([])
    expect(drawsOf(map)).toEqual([])
    expect(tool.isSketching()).toBe(false)
  })
})

describe('measure and pick handlers on the map', () => {
  let map: OlMap
  let target: HTMLElement
  let dispose: () => void
  let ctx: RenderContext
  let picked: CoordinatePair[]

  beforeEach(() => {
    ;({ map, target } = testMap())
    picked = []
    ;({ ctx, dispose } = fakeContext(map, target, picked))
    measurePart.install?.(ctx)
    pointPickPart.install?.(ctx)
  })

  afterEach(() => {
    dispose()
    map.setTarget(undefined)
    target.remove()
  })

  const measureDraws = () => drawsOf(map).filter((draw) => draw.getActive() && draw !== pickDraw())
  // Pick and measure both use Draw interactions. The pick one is there from install, inactive, and
  // measuring adds its own when switched on, so index 0 stays the pick.
  const pickDraw = () => drawsOf(map)[0]!
  const local = (value: unknown) => pointPickPart.handlers.storeLocal!(ctx, value)
  const pickFeatures = () => vectorFeaturesOf(getLayersById(map, 'pickPoint')) ?? []

  function tapPick(coordinate: CoordinatePair): void {
    // Sending the event directly bypasses the active flag, so this would reach the handler even
    // with picking off; the tests therefore check getActive separately.
    pickDraw().dispatchEvent(new DrawEvent('drawend', new Feature(new Point(coordinate))))
  }

  it('the store time stamps toggle measuring; its start value does nothing', () => {
    const lineString = measurePart.handlers.storeMeasureLineString!
    const polygon = measurePart.handlers.storeMeasurePolygon!
    lineString(ctx, '')
    expect(measureDraws()).toHaveLength(0)
    lineString(ctx, 1_700_000_000_000)
    expect(measureDraws()).toHaveLength(1)
    polygon(ctx, 1_700_000_000_001)
    expect(measureDraws()).toHaveLength(0)
  })

  it('picking is off at build, a pick start turns it on, a tap marks the target and calls back with the pair', () => {
    expect(pickDraw().getActive()).toBe(false)
    local('')
    expect(pickDraw().getActive()).toBe(false)

    local(1_700_000_000_000)
    expect(pickDraw().getActive()).toBe(true)
    tapPick([114.3052, 30.5931])
    expect(picked).toEqual([[114.3052, 30.5931]])
    expect(pickFeatures().map((feature) => [feature.get('type'), (feature.getGeometry() as Point).getCoordinates()])).toEqual([
      ['navigation-point', [114.3052, 30.5931]],
    ])
    // Off at once: a tap before the pair comes back places nothing; the pair keeps it off.
    expect(pickDraw().getActive()).toBe(false)
    // The pair comes back through the same store field as the start stamps, so the handler has to
    // tell the two apart or a finished pick would start another.
    local([114.3052, 30.5931])
    expect(pickDraw().getActive()).toBe(false)

    // The next pick moves the one target marker.
    local(1_700_000_000_100)
    tapPick([114.4, 30.6])
    expect(pickFeatures().map((feature) => (feature.getGeometry() as Point).getCoordinates())).toEqual([[114.4, 30.6]])
    expect(map.getLayers().getArray().filter((layer) => layer.get('id') === 'pickPoint')).toHaveLength(1)
  })

  it('starting a pick while one runs switches picking off', () => {
    local(1_700_000_000_000)
    local(1_700_000_000_001)
    expect(pickDraw().getActive()).toBe(false)
    expect(picked).toEqual([])
  })
})
