/**
 * Buffer rings of a line on the WGS84 ellipsoid: the outline of every place at a given distance from the
 * line, as polygons (outer ring, then holes where the line encloses ground farther than the distance).
 *
 * The line goes into an azimuthal equidistant plane centred on it, where distances match the ellipsoid's
 * (see `EquidistantPlane`). There the distance to the line is sampled on a sparse square grid along the
 * line only; marching squares trace where it crosses the radius, and each crossing is then solved
 * exactly on its grid edge, so every ring vertex lies at the radius from the line (thinned first by at
 * most `THIN_SHARE` of the radius) and self-crossing lines, loops and holes come out right without
 * polygon unions. The cost grows with the line's length over the radius and with its vertex count, not
 * with their product. Lines more than about 500 km across lose accuracy to the plane (0.1 % there).
 *
 * Plain arithmetic, no map library: it runs in a worker (ringBuilder.worker.ts) or, where there is none, in
 * the page.
 */
import { EquidistantPlane, type LonLat } from './geodesic'

/** One polygon of a ring: closed rings of longitude, latitude pairs back to back (outer ring first), and where each ends. */
export interface RingPolygon {
  flat: Float64Array
  /** End offset (exclusive) in `flat` of each ring, as the map library's flat polygons take them. */
  ends: number[]
}

/** The line is thinned to within this share of the radius before the distances are taken. */
export const THIN_SHARE = 0.002
/** Ring vertices the outline can do without are dropped while it stays within this share of the radius. */
export const OUTLINE_SHARE = 0.002
/**
 * Between two ring vertices the outline stays within this share of the radius of where it should run: 0.8 m
 * on the 200 m ring, about a pixel at the map's greatest zoom.
 */
export const CHORD_SHARE = 0.004
/** Grid steps per radius: finer finds smaller holes and gaps, coarser is cheaper; vertices are exact either way. */
const GRID_STEPS_PER_RADIUS = 2
/** The line is drawn straight in degrees; pieces this short run straight in the plane too (centimetres off). */
const DENSIFY_M = 200
const TILE_SHIFT = 5
const TILE_SIZE = 1 << TILE_SHIFT
const TILE_MASK = TILE_SIZE - 1
/** Tile numbers stay within ±2^14, so tile keys stay small integers (no boxed numbers in the hot loops). */
const TILE_KEY_OFFSET = 2 ** 14
const TILE_KEY_SPAN = 2 ** 15
const ROOT_ITERATIONS = 40
const SUBDIVIDE_DEPTH = 8

/** A line in the plane: vertex coordinates, metres. */
interface PlaneLine {
  xs: Float64Array
  ys: Float64Array
}

/** Squared distance from (px, py) to the segment (ax, ay)-(bx, by). */
function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const length2 = dx * dx + dy * dy
  let t = length2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / length2
  t = t < 0 ? 0 : t > 1 ? 1 : t
  const ex = ax + t * dx - px
  const ey = ay + t * dy - py
  return ex * ex + ey * ey
}

/** Rough metres between two positions, to decide how finely to cut a segment. */
function roughMetres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const x = (lon2 - lon1) * 111_320 * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180)
  const y = (lat2 - lat1) * 110_574
  return Math.hypot(x, y)
}

/** The line's vertices (flat longitude, latitude pairs) with longitudes made continuous across the date line. */
function unwrapped(flat: ArrayLike<number>): Float64Array {
  const out = new Float64Array(flat)
  for (let i = 2; i < out.length; i += 2) {
    let lon = out[i]!
    const previous = out[i - 2]!
    while (lon - previous > 180) lon -= 360
    while (lon - previous < -180) lon += 360
    out[i] = lon
  }
  return out
}

/**
 * Vertices within this distance along the line of an exactly projected one are placed by the plane's local
 * linear map there (millimetres off), so a densely surveyed line costs a few hundred geodesics, not one per vertex.
 */
const ANCHOR_SPACING_M = 100
/** Step of the differences that give that local map, degrees (about 11 m). */
const JACOBIAN_STEP_DEG = 1e-4

