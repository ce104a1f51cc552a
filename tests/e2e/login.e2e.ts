import type { Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { expectHome, INSPECTOR, LEGACY, LoginPage } from './support/loginPage'

const INSPECTOR_USER_ID = '6b1f0c2e9a4d47f3b8e5d1a0c7f29e31'
const NEW_LEGACY_PASSWORD = 'Field#2027x'
const FORCED_CHANGE_QUESTION = '系统安全策略升级，您必须在修改密码后才能登录？'
/** The request function's default time-out is 10 000 ms; the stand-in answers later than that. */
const SLOW_REPLY_MS = 11_000

function pathOf(request: LoggedRequest): string {
  return new URL(request.url, 'http://stand-in').pathname
}

async function requestsTo(standIn: StandIn, path: string): Promise<LoggedRequest[]> {
  // Keeps the order of the log, so taking the first element gives the earliest request to that
  // path.
  return (await standIn.requests()).filter((request) => pathOf(request) === path)
}

test('the inspector logs in, reaches the home route and registers the phone for push', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  const token = await login.logIn(INSPECTOR)
  expect(token).not.toBe('')

  await expectHome(app)
  await expect.poll(() => login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID, orgName: '管道运维一部' })
  await expect.poll(async () => (await requestsTo(standIn, '/system/uniappUser/save')).length).toBe(1)

  const [registration] = await requestsTo(standIn, '/system/uniappUser/save')
  expect(registration?.headers.accesstoken).toBe(token)
  expect(registration?.body).toMatchObject({ userId: INSPECTOR_USER_ID })
  expect((registration?.body as { cid?: string }).cid).toBeTruthy()
  for (const path of ['/system/login', '/system/getImgVerifyCode']) {
    const sent = await requestsTo(standIn, path)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(sent.length).toBeGreaterThan(0)
    for (const request of sent) expect(request.headers.accesstoken).toBeUndefined()
  }
  const [current] = await requestsTo(standIn, '/system/getCurrentUser')
  expect(current?.headers.accesstoken).toBe(token)
})

test('a wrong captcha is refused with the back-end’s message', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.account.fill(INSPECTOR.loginCode)
  await login.password.fill(INSPECTOR.password)
  const code = await login.shownCaptchaCode()
  // Any fixed code could by chance be the one shown, so the choice depends on it: AAAA is answered
  // with BBBB, every other code with AAAA.
  await login.captchaField.fill(code === 'AAAA' ? 'BBBB' : 'AAAA')
  await login.agreement.click()
  await login.loginButton.click()
  await expect(login.toast('验证码错误')).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/login$/)
})

test('an account stored in plain must change its password before it can log in', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  // The back-end does hand out a token here. The forced change is up to the app, which must stay
  // on the login page and not keep this token across a restart.
  const firstToken = await login.logIn(LEGACY)
  expect(firstToken).not.toBe('')
  await expect(login.dialog(FORCED_CHANGE_QUESTION)).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/login$/)

  // Leaving the app at this point must not let the next start skip the change.
  await app.reload()
  await login.expectForm()
  expect(await login.tokenStored(firstToken)).toBe(false)

  const secondToken = await login.logIn(LEGACY)
  const question = login.dialog(FORCED_CHANGE_QUESTION)
  await question.getByRole('button', { name: '确定' }).click()
  await login.submitForcedChange(LEGACY.password, NEW_LEGACY_PASSWORD)
  await login.dialog('确定修改密码吗？是否继续？').getByRole('button', { name: '确定' }).click()

  await expect(login.toast('修改成功,请重新登录')).toBeVisible()
  await login.expectForm()
  // The change ends the second session too; the user has to log in again with the new password,
  // which the last step does.
  expect(await login.tokenStored(secondToken)).toBe(false)
  const [upgrade] = await requestsTo(standIn, '/system/userSafetyMd5ps/upgradeMd5ps')
  expect(new URL(upgrade?.url ?? '', 'http://stand-in').searchParams.get('loginCode')).toBe(LEGACY.loginCode)

  const finalToken = await login.logIn({ loginCode: LEGACY.loginCode, password: NEW_LEGACY_PASSWORD })
  expect(finalToken).not.toBe('')
  await expectHome(app)
})

