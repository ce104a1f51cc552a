/** Starts a stand-in on a random loopback port serving a built app folder, for benchmarks. */
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { createStandIn } from '../server/app'
import { INSPECTOR } from '../tests/e2e/support/loginPage'

export async function startStandIn(staticDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createStandIn({ staticDir, testMode: true })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Settings that point every host of the app at the stand-in, as an init script argument. */
export function settingsScript(origin: string): string {
  const names = ['backendBaseUrl', 'webHost', 'updateHost', 'tileHostImg', 'tileHostCia']
  return names.map((name) => `localStorage.setItem('orvane:setting:${name}', ${JSON.stringify(origin)});`).join('\n')
}

/** The header the stand-in's control API asks of every call. */
export const CONTROL_HEADERS = { 'X-Standin-Control': '1' }

/**
 * Logs in on the login page shown as the inspector does, reading the captcha the page shows from the
 * stand-in's control API, and taps "登录".
 */
export async function logInAsInspector(page: Page, origin: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(INSPECTOR.loginCode)
  await page.getByPlaceholder('请输入密码').fill(INSPECTOR.password)
  const captchaPicture = page.locator('img[src^="data:image/svg+xml"]')
  await captchaPicture.waitFor()
  let code = ''
  for (let attempt = 0; attempt < 50 && code === ''; attempt++) {
    const issued = (await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()) as { code: string; imgB64: string }
    if (issued.imgB64 !== '' && (await captchaPicture.getAttribute('src')) === issued.imgB64) code = issued.code
    else await page.waitForTimeout(100)
  }
  await page.getByPlaceholder('请输入右侧验证码').fill(code)
  const agreement = page.getByRole('checkbox').first()
  if (!(await agreement.isChecked())) await agreement.click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}
