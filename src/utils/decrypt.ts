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
 */
import { ecb } from '@noble/ciphers/aes.js'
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
  keyRecovery = undefined
  pendingKeyRequest = undefined
  lastRecovery = undefined
}

/**
 * Resolves once a reply arriving now can be decrypted as far as the key goes: at once unless the status
 * is on and no key is stored, else when a key request (started here when none is on its way) has
 * settled, or after `KEY_WAIT_MS`.
 */
export async function keyReadyForReplies(): Promise<void> {
  if (readDataCipStatus() !== STATUS_ON || readAesKey() !== '') return
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, KEY_WAIT_MS)))
  try {
    await Promise.race([pendingKeyRequest ?? recoverKey(''), timeout])
  } finally {
    clearTimeout(timer)
  }
}

// Reverse table of the Base64 alphabet over all UTF-16 code units (64 KiB), so that the hot loop needs
// no range check; 255 marks a unit outside the alphabet.
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INVALID = 255
const BASE64_LOOKUP = new Uint8Array(0x10000).fill(INVALID)
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_LOOKUP[BASE64_ALPHABET.charCodeAt(i)] = i
const PAD = 61 // '='

/** Decodes standard Base64 (padding optional); a table lookup per character keeps large payloads fast. */
function decodeBase64(text: string): Uint8Array {
  const table = BASE64_LOOKUP
  let end = text.length
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--
  const rest = end % 4
  if (rest === 1) throw new DecryptError(DECRYPT_FAILED_TEXT)
  const whole = end - rest
  const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1))
  let o = 0
  let bad = 0
  for (let i = 0; i < whole; i += 4) {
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
  // Every valid sextet is below 64; one invalid unit sets bit 7 of the running OR.
  if (bad > 63) throw new DecryptError(DECRYPT_FAILED_TEXT)
  return out
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true })
const utf8Encoder = new TextEncoder()
const AES_KEY_BYTES = new Set([16, 24, 32])

let cachedCipher: { keyText: string; cipher: ReturnType<typeof ecb> } | undefined

function cipherFor(keyText: string): ReturnType<typeof ecb> {
  if (cachedCipher?.keyText === keyText) return cachedCipher.cipher
  const key = utf8Encoder.encode(keyText)
  if (!AES_KEY_BYTES.has(key.length)) throw new DecryptError(DECRYPT_FAILED_TEXT)
  const cipher = ecb(key)
  cachedCipher = { keyText, cipher }
  return cipher
}

/**
 * The plain text of one encrypted field. A value that is not text, or the empty text, is given back
 * unchanged (records without geometry carry empty fields). Throws a `DecryptError` with a text for the
 * user when no key is known or the text does not decrypt.
 */
export function decryptText(value: string, keyText: string): string
export function decryptText(value: unknown, keyText: string): unknown
export function decryptText(value: unknown, keyText: string): unknown {
  if (typeof value !== 'string' || value === '') return value
  if (keyText === '') throw new DecryptError(NO_KEY_TEXT)
  const cipher = cipherFor(keyText)
  const bytes = decodeBase64(value)
  try {
    return utf8Decoder.decode(cipher.decrypt(bytes))
  } catch {
    throw new DecryptError(DECRYPT_FAILED_TEXT)
  }
}

/** The walk over one reply: the keys to try, in order, and how many fields did not decrypt. */
interface Walk {
  keys: readonly string[]
  skipped: number
  /** The key the first failure was met with. */
  failedKey?: string
}

function decryptField(value: unknown, walk: Walk): unknown {
  let failure: unknown
  for (const keyText of walk.keys) {
    try {
      return decryptText(value, keyText)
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

function decryptOwnGeoJson(record: JsonRecord, walk: Walk): void {
  if (hasOwn(record, 'geoJson')) record.geoJson = decryptField(record.geoJson, walk)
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
    decryptOwnGeoJson(item, walk)
    walkArrayFields(item, walk)
  }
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
 * decrypts with neither is emptied and counted, and the key is fetched again. Throws a `DecryptError`
 * only while no key is known at all.
 */
export function decryptReply<T>(payload: T, keyAtSend?: string): DecryptedReply<T> {
  if (payload == null || readDataCipStatus() !== STATUS_ON || !isRecord(payload)) return { payload, skipped: 0 }
  const stored = readAesKey()
  const keys = [...new Set([keyAtSend ?? stored, stored].filter((key) => key !== ''))]
  const walk: Walk = { keys: keys.length > 0 ? keys : [''], skipped: 0 }
  const { result, list } = payload as JsonRecord
  if (isRecord(result) && hasOwn(result, 'geoJson')) {
    decryptOwnGeoJson(result, walk)
    walkArrayFields(result, walk)
  }
  if (Array.isArray(list) && list.length > 0) walkArray(list, walk)
  if (walk.skipped > 0) {
    logger.error(`${walk.skipped} geometry field(s) could not be decrypted; fetching the key again`)
    void recoverKey(walk.failedKey ?? '')
  }
  return { payload, skipped: walk.skipped }
}

/** `decryptReply` for callers that need only the payload. */
export function decryptGeoJsonFields<T>(payload: T, keyAtSend?: string): T {
  return decryptReply(payload, keyAtSend).payload
}
