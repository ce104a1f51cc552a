/**
 * What the clip streamer must know of a segment before the browser's media source takes it: its
 * container, the codec strings a source buffer is opened with, and the first presentation time, so that
 * the segment can be placed where the playlist puts it. MPEG-TS and fragmented MP4 are read here; the
 * bytes themselves go to the browser unchanged.
 */

export type Container = 'mp2t' | 'mp4'

export interface MediaInfo {
  container: Container
  /** RFC 6381 codec strings, video first; empty where the bytes name no codec we recognise. */
  codecs: string[]
  /** Seconds; undefined where the bytes carry no time stamp. */
  firstTime?: number
}

const TS_PACKET = 188
const TS_SYNC = 0x47
const TS_CLOCK_HZ = 90_000

const hex2 = (value: number): string => value.toString(16).padStart(2, '0')

/** Offset of the first of three packets in step, or -1: a TS segment may carry a few bytes before it. */
function tsStart(data: Uint8Array): number {
  const limit = Math.min(TS_PACKET, data.length)
  for (let offset = 0; offset < limit; offset++) {
    if (data[offset] !== TS_SYNC) continue
    const packets = Math.min(3, Math.floor((data.length - offset) / TS_PACKET))
    let inStep = packets > 0
    for (let packet = 1; packet < packets; packet++) if (data[offset + packet * TS_PACKET] !== TS_SYNC) inStep = false
    if (inStep) return offset
  }
  return -1
}

export function isTransportStream(data: Uint8Array): boolean {
  return tsStart(data) >= 0
}

/** The 33-bit time stamp of a PES header at `at`, in 90 kHz ticks. */
function pesTime(data: Uint8Array, at: number): number {
  const b = (index: number): number => data[at + index] ?? 0
  return (b(0) & 0x0e) * 2 ** 29 + b(1) * 2 ** 22 + (b(2) & 0xfe) * 2 ** 14 + b(3) * 2 ** 7 + (b(4) >> 1)
}

/** "avc1.PPCCLL" from the first sequence parameter set in an Annex B byte stream. */
function avcCodecOf(stream: Uint8Array): string | undefined {
  for (let index = 0; index + 4 < stream.length; index++) {
    if (stream[index] !== 0 || stream[index + 1] !== 0 || stream[index + 2] !== 1) continue
    const nal = index + 3
    if (((stream[nal] ?? 0) & 0x1f) === 7 && nal + 3 < stream.length) {
      return `avc1.${hex2(stream[nal + 1] ?? 0)}${hex2(stream[nal + 2] ?? 0)}${hex2(stream[nal + 3] ?? 0)}`
    }
  }
  return undefined
}

/** "mp4a.40.N" from the first ADTS header of an AAC stream. */
function adtsCodecOf(stream: Uint8Array): string | undefined {
  for (let index = 0; index + 2 < stream.length; index++) {
    if (stream[index] === 0xff && ((stream[index + 1] ?? 0) & 0xf6) === 0xf0) return `mp4a.40.${((stream[index + 2] ?? 0) >> 6) + 1}`
  }
  return undefined
}

const STREAM_TYPES: Record<number, { kind: 'video' | 'audio'; codec: (stream: Uint8Array) => string | undefined }> = {
  0x1b: { kind: 'video', codec: avcCodecOf },
  0x0f: { kind: 'audio', codec: adtsCodecOf },
  0x03: { kind: 'audio', codec: () => 'mp4a.40.34' },
  0x04: { kind: 'audio', codec: () => 'mp4a.40.34' },
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    whole.set(part, at)
    at += part.length
  }
  return whole
}

