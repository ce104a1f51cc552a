/** Starts a stand-in on a random loopback port serving a built app folder, for benchmarks. */
import type { AddressInfo } from 'node:net'
import { createStandIn } from '../server/app'

export async function startStandIn(staticDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createStandIn({ staticDir, testMode: true })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Settings that point every host of the app at the stand-in, as an init script argument. */
export function settingsScript(origin: string): string {
  const names = ['backendBaseUrl', 'webHost', 'updateHost', 'tileHostImg', 'tileHostCia']
  return names.map((name) => `localStorage.setItem('orvane:setting:${name}', ${JSON.stringify(origin)});`).join('\n')
}
