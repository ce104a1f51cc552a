import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

/** Where a tapped point may lie: clear of the task column on the left and the page's edges. */
const TAP_BOX = { left: 150, right: 350, top: 150, bottom: 700 }
const VIEW_CENTRE: [number, number] = [250, 420]
const MAX_DRAG_PX = 300
/** Far enough out that every camera is a drag or two away. */
const OVERVIEW_ZOOM = 10
/** Close enough that a camera's pin stands clear of its neighbours. */
const TAP_ZOOM = 15
/** One wheel turn: about a zoom level on this phone's screen. */
const WHEEL_STEP_PX = 1200

interface CameraFeature {
  coordinate: [number, number]
  channelId: string
}

async function cameraOf(map: MapPage, online: boolean): Promise<CameraFeature> {
  await expect.poll(async () => (await map.layer('camera'))?.featureCount ?? 0).toBeGreaterThan(0)
  const feature = (await map.features('camera')).find((f) => (f.vitem as { Online?: unknown } | undefined)?.Online === (online ? 1 : 0))
  if (!feature) throw new Error(`no ${online ? 'online' : 'offline'} camera on the map`)
  const vitem = feature.vitem as { ChannelID: string }
  return { coordinate: [Number(feature.longitude), Number(feature.latitude)], channelId: vitem.ChannelID }
}

/** Waits until the view stands still: two equal reads in a row. */
async function viewSettled(map: MapPage): Promise<void> {
  let last = ''
  await expect
    .poll(async () => {
      const now = JSON.stringify(await map.view())
      const settled = now === last
      last = now
      return settled
    }, { intervals: [250] })
    .toBe(true)
}

/** The map moves to the pipelines once they are drawn; taps wait for that move to end. */
async function pipelinesShown(map: MapPage): Promise<void> {
  await expect.poll(async () => (await map.layers()).some((layer) => layer.id.startsWith('kml_')), { timeout: 20_000 }).toBe(true)
  await viewSettled(map)
}

/** Drags the map until the coordinate lies inside the tap box. */
async function dragIntoView(map: MapPage, coordinate: [number, number]): Promise<void> {
  const clamp = (value: number): number => Math.max(-MAX_DRAG_PX, Math.min(MAX_DRAG_PX, value))
  for (let step = 0; step < 10; step++) {
    const [x, y] = await map.pixelOf(coordinate)
    if (x >= TAP_BOX.left && x <= TAP_BOX.right && y >= TAP_BOX.top && y <= TAP_BOX.bottom) return
    const [cx, cy] = VIEW_CENTRE
    await map.page.mouse.move(cx, cy)
    await map.page.mouse.down()
    await map.page.mouse.move(cx + clamp(cx - x), cy + clamp(cy - y), { steps: 10 })
    await map.page.mouse.up()
    await viewSettled(map)
  }
  throw new Error('the camera could not be brought into view')
}

async function zoomOutTo(map: MapPage, zoom: number): Promise<void> {
  for (let step = 0; step < 10 && (await map.view()).zoom > zoom; step++) {
    const before = (await map.view()).zoom
    await map.page.mouse.move(...VIEW_CENTRE)
    await map.page.mouse.wheel(0, WHEEL_STEP_PX)
    await expect.poll(async () => (await map.view()).zoom).toBeLessThan(before)
  }
  await viewSettled(map)
}

/** Zooms in with the mouse wheel over the coordinate, which stays under the pointer. */
async function zoomInOn(map: MapPage, coordinate: [number, number], zoom: number): Promise<void> {
  for (let step = 0; step < 20 && (await map.view()).zoom < zoom; step++) {
    const before = (await map.view()).zoom
    await map.page.mouse.move(...(await map.pixelOf(coordinate)))
    await map.page.mouse.wheel(0, -WHEEL_STEP_PX)
    await expect.poll(async () => (await map.view()).zoom).toBeGreaterThan(before)
  }
  await viewSettled(map)
}

/**
 * Zooms in on the camera and taps the middle of its marker: the 25 by 30 px marker stands 20 px above its
 * point and its rounded top is see-through, so the tap aims 8 px above the point.
 */
async function tapCamera(map: MapPage, camera: CameraFeature): Promise<void> {
  await pipelinesShown(map)
  await zoomOutTo(map, OVERVIEW_ZOOM)
  await dragIntoView(map, camera.coordinate)
  await zoomInOn(map, camera.coordinate, TAP_ZOOM)
  await dragIntoView(map, camera.coordinate)
  await map.tapAt(camera.coordinate, { up: 8 })
}

test('a tap on an online camera plays its stream address in the player page; a tap beside the frame closes it', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const camera = await cameraOf(map, true)
  await tapCamera(map, camera)

  const frame = app.locator('iframe.camera-video__frame')
  await expect(frame).toBeVisible()
  const src = (await frame.getAttribute('src')) ?? ''
  const page = new URL(src)
  expect(page.origin + page.pathname).toBe(`${standIn.origin}/EasyPlayerProLive.html`)
  expect([...page.searchParams.keys()]).toEqual(['videoUrl'])
  const videoUrl = page.searchParams.get('videoUrl') ?? ''
  expect(videoUrl).toMatch(new RegExp(`^${standIn.origin.replace(/[.]/g, '\\.')}/live/${camera.channelId}\\.flv\\?token=[0-9a-f]{32}$`))
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts')
  // The stand-in player shows the address it received.
  await expect(app.frameLocator('iframe.camera-video__frame').locator('#videoUrl')).toHaveText(videoUrl)

  const streamRequests = (await standIn.requests()).filter((r) => r.url.startsWith('/api/videoMonitorChannel/getDevicesChannelstream'))
  expect(streamRequests.map((r) => new URL(r.url, standIn.origin).searchParams.get('channelId'))).toEqual([camera.channelId])

  // Below the frame, on the overlay.
  await app.touchscreen.tap(195, 700)
  await expect(frame).toHaveCount(0)
  await expect(app.locator('.camera-video')).toBeHidden()
})

test('a tap on an offline camera says so and opens no overlay', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await tapCamera(map, await cameraOf(map, false))

  await expect(app.getByText('该设备不在线')).toBeVisible()
  await expect(app.locator('iframe.camera-video__frame')).toHaveCount(0)
  const streamRequests = (await standIn.requests()).filter((r) => r.url.startsWith('/api/videoMonitorChannel/getDevicesChannelstream'))
  expect(streamRequests).toHaveLength(0)
})
