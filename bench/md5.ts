/**
 * The login's password digest, in headless Chromium on the built code: our MD5 against the hash package
 * it replaced, on passwords as people choose them under the app's rules (8 to 20 characters of letters,
 * digits and signs, some with a Chinese word). Both must give node:crypto's digests; the figure is the
 * time for all of them, ours / the package's.
 */
import { createHash } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { buildCryptoPage, openCryptoPage } from './decrypt'
import { startStandIn } from './standIn'
import { atMost, type BenchFigure } from './table'

const PASSWORDS = 20_000
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/** Deterministic passwords: a word, digits and a sign in varying order and length. */
function passwords(): string[] {
  const words = ['Inspect', 'pipeline', 'Orvane', 'river', 'Qwerty', 'admin', 'Field', 'zhang', '管线', '巡检']
  const signs = '@#!$%&*_.'
  let seed = 7
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    return seed % n
  }
  return Array.from({ length: PASSWORDS }, () => {
    const word = words[next(words.length)] ?? 'Field'
    const digits = String(next(1_000_000)).padStart(2 + next(5), '0')
    const sign = signs[next(signs.length)] ?? '@'
    const parts = next(2) === 0 ? [word, sign, digits] : [digits, word, sign]
    return parts.join('').slice(0, 8 + next(13)).padEnd(8, 'x')
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

export async function benchMd5(): Promise<BenchFigure[]> {
  const dir = buildCryptoPage()
  const inputs = passwords()
  const expected = inputs.map((password) => createHash('md5').update(password, 'utf8').digest('hex').toUpperCase())
  const standIn = await startStandIn(dir)
  try {
    return await openCryptoPage(standIn.origin, async (page) => {
      const timings: Record<'ours' | 'library', number> = { ours: 0, library: 0 }
      console.log(`md5 in Chromium: ${PASSWORDS} passwords of 8 to 20 characters; median of ${RUNS} runs after one warm-up`)
      for (const impl of ['ours', 'library'] as const) {
        const { ms, digests } = await page.evaluate(([i, p, n]) => window.cipherBench.digest(i, p, n), [impl, inputs, RUNS] as const)
        const wrong = digests.findIndex((digest, index) => digest !== expected[index])
        if (wrong >= 0) throw new Error(`${impl} MD5 of ${JSON.stringify(inputs[wrong])} is ${digests[wrong]}, not ${expected[wrong]}`)
        timings[impl] = median(ms)
        console.log(`  ${impl === 'ours' ? 'our MD5          ' : 'the hash package '} ${timings[impl].toFixed(2).padStart(7)} ms  (${((timings[impl] * 1000) / PASSWORDS).toFixed(2)} µs a password; runs ${ms.map((t) => t.toFixed(1)).join(', ')} ms)`)
      }
      return [
        atMost('password MD5 time ours / the package it replaced', timings.ours / timings.library, '', 1, `ours ${timings.ours.toFixed(1)} ms, package ${timings.library.toFixed(1)} ms for ${PASSWORDS}`),
      ]
    })
  } finally {
    await standIn.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMd5()
}
