/*
 * Drives the question report form through the document, as a user would, against a fake back-end
 * that remembers saved reports and linked pictures. Opening draws a report id, pictures are
 * uploaded and linked to that id as soon as they are picked, and submitting saves the report under
 * it. Most tests then compare the recorded requests, their order and the state of the form. Two
 * failures are kept apart: a refusal is an answer, while a time-out leaves open whether the work
 * was done and has to be settled by a look-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { Pipeline } from '@/api/mapData'
import { setAlbumPicker } from '@/platform/album'
import { notifyText, showToast } from '@/platform/dialogs'
import { setDataUrlReader } from '@/platform/files'
import { setPictureDecoder } from '@/platform/pictures'
import { HttpError, type HttpRequest } from '@/platform/http'
import QuestionReportList from '@/components/customTabbar/taskComponents/questionReportList.vue'
import { useMapStateStore } from '@/store/modules/mapState'
import { startFakeBackend } from './support/fakeBackend'
import { fakePictureDecoder } from './support/fakePictures'
import { PICTURES_NOT_STORED_TEXT } from '@/components/vek-upload-img/usePicturePicker'

// The confirm question gets a promise that never settles, so code waiting for an answer goes no
// further.
vi.mock('@/platform/dialogs', () => ({
  notifyText: vi.fn(),
  showToast: vi.fn(),
  askConfirm: vi.fn(() => new Promise(() => undefined)),
}))

const ID = '/qdx/compcommutil/geneUUID'
const PIPELINES = '/qdx/pipeline/pageDetail'
const SAVE = '/qdx/flightMissionEachResult/save'
const UPLOAD = '/document/file/uploadBase64Img'
const LINK = '/api/flightMissionEachResultPic/save'
const RELOAD = '/api/flightMissionEachResultPic/getByFmerId'
const GET_BY_ID = '/qdx/flightMissionEachResult/getById'
const TIMEOUT_TEXT = '系统接口请求超时'
const FOURS = '4'.repeat(32)

/**
 * Requests in order of arrival, including refused and timed-out ones.
 */
let sent: HttpRequest[] = []
/**
 * Paths whose next request is refused; the refusal removes the path, so each entry works once.
 */
let failing = new Set<string>()
/** The next request to a path times out on the phone: after the back-end did its work, or before. */
let timingOut = new Map<string, 'after work' | 'before work'>()
/** Ids of the reports the back-end holds. */
let saved = new Set<string>()
/**
 * Shared by picture contents, stored files and link rows, so their numbers are distinct but not
 * consecutive. Report ids count separately, which keeps them at report-1, report-2.
 */
let counter = 0
let ids = 0
let pics: { id: string; picFileId: string; fmerId: string }[] = []
/**
 * Tests replace this variable; the getter installed on navigator reads it at each access, so the
 * change takes effect at once.
 */
let geolocation: Geolocation | undefined
/** While set, uploads wait for it: a picture on its way over a slow link. */
let uploadGate: Promise<void> | undefined

const pathOf = (request: HttpRequest) => new URL(request.url).pathname
const sentTo = (path: string) => sent.filter((request) => pathOf(request) === path)

/**
 * Success is code 200 inside the body. A refusal also arrives with HTTP status 200 and differs in
 * the inner code alone.
 */
function ok(data: unknown) {
  return { status: 200, data: { code: 200, data } }
}

