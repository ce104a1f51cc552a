/** System information: device brand, app id and the installed version. */
import { APP_ID, APP_VERSION, APP_VERSION_CODE } from '@/config/app'

export interface SystemInfo {
  /** Device brand in lower case where known, else empty. */
  deviceBrand: string
  appId: string
  appVersion: string
  appVersionCode: number
}

function guessBrand(userAgent: string): string {
  const known = ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'samsung', 'apple']
  const lower = userAgent.toLowerCase()
  if (/iphone|ipad/.test(lower)) return 'apple'
  return known.find((brand) => lower.includes(brand)) ?? ''
}

export function getSystemInfo(): SystemInfo {
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  return { deviceBrand: guessBrand(userAgent), appId: APP_ID, appVersion: APP_VERSION, appVersionCode: APP_VERSION_CODE }
}
