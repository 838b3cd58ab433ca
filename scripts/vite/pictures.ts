// Pictures in the formats and sizes a phone wants them: beside every photographic picture of
// public/static (a JPEG, or an opaque PNG that holds a photo), the build writes AVIF and WebP
// copies and a JPEG, each at the picture's own width (drawn at 2×) and at half of it (1×):
// "a.png" gets "a.png.w600.avif", "a.png.w300.avif", … A picture with transparency gets AVIF
// and WebP copies (both keep its alpha) when they are much smaller, and stays its own PNG for
// the browsers without them. The picture component (src/components/Picture.vue) offers them
// through <picture> and srcset by the manifest this plugin serves as
// "virtual:picture-variants"; the browser takes the first format it knows at the width the
// screen needs. Small pictures stay as they are.
//
// Copies are made from whatever source is there at build time and are never committed; they
// are kept in node_modules/.cache by the source's content, so a rebuild makes only new ones.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import sharp from 'sharp'

export const VARIANT_FORMATS = ['avif', 'webp', 'jpg'] as const
export type VariantFormat = (typeof VARIANT_FORMATS)[number]

/** A picture's copies: the widths made, in every format of VARIANT_FORMATS (but JPEG for a transparent one). */
export interface PictureVariants {
  widths: number[]
  /** The picture has transparency: no JPEG copies; the PNG itself is the fallback. */
  alpha?: boolean
}

/** Path under the build's base ("static/x.png") → its copies. */
export type VariantManifest = Record<string, PictureVariants>

/** A file's copy at a width in a format: "static/x.png" → "static/x.png.w300.avif". */
export const variantPath = (path: string, width: number, format: VariantFormat) => `${path}.w${width}.${format}`

/** Below this a picture is not worth the extra requests' bookkeeping. */
const MIN_BYTES = 4096
/** No 1× copy narrower than this. */
const MIN_WIDTH = 64

const QUALITY: Record<VariantFormat, number> = { avif: 55, webp: 78, jpg: 80 }

/**
 * Pictures a screen draws much narrower than half their own width, with the CSS width it draws
 * them at: their copies are made at that width and twice it (a phone's 1× and 2×), not at half
 * and all of their own, which a phone would take at 2× and so fetch far more than it shows.
 */
export const DRAWN_WIDTHS: readonly [RegExp, number][] = [
  // the repair cases' "after" pictures, half a panel wide
  [/^static\/ai\/images\/case-after-\d+\.jpg$/, 172],
  // the photo styles' templates and cases, in rows of small cards
  [/^static\/ai\/images\/photo\/style\/[^/]+\.jpg$/, 90],
  [/^static\/ai\/images\/photo\/case\d+\.jpg$/, 104],
]

function* picturesUnder(dir: string): Generator<string> {
  if (!existsSync(dir)) return
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* picturesUnder(path)
    else if (/\.(?:jpe?g|png)$/i.test(entry.name) && !/\.w\d+\.(?:avif|webp|jpg)$/.test(entry.name)) yield path
  }
}

async function encode(source: Buffer, width: number, format: VariantFormat): Promise<Buffer> {
  const img = sharp(source).rotate().resize({ width, withoutEnlargement: true })
  if (format === 'avif') return img.avif({ quality: QUALITY.avif, effort: 4 }).toBuffer()
  if (format === 'webp') return img.webp({ quality: QUALITY.webp }).toBuffer()
  return img.flatten({ background: '#ffffff' }).jpeg({ quality: QUALITY.jpg, mozjpeg: true }).toBuffer()
}

/** A transparent picture gets copies only when its AVIF is at most this share of the PNG. */
const ALPHA_GAIN = 0.7

/** The copies to make of a picture, or null for one that stays as it is. */
export async function variantsOf(source: Buffer, name: string): Promise<PictureVariants | null> {
  if (source.length < MIN_BYTES) return null
  const meta = await sharp(source).metadata()
  if (!meta.width) return null
  const drawn = DRAWN_WIDTHS.find(([path]) => path.test(name))?.[1]
  const half = Math.round(meta.width / 2)
  const widths =
    drawn && drawn * 2 < meta.width ? [drawn, drawn * 2] : half >= MIN_WIDTH ? [half, meta.width] : [meta.width]
  if (/\.png$/i.test(name) && meta.hasAlpha && !(await sharp(source).stats()).isOpaque) {
    const avif = await encode(source, meta.width, 'avif')
    return avif.length <= source.length * ALPHA_GAIN ? { widths, alpha: true } : null
  }
  return { widths }
}

export interface PicturesOptions {
  /** The folder of the app's fixed files (public/). */
  publicDir: string
  /** Where copies are kept between builds. */
  cacheDir: string
}

export function pictures(opts: PicturesOptions): Plugin & { manifest(): VariantManifest } {
  const VIRTUAL = 'virtual:picture-variants'
  const RESOLVED = '\0' + VIRTUAL
  let manifest: VariantManifest = {}
  const files = new Map<string, Buffer>()
  let building = false
  return {
    name: 'picture-variants',
    manifest: () => manifest,
    configResolved(config) {
      building = config.command === 'build'
    },
    async buildStart() {
      if (!building) return
      manifest = {}
      files.clear()
      mkdirSync(opts.cacheDir, { recursive: true })
      const sources = [...picturesUnder(join(opts.publicDir, 'static'))]
      await Promise.all(
        sources.map(async (file) => {
          const source = readFileSync(file)
          const path = relative(opts.publicDir, file).split(sep).join('/')
          const made = await variantsOf(source, path)
          if (!made) return
          const { widths } = made
          const hash = createHash('sha256').update(source).digest('hex').slice(0, 16)
          for (const width of widths) {
            for (const format of VARIANT_FORMATS.filter((f) => !(made.alpha && f === 'jpg'))) {
              const cached = join(opts.cacheDir, `${hash}.w${width}.${format}`)
              let bytes: Buffer
              if (existsSync(cached)) bytes = readFileSync(cached)
              else {
                bytes = await encode(source, width, format)
                writeFileSync(cached, bytes)
              }
              files.set(variantPath(path, width, format), bytes)
            }
          }
          manifest[path] = made
        }),
      )
    },
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : null
    },
    load(id) {
      if (id !== RESOLVED) return null
      // In the dev server pictures are served as they are.
      const entries = Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b))
      // path → [widths, 1 when the picture keeps its own PNG as the fallback]
      return `export default ${JSON.stringify(Object.fromEntries(entries.map(([p, v]) => [p, v.alpha ? [v.widths, 1] : [v.widths]])))}`
    },
    generateBundle() {
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
