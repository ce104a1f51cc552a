/**
 * Push messaging client. The browser has no push service of the phone; this layer keeps a client id of
 * its own per installation (made once, kept in storage) and lets the app listen for tapped and arriving
 * messages, which a native shell (nativeShell.ts) or a test feeds in through `deliverPushMessage`.
 */
import { readText, writeText } from './storage'

const CLIENT_ID_KEY = 'orvane:pushClientId'

export interface PushMessage {
  title?: string
  /** JSON text with `msgTitle` and `msgContent`. */
  content: string
  payload?: unknown
}

type PushListener = (message: PushMessage) => void

const clickListeners = new Set<PushListener>()
const receiveListeners = new Set<PushListener>()

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The push client id of this phone; made on first use when the push service has none yet. */
export function getPushClientId(): Promise<string> {
  let id = readText(CLIENT_ID_KEY)
  if (!id) {
    id = randomId()
    writeText(CLIENT_ID_KEY, id)
  }
  return Promise.resolve(id)
}

/** The push service's own client id for this phone (a native shell has one): it replaces the made one. */
export function setPushClientId(id: string): void {
  writeText(CLIENT_ID_KEY, id)
}

export function onPushClick(listener: PushListener): () => void {
  clickListeners.add(listener)
  return () => clickListeners.delete(listener)
}

export function onPushReceive(listener: PushListener): () => void {
  receiveListeners.add(listener)
  return () => receiveListeners.delete(listener)
}

/** Entry point for a message from the push service: a tap on its notification, or its arrival. */
export function deliverPushMessage(kind: 'click' | 'receive', message: PushMessage): void {
  for (const listener of kind === 'click' ? clickListeners : receiveListeners) listener(message)
}
