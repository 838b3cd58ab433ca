// The formats and widths the build made of a packaged picture (see scripts/vite/pictures.ts):
// what a <picture> offers the browser, best format first. Pure, for the app and for the build
// (which draws the first screens' pictures into index.html the same way).

export interface PictureSource {
  type: string
  srcset: string
}

export interface PictureForm {
  /** <source> elements, best format first; none for a picture without copies. */
  sources: PictureSource[]
  /** The <img> itself: the fallback JPEG at the widths made, or the picture as it is. */
  src: string
  srcset?: string
  sizes?: string
}

const TYPES = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
] as const

/**
 * The forms of the picture at `path` ("static/x.png", under `base`) drawn `width` CSS pixels
 * wide; from `made` (the build's manifest: path → [widths, 1 when the picture's own PNG is the
 * fallback]). A full address (a template on the CDN, a picked photo's blob:) is not the package's:
 * it is offered as it is.
 */
export function pictureForm(
  path: string,
  width: number,
  base: string,
  made: Record<string, [number[], 1?]>,
): PictureForm {
  if (/^[a-z][a-z\d+.-]*:/i.test(path)) return { sources: [], src: path }
  const clean = path.replace(/^\/+/, '')
  const [widths, ownFallback] = made[clean] ?? [[]]
  if (!widths.length) return { sources: [], src: base + clean }
  const set = (ext: string) => widths.map((w) => `${base}${clean}.w${w}.${ext} ${w}w`).join(', ')
  const sources = TYPES.map(([ext, type]) => ({ type, srcset: set(ext) }))
  const sizes = `${width}px`
  if (ownFallback) return { sources, src: base + clean, sizes }
  return { sources, src: `${base}${clean}.w${widths[widths.length - 1]}.jpg`, srcset: set('jpg'), sizes }
}
