// Filling thin marks (scratches, hairs, dust) from what lies round them. A hole pixel looks
// across the hole in several directions for the first known pixel on each side; each
// direction offers the straight blend between its two sides, and the shortest crossings count
// the most, which for a line is its normal: the photo's own gradient carries on across the
// mark, and nothing is smeared along it. What no short crossing reaches (a wide tear) is
// rebuilt from the photo's own patches.
import { fillFromKnown, pushPull, type Plane } from './patches'

/** Colour distance (levels) by which two sides of a crossing count as differing. */
const AGREE = 16

/** Sixteen directions over half a turn (each is walked both ways). */
const STEPS: [number, number][] = Array.from({ length: 16 }, (_, i) => {
  const a = (i * Math.PI) / 16
  return [Math.cos(a), Math.sin(a)]
})

/** The first known pixel from `p` walking (dx, dy), within `max` steps: its index and distance, or -1. */
function walk(pl: Plane, x: number, y: number, dx: number, dy: number, max: number): [number, number] {
  const { width: w, height: h, known } = pl
  for (let t = 1; t <= max; t++) {
    const xx = Math.round(x + dx * t)
    const yy = Math.round(y + dy * t)
    if (xx < 0 || yy < 0 || xx >= w || yy >= h) return [-1, 0]
    const q = yy * w + xx
    if (known[q]) return [q, Math.hypot(xx - x, yy - y)]
  }
  return [-1, 0]
}

/**
 * Fills the unknown pixels of `pl` in place (and marks them known). Crossings longer than `maxGap` pixels are not
 * blended: those pixels are rebuilt from patches of the known photo (seeded by `seed`).
 */
export function fillThinMarks(pl: Plane, maxGap: number, seed = 1): void {
  const { width: w, height: h, known, data } = pl
  const n = w * h
  const out = new Float32Array(n * 3)
  const filled = new Uint8Array(n)
  let wide = 0
  let any = false
  for (let p = 0; p < n; p++) {
    if (known[p]) continue
    any = true
    const x = p % w
    const y = (p / w) | 0
    let r = 0
    let g = 0
    let b = 0
    let sum = 0
    // one-sided edges of the picture: the nearest side alone, when no crossing is found
    let near = -1
    let nearAt = Infinity
    for (const [dx, dy] of STEPS) {
      const [qa, da] = walk(pl, x, y, dx, dy, maxGap)
      const [qb, db] = walk(pl, x, y, -dx, -dy, maxGap)
      if (qa >= 0 && da < nearAt) [near, nearAt] = [qa, da]
      if (qb >= 0 && db < nearAt) [near, nearAt] = [qb, db]
      if (qa < 0 || qb < 0 || da + db > maxGap) continue
      const span = da + db
      // the shortest crossing weighs the most by far (a slanted crossing runs along the mark),
      // and a crossing whose two sides agree (along an edge of the photo that the mark cuts)
      // far more than one from one side of that edge to the other
      const differ =
        (data[qa * 3] - data[qb * 3]) ** 2 +
        (data[qa * 3 + 1] - data[qb * 3 + 1]) ** 2 +
        (data[qa * 3 + 2] - data[qb * 3 + 2]) ** 2
      const weight = Math.exp(-differ / (2 * AGREE * AGREE)) / span ** 4
      const ta = db / span
      const tb = da / span
      r += weight * (data[qa * 3] * ta + data[qb * 3] * tb)
      g += weight * (data[qa * 3 + 1] * ta + data[qb * 3 + 1] * tb)
      b += weight * (data[qa * 3 + 2] * ta + data[qb * 3 + 2] * tb)
      sum += weight
    }
    if (sum > 0) {
      out[p * 3] = r / sum
      out[p * 3 + 1] = g / sum
      out[p * 3 + 2] = b / sum
      filled[p] = 1
    } else if (near >= 0 && (x < maxGap || y < maxGap || x >= w - maxGap || y >= h - maxGap)) {
      // at the picture's border a mark has one side only
      for (let k = 0; k < 3; k++) out[p * 3 + k] = data[near * 3 + k]
      filled[p] = 1
    } else wide++
  }
  if (!any) return
  for (let p = 0; p < n; p++)
    if (filled[p]) {
      for (let k = 0; k < 3; k++) data[p * 3 + k] = out[p * 3 + k]
      known[p] = 1
    }
  if (!wide) return
  // the rest is wider than any scratch: patches of the photo, coarse to fine
  if (n - wide < 400) pushPull(pl)
  else fillFromKnown(pl, { seed, searchEdge: 256, coarsestEdge: 32 })
  known.fill(1)
}
