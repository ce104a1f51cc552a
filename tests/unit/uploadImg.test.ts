/*
 * Mounts the two picture pickers and drives them by clicks, with the album, file reader, picture
 * decoder, preview and HTTP transport replaced by in-memory fakes. A queued album answer is read
 * and decoded; the result-bound picker then uploads, links and reloads it against a recording
 * back-end, while the local one just emits data URLs. The tests compare recorded requests, emitted
 * events and the tiles shown. The fakes share module-level arrays renewed before each test, and a
 * test installs its own back-end after the common setup, which has already put another in place.
 * The last group calls the preparation step directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setAlbumPicker, type AlbumRequest } from '@/platform/album'
import { setDataUrlReader } from '@/platform/files'
import { setPictureDecoder } from '@/platform/pictures'
import { setHttpTransport, type HttpRequest, type HttpTransport } from '@/platform/http'
import { uploadTimeoutMs } from '@/api/files'
import { setPicturePreview } from '@/platform/preview'
import { notifyText } from '@/platform/dialogs'
import VekUploadImgs from '@/components/vek-upload-img/vek-upload-imgs.vue'
import ReportUploadImg from '@/components/vek-upload-img/reportUploadImg.vue'
import { NOT_A_PICTURE_TEXT, NO_OWNER_TEXT, READ_FAILED_TEXT } from '@/components/vek-upload-img/usePicturePicker'
import { preparePicture } from '@/components/vek-upload-img/preparePicture'
import { FAKE_BACKEND_BASE as BASE, startFakeBackend, stopFakeBackend } from './support/fakeBackend'
import { fakePictureDecoder } from './support/fakePictures'

// Vitest hoists this above the imports, so the components load with these fakes. The confirm
// promise never settles: a removal that waited for an answer would hang, and the removal tests
// would fail.
vi.mock('@/platform/dialogs', () => ({
  notifyText: vi.fn(),
  askConfirm: vi.fn(() => new Promise(() => undefined)),
}))

const UPLOAD = '/document/file/uploadBase64Img'
const LINK = '/api/flightMissionEachResultPic/save'
const RELOAD = '/api/flightMissionEachResultPic/getByFmerId'
const DELETE = '/api/flightMissionEachResultPic/delete'

/**
 * A stored link between a file and its owner: `picFileId` comes from the upload, `fmerId` is the
 * record id the host passed as `Uuid`, and `id` is what a delete has to name.
 */
interface Row {
  id: string
  picFileId: string
  fmerId: string
}

/** A back-end holding result-picture rows in save order; `failing` paths answer code 500 once. */
function fakeBackend() {
  const sent: HttpRequest[] = []
  const rows: Row[] = []
  const failing = new Set<string>()
  let counter = 0
  const transport: HttpTransport = async (request) => {
    // Recorded before the failure check, so a request answered with code 500 still shows up in
    // `paths()`.
    sent.push(request)
    const url = new URL(request.url)
    const path = url.pathname
    // `Set.delete` is true when the path was listed and unlists it in the same step, so the first
    // call fails and a retry succeeds. The failure is an HTTP 200 with code 500 in its body,
    // returned before any row or number changes.
    if (failing.delete(path)) return { status: 200, data: { code: 500, msg: 'boom' } }
    const body = request.body as Record<string, string> | undefined
    // One counter numbers files and rows alike: picking a and then b gives file-1, row-2, file-3,
    // row-4. A failed upload has returned earlier and uses up no number.
    if (path === UPLOAD) return { status: 200, data: { code: 200, data: { result: { fileId: `file-${++counter}` } } } }
    // Falls through to the plain code 200 answer, which carries no row id. The picker can learn
    // the id from a reload alone, which is why that step matters for later deletes.
    if (path === LINK) rows.push({ id: `row-${++counter}`, picFileId: body!.picFileId!, fmerId: body!.fmerId! })
    if (path === RELOAD) {
      const fmerId = url.searchParams.get('fmerId')
      return { status: 200, data: { code: 200, data: { result: rows.filter((row) => row.fmerId === fmerId) } } }
    }
    if (path === DELETE) rows.splice(rows.findIndex((row) => row.id === url.searchParams.get('id')), 1)
    return { status: 200, data: { code: 200 } }
  }
  setHttpTransport(transport)
  // Drops host and query, so tests can compare the order of calls as a plain list of paths.
  const paths = () => sent.map((request) => new URL(request.url).pathname)
  return { sent, rows, failing, paths, transport }
}

