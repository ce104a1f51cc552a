/*
 * Follows an app update from the fetch of its manifest to the hand-over to the installer. The
 * transport and the installer are replaced by recorders and the toasts by mocks, while the dialog
 * is built as real DOM nodes and tapped by coordinates. The pure steps (wrapping, layout, tap
 * areas, address rules) are tested on their own first, and their numbers come back in the dialog
 * tests. The recorders, storage, clock and document body are shared, so beforeEach resets them
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onShow } from '@/appLifecycle'
import { HttpError, setHttpTransport, type HttpRequest, type HttpResponse } from '@/platform/http'
import { setInstaller, type InstallRequest } from '@/platform/installer'
import {
  checkAppUpdate,
  isAllowedUpdateAddress,
  PACKAGE_ADDRESS_INVALID_TEXT,
  showUpdateDialog,
  updateDialogLayout,
  updateDialogTapAction,
  wrapUpdateText,
  type UpdateManifest,
  type UpdateTextLine,
} from '@/utils/appUpdate'

/**
 * vi.mock calls are lifted above the imports, so whatever their factories use must be created by
 * vi.hoisted, or it would not exist yet.
 */
const dialogs = vi.hoisted(() => ({ notifyText: vi.fn(), showToast: vi.fn(), TEXT_TOAST_MS: 2_500 }))
vi.mock('@/platform/dialogs', () => dialogs)
/**
 * One log for two sources: the mocked refresh writes 'refresh' and the transport from serve writes
 * 'manifest', which makes their relative order visible.
 */
const order = vi.hoisted(() => [] as string[])
vi.mock('@/utils/decrypt', () => ({ refreshDataCipStatus: vi.fn(() => order.push('refresh')) }))
vi.mock('@/utils/pushAlerts', () => ({ startPushAlerts: vi.fn() }))

/**
 * The source of most numbers below: the dialog is 0.7 × 390 = 273 wide, starts at (390 - 273) / 2
 * = 58.5, and at its smallest height of 220 has its top at (844 - 220) / 2 = 312.
 */
const SCREEN = { width: 390, height: 844 }
const UPDATE_HOST = 'https://updates.example.com'
const PACKAGE = 'https://updates.example.com/orvane-1.0.2.apk'
const NOW_MS = 1_760_000_000_000

let installed: InstallRequest[]
let requests: HttpRequest[]

/**
 * A 'text' line ends by wrapping or with the notes, a 'break' line at an explicit line break. The
 * kind matters for the layout, which leaves extra room after a break.
 */
function text(line: string): UpdateTextLine {
  return { text: line, kind: 'text' }
}
function brk(line: string): UpdateTextLine {
  return { text: line, kind: 'break' }
}

/**
 * Has to run before the check it feeds. An Error becomes a rejected request, anything else a
 * resolved one, and the request is recorded in both cases.
 */
function serve(reply: HttpResponse | Error): void {
  setHttpTransport((request) => {
    requests.push(request)
    order.push('manifest')
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
  })
}

/**
 * Returns the first match in document order, so with two dialogs open it is the older one.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-overlay="update-dialog"]')
}

/**
 * Leaves out children without text, such as the fill behind a button, so the result lists just the
 * readable texts in DOM order.
 */
function dialogTexts(): string[] {
  return [...(dialog()?.children ?? [])].map((child) => child.textContent ?? '').filter((content) => content !== '')
}

/** Taps the open dialog at a point relative to its top left corner. */
function tapDialog(x: number, y: number): void {
  const view = dialog()
  if (!view) throw new Error('no dialog open')
  // parseFloat drops the 'px'. For the 220 high dialog on SCREEN, a tap at (60, 185) becomes the
  // client point (118.5, 497).
  const clientX = x + Number.parseFloat(view.style.left)
  const clientY = y + Number.parseFloat(view.style.top)
  view.dispatchEvent(new MouseEvent('click', { clientX, clientY, bubbles: true }))
}

