/*
 * Checks that rings are built in workers, or in the page when workers are absent or break down,
 * with the same result as a direct call to buildRings. A stubbed Worker global records each posted
 * job and, unless told to fail or stay silent, answers it through the real answerRingRequest.
 * Because the module under test keeps its workers between calls, tests load it anew through
 * freshBuffers once the stub is in place. The last group loads the worker file itself, once with a
 * pretended worker scope and once without.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerRingRequest, buildRings, type RingAnswer, type RingRequest } from '@/components/mapView/render/ringGeometry'

/**
 * Decides what a posted job leads to: a computed answer, an error event, or nothing, which lets a
 * test deliver the answer by hand at a moment of its choosing.
 */
type Mode = 'answer' | 'fail to load' | 'silent'

/** Stands in for the browser's workers: runs the worker's own request handler, or breaks down as told. */
class FakeWorker {
  static created: FakeWorker[] = []
  static mode: Mode = 'answer'
  onmessage: ((event: MessageEvent<RingAnswer>) => void) | null = null
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null
  readonly posted: { request: RingRequest; transfer: Transferable[] }[] = []
  terminated = false

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.created.push(this)
  }

  postMessage(request: RingRequest, transfer: Transferable[]): void {
    // The request is kept by reference and nothing is detached, unlike a real transfer, so tests
    // can still read request.line and compute its answer later.
    this.posted.push({ request, transfer })
    // Answering in a microtask means the caller has returned from postMessage first, as with a
    // real worker. The handler is looked up only then, so one assigned right after posting still
    // gets the message.
    if (FakeWorker.mode === 'answer') queueMicrotask(() => this.onmessage?.({ data: answerRingRequest(request) } as MessageEvent<RingAnswer>))
    if (FakeWorker.mode === 'fail to load') queueMicrotask(() => this.onerror?.({ message: '', preventDefault: () => undefined }))
  }

  terminate(): void {
    this.terminated = true
  }
}

/**
 * Coordinates lie flat in pairs, so these six numbers are three points, the last being (114.02,
 * 30.51). Calls that hand a buffer over get a slice, which keeps this shared array intact.
 */
const LINE = Float64Array.of(114.0, 30.5, 114.01, 30.5, 114.02, 30.51)
const RADII = [200, 500, 1000]

async function freshBuffers() {
  // Workers already started, or a remembered failure to load them, live in the module, so the
  // registry is cleared before the import; otherwise one test's workers would serve the next.
  vi.resetModules()
  return import('@/components/mapView/render/buffers')
}

