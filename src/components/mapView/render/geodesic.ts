/**
 * Geodesics on the WGS84 ellipsoid (Vincenty's inverse and direct solutions) and an azimuthal equidistant
 * plane built on them. Plain arithmetic with no map library, so the ring builder can run in a worker.
 */

/** Longitude, latitude in degrees. */
export type LonLat = [number, number]

const A = 6_378_137
const F = 1 / 298.257_223_563
const B = A * (1 - F)
const DEG = Math.PI / 180
const MAX_ITERATIONS = 200
const CONVERGED = 1e-12

/** Longitude difference brought into (-π, π]. */
function wrapRadians(value: number): number {
  const wrapped = ((((value + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI
  return wrapped === -Math.PI ? Math.PI : wrapped
}

/** Longitude brought into [-180, 180) degrees around `around`, so shapes near the date line stay whole. */
function lonNear(lon: number, around: number): number {
  return around + wrapRadians((lon - around) * DEG) / DEG
}

export interface InverseResult {
  /** Distance in metres. */
  distance: number
  /** Azimuth at the first point, radians clockwise from north. */
  azimuth: number
}

/**
 * Shortest distance and starting azimuth from `from` to `to`. Throws for nearly antipodal points, where the
 * iteration does not settle; a pipeline's extent is far from that.
 */
export function geodesicInverse(from: LonLat, to: LonLat): InverseResult {
  const L = wrapRadians((to[0] - from[0]) * DEG)
  const U1 = Math.atan((1 - F) * Math.tan(from[1] * DEG))
  const U2 = Math.atan((1 - F) * Math.tan(to[1] * DEG))
  const sinU1 = Math.sin(U1)
  const cosU1 = Math.cos(U1)
  const sinU2 = Math.sin(U2)
  const cosU2 = Math.cos(U2)
  let lambda = L
  let sinSigma: number
  let cosSigma: number
  let sigma: number
  let cos2Alpha: number
  let cos2SigmaM: number
  let sinLambda: number
  let cosLambda: number
  for (let i = 0; ; i++) {
    if (i === MAX_ITERATIONS) throw new Error('geodesic did not converge')
    sinLambda = Math.sin(lambda)
    cosLambda = Math.cos(lambda)
    const t1 = cosU2 * sinLambda
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2)
    if (sinSigma === 0) return { distance: 0, azimuth: 0 }
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda
    sigma = Math.atan2(sinSigma, cosSigma)
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma
    cos2Alpha = 1 - sinAlpha * sinAlpha
    // On the equator cos²α is 0 and the term drops out.
    cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha
    const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha))
    const previous = lambda
    lambda = L + (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)))
    if (Math.abs(lambda - previous) < CONVERGED) break
  }
  const { bigA, bigB } = seriesCoefficients(cos2Alpha)
  const deltaSigma = sigmaCorrection(bigB, sinSigma, cosSigma, cos2SigmaM)
  return {
    distance: B * bigA * (sigma - deltaSigma),
    azimuth: Math.atan2(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda),
  }
}

/** The series coefficients A and B of the auxiliary sphere for a geodesic of the given cos² α. */
function seriesCoefficients(cos2Alpha: number): { bigA: number; bigB: number } {
  const u2 = (cos2Alpha * (A * A - B * B)) / (B * B)
  return {
    bigA: 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2))),
    bigB: (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2))),
  }
}

/** Δσ, the difference between the arc on the auxiliary sphere and the ellipsoid's. */
function sigmaCorrection(bigB: number, sinSigma: number, cosSigma: number, cos2SigmaM: number): number {
  return (
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)))
  )
}

/** The point `distance` metres from `from` along the geodesic that leaves it at `azimuth` (radians from north). */
export function geodesicDirect(from: LonLat, azimuth: number, distance: number): LonLat {
  const sinAlpha1 = Math.sin(azimuth)
  const cosAlpha1 = Math.cos(azimuth)
  const tanU1 = (1 - F) * Math.tan(from[1] * DEG)
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1)
  const sinU1 = tanU1 * cosU1
  const sigma1 = Math.atan2(tanU1, cosAlpha1)
  const sinAlpha = cosU1 * sinAlpha1
  const cos2Alpha = 1 - sinAlpha * sinAlpha
  const { bigA, bigB } = seriesCoefficients(cos2Alpha)
  let sigma = distance / (B * bigA)
  let sinSigma: number
  let cosSigma: number
  let cos2SigmaM: number
  for (let i = 0; ; i++) {
    if (i === MAX_ITERATIONS) throw new Error('geodesic did not converge')
    cos2SigmaM = Math.cos(2 * sigma1 + sigma)
    sinSigma = Math.sin(sigma)
    cosSigma = Math.cos(sigma)
    const deltaSigma = sigmaCorrection(bigB, sinSigma, cosSigma, cos2SigmaM)
    const previous = sigma
    sigma = distance / (B * bigA) + deltaSigma
    if (Math.abs(sigma - previous) < CONVERGED) break
  }
  sinSigma = Math.sin(sigma)
  cosSigma = Math.cos(sigma)
  cos2SigmaM = Math.cos(2 * sigma1 + sigma)
  const t = sinU1 * sinSigma - cosU1 * cosSigma * cosAlpha1
  const lat = Math.atan2(sinU1 * cosSigma + cosU1 * sinSigma * cosAlpha1, (1 - F) * Math.sqrt(sinAlpha * sinAlpha + t * t))
  const lambda = Math.atan2(sinSigma * sinAlpha1, cosU1 * cosSigma - sinU1 * sinSigma * cosAlpha1)
  const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha))
  const L = lambda - (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)))
  return [lonNear(from[0] + L / DEG, from[0]), lat / DEG]
}

/**
 * The azimuthal equidistant plane around a centre, in metres (x east, y north): distances and azimuths from
 * the centre are exact on the ellipsoid, and distances elsewhere are stretched by about ρ²/6R² at ρ from
 * the centre (under 0.01 % within 100 km, 0.1 % within 500 km).
 */
export class EquidistantPlane {
  constructor(readonly centre: LonLat) {}

  forward(point: LonLat): [number, number] {
    const { distance, azimuth } = geodesicInverse(this.centre, point)
    return [distance * Math.sin(azimuth), distance * Math.cos(azimuth)]
  }

  inverse(x: number, y: number): LonLat {
    const distance = Math.hypot(x, y)
    if (distance === 0) return [this.centre[0], this.centre[1]]
    return geodesicDirect(this.centre, Math.atan2(x, y), distance)
  }
}
