// The fifteen hairstyle pictures: the portrait fixture cut out by the sandbox's person matte, its
// own hair taken away and the forehead given back its skin, on a soft backdrop, with the style's
// hair grown on the head where the face analysis finds it.
//
// The hair is computed per pixel, not pasted: a mass fitted to the skull (the face mesh gives
// its width, the forehead's top and the chin), a hairline that follows the top of the face's
// outline (or a fringe's edge), and a direction of growth at every point (away from the parting,
// back to the tie of a ponytail or bun, round the bun, down the lengths, in waves or curls).
// Strands are noise smeared along that direction (line integral convolution), in a fine and a
// coarse grain; the shading is the mass's thickness lit from above, with a sheen across the
// strands on the crown and on the waves, and the edges and ends break up into strands.
import sharp from 'sharp'
import type { Face, Point } from '../../sandbox/effects/analysis'
import { seeded } from '../../sandbox/effects/colour'
import { faceOf, polygonMask } from '../../sandbox/effects/face'
import { fromEncoded } from '../../sandbox/effects/raster'
import { HAIRSTYLES } from '../../src/pages/ai/pages/hairstyle/hairstyleData'
import { effect, fixture, jpeg, type Picture, type PictureFamily } from './common'

export interface Hair {
  /** Where the lengths end, below the middle of the face, in face heights (negative: above it). */
  length: number
  /** Extra width and height of the hair round the skull, as a share. */
  volume: number
  /** How far a fringe comes down from the hair line, in face heights (0: none). */
  fringe: number
  colour: string
  /** Parted at this share of the face width from the middle (none: the hair grows from the crown). */
  part?: number
  /** The fringe swept to the picture's left (negative) or right (positive). */
  sweep?: number
  /**
   * Waves: how far the strands swing (radians) and the wave's length in face heights; kinked
   * hair (tight curls) turns by a slow noise instead, every way, at that length.
   */
  wave?: { swing: number; length: number; kinked?: boolean }
  /** The lengths widen towards their ends by this share per face height. */
  flare?: number
  /** The ends turned under (a bob). */
  turnedUnder?: boolean
  bun?: boolean
  ponytail?: boolean
  /** Laid back from the hair line over the crown. */
  back?: boolean
  /** Cut close to the scalp. */
  crop?: boolean
}

export const STYLES: Record<string, Hair> = {
  'long-waves': {
    length: 1.5,
    volume: 0.22,
    fringe: 0,
    colour: '#5a3520',
    part: 0.15,
    wave: { swing: 0.4, length: 0.45 },
    flare: 0.14,
  },
  'long-straight': { length: 1.6, volume: 0.06, fringe: 0.22, colour: '#1c1410', flare: 0.07 },
  'high-ponytail': { length: -0.2, volume: 0.02, fringe: 0, colour: '#2e1e14', ponytail: true },
  'top-bun': { length: -0.2, volume: 0.02, fringe: 0.06, colour: '#3a2618', bun: true },
  'french-curls': {
    length: 1.0,
    volume: 0.2,
    fringe: 0.16,
    colour: '#6b4226',
    part: 0,
    wave: { swing: 0.65, length: 0.26 },
    flare: 0.1,
  },
  bob: { length: 0.42, volume: 0.12, fringe: 0.2, colour: '#241812', turnedUnder: true },
  lob: { length: 0.85, volume: 0.1, fringe: 0, colour: '#4a2e1c', part: 0.12, flare: 0.04 },
  pixie: { length: -0.05, volume: 0.06, fringe: 0.17, colour: '#3b2a1e', part: -0.2, sweep: 1 },
  'wool-curls': {
    length: 0.5,
    volume: 0.32,
    fringe: 0.16,
    colour: '#7a4a2a',
    wave: { swing: 2.4, length: 0.09, kinked: true },
    flare: 0.2,
  },
  'ear-length': { length: 0.18, volume: 0.07, fringe: 0.2, colour: '#1e1612', turnedUnder: true },
  buzz: { length: -0.3, volume: 0, fringe: 0, colour: '#2a2420', crop: true },
  'slick-back': { length: -0.22, volume: 0.1, fringe: 0, colour: '#1f1a18', back: true },
  'textured-perm': {
    length: -0.12,
    volume: 0.2,
    fringe: 0.13,
    colour: '#332820',
    wave: { swing: 2, length: 0.1, kinked: true },
  },
  'middle-part': { length: -0.1, volume: 0.1, fringe: 0.15, colour: '#2b221c', part: 0 },
  'side-part': { length: -0.15, volume: 0.08, fringe: 0.06, colour: '#2a201a', part: -0.25, sweep: 1 },
}

const MEN = new Set(['buzz', 'slick-back', 'textured-perm', 'middle-part', 'side-part'])
const BACKDROPS = ['#f6e6dd', '#e3eefb', '#e6f5ec']
/** The fixture is drawn at twice its size, so the strands are finer than a pixel of the picture. */
const SCALE = 2
/** How far past the hair's outline stray strands reach, as a share of its size. */
const STRAY = 1.04

const smooth = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t))
const clamp = (v: number, lo = 0, hi = 1) => Math.max(lo, Math.min(hi, v))
const rgbOf = (hex: string): [number, number, number] => {
  const n = parseInt(hex.slice(1), 16)
  return [n >> 16, (n >> 8) & 255, n & 255]
}

