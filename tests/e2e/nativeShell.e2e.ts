/**
 * The native shell's entry, tried against the release build (`vite build`, no test probes), built once
 * for this file and served by the stand-in.
 */
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import type { Page } from '@playwright/test'
import { createStandIn } from '../../server/app'
import { test as base, expect } from './support/fixtures'
import { expectHome, INSPECTOR, LoginPage } from './support/loginPage'

/**
 * The fixture has worker scope: one build and one server are shared by the tests a worker runs. It
 * has its own limit of 120 s, since a build can outlast the time given to a single test.
 */
const test = base.extend<object, { standInServer: { origin: string } }>({
  standInServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      // Each worker builds into its own folder, because --emptyOutDir would otherwise wipe the
      // files another worker is serving.
      const outDir = `.tmp/dist-release-${workerInfo.workerIndex}`
      // Blocks until the build ends and throws if it fails, so no test runs against a missing or
      // half-written build.
      execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'pipe' })
      const server: Server = createStandIn({ staticDir: outDir, testMode: true })
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as AddressInfo
      await use({ origin: `http://127.0.0.1:${port}` })
      // close() waits for open connections to end, so one still held by a page, such as an event
      // stream, would stall the teardown unless it is cut first.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

// Keeps the tests in one worker and in order, so they share a single build; once one fails, the
// rest are skipped.
test.describe.configure({ mode: 'serial' })

/**
 * Holds what the adapters were given, unparsed: spoken is plain text, while notified and installed
 * are JSON strings.
 */
interface ShellRecord {
  spoken: string[]
  notified: string[]
  installed: string[]
}

/** Attaches recording adapters, as a shell's bridge would, and gives back what they received. */
async function attachRecorders(page: Page): Promise<() => Promise<ShellRecord>> {
  // Functions cannot cross from the page to the test, so the adapters stay in the page and write
  // to an object kept on window. A full reload would lose it; a change of the URL's hash does not.
  const attached = await page.evaluate(() => {
    const record = { spoken: [] as string[], notified: [] as string[], installed: [] as string[] }
    Object.assign(window, { __shellRecord: record })
    return window.orvaneShell!.attach({
      speak: (text: string) => record.spoken.push(text),
      notify: (json: string) => record.notified.push(json),
      install: (json: string) => record.installed.push(json),
    })
  })
  expect(attached).toBe(true)
  // Each call brings back a fresh copy of the record, so callers have to call again, or poll, to
  // see later entries.
  return () => page.evaluate(() => (window as unknown as { __shellRecord: ShellRecord }).__shellRecord)
}

/**
 * Calls a method of window.orvaneShell by name. evaluate takes a single argument, so name and
 * values travel as one pair and must be serialisable. A name that does not exist throws, and so
 * cannot pass for a refusal, which is false.
 */
function shellCall<A extends unknown[]>(page: Page, call: string, ...args: A): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => (window.orvaneShell as unknown as Record<string, (...v: unknown[]) => unknown>)[name]!(...values),
    [call, args] as const,
  )
}

test('a release build takes push messages from the shell: spoken, notified, and a tap opens the home page', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  // The push probe that test builds offer is absent here, so the messages below go in through the
  // shell's own entry.
  expect(await app.evaluate(() => ({ probe: '__pushProbe' in window, version: window.orvaneShell?.version }))).toEqual({ probe: false, version: 1 })
  const record = await attachRecorders(app)
  // The shell attached once: a page script cannot put its own adapters in place of the shell's.
  const replaced = await app.evaluate(() => {
    const taken: string[] = []
    Object.assign(window, { __taken: taken })
    return window.orvaneShell!.attach({ speak: (text: string) => taken.push(text), notify: (json: string) => taken.push(json) })
  })
  expect(replaced).toBe(false)
  await login.logIn(INSPECTOR)
  await expectHome(app)

  // content is itself a JSON string inside the JSON message, hence encoded twice. The sentence
  // expected below is made from its parts: the level 较高 from the brackets, 人员 from the title
  // without its (K12), and 二号管线 from msgContent.
  const content = JSON.stringify({ msgTitle: '【较高】人员(K12)', msgContent: '二号管线' })
  expect(await shellCall(app, 'pushMessage', 'receive', JSON.stringify({ content, payload: { id: 'r-7' } }))).toBe(true)
  await expect.poll(async () => (await record()).spoken).toEqual(['二号管线附近发现人员,该异常风险等级为较高'])
  const [notified] = (await record()).notified
  // The notification keeps the title whole, with brackets and (K12), and hands the payload on
  // unchanged.
  expect(JSON.parse(notified!)).toMatchObject({ title: '【较高】人员(K12)', content: '二号管线', payload: { id: 'r-7' } })
  expect(await app.evaluate(() => (window as unknown as { __taken: string[] }).__taken)).toEqual([])

  // A tap needs no content: the empty string is accepted and still leads to the home page.
  expect(await shellCall(app, 'pushMessage', 'click', JSON.stringify({ content: '' }))).toBe(true)
  await expect(app).toHaveURL(/#\/pages\/home\?againMap=true$/)
})

