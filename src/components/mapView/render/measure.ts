/**
 * The measure tool: lengths and areas drawn on the map, with a running total, a label on each placed
 * side, and a green finished total that stays until the tool is switched off. Each trigger (a time stamp
 * written by the store) switches the tool over; switching it off removes every measure and tooltip.
 */
import './measure.css'
import type Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import Overlay from 'ol/Overlay'
import type { Coordinate } from 'ol/coordinate'
import type { EventsKey } from 'ol/events'
import type Geometry from 'ol/geom/Geometry'
import LineString from 'ol/geom/LineString'
import Polygon from 'ol/geom/Polygon'
import Draw, { type DrawEvent } from 'ol/interaction/Draw'
import type VectorSource from 'ol/source/Vector'
import { unByKey } from 'ol/Observable'
import { getArea, getDistance, getLength } from 'ol/sphere'
import { createMeasureLayer } from './baseMap'
import type { RenderContext, RenderPart } from './context'
import type { ScreenBox } from './contract'
import { MAP_PROJECTION } from './constants'
import { strokeStyle } from './styles'

export type MeasureType = 'LineString' | 'Polygon'

/** Colour and width of a measure, while drawn and once finished. */
export const MEASURE_COLOR = '#9ECEFF'
export const MEASURE_WIDTH_PX = 3
/** Tooltips stand this far above their point; a finished total a little lower. */
export const TOOLTIP_OFFSET_PX = 15
export const FINISHED_TOOLTIP_OFFSET_PX = 7
/** Lengths above this many metres are given in kilometres. */
export const KM_ABOVE_M = 100
/** Areas above this many square metres are given in square kilometres. */
export const KM2_ABOVE_M2 = 10_000

export const TOOLTIP_CLASS = 'measure-tooltip'
/** Modifiers of a tooltip moved to one side of its point, so that its pointer stays on the point. */
export const TOOLTIP_SIDE_CLASS = { left: `${TOOLTIP_CLASS}--left`, right: `${TOOLTIP_CLASS}--right` } as const
export const RUNNING_TOOLTIP_CLASS = `${TOOLTIP_CLASS} measure-tooltip--running`
export const FINISHED_TOOLTIP_CLASS = `${TOOLTIP_CLASS} measure-tooltip--done`

const TOTAL_PREFIX: Record<MeasureType, string> = { LineString: '总长度', Polygon: '总面积' }

/**
 * Rounds half up to two decimals, on the number's decimal digits: 1.005 gives 1.01 (x × 100 in binary
 * would be 100.4999… and round down).
 */
export function roundHalfUp2(value: number): number {
  if (!Number.isFinite(value)) return value
  const magnitude = Math.abs(value)
  const digits = String(magnitude)
  // Exponent forms: far below a hundredth rounds to 0, far above has no decimals left to round.
  if (digits.includes('e')) return magnitude < 1 ? 0 : value
  const rounded = Math.round(Number(`${digits}e2`)) / 100
  return value < 0 ? -rounded : rounded
}

/** A length in metres as shown: "0.15 km" above 100 m, else "100 m"; shortest decimal form. */
export function formatLength(metres: number): string {
  return metres > KM_ABOVE_M ? `${roundHalfUp2(metres / 1000)} km` : `${roundHalfUp2(metres)} m`
}

/** An area in square metres as shown: km² above 10000 m², else m². */
export function formatArea(squareMetres: number): string {
  return squareMetres > KM2_ABOVE_M2 ? `${roundHalfUp2(squareMetres / 1_000_000)} km²` : `${roundHalfUp2(squareMetres)} m²`
}

/** The running total's text: geodesic length or area on the sphere, coordinates in EPSG:4326. */
export function totalText(geometry: Geometry): string | undefined {
  if (geometry instanceof Polygon) return TOTAL_PREFIX.Polygon + formatArea(getArea(geometry, { projection: MAP_PROJECTION }))
  if (geometry instanceof LineString) return TOTAL_PREFIX.LineString + formatLength(getLength(geometry, { projection: MAP_PROJECTION }))
  return undefined
}

/**
 * The vertices the user has placed: a line without its last coordinate (it follows the finger), an
 * area's outer ring without the finger point and the closing vertex.
 */
export function placedVertices(geometry: Geometry): Coordinate[] {
  if (geometry instanceof Polygon) return (geometry.getCoordinates()[0] ?? []).slice(0, -2)
  if (geometry instanceof LineString) return geometry.getCoordinates().slice(0, -1)
  return []
}

function sameCoordinate(a: Coordinate, b: Coordinate): boolean {
  return a[0] === b[0] && a[1] === b[1]
}

export interface SideLabel {
  /** Where the label stands: the side's second vertex. */
  at: Coordinate
  text: string
}