/**
 * Value noise: random values on a grid of `cell` px over a w x h picture, read between them
 * linearly or, `eased`, with a smooth step (no creases at the grid lines). Values 0..1.
 */
function valueNoise(w: number, h: number, cell: number, rnd: () => number, eased = true) {
  const gw = Math.ceil(w / cell) + 2
  const grid = Float32Array.from({ length: gw * (Math.ceil(h / cell) + 2) }, () => rnd())
  return (x: number, y: number): number => {
    const [gx, gy] = [x / cell, y / cell]
    const [ix, iy] = [Math.floor(gx), Math.floor(gy)]
    const [tx, ty] = eased ? [smooth(gx - ix), smooth(gy - iy)] : [gx - ix, gy - iy]
    const g = (i: number, j: number) => grid[(iy + j) * gw + ix + i]
    return (g(0, 0) * (1 - tx) + g(1, 0) * tx) * (1 - ty) + (g(0, 1) * (1 - tx) + g(1, 1) * tx) * ty
  }
}

/** A box blur run three times (close to a Gaussian of spread `sigma`), in place. */
function blurField(f: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.max(1, Math.round(sigma * 0.9))
  const tmp = new Float32Array(f.length)
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) {
      let s = 0
      const row = y * w
      for (let x = -r; x <= r; x++) s += f[row + clamp(x, 0, w - 1)]
      for (let x = 0; x < w; x++) {
        tmp[row + x] = s / (2 * r + 1)
        s += f[row + Math.min(w - 1, x + r + 1)] - f[row + Math.max(0, x - r)]
      }
    }
    for (let x = 0; x < w; x++) {
      let s = 0
      for (let y = -r; y <= r; y++) s += tmp[clamp(y, 0, h - 1) * w + x]
      for (let y = 0; y < h; y++) {
        f[y * w + x] = s / (2 * r + 1)
        s += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x]
      }
    }
  }
  return f
}

/** The head as the hair sees it, in pixels of the picture. */
export interface Head {
  /** Middle of the face across, and its width (cheek to cheek). */
  cx: number
  W: number
  /** Top of the face's outline (the hair line), the chin, and the face height between them. */
  top: number
  chin: number
  H: number
  /** Height of the eyes and of the middle of the face (between eyes and mouth). */
  eyeY: number
  midY: number
  /** The skull: an ellipse round the top of the head. */
  skull: { cx: number; cy: number; a: number; b: number }
  /** The face's outline, closed. */
  outline: Point[]
  browTop: number
  /** The side the face is lit from, across: -1 the picture's left, 1 its right, 0 the front. */
  light: number
}

function headOf(face: Face): Head {
  const m = face.mesh
  const W = Math.abs(m[454].x - m[234].x)
  const cx = (m[454].x + m[234].x) / 2
  const chin = m[152].y
  const eyeY = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
  const browTop = Math.min(...face.brows.left.map((p) => p.y), ...face.brows.right.map((p) => p.y))
  // under a fringe the mesh puts the top of the forehead low: a forehead is about as tall as
  // the nose's base is above the chin, so the hair line is put no lower than that
  const top = Math.min(m[10].y, browTop - (chin - m[2].y) * 0.85)
  const H = chin - top
  const stretch = (eyeY - top) / Math.max(1, eyeY - m[10].y)
  return {
    cx,
    W,
    top,
    chin,
    H,
    eyeY,
    midY: (eyeY + face.mouth.y) / 2,
    skull: { cx, cy: top + 0.24 * H, a: 0.56 * W, b: 0.52 * H },
    outline: face.outline.map((p) => (p.y < eyeY ? { x: p.x, y: eyeY - (eyeY - p.y) * stretch } : p)),
    browTop,
    light: 0,
  }
}

/** The hair of a style on a head: colour and cover (front: over the person, back: behind it), premultiplied. */
export interface HairLayers {
  rgb: Float32Array
  front: Float32Array
  back: Float32Array
  /** The shadow the hair casts on the face and neck below it, 0..1. */
  shadow: Float32Array
}

