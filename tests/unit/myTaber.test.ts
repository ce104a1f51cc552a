/*
 * Checks the bottom bar's items and its position sharing, including the store changes and requests
 * they cause. Dialogs, positioning, navigation and the report call are mocks, and fake timers
 * drive the 30 s reporting interval. Store actions land in `commits` as pairs of name and value in
 * the order they happen, which lets the tests compare whole sequences. The last group goes past
 * the API mock: it loads the actual module and captures its requests at the HTTP transport to
 * check address and body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MyTaber from '@/components/customTabbar/myTaber.vue'
import type * as LocShareApi from '@/api/locShare'
import type { LocationReport } from '@/api/locShare'
import { setHttpTransport, type HttpRequest } from '@/platform/http'
import type { PositionFix } from '@/platform/location'
import type { MapStateStore } from '@/store/modules/mapState'
import { setBackendBaseUrl } from '@/utils/request'
import { settle, trackedMapStore } from './support/mapStoreSpy'

const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const location = vi.hoisted(() => ({ getPositionFix: vi.fn<() => Promise<PositionFix>>() }))
vi.mock('@/platform/location', () => location)
const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => navigation)
const api = vi.hoisted(() => ({ reportLoc: vi.fn<(report: LocationReport) => Promise<unknown>>() }))
vi.mock('@/api/locShare', () => api)

const FIX: PositionFix = { ok: true, longitude: 114.305215, latitude: 30.593099 }
/**
 * The report expected for FIX: the same coordinates under shorter names, with altitude 0.
 */
const REPORT: LocationReport = { lon: 114.305215, lat: 30.593099, alt: 0 }

let store: MapStateStore
let wrapper: VueWrapper
let commits: [string, unknown][]

/**
 * The sharing item has no visible text, so it can be found only by its aria-label; the other items
 * match by caption.
 */
function item(caption: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === caption || b.attributes('aria-label') === caption)
  if (!button) throw new Error(`no item ${caption}`)
  return button
}

function tap(caption: string): Promise<void> {
  return item(caption).trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
  commits = []
  // Set up before mounting, so that nothing the bar commits is missed. Only the three actions
  // named here are recorded.
  store = trackedMapStore(['setTool', 'setPosition', 'setReport'], (commit) => commits.push(commit))
  for (const fn of [...Object.values(dialogs), location.getPositionFix, navigation.navigateTo, api.reportLoc]) fn.mockClear()
  // mockClear leaves results set by an earlier test in place, such as a failed or pending fix, so
  // the defaults are set again each time.
  location.getPositionFix.mockResolvedValue(FIX)
  api.reportLoc.mockResolvedValue(undefined)
  wrapper = mount(MyTaber)
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('items', () => {
  it('shows the five items from left to right, the sharing item without a caption', () => {
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['工具', '消息', '', '图层', '个人'])
  })

  it('"工具" toggles the tool switch: setTool true, then false, and the icon follows', async () => {
    await tap('工具')
    expect(item('工具').get('img').attributes('src')).toMatch(/\/static\/lanhu\/gongju1\.png$/)
    expect(item('工具').classes()).toContain('my-taber__item--active')
    await tap('工具')
    expect(item('工具').get('img').attributes('src')).toMatch(/\/static\/lanhu\/gongju\.png$/)
    expect(commits).toEqual([
      ['setTool', true],
      ['setTool', false],
    ])
    expect(store.isTool).toBe(false)
  })

  it('"个人" opens the user page on top of the home page', async () => {
    await tap('个人')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/user')
  })

  // An empty `commits` speaks only for the three tracked actions.
  it.each(['消息', '图层'])('"%s" changes no store field and opens nothing while its popup is not there', async (caption) => {
    await tap(caption)
    await settle()
    expect(commits).toEqual([])
    expect(navigation.navigateTo).not.toHaveBeenCalled()
  })
})

