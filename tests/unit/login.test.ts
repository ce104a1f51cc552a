/*
 * Mounts the real login page in a DOM and drives it through its fields and buttons, while the
 * server calls, dialogs and page restarts are mocks whose calls are checked. A test sets the
 * mocked replies, mounts, fills the form, submits, and then reads the mock calls, the rendered
 * elements and the stored session token. The hash state returned for an account decides the path:
 * 1 or -1 sends a digest and goes home, 0 sends the typed password and forces a password change.
 * The current wrapper and page entry are shared variables, replaced at each mount, so helpers work
 * on the page mounted last. Defaults are set before each test and call records cleared after it,
 * because many tests count calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import Login from '@/pages/login/login.vue'
import { APP_ID } from '@/config/app'
import { PAGE_ENTRY, pageStack, type PageEntry } from '@/platform/navigation'
import type * as Navigation from '@/platform/navigation'
import { getPushClientId } from '@/platform/push'
import { readSessionToken, saveSessionToken } from '@/utils/request'
import { changePasswordPopup } from './support/changePasswordPopup'

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories read must be
 * created by vi.hoisted; plain constants would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getCodeImg: vi.fn(),
  getMd5ps: vi.fn(),
  login: vi.fn(),
  getCurrentUser: vi.fn(),
  changePassword: vi.fn(),
  upgradeMd5ps: vi.fn(),
  registerPushDevice: vi.fn(),
  saveCurrentUser: vi.fn(),
  readCurrentUser: vi.fn(),
}))
const ui = vi.hoisted(() => ({
  reLaunch: vi.fn(() => Promise.resolve()),
  msgError: vi.fn(),
  loading: vi.fn(),
  closeLoading: vi.fn(),
  askConfirm: vi.fn(),
  notifyText: vi.fn(),
}))

// The kit's style sheets are no modules Node can load; the page's logic does not need them here.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/form/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
// This factory replaces the whole module, so each export the page needs has to be listed here. The
// spread copies the mock functions by reference, which lets a test change a reply later through
// api.
vi.mock('@/api/login', () => ({ ...api, CURRENT_USER_KEY: 'Current-User', unregisterPushDevice: vi.fn() }))
const cip = vi.hoisted(() => ({ refreshDataCipStatusForSession: vi.fn() }))
// The module's real exports stay in place and a single function is swapped, so that a test can
// record when it is called.
vi.mock('@/utils/decrypt', async (importOriginal) => ({ ...(await importOriginal<object>()), ...cip }))
// PAGE_ENTRY and pageStack must stay the real ones, since mountPage hands the page its entry
// through them. Replacing just reLaunch turns a page restart into a recorded call.
vi.mock('@/platform/navigation', async (importOriginal) => {
  const actual = await importOriginal<typeof Navigation>()
  return { ...actual, $tab: { ...actual.$tab, reLaunch: ui.reLaunch } }
})
vi.mock('@/platform/dialogs', () => ({
  $modal: { msgError: ui.msgError, loading: ui.loading, closeLoading: ui.closeLoading },
  askConfirm: ui.askConfirm,
  notifyText: ui.notifyText,
}))

/**
 * The expected digest is computed with Node's own hash, independent of the page's code. Hex digits
 * come out in lower case, so they are raised to match what the page must send.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
const CAPTCHA = { cid: 'cid-1', imgB64: 'data:image/png;base64,iVBORw0KGgo=' }
const USER = { userId: 'u-7', userName: '张三', orgName: '一队', roles: [{ code: 'audit' }] }
const FORCED_QUESTION = '系统安全策略升级，您必须在修改密码后才能登录？'

let entry: PageEntry
let wrapper: VueWrapper

/**
 * Builds by hand the entry that navigation would supply and provides it to the page, which leaves
 * its show listeners in entry.hooks for a test to fire. Attaching to the document matters for the
 * isVisible checks, which are not reliable on a detached tree.
 */
function mountPage(): VueWrapper {
  entry = {
    key: 1,
    path: 'pages/login',
    query: {},
    route: undefined,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
  }
  pageStack.value = [entry]
  wrapper = mount(Login, { global: { provide: { [PAGE_ENTRY]: entry } }, attachTo: document.body })
  return wrapper
}

function input(testId: string) {
  return wrapper.get(`[data-test="${testId}"] input`)
}

