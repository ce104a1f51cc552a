/**
 * Carries the watched values from the map's service side to one render instance. The render side acts on
 * every value it is handed, so the bridge hands over only what changed in content since it last handed
 * that value to this instance, as plain copies (never the store's proxies), data lists ahead of commands.
 */
import { toRaw } from 'vue'
import { COMMAND_VALUES, DATA_LIST_VALUES, type MapRender, type WatchedValueName } from './render/contract'

export type WatchedSnapshot = Partial<Record<WatchedValueName, unknown>>

/** Lists first, so that a command of the same tick finds the layer its list has just drawn. */
const DELIVERY_ORDER: readonly WatchedValueName[] = [...DATA_LIST_VALUES, ...COMMAND_VALUES]

export interface MapBridge {
  /** Hands every value of the snapshot that differs in content from what this instance last got. */
  deliver(snapshot: WatchedSnapshot): void
}

export interface MapBridgeOptions {
  /**
   * Values the instance is not to be handed unless they change: the store's state from before this map
   * existed (a stale time stamp would toggle measuring or picking on a fresh map).
   */
  baseline?: WatchedSnapshot
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return false
}

/** A fresh bridge per render instance: a new map starts with nothing and gets every non-empty value. */
export function createMapBridge(render: Pick<MapRender, 'update'>, options: MapBridgeOptions = {}): MapBridge {
  // The source value last looked at: an unchanged reference (the lists are replaced whole) costs nothing.
  const seen = new Map<WatchedValueName, unknown>()
  // The JSON text last handed over: the content the next value is compared with.
  const delivered = new Map<WatchedValueName, string | undefined>()

  for (const name of DELIVERY_ORDER) {
    if (options.baseline && name in options.baseline) seen.set(name, toRaw(options.baseline[name]))
  }

  return {
    deliver(snapshot) {
      for (const name of DELIVERY_ORDER) {
        if (!(name in snapshot)) continue
        const raw: unknown = toRaw(snapshot[name])
        if (seen.has(name) && Object.is(seen.get(name), raw)) continue
        seen.set(name, raw)
        const text = JSON.stringify(raw)
        if (delivered.has(name)) {
          if (delivered.get(name) === text) continue
        } else if (isEmptyValue(raw)) {
          continue
        }
        delivered.set(name, text)
        // One parse of the compared text is the plain copy: the render side never holds the store's data.
        render.update(name, text === undefined ? undefined : JSON.parse(text))
      }
    },
  }
}
