/*
 * Checks how a tab bar icon recovers when its picture fails to load: a new `img` element has to
 * replace the failed one, either when the window reports the link back or after a pause that
 * doubles, while a loaded icon is left alone. Each test mounts the component on fake timers, fires
 * `load` or `error` by hand and then compares element identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TabBarIcon from '@/components/customTabbar/TabBarIcon.vue'

const ICON = '/static/lanhu/gongju1.png'
let wrapper: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  wrapper = mount(TabBarIcon, { props: { src: ICON }, attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const picture = () => wrapper.get('img').element
const failedState = () => wrapper.get('img').attributes('data-icon-state')

async function failLoad(): Promise<HTMLImageElement> {
  const failing = picture()
  await wrapper.get('img').trigger('error')
  expect(failedState()).toBe('failed')
  return failing
}

describe('a tab bar icon that failed to load', () => {
  it.each([
    ['the link comes back', () => window.dispatchEvent(new Event('online'))],
    ['the pause runs out', () => vi.advanceTimersByTime(5_000)],
  ])('is drawn by a new picture element when %s', async (_case, trigger) => {
    const failing = await failLoad()
    trigger()
    await nextTick()
    expect(picture()).not.toBe(failing)
    expect(picture().getAttribute('src')).toBe(ICON)
    expect(failedState()).toBeUndefined()
  })

  it('waits twice as long after each failed try', async () => {
    await failLoad()
    vi.advanceTimersByTime(5_000)
    await nextTick()
    const second = await failLoad()
    // The first pause is 5,000 ms, so the second is 10,000: at 9,999 the failed element must still
    // stand, and one more millisecond replaces it.
    vi.advanceTimersByTime(9_999)
    await nextTick()
    expect(picture()).toBe(second)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(picture()).not.toBe(second)
  })

  it('an icon that loaded is left alone when the link comes back', async () => {
    const loaded = picture()
    await wrapper.get('img').trigger('load')
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(picture()).toBe(loaded)
  })
})
