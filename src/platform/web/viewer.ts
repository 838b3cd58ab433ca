// The full-screen image viewer (Vant's image preview with its swipe), loaded at its first use.
// Vant draws it as an unnamed dialog with unnamed pictures and an unnamed close icon over a
// see-through overlay; `labelViewer` names them, and the styles below give it an opaque
// backdrop and a checkerboard under pictures with transparent parts.

import './vantStyles'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './viewer.css'

export { showImagePreview } from 'vant/es/image-preview'

export const VIEWER_LABEL = '图片预览'
export const CLOSE_LABEL = '关闭预览'

/** The alt text of picture `i` (from 0) of `n`. */
export function pictureAlt(i: number, n: number): string {
  return n > 1 ? `预览图片 ${i + 1}/${n}` : '预览图片'
}

/**
 * Names the viewer drawn last: the dialog, each picture by its place, its backdrop, the close icon as a
 * button the keyboard reaches (Enter and Space press it). Pictures the viewer draws later
 * (after loading) are named as they come.
 */
export function labelViewer(doc: Document, count: number, close: () => void): () => void {
  const root = [...doc.querySelectorAll<HTMLElement>('.van-image-preview')].at(-1)
  if (!root) return () => {}
  root.setAttribute('aria-label', VIEWER_LABEL)
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('role', 'dialog')
  // Vant's backdrop is a button too (a tap on it closes the viewer).
  const backdrop = [...doc.querySelectorAll<HTMLElement>('.van-image-preview__overlay')].at(-1)
  backdrop?.setAttribute('aria-label', CLOSE_LABEL)
  const icon = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (icon) {
    icon.setAttribute('aria-label', CLOSE_LABEL)
    icon.setAttribute('tabindex', '0')
    icon.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return
      e.preventDefault()
      close()
    })
  }
  const nameImages = () => {
    const items = [...root.querySelectorAll('.van-swipe-item')]
    items.forEach((item, i) => {
      for (const img of item.querySelectorAll('img')) {
        const alt = pictureAlt(i, count)
        if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt)
      }
    })
  }
  nameImages()
  const watch = new MutationObserver(nameImages)
  watch.observe(root, { childList: true, subtree: true })
  return () => watch.disconnect()
}
