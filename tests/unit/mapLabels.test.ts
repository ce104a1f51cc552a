/*
 * Checks that text on the map stays readable: white labels need a dark halo, and a label has to
 * stand above its icon instead of on it. Labels are obtained by running the map's real style
 * functions on small features, without drawing anything, and are then measured from colour,
 * offset, halo width and icon anchor. Two tables collect the labelled kinds, one for the colour
 * checks and one for the distance checks, so a kind added to the layer lists is tested as well.
 * Distances are CSS pixels above the point.
 */
import { describe, expect, it, vi } from 'vitest'
import Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import View from 'ol/View'
import LineString from 'ol/geom/LineString'
import Point from 'ol/geom/Point'
import { asArray } from 'ol/color'
import type Style from 'ol/style/Style'
import type Text from 'ol/style/Text'
import { LABEL_FONT_SIZE_PX, resolutionForZoom } from '@/components/mapView/render/constants'
import { buildLeakFeatures, iconStyle as leakIconStyle } from '@/components/mapView/render/leakSimulation'
import { addMark, MARK_ICON_GPU_STYLE } from '@/components/mapView/render/pipelines'
import { LIST_LAYERS } from '@/components/mapView/render/pointLayers'
import { createPointStyleFunction, shownLabel, type IconSpec } from '@/components/mapView/render/styles'
import { selectedStyleFor } from '@/components/mapView/render/tapDispatch'
import { WATER_POINT_LAYERS } from '@/components/mapView/render/waterLayers'

const LABEL_ZOOM = 15
const at = (coordinate: [number, number] = [116, 40]) => new Point(coordinate)

function stylesOf(value: Style | Style[] | void | undefined): Style[] {
  if (!value) return []
  return Array.isArray(value) ? value : [value]
}

/**
 * Icon and label can be separate styles, so this looks for the first one with text. Throwing makes
 * a kind that lost its label fail plainly instead of being skipped.
 */
function labelOf(value: Style | Style[] | void | undefined): Text {
  const text = stylesOf(value)
    .map(shownLabel)
    .find((candidate) => candidate?.getText())
  if (!text) throw new Error('expected a labelled style')
  return text
}

/**
 * Relative luminance of an sRGB colour: each channel is made linear and then weighted, giving 0
 * for black and 1 for white. The alpha value is cut off here and has to be checked separately.
 */
