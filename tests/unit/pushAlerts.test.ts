/*
 * Checks what push alerts do once started for a phone brand: an arriving message is spoken and
 * shown as a local notification, a tap opens the home page, and refused permissions change the
 * explanation table. Messages, taps and permission results are fed in through the platform
 * modules, and fake speech and notification outputs collect what comes out. Starting registers
 * listeners that outlive a test, so the stop function is kept and called after each one. The last
 * group covers the stored push client id, which needs no start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, pageStack, reLaunch } from '@/platform/navigation'
import { createLocalNotification, setNotificationPresenter, type LocalNotification } from '@/platform/notifications'
import { deliverPermissionEvent, getPermissionExplanations } from '@/platform/permissions'
import { deliverPushMessage, getPushClientId } from '@/platform/push'
import { setSpeechEngine } from '@/platform/speech'
import { MemoryStorage, setStorageBackend } from '@/platform/storage'
import { alertSentence, NOTIFICATION_ICON, PERMISSION_DENIED_TEXT, permissionTips, startPushAlerts } from '@/utils/pushAlerts'

const dialogs = vi.hoisted(() => ({ $modal: { alert: vi.fn() }, notifyText: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)

const LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
const READ = 'android.permission.READ_EXTERNAL_STORAGE'
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'

let spoken: string[]
let notified: LocalNotification[]
/**
 * Stays undefined in tests that start nothing, hence the optional call in the clean-up.
 */
let stop: (() => void) | undefined

function start(brand: string): void {
  stop = startPushAlerts(brand)
}

/**
 * Encodes whatever it is given; a plain string becomes a quoted JSON string, which parses but is
 * not an object.
 */
function content(value: unknown): string {
  return JSON.stringify(value)
}