/** Reads the program tables, the first PES of each elementary stream and its time stamp. */
export function probeTransportStream(data: Uint8Array): MediaInfo {
  const start = tsStart(data)
  let pmtPid = -1
  const streams = new Map<number, { type: number; payload: Uint8Array[]; done: boolean; time?: number }>()
  for (let at = Math.max(0, start); at + TS_PACKET <= data.length; at += TS_PACKET) {
    if (data[at] !== TS_SYNC) continue
    const unitStart = ((data[at + 1] ?? 0) & 0x40) !== 0
    const pid = (((data[at + 1] ?? 0) & 0x1f) << 8) | (data[at + 2] ?? 0)
    const adaptation = ((data[at + 3] ?? 0) >> 4) & 3
    let payload = at + 4
    if (adaptation === 2) continue
    if (adaptation === 3) payload += 1 + (data[at + 4] ?? 0)
    const end = at + TS_PACKET
    if (payload >= end) continue

    if (pid === 0 || pid === pmtPid) {
      if (!unitStart) continue
      const table = payload + 1 + (data[payload] ?? 0)
      const sectionLength = (((data[table + 1] ?? 0) & 0x0f) << 8) | (data[table + 2] ?? 0)
      const sectionEnd = Math.min(end, table + 3 + sectionLength - 4)
      if (pid === 0) {
        // The first program's map.
        for (let entry = table + 8; entry + 4 <= sectionEnd; entry += 4) {
          const program = ((data[entry] ?? 0) << 8) | (data[entry + 1] ?? 0)
          if (program !== 0) {
            pmtPid = (((data[entry + 2] ?? 0) & 0x1f) << 8) | (data[entry + 3] ?? 0)
            break
          }
        }
      } else if (streams.size === 0) {
        const infoLength = (((data[table + 10] ?? 0) & 0x0f) << 8) | (data[table + 11] ?? 0)
        for (let entry = table + 12 + infoLength; entry + 5 <= sectionEnd; ) {
          const type = data[entry] ?? 0
          const esPid = (((data[entry + 1] ?? 0) & 0x1f) << 8) | (data[entry + 2] ?? 0)
          if (STREAM_TYPES[type]) streams.set(esPid, { type, payload: [], done: false })
          entry += 5 + ((((data[entry + 3] ?? 0) & 0x0f) << 8) | (data[entry + 4] ?? 0))
        }
      }
      continue
    }

    const stream = streams.get(pid)
    if (!stream || stream.done) continue
    if (unitStart) {
      if (stream.payload.length > 0) {
        stream.done = true
        if ([...streams.values()].every((each) => each.done)) break
        continue
      }
      // A PES header: start code, stream id, length, flags, header length, then the time stamps.
      const flags = data[payload + 7] ?? 0
      if (flags & 0x80) stream.time = pesTime(data, payload + 9)
      const body = payload + 9 + (data[payload + 8] ?? 0)
      stream.payload.push(data.subarray(body, end))
    } else if (stream.payload.length > 0) {
      stream.payload.push(data.subarray(payload, end))
    }
  }

  const found = [...streams.values()].map((stream) => {
    const bytes = concat(stream.payload)
    const kind = STREAM_TYPES[stream.type]
    return { kind: kind?.kind, codec: kind?.codec(bytes), time: stream.time }
  })
  found.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'video' ? -1 : 1))
  const times = found.map((each) => each.time).filter((time): time is number => time !== undefined)
  return {
    container: 'mp2t',
    codecs: found.map((each) => each.codec).filter((codec): codec is string => codec !== undefined),
    ...(times.length > 0 ? { firstTime: Math.min(...times) / TS_CLOCK_HZ } : {}),
  }
}

interface Box {
  type: string
  /** Offset of the box's content, after its header. */
  start: number
  end: number
}

function* boxes(data: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  let at = start
  while (at + 8 <= end) {
    let size = view.getUint32(at)
    let header = 8
    if (size === 1 && at + 16 <= end) {
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12)
      header = 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < header || at + size > end) return
    const type = String.fromCharCode(data[at + 4] ?? 0, data[at + 5] ?? 0, data[at + 6] ?? 0, data[at + 7] ?? 0)
    yield { type, start: at + header, end: at + size }
    at += size
  }
}

function child(data: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const box of boxes(data, parent.start, parent.end)) if (box.type === type) return box
  return undefined
}

function path(data: Uint8Array, parent: Box, types: string[]): Box | undefined {
  let box: Box | undefined = parent
  for (const type of types) box = box && child(data, box, type)
  return box
}

const reverseBits32 = (value: number): number => {
  let result = 0
  for (let bit = 0; bit < 32; bit++) result = (result << 1) | ((value >>> bit) & 1)
  return result >>> 0
}

