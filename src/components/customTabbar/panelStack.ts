/**
 * The order in which the home page's panels stand over one another. Panels stay open side by side and
 * overlap at the bottom of the screen; the one the user opened, or tapped again in the task column,
 * last stands in front, so that a tap never seems to do nothing.
 */
import { computed, inject, onScopeDispose, shallowRef, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue'

/** The level of the panel furthest back: above the tab bar, below the kit's pickers and dialogs. */
export const PANEL_BASE_Z_INDEX = 50

export interface PanelStack {
  /** Puts the panel in front of the others, adding it when it was not shown yet. */
  push(name: string): void
  /** Brings a shown panel to the front; a panel that is not shown is left out. */
  raise(name: string): void
  /** Takes a hidden panel out of the order. */
  drop(name: string): void
  /** The stacking level of the panel: the base level for the one furthest back, one more per panel in front of it. */
  levelOf(name: string): number
}

export function createPanelStack(base: number = PANEL_BASE_Z_INDEX): PanelStack {
  // Shown panels only, back to front, a fresh array per change: the levels stay a few above the base
  // however often panels open.
  const order = shallowRef<readonly string[]>([])
  const push = (name: string): void => {
    order.value = [...order.value.filter((shown) => shown !== name), name]
  }
  return {
    push,
    raise(name) {
      if (order.value.includes(name)) push(name)
    },
    drop(name) {
      if (order.value.includes(name)) order.value = order.value.filter((shown) => shown !== name)
    },
    levelOf(name) {
      return base + Math.max(0, order.value.indexOf(name))
    },
  }
}

/** The stack that the panel host shares with the panels it creates. */
export const PANEL_STACK: InjectionKey<PanelStack> = Symbol('panelStack')

export interface PanelLevel {
  /** The panel's stacking level now. */
  level: ComputedRef<number>
  /** Brings the panel, when shown, to the front. */
  raise(): void
}

/**
 * Keeps the panel `name` in the host's order while `show` is true, and gives its stacking level. Outside
 * a host (a panel on its own) the panel has an order of its own and stands at the base level.
 */
export function usePanelLevel(name: string, show: Ref<boolean>): PanelLevel {
  const stack = inject(PANEL_STACK, undefined) ?? createPanelStack()
  watch(
    show,
    (shown) => {
      if (shown) stack.push(name)
      else stack.drop(name)
    },
    { immediate: true },
  )
  onScopeDispose(() => stack.drop(name))
  return { level: computed(() => stack.levelOf(name)), raise: () => stack.raise(name) }
}
