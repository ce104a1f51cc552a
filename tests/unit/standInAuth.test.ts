// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { CONTROL_HEADERS, serveStandIn } from './support/standInServer'
import { CAPTCHA_TTL_MS, setCaptchaClock } from '../../server/captcha'

interface Envelope {
  code?: number
  msg?: string
  data?: { result?: unknown; msg?: string }
}

/**
 * Filled through the callback passed to serveStandIn, so read it inside hooks and tests and do not
 * build URLs from it while the file is being loaded.
 */
let origin = ''

serveStandIn({ testMode: true }, (address) => (origin = address))

// Tests below change passwords, upgrade a hash state and cancel an account. Without the reset, an
// auditor cancelled in one test could not log in in another.
beforeEach(async () => {
  await fetch(`${origin}/__test/reset`, { method: 'POST', headers: CONTROL_HEADERS, body: '{}' })
})

// Being a hook, this also runs when the expiry test fails halfway, so its shifted clock does not
// carry over into the next test.
afterEach(() => setCaptchaClock())

/**
 * The form in which inspector and auditor send their password: MD5 over the UTF-8 bytes, written
 * as 32 upper-case hex characters.
 */
const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

/**
 * Sends the token as a header only when it is not empty, and no body when none is given, as fetch
 * rejects a GET with a body. The status check holds for refusals too: a request without a session
 * comes back as HTTP 200 with code 401 inside the envelope.
 */
async function call(method: 'GET' | 'POST', path: string, options: { token?: string; body?: unknown } = {}): Promise<Envelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (options.token) headers.Accesstoken = options.token
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  expect(response.status).toBe(200)
  return (await response.json()) as Envelope
}

/**
 * The code is read from the control route, which knows just the last captcha. Comparing the two
 * ids proves that no other captcha was issued in between, so calls to this helper must run one
 * after another and not in parallel.
 */
async function freshCaptcha(): Promise<{ cid: string; code: string; imgB64: string }> {
  const reply = await call('GET', '/system/getImgVerifyCode')
  const { cid, imgB64 } = reply.data?.result as { cid: string; imgB64: string }
  const last = (await (await fetch(`${origin}/__test/captcha`, { headers: CONTROL_HEADERS })).json()) as { cid: string; code: string }
  expect(last.cid).toBe(cid)
  return { cid, code: last.code, imgB64 }
}

/**
 * Sends the password exactly as given; the caller chooses between digest and plain text. Tests
 * about captchas pass their own, to use one twice or to alter its code.
 */
async function login(loginCode: string, password: string, captcha?: { cid: string; code: string }): Promise<Envelope> {
  const { cid, code } = captcha ?? (await freshCaptcha())
  return call('POST', '/system/login', { body: { loginCode, password, imgVerifyCode: code, cid } })
}

/**
 * Checks the login here, so that a failed one stops the test at its cause instead of handing an
 * undefined token to later calls.
 */
async function tokenOf(loginCode: string, password: string): Promise<string> {
  const reply = await login(loginCode, password)
  expect(reply.code).toBe(200)
  return reply.data?.result as string
}

describe('captcha', () => {
  it('issues a new readable code with its own id and picture each call', async () => {
    const first = await freshCaptcha()
    const second = await freshCaptcha()
    expect(first.cid).not.toBe(second.cid)
    for (const captcha of [first, second]) {
      // The pattern leaves out I, O, 0 and 1, which are easily mistaken for one another in a
      // picture.
      expect(captcha.code).toMatch(/^[A-HJ-NP-Z2-9]{4}$/)
      expect(captcha.imgB64.startsWith('data:image/svg+xml;base64,')).toBe(true)
      const svg = Buffer.from(captcha.imgB64.split(',')[1] ?? '', 'base64').toString('utf8')
      // Joins the text elements in document order, so the check holds whether the code is drawn as
      // one text or as one element per character.
      const drawn = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1]).join('')
      expect(drawn).toBe(captcha.code)
    }
  })

  it('serves one login attempt only, also when that attempt was wrong', async () => {
    const used = await freshCaptcha()
    expect((await login('inspector', digest('Inspect@2026'), used)).code).toBe(200)
    // The password is right and worked a moment ago, so this refusal can only come from the
    // captcha having been used.
    expect(await login('inspector', digest('Inspect@2026'), used)).toMatchObject({ code: 500, msg: '验证码错误' })

    const guessed = await freshCaptcha()
    // ZZZZ is itself a possible code. If it happens to be the right one, YYYY is sent instead, so
    // the guess is wrong in either case.
    const wrong = guessed.code === 'ZZZZ' ? 'YYYY' : 'ZZZZ'
    expect(await login('inspector', digest('Inspect@2026'), { ...guessed, code: wrong })).toMatchObject({ msg: '验证码错误' })
    // Now the right code is sent for the same id. It is refused because the wrong guess before it
    // already used up the captcha.
    expect(await login('inspector', digest('Inspect@2026'), guessed)).toMatchObject({ code: 500, msg: '验证码错误' })
  })

  it('refuses a captcha typed in lower case', async () => {
    let captcha = await freshCaptcha()
    // A code of digits alone would read the same in lower case.
    while (!/[A-Z]/.test(captcha.code)) captcha = await freshCaptcha()
    const reply = await login('inspector', digest('Inspect@2026'), { cid: captcha.cid, code: captcha.code.toLowerCase() })
    expect(reply).toMatchObject({ code: 500, msg: '验证码错误' })
  })

  it('refuses a captcha typed right after it expired', async () => {
    const start = Date.now()
    setCaptchaClock(() => start)
    const captcha = await freshCaptcha()
    // The captcha was issued with the clock at start, so it is now CAPTCHA_TTL_MS + 1 milliseconds
    // old. Code and password are both right, which leaves its age as the reason for the refusal.
    setCaptchaClock(() => start + CAPTCHA_TTL_MS + 1)
    expect(await login('inspector', digest('Inspect@2026'), captcha)).toMatchObject({ code: 500, msg: '验证码错误' })
  })
})

