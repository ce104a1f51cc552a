import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseVariant, segmentAt, streamHls, type StreamDeps } from '@/components/livePlayer/render/hlsStream'
import type { Segment, Variant } from '@/components/livePlayer/render/hlsPlaylist'
import { probeTransportStream } from '@/components/livePlayer/render/mediaProbe'
import { transportStream } from './support/transportStream'

/**
 * The fake buffer and the playlist writer both use this length, and the expected numbers below
 * assume 2: three segments end at 6 s, and 61 s falls in segment 30.
 */
const SEGMENT_S = 2
/** Time stamps of the test recordings start here, as a camera's rarely start at zero. */
const FIRST_PTS_S = 10

type Range = [number, number]

function timeRanges(ranges: Range[]): TimeRanges {
  return { length: ranges.length, start: (index: number) => ranges[index]![0], end: (index: number) => ranges[index]![1] } as TimeRanges
}

/**
 * Sorts and joins ranges into new arrays, leaving its input unchanged, so a `TimeRanges` handed
 * out earlier keeps its values.
 */
function merge(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0])
  const merged: Range[] = []
  for (const range of sorted) {
    const last = merged[merged.length - 1]
    // Gaps up to 0.05 s are closed, so [0, 2] and [2.03, 4] become [0, 4]. The maximum keeps the
    // longer end when a range lies inside the previous one.
    if (last && range[0] <= last[1] + 0.05) last[1] = Math.max(last[1], range[1])
    else merged.push([...range])
  }
  return merged
}

/** A source buffer that places each MPEG-TS segment by its time stamp, 2 s long, after a tick. */
class FakeSourceBuffer extends EventTarget {
  ranges: Range[] = []
  timestampOffset = 0
  updating = false
  /**
   * How many of the next appends throw; each failure counts it down.
   */
  quotaFailures = 0
  removed: Range[] = []
  aborted = 0
  constructor(readonly type: string) {
    super()
  }
  get buffered(): TimeRanges {
    return timeRanges(this.ranges)
  }
  /**
   * Completes an operation in a microtask, so no fake time has to pass. `updating` is cleared
   * before the event, because a listener may start the next append or removal right away.
   */
  private finish(change: () => void): void {
    this.updating = true
    void Promise.resolve().then(() => {
      change()
      this.updating = false
      this.dispatchEvent(new Event('updateend'))
    })
  }
  appendBuffer(data: Uint8Array): void {
    // The error is thrown before `finish`, so `updating` stays false and no `updateend` follows;
    // the caller has to catch it and try again itself.
    if (this.quotaFailures > 0) {
      this.quotaFailures -= 1
      throw new DOMException('full', 'QuotaExceededError')
    }
    // A segment stamped 10 s with an offset of -10 lands at 0 and covers [0, 2]. The offset is
    // read now, not when the append completes.
    const start = (probeTransportStream(data).firstTime ?? 0) + this.timestampOffset
    this.finish(() => (this.ranges = merge([...this.ranges, [start, start + SEGMENT_S]])))
  }
  remove(start: number, end: number): void {
    this.removed.push([start, end])
    this.finish(() => {
      // Ranges that merely touch the removed span stay whole, and the others keep what sticks out
      // on either side: removing [2, 4] from [0, 6] leaves [0, 2] and [4, 6].
      this.ranges = this.ranges.flatMap(([a, b]): Range[] => (b <= start || a >= end ? [[a, b]] : [...(a < start ? [[a, start] as Range] : []), ...(b > end ? [[end, b] as Range] : [])]))
    })
  }
  abort(): void {
    this.aborted += 1
  }
}

