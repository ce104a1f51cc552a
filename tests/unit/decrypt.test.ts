import { createCipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { writeSetting } from '@/config/settings'
import { setHttpTransport, type HttpRequest, type HttpResponse } from '@/platform/http'
import { setStorageBackend, MemoryStorage } from '@/platform/storage'
import {
  AES_KEY_PATH,
  DATA_CIP_STATUS_PATH,
  DECRYPT_FAILED_TEXT,
  NO_KEY_TEXT,
  decryptGeoJsonFields,
  decryptReply,
  resetKeyRecovery,
  decryptText,
  decryptTextPortable,
  readAesKey,
  readDataCipStatus,
  refreshDataCipStatus,
} from '@/utils/decrypt'


const BASE = 'https://backend.test'
const KEY = 'k1k2k3k4k5k6k7k8k9k0kakbkckdkekf' // 32 bytes: AES-256

function encrypt(plain: string, keyText = KEY): string {
  const key = Buffer.from(keyText, 'utf8')
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

const flush = () => new Promise((done) => setTimeout(done, 0))

/** Answers per path; an Error is thrown as a transport failure. */
let answers: Record<string, unknown>
let sent: HttpRequest[]
let logSpy: MockInstance<typeof console.log>

function logged(text: string): boolean {
  return logSpy.mock.calls.some((call) => call.includes(text))
}

function pathOf(request: HttpRequest): string {
  return request.url.slice(BASE.length)
}

beforeEach(async () => {
  setStorageBackend(new MemoryStorage())
  resetKeyRecovery()
  answers = {}
  sent = []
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
    expect(readDataCipStatus()).toBeUndefined()
    await turnEncryptionOn()
    expect(readDataCipStatus()).toBe(1)
    expect(readAesKey()).toBe(KEY)
  })

  it('logs a key reply with another code and stores nothing', async () => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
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
    expect(logged('获取aeskey失败')).toBe(false)
  })

  it('ignores transport failures silently', async () => {
    answers[DATA_CIP_STATUS_PATH] = new Error('Network Error')
    refreshDataCipStatus()
    await flush()
    expect(readDataCipStatus()).toBeUndefined()
    expect(logSpy).not.toHaveBeenCalled()
  })

  it('sends nothing while no base address is set', async () => {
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
    expect(sent.map((r) => r.url)).toEqual([`https://other.test/api${DATA_CIP_STATUS_PATH}`])
    expect(readDataCipStatus()).toBeUndefined()
    expect(readAesKey()).toBe('')
    writeSetting('backendBaseUrl', BASE)
    expect(readAesKey()).toBe(KEY)
  })
})

describe('decryptText', () => {
  it.each([
    ['AES-128', '0123456789abcdef'],
    ['AES-192', '0123456789abcdef01234567'],
    ['AES-256', KEY],
  ])('gives the plain UTF-8 text back with an %s key', (_name, keyText) => {
    const plain = '{"type":"LineString","name":"长江","coordinates":[[116.1,39.2],[116.3,39.4]]}'
    expect(decryptText(encrypt(plain, keyText), keyText)).toBe(plain)
  })

  it('accepts Base64 without padding', () => {
    const cipher = encrypt('{"a":1}')
    expect(cipher.endsWith('=')).toBe(true)
    expect(decryptText(cipher.replace(/=+$/, ''), KEY)).toBe('{"a":1}')
  })

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['a number', 12],
  ])('passes %s through unchanged', (_name, value) => {
    expect(decryptText(value, KEY)).toBe(value)
  })

  it.each([
    ['an empty key', encrypt('{}'), '', NO_KEY_TEXT],
    ['the wrong key', encrypt('{"type":"Point"}'), 'ffffffffffffffffffffffffffffffff', DECRYPT_FAILED_TEXT],
    ['a key of no AES length', encrypt('{}'), 'short', DECRYPT_FAILED_TEXT],
    ['plain JSON', '{"type":"Point","coordinates":[1,2]}', KEY, DECRYPT_FAILED_TEXT],
    ['a cut cipher text', encrypt('{"type":"Point","coordinates":[1,2]}').slice(0, 20), KEY, DECRYPT_FAILED_TEXT],
  ])('throws with a text for the user on %s', (_name, text, keyText, message) => {
    expect(() => decryptText(text, keyText)).toThrow(message)
  })
})

/** Cipher text of raw bytes, padded by hand (or not at all), in Base64. */
function encryptRaw(bytes: Uint8Array, keyText = KEY): string {
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(keyText, 'utf8'), null).setAutoPadding(false)
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64')
}