describe('login and hash states', () => {
  // State 1 belongs to accounts that log in with the digest, state 0 to the one that still sends
  // plain text. The unknown login code gets 1 as well, so this answer does not tell it apart from
  // an existing digest account.
  it.each([
    ['inspector', 1],
    ['auditor', 1],
    ['legacy', 0],
    ['nobody', 1],
  ])('tells the hash state of %s as %i', async (loginCode, state) => {
    expect((await call('GET', `/system/userSafetyMd5ps/getMd5ps?loginCode=${loginCode}`)).data?.result).toBe(state)
  })

  // An account takes just the form that fits its hash state: the right password in the other form
  // is refused. A wrong password and an unknown account get the same message, so the reply does
  // not tell which of the two was at fault.
  it.each([
    ['inspector', digest('Inspect@2026'), true],
    ['inspector', 'Inspect@2026', false],
    ['legacy', 'Legacy@2026', true],
    ['legacy', digest('Legacy@2026'), false],
    ['auditor', digest('wrong'), false],
    ['nobody', digest('Inspect@2026'), false],
  ])('%s with password %s logs in: %s', async (loginCode, password, accepted) => {
    const reply = await login(loginCode, password)
    if (accepted) {
      expect(reply.code).toBe(200)
      expect(typeof reply.data?.result).toBe('string')
      // An empty token would pass the type check above, yet call would leave out the header for it
      // and act as if there were no session.
      expect(reply.data?.result).not.toBe('')
    } else {
      expect(reply).toMatchObject({ code: 500, msg: '账号或密码错误' })
      expect(reply.data).toBeUndefined()
    }
  })

  it('answers the current user of the session, and 401 without one', async () => {
    const token = await tokenOf('auditor', digest('Audit@2026'))
    const user = (await call('GET', '/system/getCurrentUser?clientType=APP', { token })).data?.result
    expect(user).toMatchObject({ userName: '周雅琴', orgName: '管道运维一部', roles: [{ code: 'audit' }] })
    expect(await call('GET', '/system/getCurrentUser?clientType=APP')).toMatchObject({ code: 401 })
    expect(await call('GET', '/system/getCurrentUser?clientType=APP', { token: 'made-up' })).toMatchObject({ code: 401 })
  })
})

