/*
 * Opens the app's screens in a browser, login page first, and runs the accessibility check on each
 * once its own content shows. A check covers only what is rendered at that moment, so the waits
 * before it are part of the test. Popups with a plain open and close go through one helper, while
 * screens that need more steps are driven inline and closed by hand. Pages stacked on the current
 * one are reached through the app's own navigation, and the details page needs a result id found
 * by asking the back-end with the page's session token.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { expectAccessible, type KeptColours } from './support/axe'
import { LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'

/**
 * Colours the product's design fixes, kept as drawn: their contrast is below 4.5:1 on white, and they are
 * the only contrast findings excused.
 */
const KEPT_COLOURS: readonly KeptColours[] = [
  // Tab bar captions: grey, and blue for the tool switch while it is on.
  { where: 'my-taber__caption', fg: '#7d7e80', bg: '#ffffff' },
  { where: 'my-taber__caption', fg: '#6d98f1', bg: '#ffffff' },
  // Layers popup: the active tab on blue, the pipeline's length in blue.
  { where: 'photo-shop__tab--active', fg: '#ffffff', bg: '#6d98f1' },
  { where: 'photo-shop__mileage', fg: '#6d98f1', bg: '#ffffff' },
  // Message popup: the shown list's button on blue, each message's name in blue.
  { where: 'message-popup__tab--active', fg: '#ffffff', bg: '#6d98f1' },
  { where: 'message-popup__name', fg: '#6d98f1', bg: '#ffffff' },
]

/**
 * Binds the excused colours once, so that no call can forget them or pass a different list. The
 * screen text names the place being checked.
 */
const check = (page: Page, screen: string) => expectAccessible(page, screen, KEPT_COLOURS)

/**
 * Looks inside the task navigation only, because a caption such as 问题上报 could also match a button
 * elsewhere on the page.
 */
function taskEntry(page: Page, caption: string): Locator {
  return page.getByRole('navigation', { name: '任务' }).getByRole('button', { name: caption })
}

function tabBarItem(page: Page, caption: string): Locator {
  return page.locator('nav.my-taber__bar').getByRole('button', { name: caption })
}

/** Opens a page on top of the current one with the app's own navigation. */
async function navigateTo(page: Page, address: string): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the address is
  // handed over as an argument.
  await page.evaluate((target) => {
    // Vue puts the app instance on the element it is mounted on, which gives access to the global
    // `$tab` without importing any app code.
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $tab: { navigateTo(url: string): Promise<void> } } } }
    }
    // Returning the promise makes `evaluate` wait until the navigation call has settled.
    return host.__vue_app__.config.globalProperties.$tab.navigateTo(target)
  }, address)
}

/** The first of the results that has tracking records, asked in the user's session. */
async function resultWithRecords(page: Page, ids: string[]): Promise<string> {
  return page.evaluate(async (candidates) => {
    // The same storage key as in `src/utils/session.ts`. If the key changes there, this reads ''
    // and the requests go out without a session.
    const token = localStorage.getItem('orvane:sessionToken') ?? ''
    for (const id of candidates) {
      const reply = await fetch(`/qdx/resultOperatingRecord/listDetailByResultId?resultId=${id}`, { headers: { Accesstoken: token } })
      const body = (await reply.json()) as { data?: { list?: unknown[] } }
      // Candidates are asked one after another, and the first with a non-empty list ends the
      // search. With lists of 0, 0 and 3 records, the third id is returned. A reply without data
      // or list counts as 0.
      if ((body.data?.list?.length ?? 0) > 0) return id
    }
    // '' means that no candidate has records; the caller must test for it.
    return ''
  }, ids)
}

/** Opens a popup or panel by its control, waits for its content, checks it and closes it again. */
async function checkPopup(page: Page, screen: string, opener: Locator, popup: Locator, content: Locator): Promise<void> {
  await opener.click()
  await expect(popup).toBeVisible()
  // The popup can be visible before its rows have arrived, and a check at that point would pass
  // over an empty frame.
  await expect(content.first()).toBeVisible()
  await check(page, screen)
  await popup.locator('.van-popup__close-icon').click()
  // Callers click the next opener straight after this, so the popup must be gone first.
  await expect(popup).toBeHidden()
}

test('the login page has no serious accessibility finding', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await expect(login.captchaPicture).toBeVisible()
  await check(app, 'the login page')
})

