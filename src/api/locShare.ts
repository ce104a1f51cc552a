/**
 * Position sharing: the phone's position report, and the positions that users who share theirs have
 * reported last.
 */
import { requestBackend } from '@/utils/request'
import type { ResultPayload } from './results'

/** One position report of position sharing. */
export interface LocationReport {
  /** Longitude of the fix, WGS84 degrees, as the platform gave it. */
  lon: number
  /** Latitude of the fix, WGS84 degrees. */
  lat: number
  /** Always 0: the fix carries no usable height. */
  alt: number
}

/** A position that a user shares, as the back-end keeps it; further fields pass through as they are. */
export interface SharedLocation {
  lon: number | string
  lat: number | string
  userId: string | number
  userName?: string
  /** Date text or milliseconds. */
  time?: string | number
  [field: string]: unknown
}

/**
 * Sends one position report: the three fields go both in the query (in the order `lon`, `lat`, `alt`)
 * and as the JSON body. The reply's payload is not read.
 */
export function reportLoc(report: LocationReport): Promise<unknown> {
  const fields = { lon: report.lon, lat: report.lat, alt: report.alt }
  return requestBackend({ url: '/qdx/complocshare/reportLoc', method: 'post', params: fields, data: fields })
}

/** The last shared position of each user, in `result` keyed by user. */
export function getUserLoc(): Promise<ResultPayload<Record<string, SharedLocation>> | undefined> {
  return requestBackend({ url: '/qdx/complocshare/getUserLoc', method: 'get' })
}

/**
 * The positions of a `getUserLoc` reply as a list, each stamped with the time it was fetched; an answer
 * that is not an object of positions gives an empty list.
 */
export function sharedLocationsOf(result: unknown, now: number): SharedLocation[] {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return []
  return Object.values(result as Record<string, unknown>)
    .filter((entry): entry is SharedLocation => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({ ...entry, time: now }))
}