class FakeMediaSource extends EventTarget {
  readyState: ReadyState = 'closed'
  duration = NaN
  buffers: FakeSourceBuffer[] = []
  ended = 0
  addSourceBuffer(type: string): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer(type)
    this.buffers.push(buffer)
    return buffer
  }
  endOfStream(): void {
    this.ended += 1
    this.readyState = 'ended'
  }
  /**
   * The state changes before the event, so a listener already finds the source open.
   */
  open(): void {
    this.readyState = 'open'
    this.dispatchEvent(new Event('sourceopen'))
  }
}

/** The few members of a video element the streamer uses; setting `src` opens the media source. */
class FakeVideo extends EventTarget {
  seeking = false
  clientHeight = 300
  private time = 0
  srcSet: string[] = []
  constructor(private readonly source: FakeMediaSource) {
    super()
  }
  get buffered(): TimeRanges {
    return timeRanges(this.source.buffers[0]?.ranges ?? [])
  }
  get currentTime(): number {
    return this.time
  }
  /**
   * Playback does not advance by itself; the position moves only by assignment. Dispatch is
   * synchronous, so `seeking` is true just while listeners run, and they already read the new
   * time.
   */
  set currentTime(time: number) {
    this.time = time
    this.seeking = true
    this.dispatchEvent(new Event('seeking'))
    this.seeking = false
  }
  /**
   * Opening waits for a microtask, which lets the code that sets the address add its `sourceopen`
   * listener afterwards.
   */
  set src(url: string) {
    this.srcSet.push(url)
    queueMicrotask(() => this.source.open())
  }
  removeAttribute(): void {
    this.srcSet.push('')
  }
  load(): void {}
}

type Answer = string | Uint8Array | number

/** A fetch over a table of addresses; a number answers that HTTP status. Each call is logged. */
function fakeFetch(table: Map<string, Answer[] | Answer>): { fetch: typeof fetch; calls: string[] } {
  const calls: string[] = []
  const answer: typeof fetch = (async (input: RequestInfo | URL) => {
    const url = String(input)
    calls.push(url)
    const entry = table.get(url)
    // A list is served in turn and its last answer repeats: [503, 503, bytes] fails twice, then
    // succeeds from then on. An address that is not in the table gives 404.
    const given = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry
    const status = typeof given === 'number' ? given : given === undefined ? 404 : 200
    const body = typeof given === 'string' ? given : given instanceof Uint8Array ? given : new Uint8Array()
    return {
      ok: status >= 200 && status < 300,
      status,
      url,
      text: async () => (typeof body === 'string' ? body : ''),
      // The copy gives a buffer of exactly the body's length and keeps the table's bytes intact
      // for later requests.
      arrayBuffer: async () => (body instanceof Uint8Array ? body.slice().buffer : new ArrayBuffer(0)),
    } as Response
  }) as typeof fetch
  return { fetch: answer, calls }
}

const HOST = 'https://media.example/clip/'

function segmentName(sequence: number): string {
  return `${HOST}s${sequence}.ts`
}

/** A media playlist of 2-second TS segments; their bytes are added to the table. */
function playlist(table: Map<string, Answer[] | Answer>, first: number, count: number, ended: boolean, name = 'index.m3u8'): void {
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${SEGMENT_S}`, `#EXT-X-MEDIA-SEQUENCE:${first}`]
  for (let sequence = first; sequence < first + count; sequence++) {
    lines.push(`#EXTINF:${SEGMENT_S},`, `s${sequence}.ts`)
    // Segments already in the table keep their answer, so a live window can be written again with
    // overlapping sequences. The playlist itself is replaced at the end.
    if (!table.has(segmentName(sequence))) {
      // Sequence 3 is stamped 10 + 3 * 2 = 16 s. Sound starts there and the picture 0.05 s later,
      // so the sound sets the segment's first time.
      const time = FIRST_PTS_S + sequence * SEGMENT_S
      table.set(segmentName(sequence), transportStream({ videoTime: time + 0.05, audioTime: time }))
    }
  }
  if (ended) lines.push('#EXT-X-ENDLIST')
  table.set(HOST + name, lines.join('\n'))
}

