/**
 * The pipelines: one line layer per pipeline, its marker posts (icons and name labels), the tile overlays
 * of its map data files (drone imagery cut into XYZ tiles), and the task-imagery layer. The buffer rings
 * around a pipeline's line are built in buffers.ts.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import LineString from 'ol/geom/LineString'
import Point from 'ol/geom/Point'
import type BaseLayer from 'ol/layer/Base'
import TileLayer from 'ol/layer/Tile'
import VectorLayer from 'ol/layer/Vector'
import WebGLPointsLayer from 'ol/layer/WebGLPoints'
import TileImage from 'ol/source/TileImage'
import VectorSource from 'ol/source/Vector'
import XYZ from 'ol/source/XYZ'
import Icon from 'ol/style/Icon'
import Style, { type StyleFunction } from 'ol/style/Style'
import type { FlatStyle } from 'ol/style/flat'
import { gpuAvailable } from './baseMap'
import { cancelPendingBuffers, genBuffer, prepareRingBuilders } from './buffers'
import { idText, isRecord, toCoordinate, type LayerCommand } from './commands'
import type { RenderContext, RenderPart } from './context'
import { FEATURE_ID_KEY, FEATURE_TYPE_KEY, FEATURE_TYPES, FLY_DURATION_MS, LABEL_MIN_ZOOM, XYZ_LAYER_TYPE, Z_ORDER, mapIcon } from './constants'
import { addLabelLayer, LABEL_RANKS } from './labelDeclutter'
import { byTypeRmLayer, layerIdOf, layerTypeOf, markLayer, removeLayersById } from './layers'
import { renderLogger } from './log'
import { labelOffsetClearOf, labelText, labelTextStyle, labelVisibleAt, strokeStyle } from './styles'
import { readLineString } from './waterLayers'

const log = renderLogger('components/mapView/render/pipelines.ts')

type Position = [number, number]

/** Layer ids of a pipeline are these prefixes followed by its id; the type is the layer's kind. */
export const PIPELINE_LAYERS = {
  line: { prefix: 'kml_', type: 'kml' },
  markIcons: { prefix: 'mark_point_', type: 'mark' },
  markLabels: { prefix: 'mark_text_', type: 'mark' },
  tiles: { prefix: 'xyz_', type: XYZ_LAYER_TYPE },
} as const

/** The line feature's id: this prefix and the pipeline id. */
export const KML_FEATURE_PREFIX = 'kml_graphic_'

export const TASK_IMAGERY_LAYER_ID = 'zwsj_'
export const TASK_IMAGERY_LAYER_TYPE = 'zwsj'

const KML_LINE_COLOR = '#27e857'
const KML_LINE_WIDTH_PX = 3
const KML_LAYER_OPACITY = 0.8

const MARK_ICON_SRC = mapIcon('guide-board')
/** CSS "lightyellow", written out: the map library would need a canvas to read a colour name. */
const MARK_ICON_TINT = '#ffffe0'
/** The drawing's own size; the GPU layer is told it, the canvas layer reads it from the image. */
const MARK_ICON_SIZE_PX: readonly [number, number] = [20, 28]
/** The names stand 20 px above their posts, or higher where they would cover the post's icon. */
export const MARK_LABEL_OFFSET_PX = labelOffsetClearOf({ src: MARK_ICON_SRC, size: MARK_ICON_SIZE_PX, anchor: 'bottom' }, 20)
/** Property of a marker-post feature that holds the post's record. */
export const MARK_RECORD_KEY = 'properties'

/** Tile overlays and the task imagery show only while the zoom is above this. */
export const TILE_MIN_ZOOM = 12
/** Tiles of the map data files are cut in Web Mercator; the map reprojects them into its view. */
const TILE_PROJECTION = 'EPSG:3857'

/** View animation to a newly drawn pipeline (`animationOption`). */
export const PIPELINE_ZOOM = 13

interface PipelineState {
  /** The last pipeline list received (`pipeList`). */
  pipeList: readonly unknown[]
}

const states = new WeakMap<OlMap, PipelineState>()

function stateOf(map: OlMap): PipelineState {
  let state = states.get(map)
  if (!state) {
    state = { pipeList: [] }
    states.set(map, state)
  }
  return state
}

