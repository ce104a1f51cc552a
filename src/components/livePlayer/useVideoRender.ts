/**
 * Joins a player's logic side to its render module: the module is loaded when the box appears, built in
 * the box, and handed the bound address when it is ready and again on every change of the address.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { createLogger } from '@/platform/log'
import type { VideoRender, VideoRenderFactory } from './render/contract'

const logger = createLogger('components/livePlayer/useVideoRender.ts')

export function useVideoRender(box: Ref<HTMLElement | null>, url: Ref<string>, load: () => Promise<VideoRenderFactory>): void {
  let render: VideoRender | undefined
  // Bumped whenever the box goes: a module that finishes loading after that builds nothing.
  let generation = 0

  const stop = (): void => {
    generation += 1
    render?.dispose()
    render = undefined
  }

  watch(
    box,
    (element) => {
      stop()
      if (!element) return
      const mine = generation
      load().then(
        (create) => {
          if (mine !== generation || !box.value) return
          render = create(box.value)
          if (url.value) render.play(url.value)
        },
        (err: unknown) => logger.error('player module not loaded', err instanceof Error ? err.message : ''),
      )
    },
    { flush: 'post', immediate: true },
  )

  watch(url, (next) => {
    if (render && next) render.play(next)
  })

  onBeforeUnmount(stop)
}
