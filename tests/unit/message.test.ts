/*
 * Mounts the message popup against a small in-memory backend and checks paging, marking as read
 * and the rendered rows through the DOM. The requestBackend mock answers from `stored`: a list
 * request filters by status and cuts out one page, while the two read requests change statuses in
 * place, so a later reload sees their effect. Before each test the rows are seeded, the mock is
 * rebuilt and the popup mounted anew. A test that needs other rows replaces `stored` before
 * calling open(), because the first list request goes out only then.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MessagePopup from '@/components/customTabbar/message.vue'
import type { ReceivedMessage } from '@/api/message'
import type { RequestOptions } from '@/utils/request'

/**
 * vi.mock calls are moved above the imports, so the object a factory returns has to exist by then;
 * vi.hoisted moves its creation up as well. A plain const would not be initialised yet when the
 * mocked module is first loaded.
 */
const request = vi.hoisted(() => ({ requestBackend: vi.fn<(options: RequestOptions) => Promise<unknown>>() }))
vi.mock('@/utils/request', () => request)
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn() }))
vi.mock('@/platform/dialogs', () => dialogs)
const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => navigation)

const LIST_PATH = '/system/msg/getReceiveMsg'
const READ_PATH = '/system/msg/read'
const READ_ALL_PATH = '/system/msg/readUserAll'

interface StoredMessage extends ReceivedMessage {
  status: string
}

let wrapper: VueWrapper<InstanceType<typeof MessagePopup>>
let stored: StoredMessage[]
/** Replies to list requests wait for this when set. */
let hold: Promise<void> | undefined

/**
 * One number drives every field, so a test can tell rows apart by name: n = 2 gives msg2, 异常2 and
 * 10:02:00. The minute wraps at 60, so n = 100 gives 10:40:00. The ampersand in the result id
 * makes URL encoding visible in the navigation test. Passing `content` replaces the JSON text as a
 * whole.
 */
function message(n: number, status: '1' | '2', content?: string): StoredMessage {
  return {
    id: `row${n}`,
    msgId: `msg${n}`,
    msgDate: `2024-03-05 10:${String(n % 60).padStart(2, '0')}:00`,
    status,
    content:
      content ??
      JSON.stringify({ id: `res&${n}`, anomalyName: `异常${n}`, priorityName: '高', missionTypeL1Name: '无人机巡检', comments: `描述${n}`, latitude: 30.5, longitude: 114.3 }),
  }
}

/**
 * Unread rows count from 0 and read rows from 100, so the two groups share no msgId as long as
 * there are at most 100 unread rows.
 */
function seed(unread: number, read: number): void {
  stored = [...Array.from({ length: unread }, (_, i) => message(i, '1')), ...Array.from({ length: read }, (_, i) => message(100 + i, '2'))]
}

function listQueries(): Record<string, unknown>[] {
  return request.requestBackend.mock.calls.map(([o]) => o).filter((o) => o.url === LIST_PATH).map((o) => o.params ?? {})
}

/** [page, status] of each list request. */
function pagesAsked(): [unknown, string][] {
  // The filter travels as JSON text holding an array of conditions; the value of the first one is
  // the status, '1' for unread and '2' for read.
  return listQueries().map((q) => [q.page, (JSON.parse(String(q.filter)) as { value: string }[])[0]!.value])
}

function names(): string[] {
  return wrapper.findAll('.message-popup__name').map((n) => n.text())
}

/**
 * An absent badge gives an empty string, which keeps it distinct from a badge that shows 0.
 */
function badge(): string {
  return wrapper.find('.van-badge').exists() ? wrapper.get('.van-badge').text() : ''
}

async function open(): Promise<void> {
  wrapper.vm.open()
  await flushPromises()
}

/**
 * Sends only the scroll event and sets no scroll position; the flush then lets the reply arrive
 * and the rows render.
 */
async function scrollToEnd(): Promise<void> {
  await wrapper.get('[data-result-list]').trigger('scroll')
  await flushPromises()
}

/**
 * A row index or button text that is not there ends in a TypeError here, so a test cannot pass by
 * tapping nothing.
 */
async function tapButton(text: string, rowIndex = 0): Promise<void> {
  const row = wrapper.findAll('.message-popup__row')[rowIndex]!
  await row.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}

