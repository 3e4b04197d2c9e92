// Records toasts, loading, modals and action sheets for tests; modal and sheet answers are scripted.
import { setUiDriver, type ActionSheetOptions, type ModalOptions, type ToastIcon, type UiDriver } from '../ui'

export interface FakeToast {
  title: string
  icon: ToastIcon
  duration: number
  mask: boolean
}

type Pending<A, T> = { opts: A; resolve: (v: T) => void }

export class FakeUi implements UiDriver {
  readonly toasts: FakeToast[] = []
  /** The toast on screen (until hideToast or the next toast/loading). */
  toastShown: FakeToast | undefined
  readonly loadings: Array<{ title: string; mask: boolean }> = []
  loadingShown: { title: string; mask: boolean } | undefined
  readonly modals: ModalOptions[] = []
  readonly sheets: ActionSheetOptions[] = []
  /** Answers for the next modals, oldest first; then `modalDefault` ("wait" leaves them open for answerModal). */
  modalAnswers: boolean[] = []
  modalDefault: boolean | 'wait' = true
  /** Answers (index, or "cancel") for the next action sheets; then `sheetDefault`. */
  sheetAnswers: Array<number | 'cancel'> = []
  sheetDefault: number | 'cancel' | 'wait' = 'cancel'
  readonly pendingModals: Array<Pending<ModalOptions, boolean>> = []
  readonly pendingSheets: Array<Pending<ActionSheetOptions, number | undefined>> = []

  toast(o: FakeToast): void {
    this.toasts.push(o)
    this.toastShown = o
    this.loadingShown = undefined
  }

  hideToast(): void {
    this.toastShown = undefined
  }

  loading(o: { title: string; mask: boolean }): void {
    this.loadings.push(o)
    this.loadingShown = o
    this.toastShown = undefined
  }

  hideLoading(): void {
    this.loadingShown = undefined
  }

  modal(o: ModalOptions): Promise<boolean> {
    this.modals.push(o)
    const next = this.modalAnswers.length ? this.modalAnswers.shift()! : this.modalDefault
    if (next !== 'wait') return Promise.resolve(next)
    return new Promise((resolve) => this.pendingModals.push({ opts: o, resolve }))
  }

  /** Answers the oldest open modal. */
  answerModal(confirm: boolean): void {
    const p = this.pendingModals.shift()
    if (!p) throw new Error('no modal is open')
    p.resolve(confirm)
  }

  actionSheet(o: ActionSheetOptions): Promise<number | undefined> {
    this.sheets.push(o)
    const next = this.sheetAnswers.length ? this.sheetAnswers.shift()! : this.sheetDefault
    if (next !== 'wait') return Promise.resolve(next === 'cancel' ? undefined : next)
    return new Promise((resolve) => this.pendingSheets.push({ opts: o, resolve }))
  }

  /** Taps an item of the oldest open sheet, or cancels it. */
  answerSheet(answer: number | 'cancel'): void {
    const p = this.pendingSheets.shift()
    if (!p) throw new Error('no action sheet is open')
    p.resolve(answer === 'cancel' ? undefined : answer)
  }
}

export function useFakeUi(): FakeUi {
  const fake = new FakeUi()
  setUiDriver(fake)
  return fake
}
