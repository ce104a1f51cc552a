/// <reference types="vite/client" />

declare const __TEST_BUILD__: boolean

interface ImportMetaEnv {
  /** Back-end base address: scheme, host, optional port and path prefix, no trailing slash. */
  readonly VITE_BACKEND_BASE_URL?: string
  /** Web host of the agreement pages and the video player page. */
  readonly VITE_WEB_HOST?: string
  /** Update host serving /applib/latest.json. */
  readonly VITE_UPDATE_HOST?: string
  /** Host of the imagery WMTS layer. */
  readonly VITE_TILE_HOST_IMG?: string
  /** Host of the annotation WMTS layer. */
  readonly VITE_TILE_HOST_CIA?: string
  /** Access key of the tile service. */
  readonly VITE_TILE_KEY?: string
  /** Public https script host of the shared anomaly page's framework and kits. */
  readonly VITE_SHARE_SCRIPT_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
