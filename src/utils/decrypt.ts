/**
 * Geometry decryption of back-end replies. The back-end may encrypt the `geoJson` fields of its
 * replies; whether it does is a status the app asks for, and the AES key is fetched once while the
 * status is on. Scheme (shared with the back-end): AES-ECB, PKCS#7 padding, key = UTF-8 bytes of the
 * key text, cipher text in Base64, plain text UTF-8.
 *
 * The stored status and key remember the back-end base address they came from: values of another
 * back-end count as not stored, so changing the base address never decrypts with a foreign key.
 *
 * A field that does not decrypt spoils only its own record: the field is emptied (a record without
 * geometry, which the map leaves undrawn) and the rest of the reply decrypts as usual. Such a failure may
 * mean that the back-end changed its key, so the key is fetched again, once for a burst of failures,
 * and the stored key is replaced only when the new one has arrived: replies decrypting meanwhile keep
 * the key they were sent with.
 *
 * The AES itself is the platform's Web Crypto wherever the page has it (native and constant-time; a
 * secure context, which a LAN address over http is not), and our table-driven AES otherwise; one
 * function picks it per key. The Base64, the padding and the UTF-8 are checked here for both, so both
 * give the same texts and refuse the same ones.
 */
import {
  AES_BLOCK_BYTES,
  decryptBlocksInPlace,
  decryptBytesInPlace,
  expandDecryptionKey,
  HOST_IS_LITTLE_ENDIAN,
} from '@/utils/aesEcb'
import { decryptEcbSubtle, importSubtleEcbKey } from '@/utils/aesEcbSubtle'
import { onSettingChange, readSetting } from '@/config/settings'
import { DEFAULT_NETWORK_TIMEOUT_MS, httpRequest } from '@/platform/http'
import { createLogger } from '@/platform/log'
import { readJson, writeJson } from '@/platform/storage'

const logger = createLogger('utils/decrypt.ts')

export const DATA_CIP_STATUS_PATH = '/qdx/compdatacip/getDataCipStatus'
export const AES_KEY_PATH = '/qdx/compdatacip/getAesKeyIv'

const STATUS_STORAGE_KEY = 'orvane:dataCipStatus'
const AES_KEY_STORAGE_KEY = 'orvane:aesKey'

/** The status value that turns decryption on; any other value leaves payloads as they are. */
const STATUS_ON = 1

/** Toasted (through the request function) when a reply cannot be decrypted. */
export const DECRYPT_FAILED_TEXT = '地理数据解密失败'
/** Toasted when an encrypted reply arrives before the key has been fetched. */
export const NO_KEY_TEXT = '尚未获取数据密钥，请稍后重试'

/** Toasted for a reply some of whose records could not be decrypted (they are shown without geometry). */
export function decryptSkippedText(count: number): string {
  return `有${count}条记录的地理数据无法解密，已略过`
}

/** How long a reply that needs the key waits for a key request on its way. */
export const KEY_WAIT_MS = 10_000
/** Failures within this time after the key was fetched again count as one burst: no further fetch. */
export const KEY_RECOVERY_COOLDOWN_MS = 60_000

interface StoredStatus {
  baseUrl: string
  /** The status reply's `result` as it came. */
  status: unknown
}

interface StoredKey {
  baseUrl: string
  aesKey: string
}

/** A reply payload or one of its records: any JSON value. */
type JsonRecord = Record<string, unknown>

/** A text that could not be decrypted; its message is meant for the user. */
export class DecryptError extends Error {
  override readonly name = 'DecryptError'
}