function tab(text: '未读' | '已读') {
  return wrapper.findAll('.message-popup__tab').find((b) => b.text() === text)!
}

beforeEach(() => {
  seed(3, 2)
  hold = undefined
  request.requestBackend.mockReset()
  request.requestBackend.mockImplementation(async (options) => {
    if (options.url === LIST_PATH) {
      const { page, limit, filter } = options.params as { page: number; limit: number; filter: string }
      const status = (JSON.parse(filter) as { value: string }[])[0]!.value
      const matched = stored.filter((m) => m.status === status)
      // The reply is built before any waiting, so a held request delivers the rows as they were
      // when it was asked. With 25 matches, page 3 and limit 10, slice(20, 30) yields the last 5
      // rows while total stays 25.
      const reply = { list: matched.slice((page - 1) * limit, page * limit), pageInfo: { total: matched.length } }
      if (hold) await hold
      return reply
    }
    if (options.url === READ_PATH) {
      const found = stored.find((m) => m.msgId === (options.params as { id: string }).id)
      // Thrown inside an async function, this reaches the popup as a rejected request.
      if (!found) throw new Error('消息不存在')
      // Changes the stored row itself, so the next request for status '1' no longer returns it and
      // its total drops by one.
      found.status = '2'
      return {}
    }
    if (options.url === READ_ALL_PATH) {
      for (const m of stored) m.status = '2'
      return {}
    }
    throw new Error(`unexpected ${options.url}`)
  })
  // mockClear forgets the calls but keeps the implementation, so navigateTo goes on returning a
  // promise.
  dialogs.notifyText.mockClear()
  navigation.navigateTo.mockClear()
  wrapper = mount(MessagePopup, { attachTo: document.body })
})

// The popup is attached to document.body and would otherwise stay in the document during the next
// test.
afterEach(() => wrapper.unmount())

describe('paging', () => {
  it('a failed page is not shown as "no messages": its failure row, tapped, loads that page', async () => {
    seed(12, 0)
    // Fetched before the single rejection is queued, so this is the working backend that is put
    // back for the retry.
    const fetchList = request.requestBackend.getMockImplementation()!
    request.requestBackend.mockImplementationOnce(() => Promise.reject(new Error('timeout')))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await open()
    expect(log).toHaveBeenCalledWith(expect.stringContaining('message.vue'), 'messages not loaded', 'timeout')
    log.mockRestore()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    const retry = wrapper.get('[data-result-list] button')
    expect(retry.text()).toBe('加载失败，点击重新加载')
    request.requestBackend.mockImplementation(fetchList)
    await retry.trigger('click')
    await flushPromises()
    // The retry asks for page 1 again and does not move on to page 2.
    expect(pagesAsked()).toEqual([
      [1, '1'],
      [1, '1'],
    ])
    expect(names()).toHaveLength(10)
  })

  it('loads 25 unread messages in pages of 10, 10 and 5 with page and limit, newest first; a fourth scroll asks nothing', async () => {
    seed(25, 0)
    await open()
    expect(listQueries()[0]).toEqual({
      page: 1,
      limit: 10,
      filter: '[{"property":"status","operator":"eq","value":"1"}]',
      sort: '[{"property":"createDate","direction":"desc"}]',
    })
    await scrollToEnd()
    await scrollToEnd()
    // The first scroll brought page 2 and the second page 3. All 25 rows are loaded by now, so
    // this one must send no request.
    await scrollToEnd()
    expect(pagesAsked()).toEqual([
      [1, '1'],
      [2, '1'],
      [3, '1'],
    ])
    expect(names()).toHaveLength(25)
    expect(badge()).toBe('25')
  })

  it('opening twice shows each unread message once', async () => {
    await open()
    await wrapper.get('.van-popup__close-icon').trigger('click')
    // The second opening has to replace the rows; appending them would give six names instead of
    // three.
    await open()
    expect(names()).toEqual(['异常0', '异常1', '异常2'])
  })

  it('drops a page that arrives after a newer reload of its list', async () => {
    let release: () => void = () => {}
    // The executor runs at once, so `release` is set before the popup opens. The first request
    // keeps waiting on this promise even after `hold` is cleared, while the reload caused by the
    // tab tap is answered straight away.
    hold = new Promise((resolve) => (release = resolve))
    await open()
    hold = undefined
    await tab('未读').trigger('click')
    await flushPromises()
    expect(names()).toEqual(['异常0', '异常1', '异常2'])
    // Lets the first, now outdated reply through. If it were still accepted, the three rows could
    // appear twice.
    release()
    await flushPromises()
    expect(names()).toEqual(['异常0', '异常1', '异常2'])
  })

  // Zero still shows a badge, and 120 is capped. The number comes from the total of the reply, as
  // a page holds 10 rows at most; the one read message seeded must not count.
  it.each([
    [0, '0'],
    [120, '99+'],
  ])('with %i unread messages the badge shows %s', async (count, shown) => {
    seed(count, 1)
    await open()
    expect(badge()).toBe(shown)
  })

  it('switching 未读 → 已读 → 未读 reloads each list from page 1 and never shows rows of the other', async () => {
    await open()
    await tab('已读').trigger('click')
    expect(names()).toEqual(['异常100', '异常101'])
    // A read row offers only 查看, so two rows give exactly two buttons.
    expect(wrapper.findAll('.message-popup__row button').map((b) => b.text())).toEqual(['查看', '查看'])
    await tab('未读').trigger('click')
    expect(names()).toEqual(['异常0', '异常1', '异常2'])
    expect(pagesAsked()).toEqual([
      [1, '1'],
      [1, '2'],
      [1, '1'],
    ])
  })
})

