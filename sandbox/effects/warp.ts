import type { Raster } from './raster'

/** Maps an output pixel to the place it takes its colour from. */
export type Mapping = (x: number, y: number) => [number, number]

/** Bilinear sample with the edge pixels repeated outside the picture. */
export function sample(img: Raster, x: number, y: number, out: number[]): void {
  const w = img.width
  const h = img.height
  const d = img.data
  x = x < 0 ? 0 : x > w - 1 ? w - 1 : x
  y = y < 0 ? 0 : y > h - 1 ? h - 1 : y
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const x1 = x0 + 1 < w ? x0 + 1 : x0
  const y1 = y0 + 1 < h ? y0 + 1 : y0
  const fx = x - x0
  const fy = y - y0
  const a = (y0 * w + x0) * 4
  const b = (y0 * w + x1) * 4
  const c = (y1 * w + x0) * 4
  const e = (y1 * w + x1) * 4
  for (let k = 0; k < 4; k++) {
    const top = d[a + k] + (d[b + k] - d[a + k]) * fx
    const bottom = d[c + k] + (d[e + k] - d[c + k]) * fx
    out[k] = top + (bottom - top) * fy
  }
}

/** Redraws the pixels inside `box` (all of them when absent) through the mapping. */
export function warp(img: Raster, map: Mapping, box?: { x0: number; y0: number; x1: number; y1: number }): Raster {
  const out = Buffer.from(img.data)
  const x0 = Math.max(0, Math.floor(box?.x0 ?? 0))
  const y0 = Math.max(0, Math.floor(box?.y0 ?? 0))
  const x1 = Math.min(img.width, Math.ceil(box?.x1 ?? img.width))
  const y1 = Math.min(img.height, Math.ceil(box?.y1 ?? img.height))
  const px = [0, 0, 0, 0]
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [sx, sy] = map(x, y)
      sample(img, sx, sy, px)
      const i = (y * img.width + x) * 4
      out[i] = px[0]
      out[i + 1] = px[1]
      out[i + 2] = px[2]
      out[i + 3] = px[3]
    }
  }
  return { data: out, width: img.width, height: img.height }
}

/** A round lens at (cx, cy) of radius r: positive strength enlarges, negative shrinks. */
export function bulge(img: Raster, cx: number, cy: number, r: number, strength: number): Raster {
  return warp(
    img,
    (x, y) => {
      const dx = x - cx
      const dy = y - cy
      const d = Math.sqrt(dx * dx + dy * dy) / r
      if (d >= 1) return [x, y]
      const f = 1 - strength * (1 - d * d)
      return [cx + dx * f, cy + dy * f]
    },
    { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
  )
}

/** Pulls the pixels of a round region by (dx, dy) at its centre, fading to none at its rim. */
export function push(img: Raster, cx: number, cy: number, r: number, dx: number, dy: number): Raster {
  return warp(
    img,
    (x, y) => {
      const d2 = ((x - cx) ** 2 + (y - cy) ** 2) / (r * r)
      if (d2 >= 1) return [x, y]
      const f = (1 - d2) ** 2
      return [x - dx * f, y - dy * f]
    },
    { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
  )
}

/** Turns the picture around (cx, cy), most at the centre, by `angle` radians. */
export function swirl(img: Raster, cx: number, cy: number, r: number, angle: number): Raster {
  return warp(img, (x, y) => {
    const dx = x - cx
    const dy = y - cy
    const d = Math.sqrt(dx * dx + dy * dy) / r
    if (d >= 1) return [x, y]
    const a = angle * (1 - d) ** 2
    const c = Math.cos(a)
    const s = Math.sin(a)
    return [cx + dx * c - dy * s, cy + dx * s + dy * c]
  })
}
