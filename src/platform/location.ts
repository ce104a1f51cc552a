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

/**
 * Asks for one high-accuracy fix. Never rejects: a refusal, a time-out or a missing facility resolve
 * with `ok` false and an error text.
 */
export function getPositionFix(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<PositionFix> {
  if (!geolocation) return Promise.resolve({ ok: false, errorText: UNSUPPORTED_TEXT })
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) => resolve({ ok: true, longitude: position.coords.longitude, latitude: position.coords.latitude }),
        (error) => resolve({ ok: false, errorText: ERROR_TEXTS[error.code] ?? FALLBACK_TEXT }),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      )
    } catch {
      resolve({ ok: false, errorText: FALLBACK_TEXT })
    }
  })
}
