/**
 * Toasts, modal alerts, confirm dialogs and the loading indicator, on the kit's function APIs.
 * `notifyText` and `askConfirm` are what the rest of the app calls; `$modal` is the app-wide object.
 */
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  setDialogDefaultOptions,
  showToast as kitShowToast,
  type ToastOptions,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './dialogs.css'
import { openBackLayer, type BackLayer } from './backStack'

/** A plain-text toast stays this long. */
export const TEXT_TOAST_MS = 2_500
export const DEFAULT_DIALOG_TITLE = '系统提示'

// Messages and the loading indicator live side by side: a toast must not close the loading mask.
allowMultipleToast(true)
// A dialog is a layer of the back stack: back answers it as a cancel. The kit's own closing on any
// history move would close it unanswered, also when the app steps through history itself.
setDialogDefaultOptions({ closeOnPopstate: false })

let messageToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

function replaceMessage(next: ToastWrapperInstance): void {
  messageToast?.close()
  messageToast = next
}

/** Shows a short toast with the text. */
export function notifyText(text: string): void {
  replaceMessage(kitShowToast({ message: text, duration: TEXT_TOAST_MS, wordBreak: 'break-word' }))
}

/** Toast without an icon, with the kit's options handed through as they are. */
export function showToast(options: string | ToastOptions): void {
  if (typeof options === 'string') {
    replaceMessage(kitShowToast({ message: options, duration: TEXT_TOAST_MS }))
  } else {
    replaceMessage(kitShowToast(options))
  }
}

export interface ConfirmAnswer {
  confirm: boolean
}

// The kit shows one dialog at a time and silently drops the answer of a dialog that another one replaces,
// so dialogs wait their turn. A dialog asking what one already open or waiting asks shares its answer:
// a burst of failing calls gives the user one dialog, not one per call.
let dialogQueue: Promise<unknown> = Promise.resolve()
const pendingDialogs = new Map<string, Promise<boolean>>()

function queueDialog(key: string, show: () => Promise<unknown>): Promise<boolean> {
  const waiting = pendingDialogs.get(key)
  if (waiting) return waiting
  const answer = dialogQueue.then(() => {
    let layer: BackLayer | undefined
    return new Promise<boolean>((resolve) => {
      // Back answers the dialog as a cancel; the kit then never calls back for this one.
      layer = openBackLayer(() => {
        closeDialog()
        resolve(false)
      })
      show().then(
        () => resolve(true),
        () => resolve(false),
      )
    }).finally(() => layer?.release())
  })
  dialogQueue = answer
  pendingDialogs.set(key, answer)
  void answer.then(() => pendingDialogs.delete(key))
  return answer
}

/** A modal confirm dialog; completes with `confirm` true when the user confirmed, false when cancelled. */
export function askConfirm(text: string, title = DEFAULT_DIALOG_TITLE): Promise<ConfirmAnswer> {
  return queueDialog(`confirm\n${title}\n${text}`, () =>
    showConfirmDialog({ title, message: text, cancelButtonText: '取消', confirmButtonText: '确定' }),
  ).then((confirm) => ({ confirm }))
}

/** Shows the loading indicator with a mask that blocks input. */
export function showLoading(title: string): void {
  loadingToast?.close()
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
}

/** The app-wide dialog object. */
export const $modal = {
  msg(text: string): void {
    replaceMessage(kitShowToast({ message: text, duration: TEXT_TOAST_MS }))
  },
  msgError(text: string): void {
    replaceMessage(showFailToast({ message: text, duration: TEXT_TOAST_MS }))
  },
  msgSuccess(text: string): void {
    replaceMessage(showSuccessToast({ message: text, duration: TEXT_TOAST_MS }))
  },
  hideMsg(): void {
    messageToast?.close()
    messageToast = undefined
  },
  alert(content: string, title = DEFAULT_DIALOG_TITLE): Promise<void> {
    return queueDialog(`alert\n${title}\n${content}`, () => showDialog({ title, message: content, confirmButtonText: '确定' })).then(
      () => undefined,
    )
  },
  /** Runs the caller's continuation (with true) only when the user confirms. */
  confirm(content: string, title = DEFAULT_DIALOG_TITLE): Promise<boolean> {
    return new Promise((resolve) => {
      void askConfirm(content, title).then(({ confirm }) => {
        if (confirm) resolve(true)
      })
    })
  },
  showToast,
  loading: showLoading,
  closeLoading: hideLoading,
  closeDialog,
}
