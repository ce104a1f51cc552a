/**
 * The shared anomaly page: a self-contained web page describing one result, posted to the back-end, whose
 * answer (the text to share) is copied to the clipboard.
 *
 * The page is HTML built from back-end data, so every value is written escaped, and every element that
 * holds a value carries `v-pre`: the page's inline script mounts a component app on the content, and
 * without it a value such as "{{ ... }}" would be run as a template expression in every viewer's browser.
 * The inline script itself holds no value. The page reads fine without its scripts too.
 */
import { readSetting } from '@/config/settings'
import { generateResultDetailPage, getM3u8Url, type FlightMissionEachResult } from '@/api/results'
import { $modal, notifyText, showToast } from '@/platform/dialogs'
import { setClipboardText } from '@/platform/clipboard'
import { createLogger } from '@/platform/log'
import { sharedPagePictureUrl } from '@/utils/pictureUrl'

const logger = createLogger('utils/sharePage.ts')

export const SHARE_PAGE_TITLE = '异常详情'
export const NO_PAGE_TEXT = '暂无数据'
export const COPIED_TEXT = '复制成功'
export const COPY_FAILED_TEXT = '复制失败'

const PLAYER_PAGE = '/EasyPlayerProLive.html'
const FALLBACK_PICTURE = '/noPic.png'
const PAGE_ICON = '/favicon.png'

/** One outside file of the page, pinned to a version; `integrity` where the file is known byte for byte. */
export interface PageAsset {
  path: string
  integrity?: string
}

/**
 * The outside style sheets and scripts of the page: the component framework, the mobile kit and the second
 * kit that supplies the picture element with a fallback. Their host is a setting of the build.
 */
export const SHARE_PAGE_ASSETS = {
  kitStyle: {
    path: 'vant@4.10.2/lib/index.css',
    integrity: 'sha384-o1juEqBuQXlbcVwUHfemiIGDnwnzHQg7NJ/IbFnCMvFtgAKNAHkqZTr9kVKgy1bX',
  },
  pictureKitStyle: { path: 'element-plus@2.9.7/dist/index.css' },
  framework: {
    path: 'vue@3.5.48/dist/vue.global.prod.js',
    integrity: 'sha384-MEKlxmyEkre22xYo0/89HAPNUXQBZzPuW+vG+2gDdv9wGGt0pIVOINMTvMcZBCuy',
  },
  kit: {
    path: 'vant@4.10.2/lib/vant.min.js',
    integrity: 'sha384-WCCMRj8ECJnXEarleZ/wDwoAdeklerb96T6FaOulLcrllvdj1JdZ571KRj2EvO5V',
  },
  pictureKit: { path: 'element-plus@2.9.7/dist/index.full.min.js' },
} as const satisfies Record<string, PageAsset>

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

function integrityOf(asset: PageAsset): string {
  return 'integrity' in asset && asset.integrity ? ` integrity="${asset.integrity}"` : ''
}

function styleLink(host: string, asset: PageAsset): string {
  return `<link rel="stylesheet" href="${assetUrl(host, asset)}"${integrityOf(asset)} crossorigin="anonymous">`
}

function scriptTag(host: string, asset: PageAsset): string {
  return `<script src="${assetUrl(host, asset)}"${integrityOf(asset)} crossorigin="anonymous"></script>`
}

/** A row with its title beside the value. `wide` lets the value take all the remaining width. */
function row(title: string, value: string, wide = false): string {
  const kind = wide ? 'row van-cell row--wide' : 'row van-cell'
  return `<div class="${kind}"><div class="row__title van-cell__title">${title}</div><div class="row__value van-cell__value" v-pre>${value}</div></div>`
}

/** A row whose content stands below its title. */
function blockRow(title: string, content: string): string {
  return `<div class="row row--block"><div class="row__title">${title}</div><div class="row__content">${content}</div></div>`
}

const PAGE_STYLE = `html,body{font-size:16px}
@media (max-width:374px){html,body{font-size:8px}}
@media (min-width:375px) and (max-width:667px){html,body{font-size:16px}}
@media (min-width:668px){html,body{font-size:28px}}
body{font-family:Arial,sans-serif;margin:0;padding-top:50px;line-height:1.6}
#app{max-width:800px;margin:0 auto;border-radius:8px;overflow:hidden}
.title-bar{position:fixed;top:0;left:0;right:0;height:50px;max-width:800px;margin:0 auto;text-align:center;line-height:50px;z-index:9999;background:#fff;font-weight:bold}
.row{display:flex;font-size:1rem;line-height:1.6}
.row__title{flex:none;margin-right:0.5em}
.row__value{flex:1;text-align:left;word-break:break-all}
.row--block{display:block;padding:10px 16px}
.row__content{margin-top:6px}
.pic{display:block;width:100%;height:200px;object-fit:cover}
.clip{display:block;width:100%;height:200px;border:0}`

/**
 * `anomalyShareHtml`: the page's text for the result and its clip address (may be empty). Relative
 * addresses resolve against the host that serves the stored page.
 */
export function anomalyShareHtml(result: FlightMissionEachResult, clipUrl: string, host = sharePageScriptHost()): string {
  // Addresses are percent-encoded before they are escaped, so a value can change neither the markup
  // nor the address's own query.
  const picture = escapeHtml(sharedPagePictureUrl(result.picFileId ?? ''))
  const player = escapeHtml(`${PLAYER_PAGE}?videoUrl=${encodeURIComponent(clipUrl)}`)
  const position = `${escapeHtml(result.longitude)}---${escapeHtml(result.latitude)}`
  const pictureContent =
    `<el-image class="pic" src="${picture}" fit="cover"><template #error><img class="pic" src="${FALLBACK_PICTURE}" alt=""></template></el-image>` +
    `<noscript v-pre><img class="pic" src="${picture}" alt=""></noscript>`
  const clipContent = `<iframe class="clip" src="${player}" allowfullscreen></iframe>`
  const rows = [
    row('异常名称:', escapeHtml(result.anomalyName)),
    row('异常结果优先级:', escapeHtml(result.priorityName)),
    row('异常编号:', escapeHtml(result.fmerNo)),
    row('位置:', position),
    row('描述', escapeHtml(result.comments), true),
    row('创建时间:', escapeHtml(result.createDate)),
    blockRow('现场图片', pictureContent),
    blockRow('视频片段', clipContent),
  ]
  const assets = SHARE_PAGE_ASSETS
  return `<!DOCTYPE html>
<html lang="zh">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="${PAGE_ICON}">
<title>${SHARE_PAGE_TITLE}</title>
${styleLink(host, assets.kitStyle)}
${styleLink(host, assets.pictureKitStyle)}
<style>
${PAGE_STYLE}
</style>
</head>
<body>
<div id="app">
<div class="title-bar van-nav-bar">${SHARE_PAGE_TITLE}</div>
<div class="van-cell-group">
${rows.join('\n')}
</div>
</div>
${scriptTag(host, assets.framework)}
${scriptTag(host, assets.kit)}
${scriptTag(host, assets.pictureKit)}
<script>
Vue.createApp({}).use(vant).use(ElementPlus).mount('#app')
</script>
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
