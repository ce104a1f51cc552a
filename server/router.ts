/** Routing, request context and envelope helpers of the stand-in back-end. */
import type { IncomingMessage, ServerResponse } from 'node:http'

export interface Envelope {
  code?: number
  msg?: string
  data?: unknown
}

export interface RequestContext {
  method: string
  /** Path without the query. */
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  /** Parsed JSON body, or undefined. */
  body: unknown
  req: IncomingMessage
  res: ServerResponse
}

/** A handler answers with an envelope (sent as JSON, HTTP 200), or `RAW` when it wrote the reply itself. */
export type Handler = (ctx: RequestContext) => Envelope | typeof RAW | Promise<Envelope | typeof RAW>

export const RAW = Symbol('raw reply')

/** Largest request body a route takes unless it says otherwise: every JSON body of the API is far smaller. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024

/** What the request carries before its body is read: enough to refuse it without reading. */
export type RequestHead = Omit<RequestContext, 'body'>

export interface RouteOptions {
  /** Largest body taken, in bytes; a larger one is answered 413 without being read. */
  maxBodyBytes?: number
  /**
   * Checked on the headers before the body is read: an envelope answers the request at once and the
   * body is never read (a large body is only taken from a known session).
   */
  beforeBody?: (head: RequestHead) => Envelope | undefined
  /** A GET without side effects, which a HEAD may run (its reply leaves the body out). */
  readOnly?: boolean
}

export interface Route extends RouteOptions {
  method: string
  path: string | RegExp
  handler: Handler
}

const routes: Route[] = []

export function route(method: 'GET' | 'POST', path: string | RegExp, handler: Handler, options: RouteOptions = {}): void {
  routes.push({ ...options, method, path, handler })
}

export function findRoute(method: string, path: string): Route | undefined {
  return routes.find((r) => r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)))
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: 200, msg: '操作成功' } : { code: 200, msg: '操作成功', data }
}

export function fail(code: number, msg: string, data?: unknown): Envelope {
  return data === undefined ? { code, msg } : { code, msg, data }
}

const resetters: (() => void)[] = []

/** Registers a function that puts a module's state back to its fixtures. */
export function onReset(reset: () => void): void {
  resetters.push(reset)
  reset()
}

export function resetAll(): void {
  for (const reset of resetters) reset()
}

/** Text of a query key or body field, or ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/** The body as a record, or an empty one. */
export function bodyRecord(ctx: RequestContext): Record<string, unknown> {
  return ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? (ctx.body as Record<string, unknown>) : {}
}
