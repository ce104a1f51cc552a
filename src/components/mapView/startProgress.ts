/**
 * The map start's sign of life: on a slow link the map stays grey for seconds while its code, the base
 * tiles and the start-up layers come in. The sign shows from mount until every start-up request has
 * settled and the map has then drawn a complete frame (tiles in view loaded, the view at rest).
 */
import { readonly, ref, type Ref } from 'vue'

/** A sign still up after this long is no longer news: a request or a tile that hangs must not pin it. */
export const START_PROGRESS_MAX_MS = 30_000

export interface StartProgress {
  /** The sign shows. */
  readonly shown: Readonly<Ref<boolean>>
  /** A start-up request: the sign waits until it has settled, whatever its outcome. */
  track<T>(request: Promise<T>): Promise<T>
  /**
   * Every start-up request has been sent; `whenDrawn` calls back once the map has drawn a complete frame
   * with what they brought.
   */
  allSent(whenDrawn: (drawn: () => void) => void): void
  /** The map will not come (its code did not load, or the page went): the sign goes at once. */
  end(): void
}

export function createStartProgress(options: { maxMs?: number } = {}): StartProgress {
  const shown = ref(true)
  let pending = 0
  let whenDrawn: ((drawn: () => void) => void) | undefined
  let waitingForFrame = false

  const cap = setTimeout(end, options.maxMs ?? START_PROGRESS_MAX_MS)

  function end(): void {
    clearTimeout(cap)
    shown.value = false
  }

  function settleIfDone(): void {
    if (!shown.value || !whenDrawn || pending > 0 || waitingForFrame) return
    waitingForFrame = true
    whenDrawn(end)
  }

  return {
    shown: readonly(shown),
    track(request) {
      if (shown.value) {
        pending += 1
        const settled = () => {
          pending -= 1
          settleIfDone()
        }
        request.then(settled, settled)
      }
      return request
    },
    allSent(drawn) {
      whenDrawn = drawn
      settleIfDone()
    },
    end,
  }
}
