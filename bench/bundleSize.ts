/**
 * What the whole app downloads in JavaScript: the gzip size of every script of a build, whether a route
 * loads it at start or later, with the largest chunks printed. The login route's share is loginSize's.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { atMost, type BenchFigure } from './table'

export const APP_JS_BUDGET_KIB = 350
/** Chunks named in the figure's detail; the print-out lists them all. */
const DETAIL_CHUNKS = 4

export interface ChunkSize {
  file: string
  bytes: number
  gzip: number
}

/** Every .js file of the build's assets folder, largest gzip first. */
export function chunkSizes(distDir: string): ChunkSize[] {
  const assets = join(distDir, 'assets')
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const body = readFileSync(join(assets, file))
      return { file, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }
    })
    .sort((a, b) => b.gzip - a.gzip)
}

/** "render-Dg9Y_zbM.js" → "render": the content hash changes with every build. */
export function chunkName(file: string): string {
  return file.replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '')
}

const kib = (bytes: number): string => (bytes / 1024).toFixed(1)

export async function benchBundleSize(distDir = 'dist-test'): Promise<BenchFigure[]> {
  const chunks = chunkSizes(distDir)
  if (chunks.length === 0) throw new Error(`no scripts in ${distDir}/assets: build first (npx vite build --mode test)`)
  for (const chunk of chunks) console.log(`  ${kib(chunk.gzip).padStart(7)} KiB gzip  ${kib(chunk.bytes).padStart(7)} KiB  ${chunk.file}`)
  const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0)
  const raw = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0)
  console.log(`all JavaScript: ${chunks.length} files, gzip ${kib(total)} KiB (${kib(raw)} KiB unpacked; budget ${APP_JS_BUDGET_KIB} KiB)`)
  const largest = chunks
    .slice(0, DETAIL_CHUNKS)
    .map((chunk) => `${chunkName(chunk.file)} ${kib(chunk.gzip)}`)
    .join(', ')
  return [atMost('whole app JavaScript, gzip', total / 1024, 'KiB', APP_JS_BUDGET_KIB, `largest: ${largest} KiB`)]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBundleSize(process.argv[2])
