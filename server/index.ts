/** Starts the stand-in back-end: PORT and HOST from the environment (127.0.0.1:8080 by default). */
import { createStandIn } from './app'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const testMode = process.env.STANDIN_TEST === '1'
const staticDir = process.env.STANDIN_STATIC ?? 'dist'

const server = createStandIn({ staticDir, testMode })
server.listen(port, host, () => {
  console.log(`stand-in back-end listening on http://${host}:${port}${testMode ? ' (test control on)' : ''}`)
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)))
}
