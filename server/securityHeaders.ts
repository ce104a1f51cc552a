/**
 * Security headers of the served app. The policy allows the app's own origin and the hosts of its settings
 * (back-end, web host with the player page, update host, tile hosts, clip hosts) and nothing else; no
 * other site may frame the app.
 */

export interface AppHosts {
  /** Back-end base address: API, event stream, pictures, clips it hands out. */
  backend?: string
  /** Web host: agreement pages and the video player page shown in a frame. */
  webHost?: string
  updateHost?: string
  tileHosts?: readonly string[]
  /** Hosts of inspection clips played or downloaded in the app, where they are not the back-end. */
  clipHosts?: readonly string[]
}

/** The origin of an address ("https://host:port"), or undefined for one that is relative or not http(s). */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

function sources(...groups: (string | readonly string[] | undefined)[]): string {
  const list = new Set<string>()
  for (const group of groups) {
    for (const item of typeof group === 'string' || group === undefined ? [group] : group) {
      const source = item?.startsWith("'") || item?.endsWith(':') ? item : originOf(item)
      if (source) list.add(source)
    }
  }
  return [...list].join(' ')
}

/** The Content-Security-Policy of the app's document. */
export function appContentSecurityPolicy(hosts: AppHosts = {}): string {
  const backend = hosts.backend
  const tiles = hosts.tileHosts ?? []
  const clips = hosts.clipHosts ?? []
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Vant and OpenLayers set element styles from script; markup carries no inline style.
    ['style-src', "'self'"],
    // data: for the captcha and the kit's inline pictures, blob: for picked and downloaded pictures.
    ['img-src', sources("'self'", 'data:', 'blob:', backend, tiles, clips)],
    // The icon font is inlined in the style sheet.
    ['font-src', sources("'self'", 'data:')],
    ['connect-src', sources("'self'", backend, hosts.updateHost, tiles, clips)],
    // HLS plays through media source blobs; a downloaded clip plays from a blob address.
    ['media-src', sources("'self'", 'blob:', backend, clips)],
    ['frame-src', sources("'self'", hosts.webHost)],
    ['worker-src', sources("'self'", 'blob:')],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map(([name, value]) => `${name} ${value}`).join('; ')
}

/** Headers for every reply of the served origin. */
export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // The origin alone goes to other hosts: tile services check it against the key's allowed domains.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
}

/** Headers for the app's document. */
export function appDocumentHeaders(hosts: AppHosts = {}): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(hosts),
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  }
}

/**
 * Headers for the app's other files. A worker's script brings the policy the worker runs under (a
 * document's own policy does not reach a worker started from a file), so each script carries the app's.
 */
export function appFileHeaders(hosts: AppHosts = {}): Record<string, string> {
  return { 'Content-Security-Policy': appContentSecurityPolicy(hosts) }
}

/** The hosts of the build's settings, from the same environment variables that the build reads. */
export function appHostsFromEnv(env: NodeJS.ProcessEnv): AppHosts {
  return {
    backend: env.VITE_BACKEND_BASE_URL,
    webHost: env.VITE_WEB_HOST,
    updateHost: env.VITE_UPDATE_HOST,
    tileHosts: [env.VITE_TILE_HOST_IMG, env.VITE_TILE_HOST_CIA].filter((h): h is string => !!h),
  }
}
