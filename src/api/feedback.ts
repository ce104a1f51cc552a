/** Feedback: the feedback record and its picture rows. */
import { requestBackend } from '@/utils/request'
import { withQuery } from '@/utils/queryString'

/** Picture rows of a feedback are always of this type in the app. */
export const FEEDBACK_PIC_TYPE = '0'
/** A saved feedback starts in this state. */
export const FEEDBACK_STATUS_NEW = '0'

/** Body of a saved feedback. */
export interface SysFeedback {
  fbType: string
  fbConnect: string
  fbContent: string
  status: typeof FEEDBACK_STATUS_NEW
  /** Left out while no feedback id has arrived. */
  fbId?: string
}

/** One picture row of a feedback. */
export interface SysFeedbackPic {
  id: string
  picFileId: string
  feedbackId: string
  picType: string
}

export interface FeedbackPayload<T = unknown, L = T> {
  result?: T
  list?: L[]
}

/** `result`: a new id for the feedback being written. */
export function fetchFeedbackId(): Promise<FeedbackPayload<string> | undefined> {
  return requestBackend({ url: '/qdx/compcommutil/geneUUID', method: 'get' })
}

export function saveFeedback(feedback: SysFeedback): Promise<unknown> {
  const data: SysFeedback = {
    fbType: feedback.fbType,
    fbConnect: feedback.fbConnect,
    fbContent: feedback.fbContent,
    status: feedback.status,
  }
  if (feedback.fbId) data.fbId = feedback.fbId
  return requestBackend({ url: '/system/sysFeedback/save', method: 'post', data })
}

/** Links a stored picture to a feedback. */
export function saveFeedbackPic(picFileId: string, feedbackId: string): Promise<unknown> {
  return requestBackend({
    url: '/system/sysFeedbackPic/save',
    method: 'post',
    data: { picFileId, feedbackId, picType: FEEDBACK_PIC_TYPE },
  })
}

/** The feedback's picture rows in the order they were saved, in `list`. */
export function listFeedbackPics(feedbackId: string): Promise<FeedbackPayload<never, SysFeedbackPic> | undefined> {
  return requestBackend({
    url: withQuery('/system/sysFeedbackPic/listByFeedbackIdAndPicType', { feedbackId, picType: FEEDBACK_PIC_TYPE }),
    method: 'get',
  })
}

/** Deletes a picture row; the id travels in the address only, no body. */
export function deleteFeedbackPic(id: string): Promise<unknown> {
  return requestBackend({ url: withQuery('/system/sysFeedbackPic/delete', { id }), method: 'post' })
}
