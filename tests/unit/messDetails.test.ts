import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MessDetails from '@/pages/messDetails/messDetails.vue'
import type * as Results from '@/api/results'
import type { FlightMissionEachResult, FlightMissionEachResultPic, ResultOperatingRecord } from '@/api/results'
import { PAGE_ENTRY, pageStack, type PageEntry } from '@/platform/navigation'
import { setDownloader } from '@/platform/download'
import { setPicturePreview } from '@/platform/preview'
import { setBackendBaseUrl } from '@/utils/request'
import { HttpError, setHttpTransport } from '@/platform/http'

const api = vi.hoisted(() => ({
  getResultById: vi.fn(),
  listOperatingRecordDetail: vi.fn(),
  getResultPics: vi.fn(),
  getM3u8Url: vi.fn(),
}))
const ui = vi.hoisted(() => ({ notifyText: vi.fn(), shareAnomalyPage: vi.fn() }))

// The real module stays in place for its other exports; the mocks are spread last so that they win
// over functions of the same name.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<typeof Results>()), ...api }))
// This mock replaces the whole module, so an export that the page starts to use must be added here
// or Vitest throws on access.
vi.mock('@/platform/dialogs', () => ({ notifyText: ui.notifyText, showToast: vi.fn(), $modal: { msgSuccess: vi.fn() } }))
vi.mock('@/utils/sharePage', () => ({ shareAnomalyPage: ui.shareAnomalyPage }))

const BASE = 'https://backend.example/api'
const RESULT: FlightMissionEachResult = {
  id: 'r-1',
  fmerNo: 'WRJ20240601-001',
  missionTypeName: '无人机巡检',
  anomalyName: '第三方施工',
  priorityName: '严重',
  status: 1,
  comments: '一号线K12#300m',
  longitude: 108.9,
  latitude: 34.2,
  createDate: '2024-06-01 09:30:00',
  picFileId: 'main-pic',
}
const pic = (n: number): FlightMissionEachResultPic => ({ id: `p${n}`, picFileId: `file-${n}`, fmerId: 'r-1' })

/**
 * Holds a request open until the test resolves it. The executor runs at once, so resolve is
 * assigned before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

let wrapper: VueWrapper

/**
 * The stack is filled before mounting, as the page may read it during setup. Setting the
 * transition stub to false keeps Vue's real Transition in place of the test library's stub, and
 * the page is attached to the body because the overlay is looked up from the document.
 */
function mountPage(id = 'r-1'): VueWrapper {
  const entry: PageEntry = {
    key: 1,
    path: 'pages/messDetails',
    query: { id },
    route: undefined,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
  }
  pageStack.value = [entry]
  wrapper = mount(MessDetails, { global: { provide: { [PAGE_ENTRY]: entry }, stubs: { transition: false } }, attachTo: document.body })
  return wrapper
}

function lines(): string[] {
  return wrapper.findAll('[data-test="lines"] > div').map((line) => line.text())
}

beforeEach(() => {
  // Setting the base address asks that back-end for its encryption status: no network in unit tests.
  setHttpTransport(() => Promise.reject(new HttpError('Network Error', 'network')))
  setBackendBaseUrl(BASE)
  // mockReset drops answers set by the previous test as well as its calls, so the default answers
  // have to be set after it.
  for (const fn of [...Object.values(api), ...Object.values(ui)]) fn.mockReset()
  api.getResultById.mockResolvedValue({ result: RESULT })
  api.listOperatingRecordDetail.mockResolvedValue({ list: [] })
  api.getResultPics.mockResolvedValue({ result: [pic(1)] })
})
afterEach(() => {
  setHttpTransport()
  // Unmounting comes before the body is wiped, so Vue removes its own nodes while they are still
  // there.
  wrapper.unmount()
  setPicturePreview()
  document.body.innerHTML = ''
})

