/**
 * The web host's agreement pages and the update host's manifest, as the stand-in serves them.
 */
import { APP_VERSION } from '../../src/config/app'
import { bodyRecord, onReset, RAW, route, type RequestContext } from '../router'
import { testHook } from '../testControl'

interface UpdateManifest {
  version: string
  platform: string
  mainColor?: string
  updateContent: string
  force: unknown
  downUrl: string
}

/** The installed version on offer: no update is proposed unless a test changes the manifest. */
function defaultManifest(): UpdateManifest {
  return { version: APP_VERSION, platform: 'android', updateContent: '', force: false, downUrl: '' }
}

let manifest = defaultManifest()

onReset(() => {
  manifest = defaultManifest()
})

function page(title: string, sections: readonly [heading: string, paragraph: string][]): string {
  const body = sections.map(([heading, paragraph]) => `<h2>${heading}</h2>\n<p>${paragraph}</p>`).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.7;color:#333}h1{font-size:20px}h2{font-size:16px;margin-top:20px}</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`
}

const SERVICE_PAGE = page('Orvane用户协议', [
  ['一、协议范围', '本协议是您与Orvane管道巡检服务之间关于使用Orvane移动应用的约定。您登录即表示已阅读并同意本协议。'],
  ['二、账号使用', '账号由所在单位统一开通，仅限本人用于巡检工作。请妥善保管账号与密码，不得转借他人。'],
  ['三、使用规范', '您应如实上报巡检发现的问题，不得上传与工作无关或违反法律法规的内容。'],
  ['四、服务变更', '我们可能根据业务需要更新应用功能，更新前将在应用内提示。'],
])

const PRIVACY_PAGE = page('Orvane隐私政策', [
  ['一、我们收集的信息', '为完成巡检工作，应用会处理您的账号信息、您主动开启共享时的位置、您上报的问题描述与图片。'],
  ['二、信息的使用', '上述信息仅用于巡检任务的分派、核实与统计，不会用于与巡检无关的用途。'],
  ['三、权限说明', '应用在您使用相应功能时申请定位、相册与通知权限，您可以在系统设置中随时关闭。'],
  ['四、注销账号', '您可以在“我的”页面注销账号，注销后与账号相关的信息将被删除。'],
])

function sendHtml(ctx: RequestContext, html: string): typeof RAW {
  ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' })
  ctx.res.end(html)
  return RAW
}

// Stands in for the video platform's player page: it shows the stream address it was given (as text) over
// a moving test picture, so a live-video frame can be seen and checked without a real stream.
const PLAYER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>测试播放器</title>
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font:12px sans-serif}canvas{display:block;width:100%;height:calc(100% - 36px)}#videoUrl{margin:0;padding:4px 8px;height:28px;overflow:hidden;word-break:break-all}</style>
</head>
<body>
<canvas id="picture" width="320" height="160"></canvas>
<p id="videoUrl"></p>
<script>
const address = new URLSearchParams(location.search).get('videoUrl') || ''
document.getElementById('videoUrl').textContent = address
const canvas = document.getElementById('picture')
const g = canvas.getContext('2d')
const bars = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0']
function draw(now) {
  const w = canvas.width, h = canvas.height, step = w / bars.length
  bars.forEach((colour, i) => { g.fillStyle = colour; g.fillRect(i * step, 0, step + 1, h) })
  const x = (now / 10) % (w + 40) - 40
  g.fillStyle = '#fff'
  g.fillRect(x, h / 2 - 20, 40, 40)
  g.fillStyle = 'rgba(0,0,0,0.6)'
  g.fillRect(0, h - 22, w, 22)
  g.fillStyle = '#fff'
  g.fillText(address ? 'LIVE ' + new Date().toLocaleTimeString() : 'NO STREAM', 8, h - 7)
  requestAnimationFrame(draw)
}
requestAnimationFrame(draw)
</script>
</body>
</html>
`

route('GET', '/EasyPlayerProLive.html', (ctx) => sendHtml(ctx, PLAYER_PAGE), { readOnly: true })
route('GET', '/applib/service.html', (ctx) => sendHtml(ctx, SERVICE_PAGE), { readOnly: true })
route('GET', '/applib/privacy.html', (ctx) => sendHtml(ctx, PRIVACY_PAGE), { readOnly: true })

// A plain JSON document of the update host, not an envelope of the back-end.
route('GET', '/applib/latest.json', (ctx) => {
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  ctx.res.end(JSON.stringify(manifest))
  return RAW
}, { readOnly: true })

/** Tests offer an update by sending the manifest's fields; the rest keeps its default. */
testHook('POST', 'manifest', (ctx) => {
  manifest = { ...defaultManifest(), ...(bodyRecord(ctx) as Partial<UpdateManifest>) }
  return manifest
})
