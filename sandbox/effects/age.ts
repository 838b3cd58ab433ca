import sharp from 'sharp'
import { luma } from './colour'
import { faceSkin, findFace, skinWeight, type FaceBox } from './face'
import { mapPixels, mix, saturate } from './pixels'
import { blur, pipeline, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'
import { num, type Params } from './params'
import { bulge } from './warp'
import { backTo, workCopy } from './work'

/** Thin lines where age marks a face: forehead, eye corners, nose-to-mouth folds. */
function wrinkleSvg(w: number, h: number, f: FaceBox, amount: number): Buffer {
  const { cx, cy } = f
  const fw = f.width
  const fh = f.height
  const lines: string[] = []
  for (let i = 0; i < 3; i++) {
    const y = cy - fh * (0.36 - i * 0.055)
    lines.push(`M ${cx - fw * 0.28} ${y} Q ${cx} ${y - fh * 0.03} ${cx + fw * 0.28} ${y}`)
  }
  for (const side of [-1, 1]) {
    const ex = cx + side * fw * 0.43
    const ey = cy - fh * 0.1
    for (let i = -1; i <= 1; i++) lines.push(`M ${ex} ${ey + i * fh * 0.03} l ${side * fw * 0.09} ${i * fh * 0.035}`)
    lines.push(
      `M ${cx + side * fw * 0.14} ${cy + fh * 0.02} Q ${cx + side * fw * 0.3} ${cy + fh * 0.2} ${cx + side * fw * 0.25} ${cy + fh * 0.34}`,
    )
    lines.push(
      `M ${cx + side * fw * 0.2} ${cy + fh * 0.42} q ${side * fw * 0.05} ${fh * 0.06} ${side * fw * 0.02} ${fh * 0.1}`,
    )
  }
  const stroke = Math.max(1, fw / 90)
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
      `<path d="${lines.join(' ')}" fill="none" stroke="rgb(70,45,30)" stroke-opacity="${0.4 * amount}" stroke-width="${stroke}" stroke-linecap="round"/></svg>`,
  )
}

/** The face made older: grey hair, skin texture and lines, faded sepia colour. */
export async function older(src: Raster, amount: number): Promise<Raster> {
  const face = await findFace(src)
  const detailed = await through(src, (p) => p.convolve(sharpening(1.2)))
  const skin = faceSkin(src, face)
  for (let p = 0; p < skin.length; p++) skin[p] *= 0.7 * amount
  let img = mix(src, detailed, skin)
  const lines = await sharp(wrinkleSvg(src.width, src.height, face, amount))
    .blur(Math.max(0.5, face.width / 200))
    .png()
    .toBuffer()
  const { data } = await pipeline(img)
    .composite([{ input: lines, blend: 'multiply' }])
    .raw()
    .toBuffer({ resolveWithObject: true })
  img = { data, width: src.width, height: src.height }
  const hairTop = face.cy - face.height * 1.1
  const hairBottom = face.cy - face.height * 0.2
  const tmp = [0, 0, 0]
  img = mapPixels(img, (r, g, b, x, y, o) => {
    let [R, G, B] = [r, g, b]
    const inHair =
      y > hairTop &&
      y < face.cy + face.height * 0.2 &&
      Math.abs(x - face.cx) < face.width * 0.85 &&
      (y < hairBottom || Math.abs(x - face.cx) > face.width * 0.42)
    if (inHair) {
      const l = luma(r, g, b)
      if (l < 185) {
        const grey = 115 + l * 0.65
        const k = amount * 0.85 * (1 - skinWeight(r, g, b) * 0.8)
        R = r + (grey - r) * k
        G = g + (grey - g) * k
        B = b + (grey + 6 - b) * k
      }
    }
    saturate(R, G, B, 1 - 0.45 * amount, tmp)
    const l = luma(tmp[0], tmp[1], tmp[2])
    const s = 0.3 * amount
    o[0] = (tmp[0] * (1 - s) + (l * 1.07 + 12) * s) * 0.97 + 6
    o[1] = (tmp[1] * (1 - s) + (l * 0.95 + 6) * s) * 0.97 + 4
    o[2] = (tmp[2] * (1 - s) + l * 0.78 * s) * 0.97
  })
  return img
}

/** The face made younger: smooth, bright, warm skin and slightly larger eyes. */
export async function younger(src: Raster, amount: number): Promise<Raster> {
  const face = await findFace(src)
  const soft = await blur(src, Math.max(1.5, face.width / 45))
  const weight = faceSkin(src, face)
  for (let p = 0, i = 0; p < weight.length; p++, i += 4) {
    if (weight[p] === 0) continue
    const detail = Math.abs(
      luma(src.data[i], src.data[i + 1], src.data[i + 2]) - luma(soft.data[i], soft.data[i + 1], soft.data[i + 2]),
    )
    weight[p] *= 0.85 * amount * Math.max(0, 1 - detail / 40)
  }
  let img = mix(src, soft, weight)
  const tmp = [0, 0, 0]
  img = mapPixels(img, (r, g, b, _x, _y, o) => {
    saturate(r, g, b, 1 + 0.18 * amount, tmp)
    const lift = 1 + 0.1 * amount
    o[0] = (tmp[0] * lift + 10 * amount) * 1.03
    o[1] = tmp[1] * lift + 6 * amount
    o[2] = tmp[2] * lift * (1 - 0.05 * amount)
  })
  const eyeY = face.cy - face.height * 0.1
  const r = face.width * 0.17
  img = bulge(img, face.cx - face.width * 0.21, eyeY, r, 0.25 * amount)
  img = bulge(img, face.cx + face.width * 0.21, eyeY, r, 0.25 * amount)
  return img
}

/** Age change to `age` years: from 35 up the face grows older, below 30 younger. */
export async function changeAge(src: Raster, age: number): Promise<EffectResult> {
  const img = await workCopy(src)
  let out: Raster
  if (age >= 35) out = await older(img, Math.min(1, 0.35 + (age - 35) / 38))
  else if (age < 30) out = await younger(img, Math.min(1, 0.35 + (30 - age) / 27))
  else out = await younger(img, 0.2)
  return toJpeg(await backTo(out, src))
}

export const ageChange = (src: Raster, p: Params): Promise<EffectResult> => changeAge(src, num(p, 'age', 1, 120))
export const olderFace = (src: Raster): Promise<EffectResult> => changeAge(src, 60)
export const youngerFace = (src: Raster): Promise<EffectResult> => changeAge(src, 12)
