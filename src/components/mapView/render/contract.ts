/**
 * What the map's service side and render side agree on: the watched values handed down, the callbacks
 * called up, and the factory's shape. Plain types only, so both halves can import it.
 */

/** WGS84 degrees, longitude first; a third number may follow and does not move the point. */
export type CoordinatePair = [number, number] | [number, number, number]

/** Data lists: delivered ahead of the command slots when both change in one tick. */
export const DATA_LIST_VALUES = [
  'storePipeLines',
  'storeAnomalys',
  'storeArtificial',
  'storeImage',
  'storeLightWarnPoints',
  'storeCameraEquipment',
  'storeRivers',
  'storeEpzones',
  'storeSources',
  'storeValves',
  'storeIntersections',
  'storePois',
  'storeRiverIntersections',
  'storeLeakinfers',
  'positionList',
  'baseUrl',
] as const

/** Command slots: applied after the data lists of the same tick. */
export const COMMAND_VALUES = [
  'storeCurLayer',
  'storeCurGraphic',
  'storeRmLayereType',
  'storeCurLayerVisabledId',
  'storeCurrentPoint',
  'storeReport',
  'storeMeasureLineString',
  'storeMeasurePolygon',
  'storeLocal',
  'storePipeLineBufferId',
] as const

export type DataListValue = (typeof DATA_LIST_VALUES)[number]
export type CommandValue = (typeof COMMAND_VALUES)[number]
export type WatchedValueName = DataListValue | CommandValue

/** Callbacks of the render side to the service side, each with one argument. */
export interface MapRenderCallbacks {
  mapReady(): void
  /** JSON text of the tapped feature's properties. */
  onPointClick(payload: string): void
  oncameraClick(payload: string): void
  onRiverPointClick(payload: string): void
  navigatorFtn(payload: string): void
  getLocal(pair: CoordinatePair): void
  setGenBufferLoading(loading: false): void
  getPositionMsg(position: unknown): void
  getLayerVis(visible: boolean): void
}

/** A box on the screen, in CSS px of the page's viewport (a DOMRect will do). */
export interface ScreenBox {
  left: number
  top: number
  right: number
  bottom: number
}

export interface MapRenderSettings {
  /** Host of the imagery WMTS layer, without a trailing slash. */
  tileHostImg: string
  /** Host of the annotation WMTS layer. */
  tileHostCia: string
  /** Access key of the tile service. */
  tileKey: string
  /** Expose the read-only probe `window.__mapProbe` for browser tests. */
  probe: boolean
  /**
   * Screen boxes of the controls laid over the map, read whenever a tooltip is placed, so that a measure
   * never stands under them; none: nothing covers the map.
   */
  coveredAreas?: () => readonly ScreenBox[]
  /** Whether the event stream may be opened again after it closed; none: always (false once logged off). */
  streamAllowed?: () => boolean
}

export interface MapRender {
  /** Hands one watched value to its handler; the bridge calls it only when the value changed. */
  update(name: WatchedValueName, value: unknown): void
  /** Calls back once the map has drawn a complete frame from now on: tiles in view loaded, the view at rest. */
  whenDrawn(callback: () => void): void
  /**
   * Whether the map's page is the one in view. Only that page holds an event stream (a phone's browser
   * allows few connections to one host): out of view the stream is closed, back in view it opens again.
   * A map starts in view.
   */
  setInView(inView: boolean): void
  /** Closes the event stream, timers, overlays and layers; the instance is dead afterwards. */
  dispose(): void
}

export type CreateMapRender = (target: HTMLElement, settings: MapRenderSettings, callbacks: MapRenderCallbacks) => MapRender
