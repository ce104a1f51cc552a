/*
 * Tests the two steps that move an inlined icon font into a file: inlineIconFont returns the
 * font's bytes, and withFontFile rewrites the face to point at a path. Made-up style sheets fix
 * the exact result, and the installed kit's sheet shows that the real input still fits.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { inlineIconFont, withFontFile } from '../../scripts/iconFontFile'

const FONT_BYTES = Buffer.from('wOF2 not really a font')
const face = (display: string) =>
  `.van-icon{font:14px/1 vant-icon}@font-face{font-family:vant-icon;${display}src:url(data:font/woff2;charset=utf-8;base64,${FONT_BYTES.toString('base64')}) format("woff2"),url(//fonts.example/icon.woff?t=1) format("woff")}.van-icon-eye:before{content:"\\e6a5"}`

describe('taking the icon font out of the style sheet', () => {
  it.each([
    ['with a display of its own', 'font-display:auto;', '@font-face{font-family:vant-icon;font-display:swap;src:url("./icon.woff2") format("woff2")}'],
    ['without a display', '', '@font-face{font-display:swap;font-family:vant-icon;src:url("./icon.woff2") format("woff2")}'],
  ])('a face %s reads the file, swaps, and keeps the rules around it', (_, display, expectedFace) => {
    // A display of its own is replaced where it stands, while a face without one gets swap put in
    // first, hence the different order in the two expected faces.
    const css = face(display)
    expect(inlineIconFont(css)).toEqual(FONT_BYTES)
    expect(withFontFile(css, './icon.woff2')).toBe(`.van-icon{font:14px/1 vant-icon}${expectedFace}.van-icon-eye:before{content:"\\e6a5"}`)
  })

  it('finds nothing in a style sheet whose font is already a file', () => {
    expect(inlineIconFont('@font-face{font-family:x;src:url(./x.woff2) format("woff2")}')).toBeUndefined()
  })

  it("the kit's own icon style sheet gives a woff2 font and no inline data or outside host after the rewrite", () => {
    const css = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')
    // These four bytes open a WOFF2 file, so the decoding started at the right place.
    expect(inlineIconFont(css)?.subarray(0, 4).toString('latin1')).toBe('wOF2')
    const out = withFontFile(css, './vant-icon.woff2')
    expect(out).not.toContain('data:font')
    // Matches http, https and addresses that start with two slashes, quoted or not.
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(out.match(/@font-face\{[^}]*\}/)?.[0]).toContain('font-display:swap')
    // The sheet must shrink to under half, which holds while the inlined font makes up the greater
    // part of it.
    expect(out.length).toBeLessThan(css.length / 2)
  })
})