test('the home page, each task panel and the layers and message popups have no serious accessibility finding', async ({ app, standIn }) => {
  // One test walks through all the panels and popups with a full check on each, so it gets two
  // minutes.
  test.setTimeout(120_000)
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect(map.map).toHaveAttribute('role', 'region')
  await expect(map.map).toHaveAttribute('aria-label', '地图')
  await check(app, 'the home page')

  // This panel shows results only after its search button is pressed, a step `checkPopup` doesn't
  // have, so it is opened and closed by hand.
  const search = app.locator('[data-panel="search"]')
  await taskEntry(app, '查询').click()
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('[data-result-id]').first()).toBeVisible()
  await check(app, 'the search panel with results')
  await search.locator('.van-popup__close-icon').click()
  await expect(search).toBeHidden()

  await checkPopup(app, 'the water bodies panel', taskEntry(app, '水体'), app.locator('.river-panel'), app.locator('.river-panel__row'))
  const problem = app.locator('[data-panel="problem"]')
  // Either a result card or the empty notice counts as loaded, so the check also runs when the
  // list has no entries. The drone panel below accepts cards only.
  await checkPopup(app, 'the manual reports panel', taskEntry(app, '问题上报'), problem, problem.locator('[data-result-id], .van-empty'))
  const drone = app.locator('[data-panel="airInspection"]')
  await checkPopup(app, 'the drone results panel', taskEntry(app, '空中巡检'), drone, drone.locator('[data-result-id]'))
  const warnings = app.locator('[data-panel="lightOptical"]')
  await checkPopup(app, 'the fibre-optic warnings panel', taskEntry(app, '光纤预警'), warnings, warnings.locator('[data-result-id], .van-empty'))
  await checkPopup(app, 'the camera panel', taskEntry(app, '摄像头'), app.locator('.my-camera'), app.locator('.my-camera__row'))

  // The report form of the manual reports panel, over the panel.
  await taskEntry(app, '问题上报').click()
  await problem.getByRole('button', { name: '新增上报' }).click()
  const form = app.locator('[data-panel="questionReportList"]')
  await expect(form.getByPlaceholder('点击选择管线')).toBeVisible()
  await check(app, 'the manual report form')
  // The form lies over the panel, so it is closed first and the panel after it.
  await form.locator('.van-popup__close-icon').click()
  await expect(form).toBeHidden()
  await problem.locator('.van-popup__close-icon').click()

  await checkPopup(app, 'the layers popup', tabBarItem(app, '图层'), app.locator('.photo-shop'), app.locator('.photo-shop__page'))
  await checkPopup(app, 'the message popup', tabBarItem(app, '消息'), app.locator('.message-popup'), app.locator('.message-popup__row'))
})

test('the user page, the feedback popup and the privacy page have no serious accessibility finding', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await tabBarItem(app, '个人').click()
  const userPage = app.locator('[data-page="pages/user"]')
  // The element starts with the bare label 单位, so waiting for any other text holds the check back
  // until the user's unit is filled in.
  await expect(userPage.locator('[data-test="user-unit"]')).not.toHaveText('单位: ')
  await check(app, 'the user page')

  await userPage.locator('[data-test="menu-意见反馈"]').click()
  const feedback = app.locator('.opinion')
  await expect(feedback.getByPlaceholder('请输入意见类型')).toBeVisible()
  await check(app, 'the feedback popup')
  await feedback.locator('.van-popup__close-icon').click()
  await expect(feedback).toBeHidden()

  await navigateTo(app, '/pages/privacy')
  await expect(app.locator('[data-page="pages/privacy"]').getByRole('heading', { name: '隐私政策' })).toBeVisible()
  await check(app, 'the privacy page')
})

test('the report page and the details page have no serious accessibility finding', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await taskEntry(app, '空中巡检').click()
  const drone = app.locator('[data-panel="airInspection"]')
  const cards = drone.locator('[data-result-id]')
  await expect(cards.first()).toBeVisible()
  // `evaluateAll` doesn't wait for elements, hence the visible card expected just before. The ids
  // are collected now, while the panel is still on screen, for the search further down.
  const ids = await cards.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-result-id') ?? ''))

  await drone.getByRole('button', { name: '上报', exact: true }).first().click()
  const report = app.locator('[data-page="pages/report"]')
  await expect(report.locator('[data-field="auditor"]')).toBeVisible()
  await check(app, 'the report page')

  const withRecords = await resultWithRecords(app, ids)
  // Stops here with a clear cause when none of the listed results has records, instead of timing
  // out on a details page opened without an id.
  expect(withRecords).not.toBe('')
  await navigateTo(app, `/pages/messDetails?id=${withRecords}`)
  const details = app.locator('[data-page="pages/messDetails"]')
  // The result was chosen for its records so that the check covers the record rows too.
  await expect(details.locator('[data-test="record"]').first()).toBeVisible()
  await expect(details.locator('[data-test="main-picture"] img')).toHaveAttribute('alt', '异常图片')
  await check(app, 'the details page')
})
