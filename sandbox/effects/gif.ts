import sharp from 'sharp'
import { hashText, hslToRgb } from './colour'
import { EffectParamError } from './errors'
import { turnedAway } from './analysis'
import { EMOTIONS } from './emotion'
import { express, type ExpressionAmounts } from './expression'
import { faceOf } from './face'
import { withAlpha } from './mask'
import { mapPixels } from './pixels'
import { text, type Params } from './params'
import { place } from './place'
import { blur, through, toGif, type EffectResult, type Raster } from './raster'

/** The poses of the animated portrait, in list order. */
export const POSE_IDS = [
  'emmm',
  'xuexiburenshu_motion',
  'aiyobudeliao',
  'heiheihei',
  'kaixuetaileile',
  'xiakele',
  'chongmandadadeyihuo',
  'superise3',
  'zhenbucuo',
  'aduiduidui',
  'aduiduidui2',
  'hao',
  'zanzanzan',
  'kankaidianba',
  'rangwoxiangxiang',
  'jimeinongyan',
  'tongyitongyi',
  'kunkunkun',
  'xingyedianshijujingdianbiaoqing',
  'zhayanxiao',
  'wohenhao',
  'worenmale',
  'yilianxianqi',
  'yoyoyo',
  'gaogui_motion',
  'zhishifenfang_motion',
  'aixuexi_motion',
  'xingershangxue_motion',
  'zaikunzailei_motion',
  'xuexirushui_motion',
  'fangjia_motion',
  'laixuexi_motion',
  'youxiu_motion',
  'baodatui_motion',
  'shoudao_motion',
  'xiexielaoban_motion',
  'ai_motion',
  'jiayou_motion',
  'qie_motion',
  'o_motion',
  'momotou_motion',
  'xinkule_motion',
  'qingchashou_motion',
  'bushangban_motion',
]

/**
 * The order in MOTIONS matters: a pose missing from NAMED takes the entry at its hash modulo 8, so
 * reordering or adding a motion changes how those poses move.
 */
type Motion = 'nod' | 'shake' | 'spin' | 'zoom' | 'bounce' | 'sway' | 'squash' | 'drift'
const MOTIONS: Motion[] = ['nod', 'shake', 'spin', 'zoom', 'bounce', 'sway', 'squash', 'drift']

/** Poses whose names say how they move; the others get a motion by their name's hash. */
const NAMED: Record<string, Motion> = {
  aduiduidui: 'nod',
  aduiduidui2: 'nod',
  tongyitongyi: 'nod',
  shoudao_motion: 'nod',
  hao: 'nod',
  yilianxianqi: 'shake',
  qie_motion: 'shake',
  bushangban_motion: 'shake',
  superise3: 'zoom',
  aiyobudeliao: 'zoom',
  o_motion: 'zoom',
  zanzanzan: 'bounce',
  jiayou_motion: 'bounce',
  fangjia_motion: 'bounce',
  youxiu_motion: 'bounce',
  kunkunkun: 'sway',
  zaikunzailei_motion: 'sway',
  xuexirushui_motion: 'sway',
  worenmale: 'sway',
  emmm: 'squash',
  rangwoxiangxiang: 'drift',
  chongmandadadeyihuo: 'spin',
}

/** Poses whose names are a face: its expression comes and goes over the loop, on top of the motion. */
const FACES: Partial<Record<string, ExpressionAmounts>> = {
  zhayanxiao: EMOTIONS.wink,
  heiheihei: EMOTIONS.laugh,
  kaixuetaileile: EMOTIONS.laugh,
  xiakele: EMOTIONS.smile,
  zhenbucuo: EMOTIONS.smile,
  superise3: EMOTIONS.surprise,
  aiyobudeliao: EMOTIONS.surprise,
  o_motion: EMOTIONS.surprise,
  worenmale: EMOTIONS.sad,
  qie_motion: EMOTIONS.angry,
}

/** The expression of a pose, if it has one. */
export function expressionOf(pose: string): ExpressionAmounts | undefined {
  return FACES[pose]
}

/** How far the expression is on frame f: none at the loop's start, held fully through its middle. */
function expressionAt(f: number): number {
  return Math.min(1, 1.6 * Math.sin((Math.PI * f) / FRAMES))
}

const scaled = (a: ExpressionAmounts, k: number): ExpressionAmounts =>
  Object.fromEntries(Object.entries(a).map(([key, v]) => [key, (v ?? 0) * k]))

/**
 * Accepts any string without checking it, so dongtu tests the pose against POSE_IDS first. The
 * hash has to be a non-negative integer, or the index would miss the array.
 */