beforeEach(() => {
  // Only Date is faked: real timers keep running, while the clock stands still unless a test moves
  // it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-05T10:30:00+08:00'))
  setActivePinia(createPinia())
  sent = []
  failing = new Set()
  timingOut = new Map()
  saved = new Set()
  counter = 0
  ids = 0
  pics = []
  uploadGate = undefined
  startFakeBackend(async (request) => {
    const url = new URL(request.url)
    const path = url.pathname
    // Answered before the recording line, so this query does not appear among the sent requests.
    if (path === '/qdx/compdatacip/getDataCipStatus') return ok({ result: 0 })
    sent.push(request)
    // Set.delete returns true only if the path was listed. The refusal comes before any work, so a
    // refused id request uses up no report number and a refused save stores nothing.
    if (failing.delete(path)) return { status: 200, data: { code: 500, msg: 'boom' } }
    const body = request.body as Record<string, string> | undefined
    const late = timingOut.get(path)
    timingOut.delete(path)
    const timedOut = () => new HttpError('timeout of 10000ms exceeded', 'timeout')
    // Thrown before anything is stored: the report or link does not exist afterwards.
    if (late === 'before work') throw timedOut()
    if (path === SAVE) {
      // A second save under the same id is refused, so a report sent twice shows up as an error
      // message and not as a silent duplicate.
      if (saved.has(body!.id!)) return { status: 200, data: { code: 500, msg: '该记录已保存' } }
      saved.add(body!.id!)
    }
    if (path === GET_BY_ID) {
      const id = url.searchParams.get('id')!
      // An unknown id is refused, not answered with an empty result; the form has to read that
      // refusal as "not stored".
      return saved.has(id) ? ok({ result: { id } }) : { status: 200, data: { code: 500, msg: '记录不存在' } }
    }
    if (path === ID) return ok({ result: `report-${++ids}` })
    if (path === PIPELINES)
      return ok({
        list: [
          { id: 'p1', name: '西气东输三线' },
          { id: 'p2', name: '川气东送管道' },
          { id: 'p3', name: '西气东输三线' },
        ],
      })
    // With no gate set, awaiting undefined passes straight on.
    if (path === UPLOAD) await uploadGate
    if (path === UPLOAD) return ok({ result: { fileId: `file-${++counter}` } })
    if (path === LINK) pics.push({ id: `row-${++counter}`, picFileId: body!.picFileId!, fmerId: body!.fmerId! })
    // The report id or link row is already stored here, but the reply is lost. The mode suits
    // paths that get this far, such as SAVE and LINK; paths answered further up return before it.
    if (late === 'after work') throw timedOut()
    if (path === RELOAD) return ok({ result: pics.filter((pic) => pic.fmerId === url.searchParams.get('fmerId')) })
    return ok({})
  })
  // Each pick gives a file with different content, so two pictures are not the same bytes.
  setAlbumPicker(async () => [new File([`p${++counter}`], 'p.png', { type: 'image/png' })])
  setDataUrlReader(async (blob) => `data:image/png;base64,${btoa(await blob.text())}`)
  setPictureDecoder(fakePictureDecoder)
  geolocation = {
    getCurrentPosition: (success: PositionCallback) =>
      success({ coords: { longitude: 114.09, latitude: 30.575 } } as unknown as GeolocationPosition),
  } as unknown as Geolocation
  // Configurable, because the set-up defines the property again before each test; redefining a
  // fixed one with another getter would throw.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation })
  vi.mocked(showToast).mockClear()
  vi.mocked(notifyText).mockClear()
})

afterEach(() => {
  setAlbumPicker()
  setDataUrlReader()
  setPictureDecoder()
  vi.useRealTimers()
  // The helpers search the whole document, so markup left by one test would be found by the next.
  document.body.innerHTML = ''
})

type FormWrapper = VueWrapper<InstanceType<typeof QuestionReportList>>

async function mounted(): Promise<FormWrapper> {
  const wrapper = mount(QuestionReportList, { attachTo: document.body }) as FormWrapper
  await flushPromises()
  return wrapper
}

/**
 * Given a wrapper, it opens that same form again, which is how tests follow state from one opening
 * to the next; without one, it mounts a new form first.
 */
async function opened(wrapper?: FormWrapper): Promise<FormWrapper> {
  const target = wrapper ?? (await mounted())
  target.vm.open()
  await flushPromises()
  return target
}

/**
 * A closed popup may be absent or still in the document with display none; both count as not
 * shown.
 */
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.question-report')
  return popup !== null && popup.style.display !== 'none'
}
/** Vue drops an event that looks older than its handler: with the clock stopped, move it on for each tap. */
async function tap(element: HTMLElement): Promise<void> {
  vi.setSystemTime(Date.now() + 1_000)
  element.click()
  await flushPromises()
}

async function closeForm(): Promise<void> {
  await tap(document.querySelector<HTMLElement>('.question-report .van-popup__close-icon')!)
}

