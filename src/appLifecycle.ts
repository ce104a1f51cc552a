/**
 * The app's lifecycle hooks: launch once, show at start and on every return to the foreground, hide
 * when going to the background. The entry page opens after the launch.
 */
import { ENTRY_PAGE } from '@/config/app'
import { readSetting } from '@/config/settings'
import { createLogger } from '@/platform/log'
import { onAppVisibility } from '@/platform/lifecycle'
import { installNativeShellEntry } from '@/platform/nativeShell'
import { notifyText } from '@/platform/dialogs'
import { setExitHint } from '@/platform/backStack'
import { listenToBrowserBack, notifyAppHidden, notifyAppShown, reLaunch } from '@/platform/navigation'
import { checkAppUpdate } from '@/utils/appUpdate'
import { refreshDataCipStatus } from '@/utils/decrypt'
import { startPushAlerts } from '@/utils/pushAlerts'

const logger = createLogger('appLifecycle.ts')

export function onLaunch(): void {
  logger.log('App Launch')
  startPushAlerts()
}

export function onShow(): void {
  if (readSetting('backendBaseUrl')) refreshDataCipStatus()
  logger.log('App Show')
  // Started, not awaited: the show hook returns at once.
  void checkAppUpdate()
}

export function onHide(): void {
  logger.log('App Hide')
}

/** Runs the launch and first show, opens the entry page and follows the app's visibility from then on. */
export function startApp(): void {
  onLaunch()
  onShow()
  setExitHint(notifyText)
  listenToBrowserBack()
  void reLaunch(`/${ENTRY_PAGE}`)
  // Last: the shell's first calls find the listeners and the entry page in place.
  installNativeShellEntry()
  onAppVisibility(
    () => {
      onShow()
      notifyAppShown()
    },
    () => {
      onHide()
      notifyAppHidden()
    },
  )
}
