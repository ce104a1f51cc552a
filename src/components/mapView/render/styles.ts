/**
 * Styles of point features: icons shared per kind, labels drawn once per text as pictures and shown only
 * above the label zoom. Style functions run for every feature each time a layer is laid out anew, so they
 * allocate nothing once warm.
 */
import type { FeatureLike } from 'ol/Feature'
import Fill from 'ol/style/Fill'
import Icon, { type Options as IconOptions } from 'ol/style/Icon'
import Stroke from 'ol/style/Stroke'
import Style, { type StyleFunction } from 'ol/style/Style'
import Text from 'ol/style/Text'
import { LABEL_COLOR, LABEL_FONT_SIZE_PX, LABEL_HALO_COLOR, LABEL_HALO_WIDTH_PX, LABEL_MIN_ZOOM, resolutionForZoom } from './constants'
import { LabelPicture, PictureCache, type Kept } from './labelPictures'

/** Where the map point sits on the icon. */
export type IconAnchor =
  /** middle of the bottom edge */
  | 'bottom'
  /** horizontal centre, 20 image pixels below the top edge */
  | 'pin20'
  /** centre of the image */
  | 'centre'

export interface IconSpec {
  src: string
  /** Drawn size in CSS px, width then height; none keeps the image's own size. */
  size?: readonly [number, number]
  anchor: IconAnchor
}

const PIN_ANCHOR_FROM_TOP_PX = 20

/** Largest resolution at which labels still show: anything at or above zoom 11 hides them. */
const LABEL_MAX_RESOLUTION = resolutionForZoom(LABEL_MIN_ZOOM)
/** A pinch that settles at 11.000000001 is still zoom 11. */
const ZOOM_TOLERANCE = 1e-6
const LABEL_RESOLUTION_LIMIT = LABEL_MAX_RESOLUTION / 2 ** ZOOM_TOLERANCE

/** Whether zoom-dependent labels show at this view resolution (zoom above 11, not at 11). */
export function labelVisibleAt(resolution: number): boolean {
  return resolution < LABEL_RESOLUTION_LIMIT
}

/** Whether zoom-dependent labels show at this view zoom. */
export function labelVisibleAtZoom(zoom: number): boolean {
  return labelVisibleAt(resolutionForZoom(zoom))
}

/** A feature property written as label text: numbers as their digits, anything else that is not text as nothing. */
export function labelText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return ''
}

const iconCache = new Map<string, Icon>()

function iconKey(spec: IconSpec): string {
  return `${spec.src}|${spec.size?.join('x') ?? ''}|${spec.anchor}`
}

/** The one icon image of a kind, shared by every style that shows it; it is always drawn, labels give way. */
export function iconOf(spec: IconSpec): Icon {
  const key = iconKey(spec)
  let icon = iconCache.get(key)
  if (!icon) {
    icon = new Icon({
      src: spec.src,
      ...(spec.size ? { width: spec.size[0], height: spec.size[1] } : {}),
      ...anchorOptions(spec.anchor),
      declutterMode: 'none',
    })
    iconCache.set(key, icon)
  }
  return icon
}

function anchorOptions(anchor: IconAnchor): Pick<IconOptions, 'anchor' | 'anchorXUnits' | 'anchorYUnits'> {
  switch (anchor) {
    case 'bottom':
      return { anchor: [0.5, 1], anchorXUnits: 'fraction', anchorYUnits: 'fraction' }
    case 'pin20':
      return { anchor: [0.5, PIN_ANCHOR_FROM_TOP_PX], anchorXUnits: 'fraction', anchorYUnits: 'pixels' }
    case 'centre':
      return { anchor: [0.5, 0.5], anchorXUnits: 'fraction', anchorYUnits: 'fraction' }
  }
}

const iconStyleCache = new Map<Icon, Style>()

/** A style that draws only the icon of a kind (shared). */
export function iconStyle(spec: IconSpec): Style {
  const icon = iconOf(spec)
  let style = iconStyleCache.get(icon)
  if (!style) {
    style = new Style({ image: icon })
    iconStyleCache.set(icon, style)
  }
  return style
}

/** Half the height of a label's box: half the font, plus the outer half of its halo. */
export const LABEL_HALF_HEIGHT_PX = LABEL_FONT_SIZE_PX / 2 + LABEL_HALO_WIDTH_PX / 2
/** Space kept between the top edge of an icon and the box of the label above it. */
export const LABEL_CLEARANCE_PX = 2

/** How far the icon reaches above its map point, in CSS px; none when the drawn size is the image's own. */
export function iconTopAbovePointPx(spec: IconSpec): number | undefined {
  if (!spec.size) return undefined
  switch (spec.anchor) {
    case 'bottom':
      return spec.size[1]
    case 'pin20':
      return PIN_ANCHOR_FROM_TOP_PX
    case 'centre':
      return spec.size[1] / 2
  }
}

