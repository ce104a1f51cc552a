/** Measures where a control takes taps, as the browser's hit testing sees it. */
import { expect, type Locator } from '@playwright/test'

export interface HitSize {
  width: number
  height: number
}

/** The smallest area a fingertip finds without aiming. */
export const FINGER: HitSize = { width: 44, height: 44 }

/**
 * Points just inside the corners and the middle of each side of the `size` box centred on the control,
 * where `document.elementFromPoint` does not land on the control (or inside it). Empty when the control
 * takes taps over the whole box; a neighbour whose hit area reaches into the box shows up here as well.
 */
async function missedPoints(control: Locator, size: HitSize): Promise<string[]> {
  return control.evaluate((element, { width, height }) => {
    const box = element.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    // Half the box less a pixel: the probe points lie inside it, never on its edge.
    const dx = Math.max(width, box.width) / 2 - 1
    const dy = Math.max(height, box.height) / 2 - 1
    const missed: string[] = []
    for (const [x, y] of [
      [cx - dx, cy - dy],
      [cx, cy - dy],
      [cx + dx, cy - dy],
      [cx - dx, cy],
      [cx + dx, cy],
      [cx - dx, cy + dy],
      [cx, cy + dy],
      [cx + dx, cy + dy],
    ] as const) {
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(hit === element || element.contains(hit))) {
        const where = (el: Element) => {
          const r = el.getBoundingClientRect()
          return `[${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}]`
        }
        const what = hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')} ${where(hit)} (control ${where(element)})` : 'nothing'
        missed.push(`(${Math.round(x)}, ${Math.round(y)}) → ${what}`)
      }
    }
    return missed
  }, size)
}

/**
 * Waits until the control stands still: panels slide in, and a box measured mid-way lies off the screen.
 * The kit marks an element while its enter or leave transition runs; then no animation may move it, and
 * its box must read the same twice.
 */
export async function settled(control: Locator): Promise<void> {
  await expect
    .poll(() =>
      control.evaluate((element) => {
        if (element.closest('[class*="-enter-active"], [class*="-leave-active"]')) return false
        // A transition or animation still moving the control or one of its ancestors.
        const moving = document.getAnimations().some((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target
          return animation.playState === 'running' && target instanceof Element && target.contains(element)
        })
        if (moving) return false
        const popup = element.closest('.van-popup')
        const transform = popup ? getComputedStyle(popup).transform : 'none'
        return transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)'
      }),
    )
    .toBe(true)
  let last = ''
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await control.boundingBox())
        const still = now === last
        last = now
        return still
      },
      { intervals: [100] },
    )
    .toBe(true)
}

/** Expects every control of the locator to take taps over a box of `size` (44 × 44 px by default). */
export async function expectHitArea(controls: Locator, size: HitSize = FINGER, what = ''): Promise<void> {
  // The controls of a list come with its rows.
  await expect(controls.first(), `${what}: some control to measure`).toBeVisible()
  const count = await controls.count()
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i)
    await expect(control).toBeVisible()
    // In the middle of its scrolling list, so that the list's edge does not cut the box measured.
    await control.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'nearest' }))
    const label = `${what} #${i} "${((await control.textContent()) ?? '').trim() || (await control.getAttribute('aria-label')) || ''}"`
    // Measured again until it holds: on a loaded machine a list may still be laying out a page it loaded,
    // or a passing toast may stand over a probe point; a control that misses taps misses them every time.
    await expect(async () => {
      await settled(control)
      expect(await missedPoints(control, size), `${label} misses taps at`).toEqual([])
    }).toPass({ timeout: 10_000 })
  }
}
