/*
 * Mounts the report page with its back-end calls, dialogs and navigation mocked, then drives it as
 * a user would: typing, choosing an auditor, handing over pictures and tapping "提交". Before a test
 * runs, the mocks get answers that let a plain report succeed and the page is mounted into the
 * shared `wrapper`; a test then swaps an answer ahead of the action that needs it. Results are
 * read from the mocks' recorded calls, from the field values and from the props the page gives its
 * picture component. Replies settle asynchronously, so promises are flushed between an action and
 * the checks that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Picker } from 'vant'
import Report from '@/pages/report/report.vue'
import { PAGE_ENTRY, parsePageAddress, type PageEntry } from '@/platform/navigation'
import { reportPageAddress } from '@/components/customTabbar/taskComponents/resultActions/resultActions'
import { HttpError } from '@/platform/http'

/**
 * vitest moves vi.mock calls above the imports, so an object its factory uses must be created with
 * vi.hoisted or it would not exist yet. The mocks are spread after the real module's exports and
 * so win over the functions of the same name, while the other exports stay real.
 */
const api = vi.hoisted(() => ({ listAuditUsers: vi.fn(), getMissionEachById: vi.fn(), addOperatingRecord: vi.fn(), listOperatingRecordDetail: vi.fn() }))
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const files = vi.hoisted(() => ({ uploadBase64Img: vi.fn() }))
vi.mock('@/api/files', () => files)
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), $modal: { msgSuccess: vi.fn() } }))
vi.mock('@/platform/dialogs', () => dialogs)
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
// Replaces the picture component by an empty div. Its declared props let a test read what the page
// passes down, its events are emitted by hand, and its name is what picker() searches for.
vi.mock('@/components/vek-upload-img/reportUploadImg.vue', () => ({
  default: defineComponent({
    name: 'ReportUploadImgStub',
    props: {
      num: { type: Number, default: 3 },
      size: { type: [Number, String], default: 150 },
      iconCloseStyle: { type: [String, Object], default: '' },
      uploadStates: { type: Array, default: () => [] },
    },
    emits: ['saveImg', 'retry'],
    render: () => h('div'),
  }),
}))

/**
 * The row travels to the page inside an address. `comments` holds "#" and "%", which would cut or
 * spoil the query if they were not encoded on the way out and decoded on the way in.
 */
const ROW = {
  id: 'res-1',
  missionEachId: 'mission-9',
  orgTreeId: 'org-1',
  anomalyName: '第三方施工',
  comments: '一线K1#损坏50%',
  latitude: 34.2,
  longitude: 108.9,
  pipeline: '一线',
  distance: '损坏50%',
}

let wrapper: VueWrapper

/**
 * Parses the address back into path and query, so a test covers the whole way from
 * reportPageAddress to what the page reads. The hook sets start empty.
 */
function entryOf(address: string): PageEntry {
  const { path, query } = parsePageAddress(address)
  return { key: 1, path, query, route: undefined, hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() } }
}

/**
 * Finds a field by its exact label and returns the value it shows. An unknown label makes the
 * lookup give undefined, so the next line throws and the test fails there.
 */
function field(label: string): string {
  const cell = wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
  const input = cell.find('input, textarea')
  return (input.element as HTMLInputElement).value
}

function picker() {
  return wrapper.findComponent({ name: 'ReportUploadImgStub' })
}

/**
 * The flush lets the chain behind the click run as far as it can. A reply that a test holds back
 * stays pending, so this may return with the report still unsent or unanswered.
 */
async function tapSubmit(): Promise<void> {
  await submitButton().trigger('click')
  await flushPromises()
}

/** "提交"; while a report is on its way it shows the loading spinner instead of its text. */
function submitButton() {
  return wrapper.get('.report__submit button')
}

function sentReport(): unknown {
  // Gives the argument of the latest send, or undefined when nothing was sent. After two reports
  // in one test it therefore shows the second.
  return api.addOperatingRecord.mock.calls.at(-1)?.[0]
}

