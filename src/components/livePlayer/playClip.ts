/**
 * Clip replay of a result, shared by the result panels and the anomaly details page: the clip address is
 * asked of the back-end and, when there is one, played by `livePlayer` in the kit's full-screen overlay.
 * A tap on the overlay itself (not on the player) hides it; so does any page change.
 */
import { createApp, defineAsyncComponent, h, shallowRef, watch } from 'vue'
import { Overlay as VanOverlay } from 'vant'
import 'vant/es/overlay/style/index'
import { getM3u8Url } from '@/api/results'
import { notifyText } from '@/platform/dialogs'
import { createLogger } from '@/platform/log'
import { openBackLayer, type BackLayer } from '@/platform/backStack'
import { pageStack } from '@/platform/navigation'

const logger = createLogger('components/livePlayer/playClip.ts')

export const NO_CLIP_TEXT = '暂无数据'
// Above the pages and their popups; the player's own elements sit on 99999 inside it.
const CLIP_OVERLAY_Z_INDEX = 3000

const LivePlayer = defineAsyncComponent(() => import('./livePlayer.vue'))

/** Whether the overlay shows. */
const clipShown = shallowRef(false)
/** The address given to the player; kept when the overlay hides, replaced by the next replay. */
const clipUrl = shallowRef('')
let mounted = false
/** The overlay as a layer of the back stack while it shows: back hides it. */
let clipLayer: BackLayer | undefined
// Bumped by every replay: only the answer of the tap made last may open the overlay.
let replayCount = 0

function ensureMounted(): void {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const host = document.createElement('div')
  host.className = 'clip-player-host'
  document.body.appendChild(host)
  createApp({
    render: () =>
      h(
        VanOverlay,
        {
          show: clipShown.value,
          zIndex: CLIP_OVERLAY_Z_INDEX,
          class: 'clip-overlay',
          'data-test': 'clip-overlay',
          onClick: (event: MouseEvent) => {
            // Taps on the player's controls bubble up here; only a tap beside the player closes.
            if (event.target === event.currentTarget) hideClipPlayer()
          },
        },
        // The player lives only while shown, so a hidden clip stops playing.
        () => (clipShown.value && clipUrl.value ? h(LivePlayer, { url: clipUrl.value }) : null),
      ),
  }).mount(host)
  watch(pageStack, hideClipPlayer)
}

/** Shows the overlay playing the address. */
export function showClipPlayer(url: string): void {
  ensureMounted()
  clipUrl.value = url
  clipShown.value = true
  clipLayer ??= openBackLayer(() => {
    clipLayer = undefined
    hideClipPlayer()
  })
}

/** Hides the overlay; the address is kept. */
export function hideClipPlayer(): void {
  clipShown.value = false
  clipLayer?.release()
  clipLayer = undefined
}

/** What the overlay shows now (tests and callers that mirror it). */
export function clipPlayerState(): { shown: boolean; url: string } {
  return { shown: clipShown.value, url: clipUrl.value }
}

/**
 * Replays the clip of the result: resolves true when the overlay opened, false when there is no clip
 * ("暂无数据" shown), the request failed (the request function told the user) or a later replay overtook it.
 */
export async function playClip(resultId: string): Promise<boolean> {
  const mine = ++replayCount
  let address: string
  try {
    const reply = await getM3u8Url(resultId)
    address = typeof reply?.result === 'string' ? reply.result : ''
  } catch (err) {
    logger.log('clip address not fetched', err instanceof Error ? err.message : '')
    return false
  }
  if (mine !== replayCount) return false
  if (address === '') {
    notifyText(NO_CLIP_TEXT)
    return false
  }
  showClipPlayer(address)
  return true
}
