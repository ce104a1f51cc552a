/*
 * Checks requestBackend from the outside: how it builds an address, headers and time-out, how it
 * turns a reply into a payload or a failure, and how it decrypts geometry and ends a session. A
 * fake transport records the requests in `sent` and answers them from `answers` by path, so a test
 * sets its answers, makes a call and inspects both the outcome and the traffic. Storage is
 * replaced per test, which keeps tokens and users from carrying over. Some replies are held back
 * on purpose to show what waits for what. Toasts, dialogs and restarts are mocked and read from
 * their recorded calls.
 */
import { createCipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askConfirm, notifyText } from '@/platform/dialogs'
import { HttpError, setHttpTransport, type HttpRequest, type HttpResponse } from '@/platform/http'
import { reLaunch } from '@/platform/navigation'
import { readText, setStorageBackend, writeText, MemoryStorage } from '@/platform/storage'
import { getCodeImg, login, saveCurrentUser } from '@/api/login'
import {
  AES_KEY_PATH,
  DATA_CIP_STATUS_PATH,
  NO_KEY_TEXT,
  SESSION_STATUS_WAIT_MS,
  decryptSkippedText,
  readDataCipStatus,
  refreshDataCipStatus,
  refreshDataCipStatusForSession,
  resetKeyRecovery,
} from '@/utils/decrypt'
import {
  BackendError,
  NO_BASE_URL_TEXT,
  NOT_AN_ENVELOPE_TEXT,
  SESSION_EXPIRED_TEXT,
  SESSION_INVALID_DIALOG_TEXT,
  SESSION_INVALID_REASON,
  UNKNOWN_TRANSPORT_TEXT,
  clearSessionState,
  clearSessionToken,
  errorCodeMessages,
  readSessionToken,
  requestBackend,
  saveSessionToken,
  setBackendBaseUrl,
  type RequestOptions,
} from '@/utils/request'

vi.mock('@/platform/dialogs', () => ({
  notifyText: vi.fn(),
  // The user never answers: the call must fail without waiting for the dialog.
  askConfirm: vi.fn(() => new Promise(() => undefined)),
}))
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }))


const BASE = 'https://backend.test/prefix'
const UNREGISTER_PATH = '/system/uniappUser/deleteByUserId'
/**
 * A timer runs after the promise callbacks already queued, so work started in the background gets
 * through a few steps. It needs real timers: under fake ones it would not resolve until the clock
 * is moved.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

type Answer = unknown | Error | ((request: HttpRequest) => Promise<HttpResponse>)

/** Answers per path (without the query); an Error is a transport failure; a function answers itself. */
let answers: Record<string, Answer>
let sent: HttpRequest[]

function pathOf(request: HttpRequest): string {
  return request.url.slice(BASE.length).split('?', 1)[0] ?? ''
}

function sentTo(path: string): HttpRequest[] {
  return sent.filter((request) => pathOf(request) === path)
}