function currentBaseUrl(): string {
  return readSetting('backendBaseUrl')
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

/** The stored encryption status of the current back-end, or undefined when none is stored. */
export function readDataCipStatus(): unknown {
  const stored = readJson<StoredStatus>(STATUS_STORAGE_KEY)
  return isRecord(stored) && stored.baseUrl === currentBaseUrl() ? stored.status : undefined
}

/** The stored AES key text of the current back-end, or '' when none is stored. */
export function readAesKey(): string {
  const stored = readJson<StoredKey>(AES_KEY_STORAGE_KEY)
  return isRecord(stored) && stored.baseUrl === currentBaseUrl() && typeof stored.aesKey === 'string'
    ? stored.aesKey
    : ''
}

/**
 * A status value the back-end can mean: a number or a text (only the number 1 is on). An absent or null
 * `result`, an object or a truth value is no status at all.
 */
function isUsableStatus(status: unknown): status is number | string {
  return (typeof status === 'number' && Number.isFinite(status)) || typeof status === 'string'
}

interface CipReply {
  code?: unknown
  data?: { result?: unknown }
}

async function getCipReply(baseUrl: string, path: string): Promise<CipReply | undefined> {
  const { data } = await httpRequest({ url: baseUrl + path, method: 'GET', timeoutMs: DEFAULT_NETWORK_TIMEOUT_MS })
  return isRecord(data) ? (data as CipReply) : undefined
}

async function fetchAesKey(baseUrl: string): Promise<void> {
  const reply = await getCipReply(baseUrl, AES_KEY_PATH)
  if (reply?.code !== 200) {
    logger.log('获取aeskey失败')
    return
  }
  const result = reply.data?.result
  const aesKey = isRecord(result) ? result.aesKey : undefined
  // A reply from a back-end that is no longer the configured one is dropped.
  if (typeof aesKey === 'string' && aesKey !== '' && currentBaseUrl() === baseUrl) {
    writeJson(AES_KEY_STORAGE_KEY, { baseUrl, aesKey } satisfies StoredKey)
  }
}

/** The key request on its way, whoever sent it: replies that need the key wait for it. */
let pendingKeyRequest: Promise<void> | undefined

function trackKeyRequest(request: Promise<void>): Promise<void> {
  const tracked = request.finally(() => {
    if (pendingKeyRequest === tracked) pendingKeyRequest = undefined
  })
  pendingKeyRequest = tracked
  return tracked
}

/** `replaceKey`: fetch the key even while one is stored, and replace it once the new one has arrived. */
async function refreshNow(replaceKey = false): Promise<void> {
  const baseUrl = currentBaseUrl()
  if (baseUrl === '') return
  let reply: CipReply | undefined
  try {
    reply = await getCipReply(baseUrl, DATA_CIP_STATUS_PATH)
  } catch {
    // Transport failures of the refresh are silent: the next show asks again.
    return
  }
  if (reply?.code !== 200) {
    logger.log('获取aesStatus失败')
    return
  }
  if (currentBaseUrl() !== baseUrl) return
  const status = reply.data?.result
  // A success reply without a status says nothing about the back-end: storing it would read as "off"
  // and leave encrypted geometry undecrypted until the next refresh.
  if (!isUsableStatus(status)) {
    logger.log('status reply without a usable status; the stored status stays')
    return
  }
  writeJson(STATUS_STORAGE_KEY, { baseUrl, status } satisfies StoredStatus)
  if (status !== STATUS_ON) return
  const keyRequest = replaceKey || readAesKey() === '' ? trackKeyRequest(fetchAesKey(baseUrl).catch(() => undefined)) : undefined
  logger.log('刷新aeskey')
  // Settles once the key has arrived, so that a key recovery covers the key request too.
  await keyRequest
}

/**
 * Asks the back-end for its encryption status and, while it is on and no key is stored, for the AES
 * key, and stores them. Returns at once; failures are silent to the user. Does nothing while no
 * back-end base address is set.
 */
export function refreshDataCipStatus(): void {
  refreshNow().catch((err: unknown) => logger.error('refresh of the encryption status failed', err))
}

/** How long replies wait for the status refresh of a session that has just begun. */
export const SESSION_STATUS_WAIT_MS = 3_000

/** The refresh of a session that has just begun, while it is on its way: replies wait for it. */
let sessionRefresh: Promise<void> | undefined

/**
 * Asks for the status anew as a session begins (a login): the back-end may have turned encryption on or
 * off since the status was stored. The replies that arrive while this refresh is on its way wait for it
 * (at most `SESSION_STATUS_WAIT_MS`), so that the session's first layers are read with the fresh status.
 */
export function refreshDataCipStatusForSession(): void {
  const refresh: Promise<void> = refreshNow()
    .catch((err: unknown) => logger.error('refresh of the encryption status failed', err))
    .finally(() => {
      if (sessionRefresh === refresh) sessionRefresh = undefined
    })
  sessionRefresh = refresh
}

async function sessionStatusSettled(): Promise<void> {
  if (!sessionRefresh) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, SESSION_STATUS_WAIT_MS)))
  try {
    await Promise.race([sessionRefresh, timeout])
  } finally {
    clearTimeout(timer)
  }
}

