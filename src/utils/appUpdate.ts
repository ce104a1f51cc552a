/**
 * The update check: each time the app comes to the foreground the update host's manifest is fetched,
 * and when it offers a version other than the installed one an update dialog is drawn over every page
 * with the native overlay. Accepting hands the manifest to the app-update installer.
 */
import { readSetting } from '@/config/settings'
import { KEEP_LAYER, openBackLayer } from '@/platform/backStack'
import { notifyText, showToast, TEXT_TOAST_MS } from '@/platform/dialogs'
import { DEFAULT_NETWORK_TIMEOUT_MS, httpRequest } from '@/platform/http'
import { installPackage } from '@/platform/installer'
import { createLogger } from '@/platform/log'
import {
  createOverlayView,
  getScreenSize,
  OVERLAY_Z_INDEX,
  type OverlayItem,
  type OverlayTap,
  type OverlayText,
  type ScreenSize,
} from '@/platform/overlay'
import { getSystemInfo } from '@/platform/systemInfo'

const logger = createLogger('utils/appUpdate.ts')

export const MANIFEST_PATH = '/applib/latest.json'
export const DEFAULT_PLATFORM = 'android'
export const DEFAULT_MAIN_COLOR = 'FF5B78'
export const DEFAULT_UPDATE_CONTENT = '发现新版本'
export const UPDATE_TITLE_PREFIX = '发现新版本 '
export const CANCEL_TEXT = '暂不升级'
export const CONFIRM_TEXT = '立即升级'
/** Shown when the manifest names no package that may be downloaded. */
export const PACKAGE_ADDRESS_INVALID_TEXT = '安装包地址无效'
/** The update logo, standing half above the dialog's white background. */
export const UPDATE_LOGO = `${import.meta.env.BASE_URL}static/update/logo.png`

const DRAWN_PLATFORMS: readonly string[] = ['android', 'ios']
const MAIN_COLOR_PATTERN = /^[0-9a-fA-F]{6}$/

/** Dialog lengths in px of the screen's logical resolution. */
const DIALOG_WIDTH_SHARE = 0.7
const DIALOG_LEFT_SHARE = 0.15
const SIDE_MARGIN = 20
const BASE_HEIGHT = 220
const BACKGROUND_TOP = 40
const BACKGROUND_RADIUS = 8
const LOGO_WIDTH = 124
const LOGO_HEIGHT = 80
const TITLE_TOP = 90
const TITLE_HEIGHT = 30
const NOTES_TOP = 130
const LINE_HEIGHT = 18
const BREAK_EXTRA = 10
const BUTTON_GAP = 20
const BUTTON_HEIGHT = 30
const BUTTON_BOTTOM_MARGIN = 20
const FORCE_BUTTON_RADIUS = 6
/** Room kept free above and below a dialog that would not fit the screen. */
const SCREEN_MARGIN = 24
/** Space between the scrolling notes and the buttons. */
const NOTES_BOTTOM_GAP = 10
const BUTTON_RADIUS = 3

/** Estimated widths of the notes' characters, in px. */
const CJK_WIDTH = 14
const OTHER_WIDTH = 7

/** The update host's manifest as it arrives; every field may be missing. */
export interface UpdateManifest {
  version?: unknown
  platform?: unknown
  mainColor?: unknown
  updateContent?: unknown
  force?: unknown
  downUrl?: unknown
  [field: string]: unknown
}

/** The manifest once the defaults of `platform` and `mainColor` are written into it. */
export interface FilledUpdateManifest extends UpdateManifest {
  platform: string
  mainColor: string
}

export interface UpdateTextLine {
  text: string
  /** "break" for a line that ends in a line break. */
  kind: 'text' | 'break'
}

export interface UpdateDialogLayout {
  /** Dialog width r. */
  width: number
  left: number
  top: number
  /** Dialog height s. */
  height: number
  /** Content width a. */
  contentWidth: number
  /** Width b of each of the two buttons. */
  buttonWidth: number
  /**
   * Height of the notes' scrolling region when the notes make the dialog taller than the screen allows;
   * 0 when the dialog fits and draws its notes in place.
   */
  notesViewport: number
}

export type UpdateDialogAction = 'install' | 'cancel' | 'none'

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The manifest's version as text; empty when it names none. */
export function manifestVersion(manifest: UpdateManifest): string {
  return nonEmptyText(manifest.version) ?? ''
}

