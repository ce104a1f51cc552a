/** Pauses between repeats of something the app asks again by itself. */

/**
 * The pause before repeat number `repeat` (from 1): `firstMs` before the first, twice as long before each
 * further one, never longer than `maxMs`.
 */
export function growingPause(repeat: number, firstMs: number, maxMs: number): number {
  // Past 2^16 the pause is long since at its longest; the cap keeps the power finite.
  return Math.min(maxMs, firstMs * 2 ** Math.min(Math.max(repeat - 1, 0), 16))
}
