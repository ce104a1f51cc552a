/*
 * Exercises the application shell: the stack of open pages, the frame around one page, the dialogs
 * and the app's launch, show and hide. The page stack is shared module state tied to the browser
 * history, so its tests relaunch to one known page first and wait for history events before
 * looking. The dialog tests replace the UI kit with mocks and check the options handed to it and
 * how its answers come back. The lifecycle tests combine these parts, counting log lines and
 * refresh calls while the document changes its visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '@/config/routes'
import { onHide, onShow, startApp } from '@/appLifecycle'
import { $modal, askConfirm, notifyText } from '@/platform/dialogs'
import { listenToBrowserBack, navigateBack, navigateTo, pageStack, reLaunch, redirectTo, type PageEntry } from '@/platform/navigation'
import PageFrame from '@/platform/PageFrame.vue'
import PageStack from '@/platform/PageStack.vue'

const kit = vi.hoisted(() => {
  // Each toast returns a new handle with its own `close`, the shape that code closing a toast
  // later relies on.
  const toast = (_options?: unknown) => ({ close: vi.fn() })
  return {
    allowMultipleToast: vi.fn(),
    closeDialog: vi.fn(),
    setDialogDefaultOptions: vi.fn(),
    showConfirmDialog: vi.fn(),
    showDialog: vi.fn((_options: { title?: string; showCancelButton?: boolean }) => Promise.resolve('confirm')),
    showFailToast: vi.fn(toast),
    showLoadingToast: vi.fn(toast),
    showSuccessToast: vi.fn(toast),
    showToast: vi.fn(toast),
  }
})
const cip = vi.hoisted(() => ({ refreshDataCipStatus: vi.fn() }))

vi.mock('vant', () => kit)
// The kit's style modules are replaced by empty ones, since with the kit mocked there is nothing
// to style.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('@/utils/decrypt', () => cip)

const BASE_URL_KEY = 'orvane:setting:backendBaseUrl'

let logSpy: MockInstance<typeof console.log>
let errorSpy: MockInstance<typeof console.error>

function logged(spy: MockInstance<typeof console.log>, text: string): number {
  // `call` is the argument list of one log call, so `includes` wants an argument equal to `text`;
  // a longer message that merely contains it does not count.
  return spy.mock.calls.filter((call) => call.includes(text)).length
}

beforeEach(() => {
  localStorage.clear()
  // With the variable empty and the storage cleared, a base address exists only in tests that
  // store one themselves.
  vi.stubEnv('VITE_BACKEND_BASE_URL', '')
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllEnvs()
  // The kit mocks are shared by the whole file, so their recorded calls are cleared for the counts
  // of the next test to start from zero.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

/** The paths of the open pages, bottom first. */
function paths(): string[] {
  return pageStack.value.map((entry) => entry.path)
}

function topEntry(): PageEntry {
  const entry = pageStack.value[pageStack.value.length - 1]
  // Failing here with a clear message beats a later error about a property of undefined.
  if (!entry) throw new Error('no page is open')
  return entry
}

/** Waits until the history traversals the test started have fired their popstate events. */
async function settleHistory(): Promise<void> {
  // `history.back()` and `history.forward()` return at once and the popstate event fires in a
  // later task. Several zero-length timers give those tasks their turn before the promises are
  // flushed.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0))
  await flushPromises()
}

