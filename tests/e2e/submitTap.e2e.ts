/*
 * Checks that three password and feedback forms report their empty fields after a single tap on
 * the submit button, even when that tap also takes focus away from a field. Two tests reach their
 * popup through the user page after a normal login; the forced change comes up from the login
 * itself. Each test leaves the fields empty, taps once and compares the messages shown.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { navigateTo } from './support/appNavigation'
import { expectHome, INSPECTOR, LEGACY, LoginPage } from './support/loginPage'

async function openUserPage(page: Page, login: LoginPage): Promise<Locator> {
  await login.open()
  await login.logIn(INSPECTOR)
  await expectHome(page)
  // The home route alone does not prove that the user record is in local storage, so the page
  // change waits for it.
  await expect.poll(() => login.storedCurrentUser()).toBeDefined()
  await navigateTo(page, '/pages/user')
  return page.locator('[data-page="pages/user"]')
}

function messages(popup: Locator): Locator {
  return popup.locator('.van-field__error-message')
}

test('one tap on "提交" of the user page\'s password popup, while an empty field is focused, shows every message', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  const userPage = await openUserPage(app, login)
  await userPage.locator('.van-cell').filter({ hasText: '修改密码' }).tap()
  const popup = app.locator('.change-popup')
  await expect(popup).toBeVisible()
  await popup.getByPlaceholder('请输入新密码', { exact: true }).tap()
  // Focus must be in the field before the submit tap, or that tap would cause no blur.
  await expect(popup.getByPlaceholder('请输入新密码', { exact: true })).toBeFocused()

  await popup.getByRole('button', { name: '提交' }).tap()
  // An array makes the match exact in count and order, so a missing or extra message fails.
  await expect(messages(popup)).toHaveText(['请旧密码', '请新密码', '两次输入的密码不一致'])
})

test('one tap on "提交" of the forced password change, with the old password focused, shows every message', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  // This account meets a dialog instead of the home page, so openUserPage would not fit here.
  await login.logIn(LEGACY)
  await login.dialog('系统安全策略升级，您必须在修改密码后才能登录？').getByRole('button', { name: '确定' }).tap()
  const popup = app.locator('.change-popup')
  await expect(popup).toBeVisible()
  await popup.getByPlaceholder('请输入旧密码').tap()

  await popup.getByRole('button', { name: '提交' }).tap()
  await expect(messages(popup)).toHaveText(['请输入旧密码', '请输入新密码', '两次输入的密码不一致'])
})

test('the feedback popup checks its texts on "提交" only, and one tap shows all three messages', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  const userPage = await openUserPage(app, login)
  await userPage.locator('.van-cell').filter({ hasText: '意见反馈' }).tap()
  const popup = app.locator('.opinion')
  await expect(popup).toBeVisible()
  const kind = popup.getByPlaceholder('请输入意见类型')
  await kind.tap()
  // Leaving a field says nothing yet.
  await popup.getByPlaceholder('请输入意见联系人').tap()
  await expect(messages(popup)).toHaveCount(0)

  await popup.getByRole('button', { name: '提交' }).tap()
  await expect(messages(popup)).toHaveText(['请输入意见类型', '请输入意见联系人', '请输入意见内容'])
  // The request log is reset before each test, so a save found here could only come from this one.
  expect((await standIn.requests()).some((r) => r.url.includes('/system/sysFeedback/save'))).toBe(false)
})
