/*
 * Checks how encrypted geometry in back-end replies becomes readable: fetching the encryption
 * status and key, decrypting one text, and walking a payload to decrypt its geoJson fields.
 * Requests end in a replaced transport that answers by path from answers and records them in sent.
 * Cipher texts are made with node:crypto, so the code under test is measured against a separate
 * AES. Storage, transport, Web Crypto and key recovery are module-wide state, which the hooks set
 * and restore. Payload tests first call turnEncryptionOn, because without a status of 1 nothing is
 * decrypted.
 */
import { createCipheriv, webcrypto } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { writeSetting } from '@/config/settings'
import { setHttpTransport, type HttpRequest, type HttpResponse } from '@/platform/http'
import { setStorageBackend, MemoryStorage } from '@/platform/storage'
import {
  AES_KEY_PATH,
  DATA_CIP_STATUS_PATH,
  DECRYPT_FAILED_TEXT,
  NO_KEY_TEXT,
  DecryptError,
  cipherPathFor,
  decryptGeoJsonFields,
  decryptReply,
  resetKeyRecovery,
  decryptText,
  decryptTextPortable,
  readAesKey,
  readDataCipStatus,
  refreshDataCipStatus,
  setPlatformCrypto,
} from '@/utils/decrypt'


const BASE = 'https://backend.test'
const KEY = 'k1k2k3k4k5k6k7k8k9k0kakbkckdkekf' // 32 bytes: AES-256

/**
 * The byte length of the key picks the cipher: 16 bytes give aes-128-ecb, 32 give aes-256-ecb. ECB
 * takes no initialisation vector, hence null, and Node adds the PKCS#7 padding by itself.
 */
