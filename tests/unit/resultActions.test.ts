/*
 * Checks which actions a stored user's roles and a result's status allow, and what each action
 * sends, shows and tells its host. Every test starts with a freshly mounted action block whose
 * back-end calls, dialogs, page navigation and clip player are mocks. The role is read from local
 * storage, so a test stores a user first, then runs the role check, then starts an action through
 * the block's exposed methods. Mocked replies arrive as promises, so results are looked at after
 * the pending promises have been flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FlightMissionEachResult, ResultOperatingRecord } from '@/api/results'
import ResultActions from '@/components/customTabbar/taskComponents/resultActions/ResultActions.vue'
import ResultActionButtons from '@/components/customTabbar/taskComponents/resultActions/ResultActionButtons.vue'
import { hasRole } from '@/components/customTabbar/taskComponents/resultActions/hasRole'
import { actionButtonsFor } from '@/components/customTabbar/taskComponents/resultActions/resultActions'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use have to be
 * created in vi.hoisted; a plain const would not be initialised yet when a factory runs.
 */
const api = vi.hoisted(() => ({ listOperatingRecordDetail: vi.fn(), submitAudit: vi.fn(), cancelResult: vi.fn() }))
// The real module stays in place except for these three functions. The mocks are spread last
// because later keys win; the other way round the real requests would be used.
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), askConfirm: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
const clip = vi.hoisted(() => ({ playClip: vi.fn(() => Promise.resolve(true)) }))
vi.mock('@/components/livePlayer/playClip', () => clip)

const AUDITOR = { userId: 'u1', userName: '审核员', orgName: '一部', roles: [{ code: 'audit' }] }
const INSPECTOR = { userId: 'u2', userName: '巡检员', orgName: '一部', roles: [{ code: 'inspect' }] }

/**
 * Stores the user as JSON under the key the role check reads. A block that is already mounted
 * takes note of the change at its next checkRole().
 */
function storeUser(user: unknown): void {
  localStorage.setItem('Current-User', JSON.stringify(user))
}

/**
 * pipeline and distance are the two parts of comments around "K1#", as the list adds them to a
 * row. The report test expects them in the page address along with the stored fields.
 */
const row: FlightMissionEachResult & { pipeline: string; distance: string } = {
  id: 'res-1',
  status: 1,
  anomalyName: '第三方施工',
  comments: '一线K1#30米',
  markName: 'K1',
  latitude: 34.2,
  longitude: 108.9,
  pipeline: '一线',
  distance: '30米',
}

/**
 * The records differ in whether they still wait for an audit: -1 gets the audit button, while 0 is
 * an outcome and is shown with its audit comment. Tests rely on this order when they read the
 * first block.
 */
const records: ResultOperatingRecord[] = [
  { id: 'rec-open', updatorName: '张三', comments: '属实', auditResult: -1, refPics: [{ id: 'p1', picFileId: 'f1' }] },
  { id: 'rec-done', updatorName: '李四', comments: '误报', auditResult: 0, auditComments: '无异常' },
]

type Exposed = { canAudit: boolean; checkRole(): void; run(action: string, r: FlightMissionEachResult): void; replayClip(r: FlightMissionEachResult): void }

let wrapper: VueWrapper
/**
 * Stands for the surrounding panel. The block reports back through these callbacks, so the tests
 * read closing, emptying and reloading from their calls.
 */
const host = { closePanel: vi.fn(), clearList: vi.fn(), reloadList: vi.fn() }

function block(): Exposed {
  return wrapper.vm as unknown as Exposed
}

/**
 * Compares the whole trimmed text, so a button whose label merely contains the wanted word is not
 * counted.
 */
function buttonsNamed(text: string) {
  return wrapper.findAll('button').filter((b) => b.text() === text)
}

/**
 * Takes the path a user takes: role check first, then the records of the row. The flush lets the
 * mocked record list arrive and render before the caller looks for buttons.
 */
async function openRecordsAs(user: unknown): Promise<void> {
  storeUser(user)
  block().checkRole()
  block().run('audit', row)
  await flushPromises()
}

