/*
 * Opens questions through `useChoice` and answers them by its buttons or by opening another, then
 * checks what the promises give. Modal and menu share one pending slot, so the order of the opens
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { useChoice } from './choice'

describe('the room’s one pending question', () => {
  it('opening the menu refuses an unanswered modal, and a chosen row settles the menu', async () => {
    const c = useChoice()
    const asked = c.openAsk('请打开麦克风权限', '去开启', '拒绝')
    expect(c.ask).toMatchObject({
      show: true,
      content: '请打开麦克风权限',
      confirm: '去开启',
      cancel: '拒绝',
    })
    const item = { label: '复制', fun: 'copyMsg' }
    const menu = c.openMenu([item])
    // The modal was never answered; opening the menu settled it.
    expect(await asked).toBe(false)
    expect([c.ask.show, c.menuSheet.show]).toEqual([false, true])
    c.chooseMenu(item)
    expect(await menu).toBe(item)
    expect(c.menuSheet.show).toBe(false)
  })

  it('confirm accepts, cancel and a dismissed menu refuse', async () => {
    const c = useChoice()
    const yes = c.openAsk('a')
    c.askConfirm()
    const no = c.openAsk('b')
    c.askCancel()
    const none = c.openMenu([{ label: '撤回', fun: 'recallMsg' }])
    c.closeMenu()
    // Each question was answered before the next one opened, so the later opens don't change these
    // results.
    expect([await yes, await no, await none]).toEqual([true, false, undefined])
    // Labels fall back to their defaults.
    void c.openAsk('c')
    expect([c.ask.confirm, c.ask.cancel]).toEqual(['确认', '取消'])
  })
})
