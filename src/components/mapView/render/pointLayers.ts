/**
 * The point layers fed through the store: drone results, manual reports, fibre-optic warnings and cameras,
 * each replaced whole by a non-empty list; and three layers of one point each: the picked navigation
 * target, the phone's own position and the position being shared.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import Point from 'ol/geom/Point'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import type { StyleLike } from 'ol/style/Style'
import { isRecord, parseCoordinatePair, toCoordinate } from './commands'
import type { RenderContext, RenderPart } from './context'
import { FEATURE_TYPE_KEY, FEATURE_TYPES, ICONS, LAYER_IDS, Z_ORDER } from './constants'
import { addLabelLayer, LABEL_RANKS, type LabelRank } from './labelDeclutter'
import { byTypeRmLayer, flyToPoint, markLayer } from './layers'
import { setZoomSwitchedStyle } from './labelSwitch'
import { createPointStyleFunction, EMPTY_STYLE, labelText, zoomSwitchedStyle, type PointStyleSpec } from './styles'

/** One of the four list layers. */
export interface ListLayerKind {
  /** Layer id, also its type. */
  layerId: string
  /** Feature type set before the item's own fields are copied (an item's own `type` wins); none for warnings. */
  featureType?: string
  style: PointStyleSpec
  /** Where its labels stand when they would overlap others. */
  labelRank: LabelRank
}

const PIN_25x30 = [25, 30] as const

function nameLabel(prefix: string, offsetAbovePx: number): NonNullable<PointStyleSpec['label']> {
  return { offsetAbovePx, text: (feature) => prefix + labelText(feature.get('anomalyName')) }
}

export const LIST_LAYERS = {
  anomalys: {
    layerId: LAYER_IDS.anomalys,
    featureType: FEATURE_TYPES.anomaly,
    style: { icon: { src: ICONS.pointRed, anchor: 'bottom' }, label: nameLabel('', 50) },
    labelRank: LABEL_RANKS.results,
  },
  artificials: {
    layerId: LAYER_IDS.artificials,
    featureType: FEATURE_TYPES.problem,
    style: { icon: { src: ICONS.artificial, size: PIN_25x30, anchor: 'pin20' }, label: nameLabel('人工上报-', 25) },
    labelRank: LABEL_RANKS.results,
  },
  lightWarn: {
    layerId: LAYER_IDS.lightWarn,
    style: { icon: { src: ICONS.lightWarn, size: PIN_25x30, anchor: 'pin20' }, label: nameLabel('光纤预警-', 25) },
    labelRank: LABEL_RANKS.results,
  },
  camera: {
    layerId: LAYER_IDS.camera,
    featureType: FEATURE_TYPES.camera,
    style: { icon: { src: ICONS.camera, size: PIN_25x30, anchor: 'pin20' }, label: nameLabel('设备点', 15) },
    labelRank: LABEL_RANKS.devicesAndWater,
  },
} as const satisfies Record<string, ListLayerKind>

/** Geometry name for records that bring a field called "geometry" of their own, so that field stays data. */
const RECORD_GEOMETRY_NAME = 'olPointGeometry'

/**
 * One feature per item, in list order: the feature type first, then every field of the item as a
 * property. An item without usable coordinates yields a feature without geometry, which is not drawn.
 */
export function buildPointFeatures(items: readonly unknown[], featureType: string | undefined): Feature[] {
  const features = new Array<Feature>(items.length)
  for (let index = 0; index < items.length; index++) {
    const item = items[index]
    const record = isRecord(item) ? item : undefined
    const coordinate = record ? toCoordinate(record.longitude, record.latitude) : undefined
    let feature: Feature
    if (record && Object.hasOwn(record, 'geometry')) {
      feature = new Feature()
      feature.setGeometryName(RECORD_GEOMETRY_NAME)
      if (coordinate) feature.setGeometry(new Point(coordinate))
    } else {
      feature = new Feature(coordinate ? new Point(coordinate) : undefined)
    }
    // Silent: nothing listens yet, and 20 000 points must commit in one quick pass.
    if (featureType !== undefined) feature.set(FEATURE_TYPE_KEY, featureType, true)
    if (record) feature.setProperties(record, true)
    features[index] = feature
  }
  return features
}

function pointLayer(id: string, features: Feature[], style: StyleLike): VectorLayer {
  const layer = new VectorLayer({ source: new VectorSource({ features }), style, zIndex: Z_ORDER.points })
  return markLayer(layer, id, id)
}