/**
 * The fakes look these three variables up when they are called, so `beforeEach` can swap in new
 * arrays and no test sees the calls of another.
 */
let albumCalls: AlbumRequest[] = []
let albumAnswers: (File[] | undefined)[] = []
let previews: (readonly string[])[] = []

/**
 * The file's content is its name, which lets a test predict the data URL: 'a' becomes
 * `data:image/png;base64,YQ==`.
 */
function file(name: string): File {
  return new File([name], `${name}.png`, { type: 'image/png' })
}
const dataUrlOf = (name: string) => `data:image/png;base64,${btoa(name)}`

beforeEach(() => {
  // Setting the address asks for the encryption status; answer it here, each test installs its back-end.
  startFakeBackend(async () => ({ status: 200, data: { code: 200, data: { result: 0 } } }))
  albumCalls = []
  albumAnswers = []
  previews = []
  setAlbumPicker(async (request) => {
    albumCalls.push(request)
    // An empty queue gives undefined, the same answer as a cancelled pick, so a test has to queue
    // its files before clicking.
    return albumAnswers.shift()
  })
  setDataUrlReader(async (blob) => dataUrlOf(await blob.text()))
  setPictureDecoder(fakePictureDecoder)
  setPicturePreview((urls) => void previews.push(urls))
  // The mocked module is shared by the whole file; without clearing, a notice from an earlier test
  // could satisfy a later assertion.
  vi.mocked(notifyText).mockClear()
})

afterEach(() => {
  setAlbumPicker()
  setDataUrlReader()
  setPictureDecoder()
  setPicturePreview()
  stopFakeBackend()
})

const tiles = (wrapper: VueWrapper) => wrapper.findAll('.vek-upload-img__tile')
const addTile = (wrapper: VueWrapper) => wrapper.find('.vek-upload-img__add')
/**
 * Takes the first argument of each event. No event at all gives an empty list, whereas one event
 * with no pictures gives a list holding an empty list.
 */
const saved = (wrapper: VueWrapper) => (wrapper.emitted('saveImg') ?? []).map(([list]) => list as string[])

/**
 * Queues the answer first, because the click makes the picker ask the album. `flushPromises` then
 * lets the whole chain of reading and requests run to its end, as the fakes answer without timers.
 */
async function pick(wrapper: VueWrapper, ...names: string[]): Promise<void> {
  albumAnswers.push(names.map(file))
  await addTile(wrapper).trigger('click')
  await flushPromises()
}