/** The plane centred on the middle of the line's extent, and the line cut into short pieces and projected into it. */
function projectLine(flat: ArrayLike<number>): { plane: EquidistantPlane; line: PlaneLine } {
  const lonLat = unwrapped(flat)
  let minLon = Infinity
  let maxLon = -Infinity
  let minLat = Infinity
  let maxLat = -Infinity
  for (let i = 0; i < lonLat.length; i += 2) {
    minLon = Math.min(minLon, lonLat[i]!)
    maxLon = Math.max(maxLon, lonLat[i]!)
    minLat = Math.min(minLat, lonLat[i + 1]!)
    maxLat = Math.max(maxLat, lonLat[i + 1]!)
  }
  const plane = new EquidistantPlane([(minLon + maxLon) / 2, (minLat + maxLat) / 2])
  // Segments longer than the densifying length are cut into pieces of equal length first.
  const pieces = new Int32Array(lonLat.length / 2)
  let count = 1
  for (let v = 1; v < pieces.length; v++) {
    const metres = roughMetres(lonLat[2 * v - 2]!, lonLat[2 * v - 1]!, lonLat[2 * v]!, lonLat[2 * v + 1]!)
    pieces[v] = Math.max(1, Math.ceil(metres / DENSIFY_M))
    count += pieces[v]!
  }
  const xs = new Float64Array(count)
  const ys = new Float64Array(count)
  // The last exactly projected point and the plane's partial derivatives by longitude and latitude there.
  let anchorLon = 0
  let anchorLat = 0
  let anchorX = 0
  let anchorY = 0
  let xByLon = 0
  let xByLat = 0
  let yByLon = 0
  let yByLat = 0
  let sinceAnchor = Infinity
  let at = 0
  for (let v = 0; v < pieces.length; v++) {
    const lon2 = lonLat[2 * v]!
    const lat2 = lonLat[2 * v + 1]!
    const lon1 = v > 0 ? lonLat[2 * v - 2]! : lon2
    const lat1 = v > 0 ? lonLat[2 * v - 1]! : lat2
    const n = Math.max(1, pieces[v]!)
    const along = v > 0 ? roughMetres(lon1, lat1, lon2, lat2) / n : 0
    for (let k = 1; k <= n; k++) {
      const lon = lon1 + ((lon2 - lon1) * k) / n
      const lat = lat1 + ((lat2 - lat1) * k) / n
      sinceAnchor += along
      if (sinceAnchor > ANCHOR_SPACING_M) {
        const [x, y] = plane.forward([lon, lat])
        const [xLon, yLon] = plane.forward([lon + JACOBIAN_STEP_DEG, lat])
        const towardPole = lat > 0 ? -JACOBIAN_STEP_DEG : JACOBIAN_STEP_DEG
        const [xLat, yLat] = plane.forward([lon, lat + towardPole])
        anchorLon = lon
        anchorLat = lat
        anchorX = x
        anchorY = y
        xByLon = (xLon - x) / JACOBIAN_STEP_DEG
        yByLon = (yLon - y) / JACOBIAN_STEP_DEG
        xByLat = (xLat - x) / towardPole
        yByLat = (yLat - y) / towardPole
        sinceAnchor = 0
        xs[at] = x
        ys[at] = y
      } else {
        const dLon = lon - anchorLon
        const dLat = lat - anchorLat
        xs[at] = anchorX + xByLon * dLon + xByLat * dLat
        ys[at] = anchorY + yByLon * dLon + yByLat * dLat
      }
      at++
    }
  }
  return { plane, line: { xs, ys } }
}

/** Which vertices of an open polyline Douglas-Peucker keeps at this tolerance (first and last always). */
function keptVertices(xs: ArrayLike<number>, ys: ArrayLike<number>, first: number, last: number, tolerance: number, keep: Uint8Array): void {
  keep[first] = 1
  keep[last] = 1
  const tolerance2 = tolerance * tolerance
  const stack = [first, last]
  while (stack.length > 0) {
    const end = stack.pop()!
    const start = stack.pop()!
    let farthest = -1
    let farthest2 = tolerance2
    for (let i = start + 1; i < end; i++) {
      const d2 = segmentDistance2(xs[i]!, ys[i]!, xs[start]!, ys[start]!, xs[end]!, ys[end]!)
      if (d2 > farthest2) {
        farthest2 = d2
        farthest = i
      }
    }
    if (farthest < 0) continue
    keep[farthest] = 1
    stack.push(start, farthest, farthest, end)
  }
}

/**
 * The line thinned to `tolerance` (it moves by at most that much), repeated vertices dropped, and long
 * segments cut to `maxPiece` so each touches only a small stretch of the grid.
 */
