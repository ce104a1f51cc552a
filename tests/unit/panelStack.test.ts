/*
 * Checks how shown panels are layered: a stack hands out z-index levels counted up from a base,
 * and the panel shown last gets the highest. The first group drives the stack directly with lists
 * of steps; the second mounts small panels that share one provided stack and record the level they
 * rendered with. In both, a level follows from the panel's present place in the stack, so dropping
 * a panel lowers those in front of it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, toRef } from 'vue'
import { mount } from '@vue/test-utils'
import { createPanelStack, PANEL_BASE_Z_INDEX, PANEL_STACK, usePanelLevel, type PanelStack } from '@/components/customTabbar/panelStack'

type Step = ['push' | 'raise' | 'drop', string]

/**
 * Replays the steps on a fresh stack with base 50 and reads back the named panels. Pushing a, b, c
 * and raising a leaves the order b, c, a, so they read 50, 51, 52. A name that is not in the stack
 * reads as the base, as c does in the third row below.
 */
function levelsAfter(steps: Step[], names: string[]): Record<string, number> {
  const stack = createPanelStack(50)
  for (const [operation, name] of steps) stack[operation](name)
  return Object.fromEntries(names.map((name) => [name, stack.levelOf(name)]))
}

describe('createPanelStack', () => {
  it.each<[string, Step[], Record<string, number>]>([
    ['the one shown last stands in front', [['push', 'a'], ['push', 'b'], ['push', 'c']], { a: 50, b: 51, c: 52 }],
    ['raising a shown panel brings it to the front', [['push', 'a'], ['push', 'b'], ['push', 'c'], ['raise', 'a']], { a: 52, b: 50, c: 51 }],
    ['raising a panel not shown changes nothing', [['push', 'a'], ['push', 'b'], ['raise', 'c']], { a: 50, b: 51, c: 50 }],
    ['a panel shown again does not stand twice', [['push', 'a'], ['push', 'b'], ['push', 'a'], ['push', 'a']], { a: 51, b: 50 }],
    ['a hidden panel leaves its place to those in front of it', [['push', 'a'], ['push', 'b'], ['push', 'c'], ['drop', 'a']], { b: 50, c: 51 }],
  ])('%s', (_, steps, levels) => {
    expect(levelsAfter(steps, Object.keys(levels))).toEqual(levels)
  })

  it('keeps the levels a few above the base however often panels open and close', () => {
    const stack = createPanelStack(50)
    for (let round = 0; round < 500; round++) {
      for (const name of ['a', 'b', 'c']) stack.push(name)
      // Even rounds drop b and odd ones a, so c is pushed again while still shown. Three panels on
      // base 50 reach 52 at most; a level that grew with each push would end near 1550.
      stack.drop(round % 2 ? 'a' : 'b')
    }
    expect(Math.max(...['a', 'b', 'c'].map((name) => stack.levelOf(name)))).toBeLessThanOrEqual(52)
  })
})

describe('usePanelLevel', () => {
  /** Writes its level, at every render, under its name. */
  const Panel = defineComponent({
    props: { name: { type: String, required: true }, show: Boolean, levels: { type: Object, required: true } },
    setup(props) {
      const { level } = usePanelLevel(props.name, toRef(props, 'show'))
      // The level is read inside the render function, so a change of level renders the panel again
      // and rewrites its entry.
      return () => {
        ;(props.levels as Record<string, number>)[props.name] = level.value
        return h('div')
      }
    },
  })

  interface HostProps {
    showA: boolean
    showB: boolean
    /** Whether panel b is there at all. */
    withB: boolean
  }

  function mountHost(stack: PanelStack, levels: Record<string, number>) {
    const Host = (props: HostProps) =>
      h('div', [h(Panel, { name: 'a', show: props.showA, levels }), props.withB ? h(Panel, { name: 'b', show: props.showB, levels }) : null])
    Host.props = ['showA', 'showB', 'withB']
    return mount(Host, { props: { showA: false, showB: false, withB: true }, global: { provide: { [PANEL_STACK]: stack } } })
  }

  it('follows its show flag in the host order, and leaves it when unmounted', async () => {
    const levels: Record<string, number> = {}
    const wrapper = mountHost(createPanelStack(), levels)

    await wrapper.setProps({ showA: true })
    await wrapper.setProps({ showB: true })
    expect(levels).toEqual({ a: PANEL_BASE_Z_INDEX, b: PANEL_BASE_Z_INDEX + 1 })

    // Hidden and shown again, a panel comes to the front.
    await wrapper.setProps({ showA: false })
    await wrapper.setProps({ showA: true })
    expect(levels).toEqual({ a: PANEL_BASE_Z_INDEX + 1, b: PANEL_BASE_Z_INDEX })

    // A panel that goes away while shown gives up its place.
    await wrapper.setProps({ withB: false })
    // Dropping b changes the level that a reads, and the extra tick lets a render again. The entry
    // of b keeps its last value, so only a is compared.
    await nextTick()
    expect(levels.a).toBe(PANEL_BASE_Z_INDEX)
    wrapper.unmount()
  })

  it('outside a host stands at the base level', async () => {
    const levels: Record<string, number> = {}
    mount(Panel, { props: { name: 'alone', show: true, levels } })
    await nextTick()
    expect(levels.alone).toBe(PANEL_BASE_Z_INDEX)
  })
})
