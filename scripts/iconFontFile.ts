/**
 * Build step: the UI kit writes its icon font into its style sheet as a base64 data address, so the
 * render-blocking entry style sheet carries ~34 KB of font that the first paint waits for. This plugin
 * takes the font out into a file of its own, drawn with `font-display: swap`, and drops the kit's
 * fallback on an outside font host (every phone we serve reads woff2).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_STYLE_ID = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*\{[^}]*\}/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/
// A data address holds semicolons, so a source runs over whole url(...) and format(...) groups to the end of the declaration.
const FONT_SRC = /src\s*:(?:[\w-]*\([^)]*\)|[^;}()])*/
const FONT_DISPLAY = /font-display\s*:[^;}]*/

/** The woff2 font written inline in the style sheet's font face, if there is one. */
export function inlineIconFont(css: string): Buffer | undefined {
  const face = FONT_FACE.exec(css)?.[0]
  const data = face ? INLINE_WOFF2.exec(face)?.[1] : undefined
  return data ? Buffer.from(data, 'base64') : undefined
}

/** The style sheet with its font face reading the font from `fontUrl`, text shown in a fallback until it loads. */
export function withFontFile(css: string, fontUrl: string): string {
  return css.replace(FONT_FACE, (face) => {
    const withSrc = face.replace(FONT_SRC, `src:url("${fontUrl}") format("woff2")`)
    return FONT_DISPLAY.test(withSrc) ? withSrc.replace(FONT_DISPLAY, 'font-display:swap') : withSrc.replace('{', '{font-display:swap;')
  })
}

export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'orvane:icon-font-file',
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      if (!ICON_STYLE_ID.test(id.split('?')[0] ?? '')) return undefined
      const font = inlineIconFont(code)
      if (!font) {
        this.warn('no inline woff2 icon font found; the style sheet is left as it is')
        return undefined
      }
      // Written where the build's own url() handling picks it up: hashed, emitted and referenced like any asset.
      const file = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, font)
      const fontUrl = relative(dirname(id), file).split('\\').join('/')
      return { code: withFontFile(code, fontUrl.startsWith('.') ? fontUrl : `./${fontUrl}`), map: null }
    },
  }
}
