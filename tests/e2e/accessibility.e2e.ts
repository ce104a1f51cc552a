import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { scanPage, type Finding } from './support/axe'
import { LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'

async function scan(page: Page, screen: string, all: Record<string, Finding[]>): Promise<void> {
  all[screen] = await scanPage(page)
}

function taskEntry(page: Page, caption: string): Locator {
  return page.getByRole('navigation', { name: '任务' }).getByRole('button', { name: caption })
}

test('explore', async ({ app, standIn }) => {
  test.setTimeout(180_000)
  const all: Record<string, Finding[]> = {}
  const login = new LoginPage(app, standIn)
  await login.open()
  await expect(login.captchaPicture).toBeVisible()
  await scan(app, 'login', all)
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await scan(app, 'home', all)
  for (const caption of ['查询', '水体', '问题上报', '空中巡检', '光纤预警', '摄像头']) {
    await taskEntry(app, caption).click()
    const panel = app.locator('.van-popup:visible').last()
    await expect(panel).toBeVisible()
    await app.waitForTimeout(1500)
    await scan(app, caption, all)
    await panel.locator('.van-popup__close-icon').click()
    await expect(panel).toBeHidden()
  }
  const bar = app.locator('nav.my-taber__bar')
  for (const caption of ['图层', '消息']) {
    await bar.getByRole('button', { name: caption }).click()
    const panel = app.locator('.van-popup:visible').last()
    await expect(panel).toBeVisible()
    await app.waitForTimeout(1500)
    await scan(app, caption, all)
    await panel.locator('.van-popup__close-icon').click()
    await expect(panel).toBeHidden()
  }
  await bar.getByRole('button', { name: '个人' }).click()
  await expect(app).toHaveURL(/#\/pages\/user$/)
  await app.waitForTimeout(1000)
  await scan(app, 'user', all)
  await app.locator('[data-page="pages/user"] .van-cell').filter({ hasText: '意见反馈' }).click()
  await expect(app.getByPlaceholder('请输入意见类型')).toBeVisible()
  await scan(app, 'feedback', all)
  await app.locator('.opinion .van-popup__close-icon').click()
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await taskEntry(app, '空中巡检').click()
  const drone = app.locator('[data-panel="airInspection"]')
  const card = drone.locator('[data-result-id]').first()
  await expect(card).toBeVisible()
  const id = await card.getAttribute('data-result-id')
  await drone.getByRole('button', { name: '上报', exact: true }).first().click()
  await expect(app).toHaveURL(/#\/pages\/report/)
  await app.waitForTimeout(1500)
  await scan(app, 'report', all)
  await app.evaluate((resultId) => {
    const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $tab: { navigateTo(url: string): Promise<void> } } } } }
    void host.__vue_app__.config.globalProperties.$tab.navigateTo(`/pages/messDetails?id=${resultId}`)
  }, id)
  await expect(app).toHaveURL(/messDetails/)
  await app.waitForTimeout(2000)
  await scan(app, 'details', all)
  await app.evaluate(() => {
    const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $tab: { navigateTo(url: string): Promise<void> } } } } }
    void host.__vue_app__.config.globalProperties.$tab.navigateTo(`/pages/privacy`)
  })
  await expect(app).toHaveURL(/privacy/)
  await app.waitForTimeout(1000)
  await scan(app, 'privacy', all)
  console.log(JSON.stringify(all, null, 1))
})