function luminance(color: ReturnType<typeof asArray>): number {
  const [r, g, b] = color.slice(0, 3).map((channel) => {
    const c = channel / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** How far the label's box (glyphs and halo) stays above the point, in CSS px. */
function labelBottomAbovePx(text: Text): number {
  // The halo is a stroke centred on the glyph outline, so half its width lies outside. An offset
  // of -50 with a 2 px halo leaves 50 - 1 = 49 px, less half the font size, because the text is
  // centred on its offset.
  const halo = text.getStroke()?.getWidth() ?? 0
  // No font of its own: the map library's default, which is what the labels keep.
  expect(text.getFont()).toBeUndefined()
  return -(text.getOffsetY() ?? 0) - LABEL_FONT_SIZE_PX / 2 - halo / 2
}

/** How far the icon reaches above the point, from its drawn size and where the point sits on it. */
function iconTopAbovePx(icon: IconSpec): number {
  const height = icon.size?.[1]
  if (height === undefined) throw new Error('the icon must give its drawn size')
  // For an icon 30 px high the result is 30 when it stands on the point, 20 for pin20 whatever its
  // height, and 15 when it is centred.
  return { bottom: height, pin20: 20, centre: height / 2 }[icon.anchor]
}

const res = resolutionForZoom(LABEL_ZOOM)
/**
 * The same name is stored under several fields, so one feature can serve layers that take their
 * text from different places.
 */
const nameFeature = () => new Feature({ geometry: at(), anomalyName: '一号', property: { name: '一号' }, userName: '一号' })

function markLabel(): Text {
  const map = new OlMap({ view: new View({ projection: 'EPSG:4326', center: [116, 40], zoom: LABEL_ZOOM }) })
  // Without WebGL here the posts fall back to a canvas layer, which the map logs as an error.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const { labels } = addMark(map, [{ longitude: 116, latitude: 40, name: 'K12+300' }], 'P1')
  quiet.mockRestore()
  const feature = labels.getSource()!.getFeatures()[0]!
  return labelOf(labels.getStyleFunction()!(feature, res))
}

type StyleAt = (feature: Feature) => Style | Style[] | void
/**
 * Joins both layer lists in one shape: name, icon, and a function giving the style at label zoom.
 * Water layers get a fixed text here, since the distance is what matters. Kinds without a drawn
 * size are filtered out, because iconTopAbovePx cannot measure them and would throw.
 */
const labelledPointKinds: [string, IconSpec, StyleAt][] = [
  ...Object.entries(LIST_LAYERS).map(([name, kind]): [string, IconSpec, StyleAt] => [
    name,
    kind.style.icon,
    (feature) => createPointStyleFunction(kind.style)(feature, res),
  ]),
  ...Object.entries(WATER_POINT_LAYERS).map(([name, kind]): [string, IconSpec, StyleAt] => [
    name,
    kind.icon,
    (feature) => createPointStyleFunction({ icon: kind.icon, label: { offsetAbovePx: kind.labelOffsetPx, text: () => '一号' } })(feature, res),
  ]),
].filter(([, icon]) => icon.size !== undefined)

describe('map labels outdoors', () => {
  // Each entry holds a function instead of a finished label, so one that cannot be built fails its
  // own test and not the collection of all tests.
  const whiteLabels: [string, () => Text][] = [
    ...Object.keys(LIST_LAYERS).map((name) => [name, () => labelOf(createPointStyleFunction(LIST_LAYERS[name as keyof typeof LIST_LAYERS].style)(nameFeature(), res))] as [string, () => Text]),
    ...labelledPointKinds.map(([name, , style]) => [`water ${name}`, () => labelOf(style(nameFeature()))] as [string, () => Text]),
    ['marker post names', markLabel],
    ['selected navigation target', () => labelOf(selectedStyleFor(new Feature({ geometry: at(), type: 'navigation-point' }), 12))],
    [
      'rally point',
      () => {
        const feature = new Feature({ geometry: at() })
        return labelOf(leakIconStyle(feature, '集合点', 'meeting')(feature, res))
      },
    ],
    [
      'evacuation route',
      () => {
        const features = buildLeakFeatures({ id: 'L1', evacuationRoute: [{ _lng: 116, _lat: 40 }, { _lng: 116.01, _lat: 40.01 }] })
        // Several features may be lines, so the route is recognised by carrying text. The optional
        // call covers styles given as an array or a function, which have no getText.
        const route = features.find((feature) => feature.getGeometry() instanceof LineString && (feature.getStyle() as Style).getText?.())
        if (!route) throw new Error('expected the evacuation route')
        const style = route.getStyle()
        return labelOf(typeof style === 'function' ? style(route, res) : (style as Style | Style[]))
      },
    ],
  ]

  it.each(whiteLabels)('%s: a white label gets a dark halo at least 2 px wide', (_name, label) => {
    const text = label()
    const fill = asArray(text.getFill()!.getColor() as string)
    expect(luminance(fill)).toBeGreaterThan(0.9)
    const stroke = text.getStroke()
    expect(stroke).toBeTruthy()
    const halo = asArray(stroke!.getColor() as string)
    expect(luminance(halo)).toBeLessThan(0.05)
    // Luminance ignores transparency, so a black but nearly invisible halo would pass the check
    // above; the alpha limit rules that out.
    expect(halo[3]).toBeGreaterThanOrEqual(0.6)
    expect(stroke!.getWidth()).toBeGreaterThanOrEqual(2)
  })

  it.each(labelledPointKinds)('%s: the label stands clear above its icon', (_name, icon, style) => {
    const text = labelOf(style(nameFeature()))
    expect(text.getTextAlign()).toBe('center')
    expect(labelBottomAbovePx(text)).toBeGreaterThanOrEqual(iconTopAbovePx(icon))
  })

  it('marker post names stand clear above the post icon, not on it', () => {
    const iconHeight = MARK_ICON_GPU_STYLE['icon-height'] as number
    const anchor = MARK_ICON_GPU_STYLE['icon-anchor'] as [number, number]
    // The icon hangs from its anchor: a bottom anchor (y fraction 1) puts the whole post above the point.
    const iconTop = iconHeight * anchor[1]
    expect(labelBottomAbovePx(markLabel())).toBeGreaterThanOrEqual(iconTop)
  })

  it('labels already clear of their icon keep the distance they were given', () => {
    const style = createPointStyleFunction(LIST_LAYERS.anomalys.style)
    expect(labelOf(style(nameFeature(), res)).getOffsetY()).toBe(-50)
    // The icon reaches 20 px above the point and the label is set at 60, so there is nothing to
    // correct and the offset must stay -60.
    const far = createPointStyleFunction({ icon: { src: 'x.png', size: [25, 30], anchor: 'pin20' }, label: { offsetAbovePx: 60, text: () => 'a' } })
    expect(labelOf(far(nameFeature(), res)).getOffsetY()).toBe(-60)
  })
})
