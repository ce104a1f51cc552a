/*
 * Drives the mounted feedback popup through the DOM against a fake backend that keeps picture rows
 * in memory. Opening asks for a feedback id, each added picture is uploaded, linked to that id and
 * read back, and submitting saves the texts under the same id. The tests read the outcome from
 * three places: the requests in sent, the stored rows and the elements in the document. One
 * counter numbers ids, files, rows and picture contents alike, so the expected ids depend on the
 * order of the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setAlbumPicker } from '@/platform/album'
import { setDataUrlReader } from '@/platform/files'
import { setPictureDecoder } from '@/platform/pictures'
import type { HttpRequest } from '@/platform/http'
import { $modal, notifyText } from '@/platform/dialogs'
import Opinion from '@/components/opinion/opinion.vue'
import { FAKE_BACKEND_BASE as BASE, startFakeBackend } from './support/fakeBackend'
import { fakePictureDecoder } from './support/fakePictures'
import { PICTURES_NOT_STORED_TEXT } from '@/components/vek-upload-img/usePicturePicker'

// askConfirm returns a promise that never settles, so code waiting for a confirmation would stay
// waiting.
vi.mock('@/platform/dialogs', () => ({
  notifyText: vi.fn(),
  askConfirm: vi.fn(() => new Promise(() => undefined)),
  $modal: { msgSuccess: vi.fn() },
}))

const ID = '/qdx/compcommutil/geneUUID'
const SAVE = '/system/sysFeedback/save'
const UPLOAD = '/document/file/uploadBase64Img'
const LINK = '/system/sysFeedbackPic/save'
const RELOAD = '/system/sysFeedbackPic/listByFeedbackIdAndPicType'
const DELETE = '/system/sysFeedbackPic/delete'

interface PicRow {
  id: string
  picFileId: string
  feedbackId: string
  picType: string
}

/**
 * Requests in order of arrival, including those answered with a failure.
 */
let sent: HttpRequest[] = []
let rows: PicRow[] = []
/**
 * Paths whose next request fails. An entry is used up by that one failure, so a repeat of the
 * request succeeds.
 */
let failing = new Set<string>()
let counter = 0

const pathOf = (request: HttpRequest) => new URL(request.url).pathname
const sentTo = (path: string) => sent.filter((request) => pathOf(request) === path)

beforeEach(() => {
  sent = []
  rows = []
  failing = new Set()
  counter = 0
  startFakeBackend(async (request) => {
    const url = new URL(request.url)
    const path = url.pathname
    // Answered before the recording below, so this status query never shows up in sent and the id
    // request comes first there.
    if (path === '/qdx/compdatacip/getDataCipStatus') return { status: 200, data: { code: 200, data: { result: 0 } } }
    sent.push(request)
    // The failure travels in the body: the HTTP status stays 200 and the code is 500. It returns
    // before the branches below, so a failed request neither stores a row nor advances the
    // counter.
    if (failing.delete(path)) return { status: 200, data: { code: 500, msg: 'boom' } }
    const body = request.body as Record<string, string> | undefined
    if (path === ID) return { status: 200, data: { code: 200, data: { result: `fb-${++counter}` } } }
    if (path === UPLOAD) return { status: 200, data: { code: 200, data: { result: { fileId: `file-${++counter}` } } } }
    if (path === LINK) rows.push({ id: `row-${++counter}`, picFileId: body!.picFileId!, feedbackId: body!.feedbackId!, picType: body!.picType! })
    if (path === RELOAD) {
      // Filters on both query values, so a reload under a new feedback id does not bring back the
      // pictures of an earlier one.
      const list = rows.filter((row) => row.feedbackId === url.searchParams.get('feedbackId') && row.picType === url.searchParams.get('picType'))
      return { status: 200, data: { code: 200, data: { list } } }
    }
    if (path === DELETE) rows.splice(rows.findIndex((row) => row.id === url.searchParams.get('id')), 1)
    return { status: 200, data: { code: 200 } }
  })
  // Each pick yields one picture with contents of its own, and takes a number from the shared
  // counter.
  setAlbumPicker(async () => [new File([`p${++counter}`], 'p.png', { type: 'image/png' })])
  setDataUrlReader(async (blob) => `data:image/png;base64,${btoa(await blob.text())}`)
  setPictureDecoder(fakePictureDecoder)
  // The mock lives as long as the module, and the failed-save test expects it not to have been
  // called.
  vi.mocked($modal.msgSuccess).mockClear()
})