/**
 * A default replaces a field left out, but not an empty string, so { password: '' } really submits
 * a blank password while the other fields keep valid values. The agreement is clicked rather than
 * set, so this expects a freshly mounted page where it is still unticked.
 */
async function fillLogin(fields: { loginCode?: string; password?: string; captcha?: string; agree?: boolean } = {}) {
  const { loginCode = 'field01', password = 'Pass word#1', captcha = 'ab3d', agree = true } = fields
  await input('login-code').setValue(loginCode)
  await input('login-password').setValue(password)
  await input('login-captcha').setValue(captcha)
  if (agree) await wrapper.get('[data-test="agreement"]').trigger('click')
}

/**
 * The click starts a chain of mocked requests; flushing lets the replies settle before the caller
 * checks the outcome.
 */
async function tapLogin() {
  await wrapper.get('[data-test="login-submit"]').trigger('click')
  await flushPromises()
}

/** Logs an account in hash state 0 and answers the forced-change question. */
async function loginNeedingChange(confirm: boolean, token = 'tok-plain') {
  // State 0 leads to the question about the forced change. Its answer is queued for one call only,
  // so the next confirmation, the one before the change is sent, falls back to the default of
  // beforeEach, { confirm: true }.
  api.getMd5ps.mockResolvedValue({ result: 0 })
  api.login.mockResolvedValue({ result: token })
  ui.askConfirm.mockResolvedValueOnce({ confirm })
  await fillLogin()
  await tapLogin()
  // The popup's code is loaded only now.
  if (confirm) await vi.waitUntil(() => wrapper.find('[data-test="change-form"]').exists())
}

/**
 * The helpers receive a function instead of the wrapper itself, because wrapper is still unset
 * here and is replaced at each mount.
 */
const { fill: fillChange, submit: submitChange, shown: popupShown } = changePasswordPopup(() => wrapper)

// Storage is emptied first: a token left by another test would make the page fetch the user and
// restart at home instead of waiting for a login. The replies set here describe a run in which
// everything succeeds; a change reply of undefined means accepted, whereas one carrying a msg is a
// refusal.
beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  api.getCodeImg.mockResolvedValue({ result: CAPTCHA })
  api.getCurrentUser.mockResolvedValue({ result: USER })
  api.registerPushDevice.mockResolvedValue({ result: true })
  api.changePassword.mockResolvedValue(undefined)
  api.upgradeMd5ps.mockResolvedValue(undefined)
  ui.askConfirm.mockResolvedValue({ confirm: true })
})