beforeEach(() => {
  setStorageBackend(new MemoryStorage())
  answers = {}
  sent = []
  // The transport must be in place before setBackendBaseUrl below, because storing an address
  // sends a status request at once.
  setHttpTransport(async (request): Promise<HttpResponse> => {
    // Recorded before the answer is chosen, so requests that fail or stay pending are counted too.
    sent.push(request)
    const answer = answers[pathOf(request)]
    if (answer instanceof Error) throw answer
    if (typeof answer === 'function') return (answer as (r: HttpRequest) => Promise<HttpResponse>)(request)
    // A path with no entry in `answers` gets status 200 and an undefined body, which is not a
    // valid envelope.
    return { status: 200, data: answer }
  })
  setBackendBaseUrl(BASE)
  // Forgets the status request the line above caused, so that sent[0] is the first request of the
  // test itself. Requests made by a nested beforeEach come later and do stay in the list.
  sent = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  setHttpTransport()
  setStorageBackend(undefined)
  // Drops the recorded calls, so a toast shown in one test cannot satisfy a check in the next.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

async function call(options: Partial<RequestOptions> = {}): Promise<unknown> {
  return requestBackend({ url: '/x', ...options })
}

/**
 * Turns a rejection into a value that can be inspected. The error for an unexpected success is
 * thrown inside the first handler of `then`, which the second handler beside it does not catch, so
 * it still fails the test.
 */
async function failure(options: Partial<RequestOptions> = {}): Promise<unknown> {
  return call(options).then(
    () => {
      throw new Error('the call succeeded')
    },
    (reason: unknown) => reason,
  )
}

describe('building the request', () => {
  // The expected addresses spell out the encoding: the brackets become %5B and %5D, so { f: { p: 1
  // } } is sent as f[p]=1 and ids as ids[0]=3 and ids[1]=4. Empty values vanish, but 0 and false
  // are real values and must stay.
  it.each([
    ['skips null, absent and empty values, keeps 0 and false', { a: 1, b: null, c: '', d: 0, e: false, g: undefined }, '/x?a=1&d=0&e=false'],
    ['leaves no question mark when every value is skipped', { b: null, c: '' }, '/x'],
    ['unfolds an object one level, skipping its empty values', { f: { p: 1, q: '' } }, '/x?f%5Bp%5D=1'],
    ['unfolds an array by index', { ids: [3, 4] }, '/x?ids%5B0%5D=3&ids%5B1%5D=4'],
    ['encodes a JSON text whole', { filter: '[{"p":"a b","v":"1,2"}]' }, '/x?filter=%5B%7B%22p%22%3A%22a%20b%22%2C%22v%22%3A%221%2C2%22%7D%5D'],
    ['writes UTF-8 bytes and keeps the unreserved marks', { 名: "河 -_.!~*'()" }, "/x?%E5%90%8D=%E6%B2%B3%20-_.!~*'()"],
    ['escapes the characters that would cut a query', { p: '&#+%=?' }, '/x?p=%26%23%2B%25%3D%3F'],
  ])('%s', async (_name, params, path) => {
    answers['/x'] = { code: 200 }
    await call({ params })
    expect(sent[0]?.url).toBe(BASE + path)
  })

  // The address already has a question mark, so the new parameter must be joined with "&"; a
  // second "?" would become part of the clientType value.
  it('adds parameters to a query the endpoint function wrote', async () => {
    answers['/y'] = { code: 200 }
    await call({ url: '/y?clientType=APP', params: { a: 1 } })
    expect(sent[0]?.url).toBe(`${BASE}/y?clientType=APP&a=1`)
  })

  // A time-out of 0 counts as not given and becomes 10 seconds, rather than meaning no limit.
  it.each([
    ['no time-out', undefined, 10_000],
    ['a time-out of 0', 0, 10_000],
    ['its own time-out', 20_000, 20_000],
  ])('waits the right time with %s', async (_name, timeout, expected) => {
    answers['/x'] = { code: 200 }
    await call({ timeout })
    expect(sent[0]?.timeoutMs).toBe(expected)
  })

  it('sends the method, the JSON body and the caller headers', async () => {
    answers['/x'] = { code: 200 }
    // The lower-case method goes out as "POST". Additional headers are passed under `header`,
    // whereas the isToken switch in the next test sits under `headers`.
    await call({ method: 'post', data: { a: 1 }, header: { 'X-Extra': 'y' } })
    expect(sent[0]).toMatchObject({ method: 'POST', body: { a: 1 }, headers: { 'X-Extra': 'y' } })
  })

  it('reads the token anew for every call, and leaves the header out with isToken false or no token', async () => {
    answers['/x'] = { code: 200 }
    await call()
    saveSessionToken('t-1')
    await call()
    await call({ headers: { isToken: false } })
    clearSessionToken()
    await call()
    // The four calls in order: nothing stored yet, "t-1" stored, "t-1" still stored but switched
    // off by isToken, and the token cleared. A token cached between calls would show up in the
    // first or the last.
    expect(sent.map((r) => r.headers?.Accesstoken)).toEqual([undefined, 't-1', undefined, undefined])
  })

  it('sends an explicit token instead of the stored one', async () => {
    answers['/x'] = { code: 200 }
    saveSessionToken('stored')
    await call({ token: 'explicit' })
    expect(sent[0]?.headers?.Accesstoken).toBe('explicit')
    // The explicit token serves this call alone; the stored one is neither used nor overwritten.
    expect(readSessionToken()).toBe('stored')
  })

  it('never sends the session header with the login and the captcha', async () => {
    // A token is stored first, since without one the missing header would prove nothing. The
    // captcha also has its own, longer time-out of 20 seconds.
    saveSessionToken('stored')
    answers['/system/login'] = { code: 200, data: { result: 'new' } }
    answers['/system/getImgVerifyCode'] = { code: 200, data: { result: { cid: 'c', imgB64: 'data:image/png;base64,' } } }
    await login({ loginCode: 'u', imgVerifyCode: 'AB12', password: 'p', cid: 'c' })
    await getCodeImg()
    expect(sent.map((r) => [pathOf(r), r.headers?.Accesstoken, r.timeoutMs])).toEqual([
      ['/system/login', undefined, 10_000],
      ['/system/getImgVerifyCode', undefined, 20_000],
    ])
  })

  it('fails with a toast and sends nothing while no base address is set', async () => {
    setBackendBaseUrl('')
    // Emptied once more, so that the check below concerns the failed call and not the change of
    // address.
    sent = []
    expect(await failure()).toMatchObject({ message: NO_BASE_URL_TEXT })
    expect(sent).toEqual([])
    expect(notifyText).toHaveBeenCalledWith(NO_BASE_URL_TEXT)
  })

  it('refreshes the encryption status of a base address when it is stored', async () => {
    setBackendBaseUrl('https://new.test')
    // Read without a flush, so the request must go out while the address is being stored. Exactly
    // one is expected.
    expect(sent.map((r) => r.url)).toEqual([`https://new.test${DATA_CIP_STATUS_PATH}`])
  })
})

describe('handling the envelope', () => {
  // Not just 200 means success: a missing code and a code of 0 do too. The caller receives the
  // content of `data`, not the envelope around it.
  it.each([
    ['code 200', { code: 200, data: { result: 5 } }],
    ['no code', { data: { result: 5 } }],
    ['code 0', { code: 0, msg: 'ok', data: { result: 5 } }],
  ])('succeeds with the payload on %s', async (_name, envelope) => {
    answers['/x'] = envelope
    await expect(call()).resolves.toEqual({ result: 5 })
    expect(notifyText).not.toHaveBeenCalled()
  })

  it('succeeds with no payload on code 200 without data', async () => {
    answers['/x'] = { code: 200, msg: 'ok' }
    await expect(call()).resolves.toBeUndefined()
  })

  it('shows the 401 dialog, no toast, fails at once and keeps the token', async () => {
    saveSessionToken('t')
    answers['/x'] = { code: 401, msg: 'expired' }
    const reason = await failure()
    expect(reason).toBeInstanceOf(BackendError)
    // The failure carries a fixed reason here, unlike the other codes, which appear as text in the
    // error message.
    expect(reason).toMatchObject({ message: SESSION_INVALID_REASON })
    expect(askConfirm).toHaveBeenCalledWith(SESSION_INVALID_DIALOG_TEXT)
    expect(notifyText).not.toHaveBeenCalled()
    expect(readSessionToken()).toBe('t')
  })

  // The toast and the error differ on purpose in this table: the user sees the message, the caller
  // gets the code as text. A code of 601 and one of "601" lead to the same result, and a missing
  // message falls back on the default text.
  it.each([
    ['500 with a message', { code: 500, msg: '数据库连接失败' }, '数据库连接失败', '500'],
    ['500 without a message', { code: 500 }, errorCodeMessages.default, '500'],
    ['another code', { code: 601, msg: '记录已被审核' }, '记录已被审核', '601'],
    ['another code as text', { code: '601', msg: '记录已被审核' }, '记录已被审核', '601'],
  ])('toasts the message and fails on %s', async (_name, envelope, toast, reason) => {
    answers['/x'] = envelope
    const failed = await failure()
    expect(failed).toMatchObject({ message: reason })
    expect(notifyText).toHaveBeenCalledWith(toast)
    expect(notifyText).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a text', 'hello'],
    ['an array', [1]],
    ['an empty body', undefined],
  ])('fails with a toast on a body that is %s', async (_name, body) => {
    answers['/x'] = body
    await failure()
    expect(notifyText).toHaveBeenCalledWith(NOT_AN_ENVELOPE_TEXT)
  })
})

describe('transport failures', () => {
  // The errors are created with the kind 'network' even where the message speaks of a time-out, so
  // the toast follows from the message text. A status code is carried over, 502 giving
  // "系统接口502异常"; an unknown message is shown as it is, and an empty one gets the fallback text.
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['timeout of 10000ms exceeded', '系统接口请求超时'],
    ['connect ETIMEDOUT, timeout', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['Request failed with status code 404', '系统接口404异常'],
    ['服务器返回的数据无法识别', '服务器返回的数据无法识别'],
    ['', UNKNOWN_TRANSPORT_TEXT],
  ])('"%s" toasts %s and fails with the failure itself', async (message, toast) => {
    const error = new HttpError(message, 'network')
    answers['/x'] = error
    // toBe demands the same object, so the caller can still examine the HttpError rather than a
    // wrapped copy.
    expect(await failure()).toBe(error)
    expect(notifyText).toHaveBeenCalledWith(toast)
  })
})

describe('quiet calls', () => {
  it.each([
    ['a failing code', { code: 500, msg: '记录不存在' }],
    ['a transport failure', new HttpError('timeout of 10000ms exceeded', 'timeout')],
  ])('fail on %s without a toast', async (_name, answer) => {
    answers['/x'] = answer
    await failure({ quiet: true })
    expect(notifyText).not.toHaveBeenCalled()
  })

  // `quiet` silences the ordinary error toasts but not the end of a session, which the user has to
  // learn about whichever call ran into it.
  it('still end the session on 902 and show the dialog on 401', async () => {
    saveSessionToken('tok-1')
    saveCurrentUser({ userId: 'u-7', userName: '林晓峰', orgName: '一部', roles: null })
    answers['/x'] = { code: 902 }
    answers[UNREGISTER_PATH] = { code: 200, data: { result: true } }
    await failure({ quiet: true })
    expect(notifyText).toHaveBeenCalledWith(SESSION_EXPIRED_TEXT)
    // The unregistration runs in the background after the call has failed. It has to finish before
    // the 401 part starts, or the two session ends would overlap.
    await flush()
    expect(sentTo(UNREGISTER_PATH)).toHaveLength(1)

    answers['/x'] = { code: 401 }
    await failure({ quiet: true })
    expect(askConfirm).toHaveBeenCalledWith(SESSION_INVALID_DIALOG_TEXT)
  })
})

describe('geometry of replies', () => {
  const KEY = '0123456789abcdef'
  const PLAIN = '{"type":"Point","coordinates":[116.1,39.9]}'

  // Produces what an encrypting back-end would send: AES-128 in ECB mode, as base64 text. The
  // key's 16 characters are the 16 bytes this cipher demands, and ECB takes no initialisation
  // vector, hence the null.
  function encrypt(plain: string): string {
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY, 'utf8'), null)
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
  }

  // Runs after the outer beforeEach, so transport and storage are ready. Both answers must be set
  // before the refresh, since a status of 1 leads on to the key request; the flush lets both
  // finish before the test calls.
  beforeEach(async () => {
    resetKeyRecovery()
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: { result: 1 } }
    answers[AES_KEY_PATH] = { code: 200, data: { result: { aesKey: KEY } } }
    refreshDataCipStatus()
    await flush()
  })

  it('hands the caller the decrypted payload', async () => {
    answers['/x'] = { code: 200, data: { list: [{ id: 1, geoJson: encrypt(PLAIN) }] } }
    await expect(call()).resolves.toEqual({ list: [{ id: 1, geoJson: PLAIN }] })
  })

  // The reply holds a record that cannot be decrypted, yet a single toast is expected. The error
  // code settles the outcome, and a second message about geometry would only distract from it.
  it('a failing reply whose records do not decrypt is told by its code alone', async () => {
    answers['/x'] = { code: 500, msg: '服务器错误', data: { list: [{ geoJson: 'bm90IGEgY2lwaGVy' }] } }
    await failure()
    expect(notifyText).toHaveBeenCalledWith('服务器错误')
    expect(notifyText).toHaveBeenCalledTimes(1)
  })

  // One bad record must not cost the caller the whole list: it stays in place with its id and an
  // empty geoJson, and the toast names the count, here 1.
  it('a record that does not decrypt is handed over without geometry beside the others, and the user is told', async () => {
    answers['/x'] = { code: 200, data: { list: [{ id: 1, geoJson: encrypt(PLAIN) }, { id: 2, geoJson: 'bm90IGEgY2lwaGVy' }] } }
    await expect(call()).resolves.toEqual({ list: [{ id: 1, geoJson: PLAIN }, { id: 2, geoJson: '' }] })
    expect(notifyText).toHaveBeenCalledWith(decryptSkippedText(1))
  })
})

