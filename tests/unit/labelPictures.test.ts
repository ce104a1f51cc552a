/*
 * Follows a label from its text style to the picture on the map. Layout is checked with a made-up
 * text measure and drawing with a context that records its calls, so neither depends on real fonts
 * or a canvas. The cache tests then fix which picture is let go when room runs out, and the style
 * tests show the two ends meeting: a feature whose picture was let go must get a new one the next
 * time its style is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Feature from 'ol/Feature'
import Point from 'ol/geom/Point'
import { asArray } from 'ol/color'
import { LABEL_COLOR, LABEL_HALO_COLOR, LABEL_HALO_WIDTH_PX, resolutionForZoom } from '@/components/mapView/render/constants'
import { drawLabel, LabelPicture, layoutLabel, PictureCache, type TextMeasure } from '@/components/mapView/render/labelPictures'
import { LIST_LAYERS } from '@/components/mapView/render/pointLayers'
import { createPointStyleFunction, LABEL_PICTURES_KEPT, labelTextStyle, shownLabel } from '@/components/mapView/render/styles'
import type Style from 'ol/style/Style'

/** Every glyph 6 px wide, lines 12 px high. */
const MEASURE: TextMeasure = { width: (_font, text) => 6 * [...text].length, lineHeight: () => 12 }

/**
 * The state is copied at the moment of the call, because the same context properties are set anew
 * between strokes and fills and would otherwise show just their last values.
 */
interface DrawCall {
  name: string
  args: unknown[]
  strokeStyle: unknown
  lineWidth: unknown
  fillStyle: unknown
  font: unknown
  textAlign: unknown
  textBaseline: unknown
}

/** A 2D context that records each call with the drawing state it was made in. */
function recordingContext(calls: DrawCall[]): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {}
  // There is no set trap, so assignments such as font land in the plain state object and can be
  // read back.
  return new Proxy(state, {
    get(target, name) {
      // Symbols are looked up as they are, so that language internals do not get a recording
      // function by mistake.
      if (typeof name !== 'string' || Object.hasOwn(target, name)) return target[name]
      // Any name not assigned before acts as a method. It returns the new length of the call list,
      // so code that needs a real result, such as from measureText, cannot run on this context.
      return (...args: unknown[]) =>
        calls.push({ name, args, ...(['strokeStyle', 'lineWidth', 'fillStyle', 'font', 'textAlign', 'textBaseline'] as const).reduce((all, key) => ({ ...all, [key]: target[key] }), {} as Omit<DrawCall, 'name' | 'args'>) })
    },
  }) as unknown as CanvasRenderingContext2D
}

describe('label layout', () => {
  // At 2.625 the 24 px of text come to 63 device pixels and the halo need not add a whole number,
  // which is why a fractional ratio is among the cases. The line positions stay in CSS pixels and
  // are the same for each ratio.
  it.each([1, 2.625, 3])('at pixel ratio %s the box holds the text and its halo on whole device pixels', (ratio) => {
    const layout = layoutLabel(labelTextStyle('A-12', 50), ratio, MEASURE)
    expect(Number.isInteger(layout.widthPx) && Number.isInteger(layout.heightPx)).toBe(true)
    expect(layout.widthPx / ratio).toBeGreaterThanOrEqual(4 * 6 + LABEL_HALO_WIDTH_PX)
    expect(layout.heightPx / ratio).toBeGreaterThanOrEqual(12 + LABEL_HALO_WIDTH_PX)
    // One line, centred in the box.
    expect(layout.lines).toEqual([{ text: 'A-12', x: expect.closeTo((4 * 6 + LABEL_HALO_WIDTH_PX) / 2), y: expect.closeTo((12 + LABEL_HALO_WIDTH_PX) / 2) }])
  })

  it('puts the middle of the label the given distance above its point, centred over it', () => {
    const layout = layoutLabel(labelTextStyle('A-12', 50), 3, MEASURE)
    const [anchorX, anchorY] = layout.anchor
    const box = { width: layout.widthPx / 3, height: layout.heightPx / 3 }
    // The anchor is measured from the top of the box, so taking off half the height leaves the
    // distance from the label's middle to its point: a box 16 px high would have its anchor at 58.
    expect(anchorY - box.height / 2).toBeCloseTo(50)
    // The library keeps 2 px of slack at the right of the box; the text is centred on the rest.
    expect(layout.lines[0]!.x).toBeCloseTo(anchorX, 0)
  })

  it('stacks the lines of a text with line breaks, each centred', () => {
    // The widest line sets the centre for both: 'Pump 7' has 6 glyphs, so 36 px, and 'N' is
    // centred on the same x.
    const layout = layoutLabel(labelTextStyle('Pump 7\nN', 15), 1, MEASURE)
    expect(layout.lines.map(({ text, x }) => [text, x])).toEqual([
      ['Pump 7', 36 / 2 + LABEL_HALO_WIDTH_PX / 2],
      ['N', 36 / 2 + LABEL_HALO_WIDTH_PX / 2],
    ])
    expect(layout.lines[1]!.y - layout.lines[0]!.y).toBe(12)
    // The halo is counted once for the whole block, since it sticks out just at the outer edges.
    expect(layout.heightPx).toBe(2 * 12 + LABEL_HALO_WIDTH_PX)
  })
})

