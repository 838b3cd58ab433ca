import type { Raster } from './raster'
import { sample } from './warp'

export interface Placement {
  /** Left, top, width and height of the picture on the base, in base pixels (may lie partly outside). */
  x: number
  y: number
  width: number
  height: number
  /** Turn about the placement's centre, in radians. */
  angle?: number
  /** Overall opacity, 0..1. */
  opacity?: number
  /** Extra alpha by base pixel, 0..1, or a colour change per pixel before blending. */
  alpha?: (x: number, y: number) => number
  shade?: (x: number, y: number, px: number[]) => void
}

/** Draws a picture (with its alpha) onto a copy of the base, scaled and turned as placed. */
export function place(base: Raster, pic: Raster, at: Placement): Raster {
  const out = Buffer.from(base.data)
  const angle = at.angle ?? 0
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const cx = at.x + at.width / 2
  const cy = at.y + at.height / 2
  const reach = Math.hypot(at.width, at.height) / 2
  const x0 = Math.max(0, Math.floor(angle ? cx - reach : at.x))
  const y0 = Math.max(0, Math.floor(angle ? cy - reach : at.y))
  const x1 = Math.min(base.width, Math.ceil(angle ? cx + reach : at.x + at.width))
  const y1 = Math.min(base.height, Math.ceil(angle ? cy + reach : at.y + at.height))
  const sx = pic.width / at.width
  const sy = pic.height / at.height
  const opacity = at.opacity ?? 1
  const px = [0, 0, 0, 0]
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // into the placement's own (unturned) frame
      const dx = x + 0.5 - cx
      const dy = y + 0.5 - cy
      const u = (dx * cos + dy * sin + at.width / 2) * sx - 0.5
      const v = (-dx * sin + dy * cos + at.height / 2) * sy - 0.5
      if (u < -0.5 || v < -0.5 || u > pic.width - 0.5 || v > pic.height - 0.5) continue
      sample(pic, u, v, px)
      let a = (px[3] / 255) * opacity
      if (at.alpha) a *= at.alpha(x, y)
      if (a <= 0) continue
      if (at.shade) at.shade(x, y, px)
      const i = (y * base.width + x) * 4
      const under = out[i + 3] / 255
      const total = a + under * (1 - a)
      for (let k = 0; k < 3; k++) {
        out[i + k] = total > 0 ? (px[k] * a + out[i + k] * under * (1 - a)) / total : 0
      }
      out[i + 3] = total * 255
    }
  }
  return { data: out, width: base.width, height: base.height }
}
