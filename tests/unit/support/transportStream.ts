/**
 * A tiny MPEG-TS writer for tests: a program table, a program map with one H.264 and (optionally) one
 * AAC stream, and one PES of each carrying a time stamp and just enough bytes to name its codec.
 */
const PACKET = 188
const VIDEO_PID = 0x100
const AUDIO_PID = 0x101
const PMT_PID = 0x1000

/** A packet with its payload at the end, the space before it filled by an adaptation field. */
function packet(pid: number, unitStart: boolean, payload: number[]): number[] {
  const bytes = [0x47, (unitStart ? 0x40 : 0) | (pid >> 8), pid & 0xff]
  const room = PACKET - 4
  if (payload.length >= room) return [...bytes, 0x10, ...payload.slice(0, room)]
  const stuffing = room - payload.length - 1
  const adaptation = stuffing > 0 ? [stuffing, 0x00, ...new Array<number>(Math.max(0, stuffing - 1)).fill(0xff)] : [0]
  return [...bytes, 0x30, ...adaptation, ...payload]
}

function section(tableId: number, body: number[]): number[] {
  const length = body.length + 5 + 4
  return [0x00, tableId, 0xb0 | (length >> 8), length & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00, ...body, 0, 0, 0, 0]
}

function pts(ticks: number): number[] {
  return [
    0x21 | (Math.floor(ticks / 2 ** 30) & 0x07) << 1,
    (Math.floor(ticks / 2 ** 22)) & 0xff,
    ((Math.floor(ticks / 2 ** 15) & 0x7f) << 1) | 1,
    (Math.floor(ticks / 2 ** 7)) & 0xff,
    ((ticks & 0x7f) << 1) | 1,
  ]
}

function pes(streamId: number, seconds: number, body: number[]): number[] {
  return [0, 0, 1, streamId, 0, 0, 0x80, 0x80, 5, ...pts(Math.round(seconds * 90_000)), ...body]
}

export interface TsOptions {
  /** Presentation time of the video PES, seconds. */
  videoTime: number
  /** Presentation time of the audio PES, seconds; none leaves the audio stream out. */
  audioTime?: number
  /** Profile, constraint flags and level of the sequence parameter set. */
  avc?: [number, number, number]
  /** AAC audio object type written in the ADTS header. */
  aacObjectType?: number
  /** Bytes before the first packet. */
  leading?: number
}

export function transportStream(options: TsOptions): Uint8Array {
  const [profile, constraints, level] = options.avc ?? [0x4d, 0x40, 0x1f]
  const streams = [0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0x00]
  if (options.audioTime !== undefined) streams.push(0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00)
  const pat = section(0x00, [0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff])
  const pmt = section(0x02, [0xe1, 0x00, 0xf0, 0x00, ...streams])
  const video = pes(0xe0, options.videoTime, [0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x67, profile, constraints, level, 0xac, 0xd9])
  const packets = [packet(0, true, pat), packet(PMT_PID, true, pmt), packet(VIDEO_PID, true, video)]
  if (options.audioTime !== undefined) {
    const objectType = options.aacObjectType ?? 2
    packets.push(packet(AUDIO_PID, true, pes(0xc0, options.audioTime, [0xff, 0xf1, ((objectType - 1) << 6) | 0x18, 0x80, 0x02, 0x1f, 0xfc])))
  }
  // A second PES of each stream closes the first.
  packets.push(packet(VIDEO_PID, true, pes(0xe0, options.videoTime + 0.04, [0, 0, 0, 1, 0x09, 0xf0])))
  if (options.audioTime !== undefined) packets.push(packet(AUDIO_PID, true, pes(0xc0, options.audioTime + 0.02, [0xff, 0xf1])))
  return Uint8Array.from([...new Array<number>(options.leading ?? 0).fill(0), ...packets.flat()])
}
