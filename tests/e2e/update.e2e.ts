import type { Locator, Page } from '@playwright/test'
import { test, expect, type StandIn } from './support/fixtures'
import { expectHome, INSPECTOR, LoginPage } from './support/loginPage'

/**
 * Offered as another version than the one the app runs; the expected dialog title and package name
 * are built from it.
 */
const NEW_VERSION = '1.0.2'

function updateDialog(page: Page): Locator {
  return page.locator('[data-overlay="update-dialog"]')
}

async function offerUpdate(standIn: StandIn, fields: Record<string, unknown>): Promise<void> {
  await standIn.control('POST', 'manifest', { version: NEW_VERSION, downUrl: `${standIn.origin}/applib/orvane-${NEW_VERSION}.apk`, ...fields })
}

test('another version on the update host shows the dialog over the login page; "暂不升级" closes it', async ({ app, standIn }) => {
  await offerUpdate(standIn, { updateContent: '1.修复定位问题\n2.优化地图显示' })
  await app.goto(`${standIn.origin}/`)

  const dialog = updateDialog(app)
  await expect(dialog.getByText(`发现新版本 ${NEW_VERSION}`)).toBeVisible()
  await expect(dialog.getByText('1.修复定位问题')).toBeVisible()
  await expect(dialog.getByText('2.优化地图显示')).toBeVisible()
  await expect(dialog.getByText('暂不升级')).toBeVisible()
  await expect(dialog.getByText('立即升级')).toBeVisible()
  // The mask covers the page: the login form cannot be reached while the dialog is open.
  await expect(app.locator('[data-overlay="update-mask"]')).toBeVisible()

  const manifestRequests = (await standIn.requests()).filter((request) => request.url.startsWith('/applib/latest.json'))
  expect(manifestRequests).toHaveLength(1)
  // The request log holds the address as path and query. `t` has to be exactly thirteen digits
  // with nothing after it.
  expect(manifestRequests[0]?.url).toMatch(/^\/applib\/latest\.json\?t=\d{13}$/)
  // The manifest is asked for without the accesstoken header, which the app's position reports do
  // carry.
  expect(manifestRequests[0]?.headers.accesstoken).toBeUndefined()

  await dialog.getByText('暂不升级').click()
  // A count of 0 means that the dialog has left the document, which is more than being hidden.
  await expect(dialog).toHaveCount(0)
  await expect(app.locator('[data-overlay="update-mask"]')).toHaveCount(0)
  await expect(app.getByPlaceholder('请输入账号')).toBeEditable()
  await app.getByPlaceholder('请输入账号').fill('inspector')
})

test('a forced update offers only "立即升级", which hands the package address to the installer', async ({ app, standIn }) => {
  await offerUpdate(standIn, { force: true })
  await app.goto(`${standIn.origin}/`)

  const dialog = updateDialog(app)
  await expect(dialog.getByText(`发现新版本 ${NEW_VERSION}`)).toBeVisible()
  await expect(dialog.getByText('暂不升级')).toHaveCount(0)
  // A tap on the mask does nothing.
  await app.mouse.click(10, 10)
  await expect(dialog).toBeVisible()

  // The wait is set up before the tap, or the new page could open unnoticed. The package address
  // counts as handed over when it opens as a page of its own.
  const download = app.context().waitForEvent('page')
  await dialog.getByText('立即升级').click()
  expect((await download).url()).toBe(`${standIn.origin}/applib/orvane-${NEW_VERSION}.apk`)
  await expect(dialog).toHaveCount(0)
})

