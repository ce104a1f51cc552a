/**
 * One leak simulation at a time: the downstream route from a river-pipeline crossing, its rally point,
 * fence-layout point and evacuation route, in one layer; the view moves to the crossing.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import LineString from 'ol/geom/LineString'
import Point from 'ol/geom/Point'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import Stroke from 'ol/style/Stroke'
import Style, { type StyleFunction } from 'ol/style/Style'
import { idText, isRecord, parseCoordinatePair, toCoordinate } from './commands'
import type { RenderPart } from './context'
import {
  FEATURE_TYPE_KEY,
  FEATURE_TYPES,
  FLY_DURATION_MS,
  LEAK_ZOOM,
  LEAKINFER_LAYER_PREFIX,
  LEAKINFER_LAYER_TYPE,
  Z_ORDER,
  mapIcon,
} from './constants'
import { addLabelLayer, LABEL_RANKS } from './labelDeclutter'
import { byTypeRmLayer, markLayer } from './layers'
import { createPointStyleFunction, labelTextStyle, strokeStyle } from './styles'

type Position = [number, number]

const ROUTE_COLOR = '#e80003'
const EVACUATION_COLOR = '#73e806'
const LINE_WIDTH_PX = 3
const LEAK_OPACITY = 0.8
const POINT_ICON_SIZE: readonly [number, number] = [30, 35]
const POINT_LABEL_OFFSET_PX = 20
const EVACUATION_LABEL = '疏散路线'
const EVACUATION_LABEL_OFFSET_PX = 20

export const RALLY_NAME = '集合点'
export const FENCE_NAME = '布设点'

const pointStyles = new Map<string, StyleFunction>()

/**
 * Gives a rally or fence point its style and returns it: the icon `static/map/<iconName>.png`, 30 by 35 px,
 * centred on the point, and `label` 20 px above it while the zoom is above 11.
 */
export function iconStyle(feature: Feature, label: string, iconName: string): StyleFunction {
  const key = `${iconName}|${label}`
  let style = pointStyles.get(key)
  if (!style) {
    style = createPointStyleFunction({
      icon: { src: mapIcon(iconName), size: POINT_ICON_SIZE, anchor: 'centre' },
      label: { offsetAbovePx: POINT_LABEL_OFFSET_PX, text: () => label },
    })
    pointStyles.set(key, style)
  }
  feature.setStyle(style)
  return style
}

let evacuationStyle: Style | undefined
/** The evacuation route with its label above the line's midpoint, at every zoom. */
function evacuationRouteStyle(): Style {
  evacuationStyle ??= new Style({
    stroke: new Stroke({ color: EVACUATION_COLOR, width: LINE_WIDTH_PX }),
    text: labelTextStyle(EVACUATION_LABEL, EVACUATION_LABEL_OFFSET_PX),
  })
  return evacuationStyle
}

/** A `LngLatPoint` (`_lng`, `_lat`) as a map position; anything else (an empty text among them) is none. */
function lngLatOf(value: unknown): Position | undefined {
  return isRecord(value) ? toCoordinate(value._lng, value._lat) : undefined
}

/** The usable positions of a list of points, in order; points that cannot be placed are left out. */
function positionsOf<T>(value: unknown, read: (point: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return []
  const positions: T[] = []
  for (const point of value as unknown[]) {
    const position = read(point)
    if (position) positions.push(position)
  }
  return positions
}

function lineOf(positions: Position[]): LineString | undefined {
  return positions.length >= 2 ? new LineString(positions) : undefined
}

function namedPoint(featureType: string, name: string, iconName: string, [longitude, latitude]: Position): Feature {
  const feature = new Feature(new Point([longitude, latitude]))
  feature.setProperties({ [FEATURE_TYPE_KEY]: featureType, property: { name, longitude, latitude } }, true)
  iconStyle(feature, name, iconName)
  return feature
}

/** The features of a leak simulation: the route line, then the rally point, fence point and evacuation route that it has. */
export function buildLeakFeatures(item: Record<string, unknown>): Feature[] {
  const route = new Feature(lineOf(positionsOf(item.routePoints, parseCoordinatePair)))
  route.set(FEATURE_TYPE_KEY, FEATURE_TYPES.leakRoute, true)
  route.setStyle(strokeStyle(ROUTE_COLOR, LINE_WIDTH_PX))
  const features: Feature[] = [route]

  const rally = lngLatOf(item.rallyPoint)
  if (rally) features.push(namedPoint(FEATURE_TYPES.rally, RALLY_NAME, 'meeting', rally))
  const fence = lngLatOf(item.fenceLayoutPoint)
  if (fence) features.push(namedPoint(FEATURE_TYPES.fence, FENCE_NAME, 'fence', fence))
  const evacuation = lineOf(positionsOf(item.evacuationRoute, lngLatOf))
  if (evacuation) {
    const feature = new Feature(evacuation)
    feature.set(FEATURE_TYPE_KEY, FEATURE_TYPES.evacuationRoute, true)
    feature.setStyle(evacuationRouteStyle())
    features.push(feature)
  }
  return features
}

/**
 * Replaces the leak-simulation layer with this one (`leakinfer_` + id) and moves the view to its crossing at
 * zoom 10; without a placeable crossing the view stays. An absent item or one without fields does nothing.
 */
export function loadLeakinfer(map: OlMap, item: unknown): VectorLayer | undefined {
  if (!isRecord(item) || Object.keys(item).length === 0) return undefined
  byTypeRmLayer(map, LEAKINFER_LAYER_TYPE)
  const layer = markLayer(
    new VectorLayer({ source: new VectorSource({ features: buildLeakFeatures(item) }), opacity: LEAK_OPACITY, zIndex: Z_ORDER.lines }),
    LEAKINFER_LAYER_PREFIX + idText(item.id),
    LEAKINFER_LAYER_TYPE,
  )
  addLabelLayer(map, layer, LABEL_RANKS.leakSimulation)
  const crossing = isRecord(item.intersection) ? toCoordinate(item.intersection.longitude, item.intersection.latitude) : undefined
  if (crossing) {
    const view = map.getView()
    view.cancelAnimations()
    view.animate({ center: crossing, zoom: LEAK_ZOOM, duration: FLY_DURATION_MS })
  }
  return layer
}

export const leakSimulationPart: RenderPart = {
  name: 'leakSimulation',
  handlers: {
    storeLeakinfers: (ctx, value) => void loadLeakinfer(ctx.map, value),
  },
}