/**
 * Replaces a list layer: an empty (or absent) list changes nothing; otherwise every layer of the kind is
 * removed and one layer with all the items is added on top of the other point layers of its label rank
 * (results above cameras).
 */
export function replaceListLayer(map: OlMap, kind: ListLayerKind, value: unknown): VectorLayer | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined
  byTypeRmLayer(map, kind.layerId)
  const styles = zoomSwitchedStyle(kind.style)
  const layer = pointLayer(kind.layerId, buildPointFeatures(value, kind.featureType), styles.plain)
  setZoomSwitchedStyle(map, layer, styles)
  addLabelLayer(map, layer, kind.labelRank)
  return layer
}

function replaceSinglePoint(
  map: OlMap,
  id: string,
  featureType: string,
  coordinate: [number, number],
  style: StyleLike,
  labelRank?: LabelRank,
): VectorLayer {
  byTypeRmLayer(map, id)
  const feature = new Feature(new Point(coordinate))
  feature.set(FEATURE_TYPE_KEY, featureType, true)
  const layer = pointLayer(id, [feature], style)
  if (labelRank === undefined) map.addLayer(layer)
  else addLabelLayer(map, layer, labelRank)
  return layer
}

const NAVIGATION_STYLE: PointStyleSpec = {
  icon: { src: ICONS.navigation, size: [35, 40], anchor: 'bottom' },
  label: { offsetAbovePx: 50, text: () => '位置导航' },
}
const MY_POSITION_STYLE: PointStyleSpec = { icon: { src: ICONS.myPosition, size: [35, 40], anchor: 'bottom' } }

/** Marks the picked navigation target (layer `pickPoint`), replacing the earlier one; the view stays. */
export function goToAddress(map: OlMap, pair: unknown): VectorLayer | undefined {
  const coordinate = parseCoordinatePair(pair)
  if (!coordinate) return undefined
  return replaceSinglePoint(
    map,
    LAYER_IDS.pickPoint,
    FEATURE_TYPES.navigation,
    coordinate,
    createPointStyleFunction(NAVIGATION_STYLE),
    LABEL_RANKS.navigationTarget,
  )
}

/** Marks the phone's position (layer `currentPoint`) and flies there; an empty list or text does nothing. */
export function getcurrentPoint(map: OlMap, pair: unknown): VectorLayer | undefined {
  const coordinate = parseCoordinatePair(pair)
  if (!coordinate) return undefined
  const layer = replaceSinglePoint(map, LAYER_IDS.currentPoint, FEATURE_TYPES.pick, coordinate, createPointStyleFunction(MY_POSITION_STYLE))
  flyToPoint(map, coordinate)
  return layer
}

/** Keeps the shared position as an invisible marker (layer `report`) and flies there; an empty list or text does nothing. */
export function getReport(map: OlMap, pair: unknown): VectorLayer | undefined {
  const coordinate = parseCoordinatePair(pair)
  if (!coordinate) return undefined
  const layer = replaceSinglePoint(map, LAYER_IDS.report, FEATURE_TYPES.report, coordinate, EMPTY_STYLE)
  flyToPoint(map, coordinate)
  return layer
}

export const addAnomalys = (map: OlMap, list: unknown) => replaceListLayer(map, LIST_LAYERS.anomalys, list)
export const addArtificials = (map: OlMap, list: unknown) => replaceListLayer(map, LIST_LAYERS.artificials, list)
export const addLightWarnPoint = (map: OlMap, list: unknown) => replaceListLayer(map, LIST_LAYERS.lightWarn, list)
export const addCameraEquipment = (map: OlMap, list: unknown) => replaceListLayer(map, LIST_LAYERS.camera, list)

export const pointLayersPart: RenderPart = {
  name: 'pointLayers',
  handlers: {
    storeAnomalys: (ctx: RenderContext, value) => void addAnomalys(ctx.map, value),
    storeArtificial: (ctx, value) => void addArtificials(ctx.map, value),
    storeLightWarnPoints: (ctx, value) => void addLightWarnPoint(ctx.map, value),
    storeCameraEquipment: (ctx, value) => void addCameraEquipment(ctx.map, value),
    storeCurrentPoint: (ctx, value) => void getcurrentPoint(ctx.map, value),
    storeReport: (ctx, value) => void getReport(ctx.map, value),
  },
}