beforeEach(() => {
  // Resetting also drops once-answers a test queued but did not use; otherwise they would leak
  // into the next test. The default answers have to be set after this, and before the mount,
  // because the page asks for auditors and the mission as it opens.
  for (const fn of [...Object.values(api), files.uploadBase64Img, dialogs.notifyText, dialogs.$modal.msgSuccess, nav.navigateBack]) fn.mockReset()
  nav.navigateBack.mockResolvedValue(undefined)
  api.listAuditUsers.mockResolvedValue({ list: [{ userId: 'aud-1', userName: '王审核' }, { userId: 'aud-2', userName: '赵审核' }] })
  api.getMissionEachById.mockResolvedValue({ result: { name: '一线无人机巡检-2024-03-05' } })
  api.addOperatingRecord.mockResolvedValue({ result: 'record-1' })
  api.listOperatingRecordDetail.mockResolvedValue({ list: [] })
  // The page takes its parameters from the injected entry rather than from a real router.
  wrapper = mount(Report, { global: { provide: { [PAGE_ENTRY as symbol]: entryOf(reportPageAddress(ROW)) } }, attachTo: document.body })
})

// The page was attached to document.body, so without unmounting, its elements would remain there
// for the next test.
afterEach(() => wrapper.unmount())

describe('opening', () => {
  it('asks for the auditors of the node and the mission run, and shows the row decoded', async () => {
    await flushPromises()
    expect(api.listAuditUsers).toHaveBeenCalledWith('org-1')
    expect(api.getMissionEachById).toHaveBeenCalledWith('mission-9')
    expect(field('巡检任务')).toBe('一线无人机巡检-2024-03-05')
    expect(field('异常类型')).toBe('第三方施工')
    // The two numbers of the row are joined for display: 34.2 and 108.9 become "34.2 -- 108.9".
    expect(field('位置')).toBe('34.2 -- 108.9')
    expect(field('描述')).toBe('一线K1#损坏50%')
  })
})

describe('sending', () => {
  it('with nothing filled in, sends empty texts and the result id, then goes back', async () => {
    await flushPromises()
    await tapSubmit()
    // toEqual, unlike toMatchObject below, also fails on additional defined fields. The untouched
    // fields must arrive as empty texts, not as null.
    expect(sentReport()).toEqual({ auditUserId: '', comments: '', resultId: 'res-1', picFileIds: '' })
    expect(dialogs.$modal.msgSuccess).toHaveBeenCalledWith('提交成功')
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends the typed text and the chosen auditor', async () => {
    await flushPromises()
    await wrapper.get('textarea[placeholder="请输入核查描述"]').setValue('已到现场核实')
    await wrapper.get('[data-field="auditor"]').trigger('click')
    await flushPromises()
    // The picker's confirm event is raised directly. Its option carries both parts the page needs:
    // the text goes into the field, the id into the report.
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text: '赵审核', id: 'aud-2' }] })
    await flushPromises()
    expect(field('审核员')).toBe('赵审核')
    await tapSubmit()
    expect(sentReport()).toMatchObject({ auditUserId: 'aud-2', comments: '已到现场核实' })
  })

  it('an empty result neither goes back nor claims success, and keeps the text', async () => {
    // This promise resolves, so no error reaches the page; the empty result alone has to count as
    // a failure.
    api.addOperatingRecord.mockResolvedValue({ result: '' })
    await flushPromises()
    await wrapper.get('textarea[placeholder="请输入核查描述"]').setValue('已核实')
    await tapSubmit()
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(dialogs.$modal.msgSuccess).not.toHaveBeenCalled()
    expect(dialogs.notifyText).toHaveBeenCalledWith('提交失败')
    expect(field('核查描述')).toBe('已核实')
  })

  it('a second tap while the report is on its way sends nothing more', async () => {
    // The real resolver is assigned when the page calls the mock. Calling `answer` before that
    // would run the no-op and leave the request pending.
    let answer: (v: unknown) => void = () => undefined
    api.addOperatingRecord.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    await flushPromises()
    await tapSubmit()
    await tapSubmit()
    answer({ result: 'record-1' })
    await flushPromises()
    expect(api.addOperatingRecord).toHaveBeenCalledTimes(1)
  })
})