async function growHair(w: number, h: number, head: Head, hair: Hair, seed: number): Promise<HairLayers> {
  const { cx, W, H, skull } = head
  const n = w * h
  const v = hair.volume
  const tied = hair.bun || hair.ponytail
  const close = tied || hair.back || hair.crop
  // the outer edge of the hair on the skull: close over a tied or cropped head, fuller when loose
  const a = hair.crop ? skull.a + 0.015 * W : skull.a * (1 + (close ? 0.02 : v)) + 0.03 * W
  const b = hair.crop
    ? skull.b + 0.015 * W
    : skull.b * (1 + (close ? 0.02 : v * 0.7)) + (hair.back ? 0.09 * H : 0.03 * W)
  const bottom = head.midY + hair.length * H
  const partX = cx + (hair.part ?? 0) * W
  const crownY = skull.cy - b * 0.92
  const tie = hair.bun
    ? { x: cx, y: skull.cy - b * 0.98 }
    : hair.ponytail
      ? { x: cx + 0.12 * W, y: skull.cy - b * 0.96 }
      : hair.back
        ? { x: cx, y: skull.cy - 2.2 * b }
        : null
  const bunR = 0.24 * W
  const bun = { x: cx, y: skull.cy - b - bunR * 0.45 }

  // the ponytail's middle line, from the tie over the crown, out to the picture's right and down
  const tail: { p: Point; t: Point; r: number }[] = []
  if (hair.ponytail && tie) {
    const c = [
      tie,
      { x: tie.x + 0.55 * W, y: tie.y - 0.12 * H },
      { x: cx + 0.95 * W, y: skull.cy + 0.5 * H },
      { x: cx + 0.78 * W, y: skull.cy + 1.25 * H },
    ]
    for (let i = 0; i <= 80; i++) {
      const t = i / 80
      const u = 1 - t
      const p = {
        x: u ** 3 * c[0].x + 3 * u * u * t * c[1].x + 3 * u * t * t * c[2].x + t ** 3 * c[3].x,
        y: u ** 3 * c[0].y + 3 * u * u * t * c[1].y + 3 * u * t * t * c[2].y + t ** 3 * c[3].y,
      }
      const d = {
        x: 3 * u * u * (c[1].x - c[0].x) + 6 * u * t * (c[2].x - c[1].x) + 3 * t * t * (c[3].x - c[2].x),
        y: 3 * u * u * (c[1].y - c[0].y) + 6 * u * t * (c[2].y - c[1].y) + 3 * t * t * (c[3].y - c[2].y),
      }
      const len = Math.hypot(d.x, d.y) || 1
      // full from the tie, widest a little below it, tapering to a point
      const r = W * (0.07 + 0.13 * Math.sin(Math.PI * Math.min(1, t * 1.6 + 0.15)) * (1 - t * 0.7))
      tail.push({ p, t: { x: d.x / len, y: d.y / len }, r })
    }
  }

  // the face left clear: its outline, drawn in at the temples where the hair comes over them
  const inset = head.outline.map((p) => {
    const k = smooth((head.eyeY - p.y) / Math.max(1, head.eyeY - head.top))
    return { x: p.x + (cx - p.x) * 0.1 * k, y: p.y }
  })
  const face = await polygonMask(w, h, [{ points: inset }], 0.012 * W)
  const hairline = (x: number): number => {
    if (hair.fringe <= 0 || tied || hair.back || hair.crop) return -Infinity
    const across = (x - cx) / (0.5 * W)
    if (hair.sweep) {
      // longest on the side it is swept to
      const t = clamp((across * Math.sign(hair.sweep) + 1) / 2)
      return head.top + hair.fringe * H * (0.35 + 0.65 * t)
    }
    if (hair.part !== undefined) {
      // curtains: parted in the middle, longer to the sides
      const t = clamp(Math.abs(x - partX) / (0.45 * W))
      return head.top + hair.fringe * H * (0.45 + 0.55 * t)
    }
    return head.top + hair.fringe * H + 0.04 * H * across * across
  }

  // the mass of the hair (1 inside), and where each part of it grows from
  const mass = new Float32Array(n)
  const stray = new Float32Array(n)
  const back = new Float32Array(n)
  const flowX = new Float32Array(n)
  const flowY = new Float32Array(n)
  const phase = new Float32Array(n)
  const sheen = new Float32Array(n)
  const y0 = Math.max(0, Math.floor(Math.min(skull.cy - b, bun.y - bunR, tie?.y ?? Infinity) - 0.1 * H))
  const y1 = Math.min(h, Math.ceil(Math.max(bottom, skull.cy + 1.4 * H) + 0.1 * H))
  // the outline of the hair is not a drawn curve: a few slow bumps round it
  const bumps = Array.from({ length: 4 }, (_, i) => ({ k: 3 + i * 2, phase: seeded(seed + i)() * Math.PI * 2 }))
  const lumpy = (x: number, y: number) => {
    const ang = Math.atan2(y - skull.cy, x - skull.cx)
    return (
      1 + ((hair.crop ? 0.004 : 0.025 + v * 0.08) * bumps.reduce((s, u) => s + Math.sin(u.k * ang + u.phase), 0)) / 2
    )
  }
  // none on a close crop
  const stretch = hair.crop ? 1 : STRAY
  const outer = (y: number) => {
    const below = (y - skull.cy) / H
    // the lengths fall close by the jaw and spread over the shoulders
    const jaw = Math.exp(-(((y - head.chin) / (0.3 * H)) ** 2))
    let o =
      a * (1 + (hair.flare ?? 0) * Math.max(0, below) - 0.07 * jaw * Math.min(1, (bottom - head.chin) / (0.3 * H)))
    if (hair.turnedUnder) o *= 1 - 0.14 * smooth((y - (bottom - 0.22 * H)) / (0.22 * H))
    return o
  }
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      const ex = (x - skull.cx) / a
      const ey = (y - skull.cy) / b
      const rho = Math.sqrt(ex * ex + ey * ey)
      // a little past the outline, stray strands (grown like the rest, drawn only where one runs)
      const reach = (k: number) =>
        (rho < lumpy(x, y) * k && y < Math.max(skull.cy + 0.16 * H, bottom)) ||
        (!close && y >= skull.cy && y < bottom && Math.abs(x - cx) < outer(y) * lumpy(x, y) * k) ||
        (hair.bun && Math.hypot(x - bun.x, y - bun.y) < bunR * k)
      const inBun = hair.bun && Math.hypot(x - bun.x, y - bun.y) < bunR * stretch
      if (!reach(stretch)) continue
      if (reach(1)) mass[p] = 1
      else stray[p] = 1
      let dx = 0
      let dy = 1
      if (inBun) {
        // wound round the bun
        const rx = x - bun.x
        const ry = y - bun.y
        const len = Math.hypot(rx, ry) || 1
        dx = -ry / len - (rx / len) * 0.3
        dy = rx / len - (ry / len) * 0.3
        sheen[p] = Math.exp(-(((Math.hypot(rx + 0.3 * bunR, ry + 0.35 * bunR) / bunR - 0.35) / 0.18) ** 2))
      } else if (tie) {
        // drawn back to the tie (laid back: up over the crown)
        dx = tie.x - x
        dy = tie.y - y
      } else {
        // away from the parting over the crown, falling down the sides
        const px = x - partX
        const py = y - crownY
        const fall = smooth((y - (skull.cy - 0.15 * H)) / (0.4 * H))
        dx = px * (1 - fall) + Math.sign(px) * 0.12 * W * fall
        dy = Math.max(0.05 * W, py) * (1 - fall) + H * fall
        // a fringe combed forward and down over the forehead
        const fr = hairline(x)
        if (fr > -Infinity && Math.abs(x - cx) < 0.55 * W && y > head.top - 0.15 * H) {
          const k = smooth((y - (head.top - 0.15 * H)) / (0.12 * H))
          const fx = (hair.sweep ?? 0) * 0.6 * H + (x - partX) * 0.5
          dx = dx * (1 - k) + fx * k
          dy = dy * (1 - k) + H * k
        }
      }
      const len = Math.hypot(dx, dy) || 1
      flowX[p] = dx / len
      flowY[p] = dy / len
      phase[p] = Math.hypot(x - partX, y - crownY)
      // the sheen across the strands: an arc round the crown, towards the light
      const lit = Math.hypot(ex - head.light * 0.12, ey)
      if (!inBun && y < skull.cy + 0.05 * H)
        sheen[p] = Math.exp(-(((lit - 0.72) / 0.09) ** 2)) * smooth((skull.cy + 0.05 * H - y) / (0.25 * H))
    }
  }
  // the ponytail, behind the head
  if (tail.length) {
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < w; x++) {
        let best = Infinity
        let at = 0
        for (let i = 0; i < tail.length; i++) {
          const d = Math.hypot(x - tail[i].p.x, y - tail[i].p.y) - tail[i].r
          if (d < best) {
            best = d
            at = i
          }
        }
        if (best > 0) continue
        const p = y * w + x
        if (mass[p] > 0) continue
        back[p] = 1
        stray[p] = 0
        const s = tail[at]
        // the strands gather at the tie and follow the tail, a little fanned across it
        const side = ((x - s.p.x) * -s.t.y + (y - s.p.y) * s.t.x) / Math.max(1, s.r)
        const fx = s.t.x + -s.t.y * side * 0.15
        const fy = s.t.y + s.t.x * side * 0.15
        const len = Math.hypot(fx, fy) || 1
        flowX[p] = fx / len
        flowY[p] = fy / len
        phase[p] = (at / tail.length) * 1.3 * H
        sheen[p] = Math.exp(-(((side + 0.35) / 0.3) ** 2)) * 0.8
      }
    }
  }
  // waves: the direction swings back and forth along the length, each lock a little out of
  // step with its neighbours (a slow noise across the head shifts the phase)
  if (hair.wave) {
    const k = (2 * Math.PI) / (hair.wave.length * H)
    const lock = valueNoise(w, h, Math.max(4, 0.3 * W), seeded(seed + 99))
    const kink = hair.wave.kinked ? valueNoise(w, h, hair.wave.length * H, seeded(seed + 7)) : null
    for (let p = 0; p < n; p++) {
      if (!mass[p] && !back[p] && !stray[p]) continue
      phase[p] += lock(p % w, Math.floor(p / w)) * hair.wave.length * H * 0.6
    }
    for (let p = 0; p < n; p++) {
      if (!mass[p] && !back[p] && !stray[p]) continue
      const ang = kink
        ? hair.wave.swing * 2 * (kink(p % w, Math.floor(p / w)) - 0.5)
        : hair.wave.swing * Math.sin(phase[p] * k) * smooth(phase[p] / (0.25 * H))
      const [c, s] = [Math.cos(ang), Math.sin(ang)]
      const fx = flowX[p] * c - flowY[p] * s
      flowY[p] = flowX[p] * s + flowY[p] * c
      flowX[p] = fx
      // light catches the crests of the waves
      if (!kink) sheen[p] = Math.max(sheen[p] * 0.6, 0.55 * Math.max(0, Math.cos(phase[p] * k)) ** 4)
      else sheen[p] *= 0.5
    }
  }

  // strands: noise smeared along the direction of growth, a fine grain and a coarse one (locks)
  const rnd = seeded(seed)
  const fine = new Float32Array(n)
  for (let p = 0; p < n; p++) fine[p] = rnd()
  const lumps = valueNoise(w, h, 5, rnd, false)
  const coarse = new Float32Array(n)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) coarse[y * w + x] = lumps(x, y)
  const smear = (src: Float32Array, steps: number, stride: number): Float32Array => {
    const out = new Float32Array(n)
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < w; x++) {
        const p0 = y * w + x
        if (!mass[p0] && !back[p0] && !stray[p0]) continue
        let sum = src[p0]
        let count = 1
        for (const dir of [1, -1]) {
          let [px, py] = [x + 0.5, y + 0.5]
          let [fx, fy] = [flowX[p0] * dir, flowY[p0] * dir]
          for (let k = 0; k < steps; k++) {
            px += fx * stride
            py += fy * stride
            const ix = px | 0
            const iy = py | 0
            if (ix < 0 || iy < 0 || ix >= w || iy >= h) break
            const q = iy * w + ix
            if (!mass[q] && !back[q] && !stray[q]) break
            // follow the field, keeping the sense of travel
            const d = flowX[q] * fx + flowY[q] * fy < 0 ? -1 : 1
            fx = flowX[q] * d
            fy = flowY[q] * d
            sum += src[q]
            count++
          }
        }
        out[p0] = sum / count
      }
    }
    return out
  }
  const strandLen = hair.crop ? 0.02 * W : 0.1 * W
  const fineS = smear(fine, Math.round(strandLen), 1)
  const coarseS = smear(coarse, Math.round(strandLen / 2), 2)

  // the thickness of the hair (its mass blurred): thin at the edges, full in the middle
  const body = blurField(
    Float32Array.from(mass, (m, p) => Math.max(m, back[p])),
    w,
    h,
    0.06 * W,
  )
  const soft = blurField(
    Float32Array.from(mass, (m, p) => Math.max(m, back[p])),
    w,
    h,
    0.018 * W,
  )
  const base = rgbOf(hair.colour)
  const rgb = new Float32Array(n * 3)
  const front = new Float32Array(n)
  const behind = new Float32Array(n)
  const skin = [226, 184, 160]
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (soft[p] <= 0.001 && !stray[p]) continue
      // strand contrast: the smeared noise has a narrow spread, so it is stretched about its middle
      const f = clamp(0.5 + (fineS[p] - 0.5) * 5.5)
      const c = clamp(0.5 + (coarseS[p] - 0.5) * 3.2)
      const tex = f * 0.6 + c * 0.4
      // lit from above and from the side the face is lit from: the thickness and its slope towards the light
      const up = y > 0 ? body[p] - body[p - w] : 0
      const left = x > 0 ? body[p] - body[p - 1] : 0
      const light = clamp((-up * 0.8 - head.light * left * 0.5) * 0.06 * W * 4, -0.3, 0.3)
      const shade = 0.42 + 0.58 * body[p] ** 0.8 + light
      const glow = sheen[p] * (0.35 + 0.65 * f ** 2)
      for (let ch = 0; ch < 3; ch++) {
        let value = base[ch] * shade * (0.5 + 0.95 * tex) + glow * (70 + base[ch] * 0.9)
        // a close crop shows the scalp between the stubble
        if (hair.crop) value = skin[ch] * 0.78 * (1 - (0.6 + 0.35 * f)) + value * 0.8 * (0.6 + 0.35 * f)
        rgb[p * 3 + ch] = clamp(value, 0, 255)
      }
      // the cover: ragged where the mass ends (its edges and the ends of the lengths)
      let cover = soft[p]
      // the ends thin out lock by lock
      if (!close && y > skull.cy) cover *= smooth((bottom - y) / (0.2 * H) + (c - 0.5) * 1.6 + 0.2)
      cover = smooth((cover - 0.5) / 0.5 + 0.5 + (f - 0.5) * 1.1)
      // past the outline only the strands that run there, fewer the further out
      if (stray[p]) {
        const ends = !close && y > skull.cy ? smooth((bottom - y) / (0.2 * H) + 0.2) : 1
        cover = Math.max(cover, 0.75 * smooth((f - 0.74) / 0.12) * smooth((soft[p] - 0.03) / 0.3) * ends)
      }
      if (back[p]) {
        behind[p] = cover
        continue
      }
      // the face left clear below the hair line, the line broken by the strands of its edge
      const line = hairline(x)
      let clear = face[p]
      if (line > -Infinity) clear *= smooth((y - line) / (0.035 * H) + (f - 0.5) * 0.9)
      else clear *= smooth((y - head.top) / (0.05 * H) + 0.5 + (f - 0.5) * 0.9)
      // the neck stays clear below the chin
      const neck =
        smooth((y - (head.chin - 0.06 * H)) / (0.06 * H)) *
        smooth((0.27 * W - Math.abs(x - cx)) / (0.03 * W) + 0.5 + (f - 0.5) * 0.8)
      front[p] = cover * (1 - clear) * (1 - neck)
      behind[p] = cover * (1 - front[p])
    }
  }
  // the shadow: the front hair blurred and moved down a little, where the hair is not
  const cast = blurField(Float32Array.from(front), w, h, 0.025 * W)
  const drop = Math.round(0.015 * H)
  const shadow = new Float32Array(n)
  for (let p = drop * w; p < n; p++) shadow[p] = 0.4 * cast[p - drop * w] * (1 - front[p])
  return { rgb, front, back: behind, shadow }
}

