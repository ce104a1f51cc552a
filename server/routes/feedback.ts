/** Feedback of the stand-in back-end: saved feedbacks and their picture rows, in memory. */
import { randomUUID } from 'node:crypto'
import type { Account } from '../accounts'
import { bodyRecord, fail, ok, onReset, route, text, type Envelope, type RequestContext } from '../router'
import { testHook } from '../testControl'
import { requireSession, sessionUser } from './auth'
import { fileExists } from './files'

/**
 * Covers feedback ids chosen by the client; those from `newId`, 32 hex digits, fit it too.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_TEXT_CHARS = 100_000

interface FeedbackRow {
  fbId: string
  fbType: string
  fbConnect: string
  fbContent: string
  status: string
  userId: string
}

interface FeedbackPicRow {
  id: string
  picFileId: string
  feedbackId: string
  picType: string
  /** Who linked the picture: only that user may delete the row. */
  userId: string
}

let feedbacks: FeedbackRow[] = []
let pics: FeedbackPicRow[] = []

onReset(() => {
  feedbacks = []
  pics = []
})

const newId = (): string => randomUUID().replace(/-/g, '')

/**
 * Registers a route whose handler runs only with a session: a reply from `requireSession` is sent
 * as it is, otherwise the handler gets the account, so rows can be tied to their owner.
 */
function guarded(method: 'GET' | 'POST', path: string, handler: (ctx: RequestContext, user: Account) => Envelope): void {
  route(method, path, (ctx) => {
    const denied = requireSession(ctx)
    if (denied) return denied
    const user = sessionUser(ctx)
    return user ? handler(ctx, user) : fail(401, '无效的会话')
  })
}

/**
 * Leaves out `userId`, so the list reply doesn't show who linked a picture.
 */
const picRecord = ({ id, picFileId, feedbackId, picType }: FeedbackPicRow) => ({ id, picFileId, feedbackId, picType })

guarded('POST', '/system/sysFeedback/save', (ctx, user) => {
  const body = bodyRecord(ctx)
  const fbType = text(body.fbType).trim()
  const fbConnect = text(body.fbConnect).trim()
  // Kept untrimmed, unlike the other two: blank content is refused below, but spaces around real
  // content are stored and count towards the limit.
  const fbContent = text(body.fbContent)
  if (!fbType) return fail(500, '意见类型不能为空')
  if (!fbConnect) return fail(500, '意见联系人不能为空')
  if (!fbContent.trim()) return fail(500, '意见内容不能为空')
  if (fbType.length > MAX_TEXT_CHARS || fbConnect.length > MAX_TEXT_CHARS || fbContent.length > MAX_TEXT_CHARS) {
    return fail(500, '内容过长')
  }
  const wanted = text(body.fbId)
  if (wanted !== '' && !SAFE_ID.test(wanted)) return fail(500, '反馈编号无效')
  // A generated id is not sent back, so a client that wants to link pictures has to choose `fbId`
  // itself.
  const fbId = wanted || newId()
  const row: FeedbackRow = { fbId, fbType, fbConnect, fbContent, status: text(body.status) || '0', userId: user.userId }
  // Saving a known id again replaces the whole row in its place, so a status left out falls back
  // to '0'. An id owned by another user gets the same answer as a malformed one.
  const existing = feedbacks.findIndex((feedback) => feedback.fbId === fbId)
  if (existing >= 0) {
    if (feedbacks[existing]?.userId !== user.userId) return fail(500, '反馈编号无效')
    feedbacks[existing] = row
  } else {
    feedbacks.push(row)
  }
  return ok()
})

guarded('POST', '/system/sysFeedbackPic/save', (ctx, user) => {
  const body = bodyRecord(ctx)
  const picFileId = text(body.picFileId)
  const feedbackId = text(body.feedbackId)
  // Only the form of the id is checked, so a picture can be linked before its feedback is saved.
  if (!SAFE_ID.test(feedbackId)) return fail(500, '反馈编号无效')
  if (!fileExists(picFileId)) return fail(500, '图片不存在')
  // A missing `picType` is stored as '0'; the list compares exactly, so such a row is found with
  // `picType=0` but not with the parameter left out.
  pics.push({ id: newId(), picFileId, feedbackId, picType: text(body.picType) || '0', userId: user.userId })
  return ok()
})

// Rows in the order they were saved: the app pairs its tiles with them.
guarded('GET', '/system/sysFeedbackPic/listByFeedbackIdAndPicType', (ctx) => {
  const feedbackId = text(ctx.query.get('feedbackId'))
  const picType = text(ctx.query.get('picType'))
  return ok({ list: pics.filter((pic) => pic.feedbackId === feedbackId && pic.picType === picType).map(picRecord) })
})

guarded('POST', '/system/sysFeedbackPic/delete', (ctx, user) => {
  const id = text(ctx.query.get('id'))
  const index = pics.findIndex((pic) => pic.id === id)
  // For an unknown id the index is -1 and `pic` undefined; the check below must come before
  // `splice`, since `splice(-1, 1)` would remove the last row.
  const pic = pics[index]
  if (!pic || pic.userId !== user.userId) return fail(500, '记录不存在')
  pics.splice(index, 1)
  return ok()
})

testHook('GET', 'feedback', () => ({
  feedbacks: feedbacks.map((feedback) => ({ ...feedback })),
  pics: pics.map((pic) => ({ ...pic })),
}))
