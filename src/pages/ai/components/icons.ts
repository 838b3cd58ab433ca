// The studio's icons are glyphs of an icon font that comes after the page is first drawn. Until
// it has come, a glyph would be drawn in a stand-in font, at another height, and jump when the
// icon font takes over. So the icons stay hidden (their boxes keep their place, theme.css) until
// the icon font has loaded, or has failed to, and are then shown in one step.
import { useIconFont } from '../../../shell/iconFont'

/** The root's class once the icon font has settled. */
export const ICONS_SHOWN = 'ai-icons-shown'
const FAMILY = 'remixicon'
const EVENTS = ['loading', 'loadingdone', 'loadingerror'] as const

/** The documents whose icon font is being waited for. */
const waiting = new WeakSet<Document>()

/** Shows the icons of `doc` once its icon font face has loaded or failed. */
export function showIconsWhenLoaded(doc: Document): void {
  const root = doc.documentElement
  if (root.classList.contains(ICONS_SHOWN) || waiting.has(doc)) return
  // Nothing to wait for where fonts cannot be followed.
  if (!(doc.fonts as FontFaceSet | undefined)) return void root.classList.add(ICONS_SHOWN)
  const fonts = doc.fonts
  waiting.add(doc)
  const show = () => {
    root.classList.add(ICONS_SHOWN)
    waiting.delete(doc)
    for (const e of EVENTS) fonts.removeEventListener(e, check)
  }
  function check() {
    // The face is listed once the icon stylesheet is in; it loads when an icon is laid out.
    const face = [...fonts].find((f) => f.family.replace(/["']/g, '') === FAMILY)
    if (!face || face.status === 'unloaded') return
    if (face.status === 'loading') void face.loaded.then(show, show)
    else show()
  }
  for (const e of EVENTS) fonts.addEventListener(e, check)
  check()
}

/**
 * Asks for the icon stylesheet and its font as soon as a studio screen's code is loaded, before
 * the screen is drawn (which may wait for the sign-in): the font is then in by the time the
 * screen's pictures are, instead of two round trips after its first frame.
 */
export function fetchIconFontEarly(doc: Document, base: string): void {
  useIconFont()
  const href = `${base}static/ai/fonts/${FAMILY}.woff2`
  if (doc.querySelector(`link[rel="preload"][href="${href}"]`)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'font'
  link.type = 'font/woff2'
  link.href = href
  // A font is fetched in CORS mode; the preload must be too, or it is not reused.
  link.crossOrigin = 'anonymous'
  doc.head.appendChild(link)
}

if (typeof document !== 'undefined') fetchIconFontEarly(document, import.meta.env.BASE_URL)

/** What a studio component that draws icons calls in its setup. */
export function useStudioIcons(): void {
  useIconFont()
  if (typeof document !== 'undefined') showIconsWhenLoaded(document)
}
