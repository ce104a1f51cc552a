/*
 * Checks the page that shares one result: the HTML built from it, the run that posts this HTML and
 * copies the address sent back, and the clipboard helper beneath. The HTML is parsed into a
 * document, so the tests read rows, attributes and scripts instead of searching text. In the
 * sharing tests the two back-end calls, the notices and the clipboard writer are replaced, but the
 * HTML builder stays real, so the posted text can be compared with a direct call. The integrity
 * tests read the installed packages from node_modules.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type * as Results from '@/api/results'
import type { FlightMissionEachResult } from '@/api/results'
import { setClipboardText, setClipboardWriter } from '@/platform/clipboard'
import { anomalyShareHtml, escapeHtml, shareAnomalyPage, SHARE_PAGE_ASSETS } from '@/utils/sharePage'
import { SHARE_PAGE_BOOT, SHARE_PAGE_STYLE } from '@/utils/sharePageAssets'

const api = vi.hoisted(() => ({ getM3u8Url: vi.fn(), generateResultDetailPage: vi.fn() }))
const ui = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), msgSuccess: vi.fn() }))
vi.mock('@/api/results', async (importOriginal) => ({ ...(await importOriginal<typeof Results>()), ...api }))
vi.mock('@/platform/dialogs', () => ({ notifyText: ui.notifyText, showToast: ui.showToast, $modal: { msgSuccess: ui.msgSuccess } }))

const RESULT: FlightMissionEachResult = {
  id: 'r-1',
  anomalyName: '第三方施工',
  priorityName: '严重',
  fmerNo: 'WRJ-001',
  longitude: 108.9,
  latitude: 34.2,
  comments: '一号线K12#300m',
  createDate: '2024-06-01 09:30:00',
  picFileId: 'f1',
}

// The parsed pages name outside style sheets and a frame; they are not fetched here, quietly.
const domSettings = (window as unknown as { happyDOM: { settings: Record<string, unknown> & { navigation: Record<string, unknown> } } }).happyDOM.settings
// These settings belong to the window that all tests of the file share, so they are made here,
// before the first page is parsed.
domSettings.handleDisabledFileLoadingAsSuccess = true
domSettings.disableIframePageLoading = false
domSettings.enableIframePageLoading = true
domSettings.navigation.disableChildFrameNavigation = true

/**
 * Parsing decodes the entities again, which is why an escaped value can be compared with its raw
 * text through textContent.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html')
}

/**
 * Pairs each title with its value in page order. A row without a text value, such as the picture
 * row, reads as an empty text and still keeps its place.
 */
function rows(doc: Document): [string, string][] {
  return [...doc.querySelectorAll('.row')].map((row) => [
    row.querySelector('.row__title')?.textContent ?? '',
    row.querySelector('.row__value')?.textContent ?? '',
  ])
}

