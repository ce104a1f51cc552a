/**
 * The geometry of the decryption bench: 2000 pipelines of 500 vertices each, about 21 MB of GeoJSON
 * text, generated the same way in Node (which encrypts it) and in the page (which checks the result).
 */
export const LINE_COUNT = 2000
export const VERTICES_PER_LINE = 500

export function lineString(seed: number): string {
  const coordinates: string[] = []
  let lon = 110 + (seed % 100) / 10
  let lat = 30 + (seed % 70) / 10
  for (let i = 0; i < VERTICES_PER_LINE; i++) {
    lon += 0.000137 * ((i % 7) - 3)
    lat += 0.000091 * ((i % 5) - 2)
    coordinates.push(`[${lon.toFixed(5)},${lat.toFixed(5)}]`)
  }
  return `{"type":"LineString","coordinates":[${coordinates.join(',')}]}`
}

export function allLines(): string[] {
  return Array.from({ length: LINE_COUNT }, (_, i) => lineString(i))
}
