/**
 * Push alerts read aloud and the permission explanations, both set up once at launch for the life of
 * the app. An arriving push message announces an anomaly: a sentence about it is spoken and the message
 * is shown as a local notification; tapping a notification opens the home page.
 */
import { $modal } from '@/platform/dialogs'
import { createLogger } from '@/platform/log'
import { navigateTo, pageStack, parsePageAddress } from '@/platform/navigation'
import { createLocalNotification } from '@/platform/notifications'
import {
  onPermissionEvent,
  setPermissionExplanations,
  type PermissionEvent,
  type PermissionExplanations,
} from '@/platform/permissions'
import { deliverPushMessage, getPushClientId, onPushClick, onPushReceive, type PushMessage } from '@/platform/push'
import { loadSpeechPlugin } from '@/platform/speech'
import { getSystemInfo } from '@/platform/systemInfo'

const logger = createLogger('utils/pushAlerts.ts')

/** The page a tapped notification opens, on top of the pages already open. */
export const PUSH_CLICK_ADDRESS = '/pages/home?againMap=true'
export const PERMISSION_DENIED_TEXT = '权限已经被拒绝，请前往设置中开启'
/** The app's icon of 72 by 72 px shown with local notifications. */
export const NOTIFICATION_ICON = `${import.meta.env.BASE_URL}static/logo72.png`

/** The brand on which refused permissions are dropped from the explanation table. */
const FILTERING_BRAND = 'huawei'

function explanation(title: string, sentence: string): string {
  return `<h4 style="font-size:40px;">${title}</h4><font color="#cccccc">${sentence}</font>`
}

/** The explanation shown while each Android permission is requested, in the order they are asked. */
export const permissionTips: PermissionExplanations = Object.freeze({
  'android.permission.ACCESS_FINE_LOCATION': explanation(
    '正在获取位置权限',
    '获取位置权限会获取您当前位置信息，用于定位当前位置和位置共享功能，请注意',
  ),
  'android.permission.READ_EXTERNAL_STORAGE': explanation(
    '正在获取读取手机存储权限',
    '获取读取手机存储权限会获取您当前设备上的照片与媒体文件，用于人工上报图片上传功能，请注意',
  ),
  'android.permission.WRITE_EXTERNAL_STORAGE': explanation(
    '正在获取读写手机存储权限',
    '获取读写手机存储权限会获取您当前设备上的照片与媒体文件，用于人工上报图片上传功能，请注意',
  ),
})

/** The content of an arriving push message. */
export interface PushMessageContent {
  /** "【priority】name(...)" */
  msgTitle: string
  /** The place of the anomaly; opens the spoken sentence and is the notification's body. */
  msgContent: string
}

/** Reacts to the phone's permission requests; on the filtering brand a refusal also shrinks the table. */
export function createPermissionListener(deviceBrand: string): (event: PermissionEvent) => void {
  return (event) => {
    if (event.type !== 'complete') {
      logger.log(event.type)
      return
    }
    if (deviceBrand.toLowerCase() === FILTERING_BRAND) {
      // Rebuilt from the full table each time: a permission left out of this set of requests stays.
      const kept = Object.fromEntries(Object.entries(permissionTips).filter(([permission]) => event.results[permission] !== 'denied'))
      setPermissionExplanations(kept)
      if (Object.values(event.results).includes('denied')) void $modal.alert(PERMISSION_DENIED_TEXT)
    }
    logger.log('complete', event.results)
  }
}

const PUSH_CLICK_PAGE = parsePageAddress(PUSH_CLICK_ADDRESS)

/** Whether the page on top is a home page that a tapped notification opened. */
function pushHomePageOnTop(): boolean {
  const top = pageStack.value[pageStack.value.length - 1]
  if (!top || top.path !== PUSH_CLICK_PAGE.path) return false
  return Object.entries(PUSH_CLICK_PAGE.query).every(([key, value]) => top.query[key] === value)
}

/**
 * A tapped notification opens the home page on top of what is open, also over the home page. When a
 * notification's home page is on top already, a further tap opens none: each would carry its own map
 * and event stream, and a few of them would hold every connection the browser allows to the back-end.
 */
export function handlePushClick(message: PushMessage): void {
  logger.log('push click', message.title ?? '')
  if (pushHomePageOnTop()) {
    logger.log('push click: the home page it opens is on top already')
    return
  }
  void navigateTo(PUSH_CLICK_ADDRESS)
}

function parseContent(content: unknown): PushMessageContent | undefined {
  if (typeof content !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const { msgTitle, msgContent } = parsed as Record<string, unknown>
  if (typeof msgTitle !== 'string') return undefined
  return { msgTitle, msgContent: typeof msgContent === 'string' ? msgContent : '' }
}

/**
 * The sentence read aloud for a message: the place, "附近发现", the anomaly's name and its priority.
 * Undefined when the title carries no "】" to split at.
 */
export function alertSentence({ msgTitle, msgContent }: PushMessageContent): string | undefined {
  const [head = '', body] = msgTitle.split('】')
  if (body === undefined) return undefined
  const priority = head.slice(1)
  // Only the ASCII parenthesis ends the name.
  const cut = body.indexOf('(')
  const name = cut < 0 ? body : body.slice(0, cut)
  return `${msgContent}附近发现${name},该异常风险等级为${priority}`
}

/** An arriving message is read aloud and shown as a local notification; a malformed one is dropped. */
export function handlePushReceive(message: PushMessage): void {
  const speech = loadSpeechPlugin()
  const content = parseContent(message.content)
  const sentence = content && alertSentence(content)
  if (!content || sentence === undefined) {
    logger.error('push message dropped: not an anomaly alert')
    return
  }
  speech.speak(sentence, (result) => logger.log('speech', result))
  createLocalNotification({ title: content.msgTitle, content: content.msgContent, payload: message.payload, icon: NOTIFICATION_ICON })
}

declare global {
  interface Window {
    /** Test builds only: feeds the push layer as the phone's push service would. */
    __pushProbe?: { deliver: typeof deliverPushMessage }
  }
}

/**
 * The launch's part: the explanation table and its listener, the two push listeners and the question
 * for the push client id, whose answer only goes to the log. The listeners stay for the life of the
 * app; the returned function removes them (tests).
 */
export function startPushAlerts(deviceBrand: string = getSystemInfo().deviceBrand): () => void {
  setPermissionExplanations(permissionTips)
  const stops = [onPermissionEvent(createPermissionListener(deviceBrand)), onPushClick(handlePushClick), onPushReceive(handlePushReceive)]
  getPushClientId().then(
    (clientId) => logger.log('push client id', clientId),
    (err: unknown) => logger.error('push client id', err),
  )
  if (__TEST_BUILD__ && typeof window !== 'undefined') window.__pushProbe = { deliver: deliverPushMessage }
  return () => {
    for (const stop of stops) stop()
  }
}