/**
 * The distance of a label above its point that keeps the label's box clear of the icon: the wanted
 * distance, or more where the label would sit on the icon and be unreadable.
 */
export function labelOffsetClearOf(icon: IconSpec, wantedAbovePx: number): number {
  const top = iconTopAbovePointPx(icon)
  if (top === undefined) return wantedAbovePx
  return Math.max(wantedAbovePx, Math.ceil(top + LABEL_CLEARANCE_PX + LABEL_HALF_HEIGHT_PX))
}

let labelHalo: Stroke | undefined

/**
 * A white label centred the given distance above its point, in the map's default font, with a dark halo
 * that keeps it readable on bright imagery.
 */
export function labelTextStyle(text: string, offsetAbovePx: number): Text {
  labelHalo ??= new Stroke({ color: LABEL_HALO_COLOR, width: LABEL_HALO_WIDTH_PX })
  return new Text({ text, fill: new Fill({ color: LABEL_COLOR }), stroke: labelHalo, textAlign: 'center', offsetY: -offsetAbovePx })
}

const strokeStyleCache = new Map<string, Style>()

/** A plain line or outline of one colour and width, without fill (shared). */
export function strokeStyle(color: string, widthPx: number): Style {
  const key = `${color}|${widthPx}`
  let style = strokeStyleCache.get(key)
  if (!style) {
    style = new Style({ stroke: new Stroke({ color, width: widthPx }) })
    strokeStyleCache.set(key, style)
  }
  return style
}

/** Draws nothing: the style of markers whose only purpose is a view move. */
export const EMPTY_STYLE = new Style()

export interface PointStyleSpec {
  icon: IconSpec
  /** Label above the icon while the zoom is above 11; none draws the icon alone. */
  label?: {
    /** Wanted distance above the point; a label that would sit on the icon goes higher. */
    offsetAbovePx: number
    text(feature: FeatureLike): string
  }
}

/** The label a style shows: its text, or the label its picture was drawn from; none for a style without. */
export function shownLabel(style: Style): Text | undefined {
  const image = style.getImage()
  if (image instanceof LabelPicture) return image.label
  return style.getText() ?? undefined
}

/** Style order within a layer: label pictures come after (above) every icon, as text labels would. */
const LABEL_Z_INDEX = 1
/** Labelled styles kept, each with its picture (a few tens of kB on a 3x screen); beyond this many the least recently used go. */
export const LABEL_PICTURES_KEPT = 512

interface LabelledStyle {
  styles: Style[]
  picture: LabelPicture
}

const labelledStyles = new PictureCache<LabelledStyle>(LABEL_PICTURES_KEPT, ({ picture }) => picture.release())

/**
 * An icon with a label drawn as a picture above every icon of its layer: kept per icon, distance and
 * text, shared among all layers. `offsetAbovePx` is the distance already cleared of the icon.
 */
export function labelledStyle(icon: IconSpec, offsetAbovePx: number, text: string): Kept<LabelledStyle> {
  return labelledStyles.get(`${iconKey(icon)}|${offsetAbovePx}|${text}`, () => {
    const picture = new LabelPicture(labelTextStyle(text, offsetAbovePx))
    return { picture, styles: [iconStyle(icon), new Style({ image: picture, zIndex: LABEL_Z_INDEX })] }
  })
}

/**
 * The style function of a point layer: the icon at every zoom, plus the label above zoom 11, drawn as a
 * picture above every icon of the layer. Labelled styles are shared by icon, distance and text among all
 * layers, up to `LABEL_PICTURES_KEPT` of them. Each feature keeps its labelled style in a slot private to
 * this function, so that laying out 20 000 points builds no text and looks up no key.
 */
export function createPointStyleFunction(spec: PointStyleSpec): StyleFunction {
  const plain = iconStyle(spec.icon)
  const label = spec.label
  if (!label) return () => plain
  const offsetAbovePx = labelOffsetClearOf(spec.icon, label.offsetAbovePx)
  const slot = Symbol('labelled style')
  return (feature, resolution) => {
    if (!labelVisibleAt(resolution)) return plain
    // null: the feature has no label text.
    const own = feature as FeatureLike & { [slot]?: Kept<LabelledStyle> | null }
    let kept = own[slot]
    if (kept === null) return plain
    if (kept?.live) {
      labelledStyles.touch(kept)
    } else {
      const text = label.text(feature)
      if (text === '') {
        own[slot] = null
        return plain
      }
      kept = labelledStyle(spec.icon, offsetAbovePx, text)
      own[slot] = kept
    }
    return kept.value.styles
  }
}

/** What a point layer draws below the label zoom (the shared icon style) and above it (icons with labels). */
export interface ZoomSwitchedStyle {
  plain: Style
  labelled: StyleFunction
}

export function zoomSwitchedStyle(spec: PointStyleSpec): ZoomSwitchedStyle {
  return { plain: iconStyle(spec.icon), labelled: createPointStyleFunction(spec) }
}