function encrypt(plain: string, keyText = KEY): string {
  const key = Buffer.from(keyText, 'utf8')
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

/**
 * A timer of 0 ms runs after the pending microtasks, so a status request and the key request that
 * follows it can both finish within one flush.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

/** Answers per path; an Error is thrown as a transport failure. */
let answers: Record<string, unknown>
let sent: HttpRequest[]
let logSpy: MockInstance<typeof console.log>

function logged(text: string): boolean {
  // Looks for the text as a whole argument of a console.log call; a part of a longer message does
  // not match.
  return logSpy.mock.calls.some((call) => call.includes(text))
}

function pathOf(request: HttpRequest): string {
  // Cuts off the length of BASE, so it fits just requests to BASE. The test with another address
  // compares whole URLs instead.
  return request.url.slice(BASE.length)
}

beforeEach(async () => {
  setStorageBackend(new MemoryStorage())
  // The memory of a recent key recovery outlives a test and could keep the next one from fetching
  // a key.
  resetKeyRecovery()
  answers = {}
  sent = []
  // Has to be in place before the base address is written below, because that write starts a
  // status request by itself.
  setHttpTransport(async (request): Promise<HttpResponse> => {
    sent.push(request)
    const answer = answers[new URL(request.url).pathname]
    if (answer instanceof Error) throw answer
    // A function answers when it likes: a reply still on its way.
    if (typeof answer === 'function') return { status: 200, data: await (answer as () => Promise<unknown>)() }
    return { status: 200, data: answer }
  })
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  writeSetting('backendBaseUrl', BASE)
  // Lets the request started by writing the address finish. Its traces are then removed, so each
  // test counts from zero.
  await flush()
  sent = []
  logSpy.mockClear()
})

afterEach(() => {
  setHttpTransport()
  setStorageBackend(undefined)
  vi.restoreAllMocks()
})

function statusReply(result: unknown, code = 200) {
  return { code, msg: '', data: { result } }
}

function keyReply(aesKey: unknown, code = 200) {
  return { code, data: { result: { aesKey, iv: 'ignored' } } }
}

/**
 * Goes through the real refresh rather than writing storage. Both answers stay set afterwards, so
 * a test changes just the one it is about, and sent and the log start empty again.
 */
async function turnEncryptionOn(keyText = KEY): Promise<void> {
  answers[DATA_CIP_STATUS_PATH] = statusReply(1)
  answers[AES_KEY_PATH] = keyReply(keyText)
  refreshDataCipStatus()
  await flush()
  sent = []
  logSpy.mockClear()
}

describe('refreshDataCipStatus', () => {
  it('fetches and stores the key the first time the status is on, with no session header and the default time-out', async () => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
    answers[AES_KEY_PATH] = keyReply(KEY)
    refreshDataCipStatus()
    await flush()
    // The order matters as much as the content: the key is asked for after the status has said 1.
    // Undefined in the last place means that the Accesstoken header is missing.
    expect(sent.map((r) => [r.method, pathOf(r), r.timeoutMs, r.headers?.Accesstoken])).toEqual([
      ['GET', DATA_CIP_STATUS_PATH, 60_000, undefined],
      ['GET', AES_KEY_PATH, 60_000, undefined],
    ])
    expect(readDataCipStatus()).toBe(1)
    expect(readAesKey()).toBe(KEY)
    expect(logged('刷新aeskey')).toBe(true)
  })

  it('sends no key request while a key is stored, and still logs the refresh', async () => {
    await turnEncryptionOn()
    // A different key is on offer, so a stored KEY afterwards shows that the refresh did not
    // replace it.
    answers[AES_KEY_PATH] = keyReply('another-key-another-key-another-')
    refreshDataCipStatus()
    await flush()
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH])
    expect(readAesKey()).toBe(KEY)
    expect(logged('刷新aeskey')).toBe(true)
  })

  it('stores a status other than 1 and asks for no key', async () => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = statusReply(0)
    refreshDataCipStatus()
    await flush()
    expect(readDataCipStatus()).toBe(0)
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH])
    expect(logged('刷新aeskey')).toBe(false)
  })

  // The second reply carries a result of 0 but no code. The stored 1 has to survive it, so a
  // missing code counts as a failure.
  it.each([
    ['code 500', { code: 500, msg: 'x' }],
    ['no code', { data: { result: 0 } }],
  ])('keeps the stored status on a status reply with %s and logs it', async (_name, reply) => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = reply
    refreshDataCipStatus()
    await flush()
    expect(readDataCipStatus()).toBe(1)
    expect(logged('获取aesStatus失败')).toBe(true)
  })

  // The code says success here, but none of these results is usable as a status. In particular
  // true is not taken for 1.
  it.each([
    ['no result', { code: 200, msg: '', data: {} }],
    ['no data', { code: 200, msg: '' }],
    ['a null result', statusReply(null)],
    ['an object result', statusReply({ status: 1 })],
    ['a truth value', statusReply(true)],
  ])('keeps the stored status and asks for no key on a success reply with %s', async (_name, reply) => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = reply
    refreshDataCipStatus()
    await flush()
    expect(readDataCipStatus()).toBe(1)
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH])
  })

  it('stores nothing for a success reply without a status while none is stored, so the next answer counts', async () => {
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: {} }
    refreshDataCipStatus()
    await flush()
    // Nothing is stored instead of a default, so the next proper answer is treated as the first
    // one and brings the key with it.
    expect(readDataCipStatus()).toBeUndefined()
    await turnEncryptionOn()
    expect(readDataCipStatus()).toBe(1)
    expect(readAesKey()).toBe(KEY)
  })

  it('logs a key reply with another code and stores nothing', async () => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
    // The reply does contain a key; its code alone is what keeps the key from being stored.
    answers[AES_KEY_PATH] = keyReply(KEY, 500)
    refreshDataCipStatus()
    await flush()
    expect(readAesKey()).toBe('')
    expect(logged('获取aeskey失败')).toBe(true)
  })

  it.each([
    ['without aesKey', { code: 200, data: { result: { iv: 'x' } } }],
    ['with an empty aesKey', keyReply('')],
  ])('stores and logs nothing for a key reply %s', async (_name, reply) => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
    answers[AES_KEY_PATH] = reply
    refreshDataCipStatus()
    await flush()
    expect(readAesKey()).toBe('')
    // Unlike a reply with another code, a success reply that lacks a key leaves no failure
    // message.
    expect(logged('获取aeskey失败')).toBe(false)
  })

  it('ignores transport failures silently', async () => {
    answers[DATA_CIP_STATUS_PATH] = new Error('Network Error')
    refreshDataCipStatus()
    await flush()
    expect(readDataCipStatus()).toBeUndefined()
    // A failed transport is not logged at all, in contrast to a reply that arrives with a bad
    // code.
    expect(logSpy).not.toHaveBeenCalled()
  })

  it('sends nothing while no base address is set', async () => {
    // Storing the address normally starts a refresh too, so this covers that one as well as the
    // explicit call below.
    writeSetting('backendBaseUrl', '')
    refreshDataCipStatus()
    await flush()
    expect(sent).toEqual([])
  })

  it('refreshes when the base address is stored, and does not use the former back-end status or key', async () => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = new Error('Network Error')
    writeSetting('backendBaseUrl', 'https://other.test/api')
    await flush()
    // The status path is appended to the whole stored address, including its /api part.
    expect(sent.map((r) => r.url)).toEqual([`https://other.test/api${DATA_CIP_STATUS_PATH}`])
    expect(readDataCipStatus()).toBeUndefined()
    expect(readAesKey()).toBe('')
    writeSetting('backendBaseUrl', BASE)
    // Status and key are kept per base address. The former key is readable again as soon as the
    // address is back, with no flush and so before a reply could arrive.
    expect(readAesKey()).toBe(KEY)
  })
})

