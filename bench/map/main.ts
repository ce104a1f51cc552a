/**
 * Benchmark page. `window.bench.setup(kind)` builds one map into #map: "ours" is the app's render side
 * with its base layers hidden, "bare" a plain vector layer with one shared icon style. `commit(n)` draws
 * n points and resolves with the milliseconds until the frame that shows them. On "ours",
 * `drawPipeline(line)` draws one pipeline and `rings(id)` asks for its buffer rings as the app does.
 */
import OlMap from 'ol/Map'
import View from 'ol/View'
import Feature from 'ol/Feature'
import Point from 'ol/geom/Point'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import Icon from 'ol/style/Icon'
import Style from 'ol/style/Style'
import 'ol/ol.css'
import './page.css'
import { createMapRender } from '../../src/components/mapView/render/index'
import type { MapRender } from '../../src/components/mapView/render/contract'

export const CENTER: [number, number] = [114.3, 30.6]
export const START_ZOOM = 10

interface PointItem {
  id: string
  longitude: number
  latitude: number
  anomalyName: string
  priorityName: string
  status: number
}

/** Deterministic points spread over about two degrees around the centre. */
function makeItems(count: number): PointItem[] {
  let seed = 42
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    return seed / 2_147_483_648
  }
  return Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    longitude: CENTER[0] + (random() - 0.5) * 2,
    latitude: CENTER[1] + (random() - 0.5) * 1.2,
    anomalyName: ['第三方施工', '人员', '工程机械', '货车'][i % 4] ?? '人员',
    priorityName: '高',
    status: i % 4,
  }))
}

/** The bare layer's one shared style; its image is loaded at setup so the commit does not pay for it. */
const BARE_ICON = new Icon({ src: 'static/map/point-red.png', anchor: [0.5, 1] })
const BARE_STYLE = new Style({ image: BARE_ICON })
const IMAGE_LOADED = 2

function preload(icon: Icon): Promise<void> {
  if (icon.getImageState() === IMAGE_LOADED) return Promise.resolve()
  return new Promise((resolve) => {
    icon.listenImageChange(() => {
      if (icon.getImageState() === IMAGE_LOADED) resolve()
    })
    icon.load()
  })
}

let render: MapRender | undefined
/** Resolves the buffer request waiting for the render side's answer. */
let bufferAnswered: (() => void) | undefined
let bareMap: OlMap | undefined
let bareLayer: VectorLayer | undefined
const target = document.getElementById('map') as HTMLElement

function nextFrameAfterRender(map: OlMap): Promise<number> {
  return new Promise((resolve) => {
    map.once('rendercomplete', () => resolve(performance.now()))
    map.render()
  })
}

/**
 * Frame times during interaction only: an animation-frame interval counts when the view moved at its
 * start or its end (a drag, a zoom animation) or a pointer moved or wheeled during it. Intervals of a map
 * standing still (the pauses in which the script waits for the view to settle) are left out, so the
 * figure is the cost of drawing the points while they move, not the idle frame rate of both maps.
 */
const frameTimes: number[] = []
let recording = false
let pointerActive = false
for (const type of ['pointermove', 'pointerdown', 'pointerup', 'wheel']) {
  target.addEventListener(type, () => (pointerActive = true), { capture: true, passive: true })
}

function viewKey(): string {
  if (!render && !bareMap) return ''
  const { center, zoom } = bench.view()
  return `${center.join(',')}@${zoom}`
}

function frameLoop(last: number, lastKey: string, movedBefore: boolean): void {
  requestAnimationFrame((now) => {
    const key = viewKey()
    const moved = key !== lastKey
    if (recording && (moved || movedBefore || pointerActive)) frameTimes.push(now - last)
    pointerActive = false
    frameLoop(now, key, moved)
  })
}
frameLoop(performance.now(), '', false)

