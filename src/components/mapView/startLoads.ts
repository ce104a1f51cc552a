/**
 * The map start's loads, each asked again until its layer is drawn: a load that failed (or whose reply
 * held nothing to draw) is sent again later, each time twice as late up to a minute, and at once when
 * the map's page is shown again. Without this one failed request would leave its layer missing for the
 * life of the page.
 */
import { createLogger } from '@/platform/log'
import { growingPause } from '@/utils/backoff'

const logger = createLogger('components/mapView/startLoads.ts')

/** The first repeat goes after 2 s, each further one twice as late, up to a minute. */
export const LAYER_RETRY_FIRST_MS = 2_000
export const LAYER_RETRY_MAX_MS = 60_000
/** Each delay is drawn within this share either side of it, so that many phones do not ask at once. */
export const LAYER_RETRY_JITTER = 0.2

/** Delay before the repeat that follows `failures` failed attempts in a row (from 1). */
export function layerRetryDelay(failures: number, random: () => number = Math.random): number {
  const nominal = growingPause(failures, LAYER_RETRY_FIRST_MS, LAYER_RETRY_MAX_MS)
  return Math.round(nominal * (1 - LAYER_RETRY_JITTER + 2 * LAYER_RETRY_JITTER * random()))
}

export interface StartLoad<T> {
  /** Named in the log. */
  what: string
  /** Sends the request; a repeat is sent quietly, the user having been told of the first failure. */
  request: (call: { quiet: boolean }) => Promise<T>
  /** Commits the reply; false when it held nothing to draw, so the load is asked again. */
  commit: (reply: T) => boolean
  /**
   * The store field the load fills. When someone else (a panel) has filled it since the map start, a
   * repeat's late reply is dropped and the load is over: the layer shows what was committed last.
   */
  slot?: () => unknown
}

export interface StartLoads {
  /** Sends the load's request now, and again later until its reply has been committed. */
  start<T>(load: StartLoad<T>): void
  /** Sends every load still waiting for its repeat at once (the map's page is shown again). */
  retryNow(): void
  /** The loads not committed yet, by name. */
  missing(): string[]
  /** Stops every repeat; replies still on their way are dropped. */
  dispose(): void
}

export interface StartLoadsOptions {
  random?: () => number
  /** Called with the first request of each load (the map start's sign of life waits for them). */
  onFirstSent?: (request: Promise<unknown>) => void
  /** A failure after which asking again is pointless (the session has ended): the load stops. */
  isFinal?: (failure: unknown) => boolean
}

interface LoadState {
  what: string
  attempt(): void
  timer: ReturnType<typeof setTimeout> | undefined
  inFlight: boolean
  done: boolean
}

export function createStartLoads(options: StartLoadsOptions = {}): StartLoads {
  const random = options.random ?? Math.random
  const states: LoadState[] = []
  let disposed = false

  function start<T>(load: StartLoad<T>): void {
    const slotAtStart = load.slot?.()
    let failures = 0
    const state: LoadState = { what: load.what, attempt, timer: undefined, inFlight: false, done: false }
    states.push(state)

    function failed(reason: string): void {
      failures++
      const delay = layerRetryDelay(failures, random)
      logger.log('not loaded', load.what, reason, `asked again in ${delay} ms`)
      state.timer = setTimeout(attempt, delay)
    }

    function attempt(): void {
      if (disposed || state.done || state.inFlight) return
      if (state.timer !== undefined) clearTimeout(state.timer)
      state.timer = undefined
      state.inFlight = true
      const repeat = failures > 0
      let sent: Promise<T>
      try {
        sent = load.request({ quiet: repeat })
      } catch (err) {
        sent = Promise.reject(err instanceof Error ? err : new Error(String(err)))
      }
      if (!repeat) options.onFirstSent?.(sent)
      sent.then(
        (reply) => {
          state.inFlight = false
          if (disposed) return
          if (repeat && load.slot && !Object.is(load.slot(), slotAtStart)) {
            state.done = true
            logger.log('late reply dropped: the layer was filled meanwhile', load.what)
            return
          }
          let committed = false
          try {
            committed = load.commit(reply)
          } catch (err) {
            logger.error('reply not committed', load.what, err instanceof Error ? err.message : '')
          }
          if (committed) state.done = true
          else failed('nothing to draw')
        },
        (err: unknown) => {
          state.inFlight = false
          if (disposed) return
          // The request function has told the user of the first failure.
          if (options.isFinal?.(err)) {
            state.done = true
            logger.log('not loaded, not asked again', load.what, err instanceof Error ? err.message : '')
            return
          }
          failed(err instanceof Error ? err.message : '')
        },
      )
    }

    attempt()
  }

  return {
    start,
    retryNow() {
      for (const state of states) if (!state.done && !state.inFlight) state.attempt()
    },
    missing: () => states.filter((state) => !state.done).map((state) => state.what),
    dispose() {
      disposed = true
      for (const state of states) if (state.timer !== undefined) clearTimeout(state.timer)
      states.length = 0
    },
  }
}
