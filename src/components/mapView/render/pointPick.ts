/**
 * Point picking for the "导航" tool: a point-drawing interaction built with the map and switched off. A
 * pick start (a time stamp in `local`) switches it on; the tapped point is marked as the navigation target
 * and sent up with `getLocal`; the pair coming back in `local` ends the pick.
 */
import type OlMap from 'ol/Map'
import Point from 'ol/geom/Point'
import Draw, { type DrawEvent } from 'ol/interaction/Draw'
import VectorSource from 'ol/source/Vector'
import CircleStyle from 'ol/style/Circle'
import Fill from 'ol/style/Fill'
import Stroke from 'ol/style/Stroke'
import Style from 'ol/style/Style'
import { parseCoordinatePair } from './commands'
import type { RenderContext, RenderPart } from './context'
import type { CoordinatePair } from './contract'
import { isEmptyTrigger } from './measure'
import { goToAddress } from './pointLayers'

/** The dot under the finger while picking. */
export const PICK_DOT_RADIUS_PX = 5
export const PICK_DOT_COLOR = '#1989fa'
export const PICK_DOT_OUTLINE_COLOR = '#ffffff'
export const PICK_DOT_OUTLINE_PX = 2

let pickDotStyle: Style | undefined
function pickStyle(): Style {
  pickDotStyle ??= new Style({
    image: new CircleStyle({
      radius: PICK_DOT_RADIUS_PX,
      fill: new Fill({ color: PICK_DOT_COLOR }),
      stroke: new Stroke({ color: PICK_DOT_OUTLINE_COLOR, width: PICK_DOT_OUTLINE_PX }),
    }),
  })
  return pickDotStyle
}

export interface PointPick {
  /** `drawLocal`: the interaction, on the map for the map's life. */
  readonly drawLocal: Draw
  /** Handler of `local`: a pair ends the pick, any other non-empty value switches picking over. */
  localSwitch(value: unknown): void
  isOn(): boolean
  dispose(): void
}

/**
 * Builds the pick interaction, adds it to the map switched off. `onPicked` gets each picked pair, after
 * the target marker is drawn.
 */
export function createPointPick(map: OlMap, onPicked: (pair: CoordinatePair) => void): PointPick {
  // Points drawn go into a source of the interaction's own, which no layer shows.
  const source = new VectorSource()
  const drawLocal = new Draw({ source, type: 'Point', style: pickStyle() })
  drawLocal.setActive(false)

  drawLocal.on('drawend', (event: DrawEvent) => {
    const geometry = event.feature.getGeometry()
    const coordinate = geometry instanceof Point ? parseCoordinatePair(geometry.getCoordinates()) : undefined
    if (!coordinate) return
    // One pick yields one point: off at once, so a tap before the pair comes back places nothing.
    drawLocal.setActive(false)
    goToAddress(map, coordinate)
    onPicked(coordinate)
  })
  map.addInteraction(drawLocal)

  function switchOn(): void {
    source.clear()
    drawLocal.setActive(true)
  }

  return {
    drawLocal,
    localSwitch(value) {
      if (isEmptyTrigger(value)) return
      // The picked pair coming back means the pick is over, whatever happened since the tap.
      if (parseCoordinatePair(value)) {
        drawLocal.setActive(false)
        return
      }
      if (drawLocal.getActive()) drawLocal.setActive(false)
      else switchOn()
    },
    isOn: () => drawLocal.getActive(),
    dispose() {
      drawLocal.setActive(false)
      map.removeInteraction(drawLocal)
      drawLocal.dispose()
      source.clear()
    },
  }
}

const picks = new WeakMap<RenderContext, PointPick>()

/** The point-pick interaction: created, added and switched off when the map is built. */
export const pointPickPart: RenderPart = {
  name: 'pointPick',
  install(ctx) {
    const pick = createPointPick(ctx.map, (pair) => ctx.callbacks.getLocal(pair))
    picks.set(ctx, pick)
    ctx.onDispose(() => {
      pick.dispose()
      picks.delete(ctx)
    })
  },
  handlers: {
    storeLocal: (ctx, value) => picks.get(ctx)?.localSwitch(value),
  },
}
