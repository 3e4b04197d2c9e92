// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PromptSheet from './PromptSheet.vue'

afterEach(() => {
  // Runs after a failed test too, so fake timers and leftover page content cannot leak into the
  // next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('promptSheet', () => {
  it('hands out the typed text, closes, and comes back empty; the mask does nothing', async () => {
    // Must come before mounting, so that the delay started by opening runs on the fake clock.
    vi.useFakeTimers()
    const sheet = mount(PromptSheet, {
      props: { value: true, title: '拒绝用户申请，请填写原因', maxLength: 50, confirmText: '拒绝申请' },
      attachTo: document.body,
    })
    await vi.advanceTimersByTimeAsync(300)
    const area = document.querySelector('textarea')!
    expect(area.maxLength).toBe(50)
    expect(area.placeholder).toBe('输入点什么吧')
    // Focused again 300 ms after it opened, which raises the keyboard.
    expect(document.activeElement).toBe(area)

    ;(document.querySelector('.van-overlay') as HTMLElement | null)?.click()
    // Closing is asked for through an "input" event, so none emitted means the sheet stays open.
    expect(sheet.emitted('input')).toBeUndefined()

    area.value = '群已满'
    area.dispatchEvent(new Event('input'))
    const [cancel, confirm] = [...document.querySelectorAll<HTMLButtonElement>('.prompt-sheet__btn')]
    expect([cancel.textContent?.trim(), confirm.textContent?.trim()]).toEqual(['取消', '拒绝申请'])
    confirm.click()
    expect(sheet.emitted('confirm')).toEqual([['群已满']])
    // One inner array per event: exactly one "input" was sent, carrying false.
    expect(sheet.emitted('input')).toEqual([[false]])

    // The sheet only asks to close; the test plays the parent and changes the prop itself, then
    // reopens it to see whether the old text survived.
    await sheet.setProps({ value: false })
    await sheet.setProps({ value: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelector('textarea')!.value).toBe('')
    document.querySelectorAll<HTMLButtonElement>('.prompt-sheet__btn')[0].click()
    // Cancel also hands out the current text, which is empty after reopening.
    expect(sheet.emitted('cancel')).toEqual([['']])
    sheet.unmount()
  })
})
