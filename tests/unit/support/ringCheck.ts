/**
 * Measuring buffer rings against their line on the WGS84 ellipsoid, for tests and benchmarks: every ring
 * vertex's geodesic distance to the line (drawn straight between vertices in degrees), and test lines
 * that look like a field survey. Distances come from an independent geodesic library, not from the code
 * under test.
 */
import geodesicLibrary from 'geographiclib-geodesic'

export type Position = [number, number]

const WGS84 = geodesicLibrary.Geodesic.WGS84
/** Segments of the line are cut to this length so a chord in the vertex's own plane follows the line. */
const CHECK_PIECE_M = 100

/** Geodesic distance in metres between two positions (longitude, latitude). */
export function geodesicDistance(a: Position, b: Position): number {
  return WGS84.Inverse(a[1], a[0], b[1], b[0]).s12!
}

function densify(line: readonly Position[]): Position[] {
  const out: Position[] = [line[0]!]
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!
    const b = line[i]!
    const pieces = Math.max(1, Math.ceil(approxMetres(a, b) / CHECK_PIECE_M))
    for (let k = 1; k <= pieces; k++) out.push([a[0] + ((b[0] - a[0]) * k) / pieces, a[1] + ((b[1] - a[1]) * k) / pieces])
  }
  return out
}

function approxMetres(a: Position, b: Position): number {
  const x = (b[0] - a[0]) * 111_320 * Math.cos((((a[1] + b[1]) / 2) * Math.PI) / 180)
  const y = (b[1] - a[1]) * 110_574
  return Math.hypot(x, y)
}

/**
 * Distance in metres from a point to the line. Candidate pieces are found in a flat approximation; each
 * candidate is then measured exactly: both ends go into the point's own azimuthal equidistant plane (where
 * distances from the point are geodesic), and the distance to the chord there is the geodesic distance to
 * the piece, within millimetres for pieces of 100 m.
 */
function distanceToPieces(point: Position, pieces: readonly Position[]): number {
  const kx = 111_320 * Math.cos((point[1] * Math.PI) / 180)
  const ky = 110_574
  const approx = new Float64Array(pieces.length - 1)
  let best = Infinity
  for (let i = 0; i + 1 < pieces.length; i++) {
    const a = pieces[i]!
    const b = pieces[i + 1]!
    const d = flatSegmentDistance((a[0] - point[0]) * kx, (a[1] - point[1]) * ky, (b[0] - point[0]) * kx, (b[1] - point[1]) * ky)
    approx[i] = d
    if (d < best) best = d
  }
  let exact = Infinity
  for (let i = 0; i < approx.length; i++) {
    if (approx[i]! > best * 1.02 + 2) continue
    const a = WGS84.Inverse(point[1], point[0], pieces[i]![1], pieces[i]![0])
    const b = WGS84.Inverse(point[1], point[0], pieces[i + 1]![1], pieces[i + 1]![0])
    const toA = (a.azi1! * Math.PI) / 180
    const toB = (b.azi1! * Math.PI) / 180
    const d = flatSegmentDistance(a.s12! * Math.sin(toA), a.s12! * Math.cos(toA), b.s12! * Math.sin(toB), b.s12! * Math.cos(toB))
    if (d < exact) exact = d
  }
  return exact
}

/** Distance from the origin to the segment (ax, ay)-(bx, by). */
function flatSegmentDistance(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const length2 = dx * dx + dy * dy
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2))
  return Math.hypot(ax + t * dx, ay + t * dy)
}

export interface RingError {
  /** Largest |distance − radius| / radius over every vertex of every ring of the shape. */
  worstShare: number
  /** The vertex distances nearest to and farthest from the line, metres. */
  nearest: number
  farthest: number
  vertices: number
}

/** How far the vertices of a ring shape (rings of positions) lie from `radius` metres around the line. */
export function ringError(line: readonly Position[], rings: readonly (readonly Position[])[], radius: number): RingError {
  const pieces = densify(line)
  let nearest = Infinity
  let farthest = 0
  let vertices = 0
  for (const ring of rings) {
    for (const vertex of ring) {
      const d = distanceToPieces(vertex, pieces)
      nearest = Math.min(nearest, d)
      farthest = Math.max(farthest, d)
      vertices++
    }
  }
  const worstShare = vertices === 0 ? NaN : Math.max(Math.abs(nearest - radius), Math.abs(farthest - radius)) / radius
  return { worstShare, nearest, farthest, vertices }
}

/**
 * A surveyed pipeline: `count` vertices over about `lengthM` metres from `start`, meandering in wide bends,
 * drifting a few metres to either side over a few hundred metres (as a line traced in the field does), with
 * a surveyor's jitter of a few decimetres at every vertex. The same arguments give the same line.
 */
export function surveyLine(start: Position, count: number, lengthM: number, seed = 7): Position[] {
  let state = seed
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    return state / 2_147_483_648
  }
  const step = lengthM / (count - 1)
  const metresPerDegLat = 110_574
  const line: Position[] = []
  let x = 0
  let y = 0
  let drift = 0
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1)
    const heading = 0.6 + 0.9 * Math.sin(2 * Math.PI * t * 3.3) + 0.35 * Math.sin(2 * Math.PI * t * 17 + 1)
    drift = drift * 0.95 + (random() - 0.5) * 6
    const across = drift + (random() - 0.5) * 0.6
    const lat = start[1] + (y + across * Math.cos(heading)) / metresPerDegLat
    const metresPerDegLon = 111_320 * Math.cos((lat * Math.PI) / 180)
    line.push([start[0] + (x - across * Math.sin(heading)) / metresPerDegLon, lat])
    x += step * Math.cos(heading)
    y += step * Math.sin(heading)
  }
  return line
}