describe('page stack', () => {
  let stopBack: () => void

  beforeEach(async () => {
    stopBack = listenToBrowserBack()
    // The page stack outlives a single test, so relaunching closes whatever the last one left
    // open. Each test thus begins with exactly one page, pages/a.
    await reLaunch('/pages/a')
  })

  // Without this, the listeners of earlier tests would stay on the window and react to the same
  // back step as well.
  afterEach(() => stopBack())

  it('keeps the page below alive while a page is on top, and shows it again with its show hook', async () => {
    const wrapper = mount(PageStack, { attachTo: document.body })
    await flushPromises()
    const bottom = topEntry()
    const shown = vi.fn()
    const hidden = vi.fn()
    bottom.hooks.show.add(shown)
    bottom.hooks.hide.add(hidden)
    const bottomElement = wrapper.get('[data-page="pages/a"]').element as HTMLElement

    await navigateTo('/pages/b?id=7')
    expect(paths()).toEqual(['pages/a', 'pages/b'])
    expect(topEntry().query).toEqual({ id: '7' })
    expect(hidden).toHaveBeenCalledOnce()
    // The page below is hidden with `display: none` but stays in the document, which is how it can
    // keep its state while covered.
    expect(bottomElement.isConnected).toBe(true)
    expect(bottomElement.style.display).toBe('none')

    await navigateBack()
    expect(paths()).toEqual(['pages/a'])
    expect(shown).toHaveBeenCalledOnce()
    // Identity matters here: a page built anew would match the selector but would not be the same
    // element.
    expect(wrapper.get('[data-page="pages/a"]').element).toBe(bottomElement)
    expect(bottomElement.style.display).toBe('')
    wrapper.unmount()
  })

  it('redirectTo replaces the top page; reLaunch closes every page and opens one', async () => {
    await navigateTo('/pages/b')
    const unloaded: string[] = []
    // Both open pages get the hook, so the check after `redirectTo` also proves that pages/a was
    // not unloaded.
    for (const entry of pageStack.value) entry.hooks.unload.add(() => unloaded.push(entry.path))
    await redirectTo('/pages/c')
    expect(paths()).toEqual(['pages/a', 'pages/c'])
    expect(unloaded).toEqual(['pages/b'])

    // pages/c was opened after the loop above ran, so it needs a hook of its own to be recorded.
    topEntry().hooks.unload.add(() => unloaded.push('pages/c'))
    await reLaunch('/pages/d')
    expect(paths()).toEqual(['pages/d'])
    // `reLaunch` unloads from the top down: pages/c goes before pages/a.
    expect(unloaded).toEqual(['pages/b', 'pages/c', 'pages/a'])
    expect(location.hash).toBe('#/pages/d')
  })

  it('the browser back button closes the top page; forward opens and closes nothing', async () => {
    await navigateTo('/pages/b')
    await navigateTo('/pages/c')
    history.back()
    await settleHistory()
    expect(paths()).toEqual(['pages/a', 'pages/b'])

    history.forward()
    await settleHistory()
    expect(paths()).toEqual(['pages/a', 'pages/b'])
    // The forward step moves the browser to the address of the closed page, so the hash has to be
    // brought back to the page that is really on top.
    expect(location.hash).toBe('#/pages/b')
  })

  it('the entry page stays when it is asked to close', async () => {
    await navigateBack()
    // With a single page open there is nothing to go back to, and the stack must not become empty.
    expect(paths()).toEqual(['pages/a'])
  })

  it('an unknown route shows a clear message and is logged', async () => {
    const wrapper = mount(PageStack, { attachTo: document.body })
    await reLaunch('/pages/nowhere?x=1')
    // The message names the path without its query, so "?x=1" does not appear.
    expect(wrapper.get('[role="alert"]').text()).toBe('页面不存在：/pages/nowhere')
    expect(logged(errorSpy, '/pages/nowhere')).toBe(1)
    wrapper.unmount()
  })
})

