// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { CONTROL_HEADERS, serveStandIn } from './support/standInServer'
import { findAccount, openSession } from '../../server/accounts'
import { MAX_PICTURE_DATA_URL_CHARS } from '../../server/routes/files'

interface Envelope {
  code?: number
  msg?: string
  data?: { result?: { fileId?: string }; list?: { id: string; picFileId: string; feedbackId: string; picType: string }[] }
}

let origin = ''

serveStandIn({ testMode: true }, (address) => (origin = address))

let token = ''
let otherToken = ''

beforeEach(async () => {
  await fetch(`${origin}/__test/reset`, { method: 'POST', headers: CONTROL_HEADERS, body: '{}' })
  // Opened after the reset, so that whatever the reset clears cannot take these sessions with it.
  token = openSession(findAccount('inspector')!)
  otherToken = openSession(findAccount('auditor')!)
})

/**
 * The default session is evaluated at each call and so picks up the current test's token. Pass an
 * empty string to send no session; passing undefined selects the default again.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, session = token): Promise<Envelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (session) headers.Accesstoken = session
  const response = await fetch(`${origin}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  expect(response.status).toBe(200)
  return (await response.json()) as Envelope
}

// A 1x1 PNG as a phone's file reader would give it.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Encoded again from the decoded bytes, so the uploaded picture and the bytes expected from the
 * download have the same source.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`
/**
 * The eight bytes every PNG file starts with, in lower case as Buffer writes hex.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a'

/**
 * The owner id defaults to a fixed one, for tests that do not care about it; the feedback tests
 * pass the feedback's id.
 */
async function upload(base64: string, businessId = 'owner-1'): Promise<Envelope> {
  return call('POST', '/document/file/uploadBase64Img', { base64, folderCode: 'commfs', businessId })
}

