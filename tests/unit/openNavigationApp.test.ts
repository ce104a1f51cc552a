/*
 * Checks that a choice in the map-app sheet ends in one opened address, or in one alert when the
 * app is missing. The sheet is a mock whose answer choose() queues before the call, and the scheme
 * opener is a stub that records addresses in opened and answers with installed. Both variables are
 * reset before each test, so a test sets just what differs from an installed app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openNavigationApp } from '@/components/mapView/openNavigationApp'
import { setSchemeOpener } from '@/platform/externalUrl'

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs this object by then.
 */
const sheet = vi.hoisted(() => ({ showActionSheet: vi.fn(), showNativeAlert: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/actionSheet', () => sheet)

/**
 * The name 目标地点 percent-encoded, as it has to stand in an address.
 */
const TARGET = '%E7%9B%AE%E6%A0%87%E5%9C%B0%E7%82%B9'
let opened: string[]
let installed: boolean

beforeEach(() => {
  opened = []
  installed = true
  setSchemeOpener((url) => {
    opened.push(url)
    return Promise.resolve(installed)
  })
  // The reset also drops an answer left in the queue. The alert just has its calls cleared, so it
  // goes on returning a promise.
  sheet.showActionSheet.mockReset()
  sheet.showNativeAlert.mockClear()
})

function choose(index: number | undefined): void {
  sheet.showActionSheet.mockResolvedValueOnce(index)
}

describe('openNavigationApp', () => {
  it('offers the three apps in a sheet', async () => {
    choose(undefined)
    await openNavigationApp(30.25, 120.5, '目标地点')
    expect(sheet.showActionSheet).toHaveBeenCalledWith({ title: '选择地图应用', items: ['高德地图', '百度地图', '腾讯地图'], cancelText: '取消' })
  })

  it.each([
    [0, `amapuri://route/plan/?dlat=30.25&dlon=120.5&dname=${TARGET}&dev=0&t=0`],
    [1, `baidumap://map/direction?destination=name:${TARGET}%7Clatlng:30.25,120.5&coord_type=gcj02&mode=driving`],
    [2, `qqmap://map/routeplan?type=drive&tocoord=30.25,120.5&to=${TARGET}&policy=0&referer=yourAppName`],
  ])('choice %i opens its address, latitude first', async (index, address) => {
    choose(index)
    await openNavigationApp(30.25, 120.5, '目标地点')
    expect(opened).toEqual([address])
    expect(sheet.showNativeAlert).not.toHaveBeenCalled()
  })

  // Parsing the address back shows that the name stays inside its own parameter: its "&dlat=0"
  // must not replace the latitude 30.25.
  it.each([
    [0, (url: URL) => [url.searchParams.get('dname'), url.searchParams.get('dlat'), url.searchParams.get('dev')]],
    [1, (url: URL) => [url.searchParams.get('destination'), url.searchParams.get('coord_type'), url.searchParams.get('mode')]],
    [2, (url: URL) => [url.searchParams.get('to'), url.searchParams.get('tocoord'), url.searchParams.get('referer')]],
  ])('a name holding & = # ? / cannot change the address of choice %i', async (index, read) => {
    const name = 'A&dlat=0&to=x#frag?y/z'
    choose(index)
    await openNavigationApp(30.25, 120.5, name)
    const url = new URL(opened[0] ?? '')
    // A raw # in the name would start the fragment and cut off the parameters after it.
    expect(url.hash).toBe('')
    const expected = [
      [name, '30.25', '0'],
      [`name:${name}|latlng:30.25,120.5`, 'gcj02', 'driving'],
      [name, '30.25,120.5', 'yourAppName'],
    ][index]
    expect(read(url)).toEqual(expected)
  })

  it('cancelling the sheet opens nothing and shows no alert', async () => {
    choose(undefined)
    await openNavigationApp(30.25, 120.5, '目标地点')
    expect(opened).toEqual([])
    expect(sheet.showNativeAlert).not.toHaveBeenCalled()
  })

  it.each([0, 1, 2])('with the app of choice %i not installed, the alert shows once', async (index) => {
    installed = false
    choose(index)
    await openNavigationApp(30.25, 120.5, '目标地点')
    expect(sheet.showNativeAlert).toHaveBeenCalledTimes(1)
    expect(sheet.showNativeAlert).toHaveBeenCalledWith('本机未安装指定的地图应用')
  })
})
