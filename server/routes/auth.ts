/**
 * Accounts, login, captcha and push-device registration of the stand-in back-end.
 * Other resources take `requireSession` and `sessionUser` from here (or from ../accounts).
 */
import {
  currentUserRecord,
  findAccount,
  openSession,
  passwordMatches,
  removeAccount,
  sessionUser,
  INVALID_SESSION,
} from '../accounts'
import { consumeCaptcha, issueCaptcha, lastCaptcha } from '../captcha'
import { bodyRecord, fail, ok, onReset, route, text } from '../router'
import { testHook } from '../testControl'

export { requireSession, sessionUser } from '../accounts'

const LOGIN_REFUSED = '账号或密码错误'

interface PushDevice {
  userId: string
  cid: string
  deviceId: string
}

/** Push registrations by user id: one phone per user, the latest registration wins. */
let pushDevices = new Map<string, PushDevice>()

onReset(() => {
  pushDevices = new Map()
})

route('GET', '/system/getImgVerifyCode', () => {
  const { cid, imgB64 } = issueCaptcha()
  return ok({ result: { cid, imgB64 } })
})

// Unknown accounts answer 1 like most accounts do, so the answer tells nobody which accounts exist.
route('GET', '/system/userSafetyMd5ps/getMd5ps', (ctx) => {
  const account = findAccount(text(ctx.query.get('loginCode')))
  return ok({ result: account?.hashState ?? 1 })
})

route('POST', '/system/login', (ctx) => {
  const body = bodyRecord(ctx)
  if (!consumeCaptcha(text(body.cid), text(body.imgVerifyCode))) return fail(500, '验证码错误')
  const account = findAccount(text(body.loginCode))
  if (!account || !passwordMatches(account, text(body.password))) return fail(500, LOGIN_REFUSED)
  return ok({ result: openSession(account) })
})

route('GET', '/system/getCurrentUser', (ctx) => {
  const account = sessionUser(ctx)
  if (!account) return { ...INVALID_SESSION }
  return ok({ result: currentUserRecord(account) })
})

// The app reads success as a reply without payload and a refusal as the payload's `msg`.
route('POST', '/system/user/password', (ctx) => {
  const account = sessionUser(ctx)
  if (!account) return { ...INVALID_SESSION }
  const oldPassword = text(ctx.query.get('oldPassword'))
  const password = text(ctx.query.get('password'))
  if (!passwordMatches(account, oldPassword)) return ok({ msg: '旧密码错误' })
  if (password === '') return ok({ msg: '新密码不能为空' })
  // The app sends the new password as its digest.
  account.passwordDigest = password
  return ok()
})

route('GET', '/system/userSafetyMd5ps/upgradeMd5ps', (ctx) => {
  const account = sessionUser(ctx)
  if (!account) return { ...INVALID_SESSION }
  if (text(ctx.query.get('loginCode')) !== account.loginCode) return fail(403, '只能升级当前登录账号的密码策略')
  account.hashState = 1
  return ok({ result: true })
})

route('GET', '/system/cancelAccount', (ctx) => {
  const account = sessionUser(ctx)
  if (!account) return { ...INVALID_SESSION }
  removeAccount(account)
  pushDevices.delete(account.userId)
  return ok({ result: true })
})

route('POST', '/system/uniappUser/save', (ctx) => {
  const account = sessionUser(ctx)
  if (!account) return { ...INVALID_SESSION }
  const body = bodyRecord(ctx)
  const userId = text(body.userId)
  if (userId !== account.userId) return fail(403, '只能登记当前登录用户的设备')
  const cid = text(body.cid)
  if (cid === '') return ok({ result: false, msg: '推送标识不能为空' })
  pushDevices.set(userId, { userId, cid, deviceId: text(body.deviceId) })
  return ok({ result: true })
})

// Reached without a session too: the user page unregisters after its password change has cleared the
// token, and a session ended by the back-end must still be able to unregister.
route('POST', '/system/uniappUser/deleteByUserId', (ctx) => {
  const userId = text(ctx.query.get('userId'))
  if (userId === '') return ok({ result: false, msg: '用户标识不能为空' })
  pushDevices.delete(userId)
  return ok({ result: true })
})

testHook('GET', 'captcha', () => lastCaptcha() ?? { cid: '', code: '', imgB64: '' })
testHook('GET', 'pushDevices', () => [...pushDevices.values()])
