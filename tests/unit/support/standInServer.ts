/** The stand-in back-end on a free local port, for the tests of one file. */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'
import { createStandIn, type StandInOptions } from '../../../server/app'

/**
 * Starts the stand-in before the file's tests and stops it after them; `started` receives the address
 * it answers at.
 */
export function serveStandIn(options: StandInOptions, started: (origin: string) => void): void {
  let server: Server | undefined
  beforeAll(async () => {
    const standIn = createStandIn(options)
    server = standIn
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
    started(`http://127.0.0.1:${(standIn.address() as AddressInfo).port}`)
  })
  afterAll(async () => {
    const standIn = server
    if (!standIn) return
    // Kept-alive connections would hold the close up.
    standIn.closeAllConnections()
    await new Promise<void>((resolve) => standIn.close(() => resolve()))
  })
}

/** Headers of a request to the stand-in's control API, which refuses requests without them. */
export const CONTROL_HEADERS: Readonly<Record<string, string>> = { 'X-Standin-Control': '1' }
