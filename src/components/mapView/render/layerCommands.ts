/** Handlers of the layer commands: show or hide, fly to, remove by type, visibility question, base address. */
import { idText, parseGraphicSelection, parseLayerCommand } from './commands'
import type { RenderContext, RenderPart } from './context'
import { byTypeRmLayer, flyToGraphic, getLayerVisabled, layerVisable } from './layers'

/** Keeps the back-end base address for the event stream. */
export function getBaseUrl(ctx: RenderContext, value: unknown): void {
  ctx.state.baseUrl = typeof value === 'string' ? value : ''
}

export const layerCommandsPart: RenderPart = {
  name: 'layerCommands',
  handlers: {
    storeCurLayer: (ctx, value) => layerVisable(ctx.map, parseLayerCommand(value), ctx.hooks.xyzLayerCommand),
    storeCurGraphic: (ctx, value) => flyToGraphic(ctx.map, parseGraphicSelection(value)),
    storeRmLayereType: (ctx, value) => void byTypeRmLayer(ctx.map, idText(value)),
    storeCurLayerVisabledId: (ctx, value) => {
      const visible = getLayerVisabled(ctx.map, idText(value))
      if (visible !== undefined) ctx.callbacks.getLayerVis(visible)
    },
    baseUrl: getBaseUrl,
  },
}
