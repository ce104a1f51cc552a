/**
 * Generated map tiles of the stand-in: the tile service's imagery ("img") and annotation ("cia") WMTS
 * layers in the geographic matrix set "c" (key-value GetTile requests, access key in `tk`), and the
 * pipelines' XYZ imagery overlays. Tiles are drawn on first request and kept in a bounded cache.
 */
import type { ServerResponse } from 'node:http'
import { encodePng } from '../png'
import { RAW, route, type RequestContext } from '../router'
import { PIPELINES } from '../fixtures/mapData'

const TILE_SIZE = 256
const MAX_LEVEL = 18
const MAX_XYZ_ZOOM = 22
const CACHE_LIMIT_BYTES = 48 * 1024 * 1024
const TILE_MAX_AGE_S = 3600

/** The access key the stand-in accepts; the app's test and demo builds use the same value. */
export function standInTileKey(): string {
  return process.env.STANDIN_TILE_KEY ?? 'e6c0f2a9d15b38e4a07c9f62b1d853ae'
}

/** Least-recently-used cache of encoded tiles, bounded by their total size. */
class TileCache {
  private readonly entries = new Map<string, Buffer>()
  private bytes = 0

  constructor(private readonly limitBytes: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  set(key: string, value: Buffer): void {
    const old = this.entries.get(key)
    if (old) {
      this.bytes -= old.length
      this.entries.delete(key)
    }
    this.entries.set(key, value)
    this.bytes += value.length
    for (const [oldest, tile] of this.entries) {
      if (this.bytes <= this.limitBytes) break
      this.entries.delete(oldest)
      this.bytes -= tile.length
    }
  }
}

const cache = new TileCache(CACHE_LIMIT_BYTES)

function cached(key: string, draw: () => Buffer): Buffer {
  let tile = cache.get(key)
  if (!tile) {
    tile = draw()
    cache.set(key, tile)
  }
  return tile
}

/** A well-mixed hash of three integers, as a number in [0, 1). */
function hash3(a: number, b: number, c: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(c | 0, 0x9e3779b1)
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

const smooth = (t: number) => t * t * (3 - 2 * t)

/** Smooth value noise over whole-number lattice points, seeded by `seed`. */
function valueNoise(seed: number, x: number, y: number): number {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const tx = smooth(x - x0)
  const ty = smooth(y - y0)
  const a = hash3(seed, x0, y0)
  const b = hash3(seed, x0 + 1, y0)
  const c = hash3(seed, x0, y0 + 1)
  const d = hash3(seed, x0 + 1, y0 + 1)
  return (a + (b - a) * tx) * (1 - ty) + (c + (d - c) * tx) * ty
}

const REGION_STEP_PX = 8
const REGION_SAMPLES = TILE_SIZE / REGION_STEP_PX + 1
const FIELD_CELL_PX = 32
const FIELDS_PER_SIDE = TILE_SIZE / FIELD_CELL_PX
const GRAIN_CELL_PX = 8
const GRAIN_SAMPLES = TILE_SIZE / GRAIN_CELL_PX + 1
const SMOOTH_WEIGHTS = Float32Array.from({ length: GRAIN_CELL_PX }, (_, i) => smooth(i / GRAIN_CELL_PX))

/**
 * An imagery tile: green and earth regions that follow longitude and latitude (so the picture is the same
 * place at every level), field patches and grain at the tile's own scale, and a faint line on the tile's
 * top and left edges.
 */
export function drawImageryTile(level: number, row: number, col: number): Buffer {
  const degreesPerPixel = 360 / TILE_SIZE / 2 ** level
  const region = new Float32Array(REGION_SAMPLES * REGION_SAMPLES)
  for (let j = 0; j < REGION_SAMPLES; j++) {
    const lat = 90 - (row * TILE_SIZE + j * REGION_STEP_PX) * degreesPerPixel
    for (let i = 0; i < REGION_SAMPLES; i++) {
      const lon = -180 + (col * TILE_SIZE + i * REGION_STEP_PX) * degreesPerPixel
      region[j * REGION_SAMPLES + i] = 0.65 * valueNoise(11, lon / 6, lat / 6) + 0.35 * valueNoise(12, lon / 1.5, lat / 1.5)
    }
  }
  const fields = new Float32Array(FIELDS_PER_SIDE * FIELDS_PER_SIDE)
  for (let j = 0; j < FIELDS_PER_SIDE; j++) {
    for (let i = 0; i < FIELDS_PER_SIDE; i++) {
      fields[j * FIELDS_PER_SIDE + i] = hash3(level * 7 + 3, col * FIELDS_PER_SIDE + i, row * FIELDS_PER_SIDE + j)
    }
  }
  const grain = new Float32Array(GRAIN_SAMPLES * GRAIN_SAMPLES)
  for (let j = 0; j < GRAIN_SAMPLES; j++) {
    for (let i = 0; i < GRAIN_SAMPLES; i++) {
      grain[j * GRAIN_SAMPLES + i] = hash3(level * 7 + 5, col * (GRAIN_SAMPLES - 1) + i, row * (GRAIN_SAMPLES - 1) + j)
    }
  }

  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 3)
  let offset = 0
  for (let y = 0; y < TILE_SIZE; y++) {
    const rj = Math.floor(y / REGION_STEP_PX)
    const rt = (y % REGION_STEP_PX) / REGION_STEP_PX
    const gj = Math.floor(y / GRAIN_CELL_PX)
    const gt = SMOOTH_WEIGHTS[y % GRAIN_CELL_PX] ?? 0
    const fieldRow = Math.floor(y / FIELD_CELL_PX) * FIELDS_PER_SIDE
    for (let x = 0; x < TILE_SIZE; x++) {
      const ri = Math.floor(x / REGION_STEP_PX)
      const rs = (x % REGION_STEP_PX) / REGION_STEP_PX
      const r00 = region[rj * REGION_SAMPLES + ri] ?? 0
      const r10 = region[rj * REGION_SAMPLES + ri + 1] ?? 0
      const r01 = region[(rj + 1) * REGION_SAMPLES + ri] ?? 0
      const r11 = region[(rj + 1) * REGION_SAMPLES + ri + 1] ?? 0
      const wet = (r00 + (r10 - r00) * rs) * (1 - rt) + (r01 + (r11 - r01) * rs) * rt

      const gi = Math.floor(x / GRAIN_CELL_PX)
      const gs = SMOOTH_WEIGHTS[x % GRAIN_CELL_PX] ?? 0
      const g00 = grain[gj * GRAIN_SAMPLES + gi] ?? 0
      const g10 = grain[gj * GRAIN_SAMPLES + gi + 1] ?? 0
      const g01 = grain[(gj + 1) * GRAIN_SAMPLES + gi] ?? 0
      const g11 = grain[(gj + 1) * GRAIN_SAMPLES + gi + 1] ?? 0
      const fine = (g00 + (g10 - g00) * gs) * (1 - gt) + (g01 + (g11 - g01) * gs) * gt

      const field = fields[fieldRow + Math.floor(x / FIELD_CELL_PX)] ?? 0
      const green = Math.min(1, Math.max(0, (wet - 0.35) * 2.2))
      const light = 0.72 + 0.28 * field + 0.22 * (fine - 0.5)
      let r = (150 - 85 * green) * light
      let g = (122 - 10 * green) * light
      let b = (82 - 32 * green) * light
      if (x === 0 || y === 0) {
        r += (255 - r) * 0.18
        g += (255 - g) * 0.18
        b += (255 - b) * 0.18
      }
      pixels[offset++] = r
      pixels[offset++] = g
      pixels[offset++] = b
    }
  }
  return encodePng({ width: TILE_SIZE, height: TILE_SIZE, channels: 3, pixels }, 1)
}

function fillRect(pixels: Uint8Array, x0: number, y0: number, w: number, h: number, rgba: readonly number[]): void {
  for (let y = Math.max(0, y0); y < Math.min(TILE_SIZE, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(TILE_SIZE, x0 + w); x++) {
      const at = (y * TILE_SIZE + x) * 4
      pixels.set(rgba, at)
    }
  }
}

const MARK_MARGIN_PX = 24
const OUTLINE = [40, 40, 40, 200] as const
const WHITE = [255, 255, 255, 235] as const

/** An annotation tile: transparent, with one small place mark and a label bar at a spot of its own. */
export function drawAnnotationTile(level: number, row: number, col: number): Buffer {
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 4)
  const span = TILE_SIZE - 2 * MARK_MARGIN_PX - 30
  const x = MARK_MARGIN_PX + Math.floor(hash3(level, col, row) * span)
  const y = MARK_MARGIN_PX + Math.floor(hash3(level + 31, col, row) * span)
  fillRect(pixels, x - 4, y - 4, 9, 9, OUTLINE)
  fillRect(pixels, x - 3, y - 3, 7, 7, WHITE)
  fillRect(pixels, x + 8, y - 2, 24, 5, OUTLINE)
  fillRect(pixels, x + 9, y - 1, 22, 3, WHITE)
  return encodePng({ width: TILE_SIZE, height: TILE_SIZE, channels: 4, pixels })
}

