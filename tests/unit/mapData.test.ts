/*
 * Checks which requests the map-data functions send and what the converters make of backend rows.
 * A fresh recording backend is started before a test and stopped after it, and `sent` then points
 * at that backend's list of requests. The request tests await one API function and read the URL
 * out of `sent`, so the call has to finish before the assertion. The converter tests for cameras
 * and warnings work on plain values and ignore `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import {
  getChannelStream,
  getPoiList,
  getRiverEpzoneList,
  getRiverLeakList,
  getRiverList,
  getRiverPipelineIntersectionList,
  getRiverRiverIntersectionList,
  getRiverSourceList,
  getRiverStationList,
  parseVideoChannelList,
  toCameraItems,
  toLightWarnItem,
  type VideoMonitorChannel,
  type WaterListQuery,
} from '@/api/mapData'
import type { FlightMissionEachResult } from '@/api/results'
import { FAKE_BACKEND_BASE as BASE, startRecordingBackend, stopFakeBackend } from './support/fakeBackend'

// Vitest hoists this call above the imports, so the API modules load with the stubs. The promise
// of `askConfirm` never settles: code that waits for an answer stays pending instead of taking the
// yes or no branch.
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn(() => new Promise(() => undefined)) }))

let sent: HttpRequest[] = []

beforeEach(() => {
  sent = startRecordingBackend({ list: [] })
})

afterEach(stopFakeBackend)

/**
 * Rows hold the test title, the function and its path. The prefix is not uniform: the epzone list
 * sits under `/api`, the others under `/qdx`.
 */
const waterLists: [string, (query?: WaterListQuery) => Promise<unknown>, string][] = [
  ['getRiverList', getRiverList, '/qdx/river/list'],
  ['getRiverEpzoneList', getRiverEpzoneList, '/api/riverEpzone/list'],
  ['getRiverStationList', getRiverStationList, '/qdx/riverStation/list'],
  ['getRiverSourceList', getRiverSourceList, '/qdx/riverSource/list'],
  ['getRiverPipelineIntersectionList', getRiverPipelineIntersectionList, '/qdx/riverPipelineIntersection/list'],
  ['getRiverRiverIntersectionList', getRiverRiverIntersectionList, '/qdx/riverRiverIntersection/list'],
  ['getPoiList', getPoiList, '/qdx/poi/list'],
  ['getRiverLeakList', getRiverLeakList, '/qdx/riverLeak/list'],
]

describe('water-layer lists', () => {
  it.each(waterLists)('%s without argument asks its path and a bare "?"', async (_name, list, path) => {
    await list()
    // Comparing the whole array also proves that exactly one request went out.
    expect(sent.map((request) => request.url)).toEqual([`${BASE}${path}?`])
  })

  it('sends a keyword with spaces, quotes and Chinese percent-encoded, decoding to the filter text', async () => {
    const filter = JSON.stringify({ property: 'name', operator: 'like', value: '长江 "北岸"' })
    await getPoiList({ filter })
    const url = sent[0]?.url ?? ''
    // The cut goes by prefix length alone, so `query` means something only because the next line
    // checks that prefix.
    const query = url.slice(`${BASE}/qdx/poi/list?filter=`.length)
    expect(url.startsWith(`${BASE}/qdx/poi/list?filter=`)).toBe(true)
    // These are the characters `encodeURIComponent` leaves or produces. A space written as "+"
    // would fail here, and `decodeURIComponent` would not turn it back into a space.
    expect(query).toMatch(/^[A-Za-z0-9%._~!*'()-]+$/)
    expect(decodeURIComponent(query)).toBe(filter)
  })
})

describe('camera channels', () => {
  it('asks the stream with the device id, the channel id and FLV, in that order', async () => {
    await getChannelStream('34020000001320000001', '34020000001310000001')
    expect(sent[0]?.url).toBe(
      `${BASE}/api/videoMonitorChannel/getDevicesChannelstream?deviceId=34020000001320000001&channelId=34020000001310000001&protocol=FLV`,
    )
  })

  // Number 1 is the offline one; `channel(2)` is online at 114.2, 30.2.
  const channel = (n: number): VideoMonitorChannel => ({
    Online: n === 1 ? 0 : 1,
    detailName: `摄像机${n}`,
    detailLon: 114 + n / 10,
    detailLat: 30 + n / 10,
    ParentDeviceID: `d${n}`,
    ChannelID: `c${n}`,
  })

  it('numbers camera items by their place in the list, from 0', () => {
    const channels = [channel(0), channel(1), channel(2)]
    const items = toCameraItems(channels)
    expect(items.map((item) => item.id)).toEqual(['graphic_0', 'graphic_1', 'graphic_2'])
    expect(items[2]).toEqual({ id: 'graphic_2', anomalyName: '摄像机2', longitude: 114.2, latitude: 30.2, vitem: channels[2] })
  })

  // In order: broken JSON, valid JSON that is no array, a value that is no text, and nothing.
  it.each([['not json'], ['{"Online":1}'], [42], [undefined]])('reads no channel list from %j', (result) => {
    expect(parseVideoChannelList(result)).toBeUndefined()
  })

  it('reads the channels of JSON text of a list', () => {
    expect(parseVideoChannelList(JSON.stringify([channel(0)]))).toEqual([channel(0)])
  })
})

describe('fibre-optic warning items', () => {
  const base: FlightMissionEachResult = { id: 'w1', lon: 114.3, lat: 30.5, describe: '光纤振动预警' }

  // The second row keeps `lon` 114.3 beside `longitude` 114.31, so the original fields must
  // survive next to the ones the map draws from.
  it.each<[string, FlightMissionEachResult, Partial<Record<string, unknown>>]>([
    ['a row with lon, lat and describe only', base, { longitude: 114.3, latitude: 30.5, anomalyName: '光纤振动预警' }],
    ['a row with its own position and name', { ...base, longitude: 114.31, latitude: 30.51, anomalyName: '第三方施工' }, { longitude: 114.31, latitude: 30.51, anomalyName: '第三方施工' }],
  ])('builds %s', (_name, row, expected) => {
    expect(toLightWarnItem(row)).toMatchObject({ ...expected, id: 'w1', lon: 114.3, lat: 30.5, type: 'light-warn' })
  })

  it('marks a row that has a type of its own as a warning', () => {
    const row = { ...base, type: 'anomaly' } as FlightMissionEachResult
    expect(toLightWarnItem(row).type).toBe('light-warn')
  })
})
