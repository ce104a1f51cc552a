import type { Page, Route } from '@playwright/test'
import type { ProbeLabel } from '../../src/components/mapView/render/probe'
import { test, expect } from './support/fixtures'
import { MapPage } from './support/mapPage'

/**
 * A crowded river crossing, laid out in CSS px at zoom 16 (x to the east, y to the south): two results,
 * two marker posts, a camera, a dam and the crossing named after its river, close enough for their labels
 * to run into each other at 16 and four times as far apart at 18, where each has room.
 */
const CROSSING: [number, number] = [114.75, 30.25]
const DEGREES_PER_PX_AT_16 = 360 / 256 / 2 ** 16
const at = ([x, y]: [number, number]) => ({
  longitude: CROSSING[0] + x * DEGREES_PER_PX_AT_16,
  latitude: CROSSING[1] - y * DEGREES_PER_PX_AT_16,
})

const RESULT = { id: 'crowd-result', anomalyName: '第三方施工', ...at([0, 0]) }
const REPORT = { id: 'crowd-report', anomalyName: '河道采砂', ...at([40, 0]) }
const K300 = { id: 'crowd-k300', name: 'K300+000', ...at([0, 8]) }
const K301 = { id: 'crowd-k301', name: 'K301+000', ...at([10, 40]) }
const CAMERA = { detailName: '长江北岸摄像机', ...at([-14, -24]) }
const DAM = { id: 'crowd-dam', name: '金口大坝', ...at([-30, 10]) }
const RIVER_CROSSING = { id: 'crowd-crossing', name: '长江', ...at([20, 30]) }

/** What each label of the fixture says, by the layer it is on. */
const LABELS = {
  result: '第三方施工',
  report: '人工上报-河道采砂',
  k300: 'K300+000',
  k301: 'K301+000',
  camera: '设备点长江北岸摄像机',
  dam: '金口大坝',
  crossing: '长江',
}

type Envelope = { data?: { list?: Record<string, unknown>[]; result?: string } }

/** Answers a back-end path with the stand-in's own reply, changed by `change`. */
async function amend(page: Page, path: string, change: (body: Envelope, route: Route) => void): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as Envelope
      change(body, route)
      await route.fulfill({ status: response.status(), contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })
    },
  )
}

/** Adds the crowded crossing to the replies of the map start. */
async function crowdTheCrossing(page: Page): Promise<void> {
  await amend(page, '/qdx/flightMissionEachResult/list', (body, route) => {
    const filter = new URL(route.request().url()).searchParams.get('filter') ?? ''
    const list = body.data?.list
    if (!list?.[0]) return
    if (/"1{32}"/.test(filter)) list.unshift({ ...list[0], ...RESULT })
    if (/"4{32}"/.test(filter)) list.unshift({ ...list[0], ...REPORT })
  })
  await amend(page, '/qdx/pipeline/pageDetail', (body) => {
    const pipeline = body.data?.list?.[0] as { refMarks: Record<string, unknown>[] } | undefined
    pipeline?.refMarks.push(K300, K301)
  })
  await amend(page, '/api/videoMonitorChannel/listDetailWithOrg', (body) => {
    const channels = JSON.parse(body.data!.result!) as Record<string, unknown>[]
    channels.push({ ...channels[0], ...CAMERA, detailLon: CAMERA.longitude, detailLat: CAMERA.latitude, Online: 0 })
    body.data!.result = JSON.stringify(channels)
  })
  await amend(page, '/qdx/riverStation/list', (body) => body.data?.list?.unshift({ ...body.data.list[0], ...DAM }))
  await amend(page, '/qdx/riverPipelineIntersection/list', (body) => body.data?.list?.unshift({ ...body.data.list[0], ...RIVER_CROSSING }))
}

