import type { Locator } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { settled } from './support/hitArea'
import { MapPage } from './support/mapPage'

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Boxes that only touch don't overlap: with one from x 0 to 10 and the other starting at 10, `10 <
 * 10` is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/**
 * `boundingBox` gives null for an element that isn't rendered; throwing here keeps null out of the
 * arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('expected an element on screen')
  return box
}

test('a length measured up to the tool column shows its totals beside the column, never under it', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await map.settle()
  await app.locator('nav.my-taber__bar').getByRole('button', { name: '工具' }).click()
  const tools = app.getByRole('toolbar', { name: '工具' })
  await expect(tools).toBeVisible()
  await tools.getByRole('button', { name: '长度测量' }).click()
  // The column slides in: measured mid-way, its buttons would lie elsewhere.
  for (const button of await tools.getByRole('button').all()) await settled(button)

  const mapBox = await boxOf(map.map)
  const toolButtons = await tools.getByRole('button').all()
  const toolBoxes = await Promise.all(toolButtons.map(boxOf))
  const column = toolBoxes.reduce((a, b) => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.max(a.x + a.width, b.x + b.width) - Math.min(a.x, b.x), height: Math.max(a.y + a.height, b.y + b.height) - Math.min(a.y, b.y) }))
  // The last vertex a few pixels left of the column, level with its middle: a centred total would reach under it.
  const start = { x: mapBox.x + mapBox.width / 3, y: column.y + column.height / 2 + 40 }
  const end = { x: column.x - 6, y: column.y + column.height / 2 }
  await app.mouse.click(start.x, start.y)
  await app.mouse.move(end.x, end.y, { steps: 5 })
  const running = app.locator('.measure-tooltip--running').filter({ hasText: '总长度' })
  await expect(running).toBeVisible()
  await expect.poll(async () => overlaps(await boxOf(running), column)).toBe(false)

  await app.mouse.click(end.x, end.y)
  await app.mouse.dblclick(end.x, end.y)
  const total = app.locator('.measure-tooltip--done')
  await expect(total).toHaveText(/^总长度[\d.]+ (k?m)$/)
  // The total is placed once it is drawn: on a loaded machine its box settles a frame or two later.
  await settled(total)
  const totalBox = await boxOf(total)
  for (const box of toolBoxes) expect(overlaps(totalBox, box)).toBe(false)
  // Still beside its point: the total ends where the line does.
  expect(Math.abs(totalBox.x + totalBox.width - end.x)).toBeLessThan(3)
  await app.screenshot({ path: test.info().outputPath('measure-by-tool-column.png') })
})

test('a tap on the map where the measuring hint stands starts the measure under the finger', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await map.settle()
  await app.locator('nav.my-taber__bar').getByRole('button', { name: '工具' }).click()
  await app.getByRole('toolbar', { name: '工具' }).getByRole('button', { name: '长度测量' }).click()
  const hint = app.locator('.van-toast').filter({ hasText: '开始测量距离,双击结束' })
  await expect(hint).toBeVisible()
  const hintBox = await boxOf(hint)
  const at = { x: hintBox.x + hintBox.width / 2, y: hintBox.y + hintBox.height / 2 }
  // Whether the hint still stood under the finger when it came down: a tap after it had gone proves nothing.
  await app.evaluate(() => {
    const w = window as unknown as { __hintUnderTap?: boolean }
    window.addEventListener(
      'pointerdown',
      (event) => {
        w.__hintUnderTap = [...document.querySelectorAll<HTMLElement>('.van-toast')].some((toast) => {
          const box = toast.getBoundingClientRect()
          const shown = getComputedStyle(toast).display !== 'none' && box.width > 0
          return shown && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom
        })
      },
      { capture: true, once: true },
    )
  })
  await app.touchscreen.tap(at.x, at.y)

  const running = app.locator('.measure-tooltip--running').filter({ hasText: '总长度' })
  await expect(running).toHaveText('总长度0 m')
  expect(await app.evaluate(() => (window as unknown as { __hintUnderTap?: boolean }).__hintUnderTap)).toBe(true)
  // The measure starts where the finger was: its running total stands centred above that point.
  await settled(running)
  const tip = await boxOf(running)
  expect(Math.abs(tip.x + tip.width / 2 - at.x)).toBeLessThan(2)
  expect(Math.abs(tip.y + tip.height + 15 - at.y)).toBeLessThan(2)
})
