/** The control API of the stand-in for tests (only with STANDIN_TEST=1). */
import { bodyRecord, RAW, resetAll, route, text, type RequestContext } from './router'

export interface Fault {
  code?: number
  msg?: string
  delayMs?: number
  /** The request is handled as usual, and only its answer waits this long: the work is done, the caller may time out. */
  delayAfterMs?: number
  status?: number
  body?: string
  /**
   * Takes left before the fault leaves its queue; `takeFault` counts it down.
   */
  times: number
}

interface LoggedRequest {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: unknown
}

const faults = new Map<string, Fault[]>()
let requests: LoggedRequest[] = []
const MAX_LOGGED_REQUESTS = 50_000

/**
 * Serves the faults of one path in the order they were queued. A fault with `times` 2 stays at the
 * head after the first call (1 left) and is removed by the second (0 left), so the third call gets
 * the next fault or undefined.
 */
export function takeFault(path: string): Fault | undefined {
  const queue = faults.get(path)
  const fault = queue?.[0]
  if (!queue || !fault) return undefined
  fault.times -= 1
  if (fault.times <= 0) queue.shift()
  return fault
}

export function recordRequest(ctx: RequestContext, raw: string): void {
  let body: unknown = ctx.body
  // Without a parsed body, non-empty raw text is logged instead, so the log still shows what was
  // sent.
  if (body === undefined && raw) body = raw
  requests.push({ method: ctx.method, url: ctx.req.url ?? ctx.path, headers: { ...ctx.headers }, body })
  // Drops the oldest entries: the 50,001st request pushes out the first.
  if (requests.length > MAX_LOGGED_REQUESTS) requests = requests.slice(-MAX_LOGGED_REQUESTS)
}

/**
 * Ends the response itself and returns `RAW`. Null or undefined becomes `{ ok: true }`, while 0,
 * false and an empty list are sent as they are.
 */
function answer(ctx: RequestContext, value: unknown): typeof RAW {
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  ctx.res.end(JSON.stringify(value ?? { ok: true }))
  return RAW
}

const testHooks: { method: 'GET' | 'POST'; name: string; handler: (ctx: RequestContext) => unknown }[] = []

/**
 * Lets a module add its own control endpoint under /__test/ (served only in test mode). The handler's
 * value is sent as plain JSON, not as an envelope.
 */
export function testHook(method: 'GET' | 'POST', name: string, handler: (ctx: RequestContext) => unknown): void {
  // Only collected here; `registerTestControl` makes the routes, so a hook added after it has run
  // gets none.
  testHooks.push({ method, name, handler })
}

export function registerTestControl(): void {
  route('POST', '/__test/reset', (ctx) => {
    resetAll()
    faults.clear()
    requests = []
    return answer(ctx, { ok: true })
  })
  route('POST', '/__test/fault', (ctx) => {
    const b = bodyRecord(ctx)
    const path = text(b.path)
    const fault: Fault = { times: typeof b.times === 'number' && b.times > 0 ? b.times : 1 }
    if (typeof b.code === 'number') fault.code = b.code
    if (typeof b.msg === 'string') fault.msg = b.msg
    if (typeof b.delayMs === 'number') fault.delayMs = b.delayMs
    if (typeof b.delayAfterMs === 'number') fault.delayAfterMs = b.delayAfterMs
    if (typeof b.status === 'number') fault.status = b.status
    if (typeof b.body === 'string') fault.body = b.body
    const queue = faults.get(path) ?? []
    queue.push(fault)
    faults.set(path, queue)
    return answer(ctx, { ok: true })
  })
  route('GET', '/__test/requests', (ctx) => answer(ctx, requests))
  for (const hook of testHooks) {
    route(hook.method, `/__test/${hook.name}`, (ctx) => answer(ctx, hook.handler(ctx)))
  }
}
