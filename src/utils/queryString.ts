/**
 * Plain query-string encoder for the list endpoints that write their own query text: keys in the order
 * they were set, each value percent-encoded as `encodeURIComponent` does. Unlike the request function's
 * parameter encoder it keeps empty texts (as "key=") and unfolds no objects.
 */

/** A value the encoder writes; `undefined` leaves the key out, `null` writes it with an empty value. */
export type QueryValue = string | number | boolean | null | undefined

export type QueryObject = Readonly<Record<string, QueryValue>>

/** "a=1&b=%E6%B2%B3" for { a: 1, b: "河" }; the empty text for an empty or absent object. */
export function encodeQueryString(query?: QueryObject): string {
  if (!query) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    pairs.push(`${encodeURIComponent(key)}=${value === null ? '' : encodeURIComponent(String(value))}`)
  }
  return pairs.join('&')
}

/**
 * The path followed by "?" and the encoded query: the form of endpoints whose query travels in the path
 * itself. An empty query leaves a bare "?", which the back-end reads as "no condition".
 */
export function withQuery(path: string, query?: QueryObject): string {
  return `${path}?${encodeQueryString(query)}`
}