/** Cipher text of raw bytes, padded by hand (or not at all), in Base64. */
function encryptRaw(bytes: Uint8Array, keyText = KEY): string {
  // With automatic padding off, the input must already be a multiple of 16 bytes or final()
  // throws. In return a test can place padding bytes that a normal encryption would not produce.
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(keyText, 'utf8'), null).setAutoPadding(false)
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64')
}

function padded(text: string, padding: number[]): Uint8Array {
  // The test fills up the block itself: {"a":1} has 7 bytes, so 9 padding bytes complete the 16.
  return new Uint8Array([...Buffer.from(text, 'utf8'), ...padding])
}

/**
 * 16, 24 and 32 ASCII characters, thus as many bytes, one key for each AES size.
 */
const KEYS = ['0123456789abcdef', '0123456789abcdef01234567', KEY]
const POINT = '{"type":"Point","coordinates":[116.123,39.456]}'
/**
 * POINT has 47 bytes, padded to 48, which is exactly 64 Base64 characters without "=". The cut and
 * altered texts below rely on these lengths.
 */
const pointCipher = encrypt(POINT)

// Every case runs through both paths: the platform's Web Crypto and our own AES.
const PATHS = [
  ['Web Crypto', webcrypto.subtle as SubtleCrypto, 'platform'],
  ['our AES (no Web Crypto)', undefined, 'tables'],
] as const