const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!

async function type(name: string, value: string): Promise<void> {
  input(name).value = value
  input(name).dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Opens the field's picker by tapping the field and confirms its entry at `index`. */
async function choose(wrapper: FormWrapper, field: string, index: number): Promise<void> {
  await tap(input(field))
  const first = field === 'pipeText' ? '西气东输三线' : '普通车辆'
  const picker = wrapper.findAllComponents(Picker).find((p) => (p.props('columns') as { text: string }[])[0]?.text === first)!
  const option = (picker.props('columns') as unknown[])[index]
  picker.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [], selectedIndexes: [index] })
  await flushPromises()
}

async function locate(): Promise<void> {
  await tap(document.querySelector<HTMLElement>('[aria-label="获取定位"]')!)
}

async function addPicture(): Promise<void> {
  await tap(document.querySelector<HTMLElement>('.vek-upload-img__add')!)
}

/**
 * Raises the submit event on the form itself. Unlike a tap it does not move the clock, so the
 * report's time is exactly the one the test has set.
 */
async function submit(): Promise<void> {
  document.querySelector<HTMLFormElement>('[data-test="question-report-form"]')!.dispatchEvent(new Event('submit'))
  await flushPromises()
}

/**
 * Fills what validation asks for: the second pipeline (p2), the second anomaly type (第三方施工), both
 * coordinates through one fix, and one picture.
 */
async function fillAll(wrapper: FormWrapper): Promise<void> {
  await choose(wrapper, 'pipeText', 1)
  await choose(wrapper, 'anomalyName', 1)
  await locate()
  await addPicture()
}

const messages = () => [...document.querySelectorAll('.van-field__error-message')].map((node) => node.textContent)

describe('opening', () => {
  it('without the map\'s list asks for the pipelines once, and draws a new report id on every opening', async () => {
    const wrapper = await mounted()
    // Mounting alone sends nothing; the list is fetched by the first opening and kept for the
    // second, while the id is drawn by each.
    expect(sentTo(PIPELINES)).toHaveLength(0)
    await opened(wrapper)
    expect(sentTo(PIPELINES)).toHaveLength(1)
    expect(sentTo(ID)).toHaveLength(1)
    await closeForm()
    await opened(wrapper)
    expect(sentTo(ID)).toHaveLength(2)
    expect(sentTo(PIPELINES)).toHaveLength(1)
    expect(popupShown()).toBe(true)
  })

  it('takes the names from the list the map loaded, asks for none itself, and follows a new list', async () => {
    const store = useMapStateStore()
    const pipeline = (id: string, name: string): Pipeline => ({ id, name, geoJson: '{"type":"LineString","coordinates":[[114,30],[114.1,30.1]]}' })
    store.setPipeLines([pipeline('m1', '甬沪宁管道'), pipeline('m2', '西气东输三线')])
    const wrapper = await opened()
    // A function rather than a value, so each check reads the columns as they are at that moment.
    // The first picker is the one for pipelines.
    const names = () => (wrapper.findAllComponents(Picker)[0]!.props('columns') as { text: string; id: string }[]).map((c) => [c.id, c.text])
    await tap(input('pipeText'))
    expect(names()).toEqual([
      ['m1', '甬沪宁管道'],
      ['m2', '西气东输三线'],
    ])
    store.setPipeLines([pipeline('m3', '川气东送管道')])
    await flushPromises()
    expect(names()).toEqual([['m3', '川气东送管道']])
    // The map clears its lists when it goes; the form keeps the names it has.
    store.setPipeLines([])
    await flushPromises()
    expect(names()).toEqual([['m3', '川气东送管道']])
    expect(sentTo(PIPELINES)).toHaveLength(0)
  })

  it('offers the pipelines by name and the five anomaly types in order', async () => {
    const wrapper = await opened()
    await tap(input('pipeText'))
    await tap(input('anomalyName'))
    const [pipes, kinds] = wrapper.findAllComponents(Picker)
    // Two pipelines share a name and both are listed; nothing merges them.
    expect((pipes!.props('columns') as { text: string }[]).map((c) => c.text)).toEqual(['西气东输三线', '川气东送管道', '西气东输三线'])
    expect((kinds!.props('columns') as { text: string }[]).map((c) => c.text)).toEqual(['普通车辆', '第三方施工', '人员', '工程机械', '货车'])
  })

  it('links each picture, the moment it is picked, to the id of this opening', async () => {
    const wrapper = await opened()
    await addPicture()
    expect(sentTo(UPLOAD).map((r) => (r.body as { businessId: string }).businessId)).toEqual(['report-1'])
    expect(sentTo(LINK).map((r) => (r.body as { fmerId: string }).fmerId)).toEqual(['report-1'])
    // The pictures are stored and linked before any report exists under that id.
    expect(sentTo(SAVE)).toHaveLength(0)

    await closeForm()
    await opened(wrapper)
    // A fresh picker: the earlier opening's tile does not carry over, and new pictures join the new id.
    expect(document.querySelectorAll('.vek-upload-img__tile')).toHaveLength(0)
    await addPicture()
    expect(sentTo(LINK).at(-1)!.body).toMatchObject({ fmerId: 'report-2' })
  })

  it('takes no picture under an earlier id while the new id is still on its way', async () => {
    const wrapper = await opened()
    await closeForm()
    // The second opening gets no id, and the form must not fall back on report-1 from the first.
    failing.add(ID)
    await opened(wrapper)
    await addPicture()
    // The failed id is drawn again by the tap; the picker itself waits for it.
    expect(sentTo(UPLOAD)).toHaveLength(0)
    expect(sentTo(ID)).toHaveLength(3)
    // The tap before this one drew the id by the third request, so this one can upload. The
    // refused draw took no number, hence report-2.
    await addPicture()
    expect(sentTo(UPLOAD).map((r) => (r.body as { businessId: string }).businessId)).toEqual(['report-2'])
  })
})

