// Draws the Android and iOS icons and launch pictures from the one source picture
// tools/native/icon.svg (a "background" and a "foreground" group):
//
//   npm run native:icons
//
// Android: launcher icons (square with rounded corners, round, and the adaptive icon's layers)
// for every density, and the launch logo drawn centred on the page colour. iOS: the 1024 px
// app icon (opaque, the system rounds it) and the launch picture, a 2732 px square the launch
// screen fills the display with. The output is committed.

import sharp from 'sharp'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { LAUNCH_BACKGROUND } from '../capacitor.config.ts'

const ROOT = join(import.meta.dirname, '..')
export const ICON_SOURCE = join(ROOT, 'tools', 'native', 'icon.svg')
export const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res')
export const ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets')

/** Android densities and their scale over the 1 px = 1 dp baseline. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const
/** Launcher icon 48 dp; adaptive icon layer 108 dp, of which the middle 72 dp show; launch logo 96 dp. */
const LAUNCHER_DP = 48
const LAYER_DP = 108
const LAYER_VISIBLE_DP = 72
const LAUNCH_LOGO_DP = 96
/** Corner radius of the square icons, as a share of their side (the app's own logo has 44 of 192). */
const CORNER = 44 / 192
const IOS_ICON_PX = 1024
const IOS_LAUNCH_PX = 2732
/** Side of the logo in the iOS launch picture: about 120 pt on a phone, whose height the square fills. */
const IOS_LAUNCH_LOGO_PX = 390

interface Source {
  viewBox: [number, number, number, number]
  defs: string
  background: string
  foreground: string
}

/** Splits the source picture into its gradient definitions and its two layers. */
export function readSource(svg: string): Source {
  const vb = /viewBox="([^"]+)"/.exec(svg)?.[1].split(/\s+/).map(Number)
  const group = (id: string) => {
    const m = new RegExp(`<g id="${id}">([\\s\\S]*?)</g>\\s*(?=<g id=|</svg>)`).exec(svg)
    if (!m) throw new Error(`${ICON_SOURCE}: no <g id="${id}"> layer`)
    return m[1]
  }
  if (!vb || vb.length !== 4 || vb.some((n) => !Number.isFinite(n))) throw new Error(`${ICON_SOURCE}: no viewBox`)
  return {
    viewBox: vb as Source['viewBox'],
    defs: /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '',
    background: group('background'),
    foreground: group('foreground'),
  }
}

/** An SVG of the source's layers at `px`, optionally clipped and with a margin around the square. */
function compose(
  src: Source,
  px: number,
  opts: { layers: ('background' | 'foreground')[]; clip?: 'round' | 'rounded'; pad?: number },
): Buffer {
  const [x, y, w, h] = src.viewBox
  const pad = (opts.pad ?? 0) * w
  const clip =
    opts.clip === 'round'
      ? `<clipPath id="mask"><circle cx="${x + w / 2}" cy="${y + h / 2}" r="${w / 2}"/></clipPath>`
      : opts.clip === 'rounded'
        ? `<clipPath id="mask"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * CORNER}"/></clipPath>`
        : ''
  const body = opts.layers.map((l) => src[l]).join('\n')
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" ` +
    `viewBox="${x - pad} ${y - pad} ${w + 2 * pad} ${h + 2 * pad}">` +
    `${src.defs}<defs>${clip}</defs><g${clip ? ' clip-path="url(#mask)"' : ''}>${body}</g></svg>`
  return Buffer.from(svg)
}

async function png(svg: Buffer, file: string, opts: { flatten?: string } = {}): Promise<void> {
  let img = sharp(svg, { density: 72 })
  if (opts.flatten) img = img.flatten({ background: opts.flatten })
  const out = await img.png({ compressionLevel: 9, palette: false }).toBuffer()
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, out)
}

