/**
 * The file store of the stand-in back-end: pictures arrive as data URLs and are served back decoded
 * from the download address, without a session (the app uses that address as an image source). Ids of
 * the fixtures' pictures, never uploaded, are served a generated placeholder.
 */
import { createHash, randomUUID } from 'node:crypto'
import { encodePng } from '../png'
import { bodyRecord, fail, ok, onReset, RAW, route, text, type RequestContext } from '../router'
import { testHook } from '../testControl'
import { requireSession } from './auth'

/** The one storage folder the app uses. */
export const PICTURE_FOLDER_CODE = 'commfs'
/** Longest data URL accepted, in characters: a phone photo of about 11 MB. */
export const MAX_PICTURE_DATA_URL_CHARS = 15 * 1024 * 1024

// Only raster types: an SVG or HTML file served from the back-end's origin could run script there.
const PICTURE_DATA_URL = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,([A-Za-z0-9+/]*={0,2})$/
const FIXTURE_FILE_ID = /^(?:fx|site)-[A-Za-z0-9_-]{1,64}$/

/** Whether the bytes begin as a raster picture does (JPEG, PNG, GIF, WebP, BMP), whatever the data URL says. */
function looksLikePicture(bytes: Buffer): boolean {
  const starts = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    starts('\x89PNG\r\n\x1a\n') ||
    starts('GIF8') ||
    (starts('RIFF') && starts('WEBP', 8)) ||
    starts('BM')
  )
}

const PLACEHOLDER_WIDTH = 320
const PLACEHOLDER_HEIGHT = 240

export interface StoredFile {
  fileId: string
  mediaType: string
  bytes: Buffer
  folderCode: string
  businessId: string
}

let files = new Map<string, StoredFile>()
onReset(() => {
  files = new Map()
})

/** Whether a file id names a stored picture (an uploaded one or a fixture's). */
export function fileExists(fileId: string): boolean {
  return files.has(fileId) || FIXTURE_FILE_ID.test(fileId)
}

route('POST', '/document/file/uploadBase64Img', (ctx) => {
  const denied = requireSession(ctx)
  if (denied) return denied
  const body = bodyRecord(ctx)
  const dataUrl = typeof body.base64 === 'string' ? body.base64 : ''
  if (text(body.folderCode) !== PICTURE_FOLDER_CODE) return fail(500, '存储目录不存在')
  if (dataUrl.length > MAX_PICTURE_DATA_URL_CHARS) return fail(500, '图片过大')
  const match = PICTURE_DATA_URL.exec(dataUrl)
  const bytes = match?.[2] ? Buffer.from(match[2], 'base64') : undefined
  if (!match?.[1] || !bytes || bytes.length === 0 || !looksLikePicture(bytes)) return fail(500, '只能上传图片')
  const fileId = randomUUID().replace(/-/g, '')
  files.set(fileId, {
    fileId,
    mediaType: match[1],
    bytes,
    folderCode: PICTURE_FOLDER_CODE,
    businessId: text(body.businessId),
  })
  return ok({ result: { fileId } })
}, {
  // The data URL's limit and the rest of the JSON; read only from a known session.
  maxBodyBytes: MAX_PICTURE_DATA_URL_CHARS + 64 * 1024,
  beforeBody: (head) => requireSession({ ...head, body: undefined }),
})

function notFound(ctx: RequestContext): typeof RAW {
  ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
  ctx.res.end('not found')
  return RAW
}

/** A landscape-like picture whose colours follow the id, so that different fixtures look different. */
function placeholderPicture(fileId: string): Buffer {
  const seed = createHash('sha256').update(fileId).digest()
  const pixels = new Uint8Array(PLACEHOLDER_WIDTH * PLACEHOLDER_HEIGHT * 3)
  const sky = [120 + ((seed[0] ?? 0) % 80), 160 + ((seed[1] ?? 0) % 60), 210 + ((seed[2] ?? 0) % 45)]
  const land = [60 + ((seed[3] ?? 0) % 70), 90 + ((seed[4] ?? 0) % 70), 40 + ((seed[5] ?? 0) % 50)]
  const water = [40, 90 + ((seed[6] ?? 0) % 50), 150 + ((seed[7] ?? 0) % 60)]
  const phase = ((seed[8] ?? 0) / 255) * Math.PI * 2
  for (let y = 0; y < PLACEHOLDER_HEIGHT; y++) {
    for (let x = 0; x < PLACEHOLDER_WIDTH; x++) {
      const horizon = 100 + 12 * Math.sin(x / 40 + phase)
      const river = Math.abs(y - (170 + 20 * Math.sin(x / 55 + phase))) < 9
      const colour = y < horizon ? sky : river ? water : land
      const at = (y * PLACEHOLDER_WIDTH + x) * 3
      pixels[at] = colour[0] ?? 0
      pixels[at + 1] = colour[1] ?? 0
      pixels[at + 2] = colour[2] ?? 0
    }
  }
  return encodePng({ width: PLACEHOLDER_WIDTH, height: PLACEHOLDER_HEIGHT, channels: 3, pixels })
}

const placeholders = new Map<string, Buffer>()

function servePicture(ctx: RequestContext, mediaType: string, bytes: Buffer): typeof RAW {
  ctx.res.writeHead(200, {
    'Content-Type': mediaType,
    'Content-Length': String(bytes.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=3600',
  })
  ctx.res.end(ctx.method === 'HEAD' ? undefined : bytes)
  return RAW
}

// Thumbnails (`thum=1`) are served the full picture: the app only shows them smaller.
route('GET', '/document/file/download', (ctx) => {
  const fileId = text(ctx.query.get('id'))
  const stored = files.get(fileId)
  if (stored) return servePicture(ctx, stored.mediaType, stored.bytes)
  if (!FIXTURE_FILE_ID.test(fileId)) return notFound(ctx)
  let picture = placeholders.get(fileId)
  if (!picture) {
    picture = placeholderPicture(fileId)
    placeholders.set(fileId, picture)
  }
  return servePicture(ctx, 'image/png', picture)
}, { readOnly: true })

testHook('GET', 'files', () =>
  [...files.values()].map((file) => ({
    fileId: file.fileId,
    mediaType: file.mediaType,
    size: file.bytes.length,
    folderCode: file.folderCode,
    businessId: file.businessId,
  })),
)