describe('the result-bound picker', () => {
  it('uploads, links and reloads one after another, then emits every held data URL', async () => {
    const backend = fakeBackend()
    // Mounted without an id and given one afterwards, so the test also proves that the picker uses
    // the current `Uuid` and not the one it was created with.
    const wrapper = mount(VekUploadImgs, { props: { Uuid: '' } })
    await wrapper.setProps({ Uuid: 'result-1' })
    await pick(wrapper, 'a')

    expect(albumCalls).toEqual([{ count: 1 }])
    expect(backend.paths()).toEqual([UPLOAD, LINK, RELOAD])
    expect(backend.sent[0]!.body).toEqual({ base64: dataUrlOf('a'), folderCode: 'commfs', businessId: 'result-1' })
    // The file id from the upload answer has to reach the link request; this is what makes the
    // order of the two steps necessary.
    expect(backend.sent[1]!.body).toEqual({ picFileId: 'file-1', fmerId: 'result-1' })
    expect(backend.sent[2]!.url).toBe(`${BASE}${RELOAD}?fmerId=result-1`)
    expect(tiles(wrapper)).toHaveLength(1)
    expect(wrapper.find('.vek-upload-img__title').text()).toBe('上传图片:')
    expect(saved(wrapper)).toEqual([[dataUrlOf('a')]])
  })

  it.each([
    { step: UPLOAD, sentPaths: [UPLOAD], retried: [UPLOAD, LINK, RELOAD] },
    { step: LINK, sentPaths: [UPLOAD, LINK], retried: [LINK, RELOAD] },
    { step: RELOAD, sentPaths: [UPLOAD, LINK, RELOAD], retried: [RELOAD] },
  ])('a failed $step runs none of the later steps and emits nothing; its tile retries from that step', async ({ step, sentPaths, retried }) => {
    const backend = fakeBackend()
    // Fails once, so the first run stops at this step and the retry below gets through.
    backend.failing.add(step)
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')

    expect(backend.paths()).toEqual(sentPaths)
    expect(saved(wrapper)).toEqual([])
    expect(tiles(wrapper)).toHaveLength(1)
    expect(tiles(wrapper)[0]!.find('[data-state]').attributes('data-state')).toBe('failed')

    await tiles(wrapper)[0]!.find('.vek-upload-img__retry').trigger('click')
    await flushPromises()
    expect(backend.paths()).toEqual([...sentPaths, ...retried])
    // Holds for all three cases. A failed upload used no number, and a retry after a failed reload
    // must not link again, or a second row with file-1 would appear.
    expect(backend.rows.map((row) => row.picFileId)).toEqual(['file-1'])
    expect(tiles(wrapper)[0]!.find('[data-state]').exists()).toBe(false)
    expect(saved(wrapper)).toEqual([[dataUrlOf('a')]])
    // The retry control sits inside the tile, whose own click opens the preview; the retry click
    // must not count as one.
    expect(previews).toEqual([])
  })

  it('a tile says it is uploading until its picture is stored, and the host hears how many are on their way', async () => {
    const backend = fakeBackend()
    let release!: () => void
    // The promise executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const transport = backend.transport
    // Parks just the upload and passes everything on to the recording transport afterwards. `pick`
    // can therefore return while the picture is still on its way.
    setHttpTransport(async (request) => {
      if (new URL(request.url).pathname === UPLOAD) await gate
      return transport(request)
    })
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')
    expect(tiles(wrapper)[0]!.find('[data-state]').attributes('data-state')).toBe('uploading')
    expect(tiles(wrapper)[0]!.text()).toContain('上传中')

    release()
    await flushPromises()
    expect(tiles(wrapper)[0]!.find('[data-state]').exists()).toBe(false)
    // Exactly two events are expected: one when the picture is taken in, one when it is stored.
    // `held` stays 1 while `pending` drops from 1 to 0.
    expect(wrapper.emitted('status')!.map(([status]) => status)).toEqual([
      { held: 1, pending: 1, failed: 0 },
      { held: 1, pending: 0, failed: 0 },
    ])
  })

  it('gives an upload time to go out over a slow mobile link', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')
    // The allowance is computed from the length of the data URL that is sent, here 26 characters,
    // and not from the size of the file.
    expect(backend.sent[0]!.timeoutMs).toBe(uploadTimeoutMs(dataUrlOf('a').length))
  })

  it('removing tiles deletes their own rows, in the order the rows were saved', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')
    await pick(wrapper, 'b')
    await pick(wrapper, 'c')
    // The shared counter makes these row-4 and row-6, as each pick takes one number for the file
    // and one for the row.
    const [, second, third] = backend.rows.map((row) => row.id)

    await tiles(wrapper)[1]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(backend.sent.at(-1)!.url).toBe(`${BASE}${DELETE}?id=${second}`)
    expect(saved(wrapper).at(-1)).toEqual([dataUrlOf('a'), dataUrlOf('c')])

    // With b gone, c has moved up to index 1. Its delete must still name row-6, so a tile has to
    // keep its own row id across removals.
    await tiles(wrapper)[1]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(backend.sent.at(-1)!.url).toBe(`${BASE}${DELETE}?id=${third}`)
    expect(saved(wrapper).at(-1)).toEqual([dataUrlOf('a')])
    expect(tiles(wrapper)).toHaveLength(1)
  })

  it('a picture whose upload failed shifts no later removal onto another row', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')
    backend.failing.add(UPLOAD)
    await pick(wrapper, 'b')
    await pick(wrapper, 'c')
    expect(tiles(wrapper)).toHaveLength(3)
    // Three tiles now face two rows: c is tile 2 but row 1. Choosing the row by tile position
    // would delete the wrong one or none.
    const rowOfC = backend.rows[1]!.id

    await tiles(wrapper)[2]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(backend.sent.at(-1)!.url).toBe(`${BASE}${DELETE}?id=${rowOfC}`)
    // The failed picture was never stored: removing it sends nothing.
    const before = backend.sent.length
    await tiles(wrapper)[1]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(backend.sent).toHaveLength(before)
    expect(backend.rows.map((row) => row.picFileId)).toEqual(['file-1'])
    expect(saved(wrapper).at(-1)).toEqual([dataUrlOf('a')])
  })

  it('a picture linked while its reload failed is looked up and deleted when removed', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    // The link succeeds and the reload fails, so the row exists while the tile does not know its
    // id.
    backend.failing.add(RELOAD)
    await pick(wrapper, 'a')
    expect(backend.rows).toHaveLength(1)

    await tiles(wrapper)[0]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(backend.paths().slice(-2)).toEqual([RELOAD, DELETE])
    expect(backend.rows).toEqual([])
    // A single event: the pick emitted nothing because its reload failed, and the removal reports
    // the empty list.
    expect(saved(wrapper)).toEqual([[]])
  })

  it('a failed delete still removes the tile', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    await pick(wrapper, 'a')
    // Listed after the pick has finished, so the failure hits the removal; the row stays on the
    // back-end while the tile goes.
    backend.failing.add(DELETE)
    await tiles(wrapper)[0]!.find('.vek-upload-img__remove').trigger('click')
    await flushPromises()
    expect(tiles(wrapper)).toHaveLength(0)
    expect(saved(wrapper).at(-1)).toEqual([])
  })

  it('does not open the album before the host has passed its record id', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: '' } })
    await addTile(wrapper).trigger('click')
    await flushPromises()
    // The check comes before the album opens, so the user does not choose pictures that could not
    // be linked to a record.
    expect(albumCalls).toEqual([])
    expect(backend.sent).toEqual([])
    expect(notifyText).toHaveBeenCalledWith(NO_OWNER_TEXT)
  })
})

