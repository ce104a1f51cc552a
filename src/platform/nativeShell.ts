/**
 * The entry through which a native shell (the phone app that hosts this web app in a web view) reaches
 * the phone facilities that a browser does not have: push messages, permission requests, the back key,
 * and its own speech, notification and installer adapters. It is installed in every build as
 * `window.orvaneShell`. Everything arrives as text from outside the app and is checked like any other
 * outside input: a call with something malformed changes nothing and answers false.
 *
 * A shell with a string-only bridge (a JavaScript interface of the web view, `evaluateJavascript`)
 * passes JSON texts; the adapters it attaches receive JSON texts too.
 */
import { handleBackPress } from './backStack'
import { setInstaller, type InstallRequest } from './installer'
import { createLogger } from './log'
import { setNotificationPresenter, type LocalNotification } from './notifications'
import { deliverPermissionEvent, getPermissionExplanations, type PermissionEvent, type PermissionResult } from './permissions'
import { deliverPushMessage, setPushClientId, type PushMessage } from './push'
import { setSpeechEngine } from './speech'

const logger = createLogger('platform/nativeShell.ts')

/** Version of this entry; it grows when a call changes. */
export const NATIVE_SHELL_API_VERSION = 1

/** Longest JSON text a call takes: a push message or a permission report is far smaller. */
export const MAX_SHELL_TEXT_LENGTH = 64 * 1024
/** A push client id: letters, digits and a few separators, at most 256 of them. */
const CLIENT_ID_PATTERN = /^[A-Za-z0-9._:@+/=-]{1,256}$/
const PERMISSION_EVENT_TYPES = ['request', 'confirm', 'complete'] as const

/** The shell's own facilities; each receives texts only. */
export interface NativeShellAdapters {
  /** Speaks a sentence through the phone's speaker. A throw counts as a failed sentence. */
  speak?: (text: string) => unknown
  /** Shows a local notification, given as the JSON text of {title, content, payload, icon}. */
  notify?: (notificationJson: string) => unknown
  /** Downloads and installs an update, given the JSON text of the update manifest. */
  install?: (manifestJson: string) => unknown
}

export interface NativeShellEntry {
  readonly version: number
  /**
   * A push message arrived ("receive") or its notification was tapped ("click"). `messageJson` is the
   * JSON text of {content: text, title?: text, payload?: any}, `content` being the message's own JSON
   * text with `msgTitle` and `msgContent`.
   */
  pushMessage(kind: string, messageJson: string): boolean
  /** The push service's client id for this phone. */
  pushClientId(id: string): boolean
  /**
   * A permission request started ({"type":"request"}), the user confirmed ({"type":"confirm"}) or the
   * requests completed ({"type":"complete","results":{"android.permission.X":"granted"|"denied"}}).
   */
  permissionEvent(eventJson: string): boolean
  /** The JSON text of the explanations to show while each permission is requested (permission → HTML). */
  permissionExplanations(): string
  /** The phone's back key. False: the app has nothing left to close and the shell should leave. */
  back(): boolean
  /**
   * Replaces the browser's speech, notifications and installer by the shell's; absent ones stay. Takes
   * effect once: a later call answers false and changes nothing, so a page script cannot put its own
   * adapters in place of the shell's. A refused call does not count.
   */
  attach(adapters: NativeShellAdapters): boolean
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Parses an outside JSON text into an object, or undefined (logged) when it is none. */
function parseObject(call: string, text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text.length > MAX_SHELL_TEXT_LENGTH) {
    logger.error(`${call}: not a text, or too long`)
    return undefined
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    logger.error(`${call}: not JSON`)
    return undefined
  }
  if (!isRecord(parsed)) {
    logger.error(`${call}: not a JSON object`)
    return undefined
  }
  return parsed
}

/** A push message from its outside form, or undefined when it is not one. */
export function parsePushMessage(messageJson: unknown): PushMessage | undefined {
  const fields = parseObject('pushMessage', messageJson)
  if (!fields) return undefined
  const { content, title, payload } = fields
  if (typeof content !== 'string' || (title !== undefined && typeof title !== 'string')) {
    logger.error('pushMessage: content must be text, title text or absent')
    return undefined
  }
  return { content, ...(title !== undefined ? { title } : {}), ...(payload !== undefined ? { payload } : {}) }
}

