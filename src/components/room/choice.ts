// The room's one pending question: the confirmation modal or the message menu. Opening either settles
// the other's unanswered question as refused, so no caller waits for ever.
import { reactive } from 'vue'

export interface MenuItem {
  label: string
  fun: string
}

export interface AskState {
  show: boolean
  content: string
  confirm: string
  cancel: string
}

export function useChoice() {
  const ask = reactive<AskState>({ show: false, content: '', confirm: '确认', cancel: '取消' })
  const menuSheet = reactive<{ show: boolean; list: MenuItem[] }>({ show: false, list: [] })
  // Answers the promise of the open question; null when nothing waits.
  let pending: ((v: boolean | MenuItem | undefined) => void) | null = null

  // Closes both views and answers whoever waits. The slot is emptied first, so one question is
  // answered at most once, and with nothing pending this only hides.
  function settle(v: boolean | MenuItem | undefined): void {
    const p = pending
    pending = null
    ask.show = false
    menuSheet.show = false
    p?.(v)
  }

  function openAsk(content: string, confirm = '确认', cancel = '取消'): Promise<boolean> {
    // Must come before the state is filled: `settle` sets `show` to false and would hide the new
    // modal.
    settle(undefined)
    Object.assign(ask, { show: true, content, confirm, cancel })
    return new Promise<boolean>((resolve) => {
      // Only `true` accepts; the undefined sent when another question opens counts as a refusal.
      pending = (v) => resolve(v === true)
    })
  }

  function openMenu(list: MenuItem[]): Promise<MenuItem | undefined> {
    settle(undefined)
    menuSheet.list = list
    menuSheet.show = true
    return new Promise<MenuItem | undefined>((resolve) => {
      // A boolean meant for the modal becomes undefined here, so the caller gets a chosen row or
      // nothing.
      pending = (v) => resolve(typeof v === 'object' ? v : undefined)
    })
  }

  return {
    ask,
    menuSheet,
    openAsk,
    openMenu,
    askConfirm: () => settle(true),
    askCancel: () => settle(false),
    chooseMenu: (item: MenuItem) => settle(item),
    closeMenu: () => settle(undefined),
  }
}