describe('geometry of replies before the key has arrived', () => {
  const KEY = '0123456789abcdef'
  const PLAIN = '{"type":"Point","coordinates":[116.1,39.9]}'
  const encrypted = () => {
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY, 'utf8'), null)
    return Buffer.concat([cipher.update(PLAIN, 'utf8'), cipher.final()]).toString('base64')
  }

  // Starts from a stored status of 0, for which no key is requested. The counts of key requests
  // below rely on that.
  beforeEach(async () => {
    resetKeyRecovery()
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: { result: 0 } }
    refreshDataCipStatus()
    await flush()
  })

  // Switches the status from 0 to 1, which makes the refresh ask for the key. On return that
  // request has been made, but its answer may still be held back by the test.
  async function turnOnWithKeyReply(keyReply: Answer): Promise<void> {
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: { result: 1 } }
    answers[AES_KEY_PATH] = keyReply
    refreshDataCipStatus()
    await flush()
  }

  it('a reply waits for the key request on its way and then decrypts', async () => {
    let answerKey: (response: HttpResponse) => void = () => undefined
    await turnOnWithKeyReply(() => new Promise<HttpResponse>((done) => (answerKey = done)))
    answers['/x'] = { code: 200, data: { list: [{ geoJson: encrypted() }] } }
    // Not awaited: the call cannot finish until the key is answered further down, so awaiting it
    // here would hang the test.
    const reply = call()
    await flush()
    answerKey({ status: 200, data: { code: 200, data: { result: { aesKey: KEY } } } })
    await expect(reply).resolves.toEqual({ list: [{ geoJson: PLAIN }] })
    // The reply joined the key request already under way instead of starting its own.
    expect(sentTo(AES_KEY_PATH)).toHaveLength(1)
  })

  it('with no key to be had the reply fails with the no-key text, after one more key request', async () => {
    await turnOnWithKeyReply(new Error('Network Error'))
    answers['/x'] = { code: 200, data: { list: [{ geoJson: encrypted() }] } }
    expect(await failure()).toMatchObject({ message: NO_KEY_TEXT })
    expect(notifyText).toHaveBeenCalledWith(NO_KEY_TEXT)
    // The refresh asked once, the reply once more; the next reply of the burst asks no more.
    expect(sentTo(AES_KEY_PATH)).toHaveLength(2)
    await failure()
    expect(sentTo(AES_KEY_PATH)).toHaveLength(2)
  })
})