describe('loading', () => {
  it('asks for the result, its records and its pictures at once with the query id; each part fills on its own', async () => {
    const result = deferred<unknown>()
    api.getResultById.mockReturnValue(result.promise)
    api.listOperatingRecordDetail.mockResolvedValue({ list: [{ id: 'o1', auditResult: -1, comments: '已到现场' }] })
    mountPage('r-1')
    await flushPromises()
    expect(api.getResultById).toHaveBeenCalledWith('r-1')
    expect(api.listOperatingRecordDetail).toHaveBeenCalledWith('r-1')
    expect(api.getResultPics).toHaveBeenCalledWith('r-1')
    // The records are there while the result is still on its way, which shows a loading row in place of
    // the lines; play and share wait for it.
    expect(wrapper.text()).toContain('核查描述: 已到现场')
    expect(lines()).toEqual([])
    expect(wrapper.get('[data-test="result-state"] [role="status"]').text()).toBe('加载中...')
    for (const icon of ['play', 'share']) expect(wrapper.get(`[data-test="${icon}"]`).attributes()).toHaveProperty('disabled')
    await wrapper.get('[data-test="play"]').trigger('click')
    await wrapper.get('[data-test="share"]').trigger('click')
    expect(api.getM3u8Url).not.toHaveBeenCalled()
    expect(ui.shareAnomalyPage).not.toHaveBeenCalled()

    result.resolve({ result: RESULT })
    await flushPromises()
    expect(wrapper.find('[data-test="result-state"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="play"]').attributes()).not.toHaveProperty('disabled')
    expect(wrapper.get('[data-test="anomaly-name"]').text()).toBe('第三方施工')
    expect(lines()).toEqual([
      '编号: WRJ20240601-001',
      '来源: 无人机巡检',
      '描述: 一号线K12#300m',
      '坐标: 108.9 -- 34.2',
      '时间: 2024-06-01 09:30:00',
    ])
  })

  const FIBRE: FlightMissionEachResult = {
    id: 'f-1',
    fmerNo: 'GX20240601-004',
    missionTypeName: '光纤预警',
    status: 0,
    lon: 108.95,
    lat: 34.25,
    describe: '振动预警：疑似机械施工',
    createDate: '2024-06-01 10:00:00',
  }

  // The fallback works field by field: in the second row 109.1 is the record's own longitude while
  // 34.25 still comes from lat. An empty string and null count as missing. The last row has
  // neither describe nor lon, so its title is empty and nothing stands before the dashes.
  it.each([
    ['a fibre-optic warning takes its title and coordinates from describe, lon and lat', FIBRE, '振动预警：疑似机械施工', '坐标: 108.95 -- 34.25'],
    ['its own fields win where it has them', { ...FIBRE, anomalyName: '人员', longitude: 109.1 }, '人员', '坐标: 109.1 -- 34.25'],
    ['empty own fields count as none', { ...FIBRE, anomalyName: '', latitude: null as unknown as number }, '振动预警：疑似机械施工', '坐标: 108.95 -- 34.25'],
    ['other kinds stay as they came', { ...RESULT, anomalyName: undefined, longitude: undefined }, '', '坐标:  -- 34.2'],
  ])('%s', async (_name, record, title, coordinates) => {
    api.getResultById.mockResolvedValue({ result: record })
    mountPage(record.id)
    await flushPromises()
    expect(wrapper.get('[data-test="anomaly-name"]').text()).toBe(title)
    expect(lines()).toContain(coordinates)
  })

  it('shares a fibre-optic warning with the fields the page shows', async () => {
    api.getResultById.mockResolvedValue({ result: FIBRE })
    mountPage(FIBRE.id)
    await flushPromises()
    await wrapper.get('[data-test="share"]').trigger('click')
    // FIBRE itself has no anomalyName, longitude or latitude, so a match here means sharing gets
    // the filled-in record and not the raw one.
    expect(ui.shareAnomalyPage).toHaveBeenCalledWith(expect.objectContaining({ anomalyName: FIBRE.describe, longitude: 108.95, latitude: 34.25 }))
  })

  it('a failed result shows a failure row; its tap asks again for what failed only, and the page fills', async () => {
    api.getResultById.mockRejectedValueOnce(new Error('timeout'))
    api.getResultPics.mockRejectedValueOnce(new Error('timeout'))
    mountPage()
    await flushPromises()
    expect(wrapper.get('[data-test="result-state"]').attributes('data-list-state')).toBe('failed')
    expect(wrapper.get('[data-test="share"]').attributes()).toHaveProperty('disabled')

    await wrapper.get('[data-test="result-state"] .result-list__retry').trigger('click')
    await flushPromises()
    expect(api.getResultById).toHaveBeenCalledTimes(2)
    expect(api.getResultPics).toHaveBeenCalledTimes(2)
    expect(api.listOperatingRecordDetail).toHaveBeenCalledTimes(1)
    expect(lines()[0]).toBe('编号: WRJ20240601-001')
    expect(wrapper.find('[data-test="extras-state"]').exists()).toBe(false)
  })

  it('with the result in, failed records show a failure row under the page that loads them on a tap', async () => {
    api.listOperatingRecordDetail.mockRejectedValueOnce(new Error('500'))
    mountPage()
    await flushPromises()
    expect(lines()[0]).toBe('编号: WRJ20240601-001')
    expect(wrapper.get('[data-test="extras-state"]').attributes('data-list-state')).toBe('failed')

    const records = deferred<unknown>()
    api.listOperatingRecordDetail.mockReturnValueOnce(records.promise)
    await wrapper.get('[data-test="extras-state"] .result-list__retry').trigger('click')
    expect(wrapper.get('[data-test="extras-state"]').attributes('data-list-state')).toBe('loading')
    records.resolve({ list: [{ id: 'o1', auditResult: -1, comments: '已到现场' }] })
    await flushPromises()
    expect(wrapper.text()).toContain('核查描述: 已到现场')
    expect(wrapper.find('[data-test="extras-state"]').exists()).toBe(false)
    expect(api.getResultById).toHaveBeenCalledTimes(1)
  })

  it('a reply without a result shows the empty view and keeps play and share inactive', async () => {
    api.getResultById.mockResolvedValue({})
    mountPage()
    await flushPromises()
    expect(wrapper.get('[data-test="result-state"] .van-empty').text()).toBe('暂无数据')
    expect(wrapper.get('[data-test="play"]').attributes()).toHaveProperty('disabled')
  })

  it('a failed request leaves its part empty while the others fill', async () => {
    api.getResultById.mockRejectedValue(new Error('500'))
    api.getResultPics.mockResolvedValue({ result: [pic(1), pic(2)] })
    mountPage()
    await flushPromises()
    expect(wrapper.get('[data-test="anomaly-name"]').text()).toBe('')
    // Two rows give one extra picture, because the first row is left out of the extras.
    expect(wrapper.findAll('[data-test="extra-picture"]')).toHaveLength(1)
  })
})

