import type { Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { expectHome, INSPECTOR, LoginPage } from './support/loginPage'

const INSPECTOR_USER_ID = '6b1f0c2e9a4d47f3b8e5d1a0c7f29e31'
const INSPECTOR_NAME = '林晓峰'
const INSPECTOR_UNIT = '管道运维一部'
const NEW_PASSWORD = 'Harbour#Q51x'
const UNREGISTER_PATH = '/system/uniappUser/deleteByUserId'

/**
 * Drops the query, so '/a?userId=1' gives '/a'. The base only serves request addresses logged
 * without a host; an absolute one ignores it.
 */
function pathOf(request: LoggedRequest): string {
  return new URL(request.url, 'http://stand-in').pathname
}

/**
 * Reads the log once, without waiting, and keeps its order. A caller that expects a request still
 * under way has to wrap this in expect.poll.
 */
async function requestsTo(standIn: StandIn, path: string): Promise<LoggedRequest[]> {
  return (await standIn.requests()).filter((request) => pathOf(request) === path)
}

/** Opens a page on top of the current one with the app's own navigation. */
async function navigateTo(page: Page, address: string): Promise<void> {
  // The callback runs inside the browser and sees nothing of this scope, so the address goes in as
  // an argument. The promise it returns is awaited by evaluate, which makes a failed navigation
  // fail the test here.
  await page.evaluate((target) => {
    // Vue 3 keeps the mounted app on its container element under __vue_app__; this is how the test
    // reaches the global $tab without a hook in the app.
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const tab = root?.__vue_app__?.config.globalProperties.$tab as { navigateTo(address: string): Promise<void> } | undefined
    if (!tab) throw new Error('the app has no $tab')
    return tab.navigateTo(target)
  }, address)
}

/** Logs the inspector in and opens the user page once the current user is stored. */
async function openUserPage(page: Page, standIn: StandIn): Promise<{ login: LoginPage; token: string }> {
  const login = new LoginPage(page, standIn)
  await login.open()
  const token = await login.logIn(INSPECTOR)
  // The token is later compared with storage and with a request header, so an empty one must stop
  // the test here.
  expect(token).not.toBe('')
  await expectHome(page)
  // The home page can be there before the current user is stored. Without this wait the user page
  // could open in the state that the last two tests set up on purpose.
  await expect.poll(() => login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID })
  await navigateTo(page, '/pages/user')
  await expect(page).toHaveURL(/#\/pages\/user$/)
  return { login, token }
}

/**
 * The page scope keeps cells of other pages out. hasText matches part of a cell's text, so a title
 * must not occur inside another cell of this page.
 */
function menuRow(page: Page, title: string) {
  return page.locator('[data-page="pages/user"] .van-cell').filter({ hasText: title })
}

test('the user page shows who is logged in and logs off after asking', async ({ app, standIn }) => {
  const { login, token } = await openUserPage(app, standIn)
  const userPage = app.locator('[data-page="pages/user"]')
  await expect(userPage.getByText(INSPECTOR_NAME, { exact: true })).toBeVisible()
  await expect(userPage.getByText(`单位: ${INSPECTOR_UNIT}`, { exact: true })).toBeVisible()
  // Anchored at both ends: 'v1.0.1' passes, 'v1.0' and 'v1.0.1-rc' do not.
  await expect(userPage.getByText(/^版本: v\d+\.\d+\.\d+$/)).toBeVisible()

  await menuRow(app, '退出登录').click()
  const dialog = login.dialog('确定退出登录吗？是否继续？')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()

  // Waiting for the form comes first, because the checks after it read storage and the log a
  // single time.
  await login.expectForm()
  expect(await login.tokenStored(token)).toBe(false)
  expect(await login.storedCurrentUser()).toBeUndefined()
  const [unregistration] = await requestsTo(standIn, UNREGISTER_PATH)
  // With no such request the address falls back to the bare base, the parameter is null and the
  // comparison fails, instead of the URL constructor throwing.
  expect(new URL(unregistration?.url ?? '', 'http://stand-in').searchParams.get('userId')).toBe(INSPECTOR_USER_ID)
  expect(unregistration?.headers.accesstoken).toBe(token)
})

test('a declined log-off keeps the user on the page with the session', async ({ app, standIn }) => {
  const { login, token } = await openUserPage(app, standIn)
  await menuRow(app, '退出登录').click()
  const dialog = login.dialog('确定退出登录吗？是否继续？')
  await dialog.getByRole('button', { name: '取消' }).click()
  // Once the dialog is gone the choice has been handled, so the checks below look at its result
  // and not at a state before it.
  await expect(dialog).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/user$/)
  expect(await login.tokenStored(token)).toBe(true)
  expect(await requestsTo(standIn, UNREGISTER_PATH)).toHaveLength(0)
})