async function submitForm(): Promise<void> {
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  // mockReset drops recorded calls and also replies set by an earlier test, such as a rejection.
  // The promise replies the block waits for are therefore set again below, before the mount.
  for (const fn of [...Object.values(api), ...Object.values(dialogs), ...Object.values(host), nav.navigateTo, clip.playClip]) fn.mockReset()
  nav.navigateTo.mockResolvedValue(undefined)
  api.listOperatingRecordDetail.mockResolvedValue({ list: records })
  api.submitAudit.mockResolvedValue(undefined)
  api.cancelResult.mockResolvedValue(undefined)
  dialogs.askConfirm.mockResolvedValue({ confirm: true })
  wrapper = mount(ResultActions, { props: { host }, attachTo: document.body })
})

// The block is attached to document.body, so without unmounting its elements would stay in the
// page for the following tests.
afterEach(() => wrapper.unmount())

describe('role check', () => {
  it.each([
    ['an auditor', AUDITOR, true],
    ['a field user', INSPECTOR, false],
    ['a user whose roles is null', { ...AUDITOR, roles: null }, false],
    ['a user without roles', { userId: 'x' }, false],
    ['no stored user', undefined, false],
  ])('%s holds "audit": %s', (_case, user, expected) => {
    // JSON.stringify(undefined) gives undefined, which setItem would store as the text
    // "undefined". Skipping the call leaves the key really absent, which is the case meant here.
    if (user !== undefined) storeUser(user)
    expect(hasRole(['audit'])).toBe(expected)
  })

  it('an empty list of codes always holds', () => {
    // Storage was cleared before this test, so the empty list holds even with nobody stored.
    expect(hasRole([])).toBe(true)
  })
})

describe('buttons by status and role', () => {
  // Status decides the first button: 0 reports, 1 audits, 2 and 3 have none. The auditor role adds
  // the cancel button for 0 to 2 but not for 3, so status 2 gives a field user nothing and an
  // auditor one button.
  it.each([
    [0, false, ['上报']],
    [0, true, ['上报', '取消']],
    [1, false, ['审核']],
    [1, true, ['审核', '取消']],
    [2, false, []],
    [2, true, ['取消']],
    [3, true, []],
  ])('status %i, auditor %s: %j', (status, canAudit, texts) => {
    const area = mount(ResultActionButtons, { props: { row: { id: 'r', status }, canAudit } })
    expect(area.findAll('button').map((b) => b.text())).toEqual(texts)
    // Ties the rendered buttons to the function that chooses them, so the component cannot add or
    // drop one by itself.
    expect(actionButtonsFor(status, canAudit)).toHaveLength(texts.length)
    area.unmount()
  })

  // Three checks in a row: nobody stored gives false, the auditor turns it to true, and the field
  // user after that leaves it true. A test that needs a field user must therefore check that role
  // before any auditor on the same block.
  it('canAudit follows the stored user at opening and is never set back', () => {
    block().checkRole()
    expect(block().canAudit).toBe(false)
    storeUser(AUDITOR)
    block().checkRole()
    storeUser(INSPECTOR)
    block().checkRole()
    expect(block().canAudit).toBe(true)
  })
})