/** The last pipeline list this map received. */
export function pipeListOf(map: OlMap): readonly unknown[] {
  return stateOf(map).pipeList
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : []
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

const ABSOLUTE_HTTP = /^https?:\/\//i
const PROTOCOL_RELATIVE = /^\/\//
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * The address template of a map data file's tiles: absolute http(s) and protocol-relative addresses as
 * they stand, paths after the back-end base address (as every back-end path is addressed). Addresses of
 * other schemes, and blanks, give none.
 */
export function tileTemplate(url: unknown, baseUrl: string): string | undefined {
  if (typeof url !== 'string') return undefined
  const address = url.trim()
  if (address === '') return undefined
  if (ABSOLUTE_HTTP.test(address) || PROTOCOL_RELATIVE.test(address)) return address
  if (HAS_SCHEME.test(address)) return undefined
  const base = baseUrl.replace(/\/+$/, '')
  return address.startsWith('/') ? base + address : `${base}/${address}`
}

/**
 * Adds one tile overlay for a map data file: z-order 1, opacity 1, shown above zoom 12, type `xyz`, id
 * `xyz_` + the pipeline id (every overlay of a pipeline shares that id). A file without a usable address
 * adds nothing.
 */
export function addTile(ctx: Pick<RenderContext, 'map' | 'state'>, file: unknown, pipeId: string): TileLayer | undefined {
  const url = isRecord(file) ? tileTemplate(file.url, ctx.state.baseUrl) : undefined
  if (!url) {
    log.error(`pipeline ${pipeId}: a map data file without a usable tile address is not drawn`)
    return undefined
  }
  const layer = new TileLayer({
    source: new XYZ({ url, projection: TILE_PROJECTION }),
    zIndex: Z_ORDER.tiles,
    opacity: 1,
    minZoom: TILE_MIN_ZOOM,
  })
  markLayer(layer, PIPELINE_LAYERS.tiles.prefix + pipeId, PIPELINE_LAYERS.tiles.type)
  ctx.map.addLayer(layer)
  return layer
}

let markIconCanvasStyle: Style | undefined
/** The marker-post icon for a canvas layer, where the web view refuses WebGL. */
function markIconStyle(): Style {
  markIconCanvasStyle ??= new Style({
    image: new Icon({
      src: MARK_ICON_SRC,
      color: MARK_ICON_TINT,
      anchor: [0.5, 1],
      anchorXUnits: 'fraction',
      anchorYUnits: 'fraction',
      rotateWithView: false,
    }),
  })
  return markIconCanvasStyle
}

/** The marker-post icon for the GPU point layer. */
export const MARK_ICON_GPU_STYLE: FlatStyle = {
  'icon-src': MARK_ICON_SRC,
  'icon-color': MARK_ICON_TINT,
  'icon-width': MARK_ICON_SIZE_PX[0],
  'icon-height': MARK_ICON_SIZE_PX[1],
  'icon-anchor': [0.5, 1],
  'icon-rotate-with-view': false,
}

/** Names of the posts 20 px above them while the zoom is above 11; one style per name, per layer. */
function markLabelStyleFunction(): StyleFunction {
  const styles = new Map<string, Style>()
  return (feature, resolution) => {
    if (!labelVisibleAt(resolution)) return undefined
    const record: unknown = feature.get(MARK_RECORD_KEY)
    const text = isRecord(record) ? labelText(record.name) : ''
    if (text === '') return undefined
    let style = styles.get(text)
    if (!style) {
      style = new Style({ text: labelTextStyle(text, MARK_LABEL_OFFSET_PX) })
      styles.set(text, style)
    }
    return style
  }
}

function markFeatures(posts: readonly { record: Record<string, unknown>; at: Position }[]): Feature<Point>[] {
  return posts.map(({ record, at }) => {
    const feature = new Feature(new Point(at))
    feature.set(MARK_RECORD_KEY, record, true)
    return feature
  })
}

function isMarkIconLayer(layer: BaseLayer): boolean {
  const id = layerIdOf(layer)
  return layerTypeOf(layer) === PIPELINE_LAYERS.markIcons.type && typeof id === 'string' && id.startsWith(PIPELINE_LAYERS.markIcons.prefix)
}

/**
 * Puts a marker-post icon layer right after the icon layers already on the map. Consecutive GPU layers
 * share one WebGL context; icon and label layers taking turns would open a context per pipeline, and the
 * web view drops its oldest context (the imagery's) past its limit. Labels thereby draw above every icon.
 */
function insertMarkIconLayer(map: OlMap, layer: BaseLayer): void {
  const layers = map.getLayers()
  const array = layers.getArray()
  let last = -1
  for (let index = 0; index < array.length; index++) if (isMarkIconLayer(array[index]!)) last = index
  if (last < 0) layers.push(layer)
  else layers.insertAt(last + 1, layer)
}

/**
 * Draws the marker posts of a pipeline in two layers of z-order 3 and type `mark`: the icons
 * (`mark_point_` + id, a GPU point layer shown above zoom 11) and the names (`mark_text_` + id). Each post
 * becomes one point per layer carrying its record; posts without a position on the globe are left out.
 */
export function addMark(map: OlMap, marks: readonly unknown[], pipeId: string): { icons: BaseLayer; labels: VectorLayer } {
  const posts: { record: Record<string, unknown>; at: Position }[] = []
  for (const record of marks) {
    const at = isRecord(record) ? toCoordinate(record.longitude, record.latitude) : undefined
    if (isRecord(record) && at) posts.push({ record, at })
  }
  const skipped = marks.length - posts.length
  if (skipped > 0) log.error(`pipeline ${pipeId}: ${skipped} marker posts without a position are not drawn`)

  const iconSource = new VectorSource<Feature<Point>>({ features: markFeatures(posts) })
  const icons: BaseLayer = gpuAvailable()
    ? new WebGLPointsLayer({ source: iconSource, style: MARK_ICON_GPU_STYLE, minZoom: LABEL_MIN_ZOOM, zIndex: Z_ORDER.marks })
    : new VectorLayer({ source: iconSource, style: markIconStyle(), minZoom: LABEL_MIN_ZOOM, zIndex: Z_ORDER.marks })
  markLayer(icons, PIPELINE_LAYERS.markIcons.prefix + pipeId, PIPELINE_LAYERS.markIcons.type)
  const labels = new VectorLayer({
    source: new VectorSource({ features: markFeatures(posts) }),
    style: markLabelStyleFunction(),
    // Below the label zoom the layer is skipped whole instead of asking the style of every post.
    minZoom: LABEL_MIN_ZOOM,
    zIndex: Z_ORDER.marks,
  })
  markLayer(labels, PIPELINE_LAYERS.markLabels.prefix + pipeId, PIPELINE_LAYERS.markLabels.type)
  insertMarkIconLayer(map, icons)
  // The names give way to every other label where they would overlap.
  addLabelLayer(map, labels, LABEL_RANKS.stakes)
  return { icons, labels }
}

/** The line feature of a pipeline: its shape, kind, id, file name and stored point (vertex ⌊n/2⌋). */
function lineFeature(record: Record<string, unknown>, pipeId: string, line: Position[]): Feature<LineString> {
  const [longitude, latitude] = line[Math.floor(line.length / 2)]!
  const feature = new Feature(new LineString(line))
  feature.setProperties(
    {
      [FEATURE_TYPE_KEY]: FEATURE_TYPES.kmlLine,
      [FEATURE_ID_KEY]: KML_FEATURE_PREFIX + pipeId,
      kmlFileName: record.kmlFileName,
      longitude,
      latitude,
    },
    true,
  )
  return feature
}

/**
 * Draws one pipeline: its line, its marker posts and its tile overlays. A pipeline without a line is not
 * drawn; one whose line cannot be read is logged and not drawn. Returns the point the view moves to
 * (vertex ⌊(n−1)/2⌋), none when nothing was drawn.
 */
function drawPipeline(ctx: Pick<RenderContext, 'map' | 'state'>, item: unknown): Position | undefined {
  if (!isRecord(item)) {
    log.error('error by addLine: a pipeline entry that is not a record is not drawn')
    return undefined
  }
  const pipeId = idText(item.id)
  if (isBlank(item.geoJson)) {
    log.log(`pipeline ${pipeId} has no line and is not drawn`)
    return undefined
  }
  const read = readLineString(item.geoJson)
  if (!read.ok) {
    log.error(`error by addLine: pipeline ${pipeId} is not drawn: ${read.reason}`)
    return undefined
  }
  const line = read.positions
  const { map } = ctx
  const layer = new VectorLayer({
    source: new VectorSource({ features: [lineFeature(item, pipeId, line)] }),
    style: strokeStyle(KML_LINE_COLOR, KML_LINE_WIDTH_PX),
    opacity: KML_LAYER_OPACITY,
    zIndex: Z_ORDER.lines,
  })
  map.addLayer(markLayer(layer, PIPELINE_LAYERS.line.prefix + pipeId, PIPELINE_LAYERS.line.type))

  // Drawn again by a later list: replace this pipeline's posts and overlays rather than doubling them.
  removeLayersById(map, PIPELINE_LAYERS.markIcons.prefix + pipeId)
  removeLayersById(map, PIPELINE_LAYERS.markLabels.prefix + pipeId)
  removeLayersById(map, PIPELINE_LAYERS.tiles.prefix + pipeId)
  const marks = listOf(item.refMarks)
  if (marks.length > 0) addMark(map, marks, pipeId)
  for (const file of listOf(item.refMapDataFiles)) addTile(ctx, file, pipeId)
  return line[Math.floor((line.length - 1) / 2)]
}

/**
 * Draws the pipeline list (`storePipeLines`): keeps it as `pipeList` (an empty one too), and for a
 * non-empty list replaces every line layer and draws each pipeline in list order; the view then moves to
 * the last pipeline drawn, zoom 13 over 2000 ms. A pipeline that cannot be drawn is skipped, the others are.
 */
export function addLine(ctx: Pick<RenderContext, 'map' | 'state'>, value: unknown): void {
  const list = listOf(value)
  stateOf(ctx.map).pipeList = list
  if (list.length === 0) return
  byTypeRmLayer(ctx.map, PIPELINE_LAYERS.line.type)
  let moveTo: Position | undefined
  for (const item of list) {
    try {
      moveTo = drawPipeline(ctx, item) ?? moveTo
    } catch (err) {
      log.error(`error by addLine: pipeline ${isRecord(item) ? idText(item.id) : ''}`, err)
    }
  }
  if (moveTo) {
    // The buffer switch of a drawn pipeline may follow: have its ring builders ready by then.
    void prepareRingBuilders()
    // One move per pipeline would end where this one does.
    const view = ctx.map.getView()
    view.cancelAnimations()
    view.animate({ center: moveTo, zoom: PIPELINE_ZOOM, duration: FLY_DURATION_MS })
  }
}

/**
 * A layer command of type "xyz" for `xyz_` + P: showing adds one overlay per map data file of pipeline P
 * of `pipeList` (replacing any it has, so a repeated show does not double them); hiding removes every
 * layer with that id.
 */
export function xyzLayerCommand(ctx: Pick<RenderContext, 'map' | 'state'>, command: LayerCommand): void {
  // Only tile overlays answer to this kind of command.
  const prefix = PIPELINE_LAYERS.tiles.prefix
  if (!command.id.startsWith(prefix)) return
  if (!command.isShow) {
    removeLayersById(ctx.map, command.id)
    return
  }
  const pipeId = command.id.slice(prefix.length)
  const pipeline = pipeListOf(ctx.map).find((item) => isRecord(item) && idText(item.id) === pipeId)
  if (!isRecord(pipeline)) return
  removeLayersById(ctx.map, command.id)
  for (const file of listOf(pipeline.refMapDataFiles)) addTile(ctx, file, pipeId)
}

/**
 * The task-imagery layer (`storeImage`): a non-empty task-data list replaces it with an empty image-tile
 * layer (type `zwsj`, z-order 1, shown above zoom 12). The files' addresses are videos, not tiles, so the
 * layer draws nothing.
 */
export function addImage(map: OlMap, value: unknown): TileLayer | undefined {
  if (listOf(value).length === 0) return undefined
  byTypeRmLayer(map, TASK_IMAGERY_LAYER_TYPE)
  const layer = new TileLayer({ source: new TileImage({}), zIndex: Z_ORDER.tiles, opacity: 1, minZoom: TILE_MIN_ZOOM })
  map.addLayer(markLayer(layer, TASK_IMAGERY_LAYER_ID, TASK_IMAGERY_LAYER_TYPE))
  return layer
}

export const pipelinesPart: RenderPart = {
  name: 'pipelines',
  install(ctx) {
    ctx.hooks.xyzLayerCommand = (command) => xyzLayerCommand(ctx, command)
    ctx.onDispose(() => cancelPendingBuffers(ctx.map))
  },
  handlers: {
    storePipeLines: addLine,
    storeImage: (ctx, value) => void addImage(ctx.map, value),
    storePipeLineBufferId: genBuffer,
  },
}