describe('the stand-in file store', () => {
  it('serves an uploaded picture back decoded with its media type, without a session, thumbnails alike', async () => {
    const reply = await upload(PNG_DATA_URL)
    const fileId = reply.data?.result?.fileId ?? ''
    expect(fileId).not.toBe('')

    // With a file name, as a thumbnail and by bare id, the answer is the same bytes: a thumbnail
    // request gets the picture in full size. No session header is sent in any of the three.
    for (const suffix of ['&fileName=fileName', '&fileName=fileName&thum=1', '']) {
      const response = await fetch(`${origin}/document/file/download?id=${fileId}${suffix}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('image/png')
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await response.arrayBuffer()).equals(PNG_BYTES)).toBe(true)
    }
  })

  it('stores nothing without a session', async () => {
    const reply = await call('POST', '/document/file/uploadBase64Img', { base64: PNG_DATA_URL, folderCode: 'commfs' }, '')
    expect(reply.code).toBe(401)
    // The 401 only tells that the request was refused. Listing the store through the control route
    // proves that nothing was kept.
    const files = (await (await fetch(`${origin}/__test/files`, { headers: CONTROL_HEADERS })).json()) as unknown[]
    expect(files).toEqual([])
  })

  // Neither the media type nor the content is enough by itself: SVG and HTML fail although they
  // are well-formed data URLs, and text labelled as JPEG fails on its bytes. The last case has as
  // many payload characters as the whole data URL may have, so its prefix of 22 characters takes
  // it over the limit.
  it.each([
    { what: 'an SVG picture', base64: `data:image/svg+xml;base64,${Buffer.from('<svg onload="x()"/>').toString('base64')}` },
    { what: 'an HTML file', base64: `data:text/html;base64,${Buffer.from('<script></script>').toString('base64')}` },
    { what: 'plain Base64 without media type', base64: PNG_BYTES.toString('base64') },
    { what: 'an empty picture', base64: 'data:image/png;base64,' },
    { what: 'a text file sent as a JPEG', base64: `data:image/jpeg;base64,${Buffer.from('巡检记录').toString('base64')}` },
    { what: 'a picture over the size limit', base64: `data:image/png;base64,${'A'.repeat(MAX_PICTURE_DATA_URL_CHARS)}` },
  ])('refuses $what', async ({ base64 }) => {
    const reply = await upload(base64)
    expect(reply.code).toBe(500)
    expect(reply.data).toBeUndefined()
  })

  it('refuses an unknown storage folder', async () => {
    const reply = await call('POST', '/document/file/uploadBase64Img', { base64: PNG_DATA_URL, folderCode: 'other' })
    expect(reply.code).toBe(500)
  })

  // These ids were not uploaded by the test, yet they answer with a picture. Its content is
  // generated, so just the first eight bytes are compared with the PNG signature.
  it.each(['fx-0123456789abcdef', 'site-0123456789ab'])('serves a generated PNG for the fixture picture %s', async (fileId) => {
    const response = await fetch(`${origin}/document/file/download?id=${fileId}&fileName=fileName&thum=1`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE)
  })

  it('answers 404 for an unknown file id', async () => {
    const response = await fetch(`${origin}/document/file/download?id=nothing-here`)
    // Downloads report a missing file by HTTP status, unlike the JSON routes, which answer 200
    // with a code in the envelope.
    expect(response.status).toBe(404)
  })
})

describe('the stand-in feedback', () => {
  const listPath = (feedbackId: string) => `/system/sysFeedbackPic/listByFeedbackIdAndPicType?feedbackId=${feedbackId}&picType=0`

  it('lists a feedback\'s picture rows in save order and deletes them by id', async () => {
    const fileIds: string[] = []
    // Saved one after another, because the test compares the list with the order of saving;
    // parallel requests would leave that order open.
    for (let i = 0; i < 3; i++) {
      const fileId = (await upload(PNG_DATA_URL, 'fb-1')).data!.result!.fileId!
      fileIds.push(fileId)
      expect((await call('POST', '/system/sysFeedbackPic/save', { picFileId: fileId, feedbackId: 'fb-1', picType: '0' })).code).toBe(200)
    }
    const rows = (await call('GET', listPath('fb-1'))).data!.list!
    expect(rows.map((row) => row.picFileId)).toEqual(fileIds)

    // Removing the middle one of three rows shows both that no neighbour goes with it and that the
    // remaining rows keep their order.
    expect((await call('POST', `/system/sysFeedbackPic/delete?id=${rows[1]!.id}`)).code).toBe(200)
    expect((await call('GET', listPath('fb-1'))).data!.list!.map((row) => row.id)).toEqual([rows[0]!.id, rows[2]!.id])
  })

  it('links only stored pictures, and lets only the user who linked a row delete it', async () => {
    expect((await call('POST', '/system/sysFeedbackPic/save', { picFileId: 'missing', feedbackId: 'fb-1', picType: '0' })).code).toBe(500)
    const fileId = (await upload(PNG_DATA_URL, 'fb-1')).data!.result!.fileId!
    await call('POST', '/system/sysFeedbackPic/save', { picFileId: fileId, feedbackId: 'fb-1', picType: '0' })
    const [row] = (await call('GET', listPath('fb-1'))).data!.list!
    // The row was linked with the inspector's session and the auditor tries to delete it. The list
    // is read again afterwards, since the code alone would not prove that the row is still there.
    expect((await call('POST', `/system/sysFeedbackPic/delete?id=${row!.id}`, undefined, otherToken)).code).toBe(500)
    expect((await call('GET', listPath('fb-1'))).data!.list).toHaveLength(1)
  })

  it('saves a feedback with its three texts and refuses one without them', async () => {
    const body = { fbType: '功能建议', fbConnect: '张三', fbContent: '地图加载慢', status: '0', fbId: 'fb-1' }
    expect((await call('POST', '/system/sysFeedback/save', body)).code).toBe(200)
    // Same feedback with one text blanked. Because the id is the same too, the single entry
    // expected below shows that the refused save added no second record.
    expect((await call('POST', '/system/sysFeedback/save', { ...body, fbContent: '' })).code).toBe(500)
    const stored = (await (await fetch(`${origin}/__test/feedback`, { headers: CONTROL_HEADERS })).json()) as { feedbacks: { fbId: string }[] }
    expect(stored.feedbacks.map((feedback) => feedback.fbId)).toEqual(['fb-1'])
  })
})
