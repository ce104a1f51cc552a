import type { MapProbe } from './probe'

declare global {
  interface Window {
    /** The map's read-only test probe; present only in test builds while a map is up. */
    __mapProbe?: MapProbe
  }
}

export {}
