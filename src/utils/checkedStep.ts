/**
 * A back-end step that creates something under an id the app chose (a report, a picture's link to it).
 * When a try ends without a reply (it timed out, or the link dropped), the server may have done the work
 * all the same; sending it again blindly would be refused as a duplicate, or store it twice. So after such
 * a try, and before the step is sent again, the server is asked whether it was done.
 */
import { HttpError } from '@/platform/http'

/** The call ended without a reply: whether the server did its work is not known. */
export function outcomeUnknown(failure: unknown): boolean {
  return failure instanceof HttpError && (failure.kind === 'timeout' || failure.kind === 'network')
}

/** How a step got done: sent and answered (with the reply), or found done after a try without a reply. */
export type StepOutcome<T> = { answered: true; reply: T } | { answered: false }

export interface CheckedStep<T = unknown> {
  /**
   * Completes once the step is done, telling how. Rejects with the failure of the send or of the look-up
   * (each told to the user by whoever made the call).
   */
  run(): Promise<StepOutcome<T>>
  /** An earlier try ended without a reply and has not been found done yet. */
  readonly uncertain: boolean
}

/**
 * `send` makes the step; `wasDone` asks the server whether it has been made, and rejects when it cannot
 * tell. A try without a reply is looked up at once, and, when not found, again before the next send (the
 * server may still have been at work). A send refused after such a try is looked up once more: the first
 * try may have landed in between.
 */
export function createCheckedStep<T>(send: () => Promise<T>, wasDone: () => Promise<boolean>): CheckedStep<T> {
  let uncertain = false

  async function foundDone(): Promise<boolean> {
    const done = await wasDone().catch(() => false)
    if (done) uncertain = false
    return done
  }

  async function run(): Promise<StepOutcome<T>> {
    if (uncertain && (await wasDone())) {
      uncertain = false
      return { answered: false }
    }
    try {
      const reply = await send()
      uncertain = false
      return { answered: true, reply }
    } catch (failure) {
      if (outcomeUnknown(failure)) uncertain = true
      // Without a reply, or refused after a try without one: either way the work may be done by now.
      if (uncertain && (await foundDone())) return { answered: false }
      throw failure
    }
  }

  return {
    run,
    get uncertain() {
      return uncertain
    },
  }
}