// Storing or changing the base address refreshes the status of the (possibly new) back-end.
onSettingChange((name, value) => {
  if (name === 'backendBaseUrl' && value !== '') refreshDataCipStatus()
})

let keyRecovery: Promise<void> | undefined
/** When the key was last fetched again, and the key that request left stored. */
let lastRecovery: { at: number; key: string } | undefined

/**
 * Fetches the key again, one request at a time, and at most once in a burst of failures: a failure with
 * the key that the last recovery left stored, within the cool-down, fetches nothing more. The stored key
 * stays until the new one has arrived.
 */
function recoverKey(failedKey: string): Promise<void> {
  if (keyRecovery) return keyRecovery
  if (lastRecovery && lastRecovery.key === failedKey && Date.now() - lastRecovery.at < KEY_RECOVERY_COOLDOWN_MS) {
    return Promise.resolve()
  }
  keyRecovery = refreshNow(true)
    .catch((err: unknown) => logger.error('refresh of the encryption status failed', err))
    .finally(() => {
      lastRecovery = { at: Date.now(), key: readAesKey() }
      keyRecovery = undefined
    })
  return keyRecovery
}

/** Forgets past key recoveries (tests). */
export function resetKeyRecovery(): void {
  sessionRefresh = undefined
  keyRecovery = undefined
  pendingKeyRequest = undefined
  lastRecovery = undefined
}

/**
 * Resolves once a reply arriving now can be decrypted as far as the status and the key go: first the
 * status refresh of a session that has just begun, when one is on its way; then at once unless the status
 * is on and no key is stored, else when a key request (started here when none is on its way) has
 * settled, or after `KEY_WAIT_MS`.
 */