describe('geometry of replies when a session begins', () => {
  const KEY = '0123456789abcdef'
  const PLAIN = '{"type":"LineString","coordinates":[[116.1,39.9],[116.2,39.8]]}'
  const encrypted = () => {
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY, 'utf8'), null)
    return Buffer.concat([cipher.update(PLAIN, 'utf8'), cipher.final()]).toString('base64')
  }

  /** A status reply the test sends when it likes. */
  function heldStatus(result: unknown): { answer: () => void } {
    // The object is returned before any request exists, and `answer` is swapped for the real
    // resolver when the status request is sent. Returning the function itself would leave the
    // caller with the first no-op.
    const held = { answer: () => undefined as void }
    answers[DATA_CIP_STATUS_PATH] = () =>
      new Promise<HttpResponse>((done) => (held.answer = () => done({ status: 200, data: { code: 200, data: { result } } })))
    return held
  }

  beforeEach(async () => {
    resetKeyRecovery()
    // The phone remembers the back-end as not encrypting.
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: { result: 0 } }
    refreshDataCipStatus()
    await flush()
    // The key can be had at any time in these tests, so whether a reply is decrypted depends on
    // the status it is read with.
    answers[AES_KEY_PATH] = { code: 200, data: { result: { aesKey: KEY } } }
    answers['/x'] = { code: 200, data: { list: [{ id: 7, geoJson: encrypted() }] } }
  })

  // Done here and not at the end of the test, so that real timers return even if a check fails.
  // The flushes in the next beforeEach depend on them.
  afterEach(() => vi.useRealTimers())

  it('a reply that arrives before the new status waits for it and is decrypted', async () => {
    const status = heldStatus(1)
    refreshDataCipStatusForSession()
    const reply = call()
    // Lets the reply to /x arrive while the status is still open, which is the order this test is
    // about.
    await flush()
    status.answer()
    await expect(reply).resolves.toEqual({ list: [{ id: 7, geoJson: PLAIN }] })
    expect(readDataCipStatus()).toBe(1)
  })

  it('a status that never comes holds replies no longer than the wait', async () => {
    // Switched on after the flush in beforeEach, which needs a real timer.
    vi.useFakeTimers()
    heldStatus(1)
    refreshDataCipStatusForSession()
    let settled = false
    const reply = call().finally(() => (settled = true))
    // Stops 100 ms short of the limit, where the reply must still be held. The 200 ms that follow
    // end 100 ms past it, so the check does not hang on the exact millisecond.
    await vi.advanceTimersByTimeAsync(SESSION_STATUS_WAIT_MS - 100)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    // Read with the status stored before: handed over as it came.
    await expect(reply).resolves.toEqual({ list: [{ id: 7, geoJson: encrypted() }] })
  })

  it('a reply after the session refresh has settled does not wait', async () => {
    answers[DATA_CIP_STATUS_PATH] = { code: 200, data: { result: 1 } }
    refreshDataCipStatusForSession()
    await flush()
    await flush()
    // From here on a status request would get no answer, so a call that asked again and waited
    // would not deliver the expected result at once. The geometry is decrypted with the status of
    // 1 stored before.
    heldStatus(0)
    await expect(call()).resolves.toEqual({ list: [{ id: 7, geoJson: PLAIN }] })
  })
})