const bench = {
  async setup(kind: 'ours' | 'bare', origin: string): Promise<void> {
    if (kind === 'ours') {
      await new Promise<void>((resolve) => {
        render = createMapRender(
          target,
          { tileHostImg: origin, tileHostCia: origin, tileKey: 'e6c0f2a9d15b38e4a07c9f62b1d853ae', probe: true },
          {
            mapReady: () => resolve(),
            onPointClick: () => undefined,
            oncameraClick: () => undefined,
            onRiverPointClick: () => undefined,
            navigatorFtn: () => undefined,
            getLocal: () => undefined,
            setGenBufferLoading: () => bufferAnswered?.(),
            getPositionMsg: () => undefined,
            getLayerVis: () => undefined,
          },
        )
      })
      // Compare the point layers alone: the base tiles stay off in both maps.
      render?.update('storeCurLayer', { id: 'map_img', isShow: false })
      await Promise.resolve()
      render?.update('storeCurLayer', { id: 'map_cia', isShow: false })
      // The view starts over the whole country; bring it where the points are with a real fly-to target.
      render?.update('storeCurrentPoint', [CENTER[0], CENTER[1]])
      await new Promise((resolve) => setTimeout(resolve, 2_300))
      render?.update('storeRmLayereType', 'currentPoint')
    } else {
      bareMap = new OlMap({
        target,
        controls: [],
        view: new View({ projection: 'EPSG:4326', center: CENTER, zoom: 17, maxZoom: 18, enableRotation: false }),
      })
      await preload(BARE_ICON)
      await nextFrameAfterRender(bareMap)
    }
  },

  /** Draws n points; resolves with the milliseconds from the commit to the frame that shows them. */
  async commit(count: number): Promise<number> {
    const items = makeItems(count)
    if (render) {
      const start = performance.now()
      const drawn = window.__mapProbe!.nextRenderComplete()
      render.update('storeAnomalys', items)
      return (await drawn) - start
    }
    const map = bareMap!
    const start = performance.now()
    const features = items.map((item) => {
      const feature = new Feature(new Point([item.longitude, item.latitude]))
      feature.setProperties(item, true)
      return feature
    })
    if (bareLayer) map.removeLayer(bareLayer)
    bareLayer = new VectorLayer({ source: new VectorSource({ features }), style: BARE_STYLE, zIndex: 4 })
    map.addLayer(bareLayer)
    return (await nextFrameAfterRender(map)) - start
  },

  /** Draws one pipeline `P1` with this line; resolves once the view has flown to it. */
  async drawPipeline(line: [number, number][]): Promise<void> {
    const pipeline = { id: 'P1', kmlFileName: 'P1.kml', geoJson: JSON.stringify({ type: 'LineString', coordinates: line }), refMarks: [], refMapDataFiles: [] }
    render!.update('storePipeLines', [pipeline])
    await new Promise((resolve) => setTimeout(resolve, 2_300))
    await window.__mapProbe!.nextRenderComplete()
  },

  /**
   * Asks for the buffer rings of a pipeline (the watched value the store writes); resolves with the
   * milliseconds from the ask to the frame that shows them, and the longest main-thread tasks meanwhile.
   */
  async rings(pipeId: string): Promise<{ ms: number; longTasks: number[] }> {
    const longTasks: number[] = []
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration)
    })
    observer.observe({ type: 'longtask' })
    const answered = new Promise<void>((resolve) => (bufferAnswered = resolve))
    const start = performance.now()
    render!.update('storePipeLineBufferId', pipeId)
    await answered
    const shown = await window.__mapProbe!.nextRenderComplete()
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration)
    observer.disconnect()
    return { ms: shown - start, longTasks }
  },

  /** The coordinates of the ring shapes of a buffer layer. */
  ringShapes(layerId: string): unknown[] {
    return window.__mapProbe!.coordinates(layerId)
  },

  startFrames(): void {
    frameTimes.length = 0
    recording = true
  },

  stopFrames(): number[] {
    recording = false
    return [...frameTimes]
  },

  view(): { center: number[]; zoom: number } {
    if (render) return window.__mapProbe!.view()
    const view = bareMap!.getView()
    return { center: view.getCenter() ?? [], zoom: view.getZoom() ?? NaN }
  },
}

declare global {
  interface Window {
    bench: typeof bench
  }
}
window.bench = bench