/** The mean colour of RGBA pixels (`w` wide) over a square of radius `r` round a point. */
function meanAround(data: Buffer, w: number, q: Point, r: number): number[] {
  const c = [0, 0, 0]
  let k = 0
  for (let y = Math.round(q.y - r); y <= q.y + r; y++)
    for (let x = Math.round(q.x - r); x <= q.x + r; x++, k++)
      for (let ch = 0; ch < 3; ch++) c[ch] += data[(Math.round(y) * w + Math.round(x)) * 4 + ch]
  return c.map((v) => v / k)
}

const sum = (c: number[]) => c[0] + c[1] + c[2]

/** The side a face is lit from, by the brightness of its cheeks (RGBA pixels): -1 the picture's left, 1 its right. */
function lightSide(data: Buffer, w: number, face: Face): number {
  const [a, b] = [face.mesh[50], face.mesh[280]].sort((p, q) => p.x - q.x)
  const r = Math.max(2, Math.round(Math.abs(b.x - a.x) * 0.06))
  const [left, right] = [sum(meanAround(data, w, a, r)), sum(meanAround(data, w, b, r))]
  // a few per cent brighter on one side is a light from that side
  return clamp(((right - left) / (right + left)) * 40, -1, 1)
}

/**
 * The person's own hair taken out of the cut-out (RGBA, in place): the hair is what the matte
 * holds that can be reached from above the hair line without crossing the face or the neck,
 * down to the jaw, and below the chin only what has the hair's colour. What lies under and
 * beside it (the neck, a collar, the shoulders) stays as the photo has it.
 */
