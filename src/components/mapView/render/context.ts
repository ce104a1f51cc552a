/**
 * What every part of the render side works with: the map, the deferred callbacks, the shared render state,
 * and the hooks through which one drawing part lends a behaviour to another.
 */
import type OlMap from 'ol/Map'
import type { LayerCommand } from './commands'
import type { MapRenderCallbacks, MapRenderSettings, WatchedValueName } from './contract'

export interface RenderState {
  /** Back-end base address, from the watched value `baseUrl`. */
  baseUrl: string
}

export interface RenderHooks {
  /** Shows or hides a pipeline's tile overlays (layer commands of type "xyz"); none: such commands do nothing. */
  xyzLayerCommand?: (command: LayerCommand) => void
  /** Maps laid over the map with layers of their own (the probe lists their layers after the map's). */
  overlayMaps?: () => OlMap[]
}

export interface RenderContext {
  readonly map: OlMap
  readonly target: HTMLElement
  readonly settings: MapRenderSettings
  /** Callbacks to the service side; each call is delivered in a microtask, never inside a map event. */
  readonly callbacks: MapRenderCallbacks
  readonly state: RenderState
  readonly hooks: RenderHooks
  /** Registers teardown work for `dispose()`; teardowns run last-registered first. */
  onDispose(teardown: () => void): void
}

/** Runs when a watched value changes. */
export type WatchedHandler = (ctx: RenderContext, value: unknown) => void

/**
 * One drawing part of the render side: what it sets up when the map is built, and the watched values it
 * handles. Several parts may handle the same value; they run in the order the parts are listed.
 */
export interface RenderPart {
  readonly name: string
  install?(ctx: RenderContext): void
  /** The map's page came into view or went out of it. */
  inView?(ctx: RenderContext, inView: boolean): void
  readonly handlers: Partial<Record<WatchedValueName, WatchedHandler>>
}