export async function keyReadyForReplies(): Promise<void> {
  await sessionStatusSettled()
  if (readDataCipStatus() !== STATUS_ON || readAesKey() !== '') return
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, KEY_WAIT_MS)))
  try {
    await Promise.race([pendingKeyRequest ?? recoverKey(''), timeout])
  } finally {
    clearTimeout(timer)
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INVALID = 255
const PAD = 61 // '='

// Reverse table of the alphabet over all UTF-16 code units (64 KiB), so that the loop of the portable
// decoder needs no range check; 255 marks a unit outside the alphabet.
const BASE64_LOOKUP = new Uint8Array(0x10000).fill(INVALID)
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_LOOKUP[BASE64_ALPHABET.charCodeAt(i)] = i

/** The length of `text` without its padding (at most two '='), or a throw when no Base64 has it. */
function unpaddedLength(text: string): number {
  let end = text.length
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--
  if (end % 4 === 1) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return end
}

function decodedLength(end: number): number {
  const rest = end % 4
  return ((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1)
}

/**
 * Decodes `end` units of `text` from unit `from` into `out` from byte `at`, one table lookup per unit;
 * gives back the OR of all sextets (above 63 when a unit is outside the alphabet).
 */
function decodeBase64Tail(text: string, from: number, end: number, out: Uint8Array, at: number): number {
  const table = BASE64_LOOKUP
  const rest = (end - from) % 4
  const whole = end - rest
  let o = at
  let bad = 0
  for (let i = from; i < whole; i += 4) {
    const a = table[text.charCodeAt(i)] as number
    const b = table[text.charCodeAt(i + 1)] as number
    const c = table[text.charCodeAt(i + 2)] as number
    const d = table[text.charCodeAt(i + 3)] as number
    bad |= a | b | c | d
    out[o] = (a << 2) | (b >> 4)
    out[o + 1] = ((b & 15) << 4) | (c >> 2)
    out[o + 2] = ((c & 3) << 6) | d
    o += 3
  }
  if (rest >= 2) {
    const a = table[text.charCodeAt(whole)] as number
    const b = table[text.charCodeAt(whole + 1)] as number
    const c = rest === 3 ? (table[text.charCodeAt(whole + 2)] as number) : 0
    bad |= a | b | c
    out[o] = (a << 2) | (b >> 4)
    if (rest === 3) out[o + 1] = ((b & 15) << 4) | (c >> 2)
  }
  return bad
}

/** Decodes standard Base64 (padding optional) on any host. */
function decodeBase64(text: string): Uint8Array {
  const end = unpaddedLength(text)
  const out = new Uint8Array(decodedLength(end))
  // Every valid sextet is below 64; one invalid unit sets bit 7 of the running OR.
  if (decodeBase64Tail(text, 0, end, out, 0) > 63) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return out
}

// Word tables of the fast decoder: four characters give three bytes, and each table places one
// character's six bits where they land in those bytes, read little-endian (first byte lowest). Bit 31
// marks a byte outside the alphabet.
const OUTSIDE = 1 << 31
const SEXTET_AT_0 = new Int32Array(256).fill(OUTSIDE)
const SEXTET_AT_1 = new Int32Array(256).fill(OUTSIDE)
const SEXTET_AT_2 = new Int32Array(256).fill(OUTSIDE)
const SEXTET_AT_3 = new Int32Array(256).fill(OUTSIDE)
for (let v = 0; v < BASE64_ALPHABET.length; v++) {
  const c = BASE64_ALPHABET.charCodeAt(v)
  SEXTET_AT_0[c] = v << 2
  SEXTET_AT_1[c] = (v >> 4) | ((v & 15) << 12)
  SEXTET_AT_2[c] = ((v >> 2) << 8) | ((v & 3) << 22)
  SEXTET_AT_3[c] = v << 16
}

/**
 * Fields up to this size reuse two scratch buffers, one for the cipher text's ASCII bytes and one for
 * the cipher words decrypted in place, so that a reply of thousands of fields allocates no buffer per
 * field (each would be an off-heap allocation, and their sum drives collections); larger ones get their own.
 */
const SCRATCH_KEEP_BYTES = 1 << 20
const scratch = { ascii: new Int32Array(0), cipher: new Int32Array(0) }
const asciiEncoder = new TextEncoder()

/** Room for `bytes` bytes, read as words, from the scratch buffer `which`. */
function scratchWords(which: keyof typeof scratch, bytes: number): Int32Array {
  if (scratch[which].length * 4 >= bytes) return scratch[which]
  const room = new Int32Array(Math.ceil(bytes / 4))
  if (bytes <= SCRATCH_KEEP_BYTES) scratch[which] = room
  return room
}

interface NativeBase64 {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' }) => Uint8Array
}
const ASCII_WHITESPACE = /[\t\n\f\r ]/

/**
 * Decodes a Base64 cipher text of whole AES blocks into 32-bit words, little-endian, for
 * `decryptBlocksInPlace`; little-endian hosts only. Accepts exactly what `decodeBase64` accepts. The
 * words may lie in a scratch buffer: they hold until the next call.
 */
function decodeCipherWords(text: string): Int32Array {
  const end = unpaddedLength(text)
  const byteLength = decodedLength(end)
  if (byteLength === 0 || byteLength % AES_BLOCK_BYTES !== 0) throw new DecryptError(DECRYPT_FAILED_TEXT)
  const native = Uint8Array as NativeBase64
  if (native.fromBase64) {
    // The browser's own decoder skips white space, which ours refuses; the padding is ours to strip.
    if (ASCII_WHITESPACE.test(text)) throw new DecryptError(DECRYPT_FAILED_TEXT)
    let bytes: Uint8Array
    try {
      bytes = native.fromBase64(end === text.length ? text : text.slice(0, end), { lastChunkHandling: 'loose' })
    } catch {
      throw new DecryptError(DECRYPT_FAILED_TEXT)
    }
    if (bytes.length !== byteLength) throw new DecryptError(DECRYPT_FAILED_TEXT)
    if (bytes.byteOffset % 4 !== 0) bytes = bytes.slice()
    return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4)
  }

  // The characters as ASCII bytes (a native copy), read four at a time as one word.
  const units = text.length
  const ascii = scratchWords('ascii', units)
  const { read, written } = asciiEncoder.encodeInto(text, new Uint8Array(ascii.buffer, 0, ascii.length * 4))
  // A character outside ASCII takes more than one byte: no Base64.
  if (read !== units || written !== units) throw new DecryptError(DECRYPT_FAILED_TEXT)

  const words = scratchWords('cipher', byteLength).subarray(0, byteLength / 4)
  const p0 = SEXTET_AT_0
  const p1 = SEXTET_AT_1
  const p2 = SEXTET_AT_2
  const p3 = SEXTET_AT_3
  // Sixteen characters give twelve bytes, three whole words.
  const chunks = end >> 4
  let o = 0
  let bad = 0
  for (let i = 0; i < chunks * 4; i += 4) {
    const q0 = ascii[i] as number
    const q1 = ascii[i + 1] as number
    const q2 = ascii[i + 2] as number
    const q3 = ascii[i + 3] as number
    const m0 = (p0[q0 & 0xff] as number) | (p1[(q0 >>> 8) & 0xff] as number) | (p2[(q0 >>> 16) & 0xff] as number) | (p3[q0 >>> 24] as number)
    const m1 = (p0[q1 & 0xff] as number) | (p1[(q1 >>> 8) & 0xff] as number) | (p2[(q1 >>> 16) & 0xff] as number) | (p3[q1 >>> 24] as number)
    const m2 = (p0[q2 & 0xff] as number) | (p1[(q2 >>> 8) & 0xff] as number) | (p2[(q2 >>> 16) & 0xff] as number) | (p3[q2 >>> 24] as number)
    const m3 = (p0[q3 & 0xff] as number) | (p1[(q3 >>> 8) & 0xff] as number) | (p2[(q3 >>> 16) & 0xff] as number) | (p3[q3 >>> 24] as number)
    bad |= m0 | m1 | m2 | m3
    words[o] = m0 | (m1 << 24)
    words[o + 1] = ((m1 >>> 8) & 0xffff) | (m2 << 16)
    words[o + 2] = ((m2 >>> 16) & 0xff) | (m3 << 8)
    o += 3
  }
  const tailBad = decodeBase64Tail(text, chunks * 16, end, new Uint8Array(words.buffer, words.byteOffset, byteLength), chunks * 12)
  if (bad < 0 || tailBad > 63) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return words
}

/**
 * The cipher bytes of a Base64 text of whole AES blocks, as `decodeBase64` reads it (the fast decoder
 * where the host is little-endian). The bytes may lie in a scratch buffer: read them before the next
 * call, and before any await.
 */
function decodeCipher(text: string): Uint8Array {
  if (!HOST_IS_LITTLE_ENDIAN) return decodeCipherPortable(text)
  const words = decodeCipherWords(text)
  return new Uint8Array(words.buffer, words.byteOffset, words.byteLength)
}

/** The cipher bytes of a Base64 text of whole AES blocks, through the portable decoder. */
function decodeCipherPortable(text: string): Uint8Array {
  const bytes = decodeBase64(text)
  if (bytes.length === 0 || bytes.length % AES_BLOCK_BYTES !== 0) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return bytes
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true })
const utf8Encoder = new TextEncoder()
const AES_KEY_BYTES = new Set([16, 24, 32])