test('a password change ends the session, and the new password logs in', async ({ app, standIn }) => {
  const { login, token } = await openUserPage(app, standIn)
  await menuRow(app, '修改密码').click()
  const popup = app.locator('.van-popup').filter({ has: app.getByPlaceholder('请输入旧密码') })
  await expect(popup).toBeVisible()
  await popup.getByPlaceholder('请输入旧密码').fill(INSPECTOR.password)
  await popup.getByPlaceholder('请输入新密码', { exact: true }).fill(NEW_PASSWORD)
  await popup.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD)
  await popup.getByRole('button', { name: '提交' }).click()
  const dialog = login.dialog('确定修改密码吗？是否继续？')
  await dialog.getByRole('button', { name: '确定' }).click()

  await login.expectForm()
  expect(await login.tokenStored(token)).toBe(false)
  const [unregistration] = await requestsTo(standIn, UNREGISTER_PATH)
  expect(unregistration?.headers.accesstoken).toBeUndefined()

  // INSPECTOR still holds the old password, so the credentials are put together anew from its
  // login code.
  const nextToken = await login.logIn({ loginCode: INSPECTOR.loginCode, password: NEW_PASSWORD })
  expect(nextToken).not.toBe('')
  await expectHome(app)
})

test('the feedback row opens the feedback popup and the privacy row the web copy outside the app', async ({ app, standIn }) => {
  await openUserPage(app, standIn)
  await menuRow(app, '意见反馈').click()
  await expect(app.getByPlaceholder('请输入意见类型')).toBeVisible()
  await app.locator('.van-popup').filter({ has: app.getByPlaceholder('请输入意见类型') }).locator('.van-popup__close-icon').click()
  await expect(app.getByPlaceholder('请输入意见类型')).toBeHidden()

  // The listener has to be in place before the click, or the new page could open unnoticed.
  // Awaiting it here instead would block the click that opens it.
  const opened = app.context().waitForEvent('page')
  await menuRow(app, '隐私政策').click()
  const policy = await opened
  // A new page can still be at about:blank when its event arrives, hence the poll on its path.
  await expect.poll(() => new URL(policy.url()).pathname).toBe('/applib/privacy.html')
  await policy.close()
  await expect(app).toHaveURL(/#\/pages\/user$/)
})

test('the privacy page shows the policy under its title', async ({ app, standIn }) => {
  await openUserPage(app, standIn)
  await navigateTo(app, '/pages/privacy')
  const privacyPage = app.locator('[data-page="pages/privacy"]')
  await expect(privacyPage.getByRole('heading', { name: '隐私协议' })).toBeVisible()
  await expect(privacyPage.getByRole('heading', { level: 1, name: '隐私政策' })).toBeVisible()
  await expect(privacyPage.getByRole('heading', { level: 2, name: '8. 未成年人保护' })).toBeAttached()
})

test('a current user that failed to come after the login is asked again: the user page shows it, the push device is registered', async ({ app, standIn }) => {
  await standIn.fault({ path: '/system/getCurrentUser', code: 500, msg: '服务器繁忙' })
  // openUserPage is no use here: it waits for a stored current user, which the fault holds back.
  const login = new LoginPage(app, standIn)
  await login.open()
  expect(await login.logIn(INSPECTOR)).not.toBe('')
  await expectHome(app)
  await expect(login.toast('服务器繁忙')).toBeVisible()

  await navigateTo(app, '/pages/user')
  const userPage = app.locator('[data-page="pages/user"]')
  await expect(userPage.getByText(INSPECTOR_NAME, { exact: true })).toBeVisible()
  await expect(userPage.getByText(`单位: ${INSPECTOR_UNIT}`, { exact: true })).toBeVisible()
  expect(await login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID })
  // One request that failed and at least one that brought the user; further ones are allowed.
  expect((await requestsTo(standIn, '/system/getCurrentUser')).length).toBeGreaterThanOrEqual(2)
  // The registration may come after the page shows the user, so it is polled. The list must hold
  // exactly one entry: a second registration fails the test as much as none.
  await expect.poll(async () => (await requestsTo(standIn, '/system/uniappUser/save')).map((request) => (request.body as { userId?: string }).userId)).toEqual([INSPECTOR_USER_ID])
})

test('a start that finds the session without its user stores it before the home page opens', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(INSPECTOR)
  await expectHome(app)
  await expect.poll(() => login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID })

  // Only the user goes; the rest of the stored session stays, so the reload starts logged in but
  // without a user.
  await app.evaluate(() => localStorage.removeItem('Current-User'))
  await app.reload()
  await expectHome(app)
  await expect.poll(() => login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID, userName: INSPECTOR_NAME })
})
