/** Page object of the login page and its forced password-change popup. */
import { expect, type Locator, type Page } from '@playwright/test'
import type { StandIn } from './fixtures'

export interface FixtureUser {
  loginCode: string
  password: string
}

export const INSPECTOR: FixtureUser = { loginCode: 'inspector', password: 'Inspect@2026' }
export const AUDITOR: FixtureUser = { loginCode: 'auditor', password: 'Audit@2026' }
export const LEGACY: FixtureUser = { loginCode: 'legacy', password: 'Legacy@2026' }

interface IssuedCaptcha {
  cid: string
  code: string
  imgB64: string
}

export class LoginPage {
  readonly account: Locator
  readonly password: Locator
  readonly captchaField: Locator
  readonly captchaPicture: Locator
  readonly loginButton: Locator
  readonly agreement: Locator

  constructor(
    readonly page: Page,
    readonly standIn: StandIn,
  ) {
    this.account = page.getByPlaceholder('请输入账号')
    this.password = page.getByPlaceholder('请输入密码')
    this.captchaField = page.getByPlaceholder('请输入右侧验证码')
    this.captchaPicture = page.locator('img[src^="data:image/svg+xml"]')
    this.loginButton = page.getByRole('button', { name: '登录', exact: true })
    this.agreement = page.getByRole('checkbox').first()
  }

  /** Opens the app at its entry page and waits for the form. */
  async open(): Promise<void> {
    await this.page.goto(`${this.standIn.origin}/`)
    await this.expectForm()
  }

  async expectForm(): Promise<void> {
    await expect(this.account).toBeVisible()
    await expect(this.page).toHaveURL(/#\/pages\/login$/)
  }

  /** The code of the captcha the page shows: the last one issued, once its picture is on screen. */
  async shownCaptchaCode(): Promise<string> {
    await expect(this.captchaPicture).toBeVisible()
    let code = ''
    await expect
      .poll(async () => {
        const issued = await this.standIn.control<IssuedCaptcha>('GET', 'captcha')
        code = issued.code
        return issued.imgB64 !== '' && (await this.captchaPicture.getAttribute('src')) === issued.imgB64
      })
      .toBe(true)
    return code
  }

  /** Fills the form (captcha included), ticks the agreement and taps "登录". */
  async submit(user: FixtureUser): Promise<void> {
    await this.account.fill(user.loginCode)
    await this.password.fill(user.password)
    await this.captchaField.fill(await this.shownCaptchaCode())
    if (!(await this.agreement.isChecked())) await this.agreement.click()
    await expect(this.agreement).toBeChecked()
    await this.loginButton.click()
  }

  /** Logs in and gives the session token of the login reply (empty when the login was refused). */
  async logIn(user: FixtureUser): Promise<string> {
    const reply = this.page.waitForResponse((response) => new URL(response.url()).pathname === '/system/login')
    await this.submit(user)
    const body = (await (await reply).json()) as { data?: { result?: unknown } }
    return typeof body.data?.result === 'string' ? body.data.result : ''
  }

  /** Whether any value in local storage holds the token. */
  async tokenStored(token: string): Promise<boolean> {
    return this.page.evaluate(
      (wanted) => Object.keys(localStorage).some((key) => (localStorage.getItem(key) ?? '').includes(wanted)),
      token,
    )
  }

  async storedCurrentUser(): Promise<Record<string, unknown> | undefined> {
    const textValue = await this.page.evaluate(() => localStorage.getItem('Current-User'))
    return textValue ? (JSON.parse(textValue) as Record<string, unknown>) : undefined
  }

  /** The confirm dialog showing the text. */
  dialog(message: string): Locator {
    return this.page.locator('.van-dialog').filter({ hasText: message })
  }

  toast(message: string): Locator {
    return this.page.locator('.van-toast').filter({ hasText: message })
  }

  /** The forced-change popup: fills the three fields and taps "提交". */
  async submitForcedChange(oldPassword: string, newPassword: string): Promise<void> {
    const popup = this.page.locator('.van-popup').filter({ has: this.page.getByPlaceholder('请输入旧密码') })
    await expect(popup).toBeVisible()
    await expect(popup).toContainText('修改密码')
    await popup.getByPlaceholder('请输入旧密码').fill(oldPassword)
    await popup.getByPlaceholder('请输入新密码', { exact: true }).fill(newPassword)
    await popup.getByPlaceholder('请再次输入新密码').fill(newPassword)
    await popup.getByRole('button', { name: '提交' }).click()
  }
}

/** Reaching the home route; its page may not exist yet, the route is what counts. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/home$/)
}