beforeEach(() => {
  FakeWorker.created = []
  FakeWorker.mode = 'answer'
  vi.stubGlobal('Worker', FakeWorker)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('ring workers', () => {
  it('build each ring as its own job in module workers, handing the line over, and answer in radius order', async () => {
    const { buildRingsAway } = await freshBuffers()
    const rings = await buildRingsAway(LINE.slice(), RADII)

    expect(rings).toEqual(buildRings(LINE, RADII))
    expect(FakeWorker.created.length).toBeGreaterThanOrEqual(1)
    expect(FakeWorker.created.length).toBeLessThanOrEqual(3)
    for (const worker of FakeWorker.created) {
      expect(worker.url.pathname).toMatch(/ringBuilder\.worker\.ts$/)
      expect(worker.options).toEqual({ type: 'module' })
    }
    const posted = FakeWorker.created.flatMap((worker) => worker.posted)
    // flatMap groups jobs by worker, not by time: with two workers the order could be 200, 1000,
    // 500. The match therefore ignores order.
    expect(posted.map(({ request }) => request.radii)).toEqual(expect.arrayContaining([[200], [500], [1000]]))
    for (const { request, transfer } of posted) expect(transfer).toEqual([request.line.buffer])

    // Later requests reuse the same workers.
    await buildRingsAway(LINE.slice(), [300])
    expect(FakeWorker.created.length).toBeLessThanOrEqual(3)
  })

  it('start once, ahead of the first request, and serve it', async () => {
    const { buildRingsAway, prepareRingBuilders } = await freshBuffers()
    const start = prepareRingBuilders()
    // toBe asks for the very same promise, so a second call joins the first start instead of
    // making more workers.
    expect(prepareRingBuilders()).toBe(start)
    await start
    const started = FakeWorker.created.length
    expect(started).toBeGreaterThanOrEqual(1)
    expect(FakeWorker.created.every((worker) => worker.posted.length === 0)).toBe(true)

    await expect(buildRingsAway(LINE.slice(), RADII)).resolves.toEqual(buildRings(LINE, RADII))
    expect(FakeWorker.created).toHaveLength(started)
  })

  it('build in the page when the workers cannot load, and keep doing so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    FakeWorker.mode = 'fail to load'
    const { buildRingsAway } = await freshBuffers()

    await expect(buildRingsAway(LINE.slice(), RADII)).resolves.toEqual(buildRings(LINE, RADII))
    expect(FakeWorker.created.every((worker) => worker.terminated)).toBe(true)
    expect(errors).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('ring worker failed'))

    // The mode still makes workers fail, so an unchanged count shows that the second request did
    // not try new ones.
    const started = FakeWorker.created.length
    await expect(buildRingsAway(LINE.slice(), [300])).resolves.toHaveLength(1)
    expect(FakeWorker.created).toHaveLength(started)
  })

  it('pass on a ring the worker could not build as a failure', async () => {
    const { buildRingsAway } = await freshBuffers()
    await expect(buildRingsAway(Float64Array.of(114, Number.NaN), [200])).rejects.toThrow('not a number')
  })

  it('fail the request, not leave it waiting, when the builder cannot be loaded', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // doMock is not hoisted and affects only later imports, so it has to precede freshBuffers.
    // Resetting modules keeps the registration, hence the unmock in finally even when an
    // expectation fails.
    vi.doMock('@/components/mapView/render/ringBuilder.worker', () => {
      throw new Error('chunk not reachable')
    })
    try {
      const { buildRingsAway } = await freshBuffers()
      // The test runner words the import's failure its own way.
      await expect(buildRingsAway(LINE.slice(), [200])).rejects.toBeInstanceOf(Error)
      expect(FakeWorker.created).toEqual([])
      expect(errors).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('ring builder could not load'), expect.anything())
    } finally {
      vi.doUnmock('@/components/mapView/render/ringBuilder.worker')
    }
  })

  it('build in the page where there are no workers', async () => {
    vi.stubGlobal('Worker', undefined)
    const { buildRingsAway } = await freshBuffers()
    await expect(buildRingsAway(LINE.slice(), [200])).resolves.toEqual(buildRings(LINE, [200]))
  })

  it('leave a map that is being taken apart alone: its rings are not added, and the request is still answered', async () => {
    FakeWorker.mode = 'silent'
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { cancelPendingBuffers, genBuffer } = await freshBuffers()
    const { default: OlMap } = await import('ol/Map')
    const { default: VectorLayer } = await import('ol/layer/Vector')
    const { default: VectorSource } = await import('ol/source/Vector')
    const { default: Feature } = await import('ol/Feature')
    const { default: LineString } = await import('ol/geom/LineString')
    const map = new OlMap({})
    const line = new VectorLayer({ source: new VectorSource({ features: [new Feature(new LineString([[114, 30.5], [114.01, 30.5]]))] }) })
    line.set('id', 'kml_P1')
    map.addLayer(line)
    const answers: boolean[] = []
    genBuffer({ map, callbacks: { setGenBufferLoading: (loading: false) => void answers.push(loading) } as never }, 'P1')

    // All three jobs must be out before the cancel, and the cancel must come before the
    // hand-delivered answers; in another order the test would not show that late rings are
    // dropped.
    await vi.waitFor(() => expect(FakeWorker.created.flatMap((worker) => worker.posted)).toHaveLength(3))
    cancelPendingBuffers(map)
    for (const worker of FakeWorker.created) for (const { request } of worker.posted) worker.onmessage?.({ data: answerRingRequest(request) } as MessageEvent<RingAnswer>)
    await vi.waitFor(() => expect(answers).toEqual([false]))
    expect(map.getLayers().getArray().map((layer) => layer.get('id'))).toEqual(['kml_P1'])
  })
})

describe('the ring builder file', () => {
  const REQUEST: RingRequest = { job: 7, line: LINE, radii: [200] }

  async function freshBuilder() {
    vi.resetModules()
    return import('@/components/mapView/render/ringBuilder.worker')
  }

  it('inside a worker answers each request with its rings, handing their buffers over', async () => {
    const posted: { answer: RingAnswer; transfer: Transferable[] }[] = []
    // Any global counts as the worker's scope here.
    vi.stubGlobal('WorkerGlobalScope', class {
      /**
       * instanceof consults this method, so a check of the global object against WorkerGlobalScope
       * succeeds. The stub must stand before the import, since the file installs its handler while
       * loading.
       */
      static [Symbol.hasInstance](): boolean {
        return true
      }
    })
    vi.stubGlobal('postMessage', (answer: RingAnswer, transfer: Transferable[]) => posted.push({ answer, transfer }))
    // Stubbing the property first lets unstubAllGlobals undo the handler that the import installs.
    vi.stubGlobal('onmessage', null)
    await freshBuilder()
    const handler = (globalThis as unknown as { onmessage: ((event: { data: RingRequest }) => void) | null }).onmessage
    handler?.({ data: REQUEST })
    handler?.({ data: { job: 8, line: Float64Array.of(114, Number.NaN), radii: [200] } })

    expect(posted.map(({ answer }) => answer)).toEqual([answerRingRequest(REQUEST), { job: 8, error: expect.stringContaining('not a number') }])
    const [built, failed] = posted
    // Guards the next comparison, which two empty lists would also pass.
    expect(built!.transfer.length).toBeGreaterThan(0)
    expect(built!.transfer).toEqual((built!.answer as { rings: { flat: Float64Array }[][] }).rings.flat().map((polygon) => polygon.flat.buffer))
    expect(failed!.transfer).toEqual([])
  })

  it('in the page installs no handler and gives its own address for the workers', async () => {
    vi.stubGlobal('onmessage', null)
    const builder = await freshBuilder()
    expect((globalThis as unknown as { onmessage: unknown }).onmessage).toBeNull()
    expect(new URL(builder.RING_WORKER_URL).pathname).toMatch(/ringBuilder\.worker\.ts$/)
    expect(builder.answerRingRequest(REQUEST)).toEqual(answerRingRequest(REQUEST))
  })
})