/** A picture of `width` × `height` in the page colour with `logo` (a PNG) in its centre. */
async function launchPicture(logo: Buffer, width: number, height: number, file: string): Promise<void> {
  const out = await sharp({ create: { width, height, channels: 3, background: LAUNCH_BACKGROUND } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, out)
}

/** The adaptive icon's background layer as a vector drawable: the source's gradient, corner to corner. */
export function adaptiveBackground(src: Source): string {
  const stops = [...src.defs.matchAll(/<stop offset="([\d.]+)" stop-color="(#[0-9A-Fa-f]{6})"/g)]
  if (stops.length < 2) throw new Error(`${ICON_SOURCE}: the background needs a gradient of two stops`)
  const items = stops.map(
    ([, offset, color]) =>
      `                <item android:color="#FF${color.slice(1).toUpperCase()}" android:offset="${offset}" />`,
  )
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by npm run native:icons from tools/native/icon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:aapt="http://schemas.android.com/aapt"
    android:width="${LAYER_DP}dp"
    android:height="${LAYER_DP}dp"
    android:viewportWidth="${LAYER_DP}"
    android:viewportHeight="${LAYER_DP}">
    <path android:pathData="M0,0h${LAYER_DP}v${LAYER_DP}h-${LAYER_DP}z">
        <aapt:attr name="android:fillColor">
            <gradient
                android:type="linear"
                android:startX="0"
                android:startY="0"
                android:endX="${LAYER_DP}"
                android:endY="${LAYER_DP}">
${items.join('\n')}
            </gradient>
        </aapt:attr>
    </path>
</vector>
`
}

/** Writes every icon and launch picture under the two folders (default: the projects'); returns the files. */
export async function makeNativeIcons(
  out: { res: string; assets: string } = { res: RES, assets: ASSETS },
): Promise<string[]> {
  const { res: RES, assets: ASSETS } = out
  const src = readSource(readFileSync(ICON_SOURCE, 'utf8'))
  const written: string[] = []
  const both = ['background', 'foreground'] as ('background' | 'foreground')[]
  const layerPad = (LAYER_DP - LAYER_VISIBLE_DP) / 2 / LAYER_VISIBLE_DP

  for (const [name, scale] of Object.entries(DENSITIES)) {
    const icon = Math.round(LAUNCHER_DP * scale)
    const layer = Math.round(LAYER_DP * scale)
    const files: [string, Buffer][] = [
      [`mipmap-${name}/ic_launcher.png`, compose(src, icon, { layers: both, clip: 'rounded' })],
      [`mipmap-${name}/ic_launcher_round.png`, compose(src, icon, { layers: both, clip: 'round' })],
      [`mipmap-${name}/ic_launcher_foreground.png`, compose(src, layer, { layers: ['foreground'], pad: layerPad })],
    ]
    for (const [file, svg] of files) {
      await png(svg, join(RES, file))
      written.push(join(RES, file))
    }
    const logo = Math.round(LAUNCH_LOGO_DP * scale)
    const file = join(RES, `drawable-${name}`, 'splash_logo.png')
    await png(compose(src, logo, { layers: both, clip: 'rounded' }), file)
    written.push(file)
  }
  const background = join(RES, 'drawable', 'ic_launcher_background.xml')
  mkdirSync(dirname(background), { recursive: true })
  writeFileSync(background, adaptiveBackground(src))
  written.push(background)

  const appIcon = join(ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png')
  await png(compose(src, IOS_ICON_PX, { layers: both }), appIcon, { flatten: LAUNCH_BACKGROUND })
  written.push(appIcon)
  const logo = await sharp(compose(src, IOS_LAUNCH_LOGO_PX, { layers: both, clip: 'rounded' }), { density: 72 })
    .png()
    .toBuffer()
  // The asset catalogue names one picture per scale; the launch screen fills the display with it.
  for (const suffix of ['', '-1', '-2']) {
    const file = join(ASSETS, 'Splash.imageset', `splash-${IOS_LAUNCH_PX}x${IOS_LAUNCH_PX}${suffix}.png`)
    await launchPicture(logo, IOS_LAUNCH_PX, IOS_LAUNCH_PX, file)
    written.push(file)
  }
  return written
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const file of await makeNativeIcons()) console.log('wrote', file.slice(ROOT.length + 1))
}
