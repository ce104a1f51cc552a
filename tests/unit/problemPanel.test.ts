/*
 * Mounts the problem panel against a mocked results API and pipeline list, and checks what it asks
 * for, what it puts on the map and which pictures it previews. The helpers drive the panel through
 * clicks and picker events, and the tests then read the recorded queries, the copies of lists
 * passed to `setArtificial` and the preview calls. A fresh Pinia store, a stopped clock and
 * default answers are prepared before each mount, so a test that needs other answers must set them
 * before it calls `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { DatePicker, Picker } from 'vant'
import Problem from '@/components/customTabbar/taskComponents/problem.vue'
import type { FlightMissionEachResult, PageQuery } from '@/api/results'
import { setPicturePreview } from '@/platform/preview'
import { useMapStateStore, type MapStateStore } from '@/store/modules/mapState'
import { pictureUrl } from '@/utils/pictureUrl'

/**
 * `vi.mock` factories are lifted above the imports, so the objects they spread must be created by
 * `vi.hoisted`; plain constants would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  pageFilteredResults: vi.fn(),
  getResultPics: vi.fn(),
}))
const pipelines = vi.hoisted(() => ({ listPipelines: vi.fn() }))
const form = vi.hoisted(() => ({ open: vi.fn() }))
// Spreads the real module first, so its other exports keep working and just the two request
// functions are replaced.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
vi.mock('@/components/customTabbar/taskComponents/pipelineList', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...pipelines,
}))
vi.mock('@/platform/dialogs', () => ({ notifyText: vi.fn(), askConfirm: vi.fn() }))
vi.mock('@/components/mapView/openNavigationApp', () => ({ openNavigationApp: vi.fn() }))

/** Stands in for the report form: the panel only opens it and listens for `change`. */
const FormStub = defineComponent({
  name: 'QuestionReportListStub',
  emits: ['change'],
  setup(_, { expose }) {
    // The render function returned by `setup` gives a parent's ref no access to `open`; `expose`
    // is what makes it callable from the panel.
    expose({ open: form.open })
    return () => h('div', { class: 'form-stub' })
  },
})

const FOURS = '4'.repeat(32)

let wrapper: VueWrapper
let store: MapStateStore
/**
 * One entry per `setArtificial` call, oldest first, so `.at(-1)` is what the map shows last.
 */
let artificialCommits: unknown[][]
let previews: string[][]

/**
 * `extra` is spread last and overrides the defaults. The id also runs through the other texts:
 * `row('a')` has the comments "西气东输三线K12#a" and the picture `pic-a`.
 */
function row(id: string, extra: Partial<FlightMissionEachResult> = {}): FlightMissionEachResult {
  return { id, status: 0, anomalyName: '人员', comments: `西气东输三线K12#${id}`, markName: 'K12', picFileId: `pic-${id}`, ...extra }
}

function pageQueries(): PageQuery[] {
  // Read afresh from the mock on each call, so a result taken before a tap does not grow with
  // later requests.
  return api.pageFilteredResults.mock.calls.map((call) => call[0] as PageQuery)
}

async function show(): Promise<void> {
  ;(wrapper.vm as unknown as { open(): void }).open()
  // The pipelines are loaded before the rows, so a test must let both promise chains finish before
  // it looks at queries or cards.
  await flushPromises()
}

async function hide(): Promise<void> {
  await tap(wrapper.find('.problem .van-popup__close-icon').element as HTMLElement)
}

/** Vue drops an event that looks older than its handler: with the clock stopped, move it on for each tap. */
async function tap(element: HTMLElement): Promise<void> {
  // Adds to the current time instead of setting a fixed one, so successive taps keep getting
  // later. A few seconds do not leave 2024-03-12, and the expected date ranges stay valid.
  vi.setSystemTime(Date.now() + 1_000)
  element.click()
  await flushPromises()
}

async function openFilter(text: string): Promise<void> {
  // Matches the button's whole text. With no such button, `find` gives undefined and the next line
  // throws, which ends the test there.
  const button = wrapper.findAll('.problem__filter').find((b) => b.text() === text)!
  await tap(button.element as HTMLElement)
}

/** Confirms the list picker whose first entry is `first` on its entry at `index`. */
async function confirmList(first: string, index: number): Promise<void> {
  // Several pickers can be mounted together, so the one wanted is recognised by its first entry.
  // The `?.` passes over a picker whose columns are still empty.
  const picker = wrapper.findAllComponents(Picker).find((p) => (p.props('columns') as { text: string }[])[0]?.text === first)!
  const option = (picker.props('columns') as unknown[])[index]
  // Emits the event directly instead of scrolling the wheel. The choice travels in
  // `selectedOptions` and `selectedIndexes`, while `selectedValues` stays empty.
  picker.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [], selectedIndexes: [index] })
  await flushPromises()
}

