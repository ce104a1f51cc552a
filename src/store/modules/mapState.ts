/**
 * The map's command channel. Every part of the app that wants the map to draw, show, hide, fly, measure,
 * pick or buffer something calls one of these setters; the map component hands each watched field to its
 * render side. Three actions ask the render side a question and wait for the answer, which comes back
 * through the map component's callbacks.
 */
import { defineStore } from 'pinia'
import { nextTick, ref, shallowRef } from 'vue'
import type {
  CameraMapItem,
  MapDataFile,
  MapPointItem,
  Pipeline,
  Poi,
  River,
  RiverEpzone,
  RiverPipelineIntersection,
  RiverRiverIntersection,
  RiverSource,
  RiverStation,
} from '@/api/mapData'
import type { CoordinatePair } from '@/components/mapView/render/contract'
import { hideLoading, showLoading, showToast } from '@/platform/dialogs'

/** Show or hide one layer; an empty id is no command. */
export interface LayerCommand {
  /** The kind of the layer; "xyz" adds or removes tile overlays instead of showing or hiding. */
  type?: string
  id: string
  isShow: boolean
}

/** Fly to one feature of one layer; both ids must be non-empty. */
export interface GraphicSelection {
  layerId: string
  graphicId: string
}

/** One leak simulation as the water bodies panel commits it. */
export type LeakInferenceItem = Readonly<Record<string, unknown>>

/** An empty list (ignored by the map) or the position to show. */
export type PointCommand = readonly [] | CoordinatePair

/** How often a waiting action looks at its flag. */
export const POLL_INTERVAL_MS = 100
/** A visibility question unanswered this long counts as "not visible". */
export const VISIBILITY_WAIT_MS = 10_000
/** Building buffer rings may take a while on a long pipeline; past this the mask is lifted. */
export const BUFFER_WAIT_MS = 60_000
/** A pick the user has not made on the map by then is switched off again (a map that never built never answers). */
export const PICK_WAIT_MS = 120_000
/** How long the pick toasts stay. */
export const PICK_TOAST_MS = 2_000

export const BUFFER_LOADING_TEXT = '缓存区生成中...'

function isCoordinatePair(value: unknown): value is CoordinatePair {
  return Array.isArray(value) && value.length >= 2 && value.every((n) => typeof n === 'number')
}

