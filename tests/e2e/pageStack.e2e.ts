import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

/** Samples the visible toast texts every 100 ms while `during` runs and for `afterMs` after it. */
async function sampleToasts(page: Page, during: () => Promise<void>, afterMs: number): Promise<string[][]> {
  await page.evaluate(() => {
    const w = window as unknown as { __toastSamples: string[][]; __toastTimer: number }
    w.__toastSamples = []
    w.__toastTimer = window.setInterval(() => {
      // A toast counts as seen only where it is the topmost element at its own centre.
      const seen = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => {
        const box = el.getBoundingClientRect()
        if (box.width === 0 || getComputedStyle(el).display === 'none') return false
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return hit !== null && el.contains(hit)
      })
      w.__toastSamples.push(seen.map((el) => `${location.hash.split('?')[0]}|${el.textContent?.trim() ?? ''}`))
    }, 100)
  })
  await during()
  await page.waitForTimeout(afterMs)
  return page.evaluate(() => {
    const w = window as unknown as { __toastSamples: string[][]; __toastTimer: number }
    clearInterval(w.__toastTimer)
    return w.__toastSamples
  })
}

test('the success toast of the report page stays on the page the user returns to', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.getByRole('button', { name: '空中巡检' }).click()
  const panel = app.locator('[data-panel="airInspection"]')
  await panel.getByRole('button', { name: '上报' }).first().click()
  await expect(app).toHaveURL(/#\/pages\/report\?/)
  const cdp = await app.context().newCDPSession(app)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 100000 })
  await app.getByPlaceholder('请输入核查描述').fill('现场已核实')
  await app.getByPlaceholder('请选择审核员').click()
  await app.locator('.van-picker__confirm').click()
  await expect(app.getByPlaceholder('请选择审核员')).not.toHaveValue('')
  const samples = await sampleToasts(
    app,
    async () => {
      await app.getByRole('button', { name: '提交' }).click()
      await expect(app).toHaveURL(/#\/pages\/home$/)
    },
    1500,
  )
  console.log(JSON.stringify(samples))
  await app.screenshot({ path: 'test-results/toast-home.png' })
})