describe('label drawing', () => {
  it('draws the dark halo of every line first, then the white glyphs on it, in the default font, at the pixel ratio', () => {
    const calls: DrawCall[] = []
    // Two lines are needed to tell the orders apart: drawn line by line, the halo of the second
    // line could cover glyphs of the first.
    drawLabel(recordingContext(calls), layoutLabel(labelTextStyle('一号\n二号', 25), 3, MEASURE))
    // The scale has to come before any text because the layout positions are in CSS pixels.
    expect(calls[0]).toMatchObject({ name: 'scale', args: [3, 3] })
    const text = calls.filter((call) => call.name === 'strokeText' || call.name === 'fillText')
    expect(text.map(({ name, args }) => [name, args[0]])).toEqual([
      ['strokeText', '一号'],
      ['strokeText', '二号'],
      ['fillText', '一号'],
      ['fillText', '二号'],
    ])
    for (const call of text) expect(call).toMatchObject({ font: '10px sans-serif', textAlign: 'center', textBaseline: 'middle' })
    // Indexes 0 and 2 are the halo and the glyphs of the same line, 一号.
    const [halo, glyphs] = [text[0]!, text[2]!]
    // Both colours are parsed to numbers, so a different notation of the same colour still
    // matches.
    expect(asArray(halo.strokeStyle as string)).toEqual(asArray(LABEL_HALO_COLOR))
    expect(halo.lineWidth).toBe(LABEL_HALO_WIDTH_PX)
    expect(asArray(glyphs.fillStyle as string)).toEqual(asArray(LABEL_COLOR))
    // Glyphs exactly on their halo.
    expect(glyphs.args.slice(1)).toEqual(halo.args.slice(1))
  })
})

describe('picture cache', () => {
  it('keeps at most its capacity and frees the least recently used one', () => {
    const released: string[] = []
    const cache = new PictureCache<string>(2, (value) => void released.push(value))
    const a = cache.get('a', () => 'A')
    const b = cache.get('b', () => 'B')
    // Without this touch a would be the oldest and go first; with it b is the one to make room for
    // c.
    cache.touch(a)
    cache.get('c', () => 'C')
    expect(released).toEqual(['B'])
    expect(cache.size).toBe(2)
    // The live flag lets a holder of an entry see that its value was freed.
    expect([a.live, b.live]).toEqual([true, false])
  })

  it('hands out the kept value of a key, and makes it anew once it was let go', () => {
    const cache = new PictureCache<object>(1, () => undefined)
    const first = cache.get('a', () => ({}))
    // Each factory call makes a new object, so identity proves that the kept value was handed out.
    expect(cache.get('a', () => ({}))).toBe(first)
    // With a capacity of 1, asking for b pushes a out.
    cache.get('b', () => ({}))
    const again = cache.get('a', () => ({}))
    expect(again).not.toBe(first)
    expect(again.live).toBe(true)
  })
})

describe('labelled point styles', () => {
  afterEach(() => vi.restoreAllMocks())

  const feature = (anomalyName: string) => new Feature({ geometry: new Point([116, 40]), anomalyName })
  const stylesAt = (style: ReturnType<typeof createPointStyleFunction>, of: Feature) => [style(of, resolutionForZoom(14))].flat() as Style[]

  it('a feature whose picture was let go gets a new picture of its label, and the old one is freed', () => {
    // The spy still calls the real release and keeps the picture it was called on in contexts.
    const released = vi.spyOn(LabelPicture.prototype, 'release')
    const style = createPointStyleFunction(LIST_LAYERS.anomalys.style)
    const kept = feature('first')
    // The icon's style comes first and is skipped; the label's style is second.
    const [, before] = stylesAt(style, kept)
    // Each name is new, so together with 'first' there is one label more than the cache keeps, and
    // 'first' is the least recently used.
    for (let index = 0; index < LABEL_PICTURES_KEPT; index++) style(feature(`other ${index}`), resolutionForZoom(14))
    expect(released.mock.contexts).toContain(before!.getImage())
    const [, after] = stylesAt(style, kept)
    expect(after).not.toBe(before)
    expect(shownLabel(after!)?.getText()).toBe('first')
  })

  it('a feature without a name shows its icon alone', () => {
    const style = createPointStyleFunction(LIST_LAYERS.anomalys.style)
    const styles = stylesAt(style, feature(''))
    expect(styles).toHaveLength(1)
    expect(styles.map(shownLabel)).toEqual([undefined])
  })
})