describe('session end on 902', () => {
  const USER = { userId: 'u-7', userName: '张三', orgName: '一队', roles: [] }

  beforeEach(() => {
    saveSessionToken('t')
    saveCurrentUser(USER)
    answers['/x'] = { code: 902, msg: 'expired' }
  })

  // Two things are kept apart: the call itself fails while the unregistration is still unanswered,
  // but token and page stay as they are until that answer comes. The unregistration sends the old
  // token in its header, so clearing it earlier would strip the request of its session.
  it('fails at once, and clears the token and restarts only once the unregistration succeeded', async () => {
    let answerUnregistration: (response: HttpResponse) => void = () => undefined
    answers[UNREGISTER_PATH] = () => new Promise<HttpResponse>((done) => (answerUnregistration = done))
    expect(await failure()).toMatchObject({ message: '902' })
    expect(notifyText).toHaveBeenCalledWith(SESSION_EXPIRED_TEXT)
    await flush()
    const [unregistration] = sentTo(UNREGISTER_PATH)
    expect(unregistration).toMatchObject({ method: 'POST', url: `${BASE}${UNREGISTER_PATH}?userId=u-7`, headers: { Accesstoken: 't' } })
    expect(readSessionToken()).toBe('t')
    expect(reLaunch).not.toHaveBeenCalled()

    answerUnregistration({ status: 200, data: { code: 200, data: { result: true } } })
    await flush()
    expect(readSessionToken()).toBe('')
    // Ending the session this way removes the token but leaves the stored user, unlike
    // clearSessionState, which removes both.
    expect(readText('Current-User')).not.toBe('')
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('toasts the payload msg and keeps the token when the unregistration gives a falsy result', async () => {
    // The code is 200, so the request as such succeeded; the false result inside the payload is
    // what refuses. The toast text is taken from `msg` beside that result, not from the envelope.
    answers[UNREGISTER_PATH] = { code: 200, data: { result: false, msg: '注销失败' } }
    await failure()
    await flush()
    // The last toast is checked because the session-expired one was shown before it.
    expect(notifyText).toHaveBeenLastCalledWith('注销失败')
    expect(readSessionToken()).toBe('t')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['a transport failure', new HttpError('Network Error', 'network')],
    ['code 500', { code: 500, msg: '服务器错误' }],
  ])('keeps the token when the unregistration fails with %s', async (_name, answer) => {
    answers[UNREGISTER_PATH] = answer
    await failure()
    await flush()
    expect(sentTo(UNREGISTER_PATH)).toHaveLength(1)
    expect(readSessionToken()).toBe('t')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // The unregistration passes through the same reply handling, so a 902 to it could start another
  // session end, and so on without end. One request and one restart show that the circle is
  // broken.
  it.each([
    ['902', { code: 902 }],
    ['401', { code: 401 }],
  ])('sends one unregistration only, and ends the dead session, when it is answered %s', async (_name, answer) => {
    answers[UNREGISTER_PATH] = answer
    await failure()
    await flush()
    // The second flush gives a wrongly repeated unregistration time to appear before the requests
    // are counted.
    await flush()
    expect(sentTo(UNREGISTER_PATH)).toHaveLength(1)
    expect(readSessionToken()).toBe('')
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no user is stored', undefined],
    ['the stored user has no userId', '{"userName":"x"}'],
    ['the stored text is not JSON', '{broken'],
  ])('restarts at the login page without an unregistration when %s', async (_name, stored) => {
    // Removes the user that beforeEach stored, and the token with it, which is why the token is
    // saved again afterwards. The other two cases write raw text to storage, since saveCurrentUser
    // takes a user object and could not produce broken JSON.
    if (stored === undefined) clearSessionState()
    else writeText('Current-User', stored)
    saveSessionToken('t')
    expect(await failure()).toMatchObject({ message: '902' })
    // Without a userId there is nobody to unregister, so the token goes and the restart happens
    // before the call has even failed; no flush is needed.
    expect(sentTo(UNREGISTER_PATH)).toHaveLength(0)
    expect(readSessionToken()).toBe('')
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })
})

describe('clearSessionState', () => {
  it('removes the token and the stored current user', () => {
    saveSessionToken('t')
    saveCurrentUser({ userId: 'u', userName: 'n', orgName: 'o', roles: null })
    clearSessionState()
    expect(readSessionToken()).toBe('')
    expect(readText('Current-User')).toBe('')
  })
})
