/**
 * The list query language of the stand-in back-end: `filter` (JSON text of clauses with `property`,
 * `operator`, `value` and an optional `group`), `sort` and paging. Only the record type's own fields and
 * the operators eq, like and between are accepted; values are compared as data, never interpreted.
 */

/** The failure text of a query the back-end does not accept. */
export const INVALID_QUERY = '查询条件无效'

export type Row = Readonly<Record<string, unknown>>

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

type Test = (row: Row) => boolean

const OPERATORS = new Set(['eq', 'like', 'between'])
const MAX_PAGE_SIZE = 10_000
const DEFAULT_PAGE_SIZE = 10

function invalid<T>(): Outcome<T> {
  return { ok: false, msg: INVALID_QUERY }
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean'
}

function fieldText(row: Row, property: string): string | undefined {
  const value = row[property]
  return isScalar(value) ? String(value) : undefined
}

function clauseTest(clause: unknown, known: ReadonlySet<string>): Test | undefined {
  if (typeof clause !== 'object' || clause === null || Array.isArray(clause)) return undefined
  const { property, operator, value } = clause as Record<string, unknown>
  if (typeof property !== 'string' || !known.has(property)) return undefined
  if (typeof operator !== 'string' || !OPERATORS.has(operator)) return undefined
  switch (operator) {
    case 'eq': {
      if (!isScalar(value)) return undefined
      const wanted = String(value)
      return (row) => fieldText(row, property) === wanted
    }
    case 'like': {
      // A keyword not yet typed arrives without a value: it narrows nothing.
      if (value === undefined || value === null || value === '') return () => true
      if (!isScalar(value)) return undefined
      const needle = String(value).toLowerCase()
      return (row) => fieldText(row, property)?.toLowerCase().includes(needle) ?? false
    }
    default: {
      if (!Array.isArray(value) || value.length !== 2 || !value.every(isScalar)) return undefined
      const start = String(value[0])
      const end = String(value[1])
      return (row) => {
        const text = fieldText(row, property)
        return text !== undefined && text >= start && text <= end
      }
    }
  }
}

/**
 * The row test of a `filter` text: clauses sharing a `group` are OR-ed, the groups and the clauses
 * without a group AND-ed. An absent or empty text matches every row; a single clause object is taken as
 * a list of one.
 */
export function parseFilter(text: string | null | undefined, known: ReadonlySet<string>): Outcome<Test> {
  if (text === null || text === undefined || text.trim() === '') return { ok: true, value: () => true }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return invalid()
  }
  const clauses: unknown[] = Array.isArray(parsed) ? parsed : [parsed]
  const plain: Test[] = []
  const groups = new Map<string, Test[]>()
  for (const clause of clauses) {
    const test = clauseTest(clause, known)
    if (!test) return invalid()
    const group = (clause as Record<string, unknown>).group
    if (group === undefined || group === null || group === '') {
      plain.push(test)
    } else if (typeof group === 'string') {
      groups.set(group, [...(groups.get(group) ?? []), test])
    } else {
      return invalid()
    }
  }
  const groupTests: Test[] = [...groups.values()].map((tests) => (row) => tests.some((test) => test(row)))
  const all = [...plain, ...groupTests]
  return { ok: true, value: (row) => all.every((test) => test(row)) }
}

export type Comparator = (a: Row, b: Row) => number

function compareCreateDate(a: Row, b: Row): number {
  const left = fieldText(a, 'createDate') ?? ''
  const right = fieldText(b, 'createDate') ?? ''
  return left < right ? -1 : left > right ? 1 : 0
}

/** Newest first by `createDate`, the order of every list without a sort of its own. */
export const newestFirst: Comparator = (a, b) => -compareCreateDate(a, b)

/** The order of a `sort` text: only `createDate`, "desc" or "asc". Absent or empty: newest first. */
export function parseSort(text: string | null | undefined): Outcome<Comparator> {
  if (text === null || text === undefined || text.trim() === '') return { ok: true, value: newestFirst }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return invalid()
  }
  const orders: unknown[] = Array.isArray(parsed) ? parsed : [parsed]
  const comparators: Comparator[] = []
  for (const order of orders) {
    if (typeof order !== 'object' || order === null) return invalid()
    const { property, direction } = order as Record<string, unknown>
    if (property !== 'createDate') return invalid()
    if (direction === 'desc') comparators.push(newestFirst)
    else if (direction === 'asc') comparators.push(compareCreateDate)
    else return invalid()
  }
  if (comparators.length === 0) return { ok: true, value: newestFirst }
  return {
    ok: true,
    value: (a, b) => {
      for (const compare of comparators) {
        const result = compare(a, b)
        if (result !== 0) return result
      }
      return 0
    },
  }
}

function positiveInteger(text: string | null, fallback: number, max: number): number | undefined {
  if (text === null || text === '') return fallback
  if (!/^\d+$/.test(text)) return undefined
  const value = Number(text)
  return value >= 1 && value <= max ? value : undefined
}

export interface Page<T> {
  list: T[]
  total: number
}

/** Filters and sorts rows by the query's `filter` and `sort`. */
export function queryList<T extends Row>(query: URLSearchParams, rows: readonly T[], known: ReadonlySet<string>): Outcome<T[]> {
  const filter = parseFilter(query.get('filter'), known)
  if (!filter.ok) return filter
  const sort = parseSort(query.get('sort'))
  if (!sort.ok) return sort
  return { ok: true, value: rows.filter(filter.value).sort(sort.value) }
}

/** One page (`current` from 1, `pageSize`) of the filtered and sorted rows, with the total. */
export function queryPage<T extends Row>(query: URLSearchParams, rows: readonly T[], known: ReadonlySet<string>): Outcome<Page<T>> {
  const current = positiveInteger(query.get('current'), 1, Number.MAX_SAFE_INTEGER)
  const pageSize = positiveInteger(query.get('pageSize'), DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  if (current === undefined || pageSize === undefined) return invalid()
  const matched = queryList(query, rows, known)
  if (!matched.ok) return matched
  const start = (current - 1) * pageSize
  return { ok: true, value: { list: matched.value.slice(start, start + pageSize), total: matched.value.length } }
}