/** Dot-separated numbers, as many as four, with an optional pre-release or build suffix: "1.0.2", "2.1.0-rc.1". */
const USABLE_VERSION = /^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/

/**
 * Whether a reply of the update host is a manifest that offers something: it names a version of that
 * form. An error envelope, `{}`, or a manifest whose version is missing or garbled offers nothing.
 */
export function offersVersion(manifest: UpdateManifest): boolean {
  return USABLE_VERSION.test(manifestVersion(manifest))
}

/**
 * Writes the defaults of `platform` and `mainColor` into a copy of the manifest, so the installer gets
 * them too. A colour that is not six hexadecimal digits counts as missing: it goes into a style.
 */
export function fillManifestDefaults(manifest: UpdateManifest): FilledUpdateManifest {
  const color = nonEmptyText(manifest.mainColor)
  return {
    ...manifest,
    platform: nonEmptyText(manifest.platform) ?? DEFAULT_PLATFORM,
    mainColor: color !== undefined && MAIN_COLOR_PATTERN.test(color) ? color : DEFAULT_MAIN_COLOR,
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * Whether an update host or package address may be used. A package is installed from it, so only HTTPS
 * is accepted, plain HTTP only on this machine (loopback) or in a development build.
 */
export function isAllowedUpdateAddress(address: string, developmentBuild: boolean = import.meta.env.DEV): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && (developmentBuild || isLoopbackHost(url.hostname))
}

function isCjk(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fa5) || (code >= 0xfe30 && code <= 0xffa0)
}

function isAsciiAlnum(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/**
 * Breaks the notes into lines of at most `width` estimated px: a CJK character counts 14, any other 7.
 * A run of ASCII letters and digits moves whole to the next line; a line feed and the two characters
 * backslash and "n" both end a "break" line. An empty remainder after the last break makes no line.
 */
export function wrapUpdateText(text: string, width: number): UpdateTextLine[] {
  const lines: UpdateTextLine[] = []
  let start = 0
  let w = 0
  let pending = 0
  const endLine = (end: number, kind: UpdateTextLine['kind']) => lines.push({ text: text.slice(start, end), kind })

  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (isCjk(code)) {
      const add = CJK_WIDTH + OTHER_WIDTH * pending
      if (w + add > width) {
        endLine(i, 'text')
        start = i
        w = CJK_WIDTH
      } else {
        w += add
      }
      pending = 0
    } else if (code === 0x0a || (code === 0x5c && text[i + 1] === 'n')) {
      endLine(i, 'break')
      if (code === 0x5c) i++
      start = i + 1
      w = 0
      pending = 0
    } else if (isAsciiAlnum(code)) {
      pending++
      if (w + OTHER_WIDTH * pending > width) {
        const runStart = i - pending + 1
        if (runStart > start) {
          endLine(runStart, 'text')
          start = runStart
          w = OTHER_WIDTH * pending
          pending = 0
        } else {
          // A run longer than a whole line cannot move whole: it is cut before this character, which
          // opens the next line's run.
          endLine(i, 'text')
          start = i
          w = 0
          pending = 1
        }
      }
    } else {
      const add = OTHER_WIDTH + OTHER_WIDTH * pending
      // The second half of a surrogate pair never starts a line: that would split the character.
      if (w + add > width && !(isLowSurrogate(code) && i > start)) {
        endLine(i, 'text')
        start = i
        w = OTHER_WIDTH
      } else {
        w += add
      }
      pending = 0
    }
  }
  if (start < text.length || lines.length === 0) endLine(text.length, 'text')
  return lines
}

/** The content width a, at which the notes are wrapped. */
export function updateContentWidth(screen: ScreenSize): number {
  return Math.trunc(DIALOG_WIDTH_SHARE * screen.width - 2 * SIDE_MARGIN)
}

