/**
 * One table of figures for `npm run bench`: every benchmark returns its figures, each with the goal it
 * is held to and whether it holds; `run.ts` prints them all at the end. Budgets live here, in the
 * benchmarks, never in timed tests.
 */
export interface BenchFigure {
  /** What is measured, e.g. "buffer rings on screen, 10 000 vertices". */
  name: string
  /** The measured value, in `unit`. */
  value: number
  unit: string
  /** The goal as a person reads it, e.g. "≤ 300 ms". */
  goal: string
  holds: boolean
  /** The baseline or the parts the figure is made of, e.g. "bare layer 823 ms". */
  detail?: string
}

/** A figure held to an upper bound. */
export function atMost(name: string, value: number, unit: string, limit: number, detail?: string): BenchFigure {
  return { name, value, unit, goal: `≤ ${formatValue(limit)}${unit === '' ? '' : ` ${unit}`}`, holds: value <= limit, detail }
}

export function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Math.abs(value) >= 100) return value.toFixed(0)
  if (Math.abs(value) >= 10) return value.toFixed(1)
  return value.toFixed(2)
}

export function printTable(figures: BenchFigure[]): void {
  const rows = figures.map((f) => [f.name, `${formatValue(f.value)}${f.unit === '' ? '' : ` ${f.unit}`}`, f.goal, f.holds ? 'holds' : 'MISSED', f.detail ?? ''])
  const head = ['figure', 'measured', 'goal', '', 'baseline / parts']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of rows) console.log(line(row))
  const missed = figures.filter((f) => !f.holds).length
  console.log(`\n${figures.length - missed} of ${figures.length} figures hold their goal`)
}
