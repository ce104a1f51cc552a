/**
 * Decrypting a large encrypted payload against parsing the same geometry as JSON: 2000 pipelines of
 * 500 vertices each. Decryption should cost at most 2.5 times the parse the map does on it anyway.
 * Run alone with `node --import tsx bench/decrypt.ts`.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { setHttpTransport, type HttpRequest } from '../src/platform/http'
import { setStorageBackend, MemoryStorage } from '../src/platform/storage'
import { atMost, type BenchFigure } from './table'
import { decryptGeoJsonFields, readAesKey, refreshDataCipStatus } from '../src/utils/decrypt'

const LINE_COUNT = 2000
const VERTICES_PER_LINE = 500
const RUNS = 5
/**
 * Bounds (decrypt + parse) / parse, so decryption alone may take 1.5 times the parse: 90 ms
 * against 60 ms gives exactly 2.5.
 */
const TARGET_RATIO = 2.5
/**
 * The .invalid domain is reserved and never resolves; requests are answered by the in-memory
 * transport.
 */
const BASE_URL = 'http://bench.invalid'


/**
 * Deterministic, so every run works on the same text. The steps cycle through -3..3 and -2..2 and
 * sum to zero, which keeps a line near its start. Seed 0 begins at [109.99959,29.99982].
 */
function lineString(seed: number): string {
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

/**
 * The key's byte length picks the cipher: 32 bytes give aes-256-ecb. ECB takes no initialisation
 * vector, hence the null.
 */
function encrypt(plain: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8')
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/** Stores status 1 and the key through the app's own refresh, answered in memory. */
async function storeStatusAndKey(keyText: string): Promise<void> {
  // Storage and transport must both be replaced before the refresh runs, as it reads the address
  // and sends its requests through them.
  const storage = new MemoryStorage()
  storage.setItem('orvane:setting:backendBaseUrl', BASE_URL)
  setStorageBackend(storage)
  setHttpTransport(async (request: HttpRequest) => {
    // The status request gets 1; any other request gets the key.
    const result = request.url.endsWith('/getDataCipStatus') ? 1 : { aesKey: keyText }
    return { status: 200, data: { code: 200, data: { result } } }
  })
  refreshDataCipStatus()
  // The refresh returns nothing to wait on here, so up to 20 timer turns let its promises finish
  // before the check below gives up.
  for (let i = 0; i < 20 && readAesKey() === ''; i++) await new Promise((done) => setTimeout(done, 0))
  if (readAesKey() !== keyText) throw new Error('the key was not stored')
}

export async function benchDecrypt(): Promise<BenchFigure[]> {
  // 24 random bytes make exactly 32 Base64 characters without padding, all ASCII, so the text is a
  // 32-byte key.
  const keyText = randomBytes(24).toString('base64').slice(0, 32)
  await storeStatusAndKey(keyText)

  const plains = Array.from({ length: LINE_COUNT }, (_, i) => lineString(i))
  const ciphers = plains.map((plain) => encrypt(plain, keyText))
  const plainBytes = plains.reduce((sum, text) => sum + text.length, 0)
  const cipherBytes = ciphers.reduce((sum, text) => sum + text.length, 0)

  const decryptTimes: number[] = []
  const parseTimes: number[] = []
  // Runs 0 to RUNS inclusive: six passes, five of them counted.
  for (let run = 0; run <= RUNS; run++) {
    // Decryption replaces the texts inside the payload, so each pass needs a new one; a reused
    // payload would already hold plain text.
    const payload = { list: ciphers.map((geoJson, id) => ({ id, geoJson })) }
    let start = performance.now()
    decryptGeoJsonFields(payload)
    const decryptMs = performance.now() - start
    // Checked outside the timed span, on the last line only, to prove the pass really decrypted.
    if (payload.list[LINE_COUNT - 1]?.geoJson !== plains[LINE_COUNT - 1]) throw new Error('decryption gave a wrong text')

    start = performance.now()
    let vertices = 0
    // Counting vertices uses each parse result and lets the total be checked: 2000 x 500 = 1 000
    // 000.
    for (const text of plains) vertices += (JSON.parse(text) as { coordinates: unknown[] }).coordinates.length
    const parseMs = performance.now() - start
    if (vertices !== LINE_COUNT * VERTICES_PER_LINE) throw new Error('parse gave a wrong count')

    // The first run warms the engine up and is not counted.
    if (run > 0) {
      decryptTimes.push(decryptMs)
      parseTimes.push(parseMs)
    }
  }
  setHttpTransport()
  setStorageBackend(undefined)

  const decryptMs = median(decryptTimes)
  const parseMs = median(parseTimes)
  // The map parses the plain text anyway: what decryption adds is judged on the whole, (decrypt + parse) / parse.
  const ratio = (decryptMs + parseMs) / parseMs
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1)
  console.log(
    `decrypt: ${LINE_COUNT} LineStrings x ${VERTICES_PER_LINE} vertices, ${mb(plainBytes)} MB plain, ${mb(cipherBytes)} MB Base64`,
  )
  console.log(`  decryptGeoJsonFields  ${decryptMs.toFixed(1)} ms (median of ${RUNS})`)
  console.log(`  JSON.parse            ${parseMs.toFixed(1)} ms (median of ${RUNS})`)
  console.log(`  (decrypt + parse) / parse  ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`)
  return [atMost('(decrypt + parse) / parse, 21 MB geometry', ratio, '', TARGET_RATIO, `decrypt ${decryptMs.toFixed(0)} ms, parse ${parseMs.toFixed(0)} ms`)]
}

// Runs only when started directly; importing the module just provides the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDecrypt()
}
