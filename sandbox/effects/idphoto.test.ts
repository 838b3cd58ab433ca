// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect } from './index'
import { printPixels } from './idphoto'
import { NoFaceError } from './analysis'
import { person, pixels, portrait } from './testing'

describe('ID photo layout (zjz)', () => {
  it.each<[number, number, number, number]>([
    [25, 35, 295, 413],
    [22, 32, 260, 378],
    [35, 45, 413, 531],
    [12, 16, 142, 189],
    [89, 127, 1051, 1500],
  ])('makes %i x %i mm at 300 dpi %i x %i px', async (mmWidth, mmHeight, width, height) => {
    expect([printPixels(mmWidth, 300), printPixels(mmHeight, 300)]).toEqual([width, height])
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 300, mmWidth, mmHeight })
    expect([r.width, r.height]).toEqual([width, height])
    const meta = await sharp(r.data).metadata()
    expect([meta.width, meta.height, meta.density]).toEqual([width, height, 300])
  })

  it('follows the resolution: 25 x 35 mm at 600 dpi', async () => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 600, mmWidth: 25, mmHeight: 35 })
    expect([r.width, r.height]).toEqual([591, 827])
  })

  it.each<[string, [number, number, number]]>([
    ['FFFFFF', [255, 255, 255]],
    ['E02020', [224, 32, 32]],
    ['0091FF', [0, 145, 255]],
    ['#F7BEB4', [247, 190, 180]],
    ['钟情粉', [223, 184, 125]],
  ])('lays the person on the background %s: the corners are that colour exactly', async (bgColor, rgb) => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor, dpi: 300, mmWidth: 25, mmHeight: 35 })
    const px = await pixels(r.data)
    expect(px.at(0, 0)).toEqual([...rgb, 255])
    expect(px.at(px.width - 1, 0)).toEqual([...rgb, 255])
    // the face stays in the middle, not the background colour
    const face = px.at(Math.round(px.width / 2), Math.round(px.height * 0.4))
    expect(face.slice(0, 3)).not.toEqual(rgb)
  })

  it('refuses a drawing without a face', async () => {
    await expect(
      applyEffect('zjz', await person(), { bgColor: 'E02020', dpi: 300, mmWidth: 25, mmHeight: 35 }),
    ).rejects.toBeInstanceOf(NoFaceError)
  })

  it('lays a dress over the lower body and leaves the head', async () => {
    const fields = { bgColor: 'FFFFFF', dpi: 300, mmWidth: 35, mmHeight: 49 }
    const plain = await pixels((await applyEffect('zjz', await portrait(512), fields)).data)
    const dressed = await pixels((await applyEffect('zjz', await portrait(512), { ...fields, dress: 'child1' })).data)
    const lowRow = Math.round(plain.height * 0.92)
    const changed = (y: number) => {
      let n = 0
      for (let x = 0; x < plain.width; x++)
        if (plain.at(x, y).some((v, k) => Math.abs(v - dressed.at(x, y)[k]) > 30)) n++
      return n / plain.width
    }
    expect(changed(lowRow)).toBeGreaterThan(0.5)
    expect(changed(Math.round(plain.height * 0.3))).toBe(0)
  })

  it.each<[Record<string, unknown>]>([
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35, dress: 'man29' }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35, dress: 'hat1' }],
    [{ bgColor: 'FFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 0, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 1200, mmWidth: 300, mmHeight: 300 }],
  ])('refuses %j', async (fields) => {
    await expect(applyEffect('zjz', await portrait(512), fields)).rejects.toBeInstanceOf(EffectParamError)
  })
})