test('an arriving push alert is read aloud and shown; tapping one opens a home page on top', async ({ app, standIn }) => {
  await app.addInitScript(() => {
    // The page and the test share this array through window.__spoken. The init script runs before
    // the app's own scripts, so the app finds the recorder in place of the real speech object.
    const spoken: string[] = []
    Object.assign(window, { __spoken: spoken })
    // Headless Chromium has no voices: record the sentence instead of speaking it.
    Object.defineProperty(window, 'speechSynthesis', {
      value: { speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text) },
    })
  })
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(INSPECTOR)
  await expectHome(app)

  await app.evaluate(() => {
    // The alert's content travels as JSON text inside the delivered object, hence the stringify.
    // If the probe were absent, the optional call would do nothing and the wait for the sentence
    // below would fail.
    const content = JSON.stringify({ msgTitle: '【高】第三方施工(管线巡检)', msgContent: '一号阀室' })
    window.__pushProbe?.deliver('receive', { content })
  })
  // The sentence joins both fields: the place from msgContent, then the kind of event and the
  // level "高" from the title, without the bracketed "管线巡检". The one-element list also proves that
  // it is spoken once.
  await expect.poll(() => app.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual([
    '一号阀室附近发现第三方施工,该异常风险等级为高',
  ])
  await expect(login.toast('【高】第三方施工(管线巡检)')).toContainText('一号阀室')

  await app.evaluate(() => window.__pushProbe?.deliver('click', { content: '' }))
  await expect(app).toHaveURL(/#\/pages\/home\?againMap=true$/)
  // Going back to the plain home address shows that the tap added a history entry and did not
  // replace the first home page.
  await app.goBack()
  await expectHome(app)
})

test('notes of a few thousand characters scroll inside a dialog that fits a small phone, buttons in view', async ({ app, standIn }) => {
  await app.setViewportSize({ width: 360, height: 640 })
  // Each line has 21 characters plus its number and dot: 9 lines of 23, 90 of 24 and 21 of 25 make
  // 2892, and 119 line breaks bring the text to 3011.
  const notes = Array.from({ length: 120 }, (_, i) => `${i + 1}.优化了管线巡检结果的加载速度与地图显示效果`).join('\n')
  expect(notes.length).toBeGreaterThan(2_500)
  await offerUpdate(standIn, { updateContent: notes })
  await app.goto(`${standIn.origin}/`)

  const dialog = app.getByRole('dialog', { name: `发现新版本 ${NEW_VERSION}` })
  await expect(dialog).toBeVisible()
  const box = (await dialog.boundingBox())!
  expect(box.y).toBeGreaterThanOrEqual(0)
  // 640 is the viewport height set at the top of this test; the two must change together.
  expect(box.y + box.height).toBeLessThanOrEqual(640)
  const later = dialog.getByRole('button', { name: '暂不升级' })
  await expect(later).toBeInViewport({ ratio: 1 })
  await expect(dialog.getByRole('button', { name: '立即升级' })).toBeInViewport({ ratio: 1 })
  // The keyboard's focus starts on the first button.
  await expect(later).toBeFocused()

  // A finger's swipes inside the notes bring the last note into view.
  const lastNote = dialog.getByText('120.优化了', { exact: false })
  // The notes' scrolling box is taken to be the direct parent of the note's element; lastShown
  // relies on the same nesting.
  const region = lastNote.locator('xpath=..')
  // The note counts as shown when its lower edge is no more than 1 px below the box's, which
  // leaves room for fractional positions.
  const lastShown = () => lastNote.evaluate((el) => el.getBoundingClientRect().bottom <= el.parentElement!.getBoundingClientRect().bottom + 1)
  // Proves that the notes overflow at first, so that the swipes have something to do.
  expect(await lastShown()).toBe(false)
  const regionBox = (await region.boundingBox())!
  // Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over a
  // DevTools session, which needs a Chromium browser.
  const cdp = await app.context().newCDPSession(app)
  const x = regionBox.x + regionBox.width / 2
  await expect
    .poll(async () => {
      // One upward swipe of the finger inside the notes.
      let y = regionBox.y + regionBox.height - 20
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      for (let step = 0; step < 10; step++) {
        // Ten steps of a twelfth keep the finger inside the box: at a height of 240 px it starts
        // at 220 and ends at 20.
        y -= regionBox.height / 12
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // Each poll makes one more swipe and then looks, so the number of swipes adapts to the
      // length of the notes.
      return lastShown()
    }, { timeout: 20_000 })
    .toBe(true)
  await app.screenshot({ path: test.info().outputPath('long-notes.png') })
  // The button is still wholly in view, so the swipes moved the notes and not the dialog around
  // them.
  await expect(later).toBeInViewport({ ratio: 1 })

  await later.tap()
  await expect(app.locator('[data-overlay="update-dialog"]')).toHaveCount(0)
  await expect(app.getByPlaceholder('请输入账号')).toBeEditable()
})

test('a forced update whose package address is refused stays up with its message, also after back', async ({ app, standIn }) => {
  await offerUpdate(standIn, { force: true, downUrl: 'http://updates.example.com/orvane.apk' })
  await app.goto(`${standIn.origin}/`)
  const dialog = updateDialog(app)
  await expect(dialog.getByText(`发现新版本 ${NEW_VERSION}`)).toBeVisible()

  await dialog.getByRole('button', { name: '立即升级' }).tap()
  const message = app.locator('.van-toast').filter({ hasText: '安装包地址无效' })
  await expect(message).toBeVisible()
  // The message stands above the mask, where the user can read it.
  const box = (await message.boundingBox())!
  // Taps pass through a toast, so hit testing skips it: the probe lets it see the toast for one look.
  expect(
    await message.evaluate((toast, [x, y]) => {
      toast.style.pointerEvents = 'auto'
      // Gives the topmost element at the toast's centre. With the mask on top, the hit would be
      // the mask and the result false; `contains` also accepts an element inside the toast. The
      // style is changed and restored in the same synchronous call.
      const hit = document.elementFromPoint(x!, y!)
      toast.style.pointerEvents = ''
      return hit !== null && toast.contains(hit)
    }, [box.x + box.width / 2, box.y + box.height / 2]),
  ).toBe(true)
  await expect(dialog).toBeVisible()

  await app.goBack()
  await expect(dialog).toBeVisible()
  await expect(app.locator('[data-overlay="update-mask"]')).toBeVisible()
})

/** The app goes to the background and comes back: its show hook runs again. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // This own property hides the document's built-in one. It has to be configurable because the
      // second pass defines it again, and it must be set before the event so that listeners read
      // the new state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

// Both bodies are served with status 200, so the app has to tell from the content that they are no
// manifest.
for (const [reply, body] of [
  ['an error envelope', JSON.stringify({ code: 500, msg: '服务器内部错误', data: null })],
  ['an empty object', '{}'],
]) {
  test(`an update host answering ${reply} offers nothing; the next show with a manifest offers it once`, async ({ app, standIn }) => {
    await standIn.fault({ path: '/applib/latest.json', status: 200, body })
    await app.goto(`${standIn.origin}/`)
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible()
    const manifestRequests = async () => (await standIn.requests()).filter((request) => request.url.startsWith('/applib/latest.json')).length
    // The first request must be logged before the manifest is offered and the app is shown again;
    // only then does the count of 2 below belong to the second show.
    await expect.poll(manifestRequests).toBe(1)

    await offerUpdate(standIn, {})
    await hideAndShow(app)
    await expect.poll(manifestRequests).toBe(2)
    await expect(updateDialog(app).getByText(`发现新版本 ${NEW_VERSION}`)).toBeVisible()
    // Had the first reply been offered, a second dialog would stand under this one.
    await expect(updateDialog(app)).toHaveCount(1)
    await expect(app.locator('[data-overlay="update-mask"]')).toHaveCount(1)
  })
}
