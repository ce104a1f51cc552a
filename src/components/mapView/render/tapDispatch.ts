/**
 * The tap dispatcher: a single tap selects the top-most feature under the finger, draws it in its selected
 * style, and hands its properties to the service side by the callback of its feature type.
 */
import type Feature from 'ol/Feature'
import type { FeatureLike } from 'ol/Feature'
import type { Type as GeometryType } from 'ol/geom/Geometry'
import Select from 'ol/interaction/Select'
import type BaseLayer from 'ol/layer/Base'
import Fill from 'ol/style/Fill'
import Stroke from 'ol/style/Stroke'
import Style, { createEditingStyle } from 'ol/style/Style'
import Text from 'ol/style/Text'
import type { CollectionEvent } from 'ol/Collection'
import type { MapRenderCallbacks } from './contract'
import type { RenderContext, RenderPart } from './context'
import { FEATURE_TYPE_KEY, FEATURE_TYPES, ICONS } from './constants'
import { featurePayload } from './layers'
import { renderLogger } from './log'
import { iconStyle, labelTextStyle, labelText, labelVisibleAtZoom } from './styles'

const log = renderLogger('components/mapView/render/tapDispatch.ts')

/** Callbacks a tap can lead to. */
export type TapCallback = 'onPointClick' | 'oncameraClick' | 'onRiverPointClick' | 'navigatorFtn'

export interface TapAction {
  /** Callback that gets the feature's properties; none: the tap only selects. */
  callback?: TapCallback
  /** Clear the selection at once, so the point keeps its own style and every tap runs the row again. */
  clearSelection: boolean
}

const SELECT_ONLY: TapAction = { clearSelection: false }

const TAP_ACTIONS: Readonly<Record<string, TapAction>> = {
  [FEATURE_TYPES.problem]: { callback: 'onPointClick', clearSelection: false },
  [FEATURE_TYPES.anomaly]: { callback: 'onPointClick', clearSelection: false },
  [FEATURE_TYPES.lightWarn]: { callback: 'onPointClick', clearSelection: false },
  [FEATURE_TYPES.camera]: { callback: 'oncameraClick', clearSelection: false },
  [FEATURE_TYPES.valve]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.poi]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.source]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.intersection]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.riverIntersection]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.river]: { callback: 'onRiverPointClick', clearSelection: false },
  [FEATURE_TYPES.rally]: { callback: 'navigatorFtn', clearSelection: true },
  [FEATURE_TYPES.fence]: { callback: 'navigatorFtn', clearSelection: true },
}

/** What a tap on a feature of this type does; unknown types and features without a type only select. */
export function tapActionFor(featureType: unknown): TapAction {
  return (typeof featureType === 'string' && Object.hasOwn(TAP_ACTIONS, featureType) && TAP_ACTIONS[featureType]) || SELECT_ONLY
}

const NAVIGATION_LABEL = '位置导航'
const NAVIGATION_LABEL_OFFSET_PX = 50
const KML_COLOR = '#27e857'
const KML_WIDTH_PX = 3
const KML_LABEL_OFFSET_PX = 15
const KML_LABEL_FONT = '15px sans-serif'
const KML_LABEL_COLOR = 'red'

const pinIcon = (src: string) => iconStyle({ src, size: [25, 30], anchor: 'pin20' })
const redPoint = () => iconStyle({ src: ICONS.pointRed, anchor: 'bottom' })

let navigationStyles: { plain: Style; labelled: Style } | undefined
function navigationSelectedStyle(labelled: boolean): Style {
  if (!navigationStyles) {
    const icon = iconStyle({ src: ICONS.navigation, size: [35, 40], anchor: 'bottom' })
    navigationStyles = {
      plain: icon,
      labelled: new Style({ image: icon.getImage() ?? undefined, text: labelTextStyle(NAVIGATION_LABEL, NAVIGATION_LABEL_OFFSET_PX) }),
    }
  }
  return labelled ? navigationStyles.labelled : navigationStyles.plain
}

