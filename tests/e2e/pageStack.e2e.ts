import type { Locator, Page } from '@playwright/test'
import { test, expect, type StandIn } from './support/fixtures'
import { navigateTo } from './support/appNavigation'
import { LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'

interface ToastSample {
  /** `performance.now()` when the sample was taken. */
  at: number
  /** Each toast standing on top at its own centre, as "route text". */
  seen: string[]
}

/**
 * Samples the toasts that stand on top at their own centre, with the route shown then, from before
 * `during` until the toasts shown have gone. Each sample carries its time: on a loaded machine the timer
 * slips, so what counts is how long a toast was seen, never how many samples saw it.
 */
async function watchToasts(page: Page, during: () => Promise<void>): Promise<ToastSample[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __toastSamples: ToastSample[]; __toastTimer: number }
    w.__toastSamples = []
    w.__toastTimer = window.setInterval(() => {
      const seen: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const box = el.getBoundingClientRect()
        if (box.width === 0 || getComputedStyle(el).display === 'none') continue
        // Toasts let taps through, so hit testing skips them: let it see this one for the probe alone.
        el.style.pointerEvents = 'auto'
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        el.style.pointerEvents = ''
        if (hit && el.contains(hit)) seen.push(`${location.hash.split('?')[0]} ${el.textContent?.trim() ?? ''}`)
      }
      w.__toastSamples.push({ at: performance.now(), seen })
    }, 100)
  })
  await during()
  await expect
    .poll(() =>
      page.evaluate(() => {
        const samples = (window as unknown as { __toastSamples: ToastSample[] }).__toastSamples
        return samples.some((sample) => sample.seen.length > 0) && samples[samples.length - 1]!.seen.length === 0
      }),
    )
    .toBe(true)
  return page.evaluate(() => {
    const w = window as unknown as { __toastSamples: ToastSample[]; __toastTimer: number }
    clearInterval(w.__toastTimer)
    return w.__toastSamples
  })
}

/**
 * How long `wanted` was seen without a break: from the first to the last sample of the longest run of
 * samples that all saw it (a lower bound of the time it stood).
 */
function seenFor(samples: ToastSample[], wanted: string): number {
  let longest = 0
  let runStart: number | undefined
  for (const sample of samples) {
    if (!sample.seen.includes(wanted)) {
      runStart = undefined
      continue
    }
    runStart ??= sample.at
    longest = Math.max(longest, sample.at - runStart)
  }
  return longest
}

/** A phone on a weak link: 4x slower CPU, 1.6 Mbps down, 150 ms round trip. */
async function slowPhone(page: Page): Promise<void> {
  // The DevTools protocol is available in Chromium only, so tests that use this can't run in other
  // browsers.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // Throughput is given in bytes per second: 200,000 × 8 is 1.6 Mbps down, and 100,000 × 8 is 0.8
  // Mbps up.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 })
}

async function openHome(page: Page, standIn: StandIn): Promise<MapPage> {
  const map = new MapPage(page, standIn)
  await map.openAsInspector()
  return map
}

function dronePanel(page: Page): Locator {
  return page.locator('[data-panel="airInspection"]')
}

async function openDronePanel(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '空中巡检' }).click()
  const panel = dronePanel(page)
  await expect(panel).toBeVisible()
  // The panel can be visible before its list has arrived. Waiting for a first result lets callers
  // use its cards at once.
  await expect(panel.locator('[data-result-id]').first()).toBeVisible()
  return panel
}