/** The current time in milliseconds, moved on past the previous stamp so that two commits in one millisecond still differ. */
function timeStampAfter(previous: unknown): number {
  const now = Date.now()
  return typeof previous === 'number' && previous >= now ? previous + 1 : now
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Checks `done` at once and then every 100 ms (one-shot timers) until it holds or `limitMs` has passed;
 * resolves true when it held.
 */
async function waitFor(done: () => boolean, limitMs: number, firstCheckAfterMs = 0): Promise<boolean> {
  const deadline = Date.now() + limitMs
  if (firstCheckAfterMs > 0) await delay(firstCheckAfterMs)
  for (;;) {
    if (done()) return true
    if (Date.now() >= deadline) return false
    await delay(POLL_INTERVAL_MS)
  }
}

export const useMapStateStore = defineStore('mapState', () => {
  // Data lists: replaced whole, never deep-proxied (thousands of records are read by the map).
  const pipeLines = shallowRef<readonly Pipeline[]>([])
  const tasklist = shallowRef<readonly MapDataFile[]>([])
  const anomalys = shallowRef<readonly MapPointItem[]>([])
  const artificial = shallowRef<readonly MapPointItem[]>([])
  const lightWarnPoints = shallowRef<readonly MapPointItem[]>([])
  const CameraEquipment = shallowRef<readonly CameraMapItem[]>([])
  const rivers = shallowRef<readonly River[]>([])
  const epzones = shallowRef<readonly RiverEpzone[]>([])
  const valves = shallowRef<readonly RiverStation[]>([])
  const riverSources = shallowRef<readonly RiverSource[]>([])
  const intersections = shallowRef<readonly RiverPipelineIntersection[]>([])
  const riverIntersections = shallowRef<readonly RiverRiverIntersection[]>([])
  const pois = shallowRef<readonly Poi[]>([])
  /** A list only until the first leak simulation is shown; then one object. */
  const leakinfers = shallowRef<readonly unknown[] | LeakInferenceItem>([])

  // Command slots: the map acts when a slot's content changes.
  const curLayer = shallowRef<LayerCommand>({ type: '', id: '', isShow: false })
  const curGraphic = shallowRef<GraphicSelection>({ layerId: '', graphicId: '' })
  const rmLayerType = ref('')
  const measureLineString = ref<number | ''>('')
  const measurePolygon = ref<number | ''>('')
  const local = ref<number | string | CoordinatePair>('')
  const currentPoint = shallowRef<'' | PointCommand>('')
  const report = shallowRef<'' | PointCommand>('')
  const pipeLineBuffer = ref({ pipeId: '', loading: false })
  const curLayerVisabled = ref({ id: '', loading: false })
  const curLayerIsShow = ref<boolean | null>(null)

  // Flags of the tab bar.
  const isTool = ref(false)
  const isPosition = ref(false)

  function setPipeLines(value: readonly Pipeline[]): void {
    pipeLines.value = value
  }
  function setImage(value: readonly MapDataFile[]): void {
    tasklist.value = value
  }
  function setAnomalys(value: readonly MapPointItem[]): void {
    anomalys.value = value
  }
  function setArtificial(value: readonly MapPointItem[]): void {
    artificial.value = value
  }
  function setLightWarnPoint(value: readonly MapPointItem[]): void {
    lightWarnPoints.value = value
  }
  function setCameraEquipment(value: readonly CameraMapItem[]): void {
    CameraEquipment.value = value
  }
  function setRivers(value: readonly River[]): void {
    rivers.value = value
  }
  function setEpzones(value: readonly RiverEpzone[]): void {
    epzones.value = value
  }
  function setValves(value: readonly RiverStation[]): void {
    valves.value = value
  }
  function setRiverSources(value: readonly RiverSource[]): void {
    riverSources.value = value
  }
  function setIntersections(value: readonly RiverPipelineIntersection[]): void {
    intersections.value = value
  }
  function setRiverIntersections(value: readonly RiverRiverIntersection[]): void {
    riverIntersections.value = value
  }
  function setPois(value: readonly Poi[]): void {
    pois.value = value
  }
  function setLeakinfers(value: LeakInferenceItem): void {
    leakinfers.value = value
  }
  function setCurLayer(value: LayerCommand): void {
    curLayer.value = value
  }
  function setCurGraphic(value: GraphicSelection): void {
    curGraphic.value = value
  }
  function rmLayer(value: string): void {
    rmLayerType.value = value
  }
  /** Takes no value: writes the current time, so every commit toggles length measuring. */
  function setMeasureLineString(_ignored?: unknown): void {
    measureLineString.value = timeStampAfter(measureLineString.value)
  }
  /** Takes no value: writes the current time, so every commit toggles area measuring. */
  function setMeasurePolygon(_ignored?: unknown): void {
    measurePolygon.value = timeStampAfter(measurePolygon.value)
  }
  /** The picked pair, or (with no value or a false one) the current time, which toggles picking. */
  function setLocal(value?: CoordinatePair | number | string | false | null): void {
    local.value = value || timeStampAfter(local.value)
  }
  function setCurrentPoint(value: PointCommand): void {
    currentPoint.value = value
  }
  function setReport(value: PointCommand): void {
    report.value = value
  }
  function setPipeLineBufferId(value: string): void {
    pipeLineBuffer.value.pipeId = value
  }
  function setPipeLineBufferLoading(value: boolean): void {
    pipeLineBuffer.value.loading = value
  }
  function setCurLayerVisabledId(value: string): void {
    curLayerVisabled.value.id = value
  }
  function setCurLayerVisabledLoading(value: boolean): void {
    curLayerVisabled.value.loading = value
  }
  function setCurLayerIsShow(value: boolean): void {
    curLayerIsShow.value = value
  }
  function setTool(value: boolean): void {
    isTool.value = value
  }
  function setPosition(value: boolean): void {
    isPosition.value = value
  }

  // Each question has one slot, so questions of one kind run one after the other: a second ask waits for
  // the first answer (or its bound) and never takes that answer as its own.
  let visibilityQueue: Promise<unknown> = Promise.resolve()
  let bufferQueue: Promise<unknown> = Promise.resolve()

  async function askVisibility(id: string): Promise<boolean> {
    setCurLayerVisabledLoading(true)
    if (curLayerVisabled.value.id === id) {
      // The same id again would be no change and get no answer: clear it and ask again a tick later.
      setCurLayerVisabledId('')
      await nextTick()
    }
    setCurLayerVisabledId(id)
    const answered = await waitFor(() => !curLayerVisabled.value.loading, VISIBILITY_WAIT_MS)
    if (!answered) {
      setCurLayerVisabledLoading(false)
      return false
    }
    return curLayerIsShow.value === true
  }

  /** Resolves true when a layer of that id is on the map and visible; false otherwise or unanswered. */
  function getLayerVisabled(id: string): Promise<boolean> {
    const asked = visibilityQueue.then(() => askVisibility(id))
    visibilityQueue = asked.catch(() => undefined)
    return asked
  }

  let pendingPick: { cancel: () => void } | undefined

  /**
   * Switches point picking on and resolves with the pair the user taps. Asked again while a pick waits,
   * it switches picking off instead and both calls resolve with undefined; so does a pick that gets no
   * tap within `PICK_WAIT_MS`.
   */
  async function getLocal(): Promise<CoordinatePair | undefined> {
    if (pendingPick) {
      pendingPick.cancel()
      pendingPick = undefined
      setLocal()
      showToast({ message: '结束拾取', position: 'top', duration: PICK_TOAST_MS })
      return undefined
    }
    let cancelled = false
    const pick = { cancel: () => (cancelled = true) }
    pendingPick = pick
    setLocal()
    showToast({ message: '开始拾取', position: 'top', duration: PICK_TOAST_MS })
    let answered: boolean
    try {
      answered = await waitFor(() => cancelled || isCoordinatePair(local.value), PICK_WAIT_MS, POLL_INTERVAL_MS)
    } finally {
      if (pendingPick === pick) pendingPick = undefined
    }
    const picked = local.value
    if (cancelled) return undefined
    if (!answered || !isCoordinatePair(picked)) {
      // No tap came: switch picking off again, so that a later tap on the map marks nothing.
      setLocal()
      showToast({ message: '结束拾取', position: 'top', duration: PICK_TOAST_MS })
      return undefined
    }
    showToast({ message: '结束拾取', position: 'top', duration: PICK_TOAST_MS })
    return picked
  }

  /** Ends a waiting pick with undefined without touching the map (the map that would answer is gone). */
  function cancelPick(): void {
    pendingPick?.cancel()
    pendingPick = undefined
  }

  async function buildBuffer(pipeId: string): Promise<void> {
    if (pipeId === pipeLineBuffer.value.pipeId) {
      // Asked last: the id would be no change, so show the rings built before.
      setCurLayer({ id: `buffer_${pipeId}`, isShow: true })
      return
    }
    setPipeLineBufferId(pipeId)
    setPipeLineBufferLoading(true)
    showLoading(BUFFER_LOADING_TEXT)
    try {
      const answered = await waitFor(() => !pipeLineBuffer.value.loading, BUFFER_WAIT_MS)
      if (!answered) {
        // No rings came: forget the id, so that the next ask builds them again instead of showing none.
        setPipeLineBufferLoading(false)
        setPipeLineBufferId('')
      }
    } finally {
      hideLoading()
    }
  }

  /** Builds (or shows again) the buffer rings of the pipeline; resolves once they are shown or the wait ends. */
  function genBuffer(pipeId: string): Promise<void> {
    const built = bufferQueue.then(() => buildBuffer(pipeId))
    bufferQueue = built.catch(() => undefined)
    return built
  }

  return {
    pipeLines,
    tasklist,
    anomalys,
    artificial,
    lightWarnPoints,
    CameraEquipment,
    rivers,
    epzones,
    valves,
    riverSources,
    intersections,
    riverIntersections,
    pois,
    leakinfers,
    curLayer,
    curGraphic,
    rmLayerType,
    measureLineString,
    measurePolygon,
    local,
    currentPoint,
    report,
    pipeLineBuffer,
    curLayerVisabled,
    curLayerIsShow,
    isTool,
    isPosition,
    setPipeLines,
    setImage,
    setAnomalys,
    setArtificial,
    setLightWarnPoint,
    setCameraEquipment,
    setRivers,
    setEpzones,
    setValves,
    setRiverSources,
    setIntersections,
    setRiverIntersections,
    setPois,
    setLeakinfers,
    setCurLayer,
    setCurGraphic,
    rmLayer,
    setMeasureLineString,
    setMeasurePolygon,
    setLocal,
    setCurrentPoint,
    setReport,
    setPipeLineBufferId,
    setPipeLineBufferLoading,
    setCurLayerVisabledId,
    setCurLayerVisabledLoading,
    setCurLayerIsShow,
    setTool,
    setPosition,
    getLayerVisabled,
    getLocal,
    genBuffer,
    cancelPick,
  }
})

export type MapStateStore = ReturnType<typeof useMapStateStore>
