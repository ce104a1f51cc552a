/**
 * Point layers with thousands of features draw fastest with one shared style object. Such a layer
 * carries its icon-only style below the label zoom and switches to its labelled style function when
 * the view crosses zoom 11, and back; the switch runs on the crossing, not per frame. The labelled layers'
 * decluttering switches with it.
 */
import type OlMap from 'ol/Map'
import type VectorLayer from 'ol/layer/Vector'
import { unByKey } from 'ol/Observable'
import type { RenderPart } from './context'
import { declutterLabels } from './labelDeclutter'
import { labelVisibleAt, type ZoomSwitchedStyle } from './styles'

const switchedStyles = new WeakMap<VectorLayer, ZoomSwitchedStyle>()

function labelsShown(map: OlMap): boolean {
  return labelVisibleAt(map.getView().getResolution() ?? Number.POSITIVE_INFINITY)
}

/** Gives the layer the style for the view's current zoom and keeps it in step with later zoom changes. */
export function setZoomSwitchedStyle(map: OlMap, layer: VectorLayer, styles: ZoomSwitchedStyle): void {
  switchedStyles.set(layer, styles)
  layer.setStyle(labelsShown(map) ? styles.labelled : styles.plain)
}

export const labelSwitchPart: RenderPart = {
  name: 'labelSwitch',
  install(ctx) {
    const view = ctx.map.getView()
    let shown = labelsShown(ctx.map)
    const key = view.on('change:resolution', () => {
      const now = labelsShown(ctx.map)
      if (now === shown) return
      shown = now
      for (const layer of ctx.map.getLayers().getArray()) {
        const styles = switchedStyles.get(layer as VectorLayer)
        if (styles) (layer as VectorLayer).setStyle(now ? styles.labelled : styles.plain)
      }
      declutterLabels(ctx.map, now)
    })
    ctx.onDispose(() => unByKey(key))
  },
  handlers: {},
}
