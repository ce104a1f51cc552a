/*
 * Tests that watchKitNames gives the kit's close controls an accessible name, using real Vant
 * pop-ups on the page. Controls present at the start are named at once and later ones through DOM
 * mutations, so tests of the latter must flush first. The function returned by watchKitNames ends
 * the watch.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Popup as VanPopup } from 'vant'
import { CLOSE_CONTROL_NAME, watchKitNames } from '@/platform/kitNames'

const flush = async () => {
  await nextTick()
  // Mutation records are delivered in a microtask after the change.
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

describe('names of the kit close controls', () => {
  let stop: (() => void) | undefined
  let wrapper: VueWrapper | undefined

  // Runs after a failed test too, so no watcher or pop-up is left on the shared body. The last
  // test has already called stop, so a second call must do no harm.
  afterEach(() => {
    stop?.()
    wrapper?.unmount()
    document.body.innerHTML = ''
  })

  // The pop-up is teleported to body, outside the wrapper, so tests query document. The returned
  // ref shows it.
  function mountPopups(options: { overlay: boolean }) {
    const shown = ref(false)
    const Host = defineComponent({
      setup: () => () =>
        h(VanPopup, { show: shown.value, closeable: true, overlay: options.overlay, teleport: 'body', 'aria-label': '图层' }, () => h('p', '内容')),
    })
    wrapper = mount(Host, { attachTo: document.body })
    return shown
  }

  it('names the close mark and the closing overlay of a pop-up drawn after the watch began', async () => {
    stop = watchKitNames(document.body)
    const shown = mountPopups({ overlay: true })
    // The kit draws a pop-up's content on its first show only.
    expect(document.querySelector('.van-popup__close-icon')).toBeNull()
    shown.value = true
    await flush()
    expect(document.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe(CLOSE_CONTROL_NAME)
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe(CLOSE_CONTROL_NAME)
    // The pop-up keeps its own name; only the close controls are named.
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('图层')
  })

  it('names controls that were on the page before the watch began, and leaves a name already given', async () => {
    document.body.innerHTML = '<i class="van-popup__close-icon" role="button"></i><i class="van-popup__close-icon" role="button" aria-label="收起"></i>'
    stop = watchKitNames(document.body)
    // Read without a flush: existing controls are named before watchKitNames returns.
    const names = [...document.querySelectorAll('.van-popup__close-icon')].map((icon) => icon.getAttribute('aria-label'))
    expect(names).toEqual([CLOSE_CONTROL_NAME, '收起'])
  })

  it('names nothing once stopped', async () => {
    stop = watchKitNames(document.body)
    stop()
    const shown = mountPopups({ overlay: false })
    shown.value = true
    await flush()
    // Without an icon this would be undefined and not false, so the check also proves that the
    // pop-up was drawn.
    expect(document.querySelector('.van-popup__close-icon')?.hasAttribute('aria-label')).toBe(false)
  })
})