/** The codec string of one sample entry of a `stsd` box. */
function sampleEntryCodec(data: Uint8Array, entry: Box): string | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  // Sample entries: 8 bytes of their own, then 70 more for pictures or 20 for sound, then child boxes.
  const visual = { start: entry.start + 78, end: entry.end, type: entry.type }
  const sound = { start: entry.start + 28, end: entry.end, type: entry.type }
  switch (entry.type) {
    case 'avc1':
    case 'avc3': {
      const config = child(data, visual, 'avcC')
      if (!config) return entry.type
      return `${entry.type}.${hex2(data[config.start + 1] ?? 0)}${hex2(data[config.start + 2] ?? 0)}${hex2(data[config.start + 3] ?? 0)}`
    }
    case 'hvc1':
    case 'hev1': {
      const config = child(data, visual, 'hvcC')
      if (!config) return entry.type
      const at = config.start
      const first = data[at + 1] ?? 0
      const space = ['', 'A', 'B', 'C'][first >> 6] ?? ''
      const tier = first & 0x20 ? 'H' : 'L'
      const compatibility = reverseBits32(view.getUint32(at + 2)).toString(16)
      const constraints = Array.from(data.subarray(at + 6, at + 12))
      while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop()
      const tail = constraints.map((byte) => `.${byte.toString(16)}`).join('')
      return `${entry.type}.${space}${first & 0x1f}.${compatibility}.${tier}${data[at + 12] ?? 0}${tail}`
    }
    case 'mp4a': {
      const esds = child(data, sound, 'esds')
      if (!esds) return 'mp4a.40.2'
      // ES descriptor → decoder config descriptor → decoder specific info; each with a tag and a size.
      let at = esds.start + 4
      const readDescriptor = (): { tag: number; body: number } => {
        const tag = data[at++] ?? 0
        for (let lengthBytes = 0; lengthBytes < 4 && ((data[at++] ?? 0) & 0x80) !== 0; lengthBytes++);
        return { tag, body: at }
      }
      const es = readDescriptor()
      if (es.tag !== 3) return 'mp4a.40.2'
      const esFlags = data[es.body + 2] ?? 0
      at = es.body + 3 + (esFlags & 0x80 ? 2 : 0)
      if (esFlags & 0x40) at += 1 + (data[at] ?? 0)
      if (esFlags & 0x20) at += 2
      const decoder = readDescriptor()
      if (decoder.tag !== 4) return 'mp4a.40.2'
      const objectType = data[decoder.body] ?? 0
      if (objectType !== 0x40) return `mp4a.${hex2(objectType)}`
      at = decoder.body + 13
      const specific = readDescriptor()
      const audioObjectType = specific.tag === 5 ? (data[specific.body] ?? 0) >> 3 : 2
      return `mp4a.40.${audioObjectType || 2}`
    }
    default:
      return undefined
  }
}

export interface Mp4Init {
  codecs: string[]
  /** Time scale of each track, by track id. */
  timescales: Map<number, number>
}

/** Codec strings and time scales of an initialisation section (`moov`). */
export function probeMp4Init(data: Uint8Array): Mp4Init {
  const whole: Box = { type: '', start: 0, end: data.length }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const moov = child(data, whole, 'moov')
  const tracks: { handler: string; codec?: string; id: number; timescale: number }[] = []
  if (moov) {
    for (const trak of boxes(data, moov.start, moov.end)) {
      if (trak.type !== 'trak') continue
      const tkhd = child(data, trak, 'tkhd')
      const mdhd = path(data, trak, ['mdia', 'mdhd'])
      const hdlr = path(data, trak, ['mdia', 'hdlr'])
      const stsd = path(data, trak, ['mdia', 'minf', 'stbl', 'stsd'])
      if (!tkhd || !mdhd || !hdlr) continue
      const id = view.getUint32(tkhd.start + ((data[tkhd.start] ?? 0) === 1 ? 20 : 12))
      const timescale = view.getUint32(mdhd.start + ((data[mdhd.start] ?? 0) === 1 ? 20 : 12))
      const handler = String.fromCharCode(...data.subarray(hdlr.start + 8, hdlr.start + 12))
      const entry = stsd ? [...boxes(data, stsd.start + 8, stsd.end)][0] : undefined
      tracks.push({ handler, id, timescale, codec: entry && sampleEntryCodec(data, entry) })
    }
  }
  tracks.sort((a, b) => (a.handler === b.handler ? 0 : a.handler === 'vide' ? -1 : 1))
  return {
    codecs: tracks.map((track) => track.codec).filter((codec): codec is string => codec !== undefined),
    timescales: new Map(tracks.map((track) => [track.id, track.timescale])),
  }
}

/** The earliest decode time of a media segment's fragments (`moof`/`traf`/`tfdt`), in seconds. */
export function mp4FirstTime(data: Uint8Array, timescales: Map<number, number>): number | undefined {
  const whole: Box = { type: '', start: 0, end: data.length }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  let earliest: number | undefined
  for (const moof of boxes(data, whole.start, whole.end)) {
    if (moof.type !== 'moof') continue
    for (const traf of boxes(data, moof.start, moof.end)) {
      if (traf.type !== 'traf') continue
      const tfhd = child(data, traf, 'tfhd')
      const tfdt = child(data, traf, 'tfdt')
      if (!tfhd || !tfdt) continue
      const timescale = timescales.get(view.getUint32(tfhd.start + 4))
      if (!timescale) continue
      const time =
        (data[tfdt.start] ?? 0) === 1 ? view.getUint32(tfdt.start + 4) * 2 ** 32 + view.getUint32(tfdt.start + 8) : view.getUint32(tfdt.start + 4)
      earliest = Math.min(earliest ?? Infinity, time / timescale)
    }
    // The first fragment holds the segment's start.
    break
  }
  return earliest
}