function thinned(line: PlaneLine, tolerance: number, maxPiece: number): PlaneLine {
  const n = line.xs.length
  const keep = new Uint8Array(n)
  if (n > 1) keptVertices(line.xs, line.ys, 0, n - 1, tolerance, keep)
  else keep[0] = 1
  const xs: number[] = []
  const ys: number[] = []
  for (let i = 0; i < n; i++) {
    if (!keep[i]) continue
    const x = line.xs[i]!
    const y = line.ys[i]!
    const count = xs.length
    if (count > 0) {
      const px = xs[count - 1]!
      const py = ys[count - 1]!
      const length = Math.hypot(x - px, y - py)
      if (length === 0) continue
      const pieces = Math.ceil(length / maxPiece)
      for (let k = 1; k < pieces; k++) {
        xs.push(px + ((x - px) * k) / pieces)
        ys.push(py + ((y - py) * k) / pieces)
      }
    }
    xs.push(x)
    ys.push(y)
  }
  // A line of one place: a segment of no length, whose rings are circles.
  if (xs.length === 1) {
    xs.push(xs[0]!)
    ys.push(ys[0]!)
  }
  return { xs: Float64Array.from(xs), ys: Float64Array.from(ys) }
}

const tileKey = (ti: number, tj: number) => (ti + TILE_KEY_OFFSET) * TILE_KEY_SPAN + (tj + TILE_KEY_OFFSET)

/** Consecutive segments grouped for the distance search: a group whose box is farther than the best so far is skipped whole. */
const RUN_LENGTH = 8
/** Bucket tables larger than this take larger buckets instead. */
const MAX_BUCKETS = 1 << 20

/**
 * The line's segments in runs, the runs in a table of square buckets over the line's extent, for the
 * distance from any point to the line within the reach.
 */
class SegmentIndex {
  /** Bounding box of each run: min x, min y, max x, max y. */
  private readonly boxes: Float64Array
  private readonly segments: number
  private readonly size: number
  private readonly minX: number
  private readonly minY: number
  private readonly columns: number
  private readonly rows: number
  /** Runs of bucket b are `entries[starts[b]]` to `entries[starts[b + 1] - 1]`. */
  private starts = new Int32Array(0)
  private readonly entries: Int32Array
  /** The query that last looked at each run, so a run in several buckets is looked at once. */
  private readonly seen: Int32Array
  private query = 0
  private readonly candidates: Int32Array
  private readonly bounds: Float64Array

  constructor(
    private readonly line: PlaneLine,
    readonly reach: number,
  ) {
    const { xs, ys } = line
    this.segments = Math.max(0, xs.length - 1)
    const runs = Math.ceil(this.segments / RUN_LENGTH)
    this.boxes = new Float64Array(runs * 4)
    this.seen = new Int32Array(runs)
    this.candidates = new Int32Array(runs)
    this.bounds = new Float64Array(runs)
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (let run = 0; run < runs; run++) {
      let bx0 = Infinity
      let by0 = Infinity
      let bx1 = -Infinity
      let by1 = -Infinity
      const last = Math.min(this.segments, (run + 1) * RUN_LENGTH)
      for (let v = run * RUN_LENGTH; v <= last; v++) {
        bx0 = Math.min(bx0, xs[v]!)
        by0 = Math.min(by0, ys[v]!)
        bx1 = Math.max(bx1, xs[v]!)
        by1 = Math.max(by1, ys[v]!)
      }
      this.boxes[run * 4] = bx0
      this.boxes[run * 4 + 1] = by0
      this.boxes[run * 4 + 2] = bx1
      this.boxes[run * 4 + 3] = by1
      minX = Math.min(minX, bx0)
      minY = Math.min(minY, by0)
      maxX = Math.max(maxX, bx1)
      maxY = Math.max(maxY, by1)
    }
    // Buckets twice the reach wide: everything within the reach of a point lies in two by two of them.
    let size = 2 * reach
    while (Math.ceil((maxX - minX) / size + 1) * Math.ceil((maxY - minY) / size + 1) > MAX_BUCKETS) size *= 2
    this.size = size
    this.minX = minX
    this.minY = minY
    this.columns = Math.floor((maxX - minX) / size) + 1
    this.rows = Math.floor((maxY - minY) / size) + 1
    // Two passes over the runs' buckets: count each bucket's runs, then file them.
    const counts = new Int32Array(this.columns * this.rows + 1)
    let entries = new Int32Array(0)
    for (let pass = 0; pass < 2; pass++) {
      for (let run = 0; run < runs; run++) {
        const c0 = Math.floor((this.boxes[run * 4]! - minX) / size)
        const r0 = Math.floor((this.boxes[run * 4 + 1]! - minY) / size)
        const c1 = Math.floor((this.boxes[run * 4 + 2]! - minX) / size)
        const r1 = Math.floor((this.boxes[run * 4 + 3]! - minY) / size)
        for (let r = r0; r <= r1; r++) {
          for (let c = c0; c <= c1; c++) {
            const bucket = r * this.columns + c
            if (pass === 0) counts[bucket + 1]!++
            else entries[counts[bucket]!++] = run
          }
        }
      }
      if (pass === 0) {
        for (let b = 1; b < counts.length; b++) counts[b]! += counts[b - 1]!
        this.starts = counts.slice()
        entries = new Int32Array(counts[counts.length - 1]!)
      }
    }
    this.entries = entries
  }

