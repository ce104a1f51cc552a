/**
 * Layer utilities every drawing handler stands on: layers carry their kind (`type`) and their `id` as own
 * properties; several layers may share an id, and finding by id returns the one added first.
 */
import type Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import type MapEvent from 'ol/MapEvent'
import { unByKey } from 'ol/Observable'
import type { EventsKey } from 'ol/events'
import type BaseLayer from 'ol/layer/Base'
import Layer from 'ol/layer/Layer'
import VectorSource from 'ol/source/Vector'
import { degrees, idText, parseCoordinatePair, type GraphicSelection, type LayerCommand } from './commands'
import { FEATURE_ID_KEY, FLY_DURATION_MS, LAYER_ID_KEY, LAYER_TYPE_KEY, LOCATION_ZOOM, XYZ_LAYER_TYPE } from './constants'

/** Gives a layer its id and kind. */
export function markLayer<T extends BaseLayer>(layer: T, id: string, type?: string): T {
  layer.set(LAYER_ID_KEY, id)
  if (type !== undefined) layer.set(LAYER_TYPE_KEY, type)
  return layer
}

export function layerIdOf(layer: BaseLayer): unknown {
  return layer.get(LAYER_ID_KEY)
}

export function layerTypeOf(layer: BaseLayer): unknown {
  return layer.get(LAYER_TYPE_KEY)
}

/** The first layer of the map's layer list (the one added earliest) whose id equals `id` exactly. */
export function getLayersById(map: OlMap | undefined, id: string): BaseLayer | undefined {
  if (!map) return undefined
  return map
    .getLayers()
    .getArray()
    .find((layer) => layerIdOf(layer) === id)
}

interface RetiredLayers {
  layers: Set<BaseLayer>
  key: EventsKey
}

/** Per map: the layers taken off it that still wait to be freed, and the frame listener that frees them. */
const retiredByMap = new WeakMap<OlMap, RetiredLayers>()

/** Frees the retired layers that a frame drawn after their removal no longer lists. */
function freeUnlisted(map: OlMap, event: MapEvent): void {
  const retired = retiredByMap.get(map)
  if (!retired) return
  const listed = new Set<unknown>(event.frameState?.layerStatesArray.map((state) => state.layer))
  const onMap = new Set<unknown>(map.getLayers().getArray())
  for (const layer of [...retired.layers]) {
    // Put back on the map meanwhile: it is in use again and not ours to free.
    if (onMap.has(layer)) retired.layers.delete(layer)
    else if (!listed.has(layer)) {
      retired.layers.delete(layer)
      layer.dispose()
    }
  }
  if (retired.layers.size === 0) {
    unByKey(retired.key)
    retiredByMap.delete(map)
  }
}

/**
 * Takes a layer off the map now and frees it once a frame without it has been drawn. A tap is answered
 * from the last drawn frame (a single tap 250 ms after the finger lifts), and that frame still lists the
 * layer: freed at once, the layer would leave the frame's entry empty and the tap would throw.
 */
function retireLayer(map: OlMap, layer: BaseLayer): void {
  map.removeLayer(layer)
  let retired = retiredByMap.get(map)
  if (!retired) {
    const key = map.on('postrender', (event) => freeUnlisted(map, event))
    retired = { layers: new Set(), key }
    retiredByMap.set(map, retired)
  }
  retired.layers.add(layer)
}

/** Frees at once the layers still waiting for a frame (the map is being taken apart). */
export function freeRetiredLayers(map: OlMap): void {
  const retired = retiredByMap.get(map)
  if (!retired) return
  unByKey(retired.key)
  retiredByMap.delete(map)
  for (const layer of retired.layers) layer.dispose()
}

/**
 * Removes every layer whose kind equals `type`, freeing each once the next frame is drawn; the empty text
 * removes nothing.
 */
export function byTypeRmLayer(map: OlMap | undefined, type: string): number {
  if (!map || type === '') return 0
  const doomed = map
    .getLayers()
    .getArray()
    .filter((layer) => layerTypeOf(layer) === type)
  for (const layer of doomed) retireLayer(map, layer)
  return doomed.length
}

/** Removes every layer whose id equals `id`, freeing each once the next frame is drawn. */
export function removeLayersById(map: OlMap | undefined, id: string): number {
  if (!map || id === '') return 0
  const doomed = map
    .getLayers()
    .getArray()
    .filter((layer) => layerIdOf(layer) === id)
  for (const layer of doomed) retireLayer(map, layer)
  return doomed.length
}

/**
 * Shows or hides the first layer with the command's id. Tile-overlay commands (`type` "xyz") add or remove
 * layers instead; they go to `onXyz`, which the tile-overlay drawing provides.
 */
export function layerVisable(
  map: OlMap | undefined,
  command: LayerCommand | undefined,
  onXyz?: (command: LayerCommand) => void,
): void {
  if (!map || !command || command.id === '') return
  if (command.type === XYZ_LAYER_TYPE) {
    onXyz?.(command)
    return
  }
  getLayersById(map, command.id)?.setVisible(command.isShow)
}

/**
 * The answer to a visibility question: true when a layer of that id exists and its visibility flag is on.
 * None for an empty id (no question was asked). The flag is what counts, not whether the zoom shows it.
 */
export function getLayerVisabled(map: OlMap | undefined, id: string): boolean | undefined {
  if (!map || id === '') return undefined
  return getLayersById(map, id)?.getVisible() ?? false
}

/** The features of a vector layer; none for tile layers and groups. */
export function vectorFeaturesOf(layer: BaseLayer | undefined): Feature[] | undefined {
  if (!(layer instanceof Layer)) return undefined
  const source: unknown = layer.getSource()
  return source instanceof VectorSource ? (source.getFeatures() as Feature[]) : undefined
}

/** Animates the view to a point: zoom 17 over 2000 ms, cutting short any move under way. */
export function flyToPoint(map: OlMap, coordinate: [number, number]): void {
  const view = map.getView()
  view.cancelAnimations()
  view.animate({ center: coordinate, zoom: LOCATION_ZOOM, duration: FLY_DURATION_MS })
}

/**
 * Flies to the stored point (`longitude`, `latitude` properties) of every feature of the first layer with
 * `layerId` whose `id` equals `graphicId`; a missing layer or feature does nothing.
 */
export function flyToGraphic(map: OlMap | undefined, selection: GraphicSelection | undefined): void {
  if (!map || !selection || selection.layerId === '' || selection.graphicId === '') return
  const features = vectorFeaturesOf(getLayersById(map, selection.layerId))
  if (!features) return
  for (const feature of features) {
    if (idText(feature.get(FEATURE_ID_KEY)) !== selection.graphicId) continue
    const target = parseCoordinatePair([degrees(feature.get('longitude')), degrees(feature.get('latitude'))])
    if (target) flyToPoint(map, target)
  }
}

/** A feature's own properties without its geometry, as plain data. */
export function featureProperties(feature: Feature): Record<string, unknown> {
  const properties = feature.getProperties()
  delete properties[feature.getGeometryName()]
  return properties
}

/** `FeatureClickPayload`: the JSON text of a feature's properties, without the geometry. */
export function featurePayload(feature: Feature): string {
  return JSON.stringify(featureProperties(feature))
}