/** A permission event from its outside form, or undefined when it is not one. */
export function parsePermissionEvent(eventJson: unknown): PermissionEvent | undefined {
  const fields = parseObject('permissionEvent', eventJson)
  if (!fields) return undefined
  const type = PERMISSION_EVENT_TYPES.find((known) => known === fields.type)
  if (type === undefined) {
    logger.error('permissionEvent: unknown type')
    return undefined
  }
  if (type !== 'complete') return { type }
  if (!isRecord(fields.results)) {
    logger.error('permissionEvent: complete without results')
    return undefined
  }
  const results: Record<string, PermissionResult> = {}
  for (const [permission, result] of Object.entries(fields.results)) {
    if (typeof result !== 'string') {
      logger.error('permissionEvent: a result is not text')
      return undefined
    }
    results[permission] = result
  }
  return { type, results }
}

function safely(call: string, action: () => void): boolean {
  try {
    action()
    return true
  } catch (err) {
    logger.error(`${call} failed`, err instanceof Error ? err.message : String(err))
    return false
  }
}

function attach(adapters: unknown): boolean {
  if (!isRecord(adapters)) {
    logger.error('attach: not an object of adapters')
    return false
  }
  let read: Record<'speak' | 'notify' | 'install', unknown>
  try {
    read = { speak: adapters.speak, notify: adapters.notify, install: adapters.install }
  } catch {
    logger.error('attach: the adapters cannot be read')
    return false
  }
  const { speak, notify, install } = read
  if ([speak, notify, install].some((adapter) => adapter !== undefined && typeof adapter !== 'function')) {
    logger.error('attach: an adapter is not a function')
    return false
  }
  if (typeof speak === 'function') {
    setSpeechEngine({
      speak(text, done) {
        try {
          speak(text)
          done({ ok: true })
        } catch (err) {
          done({ ok: false, error: err instanceof Error ? err.message : String(err) })
        }
      },
    })
  }
  if (typeof notify === 'function') {
    setNotificationPresenter((notification: LocalNotification) => {
      safely('notify', () => notify(JSON.stringify(notification)))
    })
  }
  if (typeof install === 'function') {
    setInstaller((request: InstallRequest) => {
      safely('install', () => install(JSON.stringify(request)))
    })
  }
  return true
}

/** The entry, as installed on the window. */
export function createNativeShellEntry(): NativeShellEntry {
  let attached = false
  return Object.freeze({
    version: NATIVE_SHELL_API_VERSION,
    pushMessage(kind: string, messageJson: string): boolean {
      if (kind !== 'click' && kind !== 'receive') {
        logger.error('pushMessage: kind must be "click" or "receive"')
        return false
      }
      const message = parsePushMessage(messageJson)
      return message !== undefined && safely('pushMessage', () => deliverPushMessage(kind, message))
    },
    pushClientId(id: string): boolean {
      if (typeof id !== 'string' || !CLIENT_ID_PATTERN.test(id)) {
        logger.error('pushClientId: not a client id')
        return false
      }
      setPushClientId(id)
      return true
    },
    permissionEvent(eventJson: string): boolean {
      const event = parsePermissionEvent(eventJson)
      return event !== undefined && safely('permissionEvent', () => deliverPermissionEvent(event))
    },
    permissionExplanations(): string {
      return JSON.stringify(getPermissionExplanations())
    },
    back(): boolean {
      return handleBackPress()
    },
    attach(adapters: NativeShellAdapters): boolean {
      if (attached) {
        logger.error('attach: the shell has attached its adapters already')
        return false
      }
      attached = attach(adapters)
      return attached
    },
  })
}

declare global {
  interface Window {
    /** The native shell's entry into the app (see platform/nativeShell.ts). */
    orvaneShell?: NativeShellEntry
  }
}

/** Installs the entry on the window, once; the shell may call it as soon as the page has loaded. */
export function installNativeShellEntry(): void {
  if (typeof window === 'undefined' || window.orvaneShell) return
  Object.defineProperty(window, 'orvaneShell', { value: createNativeShellEntry(), enumerable: true })
  window.dispatchEvent(new Event('orvaneshellready'))
}
