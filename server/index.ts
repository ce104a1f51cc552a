/** Starts the stand-in back-end: PORT and HOST from the environment (127.0.0.1:8080 by default). */
import { createStandIn } from './app'
import { appHostsFromEnv } from './securityHeaders'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const testMode = process.env.STANDIN_TEST === '1'
const staticDir = process.env.STANDIN_STATIC ?? 'dist'
/** A stop that has not finished by then (a stuck socket) ends the process anyway. */
const STOP_DEADLINE_MS = 1500

const server = createStandIn({ staticDir, testMode, appHosts: appHostsFromEnv(process.env) })
server.listen(port, host, () => {
  const address = server.address()
  const bound = typeof address === 'object' && address ? address.port : port
  console.log(`stand-in back-end listening on http://${host}:${bound}${testMode ? ' (test control on)' : ''}`)
})

let stopping = false
function stop(): void {
  if (stopping) return
  stopping = true
  // Closing the port alone waits for every open connection, and a browser holds the event stream open
  // for as long as its tab lives: end them all, then leave.
  server.close(() => process.exit(0))
  server.closeAllConnections()
  setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref()
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
