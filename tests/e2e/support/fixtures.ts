/**
 * Browser-test fixtures: each worker runs its own stand-in back-end (test control on) serving the test
 * build, so tests in different workers never share back-end state. Every test starts from the fixtures.
 */
import { test as base, expect, type Page } from '@playwright/test'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { CONTROL_HEADER, createStandIn } from '../../../server/app'

export interface StandIn {
  origin: string
  /** Reads the log of requests received since the last reset, oldest first. */
  requests(): Promise<LoggedRequest[]>
  /** Makes the next requests to a path answer so. */
  fault(fault: { path: string; code?: number; msg?: string; delayMs?: number; delayAfterMs?: number; status?: number; body?: string; times?: number }): Promise<void>
  /** Calls a control endpoint under /__test/. */
  control<T = unknown>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T>
}

export interface LoggedRequest {
  method: string
  url: string
  headers: Record<string, string | undefined>
  body: unknown
}

/**
 * The kit's icon font names a public font host as its second source; the first, inlined in the style
 * sheet, is the one used, and Chromium reports the blocked second one at parse time all the same.
 */
const KIT_ICON_FALLBACK = /Loading the font '[^']*at\.alicdn\.com\/t\/c\/font_\d+_\w+\.woff/

interface Fixtures {
  standIn: StandIn
  app: Page
}

export const test = base.extend<Fixtures, { standInServer: { origin: string } }>({
  standInServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server: Server = createStandIn({ staticDir: process.env.E2E_DIST ?? 'dist-test', testMode: true })
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as AddressInfo
      await use({ origin: `http://127.0.0.1:${port}` })
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
    { scope: 'worker' },
  ],

  standIn: async ({ standInServer, request }, use) => {
    const { origin } = standInServer
    const control = async <T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> => {
      const headers = { [CONTROL_HEADER]: '1' }
      const response =
        method === 'GET'
          ? await request.get(`${origin}/__test/${name}`, { headers })
          : await request.post(`${origin}/__test/${name}`, { headers, data: body ?? {} })
      expect(response.ok()).toBe(true)
      return (await response.json()) as T
    }
    await control('POST', 'reset')
    await use({
      origin,
      requests: () => control<LoggedRequest[]>('GET', 'requests'),
      fault: async (fault) => {
        await control('POST', 'fault', fault)
      },
      control,
    })
  },

  /**
   * A page whose settings point every host at this worker's stand-in. Whatever the served security
   * policy blocks fails the test.
   */
  app: async ({ page, standIn }, use) => {
    await page.addInitScript((origin: string) => {
      const settings = ['backendBaseUrl', 'webHost', 'updateHost', 'tileHostImg', 'tileHostCia']
      for (const name of settings) localStorage.setItem(`orvane:setting:${name}`, origin)
    }, standIn.origin)
    const blocked: string[] = []
    page.on('console', (message) => {
      const text = message.text()
      if (/Content.Security.Policy/i.test(text) && !KIT_ICON_FALLBACK.test(text)) blocked.push(text)
    })
    await use(page)
    expect(blocked, 'blocked by the content security policy').toEqual([])
  },
})

export { expect }
