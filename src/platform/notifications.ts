/**
 * Local notifications. Where the user has granted notifications, the browser's Notification API shows
 * them, and tapping one is reported to the push layer as a tapped message. Elsewhere (not granted, not
 * supported, or the browser refuses to create one) the text is shown in the app as a toast, so an alert
 * is never lost silently. A native shell or a test installs its own presenter with `setNotificationPresenter`.
 */
import { notifyText } from './dialogs'
import { createLogger } from './log'
import { deliverPushMessage } from './push'

const logger = createLogger('platform/notifications.ts')

export interface LocalNotification {
  title: string
  content: string
  /** Handed back unchanged with the tap. */
  payload?: unknown
  /** Address of the icon picture. */
  icon?: string
}

export type NotificationPresenter = (notification: LocalNotification) => void

function showInApp(notification: LocalNotification): void {
  notifyText(notification.content ? `${notification.title}\n${notification.content}` : notification.title)
}

function browserPresenter(notification: LocalNotification): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    showInApp(notification)
    return
  }
  try {
    const shown = new Notification(notification.title, {
      body: notification.content,
      ...(notification.icon ? { icon: notification.icon } : {}),
      data: notification.payload,
    })
    shown.onclick = () => {
      window.focus()
      shown.close()
      deliverPushMessage('click', { title: notification.title, content: notification.content, payload: notification.payload })
    }
  } catch (err) {
    // Some mobile browsers allow notifications only from a service worker and throw here.
    logger.error('notification not shown', err)
    showInApp(notification)
  }
}

let presenter: NotificationPresenter = browserPresenter

/** Shows a local notification; a notification that cannot be shown is not reported to the caller. */
export function createLocalNotification(notification: LocalNotification): void {
  presenter(notification)
}

/** Installs another presenter (a native shell, tests); without argument the browser's comes back. */
export function setNotificationPresenter(next?: NotificationPresenter): void {
  presenter = next ?? browserPresenter
}