describe('tags', () => {
  // Priority is matched by name and status by number. 高 and 低 both get the primary type, as does
  // status 3. Status 7 has no label: its tag is still rendered, as primary with empty text.
  it.each([
    ['严重', 1, 'danger', 'danger', '待审核'],
    ['较重', 0, 'warning', 'warning', '待确认'],
    ['一般', 2, 'success', 'success', '已完结'],
    ['高', 3, 'primary', 'primary', '已取消'],
    ['低', 7, 'primary', 'primary', ''],
  ])('priority %s and status %s: %s and %s tags, status text "%s"', async (priorityName, status, priorityType, statusType, label) => {
    api.getResultById.mockResolvedValue({ result: { ...RESULT, priorityName, status } })
    mountPage()
    await flushPromises()
    const priority = wrapper.get('[data-test="priority-tag"]')
    const statusTag = wrapper.get('[data-test="status-tag"]')
    expect(priority.text()).toBe(priorityName)
    expect(priority.classes()).toContain(`van-tag--${priorityType}`)
    expect(statusTag.classes()).toContain(`van-tag--${statusType}`)
    expect(statusTag.text()).toBe(label)
  })
})

describe('pictures', () => {
  // Extras start at the second row, so three rows give file-2 and file-3, and one row or none
  // gives nothing. The main picture comes from the result's own picFileId, which is why it is
  // expected even with no rows.
  it.each([
    [[pic(1), pic(2), pic(3)], ['file-2', 'file-3']],
    [[pic(1)], []],
    [[], []],
  ])('with %j rows the extra pictures are %j', async (rows, extra) => {
    api.getResultPics.mockResolvedValue({ result: rows })
    mountPage()
    await flushPromises()
    const sources = wrapper.findAll('[data-test="extra-picture"] img').map((img) => img.attributes('src'))
    expect(sources).toEqual(extra.map((id) => `${BASE}/document/file/download?id=${id}`))
    expect(wrapper.get('[data-test="main-picture"] img').attributes('src')).toBe(`${BASE}/document/file/download?id=main-pic`)
  })

  it('shows no main picture without picFileId', async () => {
    api.getResultById.mockResolvedValue({ result: { ...RESULT, picFileId: '' } })
    mountPage()
    await flushPromises()
    expect(wrapper.find('[data-test="main-picture"]').exists()).toBe(false)
  })

  it('a tap on a picture hints how to save it and previews that one picture', async () => {
    const preview = vi.fn()
    setPicturePreview(preview)
    api.listOperatingRecordDetail.mockResolvedValue({ list: [{ id: 'o1', auditResult: 1, refPics: [{ id: 'rp', picFileId: 'rec-pic' }] }] })
    mountPage()
    await flushPromises()
    await wrapper.get('[data-test="record-picture"]').trigger('click')
    expect(ui.notifyText).toHaveBeenCalledWith('长按保存照片')
    // The preview gets a list holding the tapped picture alone, so its start index is 0.
    expect(preview).toHaveBeenCalledWith([`${BASE}/document/file/download?id=rec-pic`], 0)
  })
})

