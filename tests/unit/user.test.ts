/*
 * Drives the mounted user page through its menu, the password change, the log-off and the account
 * cancellation, with the back-end calls, dialogs and navigation replaced by mocks. The session
 * token and the stored user stay real, so a test reads from storage whether the session has ended.
 * Before each test a signed-in user is stored and the mocks answer with success; a test then
 * overrides single answers to reach a refusal or a failure. Much of what is checked is order,
 * above all whether the session is cleared before or after the push device is unregistered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import { defineComponent, h, nextTick } from 'vue'
import User from '@/pages/user/user.vue'
import type * as LoginApi from '@/api/login'
import { saveCurrentUser } from '@/api/login'
import { APP_VERSION } from '@/config/app'
import type * as Navigation from '@/platform/navigation'
import { BackendError, readSessionToken, saveSessionToken } from '@/utils/request'
import { changePasswordPopup } from './support/changePasswordPopup'

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use have to be
 * created through `vi.hoisted`; an ordinary constant would not be initialised yet when a factory
 * runs.
 */
const api = vi.hoisted(() => ({
  changePassword: vi.fn(),
  unregisterPushDevice: vi.fn(),
  cancelAccount: vi.fn(),
}))
const ui = vi.hoisted(() => ({
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  askConfirm: vi.fn(),
  notifyText: vi.fn(),
  openWebPage: vi.fn(),
  openFeedback: vi.fn(),
}))

// The rest of the login module stays real, because the tests also call its `saveCurrentUser` to
// store a user while the page is open.
vi.mock('@/api/login', async (importOriginal) => ({
  ...(await importOriginal<typeof LoginApi>()),
  changePassword: api.changePassword,
  unregisterPushDevice: api.unregisterPushDevice,
}))
vi.mock('@/api/user', () => ({ cancelAccount: api.cancelAccount }))
// `$tab` is copied and only two of its operations are replaced, so whatever else the page takes
// from navigation keeps working.
vi.mock('@/platform/navigation', async (importOriginal) => {
  const actual = await importOriginal<typeof Navigation>()
  return { ...actual, $tab: { ...actual.$tab, reLaunch: ui.reLaunch, navigateBack: ui.navigateBack } }
})
vi.mock('@/platform/dialogs', () => ({ askConfirm: ui.askConfirm, notifyText: ui.notifyText }))
vi.mock('@/platform/externalUrl', () => ({ openWebPage: ui.openWebPage }))
// The stub exposes nothing but `open`, so the feedback test passes only if the page calls that
// operation on the component instance.
vi.mock('@/components/opinion/opinion.vue', () => ({
  default: defineComponent({
    setup(_props, { expose }) {
      expose({ open: ui.openFeedback })
      return () => h('div', { class: 'opinion-stub' })
    },
  }),
}))

/**
 * Computes the expected digest with Node's own crypto, independently of the app: upper-case hex of
 * the MD5 over the UTF-8 bytes.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
const USER = { userId: 'u-7', userName: '林晓峰', orgName: '管道运维一部', roles: [{ code: 'patrol' }] }
const TOKEN = 'tok-1'
const OLD = 'Inspect@2026'
/**
 * Has to satisfy the form's password rules and differ from `OLD`; otherwise the tests that expect
 * a submission would stop at validation.
 */
const NEW = 'Harbour#Q51x'
const CHANGE_QUESTION = '确定修改密码吗？是否继续？'
const LOG_OFF_QUESTION = '确定退出登录吗？是否继续？'
const CANCEL_QUESTION = '确定注销账号吗？将会删除账号相关所有信息，是否继续？'

let wrapper: VueWrapper

function mountPage(): VueWrapper {
  wrapper = mount(User, { attachTo: document.body })
  return wrapper
}

function menuRow(title: string) {
  return wrapper.get(`[data-test="menu-${title}"]`)
}

function field(testId: string) {
  return wrapper.get(`[data-test="${testId}"] input`)
}

/**
 * Gives an empty string when no message is rendered, so "no message" can be compared like any
 * other text.
 */
function fieldMessage(testId: string): string {
  const message = wrapper.find(`[data-test="${testId}"] .van-field__error-message`)
  return message.exists() ? message.text() : ''
}

/**
 * Built once for the whole file although no page is mounted yet: the getter reads `wrapper` at
 * each call and so finds the page of the running test.
 */
const { fill: fillChange, submit: submitChange, shown: popupShown } = changePasswordPopup(() => wrapper)

/**
 * Needs a mounted page. The flush after the click lets the popup render, since the inputs are
 * looked up directly afterwards and a missing one throws. The confirmation repeats the new
 * password unless a test passes a different one.
 */
async function openChangeForm(old = OLD, next = NEW, again = next) {
  await menuRow('修改密码').trigger('click')
  await flushPromises()
  await fillChange(old, next, again)
}

