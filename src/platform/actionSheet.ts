/**
 * The phone's action sheet and alert: a list of choices sliding up from the bottom with a cancel
 * button, and a modal alert with one confirm button.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet as VanActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { $modal } from './dialogs'
import { openBackLayer } from './backStack'

export interface ActionSheetOptions {
  title?: string
  /** The choices, top to bottom. */
  items: readonly string[]
  cancelText?: string
}

/**
 * Shows the sheet and resolves with the index of the chosen item, or undefined when the user cancelled
 * or closed the sheet otherwise (the close icon, a tap beside it, the back button).
 */
export function showActionSheet(options: ActionSheetOptions): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const shown = ref(true)
    let settled = false
    // Back closes the sheet as a cancel.
    const layer = openBackLayer(() => finish(undefined))
    const finish = (index: number | undefined) => {
      layer.release()
      if (!settled) {
        settled = true
        resolve(index)
      }
      shown.value = false
    }
    const sheet = createApp({
      render: () =>
        h(VanActionSheet, {
          show: shown.value,
          title: options.title,
          actions: options.items.map((name) => ({ name })),
          cancelText: options.cancelText,
          closeOnPopstate: false,
          'onUpdate:show': (show: boolean) => {
            if (!show) finish(undefined)
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          // The sheet's element goes once its closing animation has run.
          onClosed: () => {
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
  })
}

/** A modal alert with the text and a confirm button; resolves when it is closed. */
export function showNativeAlert(text: string): Promise<void> {
  return $modal.alert(text)
}
