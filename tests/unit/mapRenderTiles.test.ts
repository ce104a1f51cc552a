// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { serveStandIn } from './support/standInServer'
import { PIPELINES } from '../../server/fixtures/mapData'

/**
 * Has to equal the key the server checks, otherwise tile requests end in 403. The environment
 * variable takes precedence over the fallback.
 */
const KEY = process.env.STANDIN_TILE_KEY ?? 'e6c0f2a9d15b38e4a07c9f62b1d853ae'
/**
 * Filled in by the callback below once the server has an address, so it may be read inside tests
 * but not while the cases are being collected.
 */
let origin = ''

serveStandIn({ testMode: false }, (address) => (origin = address))

/** The KVP query as the map writes it, with overrides (null drops a key). */
function getTile(path: string, overrides: Record<string, string | null> = {}) {
  // The layer follows from the path, so a mismatch between the two has to be asked for through
  // `overrides`.
  const layer = path.startsWith('/img') ? 'img' : 'cia'
  const params: Record<string, string | null> = {
    tk: KEY,
    layer,
    style: 'default',
    tilematrixset: 'c',
    Service: 'WMTS',
    Request: 'GetTile',
    Version: '1.0.0',
    Format: 'tiles',
    TileMatrix: '5',
    TileCol: '26',
    TileRow: '5',
    ...overrides,
  }
  // Entries set to null are dropped here. Names are case-sensitive keys, so adding `service` does
  // not replace `Service`; the old one must be nulled as well.
  const query = new URLSearchParams(Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== null))
  return fetch(`${origin}${path}?${query}`)
}