async function confirmDate(title: string, values: string[]): Promise<void> {
  // Start and end pickers offer the same kind of columns, so the title tells them apart.
  const picker = wrapper.findAllComponents(DatePicker).find((p) => p.props('title') === title)!
  picker.vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] })
  await flushPromises()
}

beforeEach(() => {
  // Fakes `Date` alone: `flushPromises` waits for a real scheduled task and would hang if the
  // timers were stopped too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-12T10:30:00+08:00'))
  setActivePinia(createPinia())
  // The store must come after `setActivePinia` and the listener before `mount`, so the panel
  // shares this store and none of its commits is missed.
  store = useMapStateStore()
  artificialCommits = []
  store.$onAction(({ name, args }) => {
    // Copied, so a later change to the same array cannot rewrite what was recorded.
    if (name === 'setArtificial') artificialCommits.push([...(args[0] as unknown[])])
  })
  previews = []
  setPicturePreview((urls) => previews.push([...urls]))
  // `mockReset` drops both the recorded calls and any answer a test has set, so an override lasts
  // for one test. The total equals the two rows, which leaves no further page to load.
  api.pageFilteredResults.mockReset().mockResolvedValue({ list: [row('a'), row('b')], pageInfo: { total: 2 } })
  api.getResultPics.mockReset().mockResolvedValue({ result: [] })
  pipelines.listPipelines.mockReset().mockResolvedValue({
    list: [
      { id: 'p1', name: '西气东输三线' },
      { id: 'p2', name: '川气东送管道' },
    ],
  })
  form.open.mockReset()
  wrapper = mount(Problem, { attachTo: document.body, global: { stubs: { questionReportList: FormStub } } })
})

