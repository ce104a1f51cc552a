/**
 * What a stored share page needs from the host that serves it: the security policy it is served under,
 * the pinned outside files it loads (the stand-in is their script host, under /npm/), its page icon and
 * its fallback picture.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  SHARE_FALLBACK_PICTURE,
  SHARE_PAGE_ASSETS,
  SHARE_PAGE_BOOT,
  SHARE_PAGE_ICON,
  SHARE_PAGE_STYLE,
  SHARE_PLAYER_PAGE,
} from '../../src/utils/sharePageAssets'
import { encodePng } from '../png'
import { RAW, route, type RequestContext } from '../router'
import { CACHE_IMMUTABLE, sendFile } from '../staticFiles'
import { requestOrigin } from './mapData'

/** Where the stand-in serves the share page's outside files. */
export const SHARE_SCRIPT_PATH = '/npm'

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

const BOOT_HASH = sha256(SHARE_PAGE_BOOT)
const STYLE_HASH = sha256(SHARE_PAGE_STYLE)

/**
 * The policy of a stored page. Its scripts and style sheets come from the pinned script host only, plus
 * the one start-up script and style element the app writes (by hash), so markup that any poster adds
 * cannot run; it frames the player page only. Sandboxed, it runs in an origin of its own: even a script
 * that ran could not reach the app's storage on this origin.
 */
export function sharePagePolicy(origin: string): string {
  const scripts = `${origin}${SHARE_SCRIPT_PATH}/`
  return [
    'sandbox allow-scripts',
    "default-src 'none'",
    `script-src ${scripts} ${BOOT_HASH}`,
    `style-src ${scripts} ${STYLE_HASH}`,
    `img-src ${origin} data:`,
    'font-src data:',
    `frame-src ${origin}${SHARE_PLAYER_PAGE}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** The headers a stored page is served with. */
export function sharePageHeaders(ctx: RequestContext): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': sharePagePolicy(requestOrigin(ctx)),
    'Cache-Control': 'no-cache',
  }
}

// The pinned files, each from the installed package when its version is the pinned one; any other path
// under /npm/ is unknown.
const ASSET_FILES = new Map<string, string>()
const PACKAGES = fileURLToPath(new URL('../../node_modules/', import.meta.url))
for (const asset of Object.values(SHARE_PAGE_ASSETS)) {
  const found = /^((?:@[^/]+\/)?[^@/]+)@([^/]+)\/(.+)$/.exec(asset.path)
  if (!found) continue
  const [, name = '', version = '', file = ''] = found
  const root = join(PACKAGES, name)
  try {
    const installed = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version
    if (installed === version) ASSET_FILES.set(`${SHARE_SCRIPT_PATH}/${asset.path}`, join(root, file))
  } catch {
    // not installed: the page's outside files are not served, and the page shows as plain markup
  }
}

route('GET', new RegExp(`^${SHARE_SCRIPT_PATH}/`), async (ctx): Promise<typeof RAW> => {
  const file = ASSET_FILES.get(ctx.path)
  // Loaded with crossorigin from a sandboxed page, whose origin is opaque.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' }
  if (!file || !(await sendFile(ctx.req, ctx.res, file, CACHE_IMMUTABLE, cors))) {
    ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    ctx.res.end('not found')
  }
  return RAW
}, { readOnly: true })

/** A picture of flat colour with a lighter frame, for the page icon and the fallback picture. */
function flatPicture(width: number, height: number, fill: [number, number, number], mark: [number, number, number]): Buffer {
  const pixels = new Uint8Array(width * height * 3)
  const border = Math.max(2, Math.round(Math.min(width, height) / 12))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = x < border || y < border || x >= width - border || y >= height - border
      // A mountain outline: the usual sign for "no picture here".
      const peak = Math.abs(x - width / 2) + (height * 2) / 3 - y < 0 && y < height - border * 2
      const colour = edge || peak ? mark : fill
      pixels.set(colour, (y * width + x) * 3)
    }
  }
  return encodePng({ width, height, channels: 3, pixels }, 9)
}

const FALLBACK_PNG = flatPicture(320, 200, [238, 238, 238], [200, 200, 200])
const ICON_PNG = flatPicture(32, 32, [25, 137, 250], [255, 255, 255])

function sendPng(ctx: RequestContext, png: Buffer): typeof RAW {
  ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' })
  ctx.res.end(ctx.method === 'HEAD' ? undefined : png)
  return RAW
}

route('GET', SHARE_FALLBACK_PICTURE, (ctx) => sendPng(ctx, FALLBACK_PNG), { readOnly: true })
route('GET', SHARE_PAGE_ICON, (ctx) => sendPng(ctx, ICON_PNG), { readOnly: true })
