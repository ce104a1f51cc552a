/** The back-end's file store: pictures are stored by sending them as data URLs. */
import { requestBackend } from '@/utils/request'

/** Storage folder code of every picture. */
export const PICTURE_FOLDER_CODE = 'commfs'

export interface Base64ImageUpload {
  /** The whole picture as a data URL, as the file reader produced it. */
  base64: string
  folderCode: typeof PICTURE_FOLDER_CODE
  /** Id of the record that owns the picture; absent where the owner is not known yet. */
  businessId?: string
}

export interface UploadPayload {
  result?: { fileId?: string }
}

/** Stores one picture; resolves with the reply's payload (`result.fileId`). */
export function uploadBase64Img(base64: string, businessId?: string): Promise<UploadPayload | undefined> {
  const body: Base64ImageUpload = { base64, folderCode: PICTURE_FOLDER_CODE }
  if (businessId !== undefined) body.businessId = businessId
  return requestBackend<UploadPayload>({ url: '/document/file/uploadBase64Img', method: 'post', data: body })
}