/** An overlay tile of a pipeline's imagery set: a see-through tint of the set's own colour, striped, with a rim. */
export function drawOverlayTile(setId: string, z: number, x: number, y: number): Buffer {
  let seed = 0
  for (const char of setId) seed = Math.imul(seed ^ char.charCodeAt(0), 0x01000193)
  const hue = hash3(seed, 1, 2) * 6
  const sector = Math.floor(hue)
  const f = hue - sector
  const [r = 1, g = 0, b = 0] = [
    [1, f, 0],
    [1 - f, 1, 0],
    [0, 1, f],
    [0, 1 - f, 1],
    [f, 0, 1],
    [1, 0, 1 - f],
  ][sector % 6] ?? [1, 0, 0]
  const tint = [40 + 200 * r, 40 + 200 * g, 40 + 200 * b]
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 4)
  const shift = (x * TILE_SIZE + y * TILE_SIZE) % 32
  let at = 0
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const rim = px < 2 || py < 2 || px >= TILE_SIZE - 2 || py >= TILE_SIZE - 2
      const stripe = (px + py + shift) % 32 < 8
      pixels[at++] = tint[0] ?? 0
      pixels[at++] = tint[1] ?? 0
      pixels[at++] = tint[2] ?? 0
      pixels[at++] = rim ? 190 : stripe ? 140 : 90
    }
  }
  return encodePng({ width: TILE_SIZE, height: TILE_SIZE, channels: 4, pixels })
}

