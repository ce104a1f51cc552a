/**
 * The render side's log lines, in the app's format (one console call, a tag "at <module>", the values).
 * The render side cannot import the app's logger, so it keeps this small copy of it.
 */
export interface RenderLogger {
  log(...values: unknown[]): void
  error(...values: unknown[]): void
}

export function renderLogger(module: string): RenderLogger {
  const tag = `at ${module}`
  return {
    log: (...values) => console.log(tag, ...values),
    error: (...values) => console.error(tag, ...values),
  }
}