describe('password change and hash-state upgrade', () => {
  // Both values travel in the query, so they are encoded: a raw & would start a new parameter, a
  // raw # would cut off the rest and a + could be read as a space.
  const changePath = (oldPassword: string, password: string) =>
    `/system/user/password?oldPassword=${encodeURIComponent(oldPassword)}&password=${encodeURIComponent(password)}`

  // The order matters. While the state is still 0, the old password goes out as plain text but the
  // new one already as a digest; the upgrade then turns the state to 1, and from there the digest
  // of the new password logs in.
  it('takes the forced change of a plain account, which logs in with the digest after the upgrade', async () => {
    const token = await tokenOf('legacy', 'Legacy@2026')
    const changed = await call('POST', changePath('Legacy@2026', digest('Field#2027x')), { token })
    expect(changed.code).toBe(200)
    // Code 200 alone does not prove the change, since a wrong old password is answered with 200
    // too. What marks success is that data is missing.
    expect(changed.data).toBeUndefined()

    expect((await call('GET', '/system/userSafetyMd5ps/upgradeMd5ps?loginCode=legacy', { token })).code).toBe(200)
    expect((await call('GET', '/system/userSafetyMd5ps/getMd5ps?loginCode=legacy')).data?.result).toBe(1)
    expect((await login('legacy', digest('Field#2027x'))).code).toBe(200)
    expect((await login('legacy', digest('Legacy@2026'))).msg).toBe('账号或密码错误')
  })

  it('refuses a wrong old password in the payload and keeps the password', async () => {
    const token = await tokenOf('inspector', digest('Inspect@2026'))
    const refused = await call('POST', changePath(digest('not-it'), digest('Other#2027x')), { token })
    expect(refused).toMatchObject({ code: 200, data: { msg: '旧密码错误' } })
    expect((await login('inspector', digest('Inspect@2026'))).code).toBe(200)
  })

  it('keeps an old password holding & # + % intact through the query', async () => {
    const token = await tokenOf('legacy', 'Legacy@2026')
    await call('POST', changePath('Legacy@2026', digest('a&b#c+d%e9X')), { token })
    await call('GET', '/system/userSafetyMd5ps/upgradeMd5ps?loginCode=legacy', { token })
    const next = await tokenOf('legacy', digest('a&b#c+d%e9X'))
    const back = await call('POST', changePath(digest('a&b#c+d%e9X'), digest('Legacy@2026')), { token: next })
    expect(back.data).toBeUndefined()
  })

  it('upgrades only the account of the calling session', async () => {
    const token = await tokenOf('inspector', digest('Inspect@2026'))
    const other = await call('GET', '/system/userSafetyMd5ps/upgradeMd5ps?loginCode=legacy', { token })
    // The session belongs to the inspector while the query names the legacy account. The state
    // read at the end of the test must still be 0, which shows that neither refused call had an
    // effect.
    expect(other.code).not.toBe(200)
    expect(await call('GET', '/system/userSafetyMd5ps/upgradeMd5ps?loginCode=legacy')).toMatchObject({ code: 401 })
    expect((await call('GET', '/system/userSafetyMd5ps/getMd5ps?loginCode=legacy')).data?.result).toBe(0)
  })
})

describe('push registration and account cancellation', () => {
  async function devices(): Promise<unknown[]> {
    return (await (await fetch(`${origin}/__test/pushDevices`, { headers: CONTROL_HEADERS })).json()) as unknown[]
  }

  it('registers the session user’s phone and removes it by user id without a session', async () => {
    const token = await tokenOf('inspector', digest('Inspect@2026'))
    const { userId } = (await call('GET', '/system/getCurrentUser?clientType=APP', { token })).data?.result as { userId: string }
    const device = { userId, cid: 'push-1', deviceId: 'com.orvane.field' }

    expect(await call('POST', '/system/uniappUser/save', { body: device })).toMatchObject({ code: 401 })
    // A valid session may not register a phone under another user's id. The device list checked
    // below must hold exactly one entry, which also proves that the two refused saves stored
    // nothing.
    expect((await call('POST', '/system/uniappUser/save', { token, body: { ...device, userId: 'someone-else' } })).code).not.toBe(200)
    expect((await call('POST', '/system/uniappUser/save', { token, body: device })).data?.result).toBe(true)
    expect(await devices()).toEqual([device])

    // No token is passed here: removal goes by the user id alone, unlike saving, which needs the
    // session.
    const removed = await call('POST', `/system/uniappUser/deleteByUserId?userId=${userId}`)
    expect(removed.data?.result).toBe(true)
    expect(await devices()).toEqual([])
  })

  it('cancels the account: its session ends and it can no longer log in', async () => {
    const token = await tokenOf('auditor', digest('Audit@2026'))
    expect((await call('GET', '/system/cancelAccount', { token })).data?.result).toBe(true)
    // The token is the one that worked for the cancellation itself, so the 401 shows that
    // cancelling ended the session along with the account.
    expect(await call('GET', '/system/getCurrentUser?clientType=APP', { token })).toMatchObject({ code: 401 })
    expect((await login('auditor', digest('Audit@2026'))).msg).toBe('账号或密码错误')
  })
})

describe('web and update host', () => {
  it('offers the installed version in the manifest, so no update is proposed', async () => {
    const manifest = (await (await fetch(`${origin}/applib/latest.json?t=${Date.now()}`)).json()) as Record<string, unknown>
    // The version is written out here, so a change of the manifest's default version has to be
    // made in this line as well.
    expect(manifest).toMatchObject({ version: '1.0.1', platform: 'android', force: false })
  })

  it.each([
    ['/applib/service.html', '用户协议'],
    ['/applib/privacy.html', '隐私政策'],
  ])('serves %s', async (path, title) => {
    // Fetched directly because these pages are HTML, and call would try to parse the reply as
    // JSON.
    const response = await fetch(`${origin}${path}`)
    expect(response.headers.get('content-type')).toContain('text/html')
    expect(await response.text()).toContain(title)
  })
})