test('a 902 reply ends the session: toast, one unregistration, back at the login page', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  const token = await login.logIn(INSPECTOR)
  await expectHome(app)
  // Waits for the stored user so that the login's own request for it is over before a fault is put
  // on the same path.
  await expect.poll(() => login.storedCurrentUser()).toMatchObject({ userId: INSPECTOR_USER_ID })

  // With a token stored, the next start asks for the current user; the back-end says the session is over.
  await standIn.fault({ path: '/system/getCurrentUser', code: 902 })
  await app.reload()
  await expect(login.toast('登录状态已过期，请重新登录')).toBeVisible()
  await expect.poll(() => login.tokenStored(token)).toBe(false)
  await login.expectForm()

  const unregistrations = await requestsTo(standIn, '/system/uniappUser/deleteByUserId')
  // Exactly one: several replies or handlers noticing the expired session must not each unregister
  // the phone.
  expect(unregistrations).toHaveLength(1)
  expect(new URL(unregistrations[0]?.url ?? '', 'http://stand-in').searchParams.get('userId')).toBe(INSPECTOR_USER_ID)
})

test('a 401 reply tells that the session has expired in a dialog and keeps the token', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  const token = await login.logIn(INSPECTOR)
  await expectHome(app)

  await standIn.fault({ path: '/system/getCurrentUser', code: 401 })
  await app.reload()
  await expect(login.dialog('登录状态已过期，您可以继续留在该页面，或者重新登录?')).toBeVisible()
  await expect(app.locator('.van-toast:visible')).toHaveCount(0)
  // The counterpart of the 902 case: the user may choose to stay on the page, so the token must
  // survive until they decide.
  expect(await login.tokenStored(token)).toBe(true)

  // The captcha fetched on this start went out without the stored token.
  const captchas = await requestsTo(standIn, '/system/getImgVerifyCode')
  // At least two: one for the login above and one after the reload. The second matters, since a
  // token was in storage by then.
  expect(captchas.length).toBeGreaterThan(1)
  for (const request of captchas) expect(request.headers.accesstoken).toBeUndefined()
})

const HASH_STATE_PATH = '/system/userSafetyMd5ps/getMd5ps'

const transportFailures: { name: string; toast: string; prepare: (page: Page, standIn: StandIn) => Promise<unknown> }[] = [
  {
    name: 'a reply slower than the time-out',
    toast: '系统接口请求超时',
    prepare: (_page, standIn) => standIn.fault({ path: HASH_STATE_PATH, delayMs: SLOW_REPLY_MS }),
  },
  {
    name: 'an HTTP 502 status',
    toast: '系统接口502异常',
    prepare: (_page, standIn) => standIn.fault({ path: HASH_STATE_PATH, status: 502, body: 'Bad Gateway' }),
  },
  {
    name: 'a refused connection',
    toast: '后端接口连接异常',
    prepare: (page) => page.route(`**${HASH_STATE_PATH}**`, (route) => route.abort('connectionrefused')),
  },
]

