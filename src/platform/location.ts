/** Positioning: one fix of the phone's position in WGS84 degrees, or the reason why there is none. */

/** How long one fix may take before it counts as failed. */
export const POSITION_TIMEOUT_MS = 10_000

export type PositionFix = { ok: true; longitude: number; latitude: number } | { ok: false; errorText: string }

// The texts end in a comma: callers append what the user can do about it.
const ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: '定位权限被拒绝，',
  2: '定位失败，',
  3: '定位超时，',
}
const UNSUPPORTED_TEXT = '设备不支持定位，'
const FALLBACK_TEXT = '定位失败，'

const TIMEOUT_TEXT = ERROR_TEXTS[3]!

/**
 * Asks for one high-accuracy fix. Never rejects: a refusal, a time-out or a missing facility resolve
 * with `ok` false and an error text. The wait is bounded here as well: the facility's own time-out
 * does not count the time a permission prompt stays unanswered, and some web views never answer at
 * all. An answer that comes after the bound is dropped.
 */
export function getPositionFix(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<PositionFix> {
  if (!geolocation) return Promise.resolve({ ok: false, errorText: UNSUPPORTED_TEXT })
  return new Promise((resolve) => {
    let settled = false
    const settle = (fix: PositionFix) => {
      if (settled) return
      settled = true
      clearTimeout(bound)
      resolve(fix)
    }
    const bound = setTimeout(() => settle({ ok: false, errorText: TIMEOUT_TEXT }), POSITION_TIMEOUT_MS)
    try {
      geolocation.getCurrentPosition(
        (position) => settle({ ok: true, longitude: position.coords.longitude, latitude: position.coords.latitude }),
        (error) => settle({ ok: false, errorText: ERROR_TEXTS[error.code] ?? FALLBACK_TEXT }),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      )
    } catch {
      settle({ ok: false, errorText: FALLBACK_TEXT })
    }
  })
}
