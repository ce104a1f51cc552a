/**
 * `npm run bench`: every benchmark, one after the other, each in a Node process of its own (so that one
 * bench's modules and compiled code do not weigh on another's timings); each prints its own details and
 * returns its figures, and one table of every figure, its goal and whether it holds closes the run.
 * `BENCH_ONLY=name,name` runs only those benchmarks.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { printTable, type BenchFigure } from './table'

const benches: { name: string; title: string; run: () => Promise<BenchFigure[]> }[] = [
  { name: 'loginSize', title: 'login route size', run: async () => (await import('./loginSize')).benchLoginSize('dist-test') },
  { name: 'bundleSize', title: 'JavaScript before the map is drawn', run: async () => (await import('./bundleSize')).benchBundleSize('dist-test') },
  { name: 'decrypt', title: 'geometry decryption', run: async () => (await import('./decrypt')).benchDecrypt() },
  { name: 'md5', title: 'password digest', run: async () => (await import('./md5')).benchMd5() },
  { name: 'mapRender', title: 'result points on the map', run: async () => (await import('./mapRender')).benchMapRender() },
  { name: 'coldStart', title: 'cold start on a field link', run: async () => (await import('./coldStart')).benchColdStart('dist-test') },
  { name: 'sharedPositions', title: 'shared positions over the event stream', run: async () => (await import('./sharedPositions')).benchSharedPositions() },
  { name: 'bufferRings', title: 'buffer rings of a long pipeline', run: async () => (await import('./bufferRings')).benchBufferRings() },
]

const child = process.env.BENCH_CHILD
if (child) {
  // One bench, in this process: its figures go to the file the parent named.
  const bench = benches.find((each) => each.name === child)
  if (!bench) throw new Error(`no bench named ${child}`)
  const figures = await bench.run()
  writeFileSync(process.env.BENCH_FIGURES ?? '', JSON.stringify(figures))
} else {
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
  const figures: BenchFigure[] = []
  for (const bench of benches) {
    if (only && !only.includes(bench.name)) continue
    console.log(`\n== ${bench.title}`)
    const file = join(dir, `${bench.name}.json`)
    const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_CHILD: bench.name, BENCH_FIGURES: file },
    })
    if (result.status === 0) figures.push(...(JSON.parse(readFileSync(file, 'utf8')) as BenchFigure[]))
    else figures.push({ name: `${bench.title}: the bench failed`, value: Number.NaN, unit: '', goal: 'runs', holds: false })
  }
  rmSync(dir, { recursive: true, force: true })
  console.log('\n== figures')
  printTable(figures)
}