for (const failure of transportFailures) {
  test(`${failure.name} during login is toasted as ${failure.toast}`, async ({ app, standIn }) => {
    // The toast alone may be awaited for 11 000 + 5 000 = 16 000 ms, on top of opening and filling
    // in the form.
    test.setTimeout(45_000)
    const login = new LoginPage(app, standIn)
    await login.open()
    await failure.prepare(app, standIn)
    // `submit` and not `logIn`, as no token can come out of a login that fails.
    await login.submit(INSPECTOR)
    await expect(login.toast(failure.toast)).toBeVisible({ timeout: SLOW_REPLY_MS + 5_000 })
    await expect(app).toHaveURL(/#\/pages\/login$/)
    await expect(login.account).toHaveValue(INSPECTOR.loginCode)
    await expect(login.password).toHaveValue(INSPECTOR.password)
  })
}

/**
 * Matches the chunk by its name whatever follows the hyphen, as that part can change from build to
 * build.
 */
const POPUP_CHUNK = /\/assets\/ChangePasswordPopup-[\w-]+\.js$/

test('the login page paints its picture found in the document, with no inline font and no password popup code', async ({ app, standIn }) => {
  const scripts: string[] = []
  // Both listeners, this one and the one on the CDP session, are attached before the page opens;
  // requests sent earlier would be missing and the checks below would be blind to them.
  app.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  // Who asked for each file: the document's parser, or a script that had to run first.
  const initiators = new Map<string, string>()
  const cdp = await app.context().newCDPSession(app)
  await cdp.send('Network.enable')
  cdp.on('Network.requestWillBeSent', (sent) => initiators.set(new URL(sent.request.url).pathname, sent.initiator.type))
  const login = new LoginPage(app, standIn)
  await login.open()

  const largest = await app.evaluate(
    () =>
      new Promise<{ url: string; initiator: string }>((resolve) => {
        // `buffered` also delivers entries from before the observer existed; without it a picture
        // painted already might never be reported and the promise would stay open. The last entry
        // is the largest paint so far, and its resource timing tells what asked for the file.
        new PerformanceObserver((list) => {
          const entry = list.getEntries().at(-1) as PerformanceEntry & { url: string }
          const timing = performance.getEntriesByName(entry.url)[0] as PerformanceResourceTiming | undefined
          resolve({ url: entry.url, initiator: timing?.initiatorType ?? '' })
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  expect(new URL(largest.url).pathname).toBe('/static/lanhu/welcome.png')
  // Asked for by the document's preload, not found only once the page's code drew the picture.
  expect(largest.initiator).toBe('link')

  const fontFaces = await app.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule).map((rule) => rule.cssText),
  )
  // Guards the loop: if no font face were found, the checks on each would pass without having
  // looked at anything.
  expect(fontFaces.length).toBeGreaterThan(0)
  for (const face of fontFaces) {
    expect(face).not.toContain('data:')
    expect(face).toContain('font-display: swap')
  }
  expect(scripts.filter((path) => POPUP_CHUNK.test(path))).toEqual([])
  // The page's own code is named by the document too, not found only once the main script has run.
  // (The build may split it into more than one chunk named after it: every one of them.)
  const pageChunks = [...initiators].filter(([path]) => /^\/assets\/login-[\w-]+\.js$/.test(path))
  expect(pageChunks.length).toBeGreaterThan(0)
  // As a set, the types collapse to one value only if they all agree: two chunks both asked for by
  // the parser give {parser}, while one found by a script gives {parser, script} and fails.
  expect(new Set(pageChunks.map(([, type]) => type))).toEqual(new Set(['parser']))
})

/**
 * `failures` is how many requests for the chunk are cut off before one gets through; `Infinity`
 * lets none through.
 */
const brokenDownloads: { name: string; failures: number; popupShown: boolean }[] = [
  { name: 'breaks off twice still opens', failures: 2, popupShown: true },
  { name: 'never arrives is told, and the login page keeps what was typed', failures: Infinity, popupShown: false },
]

for (const broken of brokenDownloads) {
  test(`a password popup whose code ${broken.name}`, async ({ app, standIn }) => {
    let failed = 0
    // The counter is compared before it rises: with 2 failures the requests see 0, 1 and 2, so the
    // first two are aborted and the third continues. The popup opens in that case only if the app
    // asks at least three times by itself.
    await app.route(POPUP_CHUNK, (route) => (failed++ < broken.failures ? route.abort('connectionreset') : route.continue()))
    const login = new LoginPage(app, standIn)
    await login.open()
    await login.logIn(LEGACY)
    await login.dialog(FORCED_CHANGE_QUESTION).getByRole('button', { name: '确定' }).click()

    if (broken.popupShown) {
      await expect(app.getByPlaceholder('请输入旧密码')).toBeVisible()
      // The remaining checks describe the popup that never loads, so the case that recovers ends
      // here.
      return
    }
    await expect(login.toast('修改密码窗口加载失败，请检查网络后重新登录')).toBeVisible()
    await expect(app.getByPlaceholder('请输入旧密码')).toHaveCount(0)
    await expect(app).toHaveURL(/#\/pages\/login$/)
    // The failure must not reload or clear the form: the user can try again without typing
    // everything anew.
    await expect(login.account).toHaveValue(LEGACY.loginCode)
    await expect(login.password).toHaveValue(LEGACY.password)
  })
}