const kmlStyles = new Map<string, Style>()
function kmlSelectedStyle(name: string): Style {
  let style = kmlStyles.get(name)
  if (!style) {
    style = new Style({
      stroke: new Stroke({ color: KML_COLOR, width: KML_WIDTH_PX }),
      text: new Text({
        text: name,
        font: KML_LABEL_FONT,
        fill: new Fill({ color: KML_LABEL_COLOR }),
        textAlign: 'center',
        offsetY: -KML_LABEL_OFFSET_PX,
      }),
    })
    kmlStyles.set(name, style)
  }
  return style
}

let editingStyles: Record<GeometryType, Style[]> | undefined
/** The map library's own selection style for a geometry. */
export function defaultSelectedStyle(feature: FeatureLike): Style[] {
  const styles = (editingStyles ??= createEditingStyle())
  const type = feature.getGeometry()?.getType()
  return (type && styles[type]) || []
}

/**
 * The selected style of a feature, chosen by its type; `tapZoom` is the view's zoom when it was tapped
 * (the navigation target's label depends on it and does not follow later zooming).
 */
export function selectedStyleFor(feature: FeatureLike, tapZoom: number): Style | Style[] {
  switch (feature.get(FEATURE_TYPE_KEY)) {
    case FEATURE_TYPES.problem:
      return pinIcon(ICONS.artificial)
    case FEATURE_TYPES.lightWarn:
      return pinIcon(ICONS.lightWarn)
    case FEATURE_TYPES.camera:
      return pinIcon(ICONS.camera)
    case FEATURE_TYPES.anomaly:
    case FEATURE_TYPES.valve:
    case FEATURE_TYPES.poi:
    case FEATURE_TYPES.source:
    case FEATURE_TYPES.intersection:
    case FEATURE_TYPES.riverIntersection:
      return redPoint()
    case FEATURE_TYPES.kmlLine:
      return kmlSelectedStyle(labelText(feature.get('kmlFileName')))
    case FEATURE_TYPES.navigation:
      return navigationSelectedStyle(labelVisibleAtZoom(tapZoom))
    default:
      return defaultSelectedStyle(feature)
  }
}

export interface TapDeps {
  callbacks: Pick<MapRenderCallbacks, TapCallback>
  clearSelection(): void
}

/** Runs the row of the tapped feature's type: its callback with the payload, and the clearing it asks for. */
export function handleTap(feature: Feature, deps: TapDeps): TapAction {
  const action = tapActionFor(feature.get(FEATURE_TYPE_KEY))
  if (action.callback) {
    let payload: string | undefined
    try {
      payload = featurePayload(feature)
    } catch (err) {
      log.error('tapped feature cannot be handed over', err)
    }
    if (payload !== undefined) deps.callbacks[action.callback](payload)
  }
  if (action.clearSelection) deps.clearSelection()
  return action
}

/** The tap dispatcher: on for the life of the map, over every layer, one feature at a time. */
export const tapDispatchPart: RenderPart = {
  name: 'tapDispatch',
  install(ctx: RenderContext) {
    const tapZoom = new WeakMap<FeatureLike, number>()
    const view = ctx.map.getView()
    const select = new Select({
      hitTolerance: 0,
      multi: false,
      style: (feature, resolution) => selectedStyleFor(feature, tapZoom.get(feature) ?? view.getZoomForResolution(resolution) ?? 0),
    })
    const selected = select.getFeatures()
    const clearSelection = () => selected.clear()
    select.on('select', (event) => {
      const feature = event.selected[0]
      if (!feature) return
      tapZoom.set(feature, view.getZoom() ?? 0)
      handleTap(feature, { callbacks: ctx.callbacks, clearSelection })
    })
    // A feature whose layer leaves the map leaves the selection with it.
    const onLayerRemoved = (event: CollectionEvent<BaseLayer>) => {
      for (const feature of [...selected.getArray()]) {
        if (select.getLayer(feature) === event.element) selected.remove(feature)
      }
    }
    const layers = ctx.map.getLayers()
    layers.on('remove', onLayerRemoved)
    ctx.map.addInteraction(select)
    ctx.onDispose(() => {
      layers.un('remove', onLayerRemoved)
      selected.clear()
      ctx.map.removeInteraction(select)
      select.dispose()
    })
  },
  handlers: {},
}
