/** Runs the accessibility engine in the page and reads its serious and critical findings. */
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface Finding {
  rule: string
  impact: string
  help: string
  /** One entry per element found: its selector and, for contrast, the colours measured. */
  nodes: { target: string; summary: string; colors?: { fg: string; bg: string } }[]
}

interface AxeNode {
  target: unknown[]
  failureSummary?: string
  any: { data?: { fgColor?: string; bgColor?: string } | null }[]
}

interface AxeResult {
  id: string
  impact?: string | null
  help: string
  nodes: AxeNode[]
}

/** The serious and critical violations on the page as it stands now (the engine is injected once per page). */
export async function scanPage(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT })
  const violations = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe
    const result = await engine.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  return (violations as AxeResult[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const data = node.any.find((check) => check.data?.fgColor)?.data
        return {
          target: node.target.map(String).join(' '),
          summary: node.failureSummary ?? '',
          ...(data?.fgColor && data.bgColor ? { colors: { fg: data.fgColor, bg: data.bgColor } } : {}),
        }
      }),
    }))
}
