/**
 * Permission explanations: the texts the phone shows while it asks the user for an Android permission,
 * and the events of those requests. The browser has no such dialog, so this layer keeps the table and
 * the listeners; a native shell (or a test) reads the table with `getPermissionExplanations` and reports
 * the requests with `deliverPermissionEvent`.
 */

/** Permission name to the HTML text shown while it is requested. */
export type PermissionExplanations = Readonly<Record<string, string>>

/** A permission's result; "denied" marks a refusal. */
export type PermissionResult = 'granted' | 'denied' | (string & {})

export type PermissionEvent =
  | { type: 'request' }
  | { type: 'confirm' }
  | { type: 'complete'; results: Readonly<Record<string, PermissionResult>> }

export type PermissionListener = (event: PermissionEvent) => void

let explanations: PermissionExplanations = {}
const listeners = new Set<PermissionListener>()

/** Sets the explanation table; the table set last is the one shown for the next request. */
export function setPermissionExplanations(table: PermissionExplanations): void {
  explanations = { ...table }
}

export function getPermissionExplanations(): PermissionExplanations {
  return explanations
}

/** Listens for the start, the user's confirmation and the completion of permission requests. */
export function onPermissionEvent(listener: PermissionListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Entry point for the phone's permission requests. */
export function deliverPermissionEvent(event: PermissionEvent): void {
  for (const listener of [...listeners]) listener(event)
}
