// Draws the installed web app's icons from the logo's vector artwork into public/static/pwa:
// the logo at 192 and 512 px for launchers that show it as it is, a maskable icon (the green
// square to every edge, the drawing inside the central safe circle that any mask shape keeps)
// at 192 and 512 px, and the 180 px home-screen icon of iOS, which has no transparency.
// Run with `npx tsx scripts/make-pwa-icons.ts`; the output is committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { GREEN, TEAL, gradient, logo, logoMark } from './logo'

const out = join(import.meta.dirname, '..', 'public', 'static', 'pwa')

/**
 * The logo's drawing scaled by `scale` about the centre of a full green square. A maskable
 * icon keeps everything within 40 % of its size from the centre; the drawing reaches about
 * half the size from it, so 0.72 leaves a margin.
 */
const fullBleed = (scale: number) => {
  const shift = 96 * (1 - scale)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  ${gradient('g', GREEN, TEAL)}
  <rect width="192" height="192" fill="url(#g)"/>
  <g transform="translate(${shift} ${shift}) scale(${scale})">${logoMark}</g>
</svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, art: logo },
  { file: 'icon-512.png', size: 512, art: logo },
  { file: 'maskable-192.png', size: 192, art: fullBleed(0.72) },
  { file: 'maskable-512.png', size: 512, art: fullBleed(0.72) },
  { file: 'apple-touch-icon.png', size: 180, art: fullBleed(0.9) },
]

mkdirSync(out, { recursive: true })
for (const { file, size, art } of icons) {
  // Rendered at the target size from the vector, not scaled from a smaller raster.
  await sharp(Buffer.from(art), { density: (72 * size) / 192 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, file))
  console.log('wrote', join('public/static/pwa', file))
}
