/**
 * The three buffer rings around a pipeline's line (200 m, 500 m and 1000 m), built once per pipeline on
 * request and shown again on later requests. Every request is answered with `setGenBufferLoading(false)`,
 * built or not, because the store keeps its masked loading indicator up until then.
 *
 * The rings are built in workers (ringBuilder.worker.ts), one ring per job, so a long surveyed line does
 * not hold up the map; where the page has no workers, or they cannot start, the same builder runs in the
 * page. The builder is a chunk of its own, loaded when rings may be asked for: the page loads it for its
 * address and the workers run that same file, so its code is fetched once.
 */
import Feature from 'ol/Feature'
import type OlMap from 'ol/Map'
import LineString from 'ol/geom/LineString'
import MultiPolygon from 'ol/geom/MultiPolygon'
import Polygon from 'ol/geom/Polygon'
import VectorLayer from 'ol/layer/Vector'
import VectorSource from 'ol/source/Vector'
import { idText } from './commands'
import type { RenderContext } from './context'
import { Z_ORDER } from './constants'
import { getLayersById, markLayer, vectorFeaturesOf } from './layers'
import { renderLogger } from './log'
import type * as RingBuilder from './ringBuilder.worker'
import type { RingAnswer, RingPolygon, RingRequest } from './ringGeometry'
import { strokeStyle } from './styles'

const log = renderLogger('components/mapView/render/buffers.ts')

export const BUFFER_LAYER_PREFIX = 'buffer_'
export const BUFFER_LAYER_TYPE = 'buffer'
const LINE_LAYER_PREFIX = 'kml_'

/** The rings (`bufferOption`), in drawing order: the ring value over 100 is its distance in kilometres. */
export const BUFFER_OPTION = [
  { value: 20, color: '#d03050' },
  { value: 50, color: '#fcb040' },
  { value: 100, color: '#4098fc' },
] as const

const RING_WIDTH_PX = 2

/** Distance of a ring from the line, kilometres. */
export function ringDistanceKm(value: number): number {
  return value / 100
}

/** The rings' distances in metres, in `BUFFER_OPTION` order. */
export const RING_RADII_M = BUFFER_OPTION.map(({ value }) => ringDistanceKm(value) * 1000)

/** One ring's shape: a polygon (with holes where the line encloses ground beyond the distance); several only if the trace came apart. */
export function ringGeometry(polygons: readonly RingPolygon[]): Polygon | MultiPolygon {
  const shapes = polygons.map((polygon) => new Polygon(Array.from(polygon.flat), 'XY', polygon.ends))
  if (shapes.length === 0) throw new Error('a ring without a shape')
  return shapes.length === 1 ? shapes[0]! : new MultiPolygon(shapes)
}

/** The layer `buffer_` + id with the three ring outlines, 2 px wide, without fill. */
export function createBufferLayer(pipeId: string, rings: (Polygon | MultiPolygon)[]): VectorLayer {
  const features = rings.map((geometry, index) => {
    const feature = new Feature(geometry)
    feature.setStyle(strokeStyle(BUFFER_OPTION[index]!.color, RING_WIDTH_PX))
    return feature
  })
  return markLayer(new VectorLayer({ source: new VectorSource({ features }), zIndex: Z_ORDER.lines }), BUFFER_LAYER_PREFIX + pipeId, BUFFER_LAYER_TYPE)
}

/** The pipeline's drawn line (first line feature of `kml_` + id) as flat coordinates, none when it is not on the map. */
function drawnLine(map: OlMap, pipeId: string): Float64Array | undefined {
  for (const feature of vectorFeaturesOf(getLayersById(map, LINE_LAYER_PREFIX + pipeId)) ?? []) {
    const geometry = feature.getGeometry()
    if (!(geometry instanceof LineString)) continue
    const stride = geometry.getStride()
    const flat = geometry.getFlatCoordinates()
    const line = new Float64Array((flat.length / stride) * 2)
    for (let i = 0, j = 0; i < flat.length; i += stride, j += 2) {
      line[j] = flat[i]!
      line[j + 1] = flat[i + 1]!
    }
    return line
  }
  return undefined
}

/** A paint is let through before building in the page, so the loading indicator shows; hidden pages get a timer instead. */
const FALLBACK_DELAY_MS = 100

function afterNextPaint(run: () => void): void {
  let done = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const once = () => {
    if (done) return
    done = true
    if (timer !== undefined) clearTimeout(timer)
    clearTimeout(fallback)
    run()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => (timer = setTimeout(once, 0)))
  const fallback = setTimeout(once, FALLBACK_DELAY_MS)
}

interface Job {
  request: RingRequest
  resolve: (rings: RingPolygon[][]) => void
  reject: (err: Error) => void
  /** False once nobody waits for the rings any more; a build in the page is then skipped. */
  wanted: () => boolean
}

/** Ring workers, shared by every map of the page; `null` once they have failed to start (the page builds instead). */
let ringWorkers: Worker[] | null | undefined
/** The start of the workers, under way or done. */
let workersStarting: Promise<void> | undefined
let builderModule: Promise<typeof RingBuilder> | undefined

/** The ring builder's chunk, loaded once. */
function loadBuilder(): Promise<typeof RingBuilder> {
  builderModule ??= import('./ringBuilder.worker')
  return builderModule
}

const jobs = new Map<number, Job>()
let lastJob = 0
/** One worker per ring at most, and a core left for the page. */
const MAX_WORKERS = BUFFER_OPTION.length

function settle(job: Job, answer: RingAnswer): void {
  if ('rings' in answer) job.resolve(answer.rings)
  else job.reject(new Error(answer.error))
}

