// The formats and widths the build made of a packaged picture (see scripts/vite/pictures.ts):
// what a <picture> offers the browser, best format first.
import variants from 'virtual:picture-variants'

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
 * wide; from `made` (the build's manifest: path → widths), which lists nothing in the dev server.
 */
export function pictureForm(
  path: string,
  width: number,
  base: string,
  made: Record<string, number[]> = variants,
): PictureForm {
  const clean = path.replace(/^\/+/, '')
  const widths = made[clean]
  if (!widths?.length) return { sources: [], src: base + clean }
  const set = (ext: string) => widths.map((w) => `${base}${clean}.w${w}.${ext} ${w}w`).join(', ')
  const largest = widths[widths.length - 1]
  return {
    sources: TYPES.map(([ext, type]) => ({ type, srcset: set(ext) })),
    src: `${base}${clean}.w${largest}.jpg`,
    srcset: set('jpg'),
    sizes: `${width}px`,
  }
}
