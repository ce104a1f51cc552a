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

/** Time any upload may take at the least: the reply of the file store after the body is sent. */
export const UPLOAD_TIMEOUT_FLOOR_MS = 10_000
/**
 * Rate at which the body is reckoned to go out: a weak mobile uplink (about 256 kbit/s), so that a
 * picture that is getting through slowly is not cut off.
 */
export const SLOW_UPLINK_BYTES_PER_S = 32_000

/** Time-out of an upload whose data URL has this many characters (one byte each on the wire). */
export function uploadTimeoutMs(dataUrlLength: number): number {
  return UPLOAD_TIMEOUT_FLOOR_MS + Math.ceil((dataUrlLength / SLOW_UPLINK_BYTES_PER_S) * 1000)
}

/** Stores one picture; resolves with the reply's payload (`result.fileId`). */
export function uploadBase64Img(base64: string, businessId?: string): Promise<UploadPayload | undefined> {
  const body: Base64ImageUpload = { base64, folderCode: PICTURE_FOLDER_CODE }
  if (businessId !== undefined) body.businessId = businessId
  return requestBackend<UploadPayload>({
    url: '/document/file/uploadBase64Img',
    method: 'post',
    data: body,
    timeout: uploadTimeoutMs(base64.length),
  })
}