function setup(table: Map<string, Answer[] | Answer>) {
  const source = new FakeMediaSource()
  const video = new FakeVideo(source)
  const { fetch, calls } = fakeFetch(table)
  const deps: StreamDeps = { fetch, createMediaSource: () => source as unknown as MediaSource, isTypeSupported: (type) => type.startsWith('video/mp2t') }
  const stream = streamHls(video as unknown as HTMLVideoElement, `${HOST}index.m3u8`, deps)
  const segmentsAsked = () => calls.filter((url) => url.endsWith('.ts')).map((url) => Number(/s(\d+)\.ts$/.exec(url)?.[1]))
  // `buffer` is a function because no source buffer exists yet when `setup` returns.
  return { source, video, calls, stream, segmentsAsked, buffer: () => source.buffers[0] }
}

describe('clip streamer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip')
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('appends a VOD clip in order with its first time stamp at zero, then ends the stream', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 3, true)
    const { source, segmentsAsked, buffer, video } = setup(table)
    await vi.advanceTimersByTimeAsync(100)
    expect(segmentsAsked()).toEqual([0, 1, 2])
    expect(buffer()?.type).toBe('video/mp2t; codecs="avc1.4d401f,mp4a.40.2"')
    expect(buffer()?.timestampOffset).toBeCloseTo(-FIRST_PTS_S, 6)
    expect(buffer()?.ranges).toEqual([[0, 6]])
    expect(source.duration).toBe(6)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(source.ended).toBeGreaterThan(0)
    expect(video.srcSet).toEqual(['blob:clip'])
  })

  it('tries a failed segment again after 1 s and 2 s, then goes on', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 3, true)
    // The answers end with the real bytes, taken from the table after `playlist` has put them
    // there.
    table.set(segmentName(1), [503, 503, table.get(segmentName(1)) as Uint8Array])
    const { segmentsAsked, buffer } = setup(table)
    await vi.advanceTimersByTimeAsync(100)
    expect(segmentsAsked()).toEqual([0, 1])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(segmentsAsked()).toEqual([0, 1, 1])
    await vi.advanceTimersByTimeAsync(2_000)
    // The tries fall at about 0, 1 and 3 s. Segment 2 is not asked for until segment 1 has
    // arrived, which keeps the appends in order.
    expect(segmentsAsked()).toEqual([0, 1, 1, 1, 2])
    expect(buffer()?.ranges).toEqual([[0, 6]])
  })

  it('ends quietly, with a log line, when a segment cannot be had after four tries', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 3, true)
    table.set(segmentName(1), 404)
    const { segmentsAsked, source } = setup(table)
    // Long enough for a fifth try to show up if there were one.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(segmentsAsked()).toEqual([0, 1, 1, 1, 1])
    expect(source.ended).toBe(0)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('hlsStream'), 'clip stream stopped', 'HTTP 404')
  })

  it('buffers about 30 s ahead; a seek past them fetches the segment it lands in, first dropping the parser state', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 40, true)
    const { segmentsAsked, video, buffer } = setup(table)
    await vi.advanceTimersByTimeAsync(5_000)
    // The position stays at 0, so 15 segments of 2 s fill the 30 s ahead and loading pauses.
    expect(segmentsAsked()).toEqual(Array.from({ length: 15 }, (_, index) => index))
    video.currentTime = 61
    await vi.advanceTimersByTimeAsync(100)
    expect(buffer()?.aborted).toBe(1)
    expect(segmentsAsked().slice(15, 18)).toEqual([30, 31, 32])
    expect(buffer()?.ranges[0]?.[0]).toBeCloseTo(60, 6)
    // What lies more than 30 s behind the new position is let go.
    expect(buffer()?.removed).toEqual([[0, 31]])
  })

  it('starts a live playlist three segments before its end, steps to the media and follows the playlist', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 100, 6, false)
    const { segmentsAsked, video, calls } = setup(table)
    await vi.advanceTimersByTimeAsync(100)
    // The window holds 100 to 105. Segment 103 has three segments of 2 s before it, hence the 6 s
    // below.
    expect(segmentsAsked()).toEqual([103, 104, 105])
    // Placed at 6 s of the playlist: the position moves from 0 to the media.
    await vi.advanceTimersByTimeAsync(600)
    expect(video.currentTime).toBeCloseTo(6.01, 6)

    playlist(table, 102, 6, false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(calls.filter((url) => url.endsWith('.m3u8')).length).toBe(2)
    // The new window starts at 102, yet 103 to 105 are not fetched again: segments are told apart
    // by sequence, not by their place in the list.
    expect(segmentsAsked()).toEqual([103, 104, 105, 106, 107])
  })

  it('lets go of played media when the buffer is full, and appends again', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 40, true)
    const { video, buffer, segmentsAsked } = setup(table)
    await vi.advanceTimersByTimeAsync(100)
    const appended = segmentsAsked().length
    buffer()!.quotaFailures = 1
    // Within the buffer: no refetch, but 10 s of room ahead.
    video.currentTime = 10
    await vi.advanceTimersByTimeAsync(2_000)
    // The removal stops 2 s behind the position, 10 - 2 = 8. Loading then goes on to 10 + 30 = 40.
    expect(buffer()?.removed[0]).toEqual([0, 8])
    expect(segmentsAsked().length).toBeGreaterThan(appended)
    expect(buffer()?.ranges).toEqual([[8, 40]])
  })

  it('takes the variant the link can carry from a multivariant playlist', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 2, true, 'low.m3u8')
    table.set(
      `${HOST}index.m3u8`,
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080', 'high.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360', 'low.m3u8'].join('\n'),
    )
    const { calls, segmentsAsked } = setup(table)
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.slice(0, 2)).toEqual([`${HOST}index.m3u8`, `${HOST}low.m3u8`])
    expect(segmentsAsked()).toEqual([0, 1])
  })

  it('asks for nothing more once destroyed and lets go of the video', async () => {
    const table = new Map<string, Answer[] | Answer>()
    playlist(table, 0, 40, true)
    const { stream, calls, video } = setup(table)
    // Advancing by nothing still runs pending promise callbacks, so the streamer is already at
    // work when it is destroyed.
    await vi.advanceTimersByTimeAsync(0)
    stream.destroy()
    const asked = calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls.length).toBe(asked)
    expect(video.srcSet.at(-1)).toBe('')
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip')
  })
})