/**
 * The side labels a geometry change adds: each pair of consecutive placed vertices not labelled yet whose
 * second vertex is not the geometry's last coordinate. `labelled` is updated, so each side gets one label.
 */
export function newSideLabels(geometry: Geometry, labelled: Set<string>): SideLabel[] {
  const placed = placedVertices(geometry)
  if (placed.length < 2) return []
  const last = (geometry as LineString | Polygon).getLastCoordinate()
  const labels: SideLabel[] = []
  for (let index = 1; index < placed.length; index++) {
    const a = placed[index - 1]
    const b = placed[index]
    if (!a || !b || sameCoordinate(b, last)) continue
    const key = `${a[0]},${a[1]}|${b[0]},${b[1]}`
    if (labelled.has(key)) continue
    labelled.add(key)
    labels.push({ at: b, text: formatLength(getDistance(a, b)) })
  }
  return labels
}

/** The line or outline of a measure: no fill, no vertex marker (a point gets no image). */
export function measureStyle() {
  return strokeStyle(MEASURE_COLOR, MEASURE_WIDTH_PX)
}

/**
 * Where a tooltip stands relative to its point: centred above it, or above it and reaching to the left
 * (its right edge at the point) or to the right (its left edge at the point).
 */
export type TooltipPlacement = 'above' | 'left' | 'right'

const PLACEMENT_POSITIONING = { above: 'bottom-center', left: 'bottom-right', right: 'bottom-left' } as const

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
}

/** The box a tooltip of the given size takes with a placement, its point `offsetPx` below its bottom edge. */
export function tooltipBox(point: readonly [number, number], size: { width: number; height: number }, offsetPx: number, placement: TooltipPlacement): ScreenBox {
  const [x, y] = point
  const left = placement === 'above' ? x - size.width / 2 : placement === 'left' ? x - size.width : x
  const bottom = y - offsetPx
  return { left, right: left + size.width, top: bottom - size.height, bottom }
}

/**
 * The placement of a tooltip that keeps it out from under the controls laid over the map (the tool
 * column at the right edge, the task column at the left): centred above its point where that is free,
 * else to the side that is free; centred when no side is.
 */
export function placeTooltip(
  point: readonly [number, number],
  size: { width: number; height: number },
  offsetPx: number,
  covered: readonly ScreenBox[],
): TooltipPlacement {
  const free = (placement: TooltipPlacement) => !covered.some((box) => overlaps(tooltipBox(point, size, offsetPx, placement), box))
  if (free('above')) return 'above'
  // Towards the screen's middle first: a tooltip by the right-hand column goes left.
  const nearRight = covered.some((box) => box.left >= point[0])
  const sides: TooltipPlacement[] = nearRight ? ['left', 'right'] : ['right', 'left']
  return sides.find(free) ?? 'above'
}

export interface MeasureTool {
  /** A trigger of the given kind: the kind becomes the next measure's, then the tool switches over. */
  trigger(type: MeasureType): void
  isOn(): boolean
  /** The kind the next measure takes. */
  measureType(): MeasureType
  /** Whether a measure is being drawn (between its first tap and its end). */
  isSketching(): boolean
  dispose(): void
}

interface Tooltip {
  overlay: Overlay
  element: HTMLElement
  offsetPx: number
}

