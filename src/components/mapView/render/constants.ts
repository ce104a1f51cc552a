/** Fixed values of the map: view, zoom rules, layer and feature vocabulary, icon files. */

/** Own property of every layer we add: its kind, by which layers are removed. */
export const LAYER_TYPE_KEY = 'type'
/** Own property of every layer we add: its id, by which a layer is found. */
export const LAYER_ID_KEY = 'id'
/** Feature property that chooses what a tap does. */
export const FEATURE_TYPE_KEY = 'type'
/** Feature property that fly-to and the information popup look features up by. */
export const FEATURE_ID_KEY = 'id'

export const MAP_PROJECTION = 'EPSG:4326'
export const MAP_CENTER: [number, number] = [116.406393, 39.909006]
export const START_ZOOM = 5
export const MAX_ZOOM = 18

/** Labels and zoom-dependent markers show only while the zoom is above this. */
export const LABEL_MIN_ZOOM = 11
/** View animation to a point (`locationOption`). */
export const LOCATION_ZOOM = 17
export const FLY_DURATION_MS = 2000
/** View animation to the crossing of a leak simulation. */
export const LEAK_ZOOM = 10

/** Degrees per pixel at zoom 0 of the EPSG:4326 view and of the tile grid (level z halves it z times). */
export const RESOLUTION_AT_ZOOM_0 = 360 / 256

/** Degrees per pixel at a zoom level of the view. */
export function resolutionForZoom(zoom: number): number {
  return RESOLUTION_AT_ZOOM_0 / 2 ** zoom
}

export const LAYER_IDS = {
  img: 'map_img',
  cia: 'map_cia',
  anomalys: 'anomalys',
  artificials: 'artificials',
  lightWarn: 'light-warn',
  camera: 'camera',
  pickPoint: 'pickPoint',
  currentPoint: 'currentPoint',
  report: 'report',
  measure: 'easuring_distance_layer',
  river: 'river',
  epzone: 'epzone',
  valve: 'valve',
  source: 'source',
  intersection: 'intersection',
  riverIntersection: 'riverIntersection',
  poi: 'poi',
} as const

/** Kind of the leak-simulation layer; its id is `LEAKINFER_LAYER_PREFIX` + the leak's id. */
export const LEAKINFER_LAYER_TYPE = 'leakinfer'
export const LEAKINFER_LAYER_PREFIX = 'leakinfer_'

/** Layer type of a tile overlay command, which adds or removes layers rather than showing or hiding them. */
export const XYZ_LAYER_TYPE = 'xyz'

export const Z_ORDER = {
  base: 0,
  tiles: 1,
  lines: 2,
  marks: 3,
  points: 4,
} as const

export const FEATURE_TYPES = {
  anomaly: 'anomaly_point',
  problem: 'problem_point',
  lightWarn: 'light-warn',
  camera: 'camera_point',
  kmlLine: 'line_kml',
  river: 'line_river',
  epzone: 'line_epzone',
  valve: 'valve_point',
  source: 'source_point',
  intersection: 'intersection_point',
  riverIntersection: 'riverIntersection_point',
  poi: 'poi_point',
  rally: 'rally_point',
  fence: 'fence_point',
  leakRoute: 'line_leakinfer',
  evacuationRoute: 'evacuationRoute_leakinfer',
  navigation: 'navigation-point',
  pick: 'pick-point',
  report: 'report-point',
} as const

const ICON_DIR = `${import.meta.env.BASE_URL}static/map/`

/** Address of the map icon `static/map/<name>.png`. */
export function mapIcon(name: string): string {
  return `${ICON_DIR}${name}.png`
}

/** Icon files of the point layers, served from the app's static folder. */
export const ICONS = {
  pointRed: `${ICON_DIR}point-red.png`,
  artificial: `${ICON_DIR}artificialAnomalys.png`,
  lightWarn: `${ICON_DIR}light-warn.png`,
  camera: `${ICON_DIR}camera.png`,
  navigation: `${ICON_DIR}dianweiguanli.png`,
  myPosition: `${ICON_DIR}dw.png`,
  station: mapIcon('station'),
  markGreen: mapIcon('mark-green'),
  intersection: mapIcon('intersection'),
  riverandriver: mapIcon('riverandriver'),
  markRed: mapIcon('mark-red'),
} as const

export const LABEL_COLOR = '#ffffff'
/** A dark outline around every white label, so that it reads on bright imagery and in sunlight. */
export const LABEL_HALO_COLOR = 'rgba(0, 0, 0, 0.75)'
export const LABEL_HALO_WIDTH_PX = 3
/** Size of the map library's default label font ("10px sans-serif"), which the labels keep. */
export const LABEL_FONT_SIZE_PX = 10