async function removeOwnHair(data: Buffer, w: number, h: number, face: Face, head: Head, boxW: number) {
  const neck = [
    { x: face.chin.x - boxW * 0.22, y: face.chin.y - 0.2 * head.H },
    { x: face.chin.x + boxW * 0.22, y: face.chin.y - 0.2 * head.H },
    { x: face.chin.x + boxW * 0.22, y: h },
    { x: face.chin.x - boxW * 0.22, y: h },
  ]
  const keep = await polygonMask(
    w,
    h,
    [{ points: head.outline, grow: boxW * 0.03 }, { points: neck }],
    // a soft edge, as a cheek's is against what is behind it
    Math.max(1, head.W * 0.012),
  )
  const at = (x: number, y: number) => (Math.round(y) * w + Math.round(x)) * 4
  // the old hair's colour, from above the middle of the forehead
  const tone = [0, 1, 2].map((ch) => data[at(head.cx, face.mesh[10].y - 0.1 * head.H) + ch])
  const hairLike = (i: number) => Math.hypot(data[i] - tone[0], data[i + 1] - tone[1], data[i + 2] - tone[2]) < 70
  const chinY = face.chin.y + boxW * 0.05
  const jawEnd = Math.min(h, Math.ceil(face.chin.y + 0.25 * head.H))
  const open = (p: number) => {
    const y = Math.floor(p / w)
    return y < jawEnd && data[p * 4 + 3] > 8 && keep[p] < 0.5 && (y < chinY || hairLike(p * 4))
  }
  const old = new Float32Array(w * h)
  const todo: number[] = []
  for (let p = 0; p < Math.max(0, Math.floor(head.top)) * w; p++)
    if (open(p)) {
      old[p] = 1
      todo.push(p)
    }
  while (todo.length) {
    const p = todo.pop()!
    const x = p % w
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w])
      if (q >= 0 && q < w * h && !old[q] && open(q)) {
        old[q] = 1
        todo.push(q)
      }
  }
  // a little past the hair's own edge, so no fringe of it is left, and faded into the face
  blurField(old, w, h, Math.max(1, head.W * 0.008))
  for (let p = 0; p < w * h; p++) {
    if (old[p] <= 0) continue
    data[p * 4 + 3] = Math.round(data[p * 4 + 3] * (1 - clamp(old[p] * 2.5) * (1 - keep[p])))
  }
}