function padded(text: string, padding: number[]): Uint8Array {
  return new Uint8Array([...Buffer.from(text, 'utf8'), ...padding])
}

describe('decryptText on large and odd inputs', () => {
  const KEYS = ['0123456789abcdef', '0123456789abcdef01234567', KEY]

  it('gives the same texts as the portable path for every length around the block and chunk sizes', () => {
    for (const keyText of KEYS) {
      for (let length = 1; length <= 70; length++) {
        // Multi-byte characters let a character straddle a block boundary.
        const plain = '长江[116.1,39.2]'.repeat(6).slice(0, length)
        const cipher = encrypt(plain, keyText)
        expect(decryptText(cipher, keyText)).toBe(plain)
        expect(decryptTextPortable(cipher, keyText)).toBe(plain)
        expect(decryptText(cipher.replace(/=+$/, ''), keyText)).toBe(plain)
      }
    }
  })

  it('decrypts a field of a megabyte and more', () => {
    const plain = `{"type":"LineString","coordinates":[${Array.from({ length: 60_000 }, (_, i) => `[${i},${i / 7}]`).join(',')}]}`
    expect(plain.length).toBeGreaterThan(1 << 20)
    expect(decryptText(encrypt(plain), KEY)).toBe(plain)
  })

  const cipher = encrypt('{"type":"Point","coordinates":[116.123,39.456]}')
  it.each([
    ['a line break inside', `${cipher.slice(0, 20)}\n${cipher.slice(20)}`],
    ['a space at the end', `${cipher} `],
    ['a character outside ASCII', `${cipher.slice(0, 30)}é${cipher.slice(31)}`],
    ['a character outside the alphabet', `${cipher.slice(0, 40)}-${cipher.slice(41)}`],
    ['padding in the middle', `${cipher.slice(0, 16)}=${cipher.slice(17)}`],
    ['one character too many', `${cipher.replace(/=+$/, '')}A`],
    ['bytes that are no whole blocks', Buffer.alloc(20, 7).toString('base64')],
    ['a padding byte of 0', encryptRaw(padded('{"a":1}', [0, 0, 0, 0, 0, 0, 0, 0, 0]))],
    ['a padding byte above 16', encryptRaw(padded('{"a":1}'.repeat(3) + 'x', [17, 17, 17, 17, 17, 17, 17, 17, 17, 17]))],
    ['padding bytes that differ', encryptRaw(padded('{"a":1}', [9, 9, 9, 9, 8, 9, 9, 9, 9]))],
    ['bytes that are no UTF-8', encryptRaw(new Uint8Array([0xff, 0xfe, ...Array<number>(14).fill(14)]))],
  ])('refuses a cipher text with %s, as the portable path does', (_name, text) => {
    expect(() => decryptText(text, KEY)).toThrow(DECRYPT_FAILED_TEXT)
    expect(() => decryptTextPortable(text, KEY)).toThrow(DECRYPT_FAILED_TEXT)
  })

  it('takes the browser Base64 decoder where there is one, with the same texts accepted and refused', () => {
    let calls = 0
    // Decodes as browsers do: white space skipped, a cut last chunk accepted.
    const fromBase64 = (text: string) => {
      calls += 1
      if (!/^[A-Za-z0-9+/\s]*$/.test(text) || text.replace(/\s/g, '').length % 4 === 1) throw new SyntaxError('bad Base64')
      return new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'base64'))
    }
    Object.defineProperty(Uint8Array, 'fromBase64', { value: fromBase64, configurable: true })
    try {
      const plain = '{"type":"LineString","name":"长江","coordinates":[[116.1,39.2],[116.3,39.4]]}'
      const text = encrypt(plain)
      expect(decryptText(text, KEY)).toBe(plain)
      expect(decryptText(text.replace(/=+$/, ''), KEY)).toBe(plain)
      expect(calls).toBe(2)
      expect(() => decryptText(`${text.slice(0, 8)} ${text.slice(8)}`, KEY)).toThrow(DECRYPT_FAILED_TEXT)
      expect(() => decryptText(`${text.slice(0, 8)}=${text.slice(9)}`, KEY)).toThrow(DECRYPT_FAILED_TEXT)
    } finally {
      Reflect.deleteProperty(Uint8Array, 'fromBase64')
    }
  })
})

