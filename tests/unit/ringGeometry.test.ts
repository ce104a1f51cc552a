/*
 * Checks the geodesic and ring code against distances measured independently on the ellipsoid. The
 * first group compares inverse, direct and planar results with a separate geodesic library. The
 * second feeds lines through flatLine and buildRings, splits the flat polygon output back into
 * rings with ringsOf, and lets ringError measure how far vertices stray from their radius. Lines
 * are written as longitude, latitude pairs in degrees throughout. The last cases cover input that
 * has no rings, where the reply carries an error text instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import geodesicLibrary from 'geographiclib-geodesic'
import { EquidistantPlane, geodesicDirect, geodesicInverse, type LonLat } from '@/components/mapView/render/geodesic'
import { answerRingRequest, buildRings, flatLine, type RingPolygon } from '@/components/mapView/render/ringGeometry'
import { geodesicDistance, ringError, surveyLine, type Position } from './support/ringCheck'

const WGS84 = geodesicLibrary.Geodesic.WGS84
const RADII = [200, 500, 1000]
/** Every ring vertex lies within this share of its radius from the line. */
const VERTEX_SHARE = 0.005

/**
 * Each entry of ends is the index just past a ring's last number in flat, counted in numbers and
 * not in vertices. With ends [10, 18] the first ring takes indices 0 to 9, which is five vertices,
 * and the second takes 10 to 17, which is four. The first ring is the outline and later ones are
 * holes.
 */
function ringsOf(polygon: RingPolygon): Position[][] {
  const rings: Position[][] = []
  let start = 0
  for (const end of polygon.ends) {
    const ring: Position[] = []
    for (let i = start; i < end; i += 2) ring.push([polygon.flat[i]!, polygon.flat[i + 1]!])
    rings.push(ring)
    start = end
  }
  return rings
}

/** Positions `metres` along `bearing` degrees from `from`, on the ellipsoid. */
function offset(from: Position, bearing: number, metres: number): Position {
  // The library takes latitude before longitude, so the pair is swapped on the way in and swapped
  // back in the result.
  const to = WGS84.Direct(from[1], from[0], bearing, metres)
  return [to.lon2!, to.lat2!]
}

describe('geodesics', () => {
  // The date line pair guards against plain subtraction: -179.9 minus 179.95 is -359.85 degrees,
  // while the places lie only 0.15 degrees apart.
  it.each<[string, LonLat, LonLat]>([
    ['across a river', [114.3, 30.6], [114.31, 30.605]],
    ['along a long pipeline', [114.1, 30.45], [114.6, 30.75]],
    ['far north', [25.0, 70.2], [25.8, 70.35]],
    ['along the equator', [10, 0], [11, 0]],
    ['along a meridian', [-70, -45], [-70, -44]],
    ['across the date line', [179.95, -16.1], [-179.9, -16.2]],
    ['across a continent', [87.6, 43.8], [121.5, 31.2]],
  ])('%s: distance and azimuth agree with an independent geodesic library', (_case, from, to) => {
    const reference = WGS84.Inverse(from[1], from[0], to[1], to[0])
    const { distance, azimuth } = geodesicInverse(from, to)
    expect(Math.abs(distance - reference.s12!)).toBeLessThan(1e-3)
    // Azimuth comes in radians and the reference in degrees. Adding 540, taking the remainder by
    // 360 and subtracting 180 folds the difference into -180 to 180, so 179.9 against -179.9
    // counts as -0.2 degrees and not 359.8.
    expect(Math.abs((((azimuth * 180) / Math.PI - reference.azi1! + 540) % 360) - 180)).toBeLessThan(1e-6)

    // Walking the computed azimuth and distance from the start must land on the target again,
    // which ties the direct solution to the inverse one.
    const [lon, lat] = geodesicDirect(from, azimuth, distance)
    expect(geodesicDistance([lon, lat], to)).toBeLessThan(1e-3)
  })

  it('keeps distances from the centre of its plane exact and elsewhere within a hundred-thousandth over 60 km', () => {
    const plane = new EquidistantPlane([114.3, 30.6])
    const a: LonLat = [114.0, 30.45]
    const b: LonLat = [114.62, 30.8]
    const [ax, ay] = plane.forward(a)
    const [bx, by] = plane.forward(b)
    expect(Math.abs(Math.hypot(ax, ay) - geodesicDistance([114.3, 30.6], a))).toBeLessThan(1e-3)
    // Neither point is the plane's centre, so this length is slightly distorted. The bound is
    // relative: a hundred-thousandth is 1 cm per kilometre.
    const planar = Math.hypot(bx - ax, by - ay)
    expect(Math.abs(planar - geodesicDistance(a, b)) / geodesicDistance(a, b)).toBeLessThan(1e-5)
    const [lon, lat] = plane.inverse(bx, by)
    expect(geodesicDistance([lon, lat], b)).toBeLessThan(1e-3)
  })
})