/**
 * The forehead under the old fringe given back its skin (RGBA, in place), down to a line along
 * the tops of the brows (which stay). Each column takes the colour of the skin just above the
 * brows, carried up and a little less lit towards the hair line; where no skin shows there (the
 * temples under the old hair), the tone of the cheeks and nose. Over it goes the grain of the
 * cheeks themselves: their fine detail (each less its local mean), laid in mirrored tiles.
 */
async function fillForehead(data: Buffer, w: number, h: number, face: Face, head: Head) {
  const at = (x: number, y: number) => (Math.round(y) * w + Math.round(x)) * 4
  const around = (q: Point, r: number) => meanAround(data, w, q, r)
  const r0 = Math.max(2, Math.round(head.W * 0.025))
  const tones = [9, 168, 50, 280, 101, 330].map((i) => around(face.mesh[i], r0))
  const mean = [0, 1, 2].map((ch) => tones.reduce((t, c) => t + c[ch], 0) / tones.length)
  // a forehead is a little less lit than the cheeks and nose, and as warm
  const grey = (mean[0] + mean[1] + mean[2]) / 3
  const fallback = mean.map((v) => (grey + (v - grey) * 1.25) * 0.95)
  // skin, told from hair however fair by its hue: redder than it is yellow, and not in shadow
  const lit = (mean[0] + mean[1] + mean[2]) / 3
  const skinLike = (i: number) =>
    data[i + 3] > 200 &&
    data[i] - data[i + 1] - 0.8 * (data[i + 1] - data[i + 2]) > 6 &&
    data[i] + data[i + 1] + data[i + 2] > 1.65 * lit
  const browLine = [...face.brows.left, ...face.brows.right].sort((p, q) => p.x - q.x)
  // the top of the brows at x: the highest brow point near it, joined smoothly between them
  const browTopAt = (x: number) => {
    let y = Infinity
    for (const p of browLine) y = Math.min(y, p.y + (Math.abs(p.x - x) / head.W) ** 2 * 0.8 * head.H)
    return y
  }
  const x0 = Math.max(0, Math.floor(head.cx - 0.7 * head.W))
  const x1 = Math.min(w, Math.ceil(head.cx + 0.7 * head.W))
  const cols = x1 - x0
  // the skin showing just above the brows, column by column
  const sums = new Float32Array(cols * 4)
  for (let x = x0; x < x1; x++) {
    const edge = browTopAt(x)
    for (let y = Math.max(0, Math.round(edge - 0.07 * head.H)); y < edge - 0.015 * head.H; y++) {
      const i = at(x, y)
      // the lit skin only, not the shade under the old fringe or in the brows
      if (!skinLike(i) || data[i] + data[i + 1] + data[i + 2] < 2.7 * lit) continue
      for (let ch = 0; ch < 3; ch++) sums[(x - x0) * 4 + ch] += data[i + ch]
      sums[(x - x0) * 4 + 3]++
    }
  }
  const reach = Math.max(2, Math.round(0.06 * head.W))
  const full = 0.03 * head.H * reach
  const columnTone = Array.from({ length: cols }, (_, c) => {
    const s = [0, 0, 0, 0]
    for (let d = Math.max(0, c - reach); d < Math.min(cols, c + reach + 1); d++)
      for (let ch = 0; ch < 4; ch++) s[ch] += sums[d * 4 + ch]
    const across = (c + x0 - head.cx) / (0.5 * head.W)
    const seen = clamp(s[3] / full)
    return [0, 1, 2].map(
      (ch) => (s[3] ? s[ch] / s[3] : 0) * seen + fallback[ch] * (1 - 0.07 * across * across) * (1 - seen),
    )
  })
  // the grain: a cheek's detail, the cheek less its mean over a few pixels
  const size = Math.max(8, Math.round(0.2 * head.W))
  const r = Math.max(2, Math.round(0.02 * head.W))
  const grainOf = (centre: Point) => {
    const out = new Float32Array(size * size * 3)
    const left = Math.round(centre.x - size / 2)
    const top = Math.round(centre.y - size / 2)
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const m = around({ x: left + x, y: top + y }, r)
        for (let ch = 0; ch < 3; ch++) out[(y * size + x) * 3 + ch] = data[at(left + x, top + y) + ch] - m[ch]
      }
    return out
  }
  // the quieter cheek (the other may hold a highlight), its outliers (a glint, a mole) cut back
  const spread = (g: Float32Array) => Math.sqrt(g.reduce((t, v) => t + v * v, 0) / g.length)
  const grain = [grainOf(face.mesh[50]), grainOf(face.mesh[280])].sort((a, b) => spread(a) - spread(b))[0]
  const limit = 2.2 * spread(grain)
  for (let i = 0; i < grain.length; i++) grain[i] = clamp(grain[i], -limit, limit)
  const grainAt = (x: number, y: number, ch: number) => {
    // mirrored tiles, so the grain runs on across their edges
    const [tx, ty] = [Math.floor(x / size), Math.floor(y / size)]
    const u = tx % 2 ? size - 1 - (x % size) : x % size
    const v = ty % 2 ? size - 1 - (y % size) : y % size
    return grain[(v * size + u) * 3 + ch]
  }
  const forehead = await polygonMask(w, h, [{ points: head.outline }], head.W * 0.01)
  // the photo's own skin kept down from a little above the brows (the landmarks run along their
  // middle), faded into over a band; what is not skin there or beside the brows' ends down to
  // the eyes (the old hair coming down at the temples) is filled all the same, softly
  const [lift, fade] = [0.02 * head.H, 0.06 * head.H]
  const browMid = (browLine[0].x + browLine[browLine.length - 1].x) / 2
  const browHalf = (browLine[browLine.length - 1].x - browLine[0].x) / 2
  const yTop = Math.max(0, Math.floor(head.top - 0.1 * head.H))
  const yEnd = Math.min(h, Math.ceil(head.eyeY))
  // the brows' own brightness: what is much darker than them at their height is the old hair
  const browSum = browLine.reduce((t, q) => t + sum(around(q, 1)), 0) / browLine.length
  const notSkin = new Float32Array(w * h)
  const hairAtBrows = new Float32Array(w * h)
  for (let y = yTop; y < yEnd; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 4
      if (!skinLike(i)) notSkin[i / 4] = 1
      if (y < browTopAt(x) + 0.01 * head.H && data[i] + data[i + 1] + data[i + 2] < 0.6 * browSum)
        hairAtBrows[i / 4] = 1
    }
  blurField(notSkin, w, h, Math.max(1, 0.012 * head.W))
  blurField(hairAtBrows, w, h, Math.max(1, 0.008 * head.W))
  /** How far below the brows' line what is not skin is filled: only beside the brows, fading out above the eyes. */
  const besideBrows = (x: number, y: number) =>
    y < browTopAt(x) - lift
      ? 1
      : smooth((Math.abs(x - browMid) - browHalf) / (0.05 * head.W)) *
        smooth((head.eyeY - 0.02 * head.H - y) / (0.08 * head.H))
  // the grain read through a slow warp, so that the tiles' mirror lines do not show
  const warp = [valueNoise(w, h, size * 1.5, seeded(11)), valueNoise(w, h, size * 1.5, seeded(12))]
  for (let x = x0; x < x1; x++) {
    const edge = browTopAt(x) - lift
    const tone = columnTone[x - x0]
    for (let y = yTop; y < yEnd; y++) {
      const p = y * w + x
      const k =
        forehead[p] *
        Math.max(
          y < edge ? smooth((edge - y) / fade) : 0,
          clamp(notSkin[p] * 2) * besideBrows(x, y),
          clamp(hairAtBrows[p] * 2),
        )
      if (k <= 0) continue
      // the brow ridge catches the light; the forehead turns away from it towards the hair line
      const dim = 1 - 0.06 * clamp((edge - y) / (edge - head.top))
      const gx = Math.abs(Math.round(x + (warp[0](x, y) - 0.5) * 0.6 * size))
      const gy = Math.abs(Math.round(y + (warp[1](x, y) - 0.5) * 0.6 * size))
      for (let ch = 0; ch < 3; ch++) {
        const value = clamp(tone[ch] * dim + grainAt(gx, gy, ch), 0, 255)
        data[p * 4 + ch] = Math.round(data[p * 4 + ch] * (1 - k) + value * k)
      }
    }
  }
}