afterEach(() => {
  // Unmounted before the body is emptied, so Vue removes its own nodes while they are still in
  // place.
  wrapper.unmount()
  setPicturePreview()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('showing', () => {
  it('asks for page 1 of the first pipeline, the last 7 days and "待确认", and puts the rows on the map', async () => {
    await show()
    expect(pageQueries()).toEqual([
      {
        current: 1,
        pageSize: 10,
        filter: JSON.stringify([
          { property: 'pipeId', operator: 'eq', value: 'p1' },
          { property: 'createDate', operator: 'between', value: ['2024-03-05 00:00:00', '2024-03-12 23:59:59'] },
          { property: 'status', operator: 'eq', value: 0 },
          { property: 'missionTypeL1Id', operator: 'eq', value: FOURS },
        ]),
        sort: '[{"property":"createDate","direction":"desc"}]',
      },
    ])
    // Both values are parts of the row's comments: in "西气东输三线K12#a" the pipeline is the text
    // before the mark name "K12" and the distance is the text after "#".
    expect(artificialCommits.at(-1)).toMatchObject([{ id: 'a', pipeline: '西气东输三线', distance: 'a' }, { id: 'b' }])
    expect(wrapper.findAll('[data-result-id]').map((card) => card.attributes('data-result-id'))).toEqual(['a', 'b'])
  })

  it('every show starts again from the initial filters and asks for the pipelines again', async () => {
    await show()
    await openFilter('管线')
    await confirmList('西气东输三线', 1)
    await openFilter('状态')
    await confirmList('待确认', 2)
    // An empty object matches whatever stands at that position, but the array must still have
    // exactly four conditions.
    expect(JSON.parse(pageQueries().at(-1)!.filter)).toMatchObject([{ value: 'p2' }, {}, { value: 2 }, {}])

    await hide()
    await show()
    expect(pipelines.listPipelines).toHaveBeenCalledTimes(2)
    expect(JSON.parse(pageQueries().at(-1)!.filter)).toMatchObject([
      { value: 'p1' },
      { value: ['2024-03-05 00:00:00', '2024-03-12 23:59:59'] },
      { value: 0 },
      {},
    ])
  })

  it('hiding clears the list and commits nothing', async () => {
    await show()
    // Counted after showing, since the rows loaded by `show` have already been committed once.
    const commits = artificialCommits.length
    await hide()
    expect(wrapper.findAll('[data-result-id]')).toHaveLength(0)
    expect(artificialCommits).toHaveLength(commits)
  })

  it('with no pipelines it loads no rows and shows the empty view', async () => {
    // Must replace the default answer before `show`, because opening the panel is what requests
    // the pipelines.
    pipelines.listPipelines.mockResolvedValue({ list: [] })
    await show()
    expect(api.pageFilteredResults).not.toHaveBeenCalled()
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })
})

describe('filters', () => {
  // Each case moves one end of the range and keeps the other at its default: choosing 09 as the
  // end gives 2024-03-05 00:00:00 to 2024-03-09 23:59:59. The start takes the first second of its
  // day and the end the last.
  it.each([
    ['开始时间', '选择开始日期', ['2024', '03', '05'], ['2024-03-05 00:00:00', '2024-03-12 23:59:59']],
    ['结束时间', '选择结束日期', ['2024', '03', '09'], ['2024-03-05 00:00:00', '2024-03-09 23:59:59']],
  ])('"%s" sends the chosen date with two-digit month and day', async (button, title, values, range) => {
    await show()
    await openFilter(button)
    await confirmDate(title, values)
    const query = pageQueries().at(-1)!
    expect(query.current).toBe(1)
    expect(JSON.parse(query.filter)[1]).toEqual({ property: 'createDate', operator: 'between', value: range })
  })

  it('a start date after the end date is sent as chosen', async () => {
    await show()
    await openFilter('开始时间')
    await confirmDate('选择开始日期', ['2024', '04', '01'])
    // April 1 lies after March 12, yet the ends are neither swapped nor adjusted.
    expect(JSON.parse(pageQueries().at(-1)!.filter)[1].value).toEqual(['2024-04-01 00:00:00', '2024-03-12 23:59:59'])
  })

  it('confirming the same value still clears the list and reloads page 1', async () => {
    // A total of 30 against two loaded rows leaves more to fetch, so the scroll event below asks
    // for page 2. With the default total of 2 there would be nothing to follow.
    api.pageFilteredResults.mockResolvedValue({ list: [row('a'), row('b')], pageInfo: { total: 30 } })
    await show()
    ;(wrapper.find('[data-result-list]').element as HTMLElement).dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pageQueries().at(-1)!.current).toBe(2)
    await openFilter('状态')
    await confirmList('待确认', 0)
    expect(pageQueries().at(-1)!.current).toBe(1)
    // Two rows are the size of one answer, so the rows gathered from pages 1 and 2 were not
    // carried over into the reloaded list.
    expect(artificialCommits.at(-1)).toHaveLength(2)
  })
})

describe('rows', () => {
  it('a thumbnail of a result without picture rows previews its own full-size picture', async () => {
    await show()
    const thumbnail = wrapper.find('[data-result-id="a"] .result-card__thumb')
    const src = thumbnail.find('img').attributes('src')!
    expect(src.endsWith('&thum=1')).toBe(true)
    await tap(thumbnail.element as HTMLElement)
    expect(api.getResultPics).toHaveBeenCalledWith('a')
    // The default answer has no picture rows, so the preview falls back to the thumbnail's own
    // address with the `&thum=1` suffix cut off.
    expect(previews).toEqual([[src.slice(0, -'&thum=1'.length)]])
  })

  it("a thumbnail of a result with picture rows previews all of its rows' pictures, in order", async () => {
    api.getResultPics.mockResolvedValue({
      result: [
        { id: 'r1', picFileId: 'f1', fmerId: 'a' },
        { id: 'r2', picFileId: 'f2', fmerId: 'a' },
      ],
    })
    await show()
    await tap(wrapper.find('[data-result-id="a"] .result-card__thumb').element as HTMLElement)
    // The row's own picture `pic-a` is not in the list; once picture rows exist, they alone are
    // previewed.
    expect(previews).toEqual([[pictureUrl('f1'), pictureUrl('f2')]])
  })

  it('the locate icon selects the row in the manual reports layer', async () => {
    await show()
    await tap(wrapper.find('[data-result-id="b"] [aria-label="定位"]').element as HTMLElement)
    expect(store.curGraphic).toEqual({ layerId: 'artificials', graphicId: 'b' })
  })
})

describe('the report form', () => {
  it('"+" opens the form, and a saved report reloads page 1 with the current filters', async () => {
    await show()
    await openFilter('管线')
    await confirmList('西气东输三线', 1)
    await tap(wrapper.find('[aria-label="新增上报"]').element as HTMLElement)
    expect(form.open).toHaveBeenCalledTimes(1)

    // Comparing with the count before the event proves that one saved report causes exactly one
    // request. The filter must still hold p2, so the reload does not fall back to the first
    // pipeline.
    const before = pageQueries().length
    wrapper.findComponent(FormStub).vm.$emit('change')
    await flushPromises()
    expect(pageQueries()).toHaveLength(before + 1)
    expect(pageQueries().at(-1)!.current).toBe(1)
    expect(JSON.parse(pageQueries().at(-1)!.filter)[0].value).toBe('p2')
  })
})
