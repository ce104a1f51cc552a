/**
 * Labels that do not run into each other. Every layer that draws labels declutters in one shared group:
 * where two labels would overlap, the map library draws the one of higher priority and leaves the other
 * out until zooming in makes room. Icons take no part (their styles say `declutterMode: 'none'`), so
 * every icon is always drawn.
 *
 * The library ranks the layers of a group by their drawing order, the top one first. Layers of different
 * z-order thus rank by it (marker-post names below the point layers); within one z-order a layer goes in
 * below the layers that outrank it, so that results stay above cameras and water points whichever list
 * arrives last, and layers of one rank keep the order in which they came.
 */
import type OlMap from 'ol/Map'
import type BaseLayer from 'ol/layer/Base'
import type VectorLayer from 'ol/layer/Vector'
import { labelVisibleAt } from './styles'

/** The declutter group every labelled layer shares. */
export const LABEL_DECLUTTER_GROUP = 'labels'

/** Which labels win where two would overlap: the higher rank, among layers of one z-order. */
export const LABEL_RANKS = {
  /** Rally and fence points and the evacuation route of a leak simulation. */
  leakSimulation: 0,
  /** Marker-post names. */
  stakes: 1,
  /** Cameras, river stations, water bodies, crossings and points of interest. */
  devicesAndWater: 2,
  /** Drone results, manual reports and fibre-optic warnings. */
  results: 3,
  /** The navigation target the user has just picked. */
  navigationTarget: 4,
} as const

export type LabelRank = (typeof LABEL_RANKS)[keyof typeof LABEL_RANKS]

const ranks = new WeakMap<BaseLayer, LabelRank>()

/** The label rank of a layer; none for layers without labels. */
export function labelRankOf(layer: BaseLayer): LabelRank | undefined {
  return ranks.get(layer)
}

function labelsShown(map: OlMap): boolean {
  return labelVisibleAt(map.getView().getResolution() ?? Number.POSITIVE_INFINITY)
}

/**
 * Declutters a labelled layer while labels show; below the label zoom there is nothing to place, and a
 * decluttering layer makes the library defer the drawing of every vector layer of the map.
 */
function setDecluttered(layer: VectorLayer, on: boolean): void {
  const wanted = on ? LABEL_DECLUTTER_GROUP : undefined
  if (layer.getDeclutter() !== wanted) layer.setDeclutter(wanted ?? false)
}

/**
 * Adds a labelled layer to the map: below the layers of its z-order that outrank it, above the others,
 * and decluttering with every labelled layer while the zoom shows labels.
 */
export function addLabelLayer(map: OlMap, layer: VectorLayer, rank: LabelRank): void {
  ranks.set(layer, rank)
  setDecluttered(layer, labelsShown(map))
  const layers = map.getLayers()
  const zIndex = layer.getZIndex()
  const above = layers.getArray().findIndex((other) => other.getZIndex() === zIndex && (ranks.get(other) ?? -1) > rank)
  if (above < 0) layers.push(layer)
  else layers.insertAt(above, layer)
}

/** Switches the decluttering of every labelled layer of the map on (labels show) or off. */
export function declutterLabels(map: OlMap, on: boolean): void {
  for (const layer of map.getLayers().getArray()) {
    if (ranks.has(layer)) setDecluttered(layer as VectorLayer, on)
  }
}