describe('picture', () => {
  // The saveImg event carries the whole current list of pictures, so an empty array means the
  // picture was removed. navigateBack is mocked, so the page stays mounted after the first report
  // and can send the second.
  it('uploads without owner id; add, remove and add another sends only the second file id', async () => {
    files.uploadBase64Img.mockResolvedValueOnce({ result: { fileId: 'file-1' } }).mockResolvedValueOnce({ result: { fileId: 'file-2' } })
    await flushPromises()
    picker().vm.$emit('saveImg', ['data:image/png;base64,AAA'])
    await flushPromises()
    picker().vm.$emit('saveImg', [])
    await tapSubmit()
    expect(sentReport()).toMatchObject({ picFileIds: '' })
    picker().vm.$emit('saveImg', ['data:image/png;base64,BBB'])
    await flushPromises()
    await tapSubmit()
    // Comparing the complete argument lists proves that the picture is the sole argument of both
    // calls.
    expect(files.uploadBase64Img.mock.calls).toEqual([['data:image/png;base64,AAA'], ['data:image/png;base64,BBB']])
    expect(sentReport()).toMatchObject({ picFileIds: 'file-2' })
  })

  it('an answer for a picture already removed is not kept', async () => {
    let answer: (v: unknown) => void = () => undefined
    files.uploadBase64Img.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await flushPromises()
    picker().vm.$emit('saveImg', ['data:image/png;base64,AAA'])
    // Removal follows at once, while the upload is still unanswered. The file id "late" then
    // belongs to no picture and must not reach the report.
    picker().vm.$emit('saveImg', [])
    answer({ result: { fileId: 'late' } })
    await tapSubmit()
    expect(sentReport()).toMatchObject({ picFileIds: '' })
  })

  it('sending while the picture uploads waits for it rather than leaving it out', async () => {
    let answer: (v: unknown) => void = () => undefined
    files.uploadBase64Img.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await flushPromises()
    picker().vm.$emit('saveImg', ['data:image/png;base64,AAA'])
    await submitButton().trigger('click')
    await flushPromises()
    expect(api.addOperatingRecord).not.toHaveBeenCalled()
    answer({ result: { fileId: 'file-1' } })
    await flushPromises()
    expect(sentReport()).toMatchObject({ picFileIds: 'file-1' })
  })

  it('a picture whose upload failed is sent again at "提交"; failing again, the report waits and says so', async () => {
    // Two failures are queued: the first meets the upload started by adding the picture, the
    // second the new attempt made by "提交". That gives the two calls expected below, and the report
    // is held back.
    files.uploadBase64Img.mockRejectedValueOnce(new Error('Network Error')).mockRejectedValueOnce(new Error('Network Error'))
    await flushPromises()
    picker().vm.$emit('saveImg', ['data:image/png;base64,AAA'])
    await flushPromises()
    await tapSubmit()
    expect(files.uploadBase64Img).toHaveBeenCalledTimes(2)
    expect(api.addOperatingRecord).not.toHaveBeenCalled()
    expect(dialogs.notifyText).toHaveBeenCalledWith('图片上传失败，请重试')
    files.uploadBase64Img.mockResolvedValueOnce({ result: { fileId: 'file-3' } })
    await tapSubmit()
    expect(sentReport()).toMatchObject({ picFileIds: 'file-3' })
  })

  it('the tile shows how its upload stands, and its retry button sends the picture again', async () => {
    let answer: (v: unknown) => void = () => undefined
    files.uploadBase64Img
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce({ result: { fileId: 'file-2' } })
    await flushPromises()
    // A function, so the prop is read afresh at each check instead of being captured once.
    const states = () => picker().props('uploadStates')
    picker().vm.$emit('saveImg', ['data:image/png;base64,AAA'])
    await flushPromises()
    expect(states()).toEqual(['uploading'])

    // The upload resolves, but without a file id. That must show as failed just like a rejection.
    answer(undefined)
    await flushPromises()
    expect(states()).toEqual(['failed'])

    // The event carries no picture data, so the page must have kept the data itself to send it
    // again.
    picker().vm.$emit('retry', 0)
    await flushPromises()
    expect(files.uploadBase64Img).toHaveBeenLastCalledWith('data:image/png;base64,AAA')
    expect(states()).toEqual(['done'])
    await tapSubmit()
    expect(sentReport()).toMatchObject({ picFileIds: 'file-2' })
    // One call for adding and one for the retry: a picture already marked done is not uploaded
    // again at "提交".
    expect(files.uploadBase64Img).toHaveBeenCalledTimes(2)
  })
})