describe('variant and segment choice', () => {
  const variants: Variant[] = [
    { url: 'a', bandwidth: 300_000, height: 240 },
    { url: 'b', bandwidth: 800_000, height: 480 },
    { url: 'c', bandwidth: 2_500_000, height: 1080 },
  ]
  // At 1,000,000 bit/s the 800,000 variant is passed over, so part of the measured rate is kept as
  // a margin. The 500 px limit rules out 1080, and when nothing fits the lowest bandwidth is
  // taken.
  it.each([
    [10_000_000, 2000, 'c'],
    [10_000_000, 500, 'b'],
    [1_000_000, 2000, 'a'],
    [100_000, 2000, 'a'],
  ])('at %i bit/s and pictures up to %i px high: %s', (bps, height, url) => {
    expect(chooseVariant(variants, bps, height)?.url).toBe(url)
  })

  it('finds the segment that holds a time', () => {
    const segments = [0, 2, 4].map((start, sequence) => ({ url: '', duration: 2, start, sequence, discontinuity: 0 })) as Segment[]
    // A start belongs to its own segment, so 2 gives index 1. Times before the first segment or
    // after the last give the nearest one.
    expect([-1, 0, 1.9, 2, 5, 99].map((time) => segmentAt(segments, time))).toEqual([0, 0, 0, 1, 2, 2])
  })
})