/**
 * Both traces have to be gone, the token and the stored user; clearing just one of them does not
 * count as an ended session.
 */
function sessionCleared(): boolean {
  return readSessionToken() === '' && localStorage.getItem('Current-User') === null
}

// Storage is emptied before the user and token are put in, so nothing carries over from the
// previous test. The answers set here describe the path where everything succeeds; tests override
// them with the `Once` variants, which apply to a single call and then fall back to these.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('Current-User', JSON.stringify(USER))
  saveSessionToken(TOKEN)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  ui.askConfirm.mockResolvedValue({ confirm: true })
  api.changePassword.mockResolvedValue(undefined)
  api.unregisterPushDevice.mockResolvedValue({ result: true })
  api.cancelAccount.mockResolvedValue({ result: true })
})

afterEach(() => {
  // The optional call covers a test that fails before any page has been mounted.
  wrapper?.unmount()
  document.body.innerHTML = ''
  // Drops recorded calls and unused `Once` answers, which would otherwise spoil the call counts of
  // the next test; the restore after it gives the console its own methods back.
  vi.resetAllMocks()
  vi.restoreAllMocks()
})

describe('head and menu', () => {
  it('shows the stored user, the unit and the installed version', async () => {
    mountPage()
    await nextTick()
    expect(wrapper.get('[data-test="user-name"]').text()).toBe(USER.userName)
    expect(wrapper.get('[data-test="user-unit"]').text()).toBe(`单位: ${USER.orgName}`)
    expect(wrapper.get('[data-test="user-version"]').text()).toBe(`版本: v${APP_VERSION}`)
  })

  it('opened before the user reached the phone, fills in when it is stored and logs off with its id', async () => {
    localStorage.removeItem('Current-User')
    mountPage()
    await nextTick()
    expect(wrapper.get('[data-test="user-name"]').text()).toBe('')
    // The page is not mounted again here, so it has to react to the user being stored. The log-off
    // below then shows that the id is also taken from this later user and not from the empty state
    // at mounting.
    saveCurrentUser(USER)
    await nextTick()
    expect(wrapper.get('[data-test="user-name"]').text()).toBe(USER.userName)
    expect(wrapper.get('[data-test="user-unit"]').text()).toBe(`单位: ${USER.orgName}`)
    await menuRow('退出登录').trigger('click')
    await flushPromises()
    expect(api.unregisterPushDevice).toHaveBeenCalledWith(USER.userId)
  })

  it('lists the five account actions in order', () => {
    mountPage()
    const titles = wrapper.findAll('.user-menu .van-cell__title').map((cell) => cell.text())
    expect(titles).toEqual(['修改密码', '意见反馈', '隐私政策', '注销账号', '退出登录'])
  })

  it('opens the feedback popup through its open operation', async () => {
    mountPage()
    await menuRow('意见反馈').trigger('click')
    expect(ui.openFeedback).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['https://web.example.cn', 'https://web.example.cn/applib/privacy.html'],
    ['web.example.cn', 'https://web.example.cn/applib/privacy.html'],
  ])('opens the privacy policy of web host %s outside the app and stays', async (host, address) => {
    localStorage.setItem('orvane:setting:webHost', host)
    mountPage()
    await menuRow('隐私政策').trigger('click')
    expect(ui.openWebPage).toHaveBeenCalledWith(address)
    expect(ui.reLaunch).not.toHaveBeenCalled()
    expect(readSessionToken()).toBe(TOKEN)
  })

  it('goes back to the page below with the back arrow', async () => {
    mountPage()
    await wrapper.get('[data-test="user-back"]').trigger('click')
    expect(ui.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('password change form', () => {
  // Each row gives the old password, the new one, the confirmation, the field that must show the
  // message and the message itself. `abcxyz12` is long enough but contains the runs `abc` and
  // `xyz`, so it fails on the sequence rule and not on length. The confirm question must not
  // appear either: validation comes before it.
  it.each([
    ['an empty old password', '', NEW, NEW, 'old-password', '请旧密码'],
    ['an empty new password', OLD, '', '', 'new-password', '请新密码'],
    ['a new password equal to the old', OLD, OLD, OLD, 'new-password', '新密码与旧密码相同'],
    ['a new password breaking a rule', OLD, 'abcxyz12', 'abcxyz12', 'new-password', '请勿包含3个及以上相同或连续的字符'],
    ['a confirmation that differs', OLD, NEW, `${NEW}x`, 'confirm-password', '两次输入的密码不一致'],
  ])('refuses %s with its message and sends nothing', async (_case, old, next, again, testId, message) => {
    mountPage()
    await openChangeForm(old, next, again)
    await submitChange()
    expect(fieldMessage(testId)).toBe(message)
    expect(ui.askConfirm).not.toHaveBeenCalled()
    expect(api.changePassword).not.toHaveBeenCalled()
  })

  it('checks the new password while typing, the old one only on submission', async () => {
    mountPage()
    // `short` has five characters and breaks the length rule without a submission, while the old
    // password, emptied and left, must stay without a message.
    await openChangeForm('x', 'short')
    await field('old-password').setValue('')
    await field('old-password').trigger('blur')
    await flushPromises()
    expect(fieldMessage('new-password')).toBe('密码长度应大于8小于32')
    expect(fieldMessage('old-password')).toBe('')
  })

  it('shows the strength bar only while a new password is typed', async () => {
    mountPage()
    await openChangeForm(OLD, NEW)
    // `get` throws if the element is missing, so the bar has to stay in the document and merely be
    // hidden when the field is empty.
    const bar = () => wrapper.get('[data-test="strength-bar"]')
    expect(bar().isVisible()).toBe(true)
    await field('new-password').setValue('')
    expect(bar().isVisible()).toBe(false)
  })

  it('comes back empty and without messages after the popup was closed', async () => {
    mountPage()
    await openChangeForm(OLD, 'short', 'other')
    await field('new-password').trigger('blur')
    await flushPromises()
    // Proves there is a message to clear; without this check the test would also pass if no
    // message had ever been shown.
    expect(fieldMessage('new-password')).not.toBe('')
    await wrapper.get('.change-popup .van-popup__close-icon').trigger('click')
    await flushPromises()
    await menuRow('修改密码').trigger('click')
    await flushPromises()
    for (const testId of ['old-password', 'new-password', 'confirm-password']) {
      expect((field(testId).element as HTMLInputElement).value).toBe('')
      expect(fieldMessage(testId)).toBe('')
    }
  })
})

describe('password change', () => {
  it('sends both digests of the trimmed passwords, unregisters without a session and then restarts at login', async () => {
    // Starts undefined, so the later comparison with the empty string proves two things: the
    // unregistration ran, and the token was already gone at that moment.
    let tokenAtUnregistration: string | undefined
    api.unregisterPushDevice.mockImplementation(() => {
      tokenAtUnregistration = readSessionToken()
      // Checked inside the mock because the order matters: once the whole flow has finished, a
      // restart before the unregistration would look the same as one after it.
      expect(ui.reLaunch).not.toHaveBeenCalled()
      return Promise.resolve({ result: true })
    })
    mountPage()
    // The spaces around both passwords must not reach the digests, which are compared with those
    // of the bare texts.
    await openChangeForm(`  ${OLD} `, ` ${NEW}  `)
    await submitChange()
    expect(ui.askConfirm).toHaveBeenCalledWith(CHANGE_QUESTION)
    expect(api.changePassword).toHaveBeenCalledWith(md5(OLD), md5(NEW))
    expect(ui.notifyText).toHaveBeenCalledWith('修改成功,请重新登录')
    expect(api.unregisterPushDevice).toHaveBeenCalledWith(USER.userId)
    expect(tokenAtUnregistration).toBe('')
    expect(sessionCleared()).toBe(true)
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
    expect(popupShown()).toBe(false)
  })

  it('sends nothing when the user declines the confirm', async () => {
    ui.askConfirm.mockResolvedValueOnce({ confirm: false })
    mountPage()
    await openChangeForm()
    await submitChange()
    expect(api.changePassword).not.toHaveBeenCalled()
    expect(popupShown()).toBe(true)
    expect((field('old-password').element as HTMLInputElement).value).toBe(OLD)
  })

  // A resolved answer carrying `msg` counts as a refusal, whereas the default `undefined` means
  // success. For a failed request the page must show no notice of its own, hence the missing
  // toast.
  it.each([
    ['a refusal with a message', () => api.changePassword.mockResolvedValueOnce({ msg: '旧密码错误' }), '旧密码错误'],
    ['a failed request', () => api.changePassword.mockRejectedValueOnce(new BackendError('500', 500)), undefined],
  ])('keeps the popup, its fields and the session after %s', async (_case, arrange, toast) => {
    arrange()
    mountPage()
    await openChangeForm()
    await submitChange()
    expect(popupShown()).toBe(true)
    expect((field('old-password').element as HTMLInputElement).value).toBe(OLD)
    expect((field('new-password').element as HTMLInputElement).value).toBe(NEW)
    if (toast) expect(ui.notifyText).toHaveBeenCalledWith(toast)
    else expect(ui.notifyText).not.toHaveBeenCalled()
    expect(readSessionToken()).toBe(TOKEN)
    expect(api.unregisterPushDevice).not.toHaveBeenCalled()
    expect(ui.reLaunch).not.toHaveBeenCalled()
  })

  // A password change clears the session before it unregisters, so a refusal at that point cannot
  // bring the session back: the user is left on the page without one and no restart follows.
  it('stays on the page, session already cleared, when the unregistration is refused', async () => {
    api.unregisterPushDevice.mockResolvedValueOnce({ result: false, msg: '设备注销失败' })
    mountPage()
    await openChangeForm()
    await submitChange()
    expect(sessionCleared()).toBe(true)
    expect(ui.notifyText).toHaveBeenLastCalledWith('设备注销失败')
    expect(ui.reLaunch).not.toHaveBeenCalled()
  })
})

describe('log-off', () => {
  // The reverse of the password change: here the token must still be stored during the
  // unregistration and is cleared only after that succeeds.
  it('asks, unregisters while the session is still stored, then clears it and restarts at login', async () => {
    let tokenAtUnregistration: string | undefined
    api.unregisterPushDevice.mockImplementation(() => {
      tokenAtUnregistration = readSessionToken()
      return Promise.resolve({ result: true })
    })
    mountPage()
    await menuRow('退出登录').trigger('click')
    await flushPromises()
    expect(ui.askConfirm).toHaveBeenCalledWith(LOG_OFF_QUESTION)
    expect(tokenAtUnregistration).toBe(TOKEN)
    expect(sessionCleared()).toBe(true)
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  // Whatever stops the log-off, the user stays signed in. The failing row has no toast, and in
  // that case the test makes no statement about notices.
  it.each([
    ['declined', () => ui.askConfirm.mockResolvedValueOnce({ confirm: false }), undefined],
    ['refused', () => api.unregisterPushDevice.mockResolvedValueOnce({ result: false, msg: '注销推送失败' }), '注销推送失败'],
    ['failing', () => api.unregisterPushDevice.mockRejectedValueOnce(new Error('Network Error')), undefined],
  ])('keeps the session when %s', async (_case, arrange, toast) => {
    arrange()
    mountPage()
    await menuRow('退出登录').trigger('click')
    await flushPromises()
    expect(readSessionToken()).toBe(TOKEN)
    expect(localStorage.getItem('Current-User')).not.toBeNull()
    expect(ui.reLaunch).not.toHaveBeenCalled()
    if (toast) expect(ui.notifyText).toHaveBeenCalledWith(toast)
  })

  it('ends the local session when the back-end no longer knows it', async () => {
    // Status 401 is the exception to the failures above: the session is already dead on the
    // server, so keeping it locally would leave the user unable to log off.
    api.unregisterPushDevice.mockRejectedValueOnce(new BackendError('无效的会话，或者会话已过期，请重新登录。', 401))
    mountPage()
    await menuRow('退出登录').trigger('click')
    await flushPromises()
    expect(sessionCleared()).toBe(true)
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('asks once and unregisters once when tapped again while asking', async () => {
    let answer: (value: { confirm: boolean }) => void = () => undefined
    // The promise executor runs at once, so `answer` already holds the real resolver when the taps
    // come, and the question stays open until the test calls it. If the second tap did ask again,
    // it would get the default confirmation and show up in both counts.
    ui.askConfirm.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    mountPage()
    await menuRow('退出登录').trigger('click')
    await menuRow('退出登录').trigger('click')
    answer({ confirm: true })
    await flushPromises()
    expect(ui.askConfirm).toHaveBeenCalledTimes(1)
    expect(api.unregisterPushDevice).toHaveBeenCalledTimes(1)
  })
})

describe('account cancellation', () => {
  // Unlike the two flows above, cancelling the account must end the session without any call to
  // unregister the device.
  it('asks, cancels, clears the session and restarts at login without unregistering', async () => {
    mountPage()
    await menuRow('注销账号').trigger('click')
    await flushPromises()
    expect(ui.askConfirm).toHaveBeenCalledWith(CANCEL_QUESTION)
    expect(api.cancelAccount).toHaveBeenCalledTimes(1)
    expect(sessionCleared()).toBe(true)
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
    expect(api.unregisterPushDevice).not.toHaveBeenCalled()
  })

  // The session may end only once the back-end has accepted the cancellation; a declined question,
  // a refusal with a message and a status 500 all leave the token in place.
  it.each([
    ['declined', () => ui.askConfirm.mockResolvedValueOnce({ confirm: false }), undefined],
    ['refused', () => api.cancelAccount.mockResolvedValueOnce({ result: false, msg: '账号存在未完成的任务' }), '账号存在未完成的任务'],
    ['failing', () => api.cancelAccount.mockRejectedValueOnce(new BackendError('500', 500)), undefined],
  ])('keeps the account and the session when %s', async (_case, arrange, toast) => {
    arrange()
    mountPage()
    await menuRow('注销账号').trigger('click')
    await flushPromises()
    expect(readSessionToken()).toBe(TOKEN)
    expect(ui.reLaunch).not.toHaveBeenCalled()
    if (toast) expect(ui.notifyText).toHaveBeenCalledWith(toast)
  })
})
