// The small home button drawn above the page while the portal's chat page is open.
import { createOverlay, getOverlay } from '@/platform/overlay'
import { back } from '@/platform/runtime'

const ID = 'navBackBtnMask'

export function init(top: string): void {
  // The overlay itself marks that init has run, so a later call keeps the first `top`.
  if (getOverlay(ID)) return
  const view = createOverlay(
    ID,
    { top, left: '0px', width: '44px', height: '44px', backgroundColor: '#f6f6f6' },
    [
      {
        tag: 'img',
        id: 'icon_home',
        src: '/static/common/home.png',
        position: { top: '8px', left: '8px', width: '28px', height: '28px' },
      },
    ],
  )
  view.addEventListener('click', () => {
    // A failed back is dropped, so a tap leaves no unhandled rejection.
    back(1).catch(() => {})
  })
  // Stays hidden until `show`.
  view.hide()
}

export function show(): void {
  // Does nothing before `init`.
  getOverlay(ID)?.show()
}

export function hide(): void {
  getOverlay(ID)?.hide()
}

export default { init, show, hide }
