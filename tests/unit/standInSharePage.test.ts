// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sharePagePolicy } from '../../server/routes/sharePage'
import { SHARE_PAGE_ASSETS, SHARE_PAGE_BOOT, SHARE_PAGE_STYLE } from '@/utils/sharePageAssets'
import { serveStandIn } from './support/standInServer'

let origin = ''
serveStandIn({ testMode: false }, (address) => {
  origin = address
})

describe("the share page's outside files", () => {
  it.each(Object.entries(SHARE_PAGE_ASSETS))('%s is served cross-origin with the bytes its integrity names', async (_name, asset) => {
    // A sandboxed page has an opaque origin, and browsers then send `Origin: null`. The wildcard
    // checked below lets such a page load the file with an integrity check.
    const reply = await fetch(`${origin}/npm/${asset.path}`, { headers: { Origin: 'null' } })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
    expect(reply.headers.get('cache-control')).toContain('immutable')
    const digest = createHash('sha384').update(Buffer.from(await reply.arrayBuffer())).digest('base64')
    expect(`sha384-${digest}`).toBe(asset.integrity)
  })

  it.each(['/npm/vue@9.9.9/dist/vue.runtime.global.prod.js', '/npm/vue@3.5.48/package.json', '/npm/../package.json', '/npm/'])('%s is not served', async (path) => {
    expect((await fetch(`${origin}${path}`)).status).toBe(404)
  })

  it.each(['/noPic.png', '/favicon.png'])('%s is a picture', async (path) => {
    const reply = await fetch(`${origin}${path}`)
    expect(reply.headers.get('content-type')).toBe('image/png')
    // A PNG starts with byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are compared;
    // latin1 maps each byte to one character.
    expect(Buffer.from(await reply.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG')
  })
})

describe('the policy of a stored page', () => {
  const policy = sharePagePolicy('http://field.example:8080')
  // The space after the name keeps `script-src` from matching a longer name such as
  // `script-src-elem`. A directive that is absent gives an empty string.
  const directive = (name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? ''
  // Builds a CSP hash source. It covers the exact text, so a single changed space in the script or
  // style gives another hash and the browser refuses to apply it.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  it("runs the script host's files and the page's own start-up script, nothing inline besides", () => {
    // Drops the directive's name and compares the full list, so an additional source fails the
    // test as well.
    expect(directive('script-src').split(' ').slice(1)).toEqual(['http://field.example:8080/npm/', hashOf(SHARE_PAGE_BOOT)])
    expect(directive('style-src').split(' ').slice(1)).toEqual(['http://field.example:8080/npm/', hashOf(SHARE_PAGE_STYLE)])
    expect(policy).not.toContain('unsafe')
  })

  it('frames the player page only, and runs sandboxed in an origin of its own', () => {
    expect(directive('frame-src')).toBe('frame-src http://field.example:8080/EasyPlayerProLive.html')
    expect(policy.startsWith('sandbox allow-scripts;')).toBe(true)
    // With `allow-same-origin` the sandboxed page would regain the origin it is served from, and
    // its scripts could reach that origin's storage.
    expect(policy).not.toContain('allow-same-origin')
  })
})