function sendPng(res: ServerResponse, png: Buffer): typeof RAW {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    'Cache-Control': `public, max-age=${TILE_MAX_AGE_S}`,
    'Access-Control-Allow-Origin': '*',
  })
  res.end(png)
  return RAW
}

function refuse(res: ServerResponse, status: 400 | 403 | 404, message: string): typeof RAW {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' })
  res.end(message)
  return RAW
}

/** A whole number written in decimal digits only, or none. */
function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined
}

/** Query parameters by lower-case name (WMTS names are case-insensitive); the first of a repeated name counts. */
function parametersOf(query: URLSearchParams): Map<string, string> {
  const byName = new Map<string, string>()
  for (const [name, value] of query) {
    const key = name.toLowerCase()
    if (!byName.has(key)) byName.set(key, value)
  }
  return byName
}

type TileRequest = { level: number; row: number; col: number } | { error: string }

/** Checks a KVP GetTile request against the layer of its address and the matrix set "c". */
export function readGetTile(layer: 'img' | 'cia', params: Map<string, string>): TileRequest {
  const expect: [string, string][] = [
    ['service', 'WMTS'],
    ['request', 'GetTile'],
    ['version', '1.0.0'],
    ['layer', layer],
    ['style', 'default'],
    ['tilematrixset', 'c'],
    ['format', 'tiles'],
  ]
  for (const [name, value] of expect) {
    const given = params.get(name)
    const same = name === 'service' || name === 'request' ? given?.toLowerCase() === value.toLowerCase() : given === value
    if (!same) return { error: `${name.toUpperCase()} must be ${value}` }
  }
  const level = wholeNumber(params.get('tilematrix'))
  if (level === undefined || level < 1 || level > MAX_LEVEL) return { error: `TILEMATRIX must be 1 to ${MAX_LEVEL}` }
  // Level z of the geographic grid is 2^z tiles wide and 2^(z-1) tiles high.
  const row = wholeNumber(params.get('tilerow'))
  const col = wholeNumber(params.get('tilecol'))
  if (row === undefined || row >= 2 ** (level - 1)) return { error: 'TILEROW outside the matrix' }
  if (col === undefined || col >= 2 ** level) return { error: 'TILECOL outside the matrix' }
  return { level, row, col }
}