export interface Person {
  cut: Buffer
  head: Head
  width: number
  height: number
}

const people = new Map<string, Promise<Person>>()
function personOf(file: string): Promise<Person> {
  let p = people.get(file)
  if (!p) {
    p = (async () => {
      const small = fixture(file)
      const meta = await sharp(small).metadata()
      const photo = await sharp(small)
        .resize(meta.width! * SCALE, meta.height! * SCALE, { kernel: 'lanczos3' })
        .png()
        .toBuffer()
      const raster = await fromEncoded(photo)
      const { box, face } = await faceOf(raster)
      const head = headOf(face)
      const cut = await effect('koutu', photo, { ktType: 0, bgColor: 'transparent' })
      const { data, info } = await sharp(cut).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      head.light = lightSide(data, info.width, face)
      await removeOwnHair(data, info.width, info.height, face, head, box.width)
      await fillForehead(data, info.width, info.height, face, head)
      const bald = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
        .png()
        .toBuffer()
      return { cut: bald, head, width: raster.width, height: raster.height }
    })()
    people.set(file, p)
  }
  return p
}

/** A layer of the hair as an RGBA PNG. */
function layer(rgb: Float32Array | null, cover: Float32Array, w: number, h: number): Promise<Buffer> {
  const out = Buffer.alloc(w * h * 4)
  for (let p = 0; p < w * h; p++) {
    if (rgb) {
      out[p * 4] = rgb[p * 3]
      out[p * 4 + 1] = rgb[p * 3 + 1]
      out[p * 4 + 2] = rgb[p * 3 + 2]
    }
    out[p * 4 + 3] = Math.round(cover[p] * 255)
  }
  return sharp(out, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer()
}

/** The hair of the n-th hairstyle grown on the portrait fixture's head (at twice the fixture's size). */
export async function hairOn(n: number): Promise<{ person: Person; hair: HairLayers }> {
  const person = await personOf('astronaut.png')
  const hair = await growHair(person.width, person.height, person.head, STYLES[HAIRSTYLES[n].id], 1000 + n)
  return { person, hair }
}

/** The n-th hairstyle (0 to 14) as a 3:4 JPEG of `width` px. */
export async function hairstylePicture(n: number, width = 240): Promise<Buffer> {
  const id = HAIRSTYLES[n].id
  const men = MEN.has(id)
  const {
    person: { cut, head, width: pw, height: ph },
    hair,
  } = await hairOn(n)
  const backdrop = BACKDROPS[Math.floor(n / 5) % BACKDROPS.length]
  const full = await sharp({ create: { width: pw, height: ph, channels: 3, background: backdrop } })
    .composite([
      { input: await layer(hair.rgb, hair.back, pw, ph) },
      { input: cut },
      // the shadow on the person only, not on the backdrop
      { input: await layer(null, hair.shadow, pw, ph), blend: 'atop' },
      { input: await layer(hair.rgb, hair.front, pw, ph) },
    ])
    .png()
    .toBuffer()
  // framed round the head: three face widths across, 3:4
  const cw = Math.min(pw, Math.round(head.W * 2.9))
  const chh = Math.min(ph, Math.round((cw * 4) / 3))
  const left = Math.max(0, Math.min(pw - cw, Math.round(head.cx - cw / 2)))
  const hairTop = head.skull.cy - head.skull.b * 1.1 - (STYLES[id].bun ? 0.5 * head.W : 0)
  const top = Math.max(0, Math.min(ph - chh, Math.round(Math.min(head.midY - chh * 0.42, hairTop - chh * 0.04))))
  const framed = sharp(full)
    .extract({ left, top, width: cw, height: chh })
    .resize(width, Math.round((width * 4) / 3), { kernel: 'lanczos3' })
  // the men's styles on a cooler, quieter picture
  return jpeg(men ? framed.modulate({ saturation: 0.55 }) : framed, 80)
}

export const hairstyle: PictureFamily = {
  maxBytes: 30 * 1024,
  // Only the path is worked out here; drawing waits until `makePictures` calls the function. The
  // position in `HAIRSTYLES` also sets the backdrop, so reordering the list changes pictures.
  pictures: (): Picture[] => HAIRSTYLES.map((s, n): Picture => [s.image, () => hairstylePicture(n)]),
}
