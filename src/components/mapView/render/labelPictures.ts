/**
 * Point labels drawn once as pictures. The map library draws a text label anew on every frame: it sets the
 * font and the stroke state and draws the text twice (the halo, then the glyphs), several times the cost
 * of an icon's one image draw. A picture of the same label, drawn once and kept, costs one image draw.
 *
 * A picture is the very box the library would draw the label in, laid out and drawn as the library does
 * it, at the map's pixel ratio, and anchored where the library anchors the label: it lands on the same
 * device pixels as the text would, and is as crisp. It keeps its canvases itself, out of the library's
 * shared icon cache, so that a picture the cache lets go is freed. Unlike the icons, a picture gives way
 * where it would overlap a label that ranks above it (labelDeclutter.ts).
 */
import ImageState from 'ol/ImageState'
import { asColorLike, type ColorLike } from 'ol/colorlike'
import { createCanvasContext2D } from 'ol/dom'
import { DEVICE_PIXEL_RATIO } from 'ol/has'
import {
  defaultFillStyle,
  defaultFont,
  defaultLineCap,
  defaultLineDashOffset,
  defaultLineJoin,
  defaultLineWidth,
  defaultMiterLimit,
  defaultStrokeStyle,
  measureTextHeight,
  measureTextWidth,
} from 'ol/render/canvas'
import ImageStyle from 'ol/style/Image'
import type Text from 'ol/style/Text'

/** The library widens a label's box by this much (CSS px) for the measuring error of italic glyphs. */
const LABEL_BOX_SLACK_PX = 2

/** A label's box and what is drawn in it, in CSS px from the box's top left corner. */
export interface LabelLayout {
  font: string
  fill: ColorLike | undefined
  halo: { color: ColorLike; width: number; lineCap: CanvasLineCap; lineJoin: CanvasLineJoin; miterLimit: number; lineDash: number[]; lineDashOffset: number } | undefined
  /** Device pixels per CSS px the box is laid out for. */
  pixelRatio: number
  /** Size of the box in device pixels, rounded up as the library does. */
  widthPx: number
  heightPx: number
  /** Where the label's point sits on the box (CSS px), the label's offsets included. */
  anchor: [number, number]
  lines: { text: string; x: number; y: number }[]
}

/** How wide a text is and how high a line of a font is, in CSS px. */
export interface TextMeasure {
  width(font: string, text: string): number
  lineHeight(font: string): number
}

/** The map library's own measures, which it lays its labels out by. */
const LIBRARY_MEASURE: TextMeasure = { width: measureTextWidth, lineHeight: measureTextHeight }

/**
 * Lays a label out as the map library lays out a centred, middle-baseline, unscaled point label (such as
 * `labelTextStyle` makes): its box, the point of each line, and the anchor with the label's offsets.
 */
export function layoutLabel(label: Text, pixelRatio: number, measure: TextMeasure = LIBRARY_MEASURE): LabelLayout {
  const font = label.getFont() ?? defaultFont
  const fill = label.getFill()
  const stroke = label.getStroke()
  const halo = stroke
    ? {
        color: asColorLike(stroke.getColor() ?? defaultStrokeStyle) ?? defaultStrokeStyle,
        width: stroke.getWidth() ?? defaultLineWidth,
        lineCap: stroke.getLineCap() ?? defaultLineCap,
        lineJoin: stroke.getLineJoin() ?? defaultLineJoin,
        miterLimit: stroke.getMiterLimit() ?? defaultMiterLimit,
        lineDash: stroke.getLineDash()?.slice() ?? [],
        lineDashOffset: stroke.getLineDashOffset() ?? defaultLineDashOffset,
      }
    : undefined
  const haloWidth = halo?.width ?? 0
  const texts = (label.getText() as string | undefined ?? '').split('\n')
  const lineHeight = measure.lineHeight(font)
  const width = Math.max(...texts.map((text) => measure.width(font, text)))
  const renderWidth = width + haloWidth
  const widthPx = Math.ceil((renderWidth + LABEL_BOX_SLACK_PX) * pixelRatio)
  const heightPx = Math.ceil((lineHeight * texts.length + haloWidth) * pixelRatio)
  return {
    font,
    fill: fill ? (asColorLike(fill.getColor() ?? defaultFillStyle) ?? defaultFillStyle) : undefined,
    halo,
    pixelRatio,
    widthPx,
    heightPx,
    anchor: [(widthPx / pixelRatio - LABEL_BOX_SLACK_PX) / 2 - (label.getOffsetX() ?? 0), heightPx / pixelRatio / 2 - (label.getOffsetY() ?? 0)],
    lines: texts.map((text, index) => ({ text, x: renderWidth / 2, y: (haloWidth + lineHeight) / 2 + index * lineHeight })),
  }
}