describe('the local-only picker', () => {
  it('asks for the free places, shows a tile per picture and emits their data URLs without a request', async () => {
    const backend = fakeBackend()
    const wrapper = mount(ReportUploadImg, { props: { num: 3 } })
    await pick(wrapper, 'a', 'b')
    expect(albumCalls).toEqual([{ count: 3 }])
    expect(tiles(wrapper).map((tile) => tile.find('img').attributes('src'))).toHaveLength(2)
    expect(saved(wrapper)).toEqual([[dataUrlOf('a'), dataUrlOf('b')]])

    await pick(wrapper, 'c')
    // Two of the three places are taken, so 3 - 2 = 1 is asked for.
    expect(albumCalls.at(-1)).toEqual({ count: 1 })
    expect(backend.sent).toEqual([])
    expect(wrapper.find('.vek-upload-img__title').exists()).toBe(false)
  })

  it('hides the add tile while num pictures are held and shows it again after a removal', async () => {
    fakeBackend()
    const wrapper = mount(ReportUploadImg, { props: { num: 3 } })
    await pick(wrapper, 'a', 'b')
    expect(addTile(wrapper).exists()).toBe(true)
    await pick(wrapper, 'c')
    expect(addTile(wrapper).exists()).toBe(false)
    await tiles(wrapper)[0]!.find('.vek-upload-img__remove').trigger('click')
    // No `flushPromises` is needed here: a local removal sends no request, and `trigger` already
    // waits for the next render.
    expect(addTile(wrapper).exists()).toBe(true)
    expect(saved(wrapper).at(-1)).toEqual([dataUrlOf('b'), dataUrlOf('c')])
  })

  it('a cancelled pick changes nothing', async () => {
    fakeBackend()
    const wrapper = mount(ReportUploadImg)
    // States the cancelled answer explicitly; it must not lead to a `saveImg` event, not even one
    // with an empty list.
    albumAnswers.push(undefined)
    await addTile(wrapper).trigger('click')
    await flushPromises()
    expect(tiles(wrapper)).toHaveLength(0)
    expect(wrapper.emitted('saveImg')).toBeUndefined()
  })

  it('a file that cannot be read leaves no tile and tells the user', async () => {
    fakeBackend()
    // Fails for one content and works for the other, to show that an unreadable file does not take
    // its neighbours in the same pick down with it.
    setDataUrlReader(async (blob) => {
      if ((await blob.text()) === 'bad') throw new Error('unreadable')
      return dataUrlOf(await blob.text())
    })
    const wrapper = mount(ReportUploadImg)
    await pick(wrapper, 'bad', 'b')
    expect(tiles(wrapper)).toHaveLength(1)
    expect(saved(wrapper)).toEqual([[dataUrlOf('b')]])
    expect(notifyText).toHaveBeenCalledWith(READ_FAILED_TEXT)
  })

  it('a tap on a tile previews its picture alone; a tap on the remove mark never does', async () => {
    fakeBackend()
    const wrapper = mount(ReportUploadImg, { props: { num: 1 } })
    await pick(wrapper, 'a')
    const path = tiles(wrapper)[0]!.find('img').attributes('src')!
    await tiles(wrapper)[0]!.trigger('click')
    expect(previews).toEqual([[path]])

    await tiles(wrapper)[0]!.find('.vek-upload-img__remove').trigger('click')
    // Still one preview from the tap above: a click on the mark must not reach the tile's own
    // handler.
    expect(previews).toHaveLength(1)
    expect(saved(wrapper).at(-1)).toEqual([])
  })

  it('sizes tiles in screen-relative units and styles the remove mark as told', async () => {
    fakeBackend()
    const wrapper = mount(ReportUploadImg, { props: { size: 100, iconCloseStyle: { fontSize: '40rpx', color: 'red' } } })
    await pick(wrapper, 'a')
    const style = tiles(wrapper)[0]!.attributes('style')
    // A size is a share of a 750-unit screen width: 100 becomes 50 px on a viewport 375 px wide.
    // The `40rpx` font size below follows the same rule.
    expect(style).toContain('width: calc(100 * 100vw / 750)')
    const mark = tiles(wrapper)[0]!.find('.vek-upload-img__remove').attributes('style')
    expect(mark).toContain('font-size: calc(40 * 100vw / 750)')
    expect(mark).toContain('color: red')
  })
})

