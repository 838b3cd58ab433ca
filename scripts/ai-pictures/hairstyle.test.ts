// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { rgbToLab } from '../../sandbox/effects/colour'
import { HAIRSTYLES } from '../../src/pages/ai/pages/hairstyle/hairstyleData'
import { hairOn, STYLES, type HairLayers, type Person } from './hairstyle'

/**
 * The grain of a picture's brightness where `cover` is full: of its fine detail (the
 * brightness less its mean over 9 px, so that smooth shading does not count), the share of
 * places that have any (an edge of a grey level or more), and their mean coherence (the
 * structure tensor over 7 px: 1 when every edge lies along one direction, as strands do, about
 * 0.2 for grain without a direction).
 */
function grain(lum: Float32Array, cover: Float32Array, w: number, h: number) {
  // Half-widths of the two windows: r = 3 gives the 7 px tensor window, k = 4 the 9 px mean.
  const r = 3
  const k = 4
  const fine = new Float32Array(w * h)
  // A border of k pixels stays zero, since the mean would reach outside the picture there.
  for (let y = k; y < h - k; y++)
    for (let x = k; x < w - k; x++) {
      let s = 0
      for (let dy = -k; dy <= k; dy++) for (let dx = -k; dx <= k; dx++) s += lum[(y + dy) * w + x + dx]
      fine[y * w + x] = lum[y * w + x] - s / (2 * k + 1) ** 2
    }
  let [sumC, detailed, count] = [0, 0, 0]
  // Starting r + k + 1 = 8 pixels in keeps every gradient off that unfilled border: the window
  // reaches 3 px and the difference one more, so the lowest index read is 4.
  for (let y = r + k + 1; y < h - r - k - 1; y += 3) {
    for (let x = r + k + 1; x < w - r - k - 1; x += 3) {
      const p = y * w + x
      if (cover[p] < 0.98) continue
      count++
      let [jxx, jyy, jxy] = [0, 0, 0]
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const q = p + dy * w + dx
          const gx = (fine[q + 1] - fine[q - 1]) / 2
          const gy = (fine[q + w] - fine[q - w]) / 2
          jxx += gx * gx
          jyy += gy * gy
          jxy += gx * gy
        }
      // The window holds 49 pixels, so this skips places whose mean squared gradient is below 1.
      // They still count in the share's denominator.
      if (jxx + jyy < (2 * r + 1) ** 2) continue
      detailed++
      // Difference over sum of the tensor's eigenvalues. With jxx = 90, jyy = 10 and jxy = 0 it is
      // 80 / 100 = 0.8; with jxx equal to jyy and jxy = 0 it is 0.
      sumC += Math.sqrt((jxx - jyy) ** 2 + 4 * jxy * jxy) / (jxx + jyy)
    }
  }
  // With no fully covered place the share is 0 / 0 = NaN, which fails the comparison in the test
  // instead of passing quietly.
  return { detailed: detailed / count, coherence: sumC / Math.max(1, detailed) }
}

const coverOf = (hair: HairLayers) => Float32Array.from(hair.front, (f, p) => Math.max(f, hair.back[p]))
const lumOf = (hair: HairLayers) =>
  Float32Array.from(
    { length: hair.front.length },
    (_, p) => (hair.rgb[p * 3] + hair.rgb[p * 3 + 1] + hair.rgb[p * 3 + 2]) / 3,
  )