/** Draws a laid-out label onto a context as large as its box: every halo first, then every line's glyphs. */
export function drawLabel(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, layout: LabelLayout): void {
  if (layout.pixelRatio !== 1) context.scale(layout.pixelRatio, layout.pixelRatio)
  const { halo, fill } = layout
  if (halo) {
    context.strokeStyle = halo.color
    context.lineWidth = halo.width
    context.lineCap = halo.lineCap
    context.lineJoin = halo.lineJoin
    context.miterLimit = halo.miterLimit
    context.setLineDash(halo.lineDash)
    context.lineDashOffset = halo.lineDashOffset
  }
  if (fill) context.fillStyle = fill
  context.textBaseline = 'middle'
  context.textAlign = 'center'
  context.font = layout.font
  if (halo) for (const line of layout.lines) context.strokeText(line.text, line.x, line.y)
  if (fill) for (const line of layout.lines) context.fillText(line.text, line.x, line.y)
}

/**
 * A label as an image style: drawn on first use at the pixel ratio the map asks for (and at 1 for hit
 * detection, which taps the label's glyphs and halo as they would tap the text). `release` frees the
 * canvases; a released picture still draws, anew.
 */
export class LabelPicture extends ImageStyle {
  /** The label this picture shows. */
  readonly label: Text
  private layout: LabelLayout | undefined
  private readonly images = new Map<number, HTMLCanvasElement | OffscreenCanvas>()

  constructor(label: Text) {
    super({ opacity: 1, rotateWithView: false, rotation: 0, scale: 1, displacement: [0, 0], declutterMode: 'declutter' })
    this.label = label
  }

  /** The layout at the map's pixel ratio, which places the picture wherever the map draws it. */
  private mainLayout(): LabelLayout {
    return (this.layout ??= layoutLabel(this.label, DEVICE_PIXEL_RATIO))
  }

  override clone(): LabelPicture {
    return new LabelPicture(this.label.clone())
  }

  override getAnchor(): number[] {
    return this.mainLayout().anchor
  }

  override getImage(pixelRatio: number): HTMLCanvasElement | OffscreenCanvas {
    let image = this.images.get(pixelRatio)
    if (!image) {
      const main = this.mainLayout()
      const layout = pixelRatio === main.pixelRatio ? main : layoutLabel(this.label, pixelRatio)
      const context = createCanvasContext2D(layout.widthPx, layout.heightPx)
      drawLabel(context, layout)
      image = context.canvas
      this.images.set(pixelRatio, image)
    }
    return image
  }

  override getHitDetectionImage(): HTMLCanvasElement | OffscreenCanvas {
    return this.getImage(1)
  }

  override getPixelRatio(pixelRatio: number): number {
    return pixelRatio
  }

  override getImageState(): number {
    return ImageState.LOADED
  }

  override getImageSize(): number[] {
    return this.getSize()
  }

  override getOrigin(): number[] {
    return [0, 0]
  }

  /** The box in CSS px. */
  override getSize(): number[] {
    const { widthPx, heightPx, pixelRatio } = this.mainLayout()
    return [widthPx / pixelRatio, heightPx / pixelRatio]
  }

  // Drawn on demand, never loading: nothing to listen to.
  override listenImageChange(): void {}
  override unlistenImageChange(): void {}
  override load(): void {}

  /** Frees the canvases drawn so far. */
  release(): void {
    this.images.clear()
  }
}

/** A value kept by a `PictureCache`; `live` turns false once the cache has let it go. */
export interface Kept<V> {
  readonly key: string
  readonly value: V
  live: boolean
}

/**
 * Values holding label pictures, by key, at most `capacity` of them: label texts come from the data, so
 * beyond that the least recently used one goes and `release` frees its pictures. Whoever keeps a `Kept`
 * handle checks `live` before use and asks again once it is false.
 */
export class PictureCache<V> {
  private readonly kept = new Map<string, Kept<V>>()
  private newest: Kept<V> | undefined

  constructor(
    readonly capacity: number,
    private readonly release: (value: V) => void,
  ) {}

  get size(): number {
    return this.kept.size
  }

  /** The value under `key`, made by `create` when there is none; it becomes the most recently used. */
  get(key: string, create: () => V): Kept<V> {
    const found = this.kept.get(key)
    if (found) {
      this.touch(found)
      return found
    }
    const kept: Kept<V> = { key, value: create(), live: true }
    this.kept.set(key, kept)
    this.newest = kept
    while (this.kept.size > this.capacity) {
      const [oldest] = this.kept.values()
      this.kept.delete(oldest!.key)
      oldest!.live = false
      this.release(oldest!.value)
    }
    return kept
  }

  /** Marks a live value as the most recently used; many features in a row share one, so that case is cheap. */
  touch(kept: Kept<V>): void {
    if (kept === this.newest || !kept.live) return
    this.kept.delete(kept.key)
    this.kept.set(kept.key, kept)
    this.newest = kept
  }
}