// Unmounting comes first so that calls the page makes while closing are wiped with the rest and do
// not count in the next test. Restoring afterwards gives console and window.open back.
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('showing the page', () => {
  it('fetches a captcha at every show and draws it from its data address', async () => {
    mountPage()
    await flushPromises()
    expect(wrapper.get('[data-test="captcha-picture"]').attributes('src')).toBe(CAPTCHA.imgB64)

    api.getCodeImg.mockResolvedValue({ result: { cid: 'cid-2', imgB64: 'data:image/png;base64,AAAA' } })
    // Runs the show listeners as a return to the page would. Mounting has already fetched one
    // captcha, so the total expected below is two.
    for (const listener of entry.hooks.show) listener()
    await flushPromises()
    expect(api.getCodeImg).toHaveBeenCalledTimes(2)
    expect(wrapper.get('[data-test="captcha-picture"]').attributes('src')).toBe('data:image/png;base64,AAAA')
  })

  it('taps on the picture fetch a new captcha whose id goes with the login', async () => {
    mountPage()
    await flushPromises()
    api.getCodeImg.mockResolvedValue({ result: { cid: 'cid-9', imgB64: 'data:image/gif;base64,R0lG' } })
    await wrapper.get('[data-test="captcha-picture"]').trigger('click')
    await flushPromises()
    api.getMd5ps.mockResolvedValue({ result: 1 })
    api.login.mockResolvedValue({ result: 'tok' })
    await fillLogin()
    await tapLogin()
    // The first captcha had the id cid-1; sending that one with the code read from the new picture
    // would pair an answer with the wrong captcha.
    expect(api.login.mock.calls[0]?.[0]).toMatchObject({ cid: 'cid-9' })
  })

  // Neither reply has a picture in a data address: one points to a web address, the other has no
  // picture at all. Both must leave the earlier picture standing and give one notice.
  it.each([
    ['a picture from elsewhere', { result: { cid: 'cid-x', imgB64: 'https://evil.example/x.png' } }],
    ['no picture', { result: { cid: 'cid-x' } }],
  ])('refuses a captcha with %s and keeps the one shown', async (_case, reply) => {
    mountPage()
    await flushPromises()
    api.getCodeImg.mockResolvedValue(reply)
    await wrapper.get('[data-test="captcha-picture"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="captcha-picture"]').attributes('src')).toBe(CAPTCHA.imgB64)
    expect(ui.notifyText).toHaveBeenCalledOnce()
  })

  // The last column says whether user storing and push registration are expected. They are skipped
  // when the last login already left a user on the phone and made up for when it did not.
  it.each([
    ['keeps the user stored by the last login', USER, false],
    ['stores the user and registers the push device when none reached the phone', undefined, true],
  ])('with a stored token stays blank while the user is fetched, restarts at home and %s', async (_case, stored, stores) => {
    saveSessionToken('tok-old')
    api.readCurrentUser.mockReturnValue(stored)
    // The reply is held back and released by calling answer, so the page can be examined while the
    // request is still open; a promise already resolved would leave no such moment.
    let answer: (value: unknown) => void = () => undefined
    api.getCurrentUser.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    mountPage()
    await flushPromises()
    expect(wrapper.get('.login-page__content').isVisible()).toBe(false)
    answer({ result: USER })
    await flushPromises()
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/home')
    expect(api.getCurrentUser).toHaveBeenCalledOnce()
    expect(api.saveCurrentUser.mock.calls).toEqual(stores ? [[USER]] : [])
    expect(api.registerPushDevice.mock.calls).toEqual(stores ? [[{ userId: 'u-7', cid: await getPushClientId(), deviceId: APP_ID }]] : [])
    // The captcha is requested even though the stored token leads straight home, so the form has a
    // picture ready if fetching the user fails.
    expect(api.getCodeImg).toHaveBeenCalledOnce()
  })

  it('with a stored token whose user cannot be fetched shows the form', async () => {
    saveSessionToken('tok-old')
    api.getCurrentUser.mockRejectedValue(new Error('902'))
    mountPage()
    await flushPromises()
    expect(wrapper.get('.login-page__content').isVisible()).toBe(true)
    expect(ui.reLaunch).not.toHaveBeenCalled()
  })
})

describe('the password eye', () => {
  it('is a named button that shows and hides the password, and says which', async () => {
    mountPage()
    await flushPromises()
    // The button is found once by its label and the same element is used afterwards, so the second
    // click does not depend on the label staying the same.
    const eye = wrapper.get('[data-test="login-password"] button[aria-label="显示密码"]')
    expect(input('login-password').attributes('type')).toBe('password')
    expect(eye.attributes('aria-pressed')).toBe('false')
    await eye.trigger('click')
    expect(input('login-password').attributes('type')).toBe('text')
    expect(eye.attributes('aria-pressed')).toBe('true')
    await eye.trigger('click')
    expect(input('login-password').attributes('type')).toBe('password')
  })
})

describe('handleLogin', () => {
  // Each of the first four rows leaves its field and all later ones empty, so a single message
  // shows the order of the checks: account, password, captcha, agreement. In the last row spaces
  // count as filled in, because these checks do not trim; '  ' as account gets past and the
  // agreement is what is reported.
  it.each([
    [{ loginCode: '', password: '', captcha: '', agree: false }, '请输入您的账号'],
    [{ password: '', captcha: '', agree: false }, '请输入您的密码'],
    [{ captcha: '', agree: false }, '请输入验证码'],
    [{ agree: false }, '请确认用户协议'],
    [{ loginCode: '  ', password: ' ', captcha: ' ', agree: false }, '请确认用户协议'],
  ])('with %j reports only %s', async (fields, message) => {
    mountPage()
    await flushPromises()
    await fillLogin(fields)
    await tapLogin()
    // Comparing the whole list of calls also proves that no second message followed the first.
    expect(ui.msgError.mock.calls).toEqual([[message]])
    expect(ui.loading).not.toHaveBeenCalled()
    expect(api.getMd5ps).not.toHaveBeenCalled()
  })
})