// The index is what hairOn takes, the id is the key into STYLES, so each listed hairstyle needs an
// entry there.
describe.each(HAIRSTYLES.map((s, n) => [s.title, s.id, n] as const))('hairstyle picture %s (%s)', (_title, id, n) => {
  const style = STYLES[id]
  let person: Person
  let hair: HairLayers
  beforeAll(async () => {
    ;({ person, hair } = await hairOn(n))
  })
  /** The hair's cover over the person at a point of the picture. */
  const front = (x: number, y: number) => hair.front[Math.round(y) * person.width + Math.round(x)]

  it('grows hair with strands, not a flat fill', () => {
    // Both bounds are needed: a flat fill has no detail at all, while random speckle has plenty
    // but no common direction.
    const g = grain(lumOf(hair), coverOf(hair), person.width, person.height)
    expect(g.detailed).toBeGreaterThan(0.9)
    expect(g.coherence).toBeGreaterThan(0.4)
  })

  it('covers the crown, keeps the face and brows clear, and sits on the hair line or a fringe', () => {
    // Rows count downwards, so subtracting from a y value moves up the picture. Offsets are
    // fractions of the head's measurements, not fixed pixels.
    const { cx, W, H, top, eyeY, midY, chin, browTop, skull } = person.head
    expect(front(cx, skull.cy - skull.b * 0.8)).toBeGreaterThan(0.95)
    for (const [x, y] of [
      [cx, eyeY],
      [cx - 0.2 * W, eyeY],
      [cx + 0.2 * W, eyeY],
      [cx, midY],
      [cx, chin - 0.1 * H],
      [cx - 0.17 * W, browTop + 0.01 * H],
      [cx + 0.17 * W, browTop + 0.01 * H],
    ])
      expect(front(x, y)).toBeLessThan(0.1)
    // just above the hair line there is hair; below it the forehead shows, unless a fringe covers it
    expect(front(cx, top - 0.04 * H)).toBeGreaterThan(0.9)
    // A style with a bun, ponytail, `back` or `crop` must show the forehead even when its fringe
    // is above 0. Otherwise the probe scales with the fringe: 0.5 is sampled 0.15 H below `top`.
    const fringed = style.fringe > 0 && !style.bun && !style.ponytail && !style.back && !style.crop
    if (fringed) expect(front(cx, top + style.fringe * 0.3 * H)).toBeGreaterThan(0.9)
    else expect(front(cx, top + 0.06 * H)).toBeLessThan(0.1)
  })

  it('has the lengths, bun or ponytail its name says', () => {
    const { cx, W, H, chin, skull } = person.head
    if (style.bun) expect(front(cx, skull.cy - skull.b - 0.15 * W)).toBeGreaterThan(0.9)
    if (style.ponytail) {
      // The ponytail is looked for in the back layer, on the right side only. The maximum over the
      // area is taken, so its exact position may vary.
      let most = 0
      for (let y = skull.cy; y < skull.cy + H; y += 2)
        for (let x = cx + 0.75 * W; x < cx + 1.1 * W; x += 2)
          most = Math.max(most, hair.back[Math.round(y) * person.width + Math.round(x)])
      expect(most).toBeGreaterThan(0.9)
    }
    for (const side of [-1, 1]) {
      // Lengths between 0 and 0.8 get no check here, as neither outcome is demanded of them.
      if (style.length >= 0.8) expect(front(cx + side * 0.42 * W, chin + 0.3 * H)).toBeGreaterThan(0.9)
      if (style.length <= 0) expect(front(cx + side * 0.42 * W, chin + 0.1 * H)).toBeLessThan(0.1)
    }
  })
})

it('tells strands from grain without a direction', async () => {
  const { person, hair } = await hairOn(0)
  // A fixed seed gives the same noise at every run, between -30 and +30 grey levels. The products
  // stay far below 2^53, so the arithmetic is exact.
  let seed = 1
  const noisy = Float32Array.from(
    lumOf(hair),
    (v) => v + ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 60,
  )
  // Real hair must score above 0.4 and this noise below 0.3, which shows that the strand test can
  // fail.
  expect(grain(noisy, coverOf(hair), person.width, person.height).coherence).toBeLessThan(0.3)
})