function wmtsHandler(layer: 'img' | 'cia') {
  return (ctx: RequestContext): typeof RAW => {
    const params = parametersOf(ctx.query)
    if (params.get('tk') !== standInTileKey()) return refuse(ctx.res, 403, 'invalid tile key')
    const tile = readGetTile(layer, params)
    if ('error' in tile) return refuse(ctx.res, 400, tile.error)
    const { level, row, col } = tile
    const draw = layer === 'img' ? drawImageryTile : drawAnnotationTile
    return sendPng(ctx.res, cached(`${layer}/${level}/${row}/${col}`, () => draw(level, row, col)))
  }
}

route('GET', /^\/img_c\/wmts$/, wmtsHandler('img'), { readOnly: true })
route('GET', /^\/cia_c\/wmts$/, wmtsHandler('cia'), { readOnly: true })

/** A drone survey covers a corridor along its pipeline: this far on each side of the line's bounds, degrees. */
const SURVEY_MARGIN_DEG = 0.01

/** The area each imagery set covers, [west, south, east, north] in degrees: the pipeline's line, padded. */
const SURVEY_BOUNDS = new Map<string, readonly [number, number, number, number]>()
for (const pipeline of PIPELINES) {
  if (!pipeline.line) continue
  const lons = pipeline.line.map(([lon]) => lon)
  const lats = pipeline.line.map(([, lat]) => lat)
  const bounds = [
    Math.min(...lons) - SURVEY_MARGIN_DEG,
    Math.min(...lats) - SURVEY_MARGIN_DEG,
    Math.max(...lons) + SURVEY_MARGIN_DEG,
    Math.max(...lats) + SURVEY_MARGIN_DEG,
  ] as const
  for (const file of pipeline.refMapDataFiles) SURVEY_BOUNDS.set(file.id, bounds)
}

/** Bounds of a Web Mercator XYZ tile, [west, south, east, north] in degrees. */
function xyzTileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)]
}

/** Whether a set has imagery in that tile: sets not in the fixtures are drawn everywhere. */
function surveyed(setId: string, z: number, x: number, y: number): boolean {
  const bounds = SURVEY_BOUNDS.get(setId)
  if (!bounds) return true
  const [west, south, east, north] = xyzTileBounds(z, x, y)
  return west <= bounds[2] && east >= bounds[0] && south <= bounds[3] && north >= bounds[1]
}

const XYZ_PATH = /^\/tiles\/xyz\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\.png$/
const SET_ID = /^[A-Za-z0-9_-]{1,64}$/

route('GET', XYZ_PATH, (ctx) => {
  const [, setId = '', zText, xText, yText] = XYZ_PATH.exec(ctx.path) ?? []
  const z = wholeNumber(zText)
  const x = wholeNumber(xText)
  const y = wholeNumber(yText)
  if (!SET_ID.test(setId)) return refuse(ctx.res, 400, 'bad tile set id')
  if (z === undefined || z > MAX_XYZ_ZOOM || x === undefined || y === undefined || x >= 2 ** z || y >= 2 ** z) {
    return refuse(ctx.res, 400, 'tile outside the scheme')
  }
  if (!surveyed(setId, z, x, y)) return refuse(ctx.res, 404, 'no imagery here')
  return sendPng(ctx.res, cached(`xyz/${setId}/${z}/${x}/${y}`, () => drawOverlayTile(setId, z, x, y)))
}, { readOnly: true })
