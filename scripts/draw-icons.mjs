// Rasterises our own SVG drawings in assets-src/icons/<path>.svg to public/static/<path>.png
// (transparent background, at the SVG's own width and height). Run after changing a drawing:
//   node scripts/draw-icons.mjs
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const SOURCE = 'assets-src/icons'
const TARGET = 'public/static'

/**
 * Paths keep the `dir` they were found under, so results start with SOURCE, which `relative`
 * strips again below. Files other than SVGs become empty arrays that `flatMap` drops.
 */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.svg') ? [path] : []
  })
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of walk(SOURCE)) {
  const svg = readFileSync(file, 'utf8')
  // Only a bare number matches: `width="24"` gives 24, while `24px`, `100%` or no width falls back
  // to 64. The `\s` keeps `stroke-width` from matching.
  const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64)
  const height = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64)
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // The folder layout carries over: `assets-src/icons/a/b.svg` is drawn to
  // `public/static/a/b.png`.
  const out = join(TARGET, relative(SOURCE, file).replace(/\.svg$/, '.png'))
  mkdirSync(dirname(out), { recursive: true })
  // Without `omitBackground` the browser's default white page would fill the transparent parts.
  await page.locator('svg').first().screenshot({ path: out, omitBackground: true })
  console.log('drew', out)
}
await browser.close()
