/** A small PNG encoder (8-bit truecolour, with or without alpha) for the stand-in's generated tiles. */
import { deflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Uint8Array, crc = 0xffffffff): number {
  let c = crc
  for (let i = 0; i < data.length; i++) c = (CRC_TABLE[(c ^ (data[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8)
  return c
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = (crc32(data, crc32(head.subarray(4, 8))) ^ 0xffffffff) >>> 0
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc, 0)
  return Buffer.concat([head, data, tail])
}

export interface RasterImage {
  width: number
  height: number
  /** 3 (RGB) or 4 (RGBA) bytes per pixel. */
  channels: 3 | 4
  /** Rows top to bottom, `width * channels` bytes each. */
  pixels: Uint8Array
}

/** Encodes pixels as a PNG file; the zlib level trades size for speed (tiles favour speed). */
export function encodePng(image: RasterImage, level = 3): Buffer {
  const { width, height, channels, pixels } = image
  const stride = width * channels
  if (pixels.length !== stride * height) throw new Error('pixel buffer does not match the image size')
  // Each row is preceded by its filter type; 0 (none) keeps encoding cheap.
  const filtered = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    filtered[y * (stride + 1)] = 0
    filtered.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = channels === 4 ? 6 : 2
  header[10] = 0
  header[11] = 0
  header[12] = 0
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
