/**
 * Hands a destination to an outside navigation app, which plans the driving route; the app plans none.
 */
import { showActionSheet, showNativeAlert } from '@/platform/actionSheet'
import { openSchemeUrl } from '@/platform/externalUrl'
import { createLogger } from '@/platform/log'

const logger = createLogger('components/mapView/openNavigationApp.ts')

type AddressValue = string | number

/**
 * Joins an address from fixed text and values. The fixed text is written with the standard URI encoding
 * (which keeps the separators of the address); each value is encoded as a URI component, so a name
 * holding "&", "=", "#" or "?" stays part of its value and cannot add to or cut the address.
 */
function address(fixed: TemplateStringsArray, ...values: readonly AddressValue[]): string {
  let out = ''
  fixed.forEach((text, index) => {
    out += encodeURI(text)
    const value = values[index]
    if (value !== undefined) out += encodeURIComponent(String(value))
  })
  return out
}

interface NavigationApp {
  label: string
  address(latitude: number, longitude: number, name: string): string
}

/**
 * The three apps in the order of the sheet. Coordinates go out as the app holds them (WGS84 degrees),
 * although the Baidu address declares "gcj02".
 */
export const NAVIGATION_APPS: readonly NavigationApp[] = [
  {
    label: '高德地图',
    address: (lat, lon, name) => address`amapuri://route/plan/?dlat=${lat}&dlon=${lon}&dname=${name}&dev=0&t=0`,
  },
  {
    label: '百度地图',
    address: (lat, lon, name) =>
      address`baidumap://map/direction?destination=name:${name}|latlng:${lat},${lon}&coord_type=gcj02&mode=driving`,
  },
  {
    label: '腾讯地图',
    address: (lat, lon, name) =>
      address`qqmap://map/routeplan?type=drive&tocoord=${lat},${lon}&to=${name}&policy=0&referer=yourAppName`,
  },
]

export const NOT_INSTALLED_TEXT = '本机未安装指定的地图应用'

/**
 * Lets the user choose a navigation app and opens it with the destination. Latitude comes first.
 * Reports nothing to the caller; an app that is not installed is told to the user by an alert.
 */
export async function openNavigationApp(latitude: number, longitude: number, name: string): Promise<void> {
  const index = await showActionSheet({ title: '选择地图应用', items: NAVIGATION_APPS.map((app) => app.label), cancelText: '取消' })
  const app = index === undefined ? undefined : NAVIGATION_APPS[index]
  if (!app) return
  let opened = false
  try {
    opened = await openSchemeUrl(app.address(latitude, longitude, name ?? ''))
  } catch (err) {
    logger.error('navigation hand-off failed', err)
  }
  if (!opened) await showNativeAlert(NOT_INSTALLED_TEXT)
}