afterEach(() => {
  setAlbumPicker()
  setDataUrlReader()
  setPictureDecoder()
  // The helpers search the whole document, so a popup left behind by one test would be found by
  // the next.
  document.body.innerHTML = ''
})

type OpinionWrapper = VueWrapper<InstanceType<typeof Opinion>>

/**
 * Given a wrapper, opens the same component instance again, which is how the tests see what
 * survives a close. Without one it mounts a new component, attached to the body so that document
 * queries reach it.
 */
async function opened(wrapper?: OpinionWrapper): Promise<OpinionWrapper> {
  const target = wrapper ?? (mount(Opinion, { attachTo: document.body }) as OpinionWrapper)
  await target.vm.open()
  await flushPromises()
  return target
}

/**
 * A popup that was never rendered and one that is rendered but hidden both count as not shown.
 */
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.opinion')
  return popup !== null && popup.style.display !== 'none'
}
const field = (name: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!

async function type(name: string, value: string): Promise<void> {
  const input = field(name)
  input.value = value
  // Setting value from a script fires no event, so the component would not notice the text without
  // this one.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function fillTexts(): Promise<void> {
  await type('fbType', '功能建议')
  await type('fbConnect', '张三')
  await type('fbContent', '地图加载慢')
}

async function submit(): Promise<void> {
  document.querySelector<HTMLFormElement>('[data-test="opinion-form"]')!.dispatchEvent(new Event('submit'))
  await flushPromises()
}

async function addPicture(): Promise<void> {
  document.querySelector<HTMLElement>('.vek-upload-img__add')!.click()
  await flushPromises()
}

async function removeTile(index: number): Promise<void> {
  document.querySelectorAll<HTMLElement>('.vek-upload-img__remove')[index]!.click()
  await flushPromises()
}

const tileCount = () => document.querySelectorAll('.vek-upload-img__tile').length

describe('the feedback popup', () => {
  it('opens, asks for a new feedback id and saves the texts under it without the pictures', async () => {
    await opened()
    expect(popupShown()).toBe(true)
    await addPicture()
    await fillTexts()
    await submit()

    expect(sentTo(SAVE).map((request) => request.body)).toEqual([
      { fbType: '功能建议', fbConnect: '张三', fbContent: '地图加载慢', status: '0', fbId: 'fb-1' },
    ])
    expect($modal.msgSuccess).toHaveBeenCalledWith('意见反馈成功')
    expect(popupShown()).toBe(false)
  })

  it('stores each picture under the feedback id: upload, link, reload in order', async () => {
    await opened()
    await addPicture()
    // Leaves out the id request made by the opening.
    const steps = sent.slice(1)
    expect(steps.map(pathOf)).toEqual([UPLOAD, LINK, RELOAD])
    expect(steps[0]!.body).toMatchObject({ folderCode: 'commfs', businessId: 'fb-1' })
    expect(steps[1]!.body).toEqual({ picFileId: rows[0]!.picFileId, feedbackId: 'fb-1', picType: '0' })
    expect(steps[2]!.url).toBe(`${BASE}${RELOAD}?feedbackId=fb-1&picType=0`)
    expect(tileCount()).toBe(1)
  })

  it('removing the second of three pictures deletes the second row, then the new second deletes the third', async () => {
    await opened()
    await addPicture()
    await addPicture()
    await addPicture()
    expect(document.querySelector('.vek-upload-img__add')).toBeNull()
    // With the counter at 1 for the feedback id, each picture takes three numbers (contents, file,
    // row), so the rows are row-4, row-7 and row-10.
    const [, second, third] = rows.map((row) => row.id)

    await removeTile(1)
    expect(sentTo(DELETE).at(-1)!.url).toBe(`${BASE}${DELETE}?id=${second}`)
    // Three pictures hide the add button, and two bring it back.
    expect(document.querySelector('.vek-upload-img__add')).not.toBeNull()
    // With row-7 gone, index 1 stands for row-10. A tile still tied to its old position would
    // delete the wrong row.
    await removeTile(1)
    expect(sentTo(DELETE).at(-1)!.url).toBe(`${BASE}${DELETE}?id=${third}`)
    expect(tileCount()).toBe(1)
  })

  it('a second opening takes a new id, and its pictures are saved under it on a fresh picker', async () => {
    const wrapper = await opened()
    await addPicture()
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await flushPromises()
    await opened(wrapper)

    expect(tileCount()).toBe(0)
    await addPicture()
    const ids = sentTo(ID).length
    expect(ids).toBe(2)
    // The first opening takes 1, its picture takes 2, 3 and 4, and so the second opening gets
    // fb-5.
    expect(sentTo(LINK).map((request) => (request.body as PicRow).feedbackId)).toEqual(['fb-1', 'fb-5'])
  })

  it('a missing text stops the submission with that field\'s message', async () => {
    // The contact is left out on purpose, and the message expected below is the one for that
    // field.
    await opened()
    await type('fbType', '功能建议')
    await type('fbContent', '地图加载慢')
    await submit()
    expect(sentTo(SAVE)).toEqual([])
    expect(document.querySelector('.van-field__error-message')?.textContent).toBe('请输入意见联系人')
  })

  it('a failed save keeps the popup open with everything typed', async () => {
    await opened()
    await fillTexts()
    // Set after the opening and before the submission, so the save is what uses up the failure.
    failing.add(SAVE)
    await submit()
    expect(popupShown()).toBe(true)
    expect(field('fbContent').value).toBe('地图加载慢')
    expect($modal.msgSuccess).not.toHaveBeenCalled()
  })

  it('closing without submitting empties the texts and messages and keeps the saved picture rows', async () => {
    const wrapper = await opened()
    await addPicture()
    await type('fbType', '功能建议')
    await submit()
    expect(document.querySelector('.van-field__error-message')).not.toBeNull()
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await flushPromises()
    await opened(wrapper)

    expect(field('fbType').value).toBe('')
    expect(document.querySelector('.van-field__error-message')).toBeNull()
    expect(sentTo(DELETE)).toEqual([])
    // The row belongs to the first feedback id. Closing sends no delete request for it.
    expect(rows).toHaveLength(1)
  })

  it('after a failed id request no earlier id is reused: pictures wait and the texts go without fbId', async () => {
    const wrapper = await opened()
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await flushPromises()
    // The first opening received fb-1, so an id kept from it would show up in the requests below.
    failing.add(ID)
    await opened(wrapper)

    const before = sent.length
    await addPicture()
    // Without an id there is nothing to link a picture to, so adding one sends no request at all,
    // not even the upload.
    expect(sent.length).toBe(before)
    await fillTexts()
    await submit()
    // toEqual treats an undefined fbId like an absent one, but fb-1 would fail here.
    expect(sentTo(SAVE).map((request) => request.body)).toEqual([
      { fbType: '功能建议', fbConnect: '张三', fbContent: '地图加载慢', status: '0' },
    ])
  })

  it('a picture that failed to store holds the feedback back until it is stored again', async () => {
    await opened()
    failing.add(UPLOAD)
    await addPicture()
    await fillTexts()
    await submit()
    expect(sentTo(SAVE)).toHaveLength(0)
    expect(notifyText).toHaveBeenCalledWith(PICTURES_NOT_STORED_TEXT)
    expect(popupShown()).toBe(true)

    // The failure was used up by the first upload, so the retry goes through, and the submission
    // after it is no longer held back.
    document.querySelector<HTMLElement>('.vek-upload-img__retry')!.click()
    await flushPromises()
    expect(rows).toEqual([expect.objectContaining({ feedbackId: 'fb-1' })])
    await submit()
    expect(sentTo(SAVE)).toHaveLength(1)
  })
})
