// Whether a smaller, lighter copy of a photo is still sharp where the user looks at it: the
// copy, the original and the noise-free scene are scaled to the same long side (1024 px by
// default) and compared in luma.
//
// - psnr: the copy against the original, in dB; above about 40 dB a difference is not visible.
// - edges: how much of the scene's edge contrast the copy keeps: its gradient projected onto
//   the noise-free scene's gradient, as a share of that gradient's energy. Sensor noise is
//   uncorrelated with the scene and averages out, so the original scores about 1 and a
//   softened copy clearly less; `blurredEdges` is the score of the copy blurred by one pixel,
//   a control that shows how far a visibly soft picture falls.
import sharp from 'sharp'

export interface Sharpness {
  psnr: number
  edges: number
  originalEdges: number
  blurredEdges: number
  width: number
  height: number
}

type Input = Buffer | { data: Buffer; width: number; height: number }

interface Luma {
  data: Buffer
  width: number
  height: number
}

async function lumaAt(input: Input, longSide: number, blur = 0): Promise<Luma> {
  let img = Buffer.isBuffer(input)
    ? sharp(input).rotate()
    : sharp(input.data, { raw: { width: input.width, height: input.height, channels: 3 } })
  img = img.resize(longSide, longSide, { fit: 'inside', kernel: 'lanczos3' })
  // Resizing first and blurring in a second pass, so the blur is measured in output pixels.
  const { data, info } = await img.greyscale().raw().toBuffer({ resolveWithObject: true })
  if (!blur) return { data, width: info.width, height: info.height }
  const soft = await sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .blur(blur)
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer()
  return { data: soft, width: info.width, height: info.height }
}

/** Sobel gradients, one pair per inner pixel. */
function gradients(p: Luma): Float32Array {
  const { data, width, height } = p
  const g = new Float32Array((width - 2) * (height - 2) * 2)
  let k = 0
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x
      const a = data[i - width - 1]
      const b = data[i - width]
      const c = data[i - width + 1]
      const d = data[i - 1]
      const f = data[i + 1]
      const gg = data[i + width - 1]
      const h = data[i + width]
      const j = data[i + width + 1]
      g[k++] = c + 2 * f + j - a - 2 * d - gg
      g[k++] = gg + 2 * h + j - a - 2 * b - c
    }
  }
  return g
}

function edgeShare(copy: Float32Array, scene: Float32Array): number {
  let dot = 0
  let energy = 0
  for (let i = 0; i < scene.length; i++) {
    dot += copy[i] * scene[i]
    energy += scene[i] * scene[i]
  }
  return dot / energy
}

function psnr(a: Luma, b: Luma): number {
  let se = 0
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i]
    se += d * d
  }
  const mse = se / a.data.length
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse)
}

/** The copy against the original and the noise-free scene, all at `longSide` px; encoded pictures are turned upright first. */
export async function judgeSharpness(opts: {
  original: Input
  clean: Input
  copy: Input
  longSide?: number
}): Promise<Sharpness> {
  const side = opts.longSide ?? 1024
  const [orig, clean, copy, blurred] = await Promise.all([
    lumaAt(opts.original, side),
    lumaAt(opts.clean, side),
    lumaAt(opts.copy, side),
    lumaAt(opts.copy, side, 1),
  ])
  for (const p of [orig, copy]) {
    if (p.width !== clean.width || p.height !== clean.height) {
      throw new Error(`a picture is ${p.width}x${p.height} at ${side} px, the scene ${clean.width}x${clean.height}`)
    }
  }
  const scene = gradients(clean)
  return {
    psnr: psnr(orig, copy),
    edges: edgeShare(gradients(copy), scene),
    originalEdges: edgeShare(gradients(orig), scene),
    blurredEdges: edgeShare(gradients(blurred), scene),
    width: copy.width,
    height: copy.height,
  }
}