  /** Distance to the line, capped at the reach; `near` receives the nearest point of the line. */
  distance(px: number, py: number, near?: [number, number]): number {
    const { xs, ys } = this.line
    const { boxes, candidates, bounds, reach, starts, entries, seen, size, columns, rows } = this
    const query = ++this.query
    const reach2 = reach * reach
    let count = 0
    let first = -1
    let firstBound = reach2
    const c0 = Math.max(0, Math.floor((px - reach - this.minX) / size))
    const r0 = Math.max(0, Math.floor((py - reach - this.minY) / size))
    const c1 = Math.min(columns - 1, Math.floor((px + reach - this.minX) / size))
    const r1 = Math.min(rows - 1, Math.floor((py + reach - this.minY) / size))
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const bucket = r * columns + c
        for (let e = starts[bucket]!, end = starts[bucket + 1]!; e < end; e++) {
          const run = entries[e]!
          if (seen[run] === query) continue
          seen[run] = query
          const b = run * 4
          const ex = Math.max(boxes[b]! - px, 0, px - boxes[b + 2]!)
          const ey = Math.max(boxes[b + 1]! - py, 0, py - boxes[b + 3]!)
          const bound = ex * ex + ey * ey
          if (bound >= reach2) continue
          candidates[count] = run
          bounds[count] = bound
          if (bound < firstBound) {
            firstBound = bound
            first = count
          }
          count++
        }
      }
    }
    let best2 = reach2
    let bestSegment = -1
    // The nearest box first, so the best so far is small and most other runs are skipped.
    for (let k = -1; k < count; k++) {
      if (k === first) continue
      const c = k < 0 ? first : k
      if (c < 0 || bounds[c]! >= best2) continue
      const run = candidates[c]!
      const last = Math.min(this.segments, (run + 1) * RUN_LENGTH)
      for (let s = run * RUN_LENGTH; s < last; s++) {
        const d2 = segmentDistance2(px, py, xs[s]!, ys[s]!, xs[s + 1]!, ys[s + 1]!)
        if (d2 < best2) {
          best2 = d2
          bestSegment = s
        }
      }
    }
    if (near && bestSegment >= 0) {
      const ax = xs[bestSegment]!
      const ay = ys[bestSegment]!
      const dx = xs[bestSegment + 1]! - ax
      const dy = ys[bestSegment + 1]! - ay
      const length2 = dx * dx + dy * dy
      const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / length2))
      near[0] = ax + t * dx
      near[1] = ay + t * dy
    }
    return Math.sqrt(best2)
  }
}

/**
 * Squared distances to the line at the grid nodes (i·step, j·step) near it, capped at the reach, in tiles
 * of 32 × 32 nodes that exist only where the line passes. Nodes without a tile are beyond the reach. A
 * reach of a cell's diagonal past the radius puts every corner of a cell that the ring crosses in a tile.
 */