describe.each(PATHS)('decryptText on %s', (_name, subtle, path) => {
  // Passing undefined removes the platform's Web Crypto and forces our own AES. The afterEach puts
  // Node's back for the blocks that follow.
  beforeEach(() => setPlatformCrypto(subtle))
  afterEach(() => setPlatformCrypto(webcrypto.subtle as SubtleCrypto))

  it.each([
    ['AES-128', KEYS[0]!],
    ['AES-192', KEYS[1]!],
    ['AES-256', KEYS[2]!],
  ])('gives the plain UTF-8 text back with an %s key', async (_size, keyText) => {
    const plain = '{"type":"LineString","name":"长江","coordinates":[[116.1,39.2],[116.3,39.4]]}'
    await expect(decryptText(encrypt(plain, keyText), keyText)).resolves.toBe(plain)
    // The right text alone would not tell which implementation produced it, so the path is checked
    // too.
    await expect(cipherPathFor(keyText)).resolves.toBe(path)
  })

  it('accepts Base64 without padding', async () => {
    const cipher = encrypt('{"a":1}')
    // Seven bytes become one block of 16, whose Base64 form ends in "==". This makes sure that
    // there is padding to take off in the next step.
    expect(cipher.endsWith('=')).toBe(true)
    await expect(decryptText(cipher.replace(/=+$/, ''), KEY)).resolves.toBe('{"a":1}')
  })

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['a number', 12],
  ])('passes %s through unchanged', async (_case, value) => {
    await expect(decryptText(value, KEY)).resolves.toBe(value)
  })

  // The cases fail at different stages. Twenty characters of the point give 15 bytes, no whole
  // block; 32 bytes are whole blocks but end in text instead of padding. In the last case the
  // padding of fourteen 14s is valid, and the two bytes left over are not UTF-8. A missing key has
  // its own text, while the rest share one.
  it.each([
    ['an empty key', encrypt('{}'), '', NO_KEY_TEXT],
    ['the wrong key', encrypt('{"type":"Point"}'), 'ffffffffffffffffffffffffffffffff', DECRYPT_FAILED_TEXT],
    ['a key of no AES length', encrypt('{}'), 'short', DECRYPT_FAILED_TEXT],
    ['plain JSON', POINT, KEY, DECRYPT_FAILED_TEXT],
    ['a cut cipher text', pointCipher.slice(0, 20), KEY, DECRYPT_FAILED_TEXT],
    ['a cipher text cut at a block boundary', Buffer.from(pointCipher, 'base64').subarray(0, 32).toString('base64'), KEY, DECRYPT_FAILED_TEXT],
    ['a line break inside', `${pointCipher.slice(0, 20)}\n${pointCipher.slice(20)}`, KEY, DECRYPT_FAILED_TEXT],
    ['a space at the end', `${pointCipher} `, KEY, DECRYPT_FAILED_TEXT],
    ['a character outside ASCII', `${pointCipher.slice(0, 30)}é${pointCipher.slice(31)}`, KEY, DECRYPT_FAILED_TEXT],
    ['a character outside the alphabet', `${pointCipher.slice(0, 40)}-${pointCipher.slice(41)}`, KEY, DECRYPT_FAILED_TEXT],
    ['padding in the middle', `${pointCipher.slice(0, 16)}=${pointCipher.slice(17)}`, KEY, DECRYPT_FAILED_TEXT],
    ['one character too many', `${pointCipher.replace(/=+$/, '')}A`, KEY, DECRYPT_FAILED_TEXT],
    ['bytes that are no whole blocks', Buffer.alloc(20, 7).toString('base64'), KEY, DECRYPT_FAILED_TEXT],
    ['a padding byte of 0', encryptRaw(padded('{"a":1}', [0, 0, 0, 0, 0, 0, 0, 0, 0])), KEY, DECRYPT_FAILED_TEXT],
    ['a padding byte above 16', encryptRaw(padded('{"a":1}'.repeat(3) + 'x', [17, 17, 17, 17, 17, 17, 17, 17, 17, 17])), KEY, DECRYPT_FAILED_TEXT],
    ['padding bytes that differ', encryptRaw(padded('{"a":1}', [9, 9, 9, 9, 8, 9, 9, 9, 9])), KEY, DECRYPT_FAILED_TEXT],
    ['no padding at all', encryptRaw(new Uint8Array(Buffer.from('{"type":"Point"}'))), KEY, DECRYPT_FAILED_TEXT],
    ['bytes that are no UTF-8', encryptRaw(new Uint8Array([0xff, 0xfe, ...Array<number>(14).fill(14)])), KEY, DECRYPT_FAILED_TEXT],
  ])('refuses %s with a text for the user', async (_case, text, keyText, message) => {
    await expect(decryptText(text, keyText)).rejects.toThrow(message)
    // The class is checked as well as the text, so callers can tell this failure from others by
    // type.
    await expect(decryptText(text, keyText)).rejects.toBeInstanceOf(DecryptError)
  })

  it('gives the same texts as the portable decoder for every length around the block and chunk sizes', async () => {
    for (const keyText of KEYS) {
      for (let length = 1; length <= 70; length++) {
        // Multi-byte characters let a character straddle a block boundary.
        const plain = '长江[116.1,39.2]'.repeat(6).slice(0, length)
        const cipher = encrypt(plain, keyText)
        await expect(decryptText(cipher, keyText)).resolves.toBe(plain)
        // Called directly and without waiting, the portable decoder serves as the second opinion,
        // whichever path is being tested.
        expect(decryptTextPortable(cipher, keyText)).toBe(plain)
        await expect(decryptText(cipher.replace(/=+$/, ''), keyText)).resolves.toBe(plain)
      }
    }
  })

  it('decrypts a field of a megabyte and more', async () => {
    const plain = `{"type":"LineString","coordinates":[${Array.from({ length: 60_000 }, (_, i) => `[${i},${i / 7}]`).join(',')}]}`
    // Guards the test itself: should the generated text ever shrink below 1,048,576 characters, it
    // would no longer cover large fields.
    expect(plain.length).toBeGreaterThan(1 << 20)
    await expect(decryptText(encrypt(plain), KEY)).resolves.toBe(plain)
  })

  it('takes the browser Base64 decoder where there is one, with the same texts accepted and refused', async () => {
    let calls = 0
    // Decodes as browsers do: white space skipped, a cut last chunk accepted.
    const fromBase64 = (text: string) => {
      calls += 1
      // "=" is refused here, so the padding has to be gone before the call. A remainder of 1 is
      // refused because one character holds 6 bits, too few for a byte.
      if (!/^[A-Za-z0-9+/\s]*$/.test(text) || text.replace(/\s/g, '').length % 4 === 1) throw new SyntaxError('bad Base64')
      return new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'base64'))
    }
    // Configurable, so that the finally block can delete the property again and other tests do not
    // see it.
    Object.defineProperty(Uint8Array, 'fromBase64', { value: fromBase64, configurable: true })
    try {
      const plain = '{"type":"LineString","name":"长江","coordinates":[[116.1,39.2],[116.3,39.4]]}'
      const text = encrypt(plain)
      await expect(decryptText(text, KEY)).resolves.toBe(plain)
      await expect(decryptText(text.replace(/=+$/, ''), KEY)).resolves.toBe(plain)
      // Both accepted texts went through the decoder, one with its padding and one without.
      expect(calls).toBe(2)
      // This decoder would skip the space, so the refusal has to come from decryptText itself.
      await expect(decryptText(`${text.slice(0, 8)} ${text.slice(8)}`, KEY)).rejects.toThrow(DECRYPT_FAILED_TEXT)
      await expect(decryptText(`${text.slice(0, 8)}=${text.slice(9)}`, KEY)).rejects.toThrow(DECRYPT_FAILED_TEXT)
    } finally {
      Reflect.deleteProperty(Uint8Array, 'fromBase64')
    }
  })

  it('decrypts every field of a reply to its own text, many at once', async () => {
    await turnEncryptionOn()
    // Each text has its own length and content, from one pair up to sixty, so results that got
    // swapped or mixed between parallel decryptions would show.
    const plains = Array.from({ length: 60 }, (_, i) => `{"type":"LineString","coordinates":[${'[116.1,39.2],'.repeat(i)}[${i},${i}]]}`)
    const payload = { list: plains.map((plain, id) => ({ id, geoJson: encrypt(plain) })) }
    await decryptGeoJsonFields(payload)
    expect(payload.list.map((record) => record.geoJson)).toEqual(plains)
  })
})

