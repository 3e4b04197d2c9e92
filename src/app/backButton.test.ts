/*
 * Runs the home button against the fake overlay, with `back` replaced by a recorder that stores
 * each page count in `backs.n`. The one test is a sequence: two inits, a tap while hidden, then
 * show, tap and hide. `backs` comes from `vi.hoisted` because `vi.mock` is lifted above ordinary
 * declarations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const backs = vi.hoisted(() => ({ n: [] as number[] }))
vi.mock('@/platform/runtime', () => ({ back: vi.fn(async (n: number) => void backs.n.push(n)) }))

import { useFakeOverlay } from '@/platform/fake/overlay'
import backButton from './backButton'

describe('back-button overlay', () => {
  let overlay: ReturnType<typeof useFakeOverlay>
  beforeEach(() => {
    overlay = useFakeOverlay()
    backs.n = []
  })

  it('is made once, hidden, at the given top, and a tap goes back one page while shown', () => {
    backButton.init('24px')
    // Must change nothing: the style check below still expects `24px`.
    backButton.init('99px')
    expect(overlay.created.filter((r) => r.id === 'navBackBtnMask')).toHaveLength(1)
    const rec = overlay.find('navBackBtnMask')!
    expect(rec.style).toMatchObject({
      top: '24px',
      left: '0px',
      width: '44px',
      height: '44px',
      backgroundColor: '#f6f6f6',
    })
    expect(rec.items[0]).toMatchObject({ id: 'icon_home', src: '/static/common/home.png' })
    expect(rec.visible).toBe(false)
    overlay.click('navBackBtnMask')
    expect(backs.n).toEqual([])
    backButton.show()
    overlay.click('navBackBtnMask')
    expect(backs.n).toEqual([1])
    backButton.hide()
    expect(overlay.find('navBackBtnMask')!.visible).toBe(false)
  })
})