function distanceGrid(line: PlaneLine, step: number, reach: number): Map<number, Float64Array> {
  const tiles = new Map<number, Float64Array>()
  const reach2 = reach * reach
  const { xs, ys } = line
  for (let s = 0; s + 1 < xs.length; s++) {
    const ax = xs[s]!
    const ay = ys[s]!
    const bx = xs[s + 1]!
    const by = ys[s + 1]!
    // `| 0` keeps the node numbers small integers (a ceiling of -0.5 is -0, which is not).
    const i0 = Math.ceil((Math.min(ax, bx) - reach) / step) | 0
    const i1 = Math.floor((Math.max(ax, bx) + reach) / step) | 0
    const j0 = Math.ceil((Math.min(ay, by) - reach) / step) | 0
    const j1 = Math.floor((Math.max(ay, by) + reach) / step) | 0
    // Every node within the reach of the segment lies in the disc around its middle that holds both ends' discs.
    const mx = (ax + bx) / 2
    const my = (ay + by) / 2
    const around = reach + Math.hypot(bx - ax, by - ay) / 2
    for (let j = j0; j <= j1; j++) {
      const y = j * step
      const half = Math.sqrt(Math.max(0, around * around - (y - my) * (y - my)))
      const rowI0 = Math.max(i0, Math.ceil((mx - half) / step) | 0)
      const rowI1 = Math.min(i1, Math.floor((mx + half) / step) | 0)
      let tile: Float64Array | undefined
      let tileI = NaN
      for (let i = rowI0; i <= rowI1; i++) {
        if (i >> TILE_SHIFT !== tileI) {
          tileI = i >> TILE_SHIFT
          const tj = j >> TILE_SHIFT
          if (Math.abs(tileI) >= TILE_KEY_OFFSET || Math.abs(tj) >= TILE_KEY_OFFSET) throw new Error('the line reaches too far for a ring this narrow')
          const key = tileKey(tileI, tj)
          tile = tiles.get(key)
          if (!tile) {
            tile = new Float64Array(TILE_SIZE * TILE_SIZE).fill(reach2)
            tiles.set(key, tile)
          }
        }
        const d2 = segmentDistance2(i * step, y, ax, ay, bx, by)
        const at = ((j & TILE_MASK) << TILE_SHIFT) | (i & TILE_MASK)
        if (d2 < tile![at]!) tile![at] = d2
      }
    }
  }
  return tiles
}

/** Rings traced in the plane, each a closed chain of points at the radius (last point not repeated). */
interface PlaneRing {
  xs: number[]
  ys: number[]
}

/**
 * For each marching-squares case (bit k set when corner k is nearer than the radius; corners anticlockwise
 * from the bottom left) and for a saddle's middle far or near: the pairs of cell edges (0 bottom, 1 right,
 * 2 top, 3 left) that the ring runs from and to, with the near side on its left.
 */
const CASE_PAIRS: readonly (readonly number[])[][] = Array.from({ length: 16 }, (_, corners) =>
  [false, true].map((middleIn) => {
    // Walking the cell's border anticlockwise, edge e runs from corner e to corner e + 1.
    const crossings: { edge: number; leaving: boolean }[] = []
    for (let edge = 0; edge < 4; edge++) {
      const from = (corners >> edge) & 1
      const to = (corners >> ((edge + 1) % 4)) & 1
      if (from !== to) crossings.push({ edge, leaving: from === 1 })
    }
    const pairs: number[] = []
    crossings.forEach((crossing, k) => {
      if (!crossing.leaving) return
      // Two crossings: the other one. A saddle: the near side joins across a near middle, else it does not.
      const partner = crossings.length === 2 ? crossings[1 - k]! : crossings[(k + (middleIn ? 1 : 3)) % 4]!
      pairs.push(crossing.edge, partner.edge)
    })
    return pairs
  }),
)

/** The grid's squared distance at node (i, j); `beyond` for nodes without a tile. */
function nodeValue(tiles: Map<number, Float64Array>, i: number, j: number, beyond: number): number {
  const tile = tiles.get(tileKey(i >> TILE_SHIFT, j >> TILE_SHIFT))
  return tile ? tile[((j & TILE_MASK) << TILE_SHIFT) | (i & TILE_MASK)]! : beyond
}

/**
 * Numbers for the grid's edges, counted from the first node of the tiles: the horizontal edge from node
 * (i, j) to (i + 1, j) is even, the vertical one to (i, j + 1) odd. Over any pipeline's extent they are
 * small integers.
 */
class EdgeKeys {
  private readonly firstI: number
  private readonly firstJ: number
  private readonly rows: number

