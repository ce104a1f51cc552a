/**
 * The app's log: one console call per line, with a level, a tag naming the source module and the values.
 * Never pass passwords, digests, tokens or keys here.
 */
export interface Logger {
  log(...values: unknown[]): void
  error(...values: unknown[]): void
}

/** A logger whose lines carry the tag "at <module>". */
export function createLogger(module: string): Logger {
  const tag = `at ${module}`
  return {
    log: (...values) => console.log(tag, ...values),
    error: (...values) => console.error(tag, ...values),
  }
}