/** Width, height, colour type and the alpha bytes (when there are any) of a PNG written with filter 0. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // After the 8-byte signature come the length and name of the IHDR chunk, so its data starts at
  // 16: width, height at 20, colour type at 25. With 13 data bytes and a checksum it ends at 33,
  // where the next chunk's length stands, and that chunk's data begins at 41. This reads one IDAT
  // chunk directly after IHDR.
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  const colourType = bytes[25]
  const idatLength = bytes.readUInt32BE(33)
  const raw = inflateSync(bytes.subarray(41, 41 + idatLength))
  const channels = colourType === 6 ? 4 : 3
  const alpha: number[] = []
  if (channels === 4) {
    // A row is one filter byte plus 4 bytes per pixel, 1025 bytes at width 256. The alpha of x =
    // 2, y = 1 is then at 1025 + 1 + 8 + 3 = 1037.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) alpha.push(raw[y * (width * 4 + 1) + 1 + x * 4 + 3]!)
  }
  return { width, height, colourType, raw, alpha }
}

async function png(response: Response) {
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toBe('image/png')
  return Buffer.from(await response.arrayBuffer())
}

describe('stand-in WMTS tiles', () => {
  it('draws an opaque imagery tile that changes with the position and repeats exactly', async () => {
    const first = await png(await getTile('/img_c/wmts'))
    expect(readPng(first)).toMatchObject({ width: 256, height: 256, colourType: 2 })
    // The same position must give identical bytes, and the neighbouring column on the next line
    // different ones.
    expect(await png(await getTile('/img_c/wmts'))).toEqual(first)
    expect(await png(await getTile('/img_c/wmts', { TileCol: '27' }))).not.toEqual(first)
  })

  it('draws a mostly transparent annotation tile with a mark', async () => {
    const { alpha, colourType } = readPng(await png(await getTile('/cia_c/wmts')))
    expect(colourType).toBe(6)
    const opaque = alpha.filter((a) => a > 0).length
    expect(opaque).toBeGreaterThan(0)
    // Of the 65536 pixels of a 256 by 256 tile, at most 3276 may be drawn, so the imagery beneath
    // stays visible.
    expect(opaque / alpha.length).toBeLessThan(0.05)
  })

  it('takes the parameter names in any case', async () => {
    // Removes the mixed-case names first, so that the lower-case ones are the sole source of these
    // values.
    const lower = { Service: null, Request: null, Version: null, Format: null, TileMatrix: null, TileCol: null, TileRow: null }
    const response = await getTile('/img_c/wmts', { ...lower, service: 'WMTS', request: 'GetTile', version: '1.0.0', format: 'tiles', tilematrix: '1', tilecol: '1', tilerow: '0' })
    expect(response.status).toBe(200)
  })

  it.each([
    ['a wrong key', { tk: 'f'.repeat(32) }],
    ['no key', { tk: null }],
  ])('refuses %s with 403', async (_, overrides) => {
    expect((await getTile('/img_c/wmts', overrides)).status).toBe(403)
  })

  // The key is valid in these cases, so the refusal comes from the parameter itself. Levels 0 and
  // 19 lie just outside 1 to 18. Level 1 has two columns and one row, which makes column 2 and row
  // 1 the first positions outside.
  it.each([
    ['the other layer', '/img_c/wmts', { layer: 'cia' }],
    ['another matrix set', '/img_c/wmts', { tilematrixset: 'w' }],
    ['another format', '/cia_c/wmts', { Format: 'image/png' }],
    ['another style', '/img_c/wmts', { style: 'dark' }],
    ['another version', '/img_c/wmts', { Version: '1.1.0' }],
    ['another request', '/img_c/wmts', { Request: 'GetCapabilities' }],
    ['level 0', '/img_c/wmts', { TileMatrix: '0' }],
    ['level 19', '/img_c/wmts', { TileMatrix: '19' }],
    ['a row below the matrix', '/img_c/wmts', { TileMatrix: '1', TileRow: '1', TileCol: '0' }],
    ['a column beyond the matrix', '/img_c/wmts', { TileMatrix: '1', TileRow: '0', TileCol: '2' }],
    ['a column that is no number', '/img_c/wmts', { TileCol: '-1' }],
    ['no row', '/cia_c/wmts', { TileRow: null }],
  ])('refuses %s with 400', async (_, path, overrides) => {
    expect((await getTile(path, overrides)).status).toBe(400)
  })
})

describe('stand-in XYZ overlay tiles', () => {
  it('draws a see-through tinted tile', async () => {
    const { width, height, colourType, alpha } = readPng(await png(await fetch(`${origin}/tiles/xyz/set-1/14/13490/6207.png`)))
    expect([width, height, colourType]).toEqual([256, 256, 6])
    // The smallest and largest alpha together prove that no pixel is fully clear and none is
    // solid.
    expect(Math.min(...alpha)).toBeGreaterThan(0)
    expect(Math.max(...alpha)).toBeLessThan(255)
  })

  it('has imagery of a surveyed set only along its pipeline', async () => {
    // Needs a pipeline with both a line and a map data set; if the fixtures held none, the test
    // would fail on the next line.
    const pipeline = PIPELINES.find((p) => p.line && p.refMapDataFiles.length > 0)!
    const [lon, lat] = pipeline.line![0]!
    const z = 14
    const n = 2 ** z
    // Web Mercator tile numbers, counted from the north-west corner. At zoom 14, longitude 116.4
    // gives 296.4 / 360 * 16384, about 13489.5, so column 13489.
    const tileOf = (lo: number, la: number) => [
      Math.floor(((lo + 180) / 360) * n),
      Math.floor(((1 - Math.log(Math.tan((la * Math.PI) / 180) + 1 / Math.cos((la * Math.PI) / 180)) / Math.PI) / 2) * n),
    ]
    const set = pipeline.refMapDataFiles[0]!.id
    const [x, y] = tileOf(lon, lat)
    expect((await fetch(`${origin}/tiles/xyz/${set}/${z}/${x}/${y}.png`)).status).toBe(200)
    // One degree of longitude is about 45 columns at this zoom, far enough from the line's first
    // point to expect no imagery.
    const [farX, farY] = tileOf(lon + 1, lat + 1)
    expect((await fetch(`${origin}/tiles/xyz/${set}/${z}/${farX}/${farY}.png`)).status).toBe(404)
  })

  // Zoom 2 has columns 0 to 3, so 4 is the first one outside. The last case decodes to a set id
  // with a space in it.
  it.each([
    ['a column beyond the zoom', '/tiles/xyz/set-1/2/4/0.png'],
    ['a zoom beyond 22', '/tiles/xyz/set-1/23/0/0.png'],
    ['a set id with odd characters', '/tiles/xyz/set%20one/2/0/0.png'],
  ])('refuses %s with 400', async (_, path) => {
    expect((await fetch(origin + path)).status).toBe(400)
  })
})
