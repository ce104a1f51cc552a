/**
 * App-update installer: downloads the package named by an update manifest and installs it. A browser
 * cannot install a package; it opens the package address in a new browsing context, where the phone's
 * own download and package check take over. A native shell or a test installs its own with `setInstaller`.
 */
import { openWebPage } from './externalUrl'
import { createLogger } from './log'

const logger = createLogger('platform/installer.ts')

export interface InstallRequest {
  /** Address of the package. */
  downUrl: string
  /** Platform the package is built for ("android" or "ios"). */
  platform: string
  /** The rest of the manifest, as the update host sent it. */
  [field: string]: unknown
}

export type Installer = (request: InstallRequest) => void

function browserInstaller(request: InstallRequest): void {
  let address: URL
  try {
    address = new URL(request.downUrl)
  } catch {
    logger.error('package address is not an address')
    return
  }
  // Only a download: never let a manifest run script or open another scheme.
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    logger.error('package address has a scheme other than http(s)', address.protocol)
    return
  }
  openWebPage(address.href)
}

let installer: Installer = browserInstaller

/** Hands the manifest to the installer; what happens next is the installer's affair. */
export function installPackage(request: InstallRequest): void {
  installer(request)
}

/** Installs another installer (a native shell, tests); without argument the browser's comes back. */
export function setInstaller(next?: Installer): void {
  installer = next ?? browserInstaller
}
