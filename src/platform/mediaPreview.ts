// The full-screen picture preview, loaded only when first opened.
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

/**
 * Expects addresses the browser can load directly and a start index already within range;
 * previewImage in the browser driver prepares both. With closeOnPopstate, going back in history
 * closes the preview instead of leaving it open.
 */
export function openPreview(images: string[], start: number, loop: boolean, showIndex: boolean): void {
  showImagePreview({
    images,
    startPosition: start,
    loop,
    showIndex,
    closeOnPopstate: true,
    overlayStyle: { background: '#000' },
  })
}
