/**
 * Cipher benchmark page. `window.cipherBench.decrypt(path, runs)` decrypts the encrypted geometry reply
 * (`payload.json`, written beside the page) through the app's `decryptGeoJsonFields` on one path (the
 * platform's Web Crypto, or our table-driven AES) or through the library our AES replaced, and parses the
 * plain texts as the map does; `digest(impl, runs)` digests passwords with our MD5 or the library's.
 */
import { ecb } from '@noble/ciphers/aes.js'
import { md5 as libraryMd5 } from '@noble/hashes/legacy.js'
import * as decryption from '@/utils/decrypt'
import { bytesToHex, md5 } from '@/utils/md5'
import { setHttpTransport, type HttpRequest } from '@/platform/http'
import { MemoryStorage, setStorageBackend } from '@/platform/storage'
import { allLines, LINE_COUNT, VERTICES_PER_LINE } from './geometry'

type DecryptPath = 'platform' | 'tables' | 'library'
type DigestImpl = 'ours' | 'library'

interface Reply {
  list: { id: number; geoJson: string }[]
}

interface DecryptRun {
  decryptMs: number
  parseMs: number
}

const BASE_URL = 'http://bench.invalid'
let keyText = ''
let reply: Reply | undefined
let plains: string[] = []

/** Stores status 1 and the key through the app's own refresh, answered in memory. */
async function storeStatusAndKey(key: string): Promise<void> {
  const storage = new MemoryStorage()
  storage.setItem('orvane:setting:backendBaseUrl', BASE_URL)
  setStorageBackend(storage)
  setHttpTransport(async (request: HttpRequest) => {
    const result = request.url.endsWith('/getDataCipStatus') ? 1 : { aesKey: key }
    return { status: 200, data: { code: 200, data: { result } } }
  })
  decryption.refreshDataCipStatus()
  for (let i = 0; i < 50 && decryption.readAesKey() === ''; i++) await new Promise((done) => setTimeout(done, 0))
  if (decryption.readAesKey() !== key) throw new Error('the key was not stored')
}

/** The browser's own Base64 decoder (Chromium 140 and later), which the app's decoder also takes. */
const fromBase64 = (text: string): Uint8Array => (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(text)

/** The same walk over the reply with the library's AES-ECB (it strips the padding itself). */
function decryptWithLibrary(payload: Reply): void {
  const cipher = ecb(new TextEncoder().encode(keyText))
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  for (const record of payload.list) record.geoJson = utf8.decode(cipher.decrypt(fromBase64(record.geoJson)))
}

/** Whether this build of the app can be told which path to take (older builds decide on their own). */
function choosePath(path: 'platform' | 'tables'): string {
  const { setPlatformCrypto, cipherPathFor } = decryption as Partial<typeof decryption>
  if (!setPlatformCrypto || !cipherPathFor) return 'the build\'s own'
  setPlatformCrypto(path === 'platform' ? crypto.subtle : undefined)
  return path
}

const bench = {
  async setup(key: string): Promise<{ plainBytes: number; cipherBytes: number }> {
    keyText = key
    await storeStatusAndKey(key)
    reply = (await (await fetch('payload.json')).json()) as Reply
    plains = allLines()
    return {
      plainBytes: plains.reduce((sum, text) => sum + text.length, 0),
      cipherBytes: reply.list.reduce((sum, record) => sum + record.geoJson.length, 0),
    }
  },

  /** The path a build takes for the key (for the print-out). */
  async pathTaken(path: 'platform' | 'tables'): Promise<string> {
    const chosen = choosePath(path)
    const { cipherPathFor } = decryption as Partial<typeof decryption>
    return cipherPathFor ? await cipherPathFor(keyText) : chosen
  },

  /** `runs` timed runs after one warm-up run. */
  async decrypt(path: DecryptPath, runs: number): Promise<DecryptRun[]> {
    if (path !== 'library') choosePath(path)
    const results: DecryptRun[] = []
    for (let run = 0; run <= runs; run++) {
      const payload = structuredClone(reply!)
      let start = performance.now()
      if (path === 'library') decryptWithLibrary(payload)
      else await decryption.decryptGeoJsonFields(payload)
      const decryptMs = performance.now() - start
      for (let i = 0; i < LINE_COUNT; i += 97) if (payload.list[i]?.geoJson !== plains[i]) throw new Error(`${path}: wrong text for line ${i}`)
      if (payload.list[LINE_COUNT - 1]?.geoJson !== plains[LINE_COUNT - 1]) throw new Error(`${path}: wrong text for the last line`)

      start = performance.now()
      let vertices = 0
      for (const record of payload.list) vertices += (JSON.parse(record.geoJson) as { coordinates: unknown[] }).coordinates.length
      const parseMs = performance.now() - start
      if (vertices !== LINE_COUNT * VERTICES_PER_LINE) throw new Error('parse gave a wrong count')
      if (run > 0) results.push({ decryptMs, parseMs })
    }
    return results
  },

  /**
   * Digests `passwords` `runs` times with one MD5, after a warm-up; gives the milliseconds per run and
   * the digests of the last one (upper-case hex, as the login sends them).
   */
  digest(impl: DigestImpl, passwords: string[], runs: number): { ms: number[]; digests: string[] } {
    const encoder = new TextEncoder()
    const inputs = passwords.map((password) => encoder.encode(password))
    const hash = impl === 'ours' ? md5 : libraryMd5
    const ms: number[] = []
    let digests: string[] = []
    for (let run = 0; run <= runs; run++) {
      const start = performance.now()
      digests = inputs.map((input) => bytesToHex(hash(input)).toUpperCase())
      if (run > 0) ms.push(performance.now() - start)
    }
    return { ms, digests }
  },
}

declare global {
  interface Window {
    cipherBench: typeof bench
  }
}
window.cipherBench = bench