/** The bytes of `keyText` as an AES key; throws when their length is none. */
function keyBytesOf(keyText: string): Uint8Array<ArrayBuffer> {
  const key = utf8Encoder.encode(keyText)
  if (!AES_KEY_BYTES.has(key.length)) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return key
}

/** The plain bytes of a decrypted payload without its PKCS#7 padding; throws when the padding is no such. */
function unpad(bytes: Uint8Array): Uint8Array {
  const pad = bytes[bytes.length - 1] as number
  if (pad < 1 || pad > AES_BLOCK_BYTES || pad > bytes.length) throw new DecryptError(DECRYPT_FAILED_TEXT)
  for (let i = bytes.length - pad; i < bytes.length - 1; i++) {
    if (bytes[i] !== pad) throw new DecryptError(DECRYPT_FAILED_TEXT)
  }
  return bytes.subarray(0, bytes.length - pad)
}

/** The plain text of decrypted blocks; the blocks are wiped whatever the outcome. */
function plainTextOf(blocks: Uint8Array): string {
  try {
    // The text is a copy: the blocks may be reused.
    return utf8Decoder.decode(unpad(blocks))
  } catch {
    throw new DecryptError(DECRYPT_FAILED_TEXT)
  } finally {
    // No plain text stays behind in a buffer that outlives the call.
    blocks.fill(0)
  }
}

/** Which AES decrypts the fields: the platform's Web Crypto, or our table-driven one. */
export type CipherPath = 'platform' | 'tables'

