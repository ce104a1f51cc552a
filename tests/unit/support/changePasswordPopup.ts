/** Driving the change-password popup of a mounted page. */
import { flushPromises, type VueWrapper } from '@vue/test-utils'

/** The popup's actions on the page `wrapper()` gives (the page is mounted anew for each test). */
export function changePasswordPopup(wrapper: () => VueWrapper) {
  const input = (testId: string) => wrapper().get(`[data-test="${testId}"] input`)
  return {
    /** Types the old password, the new one and its confirmation. */
    async fill(old: string, next: string, again = next): Promise<void> {
      await input('old-password').setValue(old)
      await input('new-password').setValue(next)
      await input('confirm-password').setValue(again)
    },
    /** Submits the form and lets what follows settle. */
    async submit(): Promise<void> {
      await wrapper().get('[data-test="change-form"]').trigger('submit')
      await flushPromises()
    },
    shown(): boolean {
      const popup = wrapper().find('.change-popup')
      return popup.exists() && popup.isVisible()
    },
  }
}