describe('a report whose reply never came', () => {
  const TEXT = '已到现场核实'
  // A function, so the rejected promise comes into being when the page asks for it. Created
  // earlier, it could be reported as an unhandled rejection.
  const timedOut = () => Promise.reject(new HttpError('timeout of 10000ms exceeded', 'timeout'))
  // A stored record that matches the timed-out report: not audited, same text, no pictures. The
  // overrides below spoil one of these at a time.
  const pending = (fields: Record<string, unknown> = {}) => ({ id: 'rec-1', auditResult: -1, comments: TEXT, refPics: [], ...fields })

  async function sendTimingOut(): Promise<void> {
    await flushPromises()
    await wrapper.get('textarea[placeholder="请输入核查描述"]').setValue(TEXT)
    // The time-out applies to one send; a later one falls back on the succeeding answer from
    // beforeEach.
    api.addOperatingRecord.mockImplementationOnce(timedOut)
    await tapSubmit()
  }

  it('found among the result\'s records at once: says so and goes back, sent once', async () => {
    api.listOperatingRecordDetail.mockResolvedValue({ list: [pending()] })
    await sendTimingOut()
    expect(api.listOperatingRecordDetail).toHaveBeenCalledWith('res-1')
    expect(api.addOperatingRecord).toHaveBeenCalledOnce()
    expect(dialogs.$modal.msgSuccess).toHaveBeenCalledWith('提交成功')
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  // Three of the lists hold a record that differs from the report in a single field, so a match on
  // the other two is not enough to count it as sent.
  it.each([
    ['none', []],
    ['one already audited', [pending({ auditResult: 1 })]],
    ['one with another text', [pending({ comments: '另一份报告' })]],
    ['one with a picture this report has not', [pending({ refPics: [{ id: 'p', picFileId: 'f-1' }] })]],
  ])('with %s among the records: stays, and the next "提交" looks again before sending once more', async (_case, list) => {
    api.listOperatingRecordDetail.mockResolvedValue({ list })
    await sendTimingOut()
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(field('核查描述')).toBe(TEXT)

    await tapSubmit()
    // One look-up follows the time-out and one precedes the second send. The record still does not
    // match, so the report goes out again, making two sends.
    expect(api.listOperatingRecordDetail).toHaveBeenCalledTimes(2)
    expect(api.addOperatingRecord).toHaveBeenCalledTimes(2)
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  // The first look-up gets the empty default list. The record appears before the second tap, whose
  // look-up must stop a duplicate from being sent.
  it('stored only after the first look-up: the next "提交" finds it and sends nothing', async () => {
    await sendTimingOut()
    api.listOperatingRecordDetail.mockResolvedValue({ list: [pending()] })
    await tapSubmit()
    expect(api.addOperatingRecord).toHaveBeenCalledOnce()
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })
})
