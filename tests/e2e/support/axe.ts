/** Runs the accessibility engine in the page and reads its serious and critical findings. */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeSource: string | undefined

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

/** A colour pair that the product's design fixes for some element: kept as drawn, so its contrast is excused. */
export interface KeptColours {
  /** A class that the element's selector holds. */
  where: string
  fg: string
  bg: string
}

/** Waits until no pop-up or overlay is still sliding or fading: colours read mid-transition are not the drawn ones. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null))
    .toBe(true)
}

/** The serious and critical violations on the page as it stands now (the engine is injected once per page). */
export async function scanPage(page: Page): Promise<Finding[]> {
  await settled(page)
  const loaded = await page.evaluate(() => 'axe' in window)
  // Evaluated through the driver rather than added as a script element: the app's content security policy
  // refuses inline scripts, and the scan must see the page under the policy it ships with.
  axeSource ??= readFileSync(AXE_SCRIPT, 'utf8')
  if (!loaded) await page.evaluate(axeSource)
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

function excused(rule: string, node: Finding['nodes'][number], kept: readonly KeptColours[]): boolean {
  if (rule !== 'color-contrast' || !node.colors) return false
  const { fg, bg } = node.colors
  return kept.some((colours) => node.target.includes(colours.where) && colours.fg === fg && colours.bg === bg)
}

/**
 * Scans the page and records, as a soft failure named after the screen, every serious or critical
 * finding that is not the contrast of colours kept as designed; the test goes on to the next screen.
 */
export async function expectAccessible(page: Page, screen: string, kept: readonly KeptColours[] = []): Promise<void> {
  const findings = await scanPage(page)
  const left = findings.flatMap((finding) =>
    finding.nodes.filter((node) => !excused(finding.rule, node, kept)).map((node) => `${finding.rule} (${finding.impact}): ${node.target}${node.colors ? ` ${node.colors.fg} on ${node.colors.bg}` : ''}`),
  )
  expect.soft(left, `serious or critical accessibility findings on ${screen}`).toEqual([])
}
