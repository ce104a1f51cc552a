/** Drives the app's own page stack from a browser test, as the app's code does. */
import type { Page } from '@playwright/test'

/** Opens a page on top with the app's own navigation. */
export async function navigateTo(page: Page, address: string): Promise<void> {
  await page.evaluate((target) => {
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const tab = root?.__vue_app__?.config.globalProperties.$tab as { navigateTo(address: string): Promise<void> }
    return tab.navigateTo(target)
  }, address)
}

/** Opens the details page of a result the way the app's own code does. */
export async function openDetails(page: Page, id: string): Promise<void> {
  await navigateTo(page, `/pages/messDetails?id=${id}`)
}