describe('position fix', () => {
  it('one fix fills both coordinate fields', async () => {
    await opened()
    await locate()
    // The fix delivers numbers; the fields show them as text.
    expect(input('longitude').value).toBe('114.09')
    expect(input('latitude').value).toBe('30.575')
  })

  it('a failed fix tells why and keeps the coordinates as they were', async () => {
    await opened()
    await type('longitude', '114.2')
    // Code 1 is the Geolocation API's "permission denied", which the form turns into the message
    // checked below.
    geolocation = {
      getCurrentPosition: (_: PositionCallback, error: PositionErrorCallback) => error({ code: 1 } as GeolocationPositionError),
    } as unknown as Geolocation
    await locate()
    expect(showToast).toHaveBeenCalledWith('定位权限被拒绝，请前往设置中开启')
    expect(input('longitude').value).toBe('114.2')
  })
})

describe('submitting', () => {
  it('sends nothing and shows every missing field', async () => {
    await opened()
    await submit()
    expect(sentTo(SAVE)).toHaveLength(0)
    // The position message appears twice because longitude and latitude are validated as separate
    // fields.
    expect(messages()).toEqual(['请选择管线', '请选择异常类型', '请获取定位', '请获取定位', '请上传文件'])
  })

  it('saves the report under the id of the opening, then says so, resets, closes and emits change', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    // The form was opened at 10:30; the report must carry the time of submitting.
    vi.setSystemTime(new Date('2024-03-05T10:41:07+08:00'))
    await submit()
    const [save] = sentTo(SAVE)
    // Comparing the JSON text also checks the order of the keys and that located coordinates go
    // out as numbers, not as strings.
    expect(JSON.stringify(save!.body)).toBe(
      JSON.stringify({
        anomalyName: '第三方施工',
        longitude: 114.09,
        latitude: 30.575,
        findTime: '2024-03-05 10:41:07',
        missionTypeL1Id: FOURS,
        missionEachId: FOURS,
        pipeId: 'p2',
        id: 'report-1',
      }),
    )
    // The pictures were linked before the save, never after it.
    expect(sent.map(pathOf).indexOf(LINK)).toBeLessThan(sent.map(pathOf).indexOf(SAVE))
    expect(showToast).toHaveBeenCalledWith({ message: '添加成功' })
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
    expect(input('pipeText').value).toBe('')
    expect(input('longitude').value).toBe('')
  })

  it('sends typed coordinates as text and the first pipeline of a shared name', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    // Index 2 is p3, but its name is the same as that of p1. The form keeps the name and looks the
    // id up by it, so the first match, p1, is sent.
    await choose(wrapper, 'pipeText', 2)
    // Typing replaces the located number with a string; the untouched latitude remains a number.
    await type('longitude', '114.3')
    await submit()
    expect(sentTo(SAVE)[0]!.body).toMatchObject({ longitude: '114.3', latitude: 30.575, pipeId: 'p1' })
  })

  it('a failed save keeps everything typed and picked; the next try resends it under the same id', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    // Refuses one save; the second attempt gets the usual answer.
    failing.add(SAVE)
    await submit()
    expect(popupShown()).toBe(true)
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(input('pipeText').value).toBe('川气东送管道')
    expect(input('anomalyName').value).toBe('第三方施工')
    expect(input('longitude').value).toBe('114.09')
    expect(document.querySelectorAll('.vek-upload-img__tile')).toHaveLength(1)

    vi.setSystemTime(new Date('2024-03-05T10:45:00+08:00'))
    await submit()
    const [first, second] = sentTo(SAVE).map((r) => r.body as Record<string, unknown>)
    // The time is taken anew at each try, while everything else, including the id, is repeated
    // unchanged.
    expect(second).toEqual({ ...first, findTime: '2024-03-05 10:45:00' })
    expect(wrapper.emitted('change')).toHaveLength(1)
    // A refusal is an answer: nothing to look up.
    expect(sentTo(GET_BY_ID)).toHaveLength(0)
  })

  it('closing without saving clears the fields for the next opening', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    await closeForm()
    await opened(wrapper)
    expect(['pipeText', 'anomalyName', 'longitude', 'latitude'].map((name) => input(name).value)).toEqual(['', '', '', ''])
    expect(sentTo(SAVE)).toHaveLength(0)
  })
})