describe('decryptGeoJsonFields', () => {
  const A = '{"type":"LineString","coordinates":[[1,2],[3,4]]}'
  const B = '{"type":"Polygon","coordinates":[[[1,1],[2,2],[1,2],[1,1]]]}'

  it.each([
    {
      name: 'the geoJson of result and of the records of its arrays',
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
      payload: () => ({ list: [{ geoJson: '' }, { geoJson: null }, 'text', 7, null, { name: encrypt(A) }] }),
      expected: { list: [{ geoJson: '' }, { geoJson: null }, 'text', 7, null, { name: encrypt(A) }] },
    },
  ])('with the status on, decrypts $name', async ({ payload, expected }) => {
    await turnEncryptionOn()
    const given = payload()
    expect(decryptGeoJsonFields(given)).toBe(given)
    expect(given).toEqual(expected)
  })

  it.each([
    ['0', 0],
    ['the text "1"', '1'],
  ])('leaves an encrypted payload unchanged with the status %s', async (_name, status) => {
    await turnEncryptionOn()
    answers[DATA_CIP_STATUS_PATH] = statusReply(status)
    refreshDataCipStatus()
    await flush()
    const payload = { result: { geoJson: encrypt(A) }, list: [{ geoJson: encrypt(B) }] }
    const copy = structuredClone(payload)
    decryptGeoJsonFields(payload)
    expect(payload).toEqual(copy)
  })

  it('leaves payloads unchanged while no status is stored, and an absent payload absent', () => {
    const payload = { list: [{ geoJson: encrypt(A) }] }
    const copy = structuredClone(payload)
    expect(decryptGeoJsonFields(payload)).toEqual(copy)
    expect(decryptGeoJsonFields(undefined)).toBeUndefined()
  })

  it('a field that does not decrypt is emptied alone; the other records of the reply decrypt', async () => {
    await turnEncryptionOn()
    const payload = { list: [{ id: 1, geoJson: encrypt(A) }, { id: 2, geoJson: 'bm90IGEgY2lwaGVy' }, { id: 3, geoJson: encrypt(B) }] }
    expect(decryptReply(payload)).toEqual({
      payload: { list: [{ id: 1, geoJson: A }, { id: 2, geoJson: '' }, { id: 3, geoJson: B }] },
      skipped: 1,
    })
  })

  it('a changed key: the old key stays until the new one has arrived, and a burst of failures fetches it once', async () => {
    const OLD = 'old-key-old-key-old-key-old-key-'
    const NEW = 'new-key-new-key-new-key-new-key-'
    await turnEncryptionOn(OLD)
    let answerKey: (reply: unknown) => void = () => undefined
    answers[AES_KEY_PATH] = () => new Promise((resolve) => (answerKey = resolve))

    // One pipeline encrypted with the back-end's new key fails...
    expect(decryptReply({ list: [{ geoJson: encrypt(A, NEW) }] }).skipped).toBe(1)
    // ...while the rivers and zones sent with the old key, still in flight, decrypt as before.
    expect(readAesKey()).toBe(OLD)
    expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(B, OLD) }] }, OLD)).toEqual({ list: [{ geoJson: B }] })
    expect(decryptReply({ list: [{ geoJson: encrypt(A, NEW) }] }).skipped).toBe(1)
    await flush()
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH, AES_KEY_PATH])

    answerKey(keyReply(NEW))
    await flush()
    expect(readAesKey()).toBe(NEW)
    // A reply sent before the change decrypts with its own key; one of the new key with the stored one.
    expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(A, OLD) }] }, OLD)).toEqual({ list: [{ geoJson: A }] })
    expect(decryptGeoJsonFields({ list: [{ geoJson: encrypt(A, NEW) }] }, OLD)).toEqual({ list: [{ geoJson: A }] })
  })

  it('a record that is bad under the right key fetches the key once in its burst, not once per reply', async () => {
    await turnEncryptionOn()
    for (let reply = 0; reply < 3; reply++) {
      decryptReply({ list: [{ geoJson: 'bm90IGEgY2lwaGVy' }] })
      await flush()
    }
    expect(sent.map(pathOf)).toEqual([DATA_CIP_STATUS_PATH, AES_KEY_PATH])
    expect(readAesKey()).toBe(KEY)
  })

  it('fails with the no-key text while the status is on and the key has not arrived', async () => {
    answers[DATA_CIP_STATUS_PATH] = statusReply(1)
    answers[AES_KEY_PATH] = new Error('Network Error')
    refreshDataCipStatus()
    await flush()
    expect(() => decryptGeoJsonFields({ result: { geoJson: encrypt(A) } })).toThrow(NO_KEY_TEXT)
  })
})
