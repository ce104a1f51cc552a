/**
 * The map's render side: builds the map into the target element, hands each changed watched value to
 * the handlers of the drawing parts, calls the service side back by name, and tears everything down.
 */
import 'ol/ol.css'
import type OlMap from 'ol/Map'
import type { CreateMapRender, MapRender, MapRenderCallbacks, MapRenderSettings, WatchedValueName } from './contract'
import type { RenderContext, RenderPart, WatchedHandler } from './context'
import { createBaseLayers, createCaption, createMap } from './baseMap'
import { labelSwitchPart } from './labelSwitch'
import { freeRetiredLayers } from './layers'
import { layerCommandsPart } from './layerCommands'
import { leakSimulationPart } from './leakSimulation'
import { measurePart } from './measure'
import { renderLogger } from './log'
import { pipelinesPart } from './pipelines'
import { pointLayersPart } from './pointLayers'
import { pointPickPart } from './pointPick'
import { createProbe, installProbe } from './probe'
import { sharedPositionsPart } from './sharedPositions'
import { tapDispatchPart } from './tapDispatch'
import { waterLayersPart } from './waterLayers'

export { goToAddress } from './pointLayers'
export type { RenderContext, RenderPart } from './context'

const log = renderLogger('components/mapView/render/index.ts')

/** Readiness marker on the target: present once the map is built and has drawn its first complete frame. */
export const MAP_READY_ATTRIBUTE = 'data-map-ready'

/** The drawing parts, in the order they are installed and their handlers run. */
const PARTS: readonly RenderPart[] = [
  layerCommandsPart,
  tapDispatchPart,
  measurePart,
  pointPickPart,
  labelSwitchPart,
  pointLayersPart,
  waterLayersPart,
  leakSimulationPart,
  pipelinesPart,
  sharedPositionsPart,
]

const activeTargets = new WeakSet<HTMLElement>()

/** Callbacks that reach the service side in a microtask, and not at all once the map is gone. */
function deferCallbacks(callbacks: MapRenderCallbacks, alive: () => boolean): MapRenderCallbacks {
  const later = (name: keyof MapRenderCallbacks, call: () => void) =>
    queueMicrotask(() => {
      if (!alive()) return
      try {
        call()
      } catch (err) {
        log.error(`callback ${name} failed`, err)
      }
    })
  return {
    mapReady: () => later('mapReady', () => callbacks.mapReady()),
    onPointClick: (payload) => later('onPointClick', () => callbacks.onPointClick(payload)),
    oncameraClick: (payload) => later('oncameraClick', () => callbacks.oncameraClick(payload)),
    onRiverPointClick: (payload) => later('onRiverPointClick', () => callbacks.onRiverPointClick(payload)),
    navigatorFtn: (payload) => later('navigatorFtn', () => callbacks.navigatorFtn(payload)),
    getLocal: (pair) => later('getLocal', () => callbacks.getLocal(pair)),
    setGenBufferLoading: (loading) => later('setGenBufferLoading', () => callbacks.setGenBufferLoading(loading)),
    getPositionMsg: (position) => later('getPositionMsg', () => callbacks.getPositionMsg(position)),
    getLayerVis: (visible) => later('getLayerVis', () => callbacks.getLayerVis(visible)),
  }
}

function handlerTable(parts: readonly RenderPart[]): Map<WatchedValueName, WatchedHandler[]> {
  const table = new Map<WatchedValueName, WatchedHandler[]>()
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part.handlers) as [WatchedValueName, WatchedHandler | undefined][]) {
      if (!handler) continue
      const list = table.get(name)
      if (list) list.push(handler)
      else table.set(name, [handler])
    }
  }
  return table
}

/** Takes the map apart: the parts' own teardowns first, then overlays, interactions, layers and the map. */
function tearDown(map: OlMap, teardowns: (() => void)[]): void {
  for (const teardown of teardowns.reverse()) {
    try {
      teardown()
    } catch (err) {
      log.error('teardown failed', err)
    }
  }
  map.getOverlays().clear()
  for (const interaction of [...map.getInteractions().getArray()]) {
    map.removeInteraction(interaction)
    interaction.dispose()
  }
  for (const layer of [...map.getLayers().getArray()]) {
    map.removeLayer(layer)
    layer.dispose()
  }
  freeRetiredLayers(map)
  map.setTarget(undefined)
  map.dispose()
}

/** Everything the map is made of, in build order; teardown work is collected in `teardowns`. */
function buildMap(ctx: RenderContext, teardowns: (() => void)[], alive: () => boolean): void {
  const { map, target, settings } = ctx
  for (const layer of createBaseLayers(settings)) map.addLayer(layer)
  const caption = createCaption()
  const captionHost = map.getViewport() ?? target
  captionHost.appendChild(caption)
  teardowns.push(() => caption.remove())

  for (const part of PARTS) part.install?.(ctx)

  map.once('rendercomplete', () => {
    if (alive()) target.setAttribute(MAP_READY_ATTRIBUTE, 'true')
  })
  if (settings.probe) teardowns.push(installProbe(createProbe(map, target, () => ctx.hooks.overlayMaps?.() ?? [])))
}

/**
 * Builds the map into `target` at once and calls back `mapReady` in a microtask. One map per element at a
 * time: a second start on an element whose map is not disposed throws.
 */
export const createMapRender: CreateMapRender = (target: HTMLElement, settings: MapRenderSettings, callbacks: MapRenderCallbacks): MapRender => {
  if (activeTargets.has(target)) throw new Error('a map is already running on this element')
  target.removeAttribute(MAP_READY_ATTRIBUTE)

  let disposed = false
  const alive = () => !disposed
  const teardowns: (() => void)[] = []
  const map = createMap(target)
  const ctx: RenderContext = {
    map,
    target,
    settings,
    callbacks: deferCallbacks(callbacks, alive),
    state: { baseUrl: '' },
    hooks: {},
    onDispose: (teardown) => void teardowns.push(teardown),
  }
  try {
    buildMap(ctx, teardowns, alive)
  } catch (err) {
    disposed = true
    tearDown(map, teardowns)
    throw err
  }
  activeTargets.add(target)
  const handlers = handlerTable(PARTS)
  let shown = true
  ctx.callbacks.mapReady()

  return {
    update(name, value) {
      if (disposed) return
      for (const handler of handlers.get(name) ?? []) {
        try {
          handler(ctx, value)
        } catch (err) {
          log.error(`drawing ${name} failed`, err)
        }
      }
    },
    whenDrawn(callback) {
      if (disposed) return
      map.once('rendercomplete', () => {
        if (!disposed) callback()
      })
      // A frame is asked for even when nothing changed since the last one, or none would come.
      map.render()
    },
    setInView(inView) {
      if (disposed || inView === shown) return
      shown = inView
      for (const part of PARTS) {
        try {
          part.inView?.(ctx, inView)
        } catch (err) {
          log.error(`${part.name}: change of view failed`, err)
        }
      }
    },
    dispose() {
      if (disposed) return
      disposed = true
      tearDown(map, teardowns)
      target.removeAttribute(MAP_READY_ATTRIBUTE)
      activeTargets.delete(target)
    },
  }
}