/** One key, ready to decrypt cipher blocks on one path. */
interface FieldCipher {
  readonly path: CipherPath
  /**
   * The plain blocks of `cipher`, padding still on. `cipher` may lie in scratch: it is read before the
   * first await. The plain blocks are the caller's to wipe.
   */
  decrypt(cipher: Uint8Array): Promise<Uint8Array> | Uint8Array
}

function tablesCipher(keyBytes: Uint8Array): FieldCipher {
  const expanded = expandDecryptionKey(keyBytes)
  return {
    path: 'tables',
    decrypt(cipher) {
      if (HOST_IS_LITTLE_ENDIAN && cipher.byteOffset % 4 === 0) {
        decryptBlocksInPlace(expanded, new Int32Array(cipher.buffer, cipher.byteOffset, cipher.length / 4))
      } else {
        decryptBytesInPlace(expanded, cipher)
      }
      return cipher
    },
  }
}

/** The platform's Web Crypto, where the page has one (secure contexts only: not a LAN address over http). */
let platformCrypto: SubtleCrypto | undefined = globalThis.crypto?.subtle

/**
 * Sets the Web Crypto that decryption runs on (tests and benchmarks); `undefined` stands for a page
 * without one, which decrypts on our own AES. Keys opened before are forgotten.
 */
export function setPlatformCrypto(subtle: SubtleCrypto | undefined): void {
  platformCrypto = subtle
  cachedCipher = undefined
}

/**
 * Decides the path for a key: the platform's AES wherever Web Crypto exists and takes the key, ours
 * otherwise (no Web Crypto, or a key size it refuses: Chromium has no 192-bit AES). Both give the same
 * plain texts and refuse the same cipher texts, as the padding, the Base64 and the UTF-8 are checked here
 * on either path.
 */
async function openFieldCipher(keyBytes: Uint8Array<ArrayBuffer>, subtle: SubtleCrypto | undefined): Promise<FieldCipher> {
  if (subtle) {
    try {
      const ecbKey = await importSubtleEcbKey(subtle, keyBytes)
      return { path: 'platform', decrypt: (cipher) => decryptEcbSubtle(ecbKey, cipher) }
    } catch (err) {
      logger.log('Web Crypto refused the geometry key; decrypting with our own AES', err)
    }
  }
  return tablesCipher(keyBytes)
}

let cachedCipher: { keyText: string; cipher: Promise<FieldCipher> } | undefined

/** The cipher of `keyText`, opened once per key. */
function fieldCipherFor(keyText: string): Promise<FieldCipher> {
  if (cachedCipher?.keyText === keyText) return cachedCipher.cipher
  const keyBytes = keyBytesOf(keyText)
  const cipher = openFieldCipher(keyBytes, platformCrypto)
  cachedCipher = { keyText, cipher }
  return cipher
}

/** The path that decrypts with `keyText` on this page (benchmarks, tests). */
export async function cipherPathFor(keyText: string): Promise<CipherPath> {
  return (await fieldCipherFor(keyText)).path
}

/**
 * `decryptText` through the portable Base64 decoder and the byte-order-free block walk, which
 * big-endian hosts take; exported so that tests hold both decoders to the same results.
 */
export function decryptTextPortable(value: string, keyText: string): string {
  const expanded = expandDecryptionKey(keyBytesOf(keyText))
  const bytes = decodeCipherPortable(value)
  decryptBytesInPlace(expanded, bytes)
  return plainTextOf(bytes)
}

async function decryptCipherText(value: string, keyText: string): Promise<string> {
  const cipher = await fieldCipherFor(keyText)
  // Decoded and handed over in one go: the bytes may lie in scratch.
  const blocks = cipher.decrypt(decodeCipher(value))
  // Ours answers at once, in scratch: the text is read before another field can take the buffer.
  if (!(blocks instanceof Promise)) return plainTextOf(blocks)
  let plain: Uint8Array
  try {
    plain = await blocks
  } catch (err) {
    logger.error('geometry decryption failed on the platform', err)
    throw new DecryptError(DECRYPT_FAILED_TEXT)
  }
  return plainTextOf(plain)
}

/**
 * The plain text of one encrypted field. A value that is not text, or the empty text, is given back
 * unchanged (records without geometry carry empty fields). Rejects with a `DecryptError` with a text for
 * the user when no key is known or the text does not decrypt.
 */