describe('preparing a picture for upload', () => {
  // Runs after the outer `beforeEach` and replaces its reader. This one keeps the type of the blob
  // it is given, which the cases below need to tell whether a picture was re-encoded.
  beforeEach(() => {
    setDataUrlReader(async (blob) => `data:${blob.type};base64,${btoa(await blob.text())}`)
  })

  // The content of each file is its size, and a re-encoded picture reads as a line naming format,
  // size and quality. The long edge is brought to 4096 and the other scaled with it: 4000 * 4096 /
  // 6000 = 2730.67, rounded to 2731, and 3000 * 4096 / 8000 = 1536.
  it.each([
    ['a landscape photo above the limit is scaled to 4096 px wide', '6000x4000', 'image/jpeg', 'image/jpeg', 'jpeg 4096x2731 q0.9'],
    ['a portrait photo is scaled by its long edge', '3000x8000', 'image/jpeg', 'image/jpeg', 'jpeg 1536x4096 q0.9'],
    ['a picture at the limit goes exactly as read', '4096x3072', 'image/jpeg', 'image/jpeg', '4096x3072'],
    ['a small PNG goes exactly as read', '640x480', 'image/png', 'image/png', '640x480'],
    ['a type the file store does not take is sent as JPEG of its own size', '1200x900', 'image/heic', 'image/jpeg', 'jpeg 1200x900 q0.9'],
  ])('%s', async (_name, content, type, sentType, sentContent) => {
    const prepared = await preparePicture(new File([content], 'photo', { type }))
    expect(prepared.ok).toBe(true)
    const dataUrl = prepared.ok ? prepared.dataUrl : ''
    // Cuts at the first semicolon and so compares the media type; the part after the comma,
    // decoded, shows what was really sent.
    expect(dataUrl.slice(0, dataUrl.indexOf(';'))).toBe(`data:${sentType}`)
    expect(atob(dataUrl.slice(dataUrl.indexOf(',') + 1))).toBe(sentContent)
  })

  it('a file that does not decode is no picture, whatever its name says', async () => {
    expect(await preparePicture(new File(['!not a picture'], 'notes.jpg', { type: 'image/jpeg' }))).toMatchObject({ ok: false, reason: 'not-a-picture' })
  })

  it('the picker tells the user of a file that is no picture and keeps no tile for it', async () => {
    const backend = fakeBackend()
    const wrapper = mount(VekUploadImgs, { props: { Uuid: 'result-1' } })
    // Queued by hand because `pick` builds files whose content is their name; this one needs a
    // picture name and type with content that does not decode.
    albumAnswers.push([new File(['!not a picture'], 'notes.jpg', { type: 'image/jpeg' })])
    await addTile(wrapper).trigger('click')
    await flushPromises()
    expect(notifyText).toHaveBeenCalledWith(NOT_A_PICTURE_TEXT)
    expect(tiles(wrapper)).toHaveLength(0)
    expect(backend.sent).toEqual([])
  })
})
