// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { drawScene, sceneKind, type SceneKind } from './scenes'
import type { Raster } from './raster'

/** Share of the pixels of a band of rows (0..1 of the height) that pass `test`. */
function share(img: Raster, from: number, to: number, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0
  let hit = 0
  // Both ends are floored and the last row is excluded, so touching bands share no row: 0.35 to
  // 0.45 of 400 rows is rows 140 to 179.
  for (let y = Math.floor(img.height * from); y < Math.floor(img.height * to); y++)
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4
      n++
      if (test(img.data[i], img.data[i + 1], img.data[i + 2])) hit++
    }
  // A band without rows gives 0 / 0, and the NaN fails any greater-than or less-than check made on
  // it.
  return hit / n
}

/** Mean colour of a band of rows. */
function mean(img: Raster, from: number, to: number): number[] {
  const sum = [0, 0, 0]
  let n = 0
  for (let y = Math.floor(img.height * from); y < Math.floor(img.height * to); y++)
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4
      for (let k = 0; k < 3; k++) sum[k] += img.data[i + k]
      n++
    }
  return sum.map((v) => v / n)
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b

describe('scenes drawn for a description', () => {
  // The order of the word table decides here: "海边日落" also holds the sea word 海 and "城市夜景" the
  // night word 夜, but sunset and city are tried first. The café names no listed word and falls
  // through to open.
  it.each<[string, SceneKind]>([
    ['海边日落', 'sunset'],
    ['森林', 'forest'],
    ['城市夜景', 'city'],
    ['雪山', 'mountains'],
    ['海边', 'sea'],
    ['森林里的小屋', 'forest'],
    ['一间咖啡馆', 'open'],
  ])('"%s" is a %s', (prompt, kind) => expect(sceneKind(prompt)).toBe(kind))

  it.each<[string, (img: Raster) => void]>([
    [
      '海边日落',
      (img) => {
        // a warm sky over the horizon with the sun in it, and darker water below
        const glow = mean(img, 0.35, 0.45)
        expect(glow[0]).toBeGreaterThan(glow[2] + 60)
        expect(share(img, 0.2, 0.45, (r, g, b) => luma(r, g, b) > 235)).toBeGreaterThan(0.003)
        expect(luma(...(mean(img, 0.7, 1) as [number, number, number]))).toBeLessThan(
          luma(...(glow as [number, number, number])) - 40,
        )
      },
    ],
    [
      '森林',
      (img) => {
        // green below the sky line, and the brown of trunks
        const wood = mean(img, 0.3, 1)
        expect(wood[1]).toBeGreaterThan(wood[0] + 15)
        expect(wood[1]).toBeGreaterThan(wood[2] + 15)
        // The nearest trunks are about (82, 66, 45), so they pass, while green leaves fail r > g.
        // The grain adds one value to all three channels, which leaves these differences intact
        // unless a channel clamps.
        expect(share(img, 0.2, 0.7, (r, g, b) => r > g && g > b && r - b > 25 && r < 160)).toBeGreaterThan(0.01)
      },
    ],
    [
      '城市夜景',
      (img) => {
        // a dark picture scattered with lit windows
        expect(luma(...(mean(img, 0, 1) as [number, number, number]))).toBeLessThan(70)
        // Counts only warm, fairly opaque windows: the fifth mixed towards blue come out near
        // (216, 221, 223) and fail b < 200.
        expect(share(img, 0, 0.7, (r, g, b) => r > 200 && g > 160 && b < 200)).toBeGreaterThan(0.01)
      },
    ],
    [
      '雪山',
      (img) => {
        // a blue sky over much white snow
        const sky = mean(img, 0, 0.08)
        expect(sky[2]).toBeGreaterThan(sky[0] + 60)
        expect(share(img, 0, 1, (r, g, b) => Math.min(r, g, b) > 215)).toBeGreaterThan(0.2)
      },
    ],
  ])('draws "%s" as that scene', async (prompt, check) => {
    check(await drawScene(prompt, 300, 400, { horizon: 0.45, light: 'left' }))
  })

  it('puts the horizon and the sun where the layout asks', async () => {
    const at = (horizon: number, light: 'left' | 'right') => drawScene('海边日落', 300, 400, { horizon, light })
    // the sea begins at the horizon: dark water below it, sky above
    for (const horizon of [0.35, 0.6]) {
      const img = await at(horizon, 'left')
      // The water is brightest right at the horizon, so its band starts a tenth of the height
      // lower, where the gradient has begun to darken.
      expect(luma(...(mean(img, horizon + 0.1, horizon + 0.2) as [number, number, number]))).toBeLessThan(
        luma(...(mean(img, horizon - 0.06, horizon - 0.01) as [number, number, number])) - 30,
      )
    }
    const sunSide = async (light: 'left' | 'right') => {
      const img = await at(0.5, light)
      let x = 0
      let n = 0
      // Stopping at the horizon keeps the sun's reflection on the water out of the average.
      for (let y = 0; y < img.height * 0.5; y++)
        for (let i = 0; i < img.width; i++) {
          const p = (y * img.width + i) * 4
          // The sun's disc has a luma of about 241, just over this cut, so grain drops some of its
          // pixels; the mean column still marks its place.
          if (luma(img.data[p], img.data[p + 1], img.data[p + 2]) > 240) {
            x += i
            n++
          }
        }
      return x / n / img.width
    }
    // The sun's centre is drawn at 0.12 to 0.24 of the width for left and 0.76 to 0.88 for right,
    // so both limits leave a margin of 0.11.
    expect(await sunSide('left')).toBeLessThan(0.35)
    expect(await sunSide('right')).toBeGreaterThan(0.65)
  })

  it('draws other descriptions as a landscape of their own, the same each time', async () => {
    const draw = (p: string) => drawScene(p, 200, 200, { horizon: 0.5, light: 'right' })
    // Neither text holds a listed word, so both are open scenes and differ only through their
    // hash, which picks the palette and seeds the shapes and grain.
    const [a, b, again] = [await draw('一间咖啡馆'), await draw('公园的午后'), await draw('一间咖啡馆')]
    expect(again.data.equals(a.data)).toBe(true)
    let diff = 0
    for (let i = 0; i < a.data.length; i++) diff += Math.abs(a.data[i] - b.data[i])
    expect(diff / a.data.length).toBeGreaterThan(10)
    // a sky above the ground: the top band plain, the bottom band another colour
    const top = mean(a, 0, 0.1)
    const bottom = mean(a, 0.9, 1)
    expect(Math.hypot(top[0] - bottom[0], top[1] - bottom[1], top[2] - bottom[2])).toBeGreaterThan(30)
  })
})
