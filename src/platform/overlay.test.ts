// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createOverlay, getOverlay } from './overlay'

/**
 * Serves as the position of the inner items in the first test and as the frame of the whole view
 * in the second.
 */
const box = { top: '8px', left: '8px', width: '28px', height: '28px' }

describe('overlay views in the page', () => {
  it('is created hidden above the page, clicks only while shown, and close removes it', () => {
    const view = createOverlay(
      'btn',
      { top: '20px', left: '0px', width: '44px', height: '44px', backgroundColor: '#f6f6f6' },
      [
        { tag: 'img', id: 'icon_home', src: '/static/common/home.png', position: box },
        { tag: 'font', id: 'label', text: '<b>返回</b>', position: box, color: '#333' },
      ],
    )
    const el = document.querySelector<HTMLElement>('[data-overlay="btn"]')!
    // The element is already in the page before show() is called, so creation and visibility can
    // be checked separately.
    expect(el.style.position).toBe('fixed')
    expect(el.style.top).toBe('20px')
    expect(el.style.display).toBe('none')
    expect(el.querySelector('img')!.getAttribute('src')).toBe('/static/common/home.png')
    // Reading the tags back as text shows that the label was not parsed as HTML.
    expect(el.querySelector('[data-overlay-item="label"]')!.textContent).toBe('<b>返回</b>')

    const onClick = vi.fn()
    view.addEventListener('click', onClick)
    // The listener is attached but the view is still hidden, so this click must not reach it; the
    // same click after show() must.
    el.click()
    expect(onClick).not.toHaveBeenCalled()
    view.show()
    expect(view.isVisible()).toBe(true)
    expect(el.style.display).toBe('block')
    el.click()
    expect(onClick).toHaveBeenCalledTimes(1)

    expect(getOverlay('btn')).toBe(view)
    view.close()
    expect(getOverlay('btn')).toBeUndefined()
    expect(document.querySelector('[data-overlay="btn"]')).toBeNull()
    // A closed view stays closed: a late show() from code that still holds the reference must not
    // bring it back.
    view.show()
    expect(view.isVisible()).toBe(false)
  })

  it('a second view with the same id replaces the first', () => {
    const a = createOverlay('x', box, [])
    const b = createOverlay('x', box, [])
    expect(getOverlay('x')).toBe(b)
    expect(document.querySelectorAll('[data-overlay="x"]')).toHaveLength(1)
    // The first view was already replaced, so closing it must leave the registration of the second
    // under the shared id untouched.
    a.close()
    expect(getOverlay('x')).toBe(b)
  })
})
