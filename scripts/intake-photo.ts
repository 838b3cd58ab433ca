// A phone-camera-like photo for the intake figures: 12 megapixels (4000 × 3000 as stored),
// sensor noise on every pixel, JPEG at a phone's quality, held upright by an EXIF orientation
// tag (stored sideways, shown as 3000 × 4000) with a camera make and model.
//
//   npx tsx scripts/intake-photo.ts [out.jpg]     (default test-output/intake-photo.jpg)
//
// The same seed gives the same bytes, so figures from different days compare.
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

const root = join(import.meta.dirname, '..')

export interface IntakePhotoOptions {
  /** Fixture the scene comes from (default fixtures/astronaut.png). */
  fixture?: string
  seed?: number
}

export interface IntakePhoto {
  jpeg: Buffer
  /** The scene without noise, upright, at the size shown: the reference for sharpness checks. */
  clean: { data: Buffer; width: number; height: number }
}

/** Shown size: portrait, as a phone held upright takes it. */
export const SHOWN = { width: 3000, height: 4000 }

/** A small, fast, seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Standard normal numbers, two at a time (Box–Muller). */
function gaussian(rand: () => number): () => number {
  let spare: number | null = null
  return () => {
    if (spare !== null) {
      const s = spare
      spare = null
      return s
    }
    const u = Math.max(rand(), 1e-12)
    const v = rand()
    const r = Math.sqrt(-2 * Math.log(u))
    spare = r * Math.sin(2 * Math.PI * v)
    return r * Math.cos(2 * Math.PI * v)
  }
}

/**
 * Sensor-like noise: shot noise that grows with the square root of the brightness, a floor of
 * read noise, luminance noise stronger than colour noise, and neighbouring pixels correlated
 * a little, as demosaicing leaves them.
 */
async function addSensorNoise(rgb: Buffer, width: number, height: number, seed: number): Promise<Buffer> {
  const normal = gaussian(random(seed))
  const px = width * height
  // Noise fields around 128, blurred slightly to correlate neighbours.
  const luma = Buffer.alloc(px)
  const chroma = Buffer.alloc(px * 3)
  for (let i = 0; i < px; i++) luma[i] = clamp(128 + normal() * 40)
  for (let i = 0; i < px * 3; i++) chroma[i] = clamp(128 + normal() * 40)
  const blur = (buf: Buffer, channels: 1 | 3, sigma: number) =>
    sharp(buf, { raw: { width, height, channels } }).blur(sigma).raw().toBuffer()
  const [l, c] = await Promise.all([blur(luma, 1, 0.6), blur(chroma, 3, 1.1)])
  const out = Buffer.alloc(rgb.length)
  for (let i = 0; i < px; i++) {
    const o = i * 3
    const y = (rgb[o] * 0.299 + rgb[o + 1] * 0.587 + rgb[o + 2] * 0.114) / 255
    // Standard deviation in 8-bit levels: read noise plus shot noise.
    const sigma = 2.2 + 6.5 * Math.sqrt(y)
    // The blur narrowed the fields; these gains bring them back to about unit spread.
    const ln = ((l[i] - 128) / 40) * 2.1
    for (let ch = 0; ch < 3; ch++) {
      const cn = ((c[o + ch] - 128) / 40) * 2.9
      out[o + ch] = clamp(rgb[o + ch] + sigma * (0.8 * ln + 0.45 * cn))
    }
  }
  return out
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v)
}

export async function makeIntakePhoto(opts: IntakePhotoOptions = {}): Promise<IntakePhoto> {
  const fixture = opts.fixture ?? join(root, 'fixtures', 'astronaut.png')
  const { width, height } = SHOWN
  const clean = await sharp(fixture)
    .removeAlpha()
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  const noisy = await addSensorNoise(clean, width, height, opts.seed ?? 20240601)
  // Stored sideways (the sensor's landscape rows); orientation 6 turns it upright when shown.
  const jpeg = await sharp(noisy, { raw: { width, height, channels: 3 } })
    .rotate(270)
    .jpeg({ quality: 94, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'BenchCam', Model: 'BC-12' } })
    .toBuffer()
  return { jpeg, clean: { data: clean, width, height } }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const out = resolve(process.argv[2] ?? join(root, 'test-output', 'intake-photo.jpg'))
  const { jpeg } = await makeIntakePhoto()
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, jpeg)
  const meta = await sharp(jpeg).metadata()
  console.log(
    `${out}: ${(jpeg.length / 1024 / 1024).toFixed(2)} MB, stored ${meta.width}x${meta.height}, orientation ${meta.orientation}`,
  )
}