describe('buffer rings', () => {
  const start: Position = [114.1, 30.45]
  const loopCentre: Position = [114.3, 30.6]
  const none = [0, 0, 0]
  // Holes per ring, in radius order.
  const cases: [string, Position[], number[]][] = [
    ['a 10 000-vertex surveyed line of about 52 km', surveyLine(start, 10_000, 49_300), none],
    [
      // The loop's widest circle has a radius of about 900 m: the 200 m and 500 m rings leave a hole in it.
      'a line crossing itself around a loop',
      [offset(loopCentre, 270, 3000), offset(loopCentre, 90, 4000), offset(loopCentre, 20, 2500), offset(loopCentre, 200, 2500), offset(loopCentre, 180, 4000)],
      [1, 1, 0],
    ],
    ['a short line of 40 m', [start, offset(start, 60, 40)], none],
    ['a line of one place', [start, start], none],
    ['a surveyed line far north', surveyLine([25.0, 70.2], 600, 6_000), none],
    ['two vertices 45 km apart, drawn straight in degrees', [[113.8, 45.1], [114.3, 45.3]], none],
  ]

  // Measuring thousands of ring vertices against a line of thousands of vertices takes a few seconds.
  it.each(cases)('%s: every ring vertex lies at its radius from the line, within 0.5 % (geodesic)', { timeout: 60_000 }, (_case, line, holes) => {
    const shapes = buildRings(flatLine(line), RADII)
    expect(shapes).toHaveLength(3)
    shapes.forEach((polygons, index) => {
      const radius = RADII[index]!
      expect(polygons).toHaveLength(1)
      const rings = ringsOf(polygons[0]!)
      // Ground inside a loop farther from the line than the radius is a hole, traced as a ring of its own.
      expect(rings.length - 1).toBe(holes[index])
      // Rings are closed by repeating the first vertex at the end.
      for (const ring of rings) expect(ring[0]).toEqual(ring.at(-1))
      const error = ringError(line, rings, radius)
      expect(error.worstShare, `${radius} m: ${error.nearest.toFixed(2)} to ${error.farthest.toFixed(2)} m`).toBeLessThan(VERTEX_SHARE)
    })
  })

  it('keeps the outline at its radius between vertices too, round the ends of a short line', () => {
    const line: Position[] = [start, offset(start, 60, 40)]
    const [polygons] = buildRings(flatLine(line), [200])
    const [ring] = ringsOf(polygons![0]!)
    // Dropping the first vertex makes ring[i] the predecessor of the vertex at hand, so a ring of
    // n vertices yields n - 1 edge middles. An arc cut into too few chords would pass at its
    // vertices and fail here.
    const middles = ring!.slice(1).map((vertex, i): Position => [(vertex[0] + ring![i]![0]) / 2, (vertex[1] + ring![i]![1]) / 2])
    expect(ringError(line, [middles], 200).worstShare).toBeLessThan(VERTEX_SHARE)
  })

  it('keeps a ring whole across the date line', () => {
    const line: Position[] = [
      [179.99, -16.1],
      [-179.99, -16.1],
    ]
    const [polygons] = buildRings(flatLine(line), [500])
    const [ring] = ringsOf(polygons![0]!)
    const longitudes = ring!.map(([lon]) => lon)
    // The ring spans about 0.03 degrees. Had its longitudes jumped from 180 to -180, the spread
    // would be close to 360.
    expect(Math.max(...longitudes) - Math.min(...longitudes)).toBeLessThan(0.1)
    // Western longitudes are raised by 360, so -179.99 becomes 180.01 and the line runs on without
    // a jump, in the same frame as the ring.
    expect(ringError(line.map(([lon, lat]): Position => [lon < 0 ? lon + 360 : lon, lat]), [ring!], 500).worstShare).toBeLessThan(VERTEX_SHARE)
  })

  it.each([
    ['no vertex', new Float64Array(0), 'at least one vertex'],
    ['half a vertex', Float64Array.of(114), 'at least one vertex'],
    ['a vertex that is not a number', Float64Array.of(114, 30, Number.NaN, 30), 'not a number'],
  ])('answers a request for %s with why it has no rings', (_case, line, reason) => {
    // The failure comes back as a value that repeats the job number, so a caller can still match
    // it to its request.
    const answer = answerRingRequest({ job: 7, line, radii: [200] })
    expect(answer).toEqual({ job: 7, error: expect.stringContaining(reason) })
  })
})
