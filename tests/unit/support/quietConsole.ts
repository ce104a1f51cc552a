/**
 * Keeps the unit test output quiet: what a test writes to the console is held back and printed only
 * when that test fails. Many tests drive failure paths on purpose, and the app logs each failure.
 *
 * The DOM writes to Node's own console (it took it before the test runner put its console in place),
 * for instance when it skips an iframe page, so that one is held too.
 */
import nodeConsole from 'node:console'
import { afterEach, beforeEach } from 'vitest'

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const
type Writer = (...values: unknown[]) => void

const writers = [...new Set([console, nodeConsole])].flatMap((target) =>
  METHODS.map((method) => ({ target, method, write: target[method] })),
)

beforeEach((context) => {
  const held: { write: Writer; values: unknown[] }[] = []
  for (const { target, method, write } of writers) {
    target[method] = (...values: unknown[]) => {
      held.push({ write, values })
    }
  }
  context.onTestFailed(() => {
    for (const { write, values } of held.splice(0)) write(...values)
  })
})

afterEach(() => {
  for (const { target, method, write } of writers) target[method] = write
})