test('"提交成功" of the report page stays on the page the user returns to, on a slow phone', async ({ app, standIn }) => {
  await openHome(app, standIn)
  const panel = await openDronePanel(app)
  await panel.getByRole('button', { name: '上报' }).first().click()
  await expect(app).toHaveURL(/#\/pages\/report\?/)
  await app.getByPlaceholder('请输入核查描述').fill('现场已核实')
  await app.getByPlaceholder('请选择审核员').click()
  await app.locator('.van-picker__confirm').click()
  await expect(app.getByPlaceholder('请选择审核员')).not.toHaveValue('')
  await slowPhone(app)

  const samples = await watchToasts(app, async () => {
    await app.getByRole('button', { name: '提交' }).click()
    await expect(app).toHaveURL(/#\/pages\/home$/)
  })
  // Seen on the home page from the step back on, for well over a second.
  expect(seenFor(samples, '#/pages/home 提交成功')).toBeGreaterThanOrEqual(1_200)
})

test('the message of a password change stays on the login page the app restarts at', async ({ app, standIn }) => {
  await openHome(app, standIn)
  await navigateTo(app, '/pages/user')
  await app.locator('[data-page="pages/user"] .van-cell').filter({ hasText: '修改密码' }).click()
  const popup = app.locator('.change-popup')
  await popup.getByPlaceholder('请输入旧密码').fill('Inspect@2026')
  await popup.getByPlaceholder('请输入新密码', { exact: true }).fill('Harbour#Q51x')
  await popup.getByPlaceholder('请再次输入新密码').fill('Harbour#Q51x')
  await popup.getByRole('button', { name: '提交' }).click()
  await new LoginPage(app, standIn).dialog('确定修改密码吗？是否继续？').getByRole('button', { name: '确定' }).click()
  await slowPhone(app)
  const samples = await watchToasts(app, () => expect(app).toHaveURL(/#\/pages\/login$/))
  expect(seenFor(samples, '#/pages/login 修改成功,请重新登录')).toBeGreaterThanOrEqual(800)
})

test('"意见反馈成功" stays in view while the feedback popup closes over the user page', async ({ app, standIn }) => {
  await openHome(app, standIn)
  await navigateTo(app, '/pages/user')
  await app.locator('[data-page="pages/user"] .van-cell').filter({ hasText: '意见反馈' }).click()
  const popup = app.locator('.opinion')
  await popup.getByPlaceholder('请输入意见类型').fill('功能建议')
  await popup.getByPlaceholder('请输入意见联系人').fill('林晓峰')
  await popup.getByPlaceholder('请输入意见内容').fill('希望增加离线地图')
  await slowPhone(app)
  const samples = await watchToasts(app, async () => {
    await popup.getByRole('button', { name: '提交' }).click()
    await expect(popup).toBeHidden()
  })
  expect(seenFor(samples, '#/pages/user 意见反馈成功')).toBeGreaterThanOrEqual(800)
  await expect(app).toHaveURL(/#\/pages\/user$/)
})

test('back closes the feedback popup alone and keeps the user page; a second back returns home', async ({ app, standIn }) => {
  await openHome(app, standIn)
  await navigateTo(app, '/pages/user')
  const userPage = app.locator('[data-page="pages/user"]')
  await userPage.locator('.van-cell').filter({ hasText: '意见反馈' }).click()
  const popup = app.locator('.opinion')
  await expect(popup).toBeVisible()
  // With text typed in, back must still close the popup straight away.
  await popup.getByPlaceholder('请输入意见内容').fill('地图加载慢')

  await app.goBack()
  await expect(popup).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/user$/)
  await expect(userPage).toBeVisible()

  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(app.locator('[data-map-ready="true"]')).toBeVisible()
})

test('back answers a confirm dialog as a cancel and leaves the page under it as it was', async ({ app, standIn }) => {
  await openHome(app, standIn)
  await navigateTo(app, '/pages/user')
  await app.locator('[data-page="pages/user"] .van-cell').filter({ hasText: '退出登录' }).click()
  const login = new LoginPage(app, standIn)
  const dialog = login.dialog('确定退出登录吗？是否继续？')
  await expect(dialog).toBeVisible()

  await app.goBack()
  await expect(dialog).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/user$/)
  // The dialog's answer came back: the next account action asks again.
  await app.locator('[data-page="pages/user"] .van-cell').filter({ hasText: '退出登录' }).click()
  await expect(dialog).toBeVisible()
})

test('on the home page back closes the top layer only: sheet, then picture preview, then panel', async ({ app, standIn }) => {
  await openHome(app, standIn)
  const panel = await openDronePanel(app)
  // Preview and sheet are both opened from this card, one after the other. The second can be
  // opened only if the first back left the panel and its results in place.
  const card = panel.locator('[data-result-id]').first()

  // A picture preview over the panel.
  await card.locator('.result-card__thumb').click()
  const preview = app.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await app.goBack()
  await expect(preview).toBeHidden()
  await expect(panel).toBeVisible()

  // The navigation apps' action sheet over the panel.
  await card.getByRole('button', { name: '导航' }).click()
  const sheet = app.locator('.van-action-sheet').filter({ hasText: '选择地图应用' })
  await expect(sheet).toBeVisible()
  await app.goBack()
  await expect(sheet).toBeHidden()
  await expect(panel).toBeVisible()

  // Only the panel is left now, so this back must close it and still not leave the home page.
  await app.goBack()
  await expect(panel).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(app.locator('[data-map-ready="true"]')).toBeVisible()
})

test('back closes a popup of the tab bar and then asks for a second back before leaving the app', async ({ app, standIn }) => {
  // The app was reached from another page.
  await app.goto(`${standIn.origin}/applib/privacy.html`)
  // The page visited before gives the history an entry below the app, which the last back of this
  // test needs as its target.
  await openHome(app, standIn)
  await app.getByRole('button', { name: '消息' }).click()
  const messages = app.locator('.message-popup')
  await expect(messages).toBeVisible()

  await app.goBack()
  await expect(messages).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/home$/)

  // No layer is open any more, so this back reaches the home page itself, which must stay and show
  // the hint.
  await app.goBack()
  await expect(app.locator('.van-toast').filter({ hasText: '再按一次退出' })).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/home$/)
  await expect(app.locator('[data-map-ready="true"]')).toBeVisible()

  // A second back within the hint's time leaves the app for the page before it.
  await app.goBack()
  await expect(app).toHaveURL(`${standIn.origin}/applib/privacy.html`)
})

test('after the hint has run out, back on the home page hints again instead of leaving', async ({ app, standIn }) => {
  await openHome(app, standIn)
  await app.goBack()
  // The locator is resolved at each use, so it finds the first hint and later the second one.
  const hint = app.locator('.van-toast').filter({ hasText: '再按一次退出' })
  await expect(hint).toBeVisible()
  // Back pressed while the hint still stands would count as the second press and leave the app, so
  // the test waits for its end.
  await expect(hint).toBeHidden({ timeout: 5_000 })
  // The hint's end on screen is not enough: the history entry must have depth 1 again before the
  // next back is tried.
  await app.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 1)

  await app.goBack()
  await expect(hint).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/home$/)
})
