// The modal dialog and the action sheet of the browser's UI driver (ui.ts), loaded when first shown.
import { createApp, h, ref } from 'vue'
import { ActionSheet, showDialog } from 'vant'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { UiDriver } from './ui'

export const showModalSheet: UiDriver['modal'] = (o) =>
  showDialog({
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel,
    confirmButtonText: o.confirmText,
    cancelButtonText: o.cancelText,
    confirmButtonColor: o.confirmColor,
    cancelButtonColor: o.cancelColor,
    className: 'tavlo-modal',
  }).then(
    () => true,
    () => false,
  )

export const showActionSheetSheet: UiDriver['actionSheet'] = (o) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      app.unmount()
      host.remove()
    }
    const close = (index: number | undefined) => {
      resolve(index)
      show.value = false
      // The closed event ends the leave animation; the timer covers a page that never runs it.
      setTimeout(remove, 1000)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
          cancelText: '取消',
          class: 'tavlo-action-sheet',
          // Cancel button, overlay tap and the browser's back all arrive here.
          'onUpdate:show': (v: boolean) => {
            if (!v) close(undefined)
          },
          onSelect: (_a: unknown, index: number) => close(index),
          onClosed: remove,
        }),
    })
    app.mount(host)
  })