/** Place and size of the dialog for the screen and the wrapped notes. */
export function updateDialogLayout(screen: ScreenSize, lines: readonly UpdateTextLine[]): UpdateDialogLayout {
  const width = DIALOG_WIDTH_SHARE * screen.width
  const contentWidth = updateContentWidth(screen)
  const breaks = lines.filter((line) => line.kind === 'break').length
  const natural = BASE_HEIGHT + LINE_HEIGHT * Math.max(lines.length - 1, 0) + BREAK_EXTRA * breaks
  // Long notes must not push the buttons off the screen: the dialog stops at the screen's height and
  // the notes scroll inside it.
  const limit = Math.max(BASE_HEIGHT, screen.height - 2 * SCREEN_MARGIN)
  const height = Math.min(natural, limit)
  const notesViewport = natural > height ? height - BUTTON_BOTTOM_MARGIN - BUTTON_HEIGHT - NOTES_BOTTOM_GAP - NOTES_TOP : 0
  return {
    width,
    left: DIALOG_LEFT_SHARE * screen.width,
    top: (screen.height - height) / 2,
    height,
    contentWidth,
    buttonWidth: (contentWidth - BUTTON_GAP) / 2,
    notesViewport,
  }
}

/** What a tap on the dialog does: only the buttons' band counts, its bounds excluded. */
export function updateDialogTapAction(tap: OverlayTap, layout: UpdateDialogLayout, force: boolean): UpdateDialogAction {
  const { width: r, height: s, buttonWidth: b } = layout
  const { x, y } = tap
  if (!(y > s - (BUTTON_HEIGHT + BUTTON_BOTTOM_MARGIN) && y < s - BUTTON_BOTTOM_MARGIN)) return 'none'
  if (force) return x > SIDE_MARGIN && x < r - SIDE_MARGIN ? 'install' : 'none'
  if (x > SIDE_MARGIN && x < r - 2 * SIDE_MARGIN - b) return 'cancel'
  if (x > r - SIDE_MARGIN - b && x < r - SIDE_MARGIN) return 'install'
  return 'none'
}

/** What the keyboard's press of each button does. */
interface DialogPresses {
  cancel: () => void
  install: () => void
}

function dialogItems(
  manifest: FilledUpdateManifest,
  layout: UpdateDialogLayout,
  lines: readonly UpdateTextLine[],
  presses: DialogPresses,
): OverlayItem[] {
  const { width: r, height: s, contentWidth: a, buttonWidth: b } = layout
  const items: OverlayItem[] = [
    { kind: 'rect', box: { left: 0, top: BACKGROUND_TOP, width: r, height: s - BACKGROUND_TOP }, color: '#FFFFFF', radius: BACKGROUND_RADIUS },
    { kind: 'image', box: { left: (r - LOGO_WIDTH) / 2, top: 0, width: LOGO_WIDTH, height: LOGO_HEIGHT }, src: UPDATE_LOGO },
    {
      kind: 'text',
      box: { left: SIDE_MARGIN, top: TITLE_TOP, width: a, height: TITLE_HEIGHT },
      text: UPDATE_TITLE_PREFIX + manifestVersion(manifest),
      size: 18,
      color: '#333',
      bold: true,
      wrap: true,
    },
  ]
  const scrolling = layout.notesViewport > 0
  // Scrolling notes are placed inside their region, which begins where the first line would stand.
  let top = scrolling ? 0 : NOTES_TOP
  const notes: OverlayText[] = []
  for (const line of lines) {
    notes.push({
      kind: 'text',
      box: { left: scrolling ? 0 : SIDE_MARGIN, top, width: a, height: LINE_HEIGHT },
      text: line.text,
      size: 14,
      color: '#666',
      lineSpacing: 0.5,
      align: 'left',
    })
    top += LINE_HEIGHT + (line.kind === 'break' ? BREAK_EXTRA : 0)
  }
  if (scrolling) items.push({ kind: 'scroll', box: { left: SIDE_MARGIN, top: NOTES_TOP, width: a, height: layout.notesViewport }, items: notes })
  else items.push(...notes)
  const buttonTop = s - BUTTON_BOTTOM_MARGIN - BUTTON_HEIGHT
  const fill = `#${manifest.mainColor}`
  const button = (
    left: number,
    width: number,
    label: string,
    color: string,
    rect: Omit<Extract<OverlayItem, { kind: 'rect' }>, 'kind' | 'box'>,
    press: () => void,
  ) => {
    const box = { left, top: buttonTop, width, height: BUTTON_HEIGHT }
    items.push({ kind: 'rect', box, ...rect }, { kind: 'text', box, text: label, size: 14, color, align: 'center', press })
  }
  if (manifest.force) {
    button(SIDE_MARGIN, a, CONFIRM_TEXT, '#FFF', { color: fill, radius: FORCE_BUTTON_RADIUS }, presses.install)
  } else {
    button(SIDE_MARGIN, b, CANCEL_TEXT, '#666', { radius: BUTTON_RADIUS, borderWidth: 1, borderColor: '#f1f1f1' }, presses.cancel)
    button(b + 2 * SIDE_MARGIN, b, CONFIRM_TEXT, '#FFF', { color: fill, radius: BUTTON_RADIUS }, presses.install)
  }
  return items
}

