/*
 * Mounts the tool column and presses its buttons by caption, checking what reaches the map store
 * and the platform functions. Dialogs, navigation and location are replaced by mocks, while the
 * store is real and reports selected actions into `commits`. Each test gets a fresh store and
 * component on fake timers, so effects that the component delays show up only after `settle` or an
 * explicit advance of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import TaskFixed from '@/components/customTabbar/taskFixed.vue'
import type { PositionFix } from '@/platform/location'
import type { MapStateStore } from '@/store/modules/mapState'
import { settle, trackedMapStore } from './support/mapStoreSpy'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const navigation = vi.hoisted(() => ({ openNavigationApp: vi.fn(() => Promise.resolve()) }))
vi.mock('@/components/mapView/openNavigationApp', () => navigation)
const location = vi.hoisted(() => ({ getPositionFix: vi.fn<() => Promise<PositionFix>>() }))
vi.mock('@/platform/location', () => location)

/**
 * Only these actions are recorded. Calls the tests make themselves, such as `setTool` and
 * `setLocal`, stay out of `commits`.
 */
const TRACKED = new Set(['setMeasureLineString', 'setMeasurePolygon', 'rmLayer', 'setCurrentPoint'])

let store: MapStateStore
let wrapper: VueWrapper
let commits: [string, unknown][]

/**
 * Clicks the button whose whole text equals `caption`. An unknown caption throws, so a renamed
 * button can't pass for a click without effect.
 */
function tap(caption: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === caption)
  if (!button) throw new Error(`no button ${caption}`)
  return button.trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
  commits = []
  // The callback looks `commits` up at each call, so a test may assign a new array midway and go
  // on recording. The store must come before the mount, because this call also activates the Pinia
  // instance that the component uses.
  store = trackedMapStore(TRACKED, (commit) => commits.push(commit))
  for (const fn of [...Object.values(dialogs), navigation.openNavigationApp, location.getPositionFix]) fn.mockClear()
  // Set again for each test: `mockClear` forgets the calls but not the implementation, so the
  // failing fix of the last test would otherwise stay in place.
  location.getPositionFix.mockResolvedValue({ ok: true, longitude: 120.5, latitude: 30.25 })
  wrapper = mount(TaskFixed)
})

afterEach(() => {
  wrapper.unmount()
  // Ends a pick that a test may have left waiting for a point.
  store.cancelPick()
  vi.useRealTimers()
})

describe('tool column', () => {
  it('shows while the tab bar tool switch is on', async () => {
    const tools = wrapper.get('[role="toolbar"]')
    expect(tools.attributes('style')).toContain('display: none')
    store.setTool(true)
    await flushPromises()
    // The style attribute may be gone altogether once the column shows, hence the fallback to an
    // empty string.
    expect(tools.attributes('style') ?? '').not.toContain('display: none')
  })

  it('"清除" with nothing started commits nothing', async () => {
    await tap('清除')
    await settle()
    expect(commits).toEqual([])
  })

  it('"清除" after a measure, a fix and a pick commits in order, also after the column was hidden', async () => {
    await tap('长度测量')
    await tap('定位')
    await tap('导航')
    await settle()
    // Shows and hides the column, which must not make it forget what has been started.
    store.setTool(true)
    store.setTool(false)
    commits = []

    await tap('清除')
    await settle()
    expect(commits).toEqual([
      ['setMeasureLineString', undefined],
      ['rmLayer', ''],
      ['rmLayer', ''],
      ['rmLayer', 'pickPoint'],
      ['rmLayer', 'currentPoint'],
    ])

    // The first clearing also resets the record of what was started, so a second one finds nothing
    // to do.
    commits = []
    await tap('清除')
    await settle()
    expect(commits).toEqual([])
  })

  it('a running measure blocks a new one of either kind until "清除"', async () => {
    await tap('长度测量')
    expect(dialogs.notifyText).toHaveBeenLastCalledWith('开始测量距离,双击结束')
    await tap('面积测量')
    await tap('长度测量')
    expect(dialogs.notifyText).toHaveBeenLastCalledWith('请先清除测量')
    // Three taps, one commit: the refused area and length measures never reach the store.
    expect(commits).toEqual([['setMeasureLineString', undefined]])

    await tap('清除')
    await tap('面积测量')
    expect(dialogs.notifyText).toHaveBeenLastCalledWith('开始测量范围 双击结束')
    // In order: the first measure's start, its clearing through the same action, and the start of
    // the area measure.
    expect(commits.map(([name]) => name)).toEqual(['setMeasureLineString', 'setMeasureLineString', 'setMeasurePolygon'])
  })

  it('"导航" hands the picked point to a navigation app, latitude first', async () => {
    await tap('导航')
    await settle()
    // The store takes longitude first, and the navigation app gets (30.25, 120.5).
    store.setLocal([120.5, 30.25])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(navigation.openNavigationApp).toHaveBeenCalledWith(30.25, 120.5, '目标地点')
  })
})

describe('locate button', () => {
  it('commits an empty list and the fix on the next tick, each time', async () => {
    await tap('定位')
    await settle()
    await tap('定位')
    await settle()
    // The empty list comes first each time, so locating twice at the same spot still gives the map
    // a change to react to.
    expect(commits).toEqual([
      ['setCurrentPoint', []],
      ['setCurrentPoint', [120.5, 30.25]],
      ['setCurrentPoint', []],
      ['setCurrentPoint', [120.5, 30.25]],
    ])
  })

  it('without a fix shows the error text and the hint, commits nothing and clears nothing later', async () => {
    // The error text ends in a comma because the component appends its hint to it.
    location.getPositionFix.mockResolvedValue({ ok: false, errorText: '定位权限被拒绝，' })
    await tap('定位')
    await settle()
    expect(dialogs.showToast).toHaveBeenCalledWith('定位权限被拒绝，请前往设置中开启')
    await tap('清除')
    await settle()
    // A failed fix must not count as something started, or clearing would commit layer removals.
    expect(commits).toEqual([])
  })
})
