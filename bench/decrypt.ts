/**
 * Decrypting a large encrypted reply against parsing the same geometry as JSON, in headless Chromium on
 * the built code: 2000 pipelines of 500 vertices each (about 21 MB of plain GeoJSON), decrypted by the
 * app's `decryptGeoJsonFields` on each of its two paths (the platform's Web Crypto AES, and our
 * table-driven AES that serves pages without Web Crypto), and by the library our AES replaced, on the
 * same reply. The map parses the plain text anyway, so each path is judged on (decrypt + parse) / parse,
 * which should be at most 2.5 on the path the app takes in a secure context.
 *
 * Run alone with `node --import tsx bench/decrypt.ts`; BENCH_SRC=/path/to/src builds the page against
 * another copy of the app's sources (to measure an older build the same way).
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { execSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { allLines, LINE_COUNT, VERTICES_PER_LINE } from './crypto/geometry'
import { startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TARGET_RATIO = 2.5
export const CRYPTO_PAGE_DIR = '.tmp/bench-crypto'

/**
 * The key's byte length picks the cipher: 32 bytes give aes-256-ecb. ECB takes no initialisation
 * vector, hence the null.
 */
function encrypt(plain: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8')
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/** Builds the cipher bench page; gives the folder the stand-in serves. */
export function buildCryptoPage(): string {
  execSync('npx vite build --config bench/crypto/vite.config.ts', { stdio: 'inherit' })
  return CRYPTO_PAGE_DIR
}

/** Opens the built bench page in a fresh headless Chromium. */
export async function openCryptoPage<T>(origin: string, use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`))
    await page.goto(`${origin}/index.html`)
    await page.waitForFunction(() => 'cipherBench' in window)
    return await use(page)
  } finally {
    await browser.close()
  }
}

interface PathFigures {
  label: string
  decryptMs: number
  parseMs: number
  ratio: number
}

export async function benchDecrypt(): Promise<BenchFigure[]> {
  const dir = buildCryptoPage()
  // A 32-character key, as the back-end hands them out: AES-256.
  const keyText = randomBytes(24).toString('base64').slice(0, 32)
  const plains = allLines()
  writeFileSync(`${dir}/payload.json`, JSON.stringify({ list: plains.map((plain, id) => ({ id, geoJson: encrypt(plain, keyText) })) }))

  const standIn = await startStandIn(dir)
  try {
    return await openCryptoPage(standIn.origin, async (page) => {
      const { plainBytes, cipherBytes } = await page.evaluate((key) => window.cipherBench.setup(key), keyText)
      const browserVersion = page.context().browser()?.version() ?? ''
      const mb = (bytes: number) => (bytes / 1e6).toFixed(1)
      console.log(
        `decrypt in Chromium ${browserVersion}: ${LINE_COUNT} LineStrings x ${VERTICES_PER_LINE} vertices, ${mb(plainBytes)} MB plain, ${mb(cipherBytes)} MB Base64; median of ${RUNS} runs after one warm-up`,
      )
      const paths = [
        ['platform', 'Web Crypto AES (the app in a secure context)'],
        ['tables', 'our AES (the app without Web Crypto)'],
        ['library', 'the audited AES package'],
      ] as const
      const figures: PathFigures[] = []
      for (const [path, label] of paths) {
        const taken = path === 'library' ? 'library' : await page.evaluate((p) => window.cipherBench.pathTaken(p), path)
        const runs = await page.evaluate(([p, n]) => window.cipherBench.decrypt(p, n), [path, RUNS] as const)
        const decryptMs = median(runs.map((r) => r.decryptMs))
        const parseMs = median(runs.map((r) => r.parseMs))
        const ratio = (decryptMs + parseMs) / parseMs
        figures.push({ label, decryptMs, parseMs, ratio })
        console.log(
          `  ${label.padEnd(46)} path ${taken.padEnd(16)} decrypt ${decryptMs.toFixed(1).padStart(7)} ms  parse ${parseMs.toFixed(1).padStart(6)} ms  (decrypt + parse) / parse ${ratio.toFixed(2)}` +
            `  runs ${runs.map((r) => r.decryptMs.toFixed(0)).join(', ')} ms`,
        )
      }
      const [platform, tables, library] = figures as [PathFigures, PathFigures, PathFigures]
      const detail = (f: PathFigures) => `decrypt ${f.decryptMs.toFixed(0)} ms, parse ${f.parseMs.toFixed(0)} ms`
      return [
        atMost('(decrypt + parse) / parse, Web Crypto, 21 MB geometry', platform.ratio, '', TARGET_RATIO, detail(platform)),
        atMost('(decrypt + parse) / parse, our AES, 21 MB geometry', tables.ratio, '', TARGET_RATIO, detail(tables)),
        atMost('decrypt time our AES / the package it replaced', tables.decryptMs / library.decryptMs, '', 1, `ours ${tables.decryptMs.toFixed(0)} ms, package ${library.decryptMs.toFixed(0)} ms`),
      ]
    })
  } finally {
    await standIn.close()
  }
}

// Runs only when started directly; importing the module just provides the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDecrypt()
}