/**
 * Draws the update dialog over a mask that covers the screen. Nothing is remembered: the views live
 * until a button is tapped, and with `force` only the upgrade button closes them, and only once the
 * installer has the package: a forced update refused by the address rule keeps the dialog up.
 * Back closes an optional update as "暂不升级" does and leaves a forced one standing.
 */
export function showUpdateDialog(manifest: UpdateManifest, screen: ScreenSize = getScreenSize()): void {
  const filled = fillManifestDefaults(manifest)
  if (!DRAWN_PLATFORMS.includes(filled.platform)) return
  const notes = nonEmptyText(filled.updateContent) ?? DEFAULT_UPDATE_CONTENT
  const lines = wrapUpdateText(notes, updateContentWidth(screen))
  const layout = updateDialogLayout(screen, lines)
  const force = Boolean(filled.force)

  const close = () => {
    mask.hide()
    dialog.hide()
    layer.release()
  }
  const act = (action: UpdateDialogAction) => {
    if (action === 'none') return
    if (action === 'cancel') {
      close()
      return
    }
    if (force) {
      if (installUpdate(filled, true)) close()
      return
    }
    close()
    installUpdate(filled)
  }

  const mask = createOverlayView({
    name: 'update-mask',
    box: { left: 0, top: 0, width: screen.width, height: screen.height },
    background: 'rgba(0,0,0,0.5)',
    onTap: () => undefined,
  })
  const dialog = createOverlayView({
    name: 'update-dialog',
    box: { left: layout.left, top: layout.top, width: layout.width, height: layout.height },
    items: dialogItems(filled, layout, lines, { cancel: () => act('cancel'), install: () => act('install') }),
    dialogLabel: UPDATE_TITLE_PREFIX + manifestVersion(filled),
    onTap: (tap) => act(updateDialogTapAction(tap, layout, force)),
  })
  const layer = openBackLayer(() => {
    if (force) return KEEP_LAYER
    mask.hide()
    dialog.hide()
  })
  mask.show()
  dialog.show()
}

/**
 * Hands the manifest to the app-update installer, once its package address passes the address rule;
 * true when it did. A refused address is told; over a dialog that stays up the message stands above it.
 */
export function installUpdate(manifest: FilledUpdateManifest, overDialog = false): boolean {
  const downUrl = typeof manifest.downUrl === 'string' ? manifest.downUrl : ''
  if (!isAllowedUpdateAddress(downUrl)) {
    logger.error('package address refused: not https')
    if (overDialog) showToast({ message: PACKAGE_ADDRESS_INVALID_TEXT, duration: TEXT_TOAST_MS, zIndex: OVERLAY_Z_INDEX + 1 })
    else notifyText(PACKAGE_ADDRESS_INVALID_TEXT)
    return false
  }
  installPackage({ ...manifest, downUrl })
  return true
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Fetches the update manifest and offers the update when it names a usable version that differs from
 * the installed one as text (an older version differs too). Failures, and a reply naming no usable
 * version, end the check silently.
 */
export async function checkAppUpdate(): Promise<void> {
  const installed = getSystemInfo().appVersion
  const host = readSetting('updateHost')
  if (!host) return
  if (!isAllowedUpdateAddress(host)) {
    logger.error('update host refused: not https')
    return
  }
  let manifest: unknown
  try {
    const reply = await httpRequest({ url: `${host}${MANIFEST_PATH}?t=${Date.now()}`, method: 'GET', timeoutMs: DEFAULT_NETWORK_TIMEOUT_MS })
    if (reply.status !== 200) return
    manifest = reply.data
  } catch (err) {
    logger.log('update check failed', err instanceof Error ? err.message : String(err))
    return
  }
  if (!isRecord(manifest)) return
  if (!offersVersion(manifest)) {
    logger.log('update manifest names no usable version')
    return
  }
  if (manifestVersion(manifest) !== installed) showUpdateDialog(manifest)
}
