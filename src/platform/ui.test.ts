// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './ui'

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms))
const frame = () => new Promise((r) => requestAnimationFrame(r))
/** Once a hidden toast's leave transition has run: it starts two frames after the render. */
async function settled() {
  await tick()
  await frame()
  await frame()
  await tick()
}
const text = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)]
    .filter((e) => e.closest('[style*="display: none"]') === null)
    .map((e) => e.textContent)

// The newest match: a closed popup stays in the DOM until its leave animation ends.
async function click(sel: string, label: string) {
  for (let i = 0; i < 50; i++) {
    const el = [...document.querySelectorAll<HTMLElement>(sel)]
      .reverse()
      .find((e) => e.textContent?.includes(label))
    if (el) return el.click()
    await tick(10)
  }
  throw new Error(`no "${label}" in ${sel}`)
}

// The dialog and the sheet load on first use; loaded once with the file, they open within a tick.
await import('./uiSheets')

describe('ui kit in the DOM', () => {
  afterEach(() => {
    hideToast()
    hideLoading()
  })

  it('a toast shows its text; hiding the loading does not hide a toast shown after it', async () => {
    showLoading({ title: '加载中' })
    await tick()
    expect(text('.van-toast__text')).toEqual(['加载中'])
    showToast({ title: '手机号错误', duration: 0 })
    hideLoading()
    await settled()
    expect(text('.van-toast__text')).toEqual(['手机号错误'])
    hideToast()
    await settled()
    expect(text('.van-toast__text')).toEqual([])
  })

  it('modals open one at a time and answer confirm or cancel', async () => {
    const first = showModal({ title: '提示', content: '第一个' })
    const second = showModal({ content: '第二个', confirmText: '好', cancelText: '不' })
    await tick()
    expect(text('.van-dialog__message')).toEqual(['第一个'])
    await click('.van-dialog__confirm', '确定')
    expect(await first).toEqual({ confirm: true, cancel: false })
    await tick()
    expect(text('.van-dialog__message')).toContain('第二个')
    await click('.van-dialog__cancel', '不')
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('an action sheet gives the tapped index, and rejects on cancel', async () => {
    const picked = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await click('.van-action-sheet__item', '从相册选择')
    expect(await picked).toEqual({ tapIndex: 1 })
    const cancelled = showActionSheet({ itemList: ['拍照'] })
    // The first sheet is still leaving; let the second one open before looking for its button.
    await tick()
    await click('.van-action-sheet__cancel', '取消')
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