  constructor(tiles: Map<number, Float64Array>) {
    let minTi = Infinity
    let minTj = Infinity
    let maxTj = -Infinity
    for (const key of tiles.keys()) {
      const ti = Math.floor(key / TILE_KEY_SPAN) - TILE_KEY_OFFSET
      const tj = (key % TILE_KEY_SPAN) - TILE_KEY_OFFSET
      minTi = Math.min(minTi, ti)
      minTj = Math.min(minTj, tj)
      maxTj = Math.max(maxTj, tj)
    }
    this.firstI = minTi * TILE_SIZE
    this.firstJ = minTj * TILE_SIZE
    this.rows = (maxTj - minTj + 1) * TILE_SIZE + 1
  }

  of(i: number, j: number, edge: number): number {
    return edge === 0 ? this.node(i, j) : edge === 1 ? this.node(i + 1, j) + 1 : edge === 2 ? this.node(i, j + 1) : this.node(i, j) + 1
  }

  private node(i: number, j: number): number {
    return ((i - this.firstI) * this.rows + (j - this.firstJ)) * 2
  }

  /** The edge's first node and whether it runs up. */
  decode(key: number): [i: number, j: number, vertical: number] {
    const vertical = key % 2
    const node = (key - vertical) / 2
    return [Math.floor(node / this.rows) + this.firstI, (node % this.rows) + this.firstJ, vertical]
  }
}

/**
 * Marching squares over the grid: the chains of grid-edge crossings of the radius, each walked with the
 * near side on its left, so outer rings run anticlockwise and holes clockwise.
 */
function traceRings(tiles: Map<number, Float64Array>, step: number, radius: number, reach: number, index: SegmentIndex): PlaneRing[] {
  const radius2 = radius * radius
  const reach2 = reach * reach
  const value = (i: number, j: number): number => nodeValue(tiles, i, j, reach2)
  const keys = new EdgeKeys(tiles)
  const next = new Map<number, number>()

  for (const [key, tile] of tiles) {
    const ti = Math.floor(key / TILE_KEY_SPAN) - TILE_KEY_OFFSET
    const tj = (key % TILE_KEY_SPAN) - TILE_KEY_OFFSET
    for (let lj = 0; lj < TILE_SIZE; lj++) {
      for (let li = 0; li < TILE_SIZE; li++) {
        const i = (ti << TILE_SHIFT) + li
        const j = (tj << TILE_SHIFT) + lj
        const v0 = tile[(lj << TILE_SHIFT) | li]!
        const v1 = li + 1 < TILE_SIZE ? tile[(lj << TILE_SHIFT) | (li + 1)]! : value(i + 1, j)
        const v3 = lj + 1 < TILE_SIZE ? tile[((lj + 1) << TILE_SHIFT) | li]! : value(i, j + 1)
        const v2 = li + 1 < TILE_SIZE && lj + 1 < TILE_SIZE ? tile[((lj + 1) << TILE_SHIFT) | (li + 1)]! : value(i + 1, j + 1)
        const corners = (v0 < radius2 ? 1 : 0) | (v1 < radius2 ? 2 : 0) | (v2 < radius2 ? 4 : 0) | (v3 < radius2 ? 8 : 0)
        if (corners === 0 || corners === 15) continue
        const pairs = CASE_PAIRS[corners]![(v0 + v1 + v2 + v3) / 4 < radius2 ? 1 : 0]!
        for (let k = 0; k < pairs.length; k += 2) next.set(keys.of(i, j, pairs[k]!), keys.of(i, j, pairs[k + 1]!))
      }
    }
  }

  const rings: PlaneRing[] = []
  const near: [number, number] = [0, 0]
  for (const start of next.keys()) {
    const ring: PlaneRing = { xs: [], ys: [] }
    let key = start
    for (;;) {
      const following = next.get(key)
      if (following === undefined) break
      next.delete(key)
      const [i, j, vertical] = keys.decode(key)
      const bi = vertical ? i : i + 1
      const bj = vertical ? j + 1 : j
      const [x, y] = crossingOnEdge(i * step, j * step, Math.sqrt(value(i, j)) - radius, bi * step, bj * step, Math.sqrt(value(bi, bj)) - radius, radius, index, near)
      ring.xs.push(x)
      ring.ys.push(y)
      if (following === start) break
      key = following
    }
    if (ring.xs.length >= 3) rings.push(ring)
  }
  return rings
}

/**
 * The point of the grid edge (ax, ay)-(bx, by) at exactly the radius from the line, given how far each end
 * is off the radius (one nearer, one not, so a root lies between); found by bracketed Newton steps.
 */