/** The measure tool over `drawSource`, the source of the measure layer that keeps finished measures. */
export function createMeasureTool(map: OlMap, drawSource: VectorSource, coveredAreas: () => readonly ScreenBox[] = () => []): MeasureTool {
  let measureType: MeasureType = 'LineString'
  let draw: Draw | undefined
  let sketch: Feature | undefined
  let measureTooltip: Tooltip | undefined
  let sketchListener: EventsKey | undefined
  let labelledSides = new Set<string>()
  const tooltips: Tooltip[] = []

  function addTooltip(className: string, position: Coordinate | undefined, text: string): Tooltip {
    const element = document.createElement('div')
    element.className = className
    // Text only: the totals are ours, but nothing here is ever parsed as markup.
    element.textContent = text
    const overlay = new Overlay({ element, offset: [0, -TOOLTIP_OFFSET_PX], positioning: 'bottom-center', stopEvent: false })
    map.addOverlay(overlay)
    const tooltip = { overlay, element, offsetPx: TOOLTIP_OFFSET_PX }
    tooltips.push(tooltip)
    moveTooltip(tooltip, position)
    return tooltip
  }

  /** Sets a tooltip's point and moves it to the side where it would sit under a control over the map. */
  function moveTooltip(tooltip: Tooltip, position: Coordinate | undefined): void {
    tooltip.overlay.setPosition(position)
    placeOnScreen(tooltip)
  }

  function placeOnScreen(tooltip: Tooltip): void {
    const position = tooltip.overlay.getPosition()
    const pixel = position ? map.getPixelFromCoordinate(position) : undefined
    const covered = coveredAreas()
    let placement: TooltipPlacement = 'above'
    const viewportElement = map.getViewport()
    if (pixel && viewportElement && covered.length > 0) {
      const viewport = viewportElement.getBoundingClientRect()
      const size = { width: tooltip.element.offsetWidth, height: tooltip.element.offsetHeight }
      placement = placeTooltip([viewport.left + (pixel[0] ?? 0), viewport.top + (pixel[1] ?? 0)], size, tooltip.offsetPx, covered)
    }
    tooltip.overlay.setPositioning(PLACEMENT_POSITIONING[placement])
    tooltip.element.classList.toggle(TOOLTIP_SIDE_CLASS.left, placement === 'left')
    tooltip.element.classList.toggle(TOOLTIP_SIDE_CLASS.right, placement === 'right')
  }

  // A pan or zoom moves every point on the screen; look again once the view stands.
  const moveEndKey = map.on('moveend', () => {
    for (const tooltip of tooltips) placeOnScreen(tooltip)
  })

  function stopListening(): void {
    if (sketchListener) unByKey(sketchListener)
    sketchListener = undefined
  }

  function onGeometryChange(geometry: Geometry): void {
    const text = totalText(geometry)
    if (measureTooltip && text !== undefined) {
      measureTooltip.element.textContent = text
      moveTooltip(measureTooltip, (geometry as LineString | Polygon).getLastCoordinate())
    }
    for (const side of newSideLabels(geometry, labelledSides)) addTooltip(RUNNING_TOOLTIP_CLASS, side.at, side.text)
  }

  function onDrawStart(event: DrawEvent): void {
    stopListening()
    labelledSides = new Set()
    measureTooltip = addTooltip(RUNNING_TOOLTIP_CLASS, undefined, '')
    sketch = event.feature
    const geometry = sketch.getGeometry()
    if (!geometry) return
    sketchListener = geometry.on('change', () => onGeometryChange(geometry))
    onGeometryChange(geometry)
  }

  function onDrawEnd(): void {
    stopListening()
    if (measureTooltip) {
      measureTooltip.element.className = FINISHED_TOOLTIP_CLASS
      measureTooltip.offsetPx = FINISHED_TOOLTIP_OFFSET_PX
      measureTooltip.overlay.setOffset([0, -FINISHED_TOOLTIP_OFFSET_PX])
      placeOnScreen(measureTooltip)
    }
    sketch = undefined
    measureTooltip = undefined
  }

  function onDrawAbort(): void {
    stopListening()
    sketch = undefined
  }

  function switchOn(): void {
    draw = new Draw({ source: drawSource, type: measureType, style: measureStyle() })
    draw.on('drawstart', onDrawStart)
    draw.on('drawend', onDrawEnd)
    draw.on('drawabort', onDrawAbort)
    map.addInteraction(draw)
  }

  function switchOff(): void {
    stopListening()
    if (draw) {
      map.removeInteraction(draw)
      draw.dispose()
      draw = undefined
    }
    drawSource.clear()
    for (const { overlay, element } of tooltips) {
      map.removeOverlay(overlay)
      element.remove()
    }
    tooltips.length = 0
    sketch = undefined
    measureTooltip = undefined
  }

  return {
    trigger(type) {
      measureType = type
      if (draw) switchOff()
      else switchOn()
    },
    isOn: () => draw !== undefined,
    measureType: () => measureType,
    isSketching: () => sketch !== undefined,
    dispose() {
      switchOff()
      unByKey(moveEndKey)
    },
  }
}

/** A trigger that carries nothing: the store's start value, or an emptied slot. */
export function isEmptyTrigger(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || (Array.isArray(value) && value.length === 0)
}

const measureTools = new WeakMap<RenderContext, MeasureTool>()

function measureTypeHandler(type: MeasureType) {
  return (ctx: RenderContext, value: unknown) => {
    if (!isEmptyTrigger(value)) measureTools.get(ctx)?.trigger(type)
  }
}

/** The measure layer `easuring_distance_layer` above the base layers, and the tool drawing into it. */
export const measurePart: RenderPart = {
  name: 'measure',
  install(ctx) {
    const layer = createMeasureLayer()
    layer.setStyle(measureStyle())
    ctx.map.addLayer(layer)
    const source = layer.getSource()
    if (!source) return
    const tool = createMeasureTool(ctx.map, source, ctx.settings.coveredAreas)
    measureTools.set(ctx, tool)
    ctx.onDispose(() => {
      tool.dispose()
      measureTools.delete(ctx)
    })
  },
  handlers: {
    storeMeasureLineString: measureTypeHandler('LineString'),
    storeMeasurePolygon: measureTypeHandler('Polygon'),
  },
}