describe('records and audit', () => {
  it('lists the records; only auditors get the audit button, only on records waiting for it', async () => {
    await openRecordsAs(INSPECTOR)
    expect(api.listOperatingRecordDetail).toHaveBeenCalledWith('res-1')
    const blocks = wrapper.findAll('[data-record]')
    expect(blocks.map((b) => b.text())).toEqual([
      expect.stringContaining('张三确认属实异常'),
      expect.stringContaining('审核意见: 无异常'),
    ])
    // The open record has no audit comment yet, so its label must be missing too, not shown with
    // an empty value.
    expect(blocks[0]!.text()).not.toContain('审核意见')
    expect(buttonsNamed('审核')).toHaveLength(0)

    // Reopens the same block. The field user has to come first, because canAudit would stay true
    // after the auditor. One button for two records shows that the finished one gets none.
    await openRecordsAs(AUDITOR)
    expect(buttonsNamed('审核')).toHaveLength(1)
  })

  it('an audit sends the record id and the choice; success closes everything and empties the list', async () => {
    await openRecordsAs(AUDITOR)
    await buttonsNamed('审核')[0]!.trigger('click')
    await flushPromises()
    // Picks the choice by its label; "不通过" goes out as the text "0" in the request checked below.
    await wrapper.findAll('.van-radio').find((r) => r.text() === '不通过')!.trigger('click')
    await wrapper.get('textarea').setValue('现场无异常')
    await submitForm()
    // The id is that of the operating record, not "res-1" of the result whose records were opened.
    expect(api.submitAudit).toHaveBeenCalledWith({ id: 'rec-open', auditResult: '0', auditComments: '现场无异常' })
    expect(host.clearList).toHaveBeenCalledTimes(1)
    expect(dialogs.notifyText).toHaveBeenCalledWith('审核成功')
    expect(host.closePanel).toHaveBeenCalledTimes(1)
    // The textarea is still in the document after success, so its text must be emptied or it would
    // reappear in the next audit.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('the default choice and no reason send "1" and the empty text', async () => {
    await openRecordsAs(AUDITOR)
    await buttonsNamed('审核')[0]!.trigger('click')
    await submitForm()
    expect(api.submitAudit).toHaveBeenCalledWith({ id: 'rec-open', auditResult: '1', auditComments: '' })
  })

  it('a failed audit adds "审核失败" and keeps the form, so it can be sent again', async () => {
    // Rejects the first call alone; the second submit falls back to the resolved reply set in
    // beforeEach.
    api.submitAudit.mockRejectedValueOnce(new Error('500'))
    await openRecordsAs(AUDITOR)
    await buttonsNamed('审核')[0]!.trigger('click')
    await wrapper.get('textarea').setValue('情况属实')
    await submitForm()
    expect(dialogs.notifyText).toHaveBeenCalledWith('审核失败')
    expect(host.closePanel).not.toHaveBeenCalled()
    // Nothing is typed again here, so the same comment in the last call shows that the form kept
    // its content. The panel closes once, for the successful attempt.
    await submitForm()
    expect(api.submitAudit).toHaveBeenLastCalledWith({ id: 'rec-open', auditResult: '1', auditComments: '情况属实' })
    expect(host.closePanel).toHaveBeenCalledTimes(1)
  })
})

describe('cancel', () => {
  it('cancels by the result id without asking, says so and reloads the list', async () => {
    block().run('cancel', row)
    await flushPromises()
    expect(dialogs.askConfirm).not.toHaveBeenCalled()
    expect(api.cancelResult).toHaveBeenCalledWith('res-1')
    expect(dialogs.notifyText).toHaveBeenCalledWith('取消成功')
    expect(host.reloadList).toHaveBeenCalledTimes(1)
  })

  it('a failed cancel adds nothing and leaves the list', async () => {
    // After a refused cancel the result is unchanged, so neither the success text nor a reload may
    // follow.
    api.cancelResult.mockRejectedValue(new Error('403'))
    block().run('cancel', row)
    await flushPromises()
    expect(dialogs.notifyText).not.toHaveBeenCalled()
    expect(host.reloadList).not.toHaveBeenCalled()
  })
})

describe('report and clip', () => {
  it('"上报" closes the panel first, then opens the report page with the whole row as query', async () => {
    const order: string[] = []
    // Both mocks write into one array, since separate call counts would not show which came first.
    // void discards the number push returns.
    host.closePanel.mockImplementation(() => void order.push('close'))
    nav.navigateTo.mockImplementation(async () => void order.push('open'))
    block().run('report', { ...row, status: 0 })
    await flushPromises()
    expect(order).toEqual(['close', 'open'])
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast before the address can be read.
    const address = (nav.navigateTo.mock.calls[0] as unknown as [string])[0]
    const [path, query] = address.split('?')
    expect(path).toBe('/pages/report')
    // URLSearchParams decodes the values, so the "#" in comments must have been encoded to arrive
    // whole, and the number 34.2 comes back as the text "34.2". toMatchObject lets the query carry
    // further fields of the row.
    expect(Object.fromEntries(new URLSearchParams(query))).toMatchObject({
      id: 'res-1',
      anomalyName: '第三方施工',
      comments: '一线K1#30米',
      pipeline: '一线',
      distance: '30米',
      latitude: '34.2',
    })
  })

  it('the clip icon replays the result clip', () => {
    block().replayClip(row)
    expect(clip.playClip).toHaveBeenCalledWith('res-1')
  })
})