describe('the portrait with its own hair taken away', () => {
  let person: Person
  let px: Buffer
  beforeAll(async () => {
    ;({ person } = await hairOn(0))
    px = await sharp(person.cut).ensureAlpha().raw().toBuffer()
  })
  // Takes whole pixel coordinates only: a fractional index reads undefined and yields NaN, hence
  // the rounding in the callers.
  const alpha = (x: number, y: number) => px[(y * person.width + x) * 4 + 3] / 255

  it('leaves the neck and collar under the chin as the photo has them, with no straight cut edge', () => {
    const { cx, W, H, chin } = person.head
    // the collar right under the chin is there
    expect(alpha(Math.round(cx), Math.round(chin + 0.2 * H))).toBeGreaterThan(0.9)
    // a cut-out's edge runs along a row (or a column) only where something cut it straight:
    // the longest run of pixels along which the cover changes by half between neighbours
    const [x0, x1] = [Math.round(cx - W), Math.round(cx + W)]
    const [y0, y1] = [Math.round(chin - 0.1 * H), Math.round(chin + 0.4 * H)]
    let [alongRow, alongColumn] = [0, 0]
    for (let y = y0; y < y1; y++) {
      let run = 0
      for (let x = x0; x < x1; x++) {
        // Compares each pixel with the one above. A curved or slanted edge soon moves to another
        // row and resets the run, while a straight cut keeps it growing: ten such neighbours in a
        // row give 10.
        run = Math.abs(alpha(x, y) - alpha(x, y - 1)) > 0.5 ? run + 1 : 0
        alongRow = Math.max(alongRow, run)
      }
    }
    for (let x = x0; x < x1; x++) {
      let run = 0
      for (let y = y0; y < y1; y++) {
        run = Math.abs(alpha(x, y) - alpha(x - 1, y)) > 0.5 ? run + 1 : 0
        alongColumn = Math.max(alongColumn, run)
      }
    }
    // The limit scales with the head: at W = 200 a run has to stay under 16 pixels.
    expect(alongRow).toBeLessThan(0.08 * W)
    expect(alongColumn).toBeLessThan(0.08 * H)
  })

  it('gives the forehead the skin of the face: its tone and its grain', () => {
    const { cx, W, H, top, eyeY, browTop } = person.head
    /** Mean Lab colour and the variance of the fine detail of the brightness over a box. */
    const region = (xa: number, xb: number, ya: number, yb: number) => {
      const lab = [0, 0, 0]
      // Reused for every pixel: rgbToLab writes its result into this array.
      const out = [0, 0, 0]
      let [k, fine] = [0, 0]
      const lum = (x: number, y: number) => {
        const i = (y * person.width + x) * 4
        return (px[i] + px[i + 1] + px[i + 2]) / 3
      }
      for (let y = Math.round(ya); y < yb; y++)
        for (let x = Math.round(xa); x < xb; x++, k++) {
          const i = (y * person.width + x) * 4
          rgbToLab(px[i], px[i + 1], px[i + 2], out)
          for (let c = 0; c < 3; c++) lab[c] += out[c]
          let m = 0
          for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) m += lum(x + dx, y + dy)
          // Squared departure from the 7 × 7 mean (49 pixels), so slow shading largely cancels and
          // the grain remains.
          fine += (lum(x, y) - m / 49) ** 2
        }
      return { lab: lab.map((v) => v / k), fine: fine / k }
    }
    const forehead = region(cx - 0.2 * W, cx + 0.2 * W, top + 0.08 * H, browTop - 0.04 * H)
    const cheeks = [-1, 1].map((side) => {
      // For the left side the two products come out in falling order. Unsorted, the loops in
      // region() would not run and the means would be NaN.
      const [xa, xb] = [cx + side * 0.18 * W, cx + side * 0.32 * W].sort((a, b) => a - b)
      return region(xa, xb, eyeY + 0.1 * H, eyeY + 0.2 * H)
    })
    const cheek = {
      lab: [0, 1, 2].map((c) => (cheeks[0].lab[c] + cheeks[1].lab[c]) / 2),
      fine: (cheeks[0].fine + cheeks[1].fine) / 2,
    }
    // Plain Euclidean distance in Lab: differences of 3, 4 and 0 give 5, which passes. Averaging
    // both cheeks first evens out light from one side.
    const dE = Math.hypot(...forehead.lab.map((v, c) => v - cheek.lab[c]))
    expect(dE).toBeLessThan(6)
    // A ratio near 0 would mean a smooth painted patch; one above 2 would be visibly rougher than
    // the cheeks.
    expect(forehead.fine / cheek.fine).toBeGreaterThan(0.5)
    expect(forehead.fine / cheek.fine).toBeLessThan(2)
  })
})

it.each(['bob', 'long-straight', 'buzz'])('lights the %s hair from the side the face is lit from', async (id) => {
  const { person, hair } = await hairOn(HAIRSTYLES.findIndex((s) => s.id === id))
  const px = await sharp(person.cut).ensureAlpha().raw().toBuffer()
  const { cx, W, H, eyeY, skull } = person.head
  const w = person.width
  // Weighted mean over a box; `at` returns a value and its weight for a pixel index. A box whose
  // weights sum to 0 gives NaN.
  const mean = (x0: number, x1: number, y0: number, y1: number, at: (p: number) => [number, number]) => {
    let [s, k] = [0, 0]
    for (let y = Math.round(y0); y < y1; y++)
      for (let x = Math.round(x0); x < x1; x++) {
        const [v, weight] = at(y * w + x)
        s += v * weight
        k += weight
      }
    return s / k
  }
  const skin = (p: number): [number, number] => [px[p * 4] + px[p * 4 + 1] + px[p * 4 + 2], 1]
  // Weighting by the front cover keeps pixels without hair from counting. Like `skin`, this sums
  // the channels without dividing, which cannot change the sign compared below.
  const strands = (p: number): [number, number] => [
    hair.rgb[p * 3] + hair.rgb[p * 3 + 1] + hair.rgb[p * 3 + 2],
    hair.front[p],
  ]
  const [y0, y1] = [eyeY + 0.1 * H, eyeY + 0.2 * H]
  // Right cheek less left cheek: positive when the light falls from the right of the picture.
  const face = mean(cx + 0.18 * W, cx + 0.32 * W, y0, y1, skin) - mean(cx - 0.32 * W, cx - 0.18 * W, y0, y1, skin)
  const [h0, h1] = [skull.cy - 0.7 * skull.b, skull.cy - 0.2 * skull.b]
  // Leaves out the middle 0.35 on either side of the centre, so only the flanks are compared.
  // Sorting is needed for the left side, as above.
  const side = (sign: number) => {
    const [a, b] = [cx + sign * 0.35 * skull.a, cx + sign * skull.a].sort((p, q) => p - q)
    return mean(a, b, h0, h1, strands)
  }
  // Only the direction has to agree; how strong the difference is does not matter.
  expect(Math.sign(side(1) - side(-1))).toBe(Math.sign(face))
})