beforeEach(() => {
  spoken = []
  notified = []
  // Reports success at once, inside the call, so a sentence is already in the list when the
  // delivery returns and tests need no waiting.
  setSpeechEngine({ speak: (text, done) => (spoken.push(text), done({ ok: true })) })
  setNotificationPresenter((notification) => notified.push(notification))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

// The listeners go first, then the fake outputs are taken out by calling the setters without an
// argument. The dialog mocks live as long as the file, so their calls are cleared too; otherwise a
// check that no dialog was shown would see those of an earlier test.
afterEach(() => {
  stop?.()
  stop = undefined
  setSpeechEngine()
  setNotificationPresenter()
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('the sentence read aloud', () => {
  // The level stands between 【 and the first 】; the finding runs from there to the next 】 or the
  // first ASCII "(", or to the end if there is neither. The third row keeps its brackets because
  // they are full-width; the fourth is cut at the second 】.
  it.each([
    ['【高】第三方施工(管线巡检)', '一号阀室', '一号阀室附近发现第三方施工,该异常风险等级为高'],
    ['【较高】人员(K12)', '二号管线', '二号管线附近发现人员,该异常风险等级为较高'],
    ['【中】机械（挖掘机）', '三号桩', '三号桩附近发现机械（挖掘机）,该异常风险等级为中'],
    ['【低】堆土】其他(x)', '四号站', '四号站附近发现堆土,该异常风险等级为低'],
    ['【高】占压', '五号点', '五号点附近发现占压,该异常风险等级为高'],
  ])('title %s with content %s', (msgTitle, msgContent, sentence) => {
    expect(alertSentence({ msgTitle, msgContent })).toBe(sentence)
  })

  it('a title without "】" gives no sentence', () => {
    expect(alertSentence({ msgTitle: '【高第三方施工', msgContent: '一号阀室' })).toBeUndefined()
  })
})

describe('arriving push messages', () => {
  it('are spoken and shown as a local notification with the payload and the 72 px icon', () => {
    start('xiaomi')
    const payload = { id: 'r-1' }
    deliverPushMessage('receive', { content: content({ msgTitle: '【高】第三方施工(管线巡检)', msgContent: '一号阀室' }), payload })
    deliverPushMessage('receive', { content: content({ msgTitle: '【较高】人员(K12)', msgContent: '二号管线' }) })
    expect(spoken).toEqual(['一号阀室附近发现第三方施工,该异常风险等级为高', '二号管线附近发现人员,该异常风险等级为较高'])
    // The first message is compared in full with its payload; the second came without one and is
    // merely counted.
    expect(notified[0]).toEqual({ title: '【高】第三方施工(管线巡检)', content: '一号阀室', payload, icon: NOTIFICATION_ICON })
    expect(notified).toHaveLength(2)
  })

  // The rows fail at different points: parsing, splitting the title, the type of the title, and
  // the type of the parsed value. None may throw out of the delivery.
  it.each([
    ['content that is not JSON', '【高】施工'],
    ['a title without "】"', content({ msgTitle: '高 施工', msgContent: '一号阀室' })],
    ['a title that is not text', content({ msgTitle: 5, msgContent: '一号阀室' })],
    ['JSON that is not an object', content('【高】施工')],
  ])('with %s are dropped: nothing spoken, nothing shown', (_case, text) => {
    start('xiaomi')
    deliverPushMessage('receive', { content: text })
    expect(spoken).toEqual([])
    expect(notified).toEqual([])
  })
})

describe('tapped notifications', () => {
  it('open the home page with againMap on top, a second one over an open home page', async () => {
    start('xiaomi')
    await reLaunch('/pages/home')
    deliverPushMessage('click', { content: '' })
    // A tap starts a navigation that the delivery does not wait for, so the page stack is polled
    // until it has grown.
    await vi.waitFor(() => expect(pageStack.value).toHaveLength(2))
    expect(pageStack.value.map((entry) => [entry.path, entry.query])).toEqual([
      ['pages/home', {}],
      ['pages/home', { againMap: 'true' }],
    ])
  })

  it('open no second home page while a notification\'s home page is on top', async () => {
    start('xiaomi')
    await reLaunch('/pages/home')
    // The taps follow one another without waiting, so later ones arrive while the first page may
    // still be opening.
    for (let tap = 0; tap < 5; tap++) deliverPushMessage('click', { content: '' })
    await vi.waitFor(() => expect(pageStack.value).toHaveLength(2))
    // The wait above ends as soon as there are two pages; one more turn of the event loop lets a
    // surplus page show up before the final check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(pageStack.value.map((entry) => entry.query)).toEqual([{}, { againMap: 'true' }])
  })

  it('open a home page over a page opened from a notification\'s home page', async () => {
    start('xiaomi')
    await reLaunch('/pages/home?againMap=true')
    await navigateTo('/pages/messDetails?id=r1')
    deliverPushMessage('click', { content: '' })
    await vi.waitFor(() => expect(pageStack.value).toHaveLength(3))
    // Only the top page decides: the home page with againMap at the bottom does not hold back a
    // third page.
    expect(pageStack.value.map((entry) => [entry.path, entry.query])).toEqual([
      ['pages/home', { againMap: 'true' }],
      ['pages/messDetails', { id: 'r1' }],
      ['pages/home', { againMap: 'true' }],
    ])
  })
})

describe('local notifications in the browser', () => {
  // Mimics the browser class as far as needed: a static permission, a click handler assigned after
  // construction, and a list of the instances made.
  class FakeNotification {
    static permission: NotificationPermission = 'granted'
    static made: FakeNotification[] = []
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.made.push(this)
    }
  }

  beforeEach(() => {
    // Runs after the outer set-up, which had installed a collecting presenter; with that removed,
    // notifications take the browser path.
    setNotificationPresenter()
    FakeNotification.made = []
  })

  it('use the Notification API when granted, and a tap on one opens the home page', async () => {
    FakeNotification.permission = 'granted'
    vi.stubGlobal('Notification', FakeNotification)
    // The tap on a browser notification reaches the same click handling as a push tap, so the
    // alerts have to be started for it to open a page.
    start('xiaomi')
    await reLaunch('/pages/login')
    createLocalNotification({ title: '【高】施工', content: '一号阀室', payload: { id: 7 }, icon: NOTIFICATION_ICON })
    const [shown] = FakeNotification.made
    expect(shown?.title).toBe('【高】施工')
    expect(shown?.options).toMatchObject({ body: '一号阀室', icon: NOTIFICATION_ICON, data: { id: 7 } })
    expect(dialogs.notifyText).not.toHaveBeenCalled()
    shown?.onclick?.()
    await vi.waitFor(() => expect(pageStack.value.map((entry) => entry.path)).toEqual(['pages/login', 'pages/home']))
  })

  it.each<[string, NotificationPermission | undefined]>([
    ['not granted', 'default'],
    ['not supported', undefined],
  ])('fall back to an in-app toast when notifications are %s', (_case, permission) => {
    if (permission) {
      FakeNotification.permission = permission
      vi.stubGlobal('Notification', FakeNotification)
    } else {
      // The global is set to undefined explicitly, so the result does not depend on whether the
      // test environment has a Notification class.
      vi.stubGlobal('Notification', undefined)
    }
    createLocalNotification({ title: '【高】施工', content: '一号阀室' })
    expect(FakeNotification.made).toEqual([])
    expect(dialogs.notifyText).toHaveBeenCalledWith('【高】施工\n一号阀室')
  })
})

describe('permission explanations', () => {
  it('hold the three permissions in order, each a level-4 heading of 40 px and a grey sentence', () => {
    // Object keys keep their insertion order, so this compares the order of the table as well as
    // its content.
    expect(Object.keys(permissionTips)).toEqual([LOCATION, READ, WRITE])
    expect(permissionTips[LOCATION]).toBe(
      '<h4 style="font-size:40px;">正在获取位置权限</h4><font color="#cccccc">获取位置权限会获取您当前位置信息，用于定位当前位置和位置共享功能，请注意</font>',
    )
    start('xiaomi')
    expect(getPermissionExplanations()).toEqual(permissionTips)
  })

  it('on another brand a refusal changes nothing and shows no dialog', () => {
    start('xiaomi')
    deliverPermissionEvent({ type: 'complete', results: { [LOCATION]: 'denied', [READ]: 'granted' } })
    expect(getPermissionExplanations()).toEqual(permissionTips)
    expect(dialogs.$modal.alert).not.toHaveBeenCalled()
  })

  // The three spellings show that the brand is compared without regard to case.
  it.each(['huawei', 'HUAWEI', 'Huawei'])('on brand %s a refusal drops its explanation and shows the dialog once per set', (brand) => {
    start(brand)
    // The request and confirm events come first to show that they raise no dialog: the alert list
    // below must hold exactly one call, from the completed set.
    deliverPermissionEvent({ type: 'request' })
    deliverPermissionEvent({ type: 'confirm' })
    deliverPermissionEvent({ type: 'complete', results: { [LOCATION]: 'denied', [READ]: 'granted' } })
    expect(Object.keys(getPermissionExplanations())).toEqual([READ, WRITE])
    expect(dialogs.$modal.alert.mock.calls).toEqual([[PERMISSION_DENIED_TEXT]])

    // The next set is filtered from the full table again: location, not refused this time, comes back.
    deliverPermissionEvent({ type: 'complete', results: { [WRITE]: 'denied' } })
    expect(Object.keys(getPermissionExplanations())).toEqual([LOCATION, READ])
    // A set without a refusal brings back the full table and shows no dialog, so the count stays
    // at two after three completed sets.
    deliverPermissionEvent({ type: 'complete', results: { [READ]: 'granted' } })
    expect(getPermissionExplanations()).toEqual(permissionTips)
    expect(dialogs.$modal.alert).toHaveBeenCalledTimes(2)
  })
})

describe('the push client id', () => {
  it('is made once per installation as 32 hexadecimal digits and kept in storage', async () => {
    // A new memory storage acts as a new installation: the id is repeated within one and differs
    // in the next. The storage is shared by the process, so it is put back even when a check
    // fails.
    setStorageBackend(new MemoryStorage())
    try {
      const id = await getPushClientId()
      expect(id).toMatch(/^[0-9a-f]{32}$/)
      expect(await getPushClientId()).toBe(id)
      setStorageBackend(new MemoryStorage())
      expect(await getPushClientId()).not.toBe(id)
    } finally {
      setStorageBackend(undefined)
    }
  })
})
