/**
 * The map itself: the EPSG:4326 view, the tile grid of the tile service's geographic matrix set, the
 * imagery and annotation base layers, the data-source caption and the measure layer.
 */
import OlMap from 'ol/Map'
import View from 'ol/View'
import { defaults as defaultInteractions } from 'ol/interaction/defaults'
import TileLayer from 'ol/layer/Tile'
import VectorLayer from 'ol/layer/Vector'
import WebGLTileLayer, { type SourceType as GpuTileSource } from 'ol/layer/WebGLTile'
import VectorSource from 'ol/source/Vector'
import WMTS from 'ol/source/WMTS'
import WMTSTileGrid from 'ol/tilegrid/WMTS'
import { getContext } from 'ol/webgl'
import type { MapRenderSettings } from './contract'
import { LAYER_IDS, MAP_CENTER, MAP_PROJECTION, MAX_ZOOM, START_ZOOM, Z_ORDER, resolutionForZoom } from './constants'
import { markLayer } from './layers'
import { renderLogger } from './log'

const log = renderLogger('components/mapView/render/baseMap.ts')

export const TILE_SIZE_PX = 256
/** The matrix set has levels 1 to 18 and no level 0. */
export const TILE_LEVELS = 18
export const WMTS_MATRIX_SET = 'c'
export const WMTS_FORMAT = 'tiles'
export const WMTS_STYLE = 'default'
export const CAPTION_TEXT = '数据来源于: 天地图'

const WORLD_EXTENT: [number, number, number, number] = [-180, -90, 180, 90]

/** The geographic matrix set "c": origin at (-180, 90), 256 px tiles, level z at (360 / 256) / 2^z degrees per pixel. */
export function createTileGrid(): WMTSTileGrid {
  const levels = Array.from({ length: TILE_LEVELS }, (_, index) => index + 1)
  return new WMTSTileGrid({
    origin: [WORLD_EXTENT[0], WORLD_EXTENT[3]],
    extent: WORLD_EXTENT,
    tileSize: TILE_SIZE_PX,
    resolutions: levels.map((level) => resolutionForZoom(level)),
    matrixIds: levels.map(String),
  })
}

/** Address of a WMTS endpoint with the access key in `tk`; the KVP parameters are appended by the source. */
export function wmtsAddress(host: string, path: string, key: string): string {
  return `${host}${path}?tk=${encodeURIComponent(key)}`
}

function createWmtsSource(layer: 'img' | 'cia', url: string, gpuDrawn: boolean): WMTS {
  return new WMTS({
    url,
    layer,
    matrixSet: WMTS_MATRIX_SET,
    format: WMTS_FORMAT,
    style: WMTS_STYLE,
    projection: MAP_PROJECTION,
    tileGrid: createTileGrid(),
    requestEncoding: 'KVP',
    wrapX: true,
    // A GPU layer may only upload images that the tile host allows by CORS.
    ...(gpuDrawn ? { crossOrigin: 'anonymous' } : {}),
  })
}

let gpuSupport: boolean | undefined

/** Whether this web view can give the imagery a WebGL context; probed once, the probe context is released. */
export function gpuAvailable(): boolean {
  if (gpuSupport === undefined) {
    let context: WebGLRenderingContext | null
    try {
      context = getContext(document.createElement('canvas'))
    } catch {
      context = null
    }
    gpuSupport = context !== null
    context?.getExtension('WEBGL_lose_context')?.loseContext()
    if (!gpuSupport) log.error('WebGL is not available: imagery is drawn by a canvas tile layer')
  }
  return gpuSupport
}

/** The imagery layer `map_img` (GPU-drawn; a canvas tile layer where WebGL is refused) and the annotation layer `map_cia`. */
export function createBaseLayers(settings: MapRenderSettings): [TileLayer | WebGLTileLayer, TileLayer] {
  const gpu = gpuAvailable()
  const imgSource = createWmtsSource('img', wmtsAddress(settings.tileHostImg, '/img_c/wmts', settings.tileKey), gpu)
  const ciaSource = createWmtsSource('cia', wmtsAddress(settings.tileHostCia, '/cia_c/wmts', settings.tileKey), false)
  let img: TileLayer | WebGLTileLayer
  if (gpu) {
    // The GPU tile renderer draws image tiles too; its typings list data-tile sources only.
    img = new WebGLTileLayer({ source: imgSource as unknown as GpuTileSource, zIndex: Z_ORDER.base })
  } else {
    img = new TileLayer({ source: imgSource, zIndex: Z_ORDER.base })
  }
  const cia = new TileLayer({ source: ciaSource, zIndex: Z_ORDER.base })
  return [markLayer(img, LAYER_IDS.img), markLayer(cia, LAYER_IDS.cia)]
}

/** A map in EPSG:4326 around Beijing, no rotation, no on-map controls; drag, pinch and double tap stay. */
export function createMap(target: HTMLElement): OlMap {
  return new OlMap({
    target,
    controls: [],
    interactions: defaultInteractions({ altShiftDragRotate: false, pinchRotate: false }),
    view: new View({
      projection: MAP_PROJECTION,
      center: MAP_CENTER,
      zoom: START_ZOOM,
      maxZoom: MAX_ZOOM,
      enableRotation: false,
    }),
  })
}

/** The caption "数据来源于: 天地图", top left above the map; taps pass through it. */
export function createCaption(): HTMLElement {
  const caption = document.createElement('div')
  caption.className = 'map-source-caption'
  caption.textContent = CAPTION_TEXT
  Object.assign(caption.style, {
    position: 'absolute',
    top: '5px',
    left: '5px',
    zIndex: '10',
    color: '#ffffff',
    // The same dark halo as the map's labels, readable on bright imagery.
    textShadow: '0 0 2px rgba(0, 0, 0, 0.9), 0 0 1px rgba(0, 0, 0, 0.9)',
    fontSize: '10px',
    lineHeight: '1.2',
    pointerEvents: 'none',
    userSelect: 'none',
  })
  return caption
}

/** The layer `easuring_distance_layer` that keeps finished measures: empty, above the two base layers. */
export function createMeasureLayer(): VectorLayer {
  return markLayer(new VectorLayer({ source: new VectorSource(), zIndex: Z_ORDER.base }), LAYER_IDS.measure)
}