describe('page frame', () => {
  // Builds a stack entry by hand, with the title from the real route table. `load` is set only
  // when a test passes it, so the other frames mount without fetching page code.
  function entryFor(path: string, load?: () => Promise<never>): PageEntry {
    const route = findRoute(path)
    return {
      key: 1,
      path,
      query: {},
      // The frame alone is under test, not the page's own code.
      route: { path, title: route?.title, load },
      hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    }
  }

  // An undefined title means that the frame must draw no title bar at all.
  it.each([
    ['pages/report', '问题上报'],
    ['pages/messDetails', '异常详情'],
    ['pages/privacy', '隐私协议'],
    ['pages/login', undefined],
    ['pages/home', undefined],
    ['pages/user', undefined],
  ])('%s has the title bar %s', (path, title) => {
    const wrapper = mount(PageFrame, { props: { entry: entryFor(path) } })
    const bar = wrapper.find('.title-bar')
    if (title === undefined) expect(bar.exists()).toBe(false)
    else expect(bar.text()).toContain(title)
  })

  it('says so when the page code cannot be fetched', async () => {
    const wrapper = mount(PageFrame, { props: { entry: entryFor('pages/broken', () => Promise.reject(new Error('chunk lost'))) } })
    // The rejected load is handled asynchronously, so the alert is polled for and not expected
    // right after mounting.
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true))
    expect(wrapper.get('[role="alert"]').text()).toBe('页面加载失败：/pages/broken')
    expect(logged(errorSpy, '/pages/broken')).toBe(1)
  })
})

describe('dialogs', () => {
  it('showToast shows a text 2500 ms without icon and hands options through unchanged', () => {
    $modal.showToast('已保存')
    expect(kit.showToast).toHaveBeenLastCalledWith({ message: '已保存', duration: 2500 })
    const options = { message: '开始拾取', position: 'top' as const, duration: 2000, icon: 'location-o' }
    $modal.showToast(options)
    expect(kit.showToast).toHaveBeenLastCalledWith(options)
    // The check above accepts an equal copy; this one demands the very same object, so nothing was
    // added to the options or rebuilt.
    expect(kit.showToast.mock.lastCall?.[0]).toBe(options)
  })

  it.each([
    ['msg', kit.showToast],
    ['msgError', kit.showFailToast],
    ['msgSuccess', kit.showSuccessToast],
  ] as const)('%s toasts with its own icon', (operation, kitToast) => {
    $modal[operation]('文本')
    expect(kitToast).toHaveBeenCalledWith(expect.objectContaining({ message: '文本' }))
  })

  it('notifyText shows a short toast', () => {
    notifyText('暂无数据')
    expect(kit.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '暂无数据', duration: 2500 }))
  })

  it('confirm runs the continuation only when the user confirms, under the title "系统提示"', async () => {
    const continuation = vi.fn()
    // A rejected promise is how the kit's confirm dialog reports a cancel.
    kit.showConfirmDialog.mockRejectedValueOnce('cancel')
    // No handler catches a rejection here, so if a cancel rejected this promise, Vitest would
    // report an unhandled error.
    void $modal.confirm('确定退出登录吗？').then(continuation)
    await flushPromises()
    expect(continuation).not.toHaveBeenCalled()

    kit.showConfirmDialog.mockResolvedValueOnce('confirm')
    void $modal.confirm('确定退出登录吗？').then(continuation)
    await flushPromises()
    expect(continuation).toHaveBeenCalledExactlyOnceWith(true)
    expect(kit.showConfirmDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '系统提示', message: '确定退出登录吗？', cancelButtonText: '取消', confirmButtonText: '确定' }),
    )
  })

  it('askConfirm completes with confirm false on cancel and true on confirm', async () => {
    // The one-time answers are used in order: the first question is cancelled, the second
    // confirmed.
    kit.showConfirmDialog.mockRejectedValueOnce('cancel').mockResolvedValueOnce('confirm')
    await expect(askConfirm('继续？')).resolves.toEqual({ confirm: false })
    await expect(askConfirm('继续？')).resolves.toEqual({ confirm: true })
  })

  it('a second dialog waits for the first to close, and the same question asked twice shares one dialog', async () => {
    // `answerFirst` gets its real function only when the first dialog is shown, hence the flush
    // before it is called below.
    let answerFirst: (value: string) => void = () => undefined
    kit.showConfirmDialog
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce('confirm')
    const first = askConfirm('登录状态已过期')
    const again = askConfirm('登录状态已过期')
    const other = askConfirm('确定修改密码吗？')
    await flushPromises()
    expect(kit.showConfirmDialog).toHaveBeenCalledTimes(1)
    answerFirst('confirm')
    await expect(first).resolves.toEqual({ confirm: true })
    await expect(again).resolves.toEqual({ confirm: true })
    // The queued question gets its dialog after the first has closed and takes the second one-time
    // answer.
    await expect(other).resolves.toEqual({ confirm: true })
    // Three questions led to two dialogs, because the repeated one was joined to the dialog
    // already open.
    expect(kit.showConfirmDialog.mock.calls.map(([options]) => (options as { message: string }).message)).toEqual(['登录状态已过期', '确定修改密码吗？'])
  })

  it('alert has the title "系统提示" unless given one, and a confirm button only', async () => {
    await $modal.alert('内容')
    await $modal.alert('内容', '标题')
    // A missing `showCancelButton` is read as false, so leaving it out and switching it off both
    // pass.
    expect(kit.showDialog.mock.calls.map(([options]) => [options.title, options.showCancelButton ?? false])).toEqual([
      ['系统提示', false],
      ['标题', false],
    ])
  })

  it('loading blocks input until closeLoading', () => {
    const close = vi.fn()
    kit.showLoadingToast.mockReturnValueOnce({ close })
    $modal.loading('登录中...')
    // A duration of 0 keeps the kit's toast up until it is closed in code.
    expect(kit.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '登录中...', forbidClick: true, duration: 0 }))
    $modal.closeLoading()
    expect(close).toHaveBeenCalledOnce()
  })
})