describe('decryptText on a Web Crypto that does not serve a key', () => {
  afterEach(() => setPlatformCrypto(webcrypto.subtle as SubtleCrypto))
  const plain = '{"type":"Point","coordinates":[116.1,39.2]}'
  const subtle = webcrypto.subtle as SubtleCrypto
  /** Node's Web Crypto with some of its operations replaced. */
  const platformWith = (replaced: Partial<SubtleCrypto>) =>
    ({ importKey: subtle.importKey.bind(subtle), encrypt: subtle.encrypt.bind(subtle), decrypt: subtle.decrypt.bind(subtle), ...replaced }) as SubtleCrypto

  it('decrypts with our AES a key size the platform refuses, and the others on the platform', async () => {
    // Chromium's Web Crypto has no 192-bit AES.
    const refusing192 = platformWith({
      importKey: ((format: 'raw', keyData: Uint8Array<ArrayBuffer>, algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
        keyData.length === 24
          ? Promise.reject(new DOMException('AES key data must be 128 or 256 bits', 'OperationError'))
          : subtle.importKey(format, keyData, algorithm, extractable, usages)) as SubtleCrypto['importKey'],
    })
    setPlatformCrypto(refusing192)
    await expect(decryptText(encrypt(plain, KEYS[1]), KEYS[1]!)).resolves.toBe(plain)
    // The fallback is chosen per key and not for good: after the refused 24-byte key, the 32-byte
    // key still runs on the platform.
    await expect(cipherPathFor(KEYS[1]!)).resolves.toBe('tables')
    await expect(decryptText(encrypt(plain, KEY), KEY)).resolves.toBe(plain)
    await expect(cipherPathFor(KEY)).resolves.toBe('platform')
  })

  it('refuses the text with the user\'s text when the platform fails to decrypt', async () => {
    // Import works and just the decryption fails. The text is a proper one that our own AES could
    // read, so the rejection shows that a failed decryption is not tried again on the other path.
    const failing = platformWith({ decrypt: () => Promise.reject(new DOMException('', 'OperationError')) })
    setPlatformCrypto(failing)
    await expect(decryptText(encrypt(plain), KEY)).rejects.toThrow(DECRYPT_FAILED_TEXT)
  })
})

describe('decryptGeoJsonFields', () => {
  const A = '{"type":"LineString","coordinates":[[1,2],[3,4]]}'
  const B = '{"type":"Polygon","coordinates":[[[1,1],[2,2],[1,2],[1,1]]]}'

  it.each([
    {
      name: 'the geoJson of result and of the records of its arrays',
      // Payloads are built by functions because decryption writes into the object it is given.
      // This first case and the next differ in one point: the arrays of a result are walked when
      // the result itself has a geoJson.
      payload: () => ({ result: { geoJson: encrypt(A), marks: [{ geoJson: encrypt(B) }] } }),
      expected: { result: { geoJson: A, marks: [{ geoJson: B }] } },
    },
    {
      name: 'nothing in the arrays of a result without geoJson',
      payload: () => ({ result: { id: 1, marks: [{ geoJson: 'c2VjcmV0' }] } }),
      expected: { result: { id: 1, marks: [{ geoJson: 'c2VjcmV0' }] } },
    },
    {
      name: 'every level of a list, through records without geoJson',
      // For a list the rule is wider: nested arrays are followed through records without geoJson
      // too, such as the one with id 2.
      payload: () => ({
        list: [{ geoJson: encrypt(A), parts: [{ geoJson: encrypt(B), sub: [{ geoJson: encrypt(A) }] }] }, { id: 2, parts: [{ geoJson: encrypt(B) }] }],
      }),
      expected: { list: [{ geoJson: A, parts: [{ geoJson: B, sub: [{ geoJson: A }] }] }, { id: 2, parts: [{ geoJson: B }] }] },
    },
    {
      name: 'nothing inside a field that is an object but not an array',
      payload: () => ({ list: [{ id: 1, detail: { geoJson: 'c2VjcmV0', items: [{ geoJson: 'c2VjcmV0' }] } }] }),
      expected: { list: [{ id: 1, detail: { geoJson: 'c2VjcmV0', items: [{ geoJson: 'c2VjcmV0' }] } }] },
    },
    {
      name: 'empty and missing geometry as it came, items that are not records untouched',
      // The name holds real cipher text and stays as it is, because the field name geoJson decides
      // and not the content.
      payload: () => ({ list: [{ geoJson: '' }, { geoJson: null }, 'text', 7, null, { name: encrypt(A) }] }),
      expected: { list: [{ geoJson: '' }, { geoJson: null }, 'text', 7, null, { name: encrypt(A) }] },
    },
  ])('with the status on, decrypts $name', async ({ payload, expected }) => {
    await turnEncryptionOn()
    const given = payload()
    // Identity, not equality: the same object comes back, changed in place.
    await expect(decryptGeoJsonFields(given)).resolves.toBe(given)
    expect(given).toEqual(expected)
  })

  // Just the number 1 means on. The text "1" leaves payloads alone just as 0 does.
  it.each([
    ['0', 0],
    ['the text "1"', '1'],
  ])('leaves an encrypted payload unchanged with the status %s', async (_name, status) => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = statusReply(status)
    refreshDataCipStatus()
    await flush()
    const payload = { result: { geoJson: encrypt(A) }, list: [{ geoJson: encrypt(B) }] }
    // The copy is taken beforehand because the payload would be changed in place; comparing it
    // with itself would prove nothing.
    const copy = structuredClone(payload)
    await decryptGeoJsonFields(payload)
    expect(payload).toEqual(copy)
  })

  it('leaves payloads unchanged while no status is stored, and an absent payload absent', async () => {
    const payload = { list: [{ geoJson: encrypt(A) }] }
    const copy = structuredClone(payload)
    await expect(decryptGeoJsonFields(payload)).resolves.toEqual(copy)
    await expect(decryptGeoJsonFields(undefined)).resolves.toBeUndefined()
  })

  it('a field that does not decrypt is emptied alone; the other records of the reply decrypt', async () => {
    await turnEncryptionOn()
    // The middle record does not decrypt. It is emptied and counted in skipped, while the ones
    // before and after it keep their geometry, so the reply stays usable.
    const payload = { list: [{ id: 1, geoJson: encrypt(A) }, { id: 2, geoJson: 'bm90IGEgY2lwaGVy' }, { id: 3, geoJson: encrypt(B) }] }
    await expect(decryptReply(payload)).resolves.toEqual({
      payload: { list: [{ id: 1, geoJson: A }, { id: 2, geoJson: '' }, { id: 3, geoJson: B }] },
      skipped: 1,
    })
  })

  it('a changed key: the old key stays until the new one has arrived, and a burst of failures fetches it once', async () => {
    const OLD = 'old-key-old-key-old-key-old-key-'
    const NEW = 'new-key-new-key-new-key-new-key-'
    await turnEncryptionOn(OLD)
    let answerKey: (reply: unknown) => void = () => undefined
    // The key reply is held back until answerKey is called, so the time between noticing a new key
    // and receiving it can be examined.
    answers[AES_KEY_PATH] = () => new Promise((resolve) => (answerKey = resolve))

    // One pipeline encrypted with the back-end's new key fails...
    expect((await decryptReply({ list: [{ geoJson: encrypt(A, NEW) }] })).skipped).toBe(1)
    // ...while the rivers and zones sent with the old key, still in flight, decrypt as before.
    expect(readAesKey()).toBe(OLD)
    // The second argument is the key that was current when the request was sent. It is used for
    // its reply even while a new key is being fetched.
    await expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(B, OLD) }] }, OLD)).resolves.toEqual({ list: [{ geoJson: B }] })
    expect((await decryptReply({ list: [{ geoJson: encrypt(A, NEW) }] })).skipped).toBe(1)
    await flush()
    // Two replies have failed by now, but they share one recovery: one status request followed by
    // one key request.
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH, AES_KEY_PATH])

    answerKey(keyReply(NEW))
    await flush()
    expect(readAesKey()).toBe(NEW)
    // A reply sent before the change decrypts with its own key; one of the new key with the stored one.
    await expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(A, OLD) }] }, OLD)).resolves.toEqual({ list: [{ geoJson: A }] })
    // The key given does not fit this text, so the stored one, by now NEW, is tried after it.
    await expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(A, NEW) }] }, OLD)).resolves.toEqual({ list: [{ geoJson: A }] })
  })

  it('a record that is bad under the right key fetches the key once in its burst, not once per reply', async () => {
    await turnEncryptionOn()
    for (let reply = 0; reply < 3; reply++) {
      await decryptReply({ list: [{ geoJson: 'bm90IGEgY2lwaGVy' }] })
      // Each round waits for the recovery to finish, so a single fetch over three replies shows
      // that a completed one also holds back the next, and not just one still on its way.
      await flush()
    }
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH, AES_KEY_PATH])
    expect(readAesKey()).toBe(KEY)
  })

  it('fails with the no-key text while the status is on and the key has not arrived', async () => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
    // The status arrives as 1 but the key request fails, which leaves encryption on without a key.
    answers[AES_KEY_PATH] = new Error('Network Error')
    refreshDataCipStatus()
    await flush()
    // A missing key concerns the whole reply, so the call rejects here instead of emptying the
    // field as it does for a single bad record.
    await expect(decryptGeoJsonFields({ result: { geoJson: encrypt(A) } })).rejects.toThrow(NO_KEY_TEXT)
  })
})