describe('tracking records', () => {
  // The second record has no refLogs at all and an empty name and opinion, to cover the missing
  // and the empty case together.
  const records: ResultOperatingRecord[] = [
    {
      id: 'o1',
      auditResult: 1,
      comments: '现场确认有施工',
      auditUserName: '李审核',
      createDate: '2024-06-01 10:00:00',
      auditComments: '属实',
      refLogs: [
        { id: 'l1', contents: '提交核查报告', logTime: '2024-06-01 10:00:00' },
        { id: 'l2', contents: '审核通过', logTime: '2024-06-01 11:00:00' },
      ],
    },
    { id: 'o2', auditResult: -1, comments: '复查', auditUserName: '', createDate: '2024-06-02 08:00:00', auditComments: '' },
  ]

  it('lists each record with its lines and logs; an empty opinion shows no opinion line', async () => {
    api.listOperatingRecordDetail.mockResolvedValue({ list: records })
    mountPage()
    await flushPromises()
    expect(wrapper.get('[data-test="records"] h2').text()).toBe('异常跟踪记录')
    // Takes the direct child divs without the dividers, so text in nested elements is not counted
    // twice.
    const blocks = wrapper.findAll('[data-test="record"]').map((block) => block.findAll(':scope > div:not(.van-divider)').map((d) => d.text()))
    // Logs stand between the start time and the opinion, two lines for each. An empty
    // administrator name keeps its label, while an empty opinion drops the whole line.
    expect(blocks).toEqual([
      [
        '核查描述: 现场确认有施工',
        '管理员: 李审核',
        '开始时间: 2024-06-01 10:00:00',
        '描述: 提交核查报告',
        '时间: 2024-06-01 10:00:00',
        '描述: 审核通过',
        '时间: 2024-06-01 11:00:00',
        '审核意见: 属实',
      ],
      ['核查描述: 复查', '管理员:', '开始时间: 2024-06-02 08:00:00'],
    ])
  })

  it('without records there is no section and no heading', async () => {
    mountPage()
    await flushPromises()
    expect(wrapper.find('[data-test="records"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('异常跟踪记录')
  })
})

describe('clip and share', () => {
  it('an empty clip address says "暂无数据" and opens no overlay', async () => {
    api.getM3u8Url.mockResolvedValue({ result: '' })
    mountPage()
    await flushPromises()
    await wrapper.get('[data-test="play"]').trigger('click')
    // The flush before the click lets the result load, since play does nothing without it; this
    // one settles the clip request.
    await flushPromises()
    expect(api.getM3u8Url).toHaveBeenCalledWith('r-1')
    expect(ui.notifyText).toHaveBeenCalledWith('暂无数据')
    expect(document.querySelector('.clip-overlay')).toBeNull()
  })

  it('a clip address opens the overlay with the player; a tap beside the player hides it', async () => {
    api.getM3u8Url.mockResolvedValue({ result: 'https://m.example/c.mp4' })
    // Answers the download with a 404 and an empty path, so nothing is fetched; the player is
    // expected to appear all the same.
    setDownloader(() => Promise.resolve({ statusCode: 404, tempFilePath: '' }))
    mountPage()
    await flushPromises()
    await wrapper.get('[data-test="play"]').trigger('click')
    await flushPromises()
    const overlay = document.querySelector<HTMLElement>('.clip-overlay')
    expect(overlay?.style.display).not.toBe('none')
    // The player can take longer than one flush to appear, so the check is repeated until it
    // passes.
    await vi.waitFor(() => expect(overlay?.querySelector('video')).not.toBeNull())
    // This click bubbles up to the overlay, which must tell it from a tap on itself and keep the
    // player; the click on the overlay below has to remove it.
    overlay?.querySelector('video')?.click()
    await flushPromises()
    expect(overlay?.querySelector('video')).not.toBeNull()
    overlay?.click()
    await flushPromises()
    expect(overlay?.querySelector('video')).toBeNull()
    setDownloader()
  })

  it('share hands over the loaded result', async () => {
    mountPage()
    await flushPromises()
    await wrapper.get('[data-test="share"]').trigger('click')
    // The comparison is by content: this result has its own title and coordinates, so it must
    // reach sharing with nothing added or changed.
    expect(ui.shareAnomalyPage).toHaveBeenCalledWith(RESULT)
  })
})