describe('position sharing', () => {
  it('switching on takes one fix, reports at once and every 30 s, and commits setReport empty first', async () => {
    await tap('位置共享')
    expect(dialogs.notifyText).toHaveBeenCalledWith('开始上报位置')
    expect(item('位置共享').get('img').attributes('src')).toMatch(/location-service_active\.png$/)
    await settle()

    // The switch is committed at the tap, before a position is known. Once the fix arrives the
    // report is emptied first and then filled, as longitude followed by latitude.
    expect(commits).toEqual([
      ['setPosition', true],
      ['setReport', []],
      ['setReport', [REPORT.lon, REPORT.lat]],
    ])
    expect(api.reportLoc).toHaveBeenCalledTimes(1)

    // 65 s pass the marks at 30 s and 60 s, so with the immediate report there are three. They all
    // repeat the first fix, as no further one is taken.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(api.reportLoc.mock.calls).toEqual([[REPORT], [REPORT], [REPORT]])
    expect(location.getPositionFix).toHaveBeenCalledTimes(1)
  })

  it('a failing report keeps the timer going with the same report', async () => {
    api.reportLoc.mockRejectedValue(new Error('500'))
    await tap('位置共享')
    await settle()
    // The immediate report was rejected, and the one due at 30 s must still go out.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(api.reportLoc.mock.calls).toEqual([[REPORT], [REPORT]])
  })

  it('switching off stops the reports and keeps the last shared position; on again takes a new fix and one timer', async () => {
    await tap('位置共享')
    await settle()
    await tap('位置共享')
    expect(dialogs.notifyText).toHaveBeenLastCalledWith('停止上报位置')
    expect(store.isPosition).toBe(false)
    // Switching off clears the flag but not the coordinates last shared.
    expect(store.report).toEqual([REPORT.lon, REPORT.lat])
    await vi.advanceTimersByTimeAsync(90_000)
    expect(api.reportLoc).toHaveBeenCalledTimes(1)

    location.getPositionFix.mockResolvedValue({ ok: true, longitude: 114.4, latitude: 30.6 })
    await tap('位置共享')
    await settle()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(location.getPositionFix).toHaveBeenCalledTimes(2)
    // The slice skips the report of the first round. One report at once and one after 30 s make
    // two; a timer left over from the first round would add another.
    expect(api.reportLoc.mock.calls.slice(1)).toEqual([[{ lon: 114.4, lat: 30.6, alt: 0 }], [{ lon: 114.4, lat: 30.6, alt: 0 }]])
  })

  it('a failed fix shows the location error toast and leaves sharing off', async () => {
    location.getPositionFix.mockResolvedValue({ ok: false, errorText: '定位权限被拒绝，' })
    await tap('位置共享')
    await settle()
    // The toast joins the error text, which already ends in a comma, with the hint to open the
    // settings.
    expect(dialogs.showToast).toHaveBeenCalledWith('定位权限被拒绝，请前往设置中开启')
    expect(store.isPosition).toBe(false)
    expect(item('位置共享').get('img').attributes('src')).toMatch(/location-service_lin\.png$/)
    // Not even the emptying commit may happen, since it belongs to a successful fix.
    expect(commits.filter(([name]) => name === 'setReport')).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.reportLoc).not.toHaveBeenCalled()

    // The next tap switches sharing on again rather than off.
    location.getPositionFix.mockResolvedValue(FIX)
    await tap('位置共享')
    await settle()
    expect(store.isPosition).toBe(true)
    expect(api.reportLoc).toHaveBeenCalledTimes(1)
  })

  it('a fix that arrives after sharing was switched off again reports nothing and starts no timer', async () => {
    let deliver: (fix: PositionFix) => void = () => undefined
    // The fix stays pending until `deliver` is called, which leaves time for the second tap to
    // switch sharing off.
    location.getPositionFix.mockReturnValue(new Promise((resolve) => (deliver = resolve)))
    await tap('位置共享')
    await tap('位置共享')
    deliver(FIX)
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.reportLoc).not.toHaveBeenCalled()
    // Only the two taps show up. The late fix must find sharing switched off and so neither fill
    // the report nor start the interval.
    expect(commits).toEqual([
      ['setPosition', true],
      ['setPosition', false],
    ])
  })

  it('taking the bar down stops the reports and switches both flags off in the store', async () => {
    await tap('工具')
    await tap('位置共享')
    await settle()
    wrapper.unmount()
    // A fresh bar is mounted on the same store, which shows that it starts with both switches off
    // and does not resume the reports. It also gives afterEach a mounted wrapper to take down.
    wrapper = mount(MyTaber)
    expect(store.isPosition).toBe(false)
    expect(store.isTool).toBe(false)
    await vi.advanceTimersByTimeAsync(90_000)
    expect(api.reportLoc).toHaveBeenCalledTimes(1)
  })
})

describe('position endpoints', () => {
  const BASE = 'https://backend.test'
  let actual: typeof LocShareApi
  let sent: HttpRequest[]

  // Runs after the beforeEach of the whole file, so the bar is mounted and timers are fake in this
  // group too.
  beforeEach(async () => {
    // The import at this path is mocked for the whole file; importActual returns the real
    // functions.
    actual = await vi.importActual<typeof LocShareApi>('@/api/locShare')
    sent = []
    // Records each request and answers with success in both places, the HTTP status and the code
    // inside the body, so the call resolves.
    setHttpTransport(async (request) => {
      sent.push(request)
      return { status: 200, data: { code: 200, data: {} } }
    })
    setBackendBaseUrl(BASE)
  })

  afterEach(() => setHttpTransport())

  it('reportLoc posts lon, lat and alt in the query, in this order and unrounded, and as the body', async () => {
    await actual.reportLoc({ lon: 114.30521567, lat: -30.5, alt: 0 })
    // Picks out the sharing requests by path, so that others going through the same transport
    // would not disturb the count.
    const reports = sent.filter((request) => request.url.includes('/qdx/complocshare/'))
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/qdx/complocshare/reportLoc?lon=114.30521567&lat=-30.5&alt=0`,
      body: { lon: 114.30521567, lat: -30.5, alt: 0 },
    })
  })

  // Only an object keyed by user yields positions: a list gives none even though its entry looks
  // valid, and in the last case the text 'x' is dropped while its neighbour stays.
  it.each([
    ['an object of positions', { a: { userId: 'a', lon: 1, lat: 2, time: 5 }, b: { userId: 'b', lon: 3, lat: 4 } }, ['a', 'b']],
    ['no result', undefined, []],
    ['a list', [{ userId: 'a', lon: 1, lat: 2 }], []],
    ['entries that are not positions', { a: 'x', b: { userId: 'b', lon: 3, lat: 4 } }, ['b']],
  ])('the positions of getUserLoc from %s are listed and stamped with the fetch time', (_, result, users) => {
    const list = actual.sharedLocationsOf(result, 1_700_000_000_000)
    expect(list.map((position) => position.userId)).toEqual(users)
    // The fetch time replaces the 5 that came with user a and fills the gap for user b. On an
    // empty list `every` is true anyway, so this check matters only where users are expected.
    expect(list.every((position) => position.time === 1_700_000_000_000)).toBe(true)
  })
})