describe('pwdLogin', () => {
  // The state may arrive as a number or as text, and 1 and '1' must take the same path.
  it.each([1, -1, '1', '-1'])('hash state %j sends the upper-case digest, stores the token and goes home', async (state) => {
    api.getMd5ps.mockResolvedValue({ result: state })
    api.login.mockResolvedValue({ result: 'tok-1' })
    mountPage()
    await fillLogin({ loginCode: 'field01', password: 'Pass word#1', captcha: 'ab3d' })
    await tapLogin()

    expect(ui.loading).toHaveBeenCalledWith('登录中...')
    expect(api.getMd5ps).toHaveBeenCalledWith('field01')
    // The captcha typed as ab3d goes out as AB3D, while the password is hashed exactly as typed,
    // with its inner space and mixed case.
    expect(api.login).toHaveBeenCalledWith({ loginCode: 'field01', imgVerifyCode: 'AB3D', password: md5('Pass word#1'), cid: 'cid-1' })
    expect(ui.closeLoading).toHaveBeenCalled()
    expect(readSessionToken()).toBe('tok-1')
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/home')
    expect(api.saveCurrentUser).toHaveBeenCalledWith(USER)
    expect(api.registerPushDevice).toHaveBeenCalledWith({ userId: 'u-7', cid: await getPushClientId(), deviceId: APP_ID })
  })

  it('asks for the encryption status again at each login, before the home page opens', async () => {
    api.getMd5ps.mockResolvedValue({ result: 1 })
    api.login.mockResolvedValue({ result: 'tok-1' })
    const order: string[] = []
    // Both mocks write to one list, which shows their order relative to each other. A status kept
    // from the first login would give status, home, home instead of the two pairs expected.
    cip.refreshDataCipStatusForSession.mockImplementation(() => void order.push('status'))
    ui.reLaunch.mockImplementation(() => (order.push('home'), Promise.resolve()))
    for (const _login of [1, 2]) {
      // Logged off in between: no token is left.
      wrapper?.unmount()
      // With the first round's token still stored, the second mount would restart at home by
      // itself and the status would not be tied to a login.
      localStorage.clear()
      mountPage()
      await flushPromises()
      await fillLogin()
      await tapLogin()
    }
    expect(order).toEqual(['status', 'home', 'status', 'home'])
  })

  it('goes home without waiting for the user, and registers no push device when the user cannot be fetched', async () => {
    api.getMd5ps.mockResolvedValue({ result: 1 })
    api.login.mockResolvedValue({ result: 'tok-1' })
    // The restart does not depend on this request. Registering the push device does, since it
    // needs the userId from the reply.
    api.getCurrentUser.mockRejectedValue(new Error('500'))
    mountPage()
    await fillLogin()
    await tapLogin()
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/home')
    expect(api.saveCurrentUser).not.toHaveBeenCalled()
    expect(api.registerPushDevice).not.toHaveBeenCalled()
  })

  it('hash state 0 sends the password as typed and keeps the token out of storage', async () => {
    mountPage()
    await loginNeedingChange(true)
    expect(api.login).toHaveBeenCalledWith({ loginCode: 'field01', imgVerifyCode: 'AB3D', password: 'Pass word#1', cid: 'cid-1' })
    expect(ui.askConfirm).toHaveBeenCalledWith(FORCED_QUESTION)
    expect(popupShown()).toBe(true)
    expect(readSessionToken()).toBe('')
    // Searches the values under every storage key, because the check above reads just the session
    // token's own place and would miss a copy saved elsewhere.
    expect(Object.values({ ...localStorage })).not.toContain('tok-plain')
    expect(ui.reLaunch).not.toHaveBeenCalled()
  })

  it('hash state 0 removes a token left by an earlier session', async () => {
    saveSessionToken('tok-stale')
    // A stored token makes the page fetch the user on opening. Refusing that keeps the form on
    // screen, so that the stale token is still there when the login in state 0 has to remove it.
    api.getCurrentUser.mockRejectedValue(new Error('401'))
    mountPage()
    await flushPromises()
    await loginNeedingChange(true)
    expect(readSessionToken()).toBe('')
  })

  // A state outside 0, 1 and -1 gives no rule for sending the password, so the login must stop
  // before anything is sent. An empty string or null must not be taken for 0, which would send the
  // password as typed.
  it.each([2, null, '', 'x', undefined])('hash state %j sends nothing and says the login failed', async (state) => {
    api.getMd5ps.mockResolvedValue({ result: state })
    mountPage()
    await fillLogin()
    await tapLogin()
    expect(api.login).not.toHaveBeenCalled()
    expect(ui.closeLoading).toHaveBeenCalled()
    expect(ui.msgError).toHaveBeenCalledWith('登录失败')
  })

  it.each([0, 1])('hash state %i with an empty token gives a new captcha and "登录失败"', async (state) => {
    api.getMd5ps.mockResolvedValue({ result: state })
    api.login.mockResolvedValue({ result: '' })
    mountPage()
    await flushPromises()
    await fillLogin()
    await tapLogin()
    // One fetch belongs to opening the page, the second follows the empty token. A rejected
    // request, tested next, does not renew the captcha.
    expect(api.getCodeImg).toHaveBeenCalledTimes(2)
    expect(ui.msgError).toHaveBeenCalledWith('登录失败')
    expect(ui.askConfirm).not.toHaveBeenCalled()
    expect(readSessionToken()).toBe('')
  })

  it.each(['hash state', 'login'])('a failed %s request closes the loading, keeps the fields and fetches no captcha', async (failing) => {
    api.getMd5ps.mockImplementation(() => (failing === 'hash state' ? Promise.reject(new Error('timeout')) : Promise.resolve({ result: 1 })))
    api.login.mockRejectedValue(new Error('Network Error'))
    mountPage()
    await flushPromises()
    await fillLogin()
    await tapLogin()
    expect(ui.closeLoading).toHaveBeenCalled()
    // When the hash state fails there must be no login call, as the page cannot know in which form
    // to send the password.
    expect(api.login).toHaveBeenCalledTimes(failing === 'login' ? 1 : 0)
    expect(api.getCodeImg).toHaveBeenCalledOnce()
    expect(ui.msgError).not.toHaveBeenCalled()
    expect((input('login-password').element as HTMLInputElement).value).toBe('Pass word#1')
    expect((input('login-captcha').element as HTMLInputElement).value).toBe('ab3d')
  })
})