export function motionOf(pose: string): Motion {
  return NAMED[pose] ?? MOTIONS[hashText(pose) % MOTIONS.length]
}

const FRAMES = 10
const FRAME_SIZE = 240

/** The person matte of the photo over one square of it, scaled to the frame size. */
async function squareMatte(src: Raster, left: number, top: number, side: number) {
  // The matte must hold one byte per pixel of `src`, because the raw header below takes its size
  // from the photo.
  const { analysis } = await faceOf(src)
  const data = await sharp(Buffer.from(analysis.matte.data), {
    raw: { width: src.width, height: src.height, channels: 1 },
  })
    .extract({ left, top, width: side, height: side })
    .resize(FRAME_SIZE, FRAME_SIZE)
    .extractChannel(0)
    .raw()
    .toBuffer()
  // A view on the same bytes, not a copy; the offset is needed because a Node buffer may start
  // partway into its ArrayBuffer.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: FRAME_SIZE, height: FRAME_SIZE }
}

/** 搞笑动图: an animated GIF of the subject moving in the way of `pose`. */
export async function dongtu(src: Raster, p: Params): Promise<EffectResult> {
  const pose = text(p, 'pose')
  if (!POSE_IDS.includes(pose)) throw new EffectParamError('pose', `unknown pose ${JSON.stringify(pose)}`)
  const motion = motionOf(pose)
  const { box: face, face: landmarks } = await faceOf(src)
  const side = Math.round(
    Math.min(src.width, src.height, Math.max(face.width * 3.4, Math.min(src.width, src.height) * 0.5)),
  )
  const left = Math.round(Math.min(src.width - side, Math.max(0, face.cx - side / 2)))
  const top = Math.round(Math.min(src.height - side, Math.max(0, face.cy + face.height * 0.3 - side / 2)))
  const square = await through(src, (s) =>
    s.extract({ left, top, width: side, height: side }).resize(FRAME_SIZE, FRAME_SIZE),
  )
  // the person by the matte of the whole photo, cut to the same square
  const matte = await squareMatte(src, left, top, side)
  const subject = withAlpha(square, matte)
  // a face turned away keeps its expression: the warp needs the features seen from the front
  const expression = turnedAway(landmarks) ? undefined : expressionOf(pose)
  const mesh = landmarks.mesh.map((p) => ({
    x: ((p.x - left) * FRAME_SIZE) / side,
    y: ((p.y - top) * FRAME_SIZE) / side,
  }))
  const hue = hashText(pose) % 360
  const wash = hslToRgb(hue, 0.7, 0.6)
  const scene = mapPixels(await blur(square, 6), (r, g, b, _x, _y, o) => {
    o[0] = r * 0.45 + wash[0] * 0.55
    o[1] = g * 0.45 + wash[1] * 0.55
    o[2] = b * 0.45 + wash[2] * 0.55
  })
  const F = FRAME_SIZE
  const frames: Raster[] = []
  for (let f = 0; f < FRAMES; f++) {
    const t = (f / FRAMES) * Math.PI * 2
    let dx = 0
    let dy = 0
    let angle = 0
    let sx = 1
    let sy = 1
    switch (motion) {
      case 'nod':
        dy = Math.sin(t) * F * 0.05
        angle = Math.sin(t) * 0.06
        break
      case 'shake':
        dx = Math.sin(t * 2) * F * 0.07
        break
      case 'spin':
        angle = Math.sin(t) * 0.4
        break
      case 'zoom':
        sx = sy = 1 + 0.14 * Math.sin(t)
        break
      case 'bounce':
        dy = -Math.abs(Math.sin(t)) * F * 0.12
        sy = 1 + 0.05 * Math.cos(t * 2)
        break
      case 'sway':
        angle = Math.sin(t) * 0.2
        dx = Math.sin(t) * F * 0.04
        break
      case 'squash':
        sx = 1 + 0.1 * Math.sin(t)
        sy = 1 - 0.1 * Math.sin(t)
        break
      case 'drift':
        dx = Math.cos(t) * F * 0.06
        dy = Math.sin(t) * F * 0.06
        break
    }
    const w = F * sx
    const h = F * sy
    let frame: Raster = { data: Buffer.from(scene.data), width: F, height: F }
    const k = expression ? expressionAt(f) : 0
    const face = k > 0.02 ? withAlpha(await express(square, mesh, scaled(expression!, k)), matte) : subject
    frame = place(frame, face, { x: (F - w) / 2 + dx, y: F - h + dy, width: w, height: h, angle })
    frames.push(frame)
  }
  return toGif(frames, 90)
}