test('malformed calls from the shell are refused and change nothing', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  const record = await attachRecorders(app)
  // Each row is a method name followed by its arguments. In turn: text that is not JSON, an array,
  // a content that is not a string, an unknown kind of message, a content of 70,000 characters, an
  // unknown event type, a result that is a number, and two malformed client ids.
  const refused: [string, ...unknown[]][] = [
    ['pushMessage', 'receive', 'not json'],
    ['pushMessage', 'receive', '[1,2]'],
    ['pushMessage', 'receive', JSON.stringify({ content: 42 })],
    ['pushMessage', 'open', JSON.stringify({ content: '{}' })],
    ['pushMessage', 'receive', JSON.stringify({ content: 'x'.repeat(70_000) })],
    ['permissionEvent', JSON.stringify({ type: 'explode' })],
    ['permissionEvent', JSON.stringify({ type: 'complete', results: { a: 1 } })],
    ['pushClientId', 'id with spaces'],
    ['pushClientId', ''],
  ]
  // The label shows the message, or the sole argument of the other calls, cut to 40 characters so
  // that the huge one does not flood the report.
  for (const [call, ...args] of refused) expect(await shellCall(app, call, ...args), `${call} ${String(args[1] ?? args[0]).slice(0, 40)}`).toBe(false)
  expect(await app.evaluate(() => window.orvaneShell!.attach({ speak: 'no' } as never))).toBe(false)
  // A message without the bracket is dropped by the alert itself: nothing spoken or shown.
  expect(await shellCall(app, 'pushMessage', 'receive', JSON.stringify({ content: JSON.stringify({ msgTitle: '无括号', msgContent: 'x' }) }))).toBe(true)
  expect(await record()).toEqual({ spoken: [], notified: [], installed: [] })
  await expect(app).toHaveURL(/#\/pages\/login$/)
})

test('the shell reads the permission explanations, reports requests and registers its push client id', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  // The table crosses the bridge as JSON text, so it has to be parsed here.
  const table = JSON.parse(String(await shellCall(app, 'permissionExplanations'))) as Record<string, string>
  expect(Object.keys(table)).toEqual([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ])
  expect(await shellCall(app, 'permissionEvent', JSON.stringify({ type: 'request' }))).toBe(true)
  expect(await shellCall(app, 'permissionEvent', JSON.stringify({ type: 'complete', results: { 'android.permission.ACCESS_FINE_LOCATION': 'denied' } }))).toBe(true)

  // Handed over before anyone is logged in: the app has to keep the id until the login, after
  // which it is sent with the user's registration.
  expect(await shellCall(app, 'pushClientId', 'cid-0a1b2c3d')).toBe(true)
  await login.logIn(INSPECTOR)
  await expectHome(app)
  await expect
    .poll(async () => (await standIn.requests()).find((r) => r.url.startsWith('/system/uniappUser/save'))?.body)
    .toMatchObject({ cid: 'cid-0a1b2c3d' })
})

test("the shell's back key closes the top layer, then hints, and a second press lets the shell leave", async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(INSPECTOR)
  await expectHome(app)
  await app.getByRole('button', { name: '消息' }).click()
  const messages = app.locator('.message-popup')
  await expect(messages).toBeVisible()

  // The answer tells the shell who deals with the key: true means the app did, false leaves it to
  // the shell.
  expect(await shellCall(app, 'back')).toBe(true)
  await expect(messages).toBeHidden()
  // Closing the popup also steps back in the history, which finishes later. Pressing before the
  // depth is 1 again could act on the popup's old entry.
  await app.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 1)
  expect(await shellCall(app, 'back')).toBe(true)
  await expect(app.locator('.van-toast').filter({ hasText: '再按一次退出' })).toBeVisible()
  expect(await shellCall(app, 'back')).toBe(false)
  // The app stays where it is after answering false; leaving is up to the shell.
  await expectHome(app)
})

test("an accepted update goes to the shell's installer with the whole manifest", async ({ app, standIn }) => {
  const downUrl = `${standIn.origin}/applib/orvane-1.0.2.apk`
  // Set before the page opens, because the update dialog comes up at the start, without a login.
  await standIn.control('POST', 'manifest', { version: '1.0.2', downUrl })
  const login = new LoginPage(app, standIn)
  await login.open()
  // The install adapter has to be attached before the update is accepted, or there would be
  // nothing to record the call.
  const record = await attachRecorders(app)
  const dialog = app.getByRole('dialog', { name: '发现新版本 1.0.2' })
  await dialog.getByRole('button', { name: '立即升级' }).tap()
  await expect(dialog).toHaveCount(0)
  // The list must have exactly one entry, so a second install call would fail. platform and
  // mainColor were not set above: their presence shows that the rest of the manifest is passed on
  // too.
  await expect.poll(async () => (await record()).installed.map((json) => JSON.parse(json) as unknown)).toMatchObject([
    { version: '1.0.2', downUrl, platform: 'android', mainColor: 'FF5B78' },
  ])
  // The shell installs: no browser download was opened.
  expect(app.context().pages()).toHaveLength(1)
})