describe('forced password change', () => {
  it('declining the change drops the session: nothing stored, no popup', async () => {
    mountPage()
    await loginNeedingChange(false)
    expect(popupShown()).toBe(false)
    expect(readSessionToken()).toBe('')
    expect(api.changePassword).not.toHaveBeenCalled()
  })

  it('sends the old password plain and the new as digest with the in-memory token, then upgrades the account that logged in', async () => {
    mountPage()
    await loginNeedingChange(true)
    // the account field edited after the login must not redirect the upgrade
    await input('login-code').setValue('someone-else')
    // The old password is typed with a space at both ends and expected without them, while &, #, +
    // and % must arrive unchanged, neither encoded nor cut off.
    await fillChange(' a&b#c+d%e ', 'Tq7#mPx9')
    await submitChange()

    expect(ui.askConfirm).toHaveBeenLastCalledWith('确定修改密码吗？是否继续？')
    expect(api.changePassword).toHaveBeenCalledWith('a&b#c+d%e', md5('Tq7#mPx9'), 'tok-plain')
    // The upgrade goes to field01, the account of the login, although the field now reads
    // someone-else. It uses the token held in memory, which is not in storage at any point checked
    // here.
    expect(api.upgradeMd5ps).toHaveBeenCalledWith('field01', 'tok-plain')
    expect(readSessionToken()).toBe('')
    expect(ui.notifyText).toHaveBeenCalledWith('修改成功,请重新登录')
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('answers a refused change with its message and keeps the popup and its values', async () => {
    // The request itself succeeds; the msg in the reply is what marks a refusal. The upgrade must
    // not follow, or the account would count as changed while its old password still holds.
    api.changePassword.mockResolvedValue({ msg: '旧密码错误' })
    mountPage()
    await loginNeedingChange(true)
    await fillChange('old-pass', 'Tq7#mPx9')
    await submitChange()
    expect(ui.notifyText).toHaveBeenCalledWith('旧密码错误')
    expect(api.upgradeMd5ps).not.toHaveBeenCalled()
    expect(popupShown()).toBe(true)
    expect((input('new-password').element as HTMLInputElement).value).toBe('Tq7#mPx9')
    expect(ui.reLaunch).not.toHaveBeenCalled()
  })

  it('after a failed upgrade a second submission resends only the upgrade', async () => {
    // Just the first upgrade fails; the second gets the successful default. The page has to
    // remember that the change went through, so that two submissions make one change call and two
    // upgrade calls.
    api.upgradeMd5ps.mockRejectedValueOnce(new Error('Network Error'))
    mountPage()
    await loginNeedingChange(true)
    await fillChange('old-pass', 'Tq7#mPx9')
    await submitChange()
    expect(popupShown()).toBe(true)
    expect(ui.reLaunch).not.toHaveBeenCalled()

    await submitChange()
    expect(api.changePassword).toHaveBeenCalledOnce()
    expect(api.upgradeMd5ps).toHaveBeenCalledTimes(2)
    expect(ui.reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('cancelling the confirmation sends nothing', async () => {
    mountPage()
    await loginNeedingChange(true)
    await fillChange('old-pass', 'Tq7#mPx9')
    // The answer queued by loginNeedingChange is already used up, so this one goes to the
    // confirmation asked on submitting.
    ui.askConfirm.mockResolvedValueOnce({ confirm: false })
    await submitChange()
    expect(api.changePassword).not.toHaveBeenCalled()
    expect(popupShown()).toBe(true)
  })

  it('closing the popup drops the in-memory token: the form can no longer send it', async () => {
    mountPage()
    await loginNeedingChange(true)
    await fillChange('old-pass', 'Tq7#mPx9')
    await wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    expect(popupShown()).toBe(false)
    // Submits although the popup is closed, with the values filled in before. No change request
    // may result, because the token it would need is gone.
    await submitChange()
    expect(api.changePassword).not.toHaveBeenCalled()
    expect(readSessionToken()).toBe('')
  })

  // The columns are old password, new password, repeated password and the message expected inside
  // the form. The rows cover an empty new password, one equal to the old, a run of neighbouring
  // keys (qwertyui), a repeat that differs in its last character, and a missing old password.
  it.each([
    ['old-pass', '', '', '请输入新密码'],
    ['Tq7#mPx9', 'Tq7#mPx9', 'Tq7#mPx9', '新密码与旧密码相同'],
    ['old-pass', 'qwertyui', 'qwertyui', '请勿包含3个及以上键盘连续字符'],
    ['old-pass', 'Tq7#mPx9', 'Tq7#mPx0', '两次输入的密码不一致'],
    ['', 'Tq7#mPx9', 'Tq7#mPx9', '请输入旧密码'],
  ])('old %j, new %j, again %j: blocked with %s', async (old, next, again, message) => {
    mountPage()
    await loginNeedingChange(true)
    await fillChange(old, next, again)
    await submitChange()
    expect(wrapper.get('[data-test="change-form"]').text()).toContain(message)
    expect(api.changePassword).not.toHaveBeenCalled()
  })

  it('rates the new password under its field and hides the bar while it is empty', async () => {
    mountPage()
    await loginNeedingChange(true)
    // The lookup throws when the element is missing, so the checks for invisibility also prove
    // that the bar is hidden and not removed.
    const bar = () => wrapper.get('[data-test="strength-bar"]')
    expect(bar().isVisible()).toBe(false)
    await input('new-password').setValue('Ab12#$cd')
    expect(bar().isVisible()).toBe(true)
    expect(bar().text()).toBe('非常强')
    await input('new-password').setValue('')
    expect(bar().isVisible()).toBe(false)
  })
})

describe('agreement links', () => {
  it.each([
    ['https://web.example', 'service-link', 'https://web.example/applib/service.html'],
    ['web.example', 'privacy-link', 'https://web.example/applib/privacy.html'],
  ])('web host %j: %s opens %s', async (host, link, url) => {
    localStorage.setItem('orvane:setting:webHost', host)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mountPage()
    await wrapper.get(`[data-test="${link}"]`).trigger('click')
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
    // Opening a text to read it must not count as agreeing to it, so the click on the link may not
    // tick the box.
    expect(wrapper.get('[data-test="agreement"]').attributes('aria-checked')).toBe('false')
  })
})