describe('anomalyShareHtml', () => {
  it('writes the rows in order with their titles, the position longitude first', () => {
    const doc = parse(anomalyShareHtml(RESULT, ''))
    expect(doc.documentElement.lang).toBe('zh')
    expect(doc.title).toBe('异常详情')
    expect(doc.querySelector('#app .title-bar')?.textContent).toBe('异常详情')
    // The comparison fixes order and number of rows together. Longitude 108.9 and latitude 34.2
    // become "108.9---34.2", joined by three hyphens.
    expect(rows(doc)).toEqual([
      ['异常名称:', '第三方施工'],
      ['异常结果优先级:', '严重'],
      ['异常编号:', 'WRJ-001'],
      ['位置:', '108.9---34.2'],
      ['描述', '一号线K12#300m'],
      ['创建时间:', '2024-06-01 09:30:00'],
      ['现场图片', ''],
      ['视频片段', ''],
    ])
  })

  it('shows markup and template text of back-end values as text, adding no element, outside any compiled template', () => {
    const hostile = { ...RESULT, comments: `<b onclick="x()">"粗'</b>&{{ 7*7 }}`, anomalyName: '<img src=x onerror=alert(1)>' }
    const doc = parse(anomalyShareHtml(hostile, ''))
    // Index 4 is the description, the fifth row in the order checked by the test above; it moves
    // if a row is added before it.
    const description = [...doc.querySelectorAll('.row')][4]!.querySelector('.row__value')!
    expect(description.textContent).toBe(hostile.comments)
    expect(description.children).toHaveLength(0)
    expect(doc.querySelector('.row__value img')).toBeNull()
    // The one inline script and style element are the fixed ones the host pins by hash: no value reaches them.
    expect([...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent)).toEqual([SHARE_PAGE_BOOT])
    expect([...doc.querySelectorAll('style')].map((s) => s.textContent)).toEqual([SHARE_PAGE_STYLE])
  })

  it('escapes the five special characters', () => {
    // Each character must be escaped exactly once. If the ampersand were replaced after the
    // others, "<" would first become "&lt;" and then "&amp;lt;".
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;')
    expect(escapeHtml(undefined)).toBe('')
  })

  it('points the picture and the player frame at relative addresses, values encoded', () => {
    const doc = parse(anomalyShareHtml({ ...RESULT, picFileId: 'a"b&c' }, 'https://m.example/c.m3u8?t=1&x="y"'))
    const picture = doc.querySelector('.row--picture .pic')!
    // The quote would end the attribute and the ampersand would start a new parameter, so a"b&c
    // has to appear as a%22b%26c in both id and fileName.
    expect(picture.getAttribute('data-src')).toBe('/document/file/download?id=a%22b%26c&fileName=a%22b%26c.png')
    expect(picture.getAttribute('data-fallback')).toBe('/noPic.png')
    const frame = doc.querySelector('iframe')!
    // The clip address is one parameter value. Its own "?" and "&" must be encoded, or the player
    // page would take x as a parameter of its own.
    expect(frame.getAttribute('src')).toBe(`/EasyPlayerProLive.html?videoUrl=${encodeURIComponent('https://m.example/c.m3u8?t=1&x="y"')}`)
    expect(frame.hasAttribute('allowfullscreen')).toBe(true)
    expect(doc.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/favicon.png')
  })

  it('writes missing values as empty text; no picture id leaves an address without one', () => {
    const doc = parse(anomalyShareHtml({ id: 'r-2' }, ''))
    // The separator of the position is written even when both numbers are missing, hence the bare
    // "---" in fourth place.
    expect(rows(doc).slice(0, 6).map(([, value]) => value)).toEqual(['', '', '', '---', '', ''])
    expect(doc.querySelector('.row--picture .pic')?.getAttribute('data-src')).toBe('/document/file/download?id=&fileName=.png')
  })

  it('sets the base font size by screen width', () => {
    const html = anomalyShareHtml(RESULT, '')
    // The three bands meet at neighbouring whole pixels, 374 to 375 and 667 to 668, so a
    // whole-number width falls into exactly one of them.
    expect(html).toContain('@media (max-width:374px){html,body{font-size:8px}}')
    expect(html).toContain('@media (min-width:375px) and (max-width:667px){html,body{font-size:16px}}')
    expect(html).toContain('@media (min-width:668px){html,body{font-size:28px}}')
  })

  it.each(Object.entries(SHARE_PAGE_ASSETS))('the integrity of %s matches the installed file of its pinned version', (_name, asset) => {
    const [, pkg = '', version = '', file = ''] = /^([^@/]+)@([^/]+)\/(.+)$/.exec(asset.path) ?? []
    const installed = (JSON.parse(readFileSync(`node_modules/${pkg}/package.json`, 'utf8')) as { version: string }).version
    // Compared before the digest, so a package update without a new pin shows up as a version
    // difference and not just as two unlike hashes.
    expect(installed).toBe(version)
    // Read without an encoding, so the hash covers the raw bytes, as subresource integrity
    // requires.
    const digest = createHash('sha384').update(readFileSync(`node_modules/${pkg}/${file}`)).digest('base64')
    expect(asset.integrity).toBe(`sha384-${digest}`)
  })

  it('loads every outside script and style sheet with its integrity, from the script host', () => {
    const doc = parse(anomalyShareHtml(RESULT, '', 'https://cdn.example/npm'))
    // The elements come in document order, so the expectation also fixes the loading order: both
    // style sheets, then framework, kit and picture kit.
    const outside = [...doc.querySelectorAll<HTMLElement>('script[src], link[rel="stylesheet"]')]
    expect(outside.map((element) => [element.getAttribute('src') ?? element.getAttribute('href'), element.getAttribute('integrity')])).toEqual(
      [SHARE_PAGE_ASSETS.kitStyle, SHARE_PAGE_ASSETS.pictureKitStyle, SHARE_PAGE_ASSETS.framework, SHARE_PAGE_ASSETS.kit, SHARE_PAGE_ASSETS.pictureKit].map(
        (asset) => [`https://cdn.example/npm/${asset.path}`, asset.integrity],
      ),
    )
  })
})

describe('shareAnomalyPage', () => {
  let clipboard: string[]
  // The writer reads this at each copy, so a test can turn to refusal after the setup has run. A
  // refusal is a promise of false, not a rejection.
  let clipboardWorks: boolean

  beforeEach(() => {
    for (const fn of [...Object.values(api), ...Object.values(ui)]) fn.mockReset()
    clipboard = []
    clipboardWorks = true
    setClipboardWriter((text) => {
      if (clipboardWorks) clipboard.push(text)
      return Promise.resolve(clipboardWorks)
    })
    api.getM3u8Url.mockResolvedValue({ result: 'https://m.example/c.m3u8' })
    api.generateResultDetailPage.mockResolvedValue({ result: 'https://share.example/p/1.html' })
  })
  // Called without a writer, this ends the replacement, so the clipboard test further down reaches
  // the navigator and the copy command.
  afterEach(() => setClipboardWriter())

  it('posts the page built with the clip and copies the answer unchanged with a success toast', async () => {
    await shareAnomalyPage(RESULT)
    expect(api.getM3u8Url).toHaveBeenCalledWith('r-1')
    const [id, html] = api.generateResultDetailPage.mock.calls[0] as [string, string]
    expect(id).toBe('r-1')
    expect(html).toBe(anomalyShareHtml(RESULT, 'https://m.example/c.m3u8'))
    expect(clipboard).toEqual(['https://share.example/p/1.html'])
    expect(ui.msgSuccess).toHaveBeenCalledWith('复制成功')
  })

  it('a refused clipboard says "复制失败" without an icon', async () => {
    clipboardWorks = false
    await shareAnomalyPage(RESULT)
    expect(ui.showToast).toHaveBeenCalledWith('复制失败')
    expect(ui.msgSuccess).not.toHaveBeenCalled()
  })

  it.each([[''], [undefined], [0], [false]])('an answer of %j says "暂无数据" and leaves the clipboard alone', async (answer) => {
    api.generateResultDetailPage.mockResolvedValue({ result: answer })
    await shareAnomalyPage(RESULT)
    expect(ui.notifyText).toHaveBeenCalledWith('暂无数据')
    expect(clipboard).toEqual([])
  })

  it('a failed clip request posts no page; a failed post copies nothing', async () => {
    // Only the first clip request fails. The second run gets its clip from the default answer and
    // so reaches the post, which is then made to fail. Neither awaited call may throw, so the
    // share run has to handle both failures itself.
    api.getM3u8Url.mockRejectedValueOnce(new Error('500'))
    await shareAnomalyPage(RESULT)
    expect(api.generateResultDetailPage).not.toHaveBeenCalled()
    api.generateResultDetailPage.mockRejectedValueOnce(new Error('500'))
    await shareAnomalyPage(RESULT)
    expect(clipboard).toEqual([])
    expect(ui.notifyText).not.toHaveBeenCalled()
  })

  it('sharing twice posts twice and copies each answer in turn', async () => {
    api.generateResultDetailPage.mockResolvedValueOnce({ result: 'first' }).mockResolvedValueOnce({ result: 'second' })
    await shareAnomalyPage(RESULT)
    await shareAnomalyPage(RESULT)
    expect(clipboard).toEqual(['first', 'second'])
  })
})

describe('clipboard', () => {
  it('falls back to the copy command when the asynchronous clipboard refuses', async () => {
    const writeText = vi.fn().mockRejectedValue(new Error('not allowed'))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const copied: string[] = []
    const exec = vi.fn(() => {
      // The text is read while the command runs, because the helper's textarea is gone from the
      // page by the time it returns.
      copied.push(document.querySelector('textarea')?.value ?? '')
      return true
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(await setClipboardText('https://share.example/p')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('https://share.example/p')
    expect(copied).toEqual(['https://share.example/p'])
    expect(document.querySelector('textarea')).toBeNull()
  })
})
