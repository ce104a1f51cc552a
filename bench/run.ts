/**
 * `npm run bench`: every benchmark, one after the other; each prints its own details and returns its
 * figures, and one table of every figure, its goal and whether it holds closes the run.
 * `BENCH_ONLY=name,name` runs only those benchmarks.
 */
import { benchLoginSize } from './loginSize'
import { benchBundleSize } from './bundleSize'
import { benchDecrypt } from './decrypt'
import { benchMapRender } from './mapRender'
import { benchColdStart } from './coldStart'
import { benchSharedPositions } from './sharedPositions'
import { benchBufferRings } from './bufferRings'
import { printTable, type BenchFigure } from './table'

const benches: { name: string; title: string; run: () => Promise<BenchFigure[]> }[] = [
  { name: 'loginSize', title: 'login route size', run: () => benchLoginSize('dist-test') },
  { name: 'bundleSize', title: 'whole app JavaScript', run: () => benchBundleSize('dist-test') },
  { name: 'decrypt', title: 'geometry decryption', run: benchDecrypt },
  { name: 'mapRender', title: 'result points on the map', run: benchMapRender },
  { name: 'coldStart', title: 'cold start on a field link', run: () => benchColdStart('dist-test') },
  { name: 'sharedPositions', title: 'shared positions over the event stream', run: benchSharedPositions },
  { name: 'bufferRings', title: 'buffer rings of a long pipeline', run: benchBufferRings },
]

const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
const figures: BenchFigure[] = []
for (const bench of benches) {
  if (only && !only.includes(bench.name)) continue
  console.log(`\n== ${bench.title}`)
  figures.push(...(await bench.run()))
}
console.log('\n== figures')
printTable(figures)
