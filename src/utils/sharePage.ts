/**
 * The shared anomaly page: a self-contained web page describing one result, posted to the back-end, whose
 * answer (the text to share) is copied to the clipboard.
 *
 * The page is HTML built from back-end data, so every value is written escaped. Its start-up script (fixed,
 * holding no value) reads the values back as text and builds the view from them with the kits; no text
 * of the page is ever compiled as a template. The page reads fine without its scripts too.
 */
import { readSetting } from '@/config/settings'
import { generateResultDetailPage, getM3u8Url, type FlightMissionEachResult } from '@/api/results'
import { $modal, notifyText, showToast } from '@/platform/dialogs'
import { setClipboardText } from '@/platform/clipboard'
import { createLogger } from '@/platform/log'
import { sharedPagePictureUrl } from '@/utils/pictureUrl'
import {
  SHARE_FALLBACK_PICTURE,
  SHARE_PAGE_ASSETS,
  SHARE_PAGE_BOOT,
  SHARE_PAGE_ICON,
  SHARE_PAGE_STYLE,
  SHARE_PLAYER_PAGE,
  type PageAsset,
} from './sharePageAssets'

const logger = createLogger('utils/sharePage.ts')

export const SHARE_PAGE_TITLE = '异常详情'
export const NO_PAGE_TEXT = '暂无数据'
export const COPIED_TEXT = '复制成功'
export const COPY_FAILED_TEXT = '复制失败'

export { SHARE_PAGE_ASSETS }
export type { PageAsset }

/** The https host serving the page's outside files (a setting), without a trailing slash. */
export function sharePageScriptHost(): string {
  return readSetting('shareScriptHost')
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The value as HTML text, safe in element content and in quoted attribute values; missing → ''. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch)
}

function assetUrl(host: string, asset: PageAsset): string {
  return escapeHtml(`${host}/${asset.path}`)
}

function styleLink(host: string, asset: PageAsset): string {
  return `<link rel="stylesheet" href="${assetUrl(host, asset)}" integrity="${asset.integrity}" crossorigin="anonymous">`
}

function scriptTag(host: string, asset: PageAsset): string {
  return `<script src="${assetUrl(host, asset)}" integrity="${asset.integrity}" crossorigin="anonymous"></script>`
}

/** A row with its title beside the value. `wide` lets the value take all the remaining width. */
function row(title: string, value: string, wide = false): string {
  const kind = wide ? 'row row--text row--wide' : 'row row--text'
  return `<div class="${kind}"><div class="row__title">${title}</div><div class="row__value">${value}</div></div>`
}

/** A row whose content stands below its title. */
function blockRow(kind: string, title: string, content: string): string {
  return `<div class="row row--block ${kind}"><div class="row__title">${title}</div><div class="row__content">${content}</div></div>`
}

/**
 * `anomalyShareHtml`: the page's text for the result and its clip address (may be empty). Relative
 * addresses resolve against the host that serves the stored page.
 */
export function anomalyShareHtml(result: FlightMissionEachResult, clipUrl: string, host = sharePageScriptHost()): string {
  // Addresses are percent-encoded before they are escaped, so a value can change neither the markup
  // nor the address's own query.
  const picture = escapeHtml(sharedPagePictureUrl(result.picFileId ?? ''))
  const player = escapeHtml(`${SHARE_PLAYER_PAGE}?videoUrl=${encodeURIComponent(clipUrl)}`)
  const position = `${escapeHtml(result.longitude)}---${escapeHtml(result.latitude)}`
  // The start-up script turns the placeholder into the kit's picture with its fallback; without scripts
  // the picture shows as a plain image.
  const pictureContent =
    `<div class="pic" data-src="${picture}" data-fallback="${SHARE_FALLBACK_PICTURE}"></div>` +
    `<noscript><img class="pic" src="${picture}" alt=""></noscript>`
  const clipContent = `<iframe class="clip" src="${player}" allowfullscreen></iframe>`
  const rows = [
    row('异常名称:', escapeHtml(result.anomalyName)),
    row('异常结果优先级:', escapeHtml(result.priorityName)),
    row('异常编号:', escapeHtml(result.fmerNo)),
    row('位置:', position),
    row('描述', escapeHtml(result.comments), true),
    row('创建时间:', escapeHtml(result.createDate)),
    blockRow('row--picture', '现场图片', pictureContent),
    blockRow('row--clip', '视频片段', clipContent),
  ]
  const assets = SHARE_PAGE_ASSETS
  return `<!DOCTYPE html>
<html lang="zh">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="${SHARE_PAGE_ICON}">
<title>${SHARE_PAGE_TITLE}</title>
${styleLink(host, assets.kitStyle)}
${styleLink(host, assets.pictureKitStyle)}
<style>${SHARE_PAGE_STYLE}</style>
</head>
<body>
<div id="app">
<div class="title-bar">${SHARE_PAGE_TITLE}</div>
${rows.join('\n')}
</div>
${scriptTag(host, assets.framework)}
${scriptTag(host, assets.kit)}
${scriptTag(host, assets.pictureKit)}
<script>${SHARE_PAGE_BOOT}</script>
</body>
</html>
`
}

/**
 * `shareAnomalyPage`: builds the result's page with its clip, posts it and copies the answer. A failed
 * request (told by the request function) stops the share: no page without its clip request, no copy
 * without the post.
 */
export async function shareAnomalyPage(result: FlightMissionEachResult): Promise<void> {
  let answer: unknown
  try {
    const clip = await getM3u8Url(result.id)
    const clipUrl = typeof clip?.result === 'string' ? clip.result : ''
    const reply = await generateResultDetailPage(result.id, anomalyShareHtml(result, clipUrl))
    answer = reply?.result
  } catch (err) {
    logger.log('share page not made', err instanceof Error ? err.message : '')
    return
  }
  // Missing, the empty text, 0 and false all mean that no page was made.
  if (answer === undefined || answer === null || answer === '' || answer === 0 || answer === false) {
    notifyText(NO_PAGE_TEXT)
    return
  }
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer)
  if (await setClipboardText(text)) $modal.msgSuccess(COPIED_TEXT)
  else showToast(COPY_FAILED_TEXT)
}