describe('app lifecycle', () => {
  it.each([
    ['with a base address set refreshes the encryption status', 'https://backend.test', 1],
    ['without a base address skips the refresh', '', 0],
  ])('a show %s and logs "App Show"', (_name, baseUrl, refreshes) => {
    if (baseUrl) localStorage.setItem(BASE_URL_KEY, baseUrl)
    onShow()
    expect(cip.refreshDataCipStatus).toHaveBeenCalledTimes(refreshes)
    expect(logged(logSpy, 'App Show')).toBe(1)
  })

  it('a hide only logs "App Hide"', () => {
    onHide()
    expect(logged(logSpy, 'App Hide')).toBe(1)
    expect(cip.refreshDataCipStatus).not.toHaveBeenCalled()
  })

  it('launches once, opens the entry page, and shows again at each return to the foreground', async () => {
    // The mocked getter reads this variable at each access, so assigning it changes what the
    // document reports when the next event is dispatched.
    let visibility: DocumentVisibilityState = 'visible'
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    localStorage.setItem(BASE_URL_KEY, 'https://backend.test')
    startApp()
    await flushPromises()
    expect(logged(logSpy, 'App Launch')).toBe(1)
    expect(logged(logSpy, 'App Show')).toBe(1)
    expect(paths()).toEqual(['pages/login'])

    const pageShown = vi.fn()
    const pageHidden = vi.fn()
    // These hooks are added after the launch, so they count only the changes made below.
    topEntry().hooks.show.add(pageShown)
    topEntry().hooks.hide.add(pageHidden)
    for (const state of ['hidden', 'visible', 'hidden', 'visible'] as const) {
      visibility = state
      document.dispatchEvent(new Event('visibilitychange'))
    }
    expect(logged(logSpy, 'App Launch')).toBe(1)
    expect(logged(logSpy, 'App Hide')).toBe(2)
    // The launch itself counts as one show and the two returns to the foreground add two, which
    // makes three; the refresh runs with each of them.
    expect(logged(logSpy, 'App Show')).toBe(3)
    expect(cip.refreshDataCipStatus).toHaveBeenCalledTimes(3)
    expect(pageHidden).toHaveBeenCalledTimes(2)
    expect(pageShown).toHaveBeenCalledTimes(2)
  })
})