export function decryptText(value: string, keyText: string): Promise<string>
export function decryptText(value: unknown, keyText: string): Promise<unknown>
export async function decryptText(value: unknown, keyText: string): Promise<unknown> {
  if (typeof value !== 'string' || value === '') return value
  if (keyText === '') throw new DecryptError(NO_KEY_TEXT)
  return decryptCipherText(value, keyText)
}

/** The walk over one reply: the keys to try, in order, and how many fields did not decrypt. */
interface Walk {
  keys: readonly string[]
  skipped: number
  /** The key the first failure was met with. */
  failedKey?: string
  /** The records whose own `geoJson` the walk reached, in the order reached. */
  fields: JsonRecord[]
}

async function decryptField(value: unknown, walk: Walk): Promise<unknown> {
  let failure: unknown
  for (const keyText of walk.keys) {
    try {
      return await decryptText(value, keyText)
    } catch (err) {
      failure = err
    }
  }
  // No key at all: every encrypted field of every reply would fail; the reply fails as a whole.
  if (failure instanceof DecryptError && failure.message === NO_KEY_TEXT) throw failure
  walk.skipped += 1
  walk.failedKey ??= walk.keys[walk.keys.length - 1] ?? ''
  return ''
}

function reachOwnGeoJson(record: JsonRecord, walk: Walk): void {
  if (hasOwn(record, 'geoJson')) walk.fields.push(record)
}

function walkArrayFields(record: JsonRecord, walk: Walk): void {
  for (const key of Object.keys(record)) {
    const value = record[key]
    if (Array.isArray(value)) walkArray(value, walk)
  }
}

function walkArray(items: unknown[], walk: Walk): void {
  for (const item of items) {
    if (!isRecord(item)) continue
    reachOwnGeoJson(item, walk)
    walkArrayFields(item, walk)
  }
}

/**
 * Fields decrypted at once: the platform's AES answers asynchronously, and a few calls in flight hide
 * its round trips without holding copies of a whole reply at a time.
 */
const FIELDS_IN_FLIGHT = 4

async function decryptFields(walk: Walk): Promise<void> {
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < walk.fields.length) {
      const record = walk.fields[next++] as JsonRecord
      record.geoJson = await decryptField(record.geoJson, walk)
    }
  }
  await Promise.all(Array.from({ length: Math.min(FIELDS_IN_FLIGHT, walk.fields.length) }, lane))
}

/** What became of one reply's payload. */
export interface DecryptedReply<T> {
  payload: T
  /** Fields that did not decrypt and were emptied. */
  skipped: number
}

/**
 * Replaces, in place, every encrypted `geoJson` field of a reply payload by its plain text while the
 * back-end's encryption status is on. Reached are the `geoJson` of `result` (and then the arrays of
 * `result`) and the records of `list`, through their array fields to any depth. A field is tried with
 * `keyAtSend` (the key stored when the request went out) and then with the key stored now; one that
 * decrypts with neither is emptied and counted, and the key is fetched again. Rejects with a
 * `DecryptError` only while no key is known at all.
 */
export async function decryptReply<T>(payload: T, keyAtSend?: string): Promise<DecryptedReply<T>> {
  if (payload == null || readDataCipStatus() !== STATUS_ON || !isRecord(payload)) return { payload, skipped: 0 }
  const stored = readAesKey()
  const keys = [...new Set([keyAtSend ?? stored, stored].filter((key) => key !== ''))]
  const walk: Walk = { keys: keys.length > 0 ? keys : [''], skipped: 0, fields: [] }
  const { result, list } = payload as JsonRecord
  if (isRecord(result) && hasOwn(result, 'geoJson')) {
    reachOwnGeoJson(result, walk)
    walkArrayFields(result, walk)
  }
  if (Array.isArray(list) && list.length > 0) walkArray(list, walk)
  await decryptFields(walk)
  if (walk.skipped > 0) {
    logger.error(`${walk.skipped} geometry field(s) could not be decrypted; fetching the key again`)
    void recoverKey(walk.failedKey ?? '')
  }
  return { payload, skipped: walk.skipped }
}

/** `decryptReply` for callers that need only the payload. */
export async function decryptGeoJsonFields<T>(payload: T, keyAtSend?: string): Promise<T> {
  return (await decryptReply(payload, keyAtSend)).payload
}
