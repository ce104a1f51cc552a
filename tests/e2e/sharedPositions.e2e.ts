import { test, expect, type StandIn } from './support/fixtures'
import { MapPage } from './support/mapPage'

const STREAM_PATH = '/qdx/compsse/connect'

function sharedPosition(userId: string, lon: number, lat: number) {
  return { userId, userName: `巡检员${userId}`, lon, lat, time: Date.now() }
}

/** Requests for the stream that reached the stand-in, refused ones included. */
async function streamAttempts(standIn: StandIn): Promise<number> {
  return (await standIn.requests()).filter((r) => new URL(r.url, 'http://stand-in').pathname === STREAM_PATH).length
}

async function openStreams(standIn: StandIn): Promise<number> {
  const { streams } = await standIn.control<{ streams: number }>('POST', 'event', { raw: 'ping' })
  return streams
}

/** Pushes the position until the map shows it (a stream that is not open yet misses what is pushed). */
async function expectShown(map: MapPage, standIn: StandIn, position: ReturnType<typeof sharedPosition>, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await standIn.control('POST', 'event', { topic: 'UserLocationShare', data: position })
        return (await map.features('share-location')).some((f) => f.userId === position.userId && f.lon === position.lon)
      },
      { timeout, intervals: [250] },
    )
    .toBe(true)
}

test.beforeEach(async ({ app, standIn }) => {
  // Notes when the page opens each stream (the stream facility's own retries open none).
  await app.addInitScript(() => {
    const opened: number[] = []
    const Platform = window.EventSource
    ;(window as unknown as { streamsOpenedAt: number[] }).streamsOpenedAt = opened
    window.EventSource = class extends Platform {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init)
        opened.push(performance.now())
      }
    }
  })
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await expect.poll(() => openStreams(standIn)).toBe(1)
  await expectShown(map, standIn, sharedPosition('u1', 114.3, 30.6), 10_000)
})

test('shared positions show again after the stream is cut and its reconnection refused once', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await standIn.fault({ path: STREAM_PATH, status: 502, times: 1 })
  const before = await streamAttempts(standIn)
  await standIn.control('POST', 'dropStreams')

  // The stream facility's own retry meets the 502 and gives up; the map opens the stream again itself.
  await expect.poll(() => streamAttempts(standIn), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2)
  await expect.poll(() => openStreams(standIn), { timeout: 10_000 }).toBe(1)
  await expectShown(map, standIn, sharedPosition('u2', 114.31, 30.61), 5_000)
  expect(await openStreams(standIn)).toBe(1)
})

test('while the back-end refuses the stream the map tries again less and less often', async ({ app, standIn }) => {
  await standIn.fault({ path: STREAM_PATH, status: 502, times: 1000 })
  const opened = () => app.evaluate(() => (window as unknown as { streamsOpenedAt: number[] }).streamsOpenedAt)
  const before = (await opened()).length
  await standIn.control('POST', 'dropStreams')

  // After the facility's own retry is refused, the map waits about 1, 2, then 4 s (±20 %) before each
  // new stream, so the stand-in sees a handful of attempts a minute rather than one a second.
  await expect.poll(async () => (await opened()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 4)
  const times = (await opened()).slice(before)
  const gaps = times.slice(1).map((time, index) => time - times[index]!)
  expect(gaps[0]).toBeGreaterThanOrEqual(1_000 * 0.8 - 50)
  expect(gaps[1]).toBeGreaterThanOrEqual(2_000 * 0.8 - 50)
  expect(gaps[2]).toBeGreaterThanOrEqual(4_000 * 0.8 - 50)
  expect(gaps[2]!).toBeGreaterThan(gaps[0]!)
  expect(await openStreams(standIn)).toBe(0)
})
