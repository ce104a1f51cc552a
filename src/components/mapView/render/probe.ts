/**
 * A read-only view of the map for browser tests (test builds only): which layers there are, what their
 * features carry, where the view stands, where a coordinate is on the page and which labels the last frame
 * drew where, so tests can assert what the map shows and tap a feature without comparing pixels; and, for
 * a test's set-up only, a way to put
 * the view somewhere at once.
 */
import type Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import type { FrameState } from 'ol/Map'
import type MapEvent from 'ol/MapEvent'
import { unByKey } from 'ol/Observable'
import Layer from 'ol/layer/Layer'
import VectorSource from 'ol/source/Vector'
import { LABEL_DECLUTTER_GROUP, labelRankOf } from './labelDeclutter'
import { featureProperties, layerIdOf, layerTypeOf, vectorFeaturesOf } from './layers'

export interface ProbeLayer {
  id: string
  type: string | undefined
  visible: boolean
  zIndex: number | undefined
  /** Number of features of a vector layer; 0 for tile layers. */
  featureCount: number
}

/** A label the map drew, with the box the map kept clear for it. */
export interface ProbeLabel {
  /** Id of the layer of its feature. */
  layerId: string
  /** Properties (without geometry) of its feature. */
  properties: Record<string, unknown>
  /** Left, top, right and bottom edge in CSS px from the map's top left corner. */
  box: [number, number, number, number]
}

export interface MapProbe {
  layers(): ProbeLayer[]
  /** Properties (without geometry) of the features of the first layer with this id; empty when there is none. */
  features(layerId: string): Record<string, unknown>[]
  /** Coordinates of the geometries of the features of the first layer with this id, as `getCoordinates()` gives them. */
  coordinates(layerId: string): unknown[]
  view(): { center: [number, number]; zoom: number }
  /** CSS pixel on the page (as a tap would use it) of a map coordinate, as last drawn. */
  pixelOf(coordinate: [number, number]): [number, number]
  /** Resolves with the time (performance.now()) of the next completely drawn frame. */
  nextRenderComplete(): Promise<number>
  /** Calls `listener` after every frame the map (or a map laid over it) draws, until the returned function is called. */
  onFrame(listener: () => void): () => void
  /** Stops any view animation, puts the view's centre and zoom at once and draws that frame. */
  showAt(coordinate: [number, number], zoom: number): void
  /** The labels the last frame drew; those left out for want of room are not among them. */
  drawnLabels(): ProbeLabel[]
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function createProbe(map: OlMap, target: HTMLElement, overlayMaps: () => OlMap[] = () => []): MapProbe {
  const allLayers = () => [map, ...overlayMaps()].flatMap((each) => each.getLayers().getArray())
  let lastFrame: FrameState | null = null
  map.on('postrender', (event: MapEvent) => {
    lastFrame = event.frameState
  })
  return {
    layers: () =>
      allLayers().map((layer) => ({
          id: textOrUndefined(layerIdOf(layer)) ?? '',
          type: textOrUndefined(layerTypeOf(layer)),
          visible: layer.getVisible(),
          zIndex: layer.getZIndex(),
          featureCount: vectorFeaturesOf(layer)?.length ?? 0,
        })),
    features: (layerId) => (vectorFeaturesOf(allLayers().find((layer) => layerIdOf(layer) === layerId)) ?? []).map(featureProperties),
    coordinates: (layerId) =>
      (vectorFeaturesOf(allLayers().find((layer) => layerIdOf(layer) === layerId)) ?? []).map((feature) => {
        const geometry = feature.getGeometry()
        return geometry && 'getCoordinates' in geometry ? (geometry as { getCoordinates(): unknown }).getCoordinates() : null
      }),
    view: () => {
      const view = map.getView()
      const [lon = NaN, lat = NaN] = view.getCenter() ?? []
      return { center: [lon, lat], zoom: view.getZoom() ?? NaN }
    },
    pixelOf: (coordinate) => {
      const [x = NaN, y = NaN] = (map.getPixelFromCoordinate(coordinate) as number[] | null) ?? pixelFromView(map, coordinate)
      const box = target.getBoundingClientRect()
      return [box.left + x, box.top + y]
    },
    nextRenderComplete: () =>
      new Promise((resolve) => {
        map.once('rendercomplete', () => resolve(performance.now()))
        map.render()
      }),
    onFrame: (listener) => {
      const keys = [map, ...overlayMaps()].map((each) => each.on('postrender', () => listener()))
      return () => unByKey(keys)
    },
    showAt: (coordinate, zoom) => {
      const view = map.getView()
      view.cancelAnimations()
      view.setCenter(coordinate)
      view.setZoom(zoom)
      map.renderSync()
    },
    drawnLabels: () => (lastFrame ? drawnLabels(map, lastFrame) : []),
  }
}

/** The labels placed in a frame's declutter tree, each with the layer that holds its feature. */
function drawnLabels(map: OlMap, frame: FrameState): ProbeLabel[] {
  const entries = frame.declutter?.[LABEL_DECLUTTER_GROUP]?.all() ?? []
  const sources: { layerId: string; source: VectorSource }[] = []
  for (const layer of map.getLayers().getArray()) {
    if (labelRankOf(layer) === undefined || !(layer instanceof Layer)) continue
    const source: unknown = layer.getSource()
    if (source instanceof VectorSource) sources.push({ layerId: textOrUndefined(layerIdOf(layer)) ?? '', source })
  }
  const ratio = frame.pixelRatio
  return entries.map(({ minX, minY, maxX, maxY, value }) => {
    const feature = value as Feature
    return {
      layerId: sources.find(({ source }) => source.hasFeature(feature))?.layerId ?? '',
      properties: featureProperties(feature),
      box: [minX / ratio, minY / ratio, maxX / ratio, maxY / ratio],
    }
  })
}

/** Before the first frame there is no drawn transform: work the pixel out from the view (it never rotates). */
function pixelFromView(map: OlMap, [lon, lat]: [number, number]): [number, number] {
  const view = map.getView()
  const [width = NaN, height = NaN] = map.getSize() ?? []
  const [centerLon = NaN, centerLat = NaN] = view.getCenter() ?? []
  const resolution = view.getResolution() ?? NaN
  return [width / 2 + (lon - centerLon) / resolution, height / 2 - (lat - centerLat) / resolution]
}

/** Puts the probe on the window; the returned function takes it off again (if it is still this one). */
export function installProbe(probe: MapProbe): () => void {
  window.__mapProbe = probe
  return () => {
    if (window.__mapProbe === probe) delete window.__mapProbe
  }
}