/** The text a drawn label shows, worked out from its feature as the map's styles do. */
function textOf(label: ProbeLabel): string {
  const { properties } = label
  const record = (properties.property ?? properties.properties) as { name?: string } | undefined
  switch (label.layerId) {
    case 'artificials':
      return `人工上报-${String(properties.anomalyName)}`
    case 'camera':
      return `设备点${String(properties.anomalyName)}`
    case 'anomalys':
      return String(properties.anomalyName)
    default:
      return String(record?.name)
  }
}

function overlaps(a: ProbeLabel['box'], b: ProbeLabel['box']): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3]
}

/** Pairs of drawn labels whose boxes overlap, by their texts. */
function overlapping(labels: ProbeLabel[]): string[] {
  const pairs: string[] = []
  for (let i = 0; i < labels.length; i++) {
    for (let j = i + 1; j < labels.length; j++) {
      if (overlaps(labels[i]!.box, labels[j]!.box)) pairs.push(`${textOf(labels[i]!)} / ${textOf(labels[j]!)}`)
    }
  }
  return pairs
}

async function drawnLabels(map: MapPage): Promise<ProbeLabel[]> {
  await map.page.evaluate(() => window.__mapProbe!.nextRenderComplete())
  return map.page.evaluate(() => window.__mapProbe!.drawnLabels())
}

test('at a crowded crossing no two labels overlap, results win, and the others show once zooming in makes room', async ({ app, standIn }) => {
  await crowdTheCrossing(app)
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const ids = async (layerId: string) => (await map.features(layerId)).map((feature) => feature.id)
  await expect.poll(() => ids('anomalys'), { timeout: 20_000 }).toContain(RESULT.id)
  await expect.poll(() => ids('artificials')).toContain(REPORT.id)
  await expect.poll(async () => (await map.features('camera')).map((feature) => feature.anomalyName)).toContain(CAMERA.detailName)

  // The water layers show while the water bodies panel is open.
  await app.getByRole('navigation', { name: '任务' }).getByRole('button', { name: '水体' }).click()
  await expect.poll(async () => (await map.layers()).filter((layer) => ['valve', 'intersection'].includes(layer.id) && layer.visible).length).toBe(2)

  const fixtureTexts = Object.values(LABELS)
  const shown = (labels: ProbeLabel[]) => labels.map(textOf).filter((text) => fixtureTexts.includes(text))

  // Zoom 16: the labels would run into each other.
  const middle: [number, number] = [CROSSING[0] + 7 * DEGREES_PER_PX_AT_16, CROSSING[1]]
  await map.showAt(middle, 16)
  await expect.poll(async () => shown(await drawnLabels(map))).toEqual(expect.arrayContaining([LABELS.result, LABELS.report]))
  const crowded = await drawnLabels(map)
  expect(overlapping(crowded)).toEqual([])
  // The camera's label lies on the drone result's, the K300 post's on the manual report's: the results win.
  expect(shown(crowded)).not.toContain(LABELS.camera)
  expect(shown(crowded)).not.toContain(LABELS.k300)
  // The crossing, named after its river, keeps its name over the K301 post's.
  expect(shown(crowded)).toContain(LABELS.crossing)
  expect(shown(crowded)).not.toContain(LABELS.k301)

  // Zoom 18: four times the room, every label is drawn and still none overlaps another.
  await map.showAt(middle, 18)
  await expect.poll(async () => shown(await drawnLabels(map)).sort()).toEqual([...fixtureTexts].sort())
  expect(overlapping(await drawnLabels(map))).toEqual([])

  // Back at 16 the camera keeps its icon while its label gives way: a tap on the icon reaches the camera.
  await map.showAt(middle, 16)
  await expect.poll(async () => shown(await drawnLabels(map))).not.toContain(LABELS.camera)
  const [x, y] = await map.pixelOf([CAMERA.longitude, CAMERA.latitude])
  await app.touchscreen.tap(x, y - 12)
  await expect(app.getByText('该设备不在线')).toBeVisible()
})