beforeEach(() => {
  installed = []
  requests = []
  // Emptied in place, because the refresh mock holds on to this very array.
  order.length = 0
  // Dialogs are appended straight to the body, so one left open by a test would be found by the
  // next.
  document.body.innerHTML = ''
  localStorage.clear()
  localStorage.setItem('orvane:setting:updateHost', UPDATE_HOST)
  setInstaller((request) => installed.push(request))
  // A fixed clock makes the time in the manifest address predictable.
  vi.spyOn(Date, 'now').mockReturnValue(NOW_MS)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  setHttpTransport()
  setInstaller()
  vi.unstubAllEnvs()
  // The dialog mocks live as long as the module. Without this, an earlier call would upset the
  // checks that none was made, and the forced-update test that reads the first toast.
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('wrapUpdateText', () => {
  // The widths follow from 14 per Chinese character and 7 per narrow one. 'ab ' takes 21 and
  // 'cdefg' 35, together 56, so at 49 the word moves down. 'ab一' takes 28 and a further character
  // would make 42, one more than 41. '1.修复。' fits 49 exactly because its full stop counts 7 and
  // not 14.
  it.each<[string, string, number, UpdateTextLine[]]>([
    ['short notes stay on one line', '发现新版本', 233, [text('发现新版本')]],
    ['Chinese breaks between any two characters', '一二三四五', 28, [text('一二'), text('三四'), text('五')]],
    ['a width equal to the content width does not exceed it', '一二', 28, [text('一二')]],
    ['a word crossing the edge moves whole', 'ab cdefg', 49, [text('ab '), text('cdefg')]],
    ['a word before Chinese stays with its line', 'ab一二', 41, [text('ab一'), text('二')]],
    ['a line feed and backslash-n both break', '第一行\\n第二行\n第三', 233, [brk('第一行'), brk('第二行'), text('第三')]],
    ['an empty line between breaks stays', 'a\n\nb', 233, [brk('a'), brk(''), text('b')]],
    ['a trailing break leaves no empty last line', '修复问题\n', 233, [brk('修复问题')]],
    ['a word longer than a line is cut at the width', 'abcdefg', 21, [text('abc'), text('def'), text('g')]],
    ['a surrogate pair is never split', 'a😀b', 14, [text('a😀'), text('b')]],
    ['punctuation counts as narrow', '1.修复。', 49, [text('1.修复。')]],
  ])('%s', (_case, notes, width, lines) => {
    expect(wrapUpdateText(notes, width)).toEqual(lines)
  })
})

describe('dialog geometry', () => {
  // The height is 220 for one line, plus 18 for each further line and 10 for each break: three
  // lines with one break give 220 + 36 + 10 = 266, with two breaks 276.
  it.each<[string, UpdateTextLine[], number]>([
    ['one line', [text('发现新版本')], 220],
    ['three lines, the first ending in a break', [brk('a'), text('b'), text('c')], 266],
    ['two breaks and a last line', [brk('a'), brk('b'), text('c')], 276],
  ])('%s: height %i, centred on the screen', (_case, lines, height) => {
    const layout = updateDialogLayout(SCREEN, lines)
    // The content is 273 - 40 = 233 wide, and two buttons with a gap of 20 share it: (233 - 20) /
    // 2 = 106.5. A notesViewport of 0 stands for notes that fit and do not scroll.
    expect(layout).toEqual({ width: 273, left: 58.5, top: (844 - height) / 2, height, contentWidth: 233, buttonWidth: 106.5, notesViewport: 0 })
  })

  it('notes too long for the screen scroll inside a dialog that keeps 24 px free above and below', () => {
    const lines = Array.from({ length: 200 }, (_, i) => text(`line ${i}`))
    const layout = updateDialogLayout(SCREEN, lines)
    // 200 lines would need 220 + 199 × 18 = 3802, so the height is capped at 844 - 48 = 796, which
    // leaves 606 for the notes.
    expect(layout).toMatchObject({ height: 844 - 48, top: 24, notesViewport: 844 - 48 - 20 - 30 - 10 - 130 })
  })

  it('the content width is the integer part of 0.7 W - 40', () => {
    // 0.7 × 375 - 40 = 222.5, cut to 222. On SCREEN the result is already whole, so only this
    // width shows the cut.
    expect(updateDialogLayout({ width: 375, height: 667 }, [text('x')]).contentWidth).toBe(222)
  })

  // r = 273, s = 220, b = 106.5: band 170 < y < 200; cancel 20 < x < 126.5; confirm 146.5 < x < 253.
  const layout = updateDialogLayout(SCREEN, [text('x')])
  // Edges belong to no button: 20, 126.5 and 253 across, 170 and 200 down all give 'none'. With
  // force, the gap at 136 and the cancel area at 21 turn into 'install', while the outer edges and
  // the band's height stay as they are.
  it.each<[number, number, boolean, string]>([
    [21, 185, false, 'cancel'],
    [126.4, 185, false, 'cancel'],
    [20, 185, false, 'none'],
    [126.5, 185, false, 'none'],
    [136, 185, false, 'none'],
    [146.6, 185, false, 'install'],
    [252.9, 185, false, 'install'],
    [253, 185, false, 'none'],
    [60, 170, false, 'none'],
    [60, 200, false, 'none'],
    [60, 170.1, false, 'cancel'],
    [200, 199.9, false, 'install'],
    [136, 185, true, 'install'],
    [21, 185, true, 'install'],
    [20, 185, true, 'none'],
    [253, 185, true, 'none'],
    [136, 100, true, 'none'],
  ])('a tap at (%d, %d) with force %s does %s', (x, y, force, action) => {
    expect(updateDialogTapAction({ x, y }, layout, force)).toBe(action)
  })
})

describe('update addresses', () => {
  // Plain http passes only for this machine, whatever the build, or for other hosts in a
  // development build. Other schemes are refused even there, and so is an address without a
  // scheme, which does not parse as a URL.
  it.each<[string, boolean, boolean]>([
    ['https://updates.example.com', false, true],
    ['http://127.0.0.1:8080', false, true],
    ['http://localhost:5173', false, true],
    ['http://[::1]:8080', false, true],
    ['http://updates.example.com', false, false],
    ['http://192.168.1.20:8080', false, false],
    ['http://192.168.1.20:8080', true, true],
    ['ftp://updates.example.com/app.apk', true, false],
    ['javascript:alert(1)', true, false],
    ['updates.example.com', false, false],
    ['', true, false],
  ])('%s in a development build %s: allowed %s', (address, development, allowed) => {
    expect(isAllowedUpdateAddress(address, development)).toBe(allowed)
  })
})

describe('checkAppUpdate', () => {
  it('asks the update host plainly for the manifest with the time, and offers a newer version', async () => {
    serve({ status: 200, data: { version: '1.0.2', updateContent: '修复问题', downUrl: PACKAGE } })
    await checkAppUpdate()
    // The whole request is compared, so an added header or option would fail here too. That is
    // what 'plainly' means in the title.
    expect(requests).toEqual([{ url: `${UPDATE_HOST}/applib/latest.json?t=${NOW_MS}`, method: 'GET', timeoutMs: 60_000 }])
    expect(dialogTexts()).toEqual(['发现新版本 1.0.2', '修复问题', '暂不升级', '立即升级'])
  })

  // The version is compared for being different, not for being higher: against the installed
  // 1.0.1, both 1.0.0 and 1.0.01 bring up the dialog. It must also look like a version, so
  // 'latest' or a leading space is ignored. An error envelope is not searched for a manifest, even
  // when its data holds one.
  it.each<[string, UpdateManifest, boolean]>([
    ['the installed version', { version: '1.0.1' }, false],
    ['a newer version', { version: '1.0.2' }, true],
    ['an older version', { version: '1.0.0' }, true],
    ['a version differing only as text', { version: '1.0.01' }, true],
    ['a pre-release version', { version: '1.1.0-rc.1' }, true],
    ['a version written as a number', { version: 2 }, true],
    ['no version', {}, false],
    ['no version but notes', { updateContent: '修复问题', downUrl: 'https://updates.example.com/app.apk' }, false],
    ['an empty version', { version: '' }, false],
    ['a version that is no version', { version: 'latest' }, false],
    ['a version with spaces', { version: ' 1.0.2' }, false],
    ['a version that is a record', { version: { major: 1 } }, false],
    ['an error envelope', { code: 500, msg: '服务器内部错误', data: null }, false],
    ['an error envelope around a manifest', { code: 404, msg: 'not found', data: { version: '1.0.2' } }, false],
  ])('a manifest with %s: dialog %s', async (_case, manifest, shown) => {
    serve({ status: 200, data: manifest })
    await checkAppUpdate()
    expect(dialog() !== null).toBe(shown)
  })

  // The 204 reply carries a newer version, so it is the status alone that stops it. The check
  // resolves in each case, which spares its caller a catch.
  it.each<[string, HttpResponse | Error]>([
    ['a 2xx status other than 200', { status: 204, data: { version: '1.0.2' } }],
    ['an HTTP error status', new HttpError('Request failed with status code 404', 'status', 404)],
    ['a network failure', new HttpError('Network Error', 'network')],
    ['a body that is not an object', { status: 200, data: ['1.0.2'] }],
  ])('%s ends the check silently', async (_case, reply) => {
    serve(reply)
    await expect(checkAppUpdate()).resolves.toBeUndefined()
    expect(dialog()).toBeNull()
    expect(dialogs.notifyText).not.toHaveBeenCalled()
  })

  it.each([
    ['an http update host off this machine', 'http://updates.example.com'],
    ['no update host', ''],
  ])('with %s nothing is fetched', async (_case, host) => {
    // A development build accepts plain http from other hosts, so DEV must be off for the first
    // case to be refused. The environment's host is blanked so that it cannot step in for the
    // missing setting.
    vi.stubEnv('DEV', false)
    localStorage.setItem('orvane:setting:updateHost', host)
    vi.stubEnv('VITE_UPDATE_HOST', '')
    serve({ status: 200, data: { version: '1.0.2' } })
    await checkAppUpdate()
    expect(requests).toEqual([])
  })

  it('each show refreshes the encryption status first, then fetches the manifest again', async () => {
    localStorage.setItem('orvane:setting:backendBaseUrl', 'https://backend.example.com')
    serve({ status: 200, data: { version: '1.0.1' } })
    onShow()
    onShow()
    // The two shows must not overlap: 'refresh', 'refresh', 'manifest', 'manifest' would fail. The
    // log only grows, so a wrong start can never turn into the expected list while waiting.
    await vi.waitFor(() => expect(order).toEqual(['refresh', 'manifest', 'refresh', 'manifest']))
  })
})

describe('showUpdateDialog', () => {
  it('draws nothing for a platform other than android or ios', () => {
    showUpdateDialog({ version: '1.0.2', platform: 'harmony' }, SCREEN)
    expect(document.body.children).toHaveLength(0)
  })

  it('without notes shows the single line "发现新版本" in a dialog 220 high over a mask', () => {
    showUpdateDialog({ version: '1.0.2', platform: 'ios' }, SCREEN)
    // The mask comes before the dialog in the body, so the dialog is painted over it.
    const [mask, view] = [...document.body.children] as HTMLElement[]
    expect(mask?.dataset.overlay).toBe('update-mask')
    expect(mask?.style.backgroundColor).toBe('rgba(0, 0, 0, 0.5)')
    expect(view).toBe(dialog())
    expect([view?.style.left, view?.style.top, view?.style.width, view?.style.height]).toEqual(['58.5px', '312px', '273px', '220px'])
    expect(dialogTexts()).toEqual(['发现新版本 1.0.2', '发现新版本', '暂不升级', '立即升级'])
  })

  it('places each notes line 18 lower than the one before, 10 more after a break', () => {
    // The first break is a backslash followed by the letter n, the second a real line feed. Both
    // count as breaks, so the lines step by 18 + 10 = 28 from 130.
    showUpdateDialog({ version: '1.0.2', updateContent: '1.修复定位\\n2.优化地图\n3.其他' }, SCREEN)
    // Notes lines are picked by their leading digit and point, which neither the title nor the
    // buttons have.
    const lines = [...(dialog()?.children ?? [])].filter((child) => /^\d\./.test(child.textContent ?? '')) as HTMLElement[]
    expect(lines.map((line) => [line.textContent, line.style.top])).toEqual([
      ['1.修复定位', '130px'],
      ['2.优化地图', '158px'],
      ['3.其他', '186px'],
    ])
    expect(dialog()?.style.height).toBe(`${220 + 2 * 18 + 2 * 10}px`)
  })

  it('a cancel tap closes the dialog and installs nothing; the next check offers it again', async () => {
    serve({ status: 200, data: { version: '1.0.2', downUrl: PACKAGE } })
    await checkAppUpdate()
    // Without notes the dialog keeps its height of 220, so the button band is 170 to 200 and this
    // point lies in the cancel area.
    tapDialog(60, 185)
    expect(document.body.children).toHaveLength(0)
    expect(installed).toEqual([])
    await checkAppUpdate()
    expect(dialog()).not.toBeNull()
  })

  it('a confirm tap closes it and hands the manifest with its filled-in defaults to the installer', () => {
    showUpdateDialog({ version: '1.0.2', downUrl: PACKAGE, note: 'kept' }, SCREEN)
    tapDialog(200, 185)
    expect(document.body.children).toHaveLength(0)
    // The manifest goes on whole, fields unknown to the dialog such as note included; only the
    // missing platform and mainColor are filled in.
    expect(installed).toEqual([{ version: '1.0.2', downUrl: PACKAGE, note: 'kept', platform: 'android', mainColor: 'FF5B78' }])
  })

  it('with force offers only "立即升级" across the content width and closes only through it', () => {
    // force counts as a number as well as a boolean: here it is 1, in the refused-address test
    // below it is true.
    showUpdateDialog({ version: '1.0.2', force: 1, mainColor: '1B8EF8', downUrl: PACKAGE }, SCREEN)
    expect(dialogTexts()).toEqual(['发现新版本 1.0.2', '发现新版本', '立即升级'])
    const button = [...(dialog()?.children ?? [])].find((child) => child.textContent === '立即升级') as HTMLElement
    expect([button.style.left, button.style.width, button.style.top]).toEqual(['20px', '233px', '170px'])
    // The colour sits on a separate element directly before the button, so a node put between the
    // two would break this lookup.
    const fill = button.previousElementSibling as HTMLElement
    expect([fill.style.backgroundColor, fill.style.borderRadius]).toEqual(['#1B8EF8', '6px'])
    // One tap above the band, one below it and one left of the content: none may close a forced
    // dialog.
    for (const [x, y] of [[136, 100], [136, 201], [10, 185]] as const) tapDialog(x, y)
    expect(dialog()).not.toBeNull()
    tapDialog(136, 185)
    expect(dialog()).toBeNull()
    expect(installed).toHaveLength(1)
  })

  it('shows the version and notes as text, and a colour that is not six hex digits falls back to the default', () => {
    const hostile = '<img src=x onerror=alert(1)>'
    showUpdateDialog({ version: hostile, updateContent: hostile, mainColor: 'f00;background:url(x)', downUrl: PACKAGE }, SCREEN)
    expect(dialog()?.querySelectorAll('img')).toHaveLength(1)
    expect(dialogTexts()[0]).toBe(`发现新版本 ${hostile}`)
    tapDialog(200, 185)
    // The installer gets the corrected colour, not the one the manifest sent.
    expect(installed[0]?.mainColor).toBe('FF5B78')
  })

  it.each([
    ['a plain http package address', 'http://updates.example.com/app.apk'],
    ['no package address', undefined],
  ])('with %s the upgrade tells the user and installs nothing', (_case, downUrl) => {
    // In a development build the plain http address would be accepted, so that case needs DEV off.
    vi.stubEnv('DEV', false)
    showUpdateDialog({ version: '1.0.2', downUrl }, SCREEN)
    tapDialog(200, 185)
    expect(installed).toEqual([])
    expect(dialogs.notifyText).toHaveBeenCalledWith(PACKAGE_ADDRESS_INVALID_TEXT)
  })

  it('long notes scroll in their own region while the buttons keep their place at the bottom', () => {
    const notes = Array.from({ length: 150 }, (_, i) => `${i + 1}.修复了一个问题`).join('\n')
    // Each line but the last ends in a break, so the full height would be 220 + 149 × 28 = 4392,
    // far above the cap of 796.
    showUpdateDialog({ version: '1.0.2', updateContent: notes, downUrl: PACKAGE }, SCREEN)
    const view = dialog()!
    expect(view.style.height).toBe('796px')
    const region = [...view.children].find((child) => (child as HTMLElement).style.overflowY === 'auto') as HTMLElement
    expect([region.style.top, region.style.height]).toEqual(['130px', '606px'])
    expect(region.children).toHaveLength(150)
    // Lines are placed relative to the scrolling region, so the last one is at 149 × 28 without
    // the region's own offset of 130.
    expect((region.lastElementChild as HTMLElement).style.top).toBe(`${149 * 28}px`)
    // The band of the buttons is where the capped dialog ends: 746 < y < 776.
    tapDialog(200, 760)
    expect(installed).toHaveLength(1)
  })

  it('a forced update whose package address is refused keeps its dialog, with the message above it', () => {
    vi.stubEnv('DEV', false)
    showUpdateDialog({ version: '1.0.2', force: true, downUrl: 'http://updates.example.com/app.apk' }, SCREEN)
    tapDialog(136, 185)
    expect(installed).toEqual([])
    expect(dialog()).not.toBeNull()
    expect(document.querySelector('[data-overlay="update-mask"]')).not.toBeNull()
    // As the forced dialog stays open, the message goes through showToast with a layer of its own.
    // At or below the dialog's layer it could be covered.
    const [options] = dialogs.showToast.mock.calls[0] as [{ message: string; zIndex: number }]
    expect(options.message).toBe(PACKAGE_ADDRESS_INVALID_TEXT)
    expect(options.zIndex).toBeGreaterThan(Number(dialog()!.style.zIndex))
  })

  it('is a named modal dialog that takes the focus to its buttons, keeps it there and gives it back', () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // The dialog has to know what had the focus before it opened, so the opener is focused first;
    // the last check expects the focus back there.
    opener.focus()
    showUpdateDialog({ version: '1.0.2', downUrl: PACKAGE }, SCREEN)
    const view = dialog()!
    expect([view.getAttribute('role'), view.getAttribute('aria-modal'), view.getAttribute('aria-label')]).toEqual(['dialog', 'true', '发现新版本 1.0.2'])
    const buttons = [...view.querySelectorAll('button')]
    expect(buttons.map((button) => button.textContent)).toEqual(['暂不升级', '立即升级'])
    expect(document.activeElement).toBe(buttons[0])

    // Focus that moves to an element outside the dialog must come straight back to its first
    // button.
    opener.focus()
    expect(document.activeElement).toBe(buttons[0])
    // A dispatched Tab key does not move the focus by itself in the DOM, so the step to the second
    // button is the dialog's own doing.
    buttons[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
    expect(document.activeElement).toBe(buttons[1])

    // A press from the keyboard carries no pointer position.
    buttons[0]!.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }))
    expect(dialog()).toBeNull()
    expect(installed).toEqual([])
    expect(document.activeElement).toBe(opener)
  })

  it('a second dialog stands above one still open', () => {
    // Each call adds its own mask and dialog at the end of the body, so the second mask also
    // covers the first dialog.
    showUpdateDialog({ version: '1.0.2' }, SCREEN)
    showUpdateDialog({ version: '1.0.3' }, SCREEN)
    expect([...document.body.children].map((child) => (child as HTMLElement).dataset.overlay)).toEqual([
      'update-mask',
      'update-dialog',
      'update-mask',
      'update-dialog',
    ])
  })
})
