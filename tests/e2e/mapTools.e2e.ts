import { test, expect, type LoggedRequest } from './support/fixtures'
import { MapPage } from './support/mapPage'

const STREAM_PATH = '/qdx/compsse/connect'

function isStream(request: LoggedRequest): boolean {
  return new URL(request.url, 'http://stand-in').pathname === STREAM_PATH
}

test("another user's shared position from the event stream stands on the map; a bad message breaks nothing", async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()

  await expect.poll(async () => (await standIn.requests()).filter(isStream).length).toBe(1)
  const [stream] = (await standIn.requests()).filter(isStream)
  const query = new URL(stream!.url, 'http://stand-in').searchParams
  expect([...query.keys()]).toEqual(['userId', 'clientType'])
  expect(query.get('userId')).toMatch(/^sseid\d{13}$/)
  expect(query.get('clientType')).toMatch(/^cid\d{13}$/)

  // The stand-in answers how many streams are open: wait for the map's before pushing.
  await expect.poll(async () => (await standIn.control<{ streams: number }>('POST', 'event', { raw: 'not json {' })).streams).toBe(1)

  const shared = { userId: 'u-2', userName: '巡检员乙', lon: 114.3052, lat: 30.5931, time: Date.now() }
  await standIn.control('POST', 'event', { topic: 'UserLocationShare', data: shared })
  // The feature keeps the sent fields and gets an id made from the user's, so `u-2` becomes
  // `shareLocation_u-2`. Comparing the whole array also rules out a feature left by the bad
  // message.
  await expect.poll(() => map.features('share-location')).toEqual([{ ...shared, id: 'shareLocation_u-2' }])
  expect((await map.layer('share-location'))?.zIndex).toBe(4)
})
