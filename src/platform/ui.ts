// Toast, loading, modal dialog and action sheet over Vant. The dialog and the action sheet (uiSheets.ts)
// load when first shown: the first page shows neither.
import { showLoadingToast, showToast as vantToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
// The styles of toast and loading, imported as the CSS files their "style" entries list: CSS imported
// from our own module goes through the build (and is a no-op in unit tests), while the "style" entries
// are plain modules that Node cannot load when a test imports this file.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { driverSlot, platformError } from './drivers'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when absent. */
  duration?: number
  /** Blocks taps on the page while shown. */
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

export interface UiDriver {
  toast(opts: Required<Omit<ToastOptions, 'mask'>> & { mask: boolean }): void
  hideToast(): void
  loading(opts: Required<LoadingOptions>): void
  hideLoading(): void
  /** Resolves true for confirm, false for cancel (or a dismissal). */
  modal(opts: Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> & ModalOptions): Promise<boolean>
  /** Resolves the tapped index, or undefined when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number | undefined>
}

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

function browserDriver(): UiDriver {
  // Vant keeps one toast on screen, used for both toasts and loading; each hide closes only its own kind,
  // so a finally { hideLoading() } does not swallow the error toast shown just before it.
  let shown: { kind: 'toast' | 'loading'; inst: ToastWrapperInstance } | undefined
  const hide = (kind: 'toast' | 'loading') => {
    if (shown?.kind !== kind) return
    shown.inst.close()
    shown = undefined
  }
  return {
    toast(o) {
      const inst = vantToast({
        message: o.title,
        type: toastType[o.icon] ?? 'text',
        duration: o.duration,
        forbidClick: o.mask,
        className: 'tavlo-toast',
      })
      shown = { kind: 'toast', inst }
    },
    hideToast: () => hide('toast'),
    loading(o) {
      const inst = showLoadingToast({
        message: o.title,
        forbidClick: o.mask,
        duration: 0,
        className: 'tavlo-loading',
      })
      shown = { kind: 'loading', inst }
    },
    hideLoading: () => hide('loading'),
    modal: (o) => import('./uiSheets').then((m) => m.showModalSheet(o)),
    actionSheet: (o) => import('./uiSheets').then((m) => m.showActionSheetSheet(o)),
  }
}

const slot = driverSlot<UiDriver>(browserDriver)

// One dialog at a time: a second modal waits for the first instead of replacing it unanswered.
let modalChain: Promise<unknown> = Promise.resolve()

export function setUiDriver(driver: UiDriver): UiDriver | undefined {
  modalChain = Promise.resolve()
  return slot.install(driver)
}

export function resetUiDriver(): void {
  modalChain = Promise.resolve()
  slot.reset()
}

export function showToast(opts: ToastOptions): void {
  slot.get().toast({
    title: String(opts.title ?? ''),
    icon: opts.icon ?? 'none',
    duration: opts.duration ?? 1500,
    mask: opts.mask === true,
  })
}

export function hideToast(): void {
  slot.get().hideToast()
}

export function showLoading(opts: LoadingOptions = {}): void {
  slot.get().loading({ title: opts.title ?? '', mask: opts.mask === true })
}

export function hideLoading(): void {
  slot.get().hideLoading()
}

export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  const o = {
    ...opts,
    title: opts.title ?? '',
    content: opts.content ?? '',
    showCancel: opts.showCancel ?? true,
    confirmText: opts.confirmText ?? '确定',
    cancelText: opts.cancelText ?? '取消',
  }
  const run = modalChain.then(() => slot.get().modal(o))
  modalChain = run.catch(() => {})
  return run.then(
    (confirm) => ({ confirm, cancel: !confirm }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** Rejects with { errMsg: "showActionSheet:fail cancel" } when the user cancels. */
export async function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const index = await slot.get().actionSheet({ ...opts, itemList: [...opts.itemList] })
  if (index === undefined) throw platformError('showActionSheet:fail cancel')
  return { tapIndex: index }
}