/** Builds in the page, after a paint. */
function buildHere(job: Job): void {
  afterNextPaint(() => {
    if (!job.wanted()) {
      job.reject(new Error('the rings are no longer wanted'))
      return
    }
    loadBuilder().then(
      (builder) => settle(job, builder.answerRingRequest(job.request)),
      (err: unknown) => job.reject(err instanceof Error ? err : new Error(String(err))),
    )
  })
}

/** Workers that cannot load or break down: what they still owe is built in the page, and so is all after. */
function abandonWorkers(reason: string): void {
  log.error(`ring worker failed (${reason}): building in the page`)
  for (const worker of ringWorkers ?? []) worker.terminate()
  ringWorkers = null
  const owed = [...jobs.values()]
  jobs.clear()
  for (const job of owed) buildHere(job)
}

/** Starts the workers and keeps them in `ringWorkers`, or `null` there where the page builds instead. */
async function startWorkers(): Promise<void> {
  if (typeof Worker !== 'function') {
    ringWorkers = null
    return
  }
  let script: URL
  try {
    script = new URL((await loadBuilder()).RING_WORKER_URL)
  } catch (err) {
    log.error('ring builder could not load', err)
    ringWorkers = null
    return
  }
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2
  const count = Math.max(1, Math.min(MAX_WORKERS, cores - 1))
  const workers: Worker[] = []
  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(script, { type: 'module' })
      worker.onmessage = (event: MessageEvent<RingAnswer>) => {
        const job = jobs.get(event.data.job)
        if (!job) return
        jobs.delete(event.data.job)
        settle(job, event.data)
      }
      worker.onerror = (event) => {
        event.preventDefault()
        if (ringWorkers === workers) abandonWorkers(event.message || 'not loaded')
      }
      workers.push(worker)
    }
    ringWorkers = workers
  } catch (err) {
    for (const worker of workers) worker.terminate()
    log.error('ring worker could not start: building in the page', err)
    ringWorkers = null
  }
}

function run(request: RingRequest, wanted: () => boolean, worker: Worker | undefined): Promise<RingPolygon[][]> {
  return new Promise((resolve, reject) => {
    const job: Job = { request, resolve, reject, wanted }
    if (!worker) {
      buildHere(job)
      return
    }
    jobs.set(request.job, job)
    // The page keeps no use for its copy of the line: hand it over instead of copying it again.
    worker.postMessage(request, [request.line.buffer])
  })
}

/**
 * Loads the ring builder and starts the ring workers ahead of the first request (a pipeline is on the
 * map, so its rings may be asked for), so that request does not wait for them. Settles once they run, or
 * once it is clear that the page builds instead; later calls give the same start.
 */
export function prepareRingBuilders(): Promise<void> {
  workersStarting ??= startWorkers()
  return workersStarting
}

/**
 * The rings of a line (flat longitude, latitude pairs) at each radius in metres, in that order, built off
 * the page's thread where it can: each radius is its own job, spread over the workers.
 */
export async function buildRingsAway(line: Float64Array, radii: readonly number[], wanted: () => boolean = () => true): Promise<RingPolygon[][]> {
  await prepareRingBuilders()
  const workers = ringWorkers
  const built = await Promise.all(
    radii.map((radius, k) => run({ job: ++lastJob, line: line.slice(), radii: [radius] }, wanted, workers?.[k % workers.length])),
  )
  return built.map((rings) => rings[0]!)
}

const closedMaps = new WeakSet<OlMap>()

/** Keeps builds still under way off this map (it is being taken apart); builds in the page that have not started are dropped. */
export function cancelPendingBuffers(map: OlMap): void {
  closedMaps.add(map)
}

function showExisting(map: OlMap, pipeId: string): boolean {
  const layer = getLayersById(map, BUFFER_LAYER_PREFIX + pipeId)
  if (!layer) return false
  layer.setVisible(true)
  return true
}

/** Rings being built, per map and pipeline: a second request for the same pipeline waits for the same build. */
const building = new WeakMap<OlMap, Map<string, Promise<void>>>()

async function buildBuffer(map: OlMap, pipeId: string, line: Float64Array): Promise<void> {
  const started = performance.now()
  const vertices = line.length / 2
  const rings = await buildRingsAway(line, RING_RADII_M, () => !closedMaps.has(map))
  if (closedMaps.has(map) || showExisting(map, pipeId)) return
  map.addLayer(createBufferLayer(pipeId, rings.map(ringGeometry)))
  log.log(`buffer rings of pipeline ${pipeId} built in ${Math.round(performance.now() - started)} ms (${vertices} vertices)`)
}

/**
 * Handler of `storePipeLineBufferId`: shows the rings of the pipeline when they were built before, or
 * builds them from its drawn line; answers `setGenBufferLoading(false)` in every case, also when the line
 * is not on the map or the rings cannot be built (logged; a later request tries again).
 */
export function genBuffer(ctx: Pick<RenderContext, 'map' | 'callbacks'>, value: unknown): void {
  const pipeId = idText(value)
  if (pipeId === '') return
  const { map } = ctx
  const answer = () => ctx.callbacks.setGenBufferLoading(false)
  if (showExisting(map, pipeId)) {
    answer()
    return
  }
  let builds = building.get(map)
  if (!builds) {
    builds = new Map()
    building.set(map, builds)
  }
  const underWay = builds
  let build = underWay.get(pipeId)
  if (!build) {
    const line = drawnLine(map, pipeId)
    if (!line) {
      log.log(`pipeline ${pipeId} has no line on the map: no buffer rings`)
      answer()
      return
    }
    build = buildBuffer(map, pipeId, line)
      .catch((err: unknown) => log.error(`error by genBuffer: pipeline ${pipeId}`, err))
      .finally(() => underWay.delete(pipeId))
    underWay.set(pipeId, build)
  }
  void build.then(answer)
}
