/** Endpoint functions of the user page's account actions beyond those of the login (account cancellation). */
import type { ResultPayload } from '@/api/login'
import { requestBackend } from '@/utils/request'

/**
 * Cancels the logged-in account (the back-end takes it from the session). `result` truthy: cancelled;
 * otherwise the payload's `msg` says why not.
 */
export function cancelAccount(): Promise<ResultPayload<unknown> | undefined> {
  return requestBackend<ResultPayload<unknown>>({ url: '/system/cancelAccount', method: 'get' })
}
