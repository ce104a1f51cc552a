/** Screen-relative lengths: the screen is 750 rpx wide whatever its size. */

const SCREEN_RPX = 750
const RPX_LENGTH = /(-?\d*\.?\d+)rpx\b/g

/** A length in rpx as CSS. */
export function rpx(value: number): string {
  return `calc(${value} * 100vw / ${SCREEN_RPX})`
}

/** A number is taken as rpx; a text has each "Nrpx" in it written as CSS and is otherwise kept. */
export function cssLength(value: number | string): string {
  if (typeof value === 'number') return rpx(value)
  const trimmed = value.trim()
  if (/^-?\d*\.?\d+$/.test(trimmed)) return rpx(Number(trimmed))
  return trimmed.replace(RPX_LENGTH, (_match, amount: string) => rpx(Number(amount)))
}

/** A style given as CSS text or as properties, with every rpx length made CSS. */
export type IconStyle = string | Readonly<Record<string, string | number>>

export function cssStyle(style: IconStyle): Record<string, string> | string {
  if (typeof style === 'string') return cssLength(style)
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(style)) out[key] = typeof value === 'number' ? String(value) : cssLength(value)
  return out
}