describe('marking read', () => {
  it('"标记已读" marks the row by its msgId, says "消息已读" and reloads the unread list and badge', async () => {
    await open()
    await tapButton('标记已读', 1)
    const marks = request.requestBackend.mock.calls.map(([o]) => o).filter((o) => o.url === READ_PATH)
    // The id goes out in the params and is the msgId, msg1, not the row's own id, row1; the body
    // stays undefined.
    expect(marks.map((o) => [o.method, o.params, o.data])).toEqual([['post', { id: 'msg1' }, undefined]])
    expect(dialogs.notifyText).toHaveBeenCalledWith('消息已读')
    expect(names()).toEqual(['异常0', '异常2'])
    expect(badge()).toBe('2')
  })

  it('a failed mark says nothing of success and reloads nothing', async () => {
    await open()
    // Removed only after the list was loaded: the row is still on screen, but the backend no
    // longer finds it and rejects the mark.
    stored = stored.filter((m) => m.msgId !== 'msg0')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await tapButton('标记已读', 0)
    log.mockRestore()
    expect(dialogs.notifyText).not.toHaveBeenCalled()
    // The one request is that of the opening.
    expect(listQueries()).toHaveLength(1)
  })

  it('"一键已读" says "一键已读完成", reloads the unread list empty and shows 0', async () => {
    await open()
    await wrapper.get('.message-popup__read-all').trigger('click')
    await flushPromises()
    expect(dialogs.notifyText).toHaveBeenCalledWith('一键已读完成')
    expect(names()).toEqual([])
    // An empty list that loaded properly shows the empty view, unlike the failed page above, which
    // shows a retry row.
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(badge()).toBe('0')
  })
})

describe('a row', () => {
  it('shows latitude before longitude and the time without a space', async () => {
    await open()
    const row = wrapper.findAll('.message-popup__row')[0]!
    expect(row.text()).toContain('位置: 30.5---114.3')
    expect(row.text()).toContain('时间:2024-03-05 10:00:00')
    expect(row.text()).toContain('描述: 描述0')
  })

  it('"查看" opens the details page with the result id of its content, the popup staying open', async () => {
    await open()
    await tapButton('查看', 2)
    // The id res&2 must arrive as res%262, since a bare ampersand would end the query value after
    // "res".
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/messDetails?id=res%262')
    expect(wrapper.get('.message-popup').isVisible()).toBe(true)
  })

  it('a row whose content is not JSON is listed without its fields and opens nothing', async () => {
    stored = [message(0, '1', '{broken'), message(1, '1')]
    await open()
    // The unreadable row keeps its place with an empty name, so the row after it is unaffected.
    expect(names()).toEqual(['', '异常1'])
    await tapButton('查看', 0)
    expect(navigation.navigateTo).not.toHaveBeenCalled()
    expect(dialogs.notifyText).toHaveBeenCalledWith('消息内容无法识别')
  })
})