function crossingOnEdge(
  ax: number,
  ay: number,
  fLo: number,
  bx: number,
  by: number,
  fHi: number,
  radius: number,
  index: SegmentIndex,
  near: [number, number],
): [number, number] {
  const dx = bx - ax
  const dy = by - ay
  let lo = 0
  let hi = 1
  const rising = fLo < fHi
  let t = fLo === fHi ? 0.5 : fLo / (fLo - fHi)
  const precision = radius * 1e-7
  for (let k = 0; k < ROOT_ITERATIONS; k++) {
    const px = ax + t * dx
    const py = ay + t * dy
    const d = index.distance(px, py, near)
    const f = d - radius
    if (Math.abs(f) <= precision) break
    if (f < 0 === rising) lo = t
    else hi = t
    // The slope of the distance along the edge is the edge's component away from the nearest point.
    const slope = d > 0 ? ((px - near[0]) * dx + (py - near[1]) * dy) / d : 0
    let nextT = slope !== 0 ? t - f / slope : NaN
    if (!(nextT > lo && nextT < hi)) nextT = (lo + hi) / 2
    t = nextT
  }
  return [ax + t * dx, ay + t * dy]
}

/** Signed area in the plane: positive for anticlockwise rings. */
function signedArea(xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) sum += (xs[j]! - xs[i]!) * (ys[j]! + ys[i]!)
  return sum / 2
}

function contains(ring: PlaneRing, x: number, y: number): boolean {
  let inside = false
  const { xs, ys } = ring
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    if (ys[i]! > y !== ys[j]! > y && x < ((xs[j]! - xs[i]!) * (y - ys[i]!)) / (ys[j]! - ys[i]!) + xs[i]!) inside = !inside
  }
  return inside
}

/** A ring thinned to the outline tolerance: its kept vertices are crossings, so they stay at the radius. */
function thinnedRing(ring: PlaneRing, tolerance: number): PlaneRing {
  const n = ring.xs.length
  const xs = [...ring.xs, ring.xs[0]!]
  const ys = [...ring.ys, ring.ys[0]!]
  let far = 1
  let far2 = -1
  for (let i = 1; i < n; i++) {
    const d2 = (xs[i]! - xs[0]!) ** 2 + (ys[i]! - ys[0]!) ** 2
    if (d2 > far2) {
      far2 = d2
      far = i
    }
  }
  const keep = new Uint8Array(n + 1)
  keptVertices(xs, ys, 0, far, tolerance, keep)
  keptVertices(xs, ys, far, n, tolerance, keep)
  const out: PlaneRing = { xs: [], ys: [] }
  for (let i = 0; i < n; i++) {
    if (!keep[i]) continue
    out.xs.push(xs[i]!)
    out.ys.push(ys[i]!)
  }
  return out.xs.length >= 3 ? out : ring
}

/**
 * Where the chord between two ring vertices strays from the radius by more than the tolerance (round ends,
 * the outer side of bends), points at the radius are put between them, halving the chord until it holds.
 * The chord's middle is moved along the direction away from its nearest point of the line until it lies at
 * the radius; a middle that cannot be placed so (on the line itself, or beyond the reach) is left out.
 */
function filledRing(ring: PlaneRing, radius: number, tolerance: number, index: SegmentIndex): PlaneRing {
  const out: PlaneRing = { xs: [], ys: [] }
  const near: [number, number] = [0, 0]
  const reach = index.reach
  const exact = radius * 1e-7
  const between = (ax: number, ay: number, bx: number, by: number, depth: number) => {
    let px = (ax + bx) / 2
    let py = (ay + by) / 2
    let d = index.distance(px, py, near)
    if (depth >= SUBDIVIDE_DEPTH || Math.abs(d - radius) <= tolerance) return
    for (let k = 0; k < 4 && Math.abs(d - radius) > exact; k++) {
      if (d === 0 || d >= reach) return
      px = near[0] + ((px - near[0]) * radius) / d
      py = near[1] + ((py - near[1]) * radius) / d
      d = index.distance(px, py, near)
    }
    if (Math.abs(d - radius) > exact) return
    between(ax, ay, px, py, depth + 1)
    out.xs.push(px)
    out.ys.push(py)
    between(px, py, bx, by, depth + 1)
  }
  const n = ring.xs.length
  for (let i = 0; i < n; i++) {
    const ax = ring.xs[i]!
    const ay = ring.ys[i]!
    out.xs.push(ax)
    out.ys.push(ay)
    between(ax, ay, ring.xs[(i + 1) % n]!, ring.ys[(i + 1) % n]!, 0)
  }
  return out
}