describe('a step whose reply never came', () => {
  // A stored tile carries no state, so undefined means stored; it would also be undefined without
  // a tile, which is why tests check the link rows or requests too.
  const tileState = () => document.querySelector('.vek-upload-img__tile [data-state]')?.getAttribute('data-state')
  const notified = () => vi.mocked(notifyText).mock.calls.map(([text]) => text)

  it('a save stored before it timed out is found by its id at once: the form says so, closes and emits change', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    // The report is stored and then the reply is lost, so the immediate look-up finds report-1 and
    // the form finishes without a second save.
    timingOut.set(SAVE, 'after work')
    await submit()
    expect(sentTo(SAVE)).toHaveLength(1)
    expect(sentTo(GET_BY_ID).map((r) => new URL(r.url).searchParams.get('id'))).toEqual(['report-1'])
    expect(showToast).toHaveBeenCalledWith({ message: '添加成功' })
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
    // The look-up's refusal of an unknown id is never shown; only the time-out was.
    expect(notified()).toEqual([TIMEOUT_TEXT])
  })

  it('a save not stored is sent again by the next "提交" after a look-up, and stored once', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    timingOut.set(SAVE, 'before work')
    await submit()
    expect(popupShown()).toBe(true)
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(notified()).toEqual([TIMEOUT_TEXT])

    await submit()
    // The first look-up follows the time-out and finds nothing. The second is made before sending
    // again, in case the save had arrived meanwhile, and after it the save is repeated.
    expect(sent.map(pathOf).filter((path) => path === SAVE || path === GET_BY_ID)).toEqual([SAVE, GET_BY_ID, GET_BY_ID, SAVE])
    expect([...saved]).toEqual(['report-1'])
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it('a save the back-end finished only after the first look-up is found by the next "提交", not sent twice', async () => {
    const wrapper = await opened()
    await fillAll(wrapper)
    timingOut.set(SAVE, 'before work')
    await submit()
    // Adding the id by hand plays a back-end that finished after the first look-up had already
    // come back empty.
    saved.add('report-1')

    await submit()
    expect(sentTo(SAVE)).toHaveLength(1)
    // This is the refusal a second save would have met; its absence confirms that the look-up
    // replaced the sending.
    expect(notified()).not.toContain('该记录已保存')
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it('a picture link saved before it timed out is found among the rows: one row, the tile stored', async () => {
    // Set before the picture is picked, because linking follows the upload at once. The row is
    // stored although the reply is lost, so reading the rows settles the matter without a second
    // link.
    timingOut.set(LINK, 'after work')
    const wrapper = await opened()
    await fillAll(wrapper)
    expect(tileState()).toBeUndefined()
    expect(sentTo(LINK)).toHaveLength(1)
    expect(pics).toHaveLength(1)
    await submit()
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it('a picture link not saved is looked up again by its retry, then linked once', async () => {
    timingOut.set(LINK, 'before work')
    const wrapper = await opened()
    await fillAll(wrapper)
    // The look-up after the time-out found no row, so the tile is marked failed and waits for its
    // retry button.
    expect(tileState()).toBe('failed')
    expect(pics).toHaveLength(0)

    await tap(document.querySelector<HTMLElement>('.vek-upload-img__retry')!)
    expect(tileState()).toBeUndefined()
    // The same stored file, linked once in the end.
    const linkedFiles = sentTo(LINK).map((request) => (request.body as { picFileId: string }).picFileId)
    expect(linkedFiles).toHaveLength(2)
    // Both attempts name the same file id: the retry links the file already stored and does not
    // upload the picture again.
    expect(new Set(linkedFiles).size).toBe(1)
    expect(pics).toEqual([expect.objectContaining({ fmerId: 'report-1', picFileId: linkedFiles[0] })])
    // One look-up after the time-out, one before the second link, then the reload of the rows.
    expect(sentTo(RELOAD)).toHaveLength(3)
  })
})

describe('submitting while pictures are on their way', () => {
  const tileState = () => document.querySelector('.vek-upload-img__tile [data-state]')?.getAttribute('data-state')

  it('"提交" during an upload never says the shown picture is missing, waits for it and then saves', async () => {
    let release!: () => void
    // Uploads hang on this promise until release is called. It stays settled afterwards, so later
    // uploads would pass at once.
    uploadGate = new Promise((resolve) => (release = resolve))
    const wrapper = await opened()
    await fillAll(wrapper)
    expect(tileState()).toBe('uploading')

    // Validation must count a picture still uploading as present. The save is put off, and no
    // second submit is needed once the picture is through.
    await submit()
    expect(messages()).toEqual([])
    expect(sentTo(SAVE)).toHaveLength(0)

    release()
    await flushPromises()
    expect(sentTo(SAVE)).toHaveLength(1)
    // The save waits for the reload of the link rows as well, not just for the upload.
    expect(sent.map(pathOf).indexOf(RELOAD)).toBeLessThan(sent.map(pathOf).indexOf(SAVE))
    expect(popupShown()).toBe(false)
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it('a picture that failed to store holds the report back until it is stored by its retry button', async () => {
    failing.add(UPLOAD)
    const wrapper = await opened()
    await fillAll(wrapper)
    expect(tileState()).toBe('failed')

    // A failed picture is treated differently from one on its way: the form does not wait but
    // tells the user, stays open and sends nothing.
    await submit()
    expect(sentTo(SAVE)).toHaveLength(0)
    expect(notifyText).toHaveBeenCalledWith(PICTURES_NOT_STORED_TEXT)
    expect(popupShown()).toBe(true)

    await tap(document.querySelector<HTMLElement>('.vek-upload-img__retry')!)
    expect(tileState()).toBeUndefined()
    expect(pics).toEqual([expect.objectContaining({ fmerId: 'report-1' })])
    await submit()
    expect(sentTo(SAVE)).toHaveLength(1)
  })

  it('closing the form while it waits for a picture sends nothing', async () => {
    let release!: () => void
    uploadGate = new Promise((resolve) => (release = resolve))
    const wrapper = await opened()
    await fillAll(wrapper)
    await submit()
    // Closing comes before the release, so the waiting submit wakes up in a closed form and has to
    // give up instead of saving.
    await closeForm()
    release()
    await flushPromises()
    expect(sentTo(SAVE)).toHaveLength(0)
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})