/** Rings grouped into polygons: each anticlockwise ring with the clockwise rings (holes) that lie in it. */
function polygonsOf(rings: PlaneRing[]): PlaneRing[][] {
  const outers: { ring: PlaneRing; area: number; holes: PlaneRing[] }[] = []
  const holes: PlaneRing[] = []
  for (const ring of rings) {
    const area = signedArea(ring.xs, ring.ys)
    if (area > 0) outers.push({ ring, area, holes: [] })
    else holes.push(ring)
  }
  outers.sort((a, b) => a.area - b.area)
  for (const hole of holes) {
    const owner = outers.find((outer) => contains(outer.ring, hole.xs[0]!, hole.ys[0]!))
    owner?.holes.push(hole)
  }
  return outers.map((outer) => [outer.ring, ...outer.holes])
}

function toPolygon(rings: PlaneRing[], plane: EquidistantPlane): RingPolygon {
  const total = rings.reduce((sum, ring) => sum + (ring.xs.length + 1) * 2, 0)
  const flat = new Float64Array(total)
  const ends: number[] = []
  let at = 0
  for (const ring of rings) {
    const start = at
    for (let i = 0; i < ring.xs.length; i++) {
      const [lon, lat] = plane.inverse(ring.xs[i]!, ring.ys[i]!)
      flat[at++] = lon
      flat[at++] = lat
    }
    flat[at++] = flat[start]!
    flat[at++] = flat[start + 1]!
    ends.push(at)
  }
  return { flat, ends }
}

/**
 * The buffer polygons of a line (flat longitude, latitude pairs, at least one vertex) at each radius, in
 * metres; one list of polygons per radius, in the order given. Throws when a ring cannot be built.
 */
export function buildRings(flatLine: ArrayLike<number>, radii: readonly number[]): RingPolygon[][] {
  if (flatLine.length < 2 || flatLine.length % 2 !== 0) throw new Error('a line needs at least one vertex')
  for (let i = 0; i < flatLine.length; i++) if (!Number.isFinite(flatLine[i])) throw new Error('a line vertex is not a number')
  const { plane, line } = projectLine(flatLine)
  return radii.map((radius) => {
    if (!(radius > 0)) throw new Error(`no ring at ${radius} m`)
    const step = radius / GRID_STEPS_PER_RADIUS
    // Every node within a cell's diagonal of the ring gets its true distance (see distanceGrid).
    const reach = radius + 1.5 * step
    const thin = thinned(line, radius * THIN_SHARE, 2 * reach)
    const index = new SegmentIndex(thin, reach)
    const rings = traceRings(distanceGrid(thin, step, reach), step, radius, reach, index).map((ring) =>
      filledRing(thinnedRing(ring, radius * OUTLINE_SHARE), radius, radius * CHORD_SHARE, index),
    )
    const polygons = polygonsOf(rings)
    if (polygons.length === 0) throw new Error(`no ring at ${radius} m`)
    return polygons.map((polygon) => toPolygon(polygon, plane))
  })
}

/** Longitude, latitude pairs back to back, as the builder takes a line. */
export function flatLine(positions: readonly LonLat[]): Float64Array {
  const flat = new Float64Array(positions.length * 2)
  positions.forEach(([lon, lat], i) => {
    flat[2 * i] = lon
    flat[2 * i + 1] = lat
  })
  return flat
}

/** What the page asks the ring worker: the rings of one line at each radius. */
export interface RingRequest {
  job: number
  line: Float64Array
  radii: number[]
}

/** The worker's answer to one request: the polygons per radius, or why there are none. */
export type RingAnswer = { job: number; rings: RingPolygon[][] } | { job: number; error: string }

/** Builds the rings of one request; a failure becomes an answer too, so every request is answered. */
export function answerRingRequest(request: RingRequest): RingAnswer {
  try {
    return { job: request.job, rings: buildRings(request.line, request.radii) }
  } catch (err) {
    return { job: request.job, error: err instanceof Error ? err.message : String(err) }
  }
}

/** The buffers of an answer, handed over rather than copied. */
export function transferablesOf(answer: RingAnswer): ArrayBuffer[] {
  if (!('rings' in answer)) return []
  return answer.rings.flatMap((polygons) => polygons.map((polygon) => polygon.flat.buffer as ArrayBuffer))
}
