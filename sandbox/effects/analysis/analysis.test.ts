// @vitest-environment node
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyEffect } from '../index'
import { decode } from '../raster'
import { FIXTURES, person, pixels } from '../testing'
import { analyse, analysisRuns, checkModelFiles, mainFace, MODEL_DIR, MODEL_FILES, NoFaceError } from './index'

/**
 * Throws when the named file is not in FIXTURES, so a missing photo fails the test that asks for
 * it and does not pass as a photo without a face.
 */
const fixture = (name: string) => readFileSync(join(FIXTURES, name))

describe('person matte and face landmarks', () => {
  it('covers the person of the portrait and leaves the wall, also beside the neck', async () => {
    const a = await analyse(await decode(fixture('astronaut.png')))
    // The matte holds one byte per pixel, row by row, so the index has no channel factor.
    // Coordinates are those of the decoded raster, because `analyse` fits the matte to the size it
    // was given.
    const at = (x: number, y: number) => a.matte.data[y * a.width + x]
    // inside: the face and the chest of the suit
    expect(at(225, 130)).toBe(255)
    expect(at(256, 400)).toBe(255)
    // outside: the wall in the corners and right beside the neck, where colour guessing kept patches
    expect(at(30, 30)).toBe(0)
    expect(at(480, 60)).toBe(0)
    expect(at(310, 230)).toBe(0)
    expect(at(320, 200)).toBe(0)
  })

  it('finds the face with eyes above the mouth above the chin, and the crown above the forehead', async () => {
    const f = mainFace(await analyse(await decode(fixture('astronaut.png'))))
    expect(f.mesh).toHaveLength(468)
    // Left and right are the sides of the picture, not the person's own: the left eye has the
    // smaller x.
    expect(f.eyeCentres.left.x).toBeLessThan(f.eyeCentres.right.x)
    expect(Math.abs(f.eyeLine.angle)).toBeLessThan(0.2)
    const eyeY = (f.eyeCentres.left.y + f.eyeCentres.right.y) / 2
    // y grows downwards, so "above" means a smaller y. The chain from here runs crown, forehead,
    // eyes, mouth, chin.
    expect(f.crown.y).toBeLessThan(f.forehead.y)
    expect(f.forehead.y).toBeLessThan(eyeY)
    expect(eyeY).toBeLessThan(f.mouth.y)
    expect(f.mouth.y).toBeLessThan(f.chin.y)
    // the lips' outline surrounds the open mouth's
    const span = (ps: { x: number }[]) => Math.max(...ps.map((p) => p.x)) - Math.min(...ps.map((p) => p.x))
    expect(span(f.lipsOuter)).toBeGreaterThan(span(f.lipsInner))
  })

  it.each([
    ['grace_hopper.jpg', 1],
    ['cameraman.png', 1],
    ['coffee.png', 0],
    ['rocket.jpg', 0],
    ['chelsea.png', 0],
  ])('counts the faces of %s: %i', async (name, faces) => {
    // This counts the raw list of faces. The size limits of `mainFace` are not applied, so a face
    // too small for an effect would count as well.
    expect((await analyse(await decode(fixture(name)))).faces).toHaveLength(faces)
  })

  it('tells a photo without a face from one whose face is too small', async () => {
    const none = await analyse(await decode(await person()))
    expect(() => mainFace(none)).toThrow(NoFaceError)
    // the portrait shrunk into a corner of a large plain picture: the face is found but small
    const tiny = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#d0d4d8' } })
      .composite([{ input: await sharp(fixture('astronaut.png')).resize(500).png().toBuffer(), left: 0, top: 0 }])
      .png()
      .toBuffer()
    // The limit follows the shorter side: 0.06 of 2000 is 120 px, and the longer side of the
    // face's box has to stay under that. The portrait, shrunk to 500, brings it there.
    const small = await analyse(await decode(tiny))
    // The reason matters here: had the detector missed the face altogether, `mainFace` would also
    // throw, but with 'none'.
    expect(() => mainFace(small)).toThrow(expect.objectContaining({ reason: 'small' }))
  })

  it('analyses a photo once however many effects use it', async () => {
    // a photo no other test has analysed
    const photo = await sharp(fixture('grace_hopper.jpg')).flop().png().toBuffer()
    // The counter runs on across all tests in the thread, so only the difference from this point
    // means anything.
    const before = analysisRuns()
    // Each effect starts from the encoded bytes, not from a shared raster. An earlier run can then
    // be found again by the hash of size and pixels, which stays the same whatever the effect or
    // its colour.
    await applyEffect('koutu', photo, { ktType: 0, bgColor: '#3366CC' })
    await applyEffect('try_lips', photo, { myLipColors: [{ color: '#C2255C', alpha: 80 }] })
    await applyEffect('kttx', photo, { id: '3' })
    expect(analysisRuns() - before).toBe(1)
  })
})

describe('effects on the landmarks and the matte', () => {
  it('lays an ID photo on blue with exactly that colour outside the person', async () => {
    const out = await applyEffect('zjz', fixture('astronaut.png'), {
      bgColor: '0091FF',
      dpi: 300,
      mmWidth: 25,
      mmHeight: 35,
    })
    const px = await pixels(out.data)
    // The result is analysed afresh so that the matte matches its pixels one for one; the matte of
    // the source photo belongs to another size.
    const again = await analyse(await decode(out.data))
    // the person as found again in the result, its edge given a few pixels either way
    const person = await sharp(Buffer.from(again.matte.data), {
      raw: { width: px.width, height: px.height, channels: 1 },
    })
      .threshold(1)
      .blur(2)
      .extractChannel(0)
      .raw()
      .toBuffer()
    // Outside it: the colour exactly, but for the soft edge of the first matte (the blue mixed
    // with the dark suit); no trace of the old light wall, whose red the blue has none of.
    let outside = 0
    let exact = 0
    let wall = 0
    for (let p = 0; p < px.width * px.height; p++) {
      // The threshold turns every matte value above zero into 255 and the blur spreads it
      // outwards, so any value left here means the person or the margin round the edge.
      if (person[p] > 0) continue
      outside++
      const i = p * 4
      // The largest channel distance from 0091FF, which is (0, 145, 255); red needs no
      // subtraction. A pixel of (2, 144, 255) gives 2 and counts as outside but not as exact.
      const d = Math.max(Math.abs(px.data[i]), Math.abs(px.data[i + 1] - 145), Math.abs(px.data[i + 2] - 255))
      if (d === 0) exact++
      if (px.data[i] > 60) wall++
    }
    // At least a fifth of the picture must lie outside; otherwise finding no wall pixels would
    // prove nothing.
    expect(outside).toBeGreaterThan(px.width * px.height * 0.2)
    expect(wall).toBe(0)
    // Of 10,000 pixels outside, more than 9,950 must be the exact colour; the rest is room for the
    // soft edge.
    expect(exact / outside).toBeGreaterThan(0.995)
    // and the rows above the head are the colour from edge to edge
    for (let x = 0; x < px.width; x++) expect(px.at(x, 2).slice(0, 3)).toEqual([0, 145, 255])
  })

  it('finds the lips again after a beauty run, where they were', async () => {
    const photo = fixture('astronaut.png')
    const before = mainFace(await analyse(await decode(photo)))
    const out = await applyEffect('face_beauty', photo, {
      myWhitening: 80,
      mySmoothing: 80,
      myFaceLifting: 50,
      myEyeEnlarging: 50,
    })
    const after = mainFace(await analyse(await decode(out.data)))
    // Positions are compared in pixels, which holds only while the beauty run keeps the picture's
    // size.
    expect(Math.hypot(after.mouth.x - before.mouth.x, after.mouth.y - before.mouth.y)).toBeLessThan(6)
    // and the lip colour lands on them: the mouth turns to the colour, the cheeks do not
    const tinted = await pixels(
      (await applyEffect('try_lips', out.data, { myLipColors: [{ color: '#1E90FF', alpha: 100 }] })).data,
    )
    // The baseline is the beautified picture that the lip effect was given, so the differences
    // below come from the tint and its encoding alone.
    const plain = await pixels(out.data)
    // The lowest point of the outer lip contour lies on its very edge; three pixels up lands on
    // the lower lip itself.
    const lower = after.lipsOuter.reduce((a, b) => (b.y > a.y ? b : a))
    const lip = { x: Math.round(lower.x), y: Math.round(lower.y - 3) }
    // Channel 2 is blue, which #1E90FF has at 255, so a tinted lip must gain clearly there.
    expect(tinted.at(lip.x, lip.y)[2] - plain.at(lip.x, lip.y)[2]).toBeGreaterThan(25)
    // (the result is encoded afresh: a level of difference is the encoder's, not a tint)
    const cheek = after.mesh[50]
    const [a, b] = [tinted, plain].map((p) => p.at(Math.round(cheek.x), Math.round(cheek.y)))
    for (let k = 0; k < 3; k++) expect(Math.abs(a[k] - b[k])).toBeLessThanOrEqual(2)
  })

  it.each(['kttx', 'rlbl', 'rlbnq', 'rxdmh', 'zjz', 'txkt', 'face_beauty', 'try_lips', 'change_emotion', 'dongtu'])(
    'refuses %s on the coffee photo: no face',
    async (code) => {
      // Codes without an entry here run with no fields.
      const fields: Record<string, Record<string, unknown>> = {
        kttx: { id: '0' },
        zjz: { bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 },
        change_emotion: { emotion: 'smile' },
        dongtu: { pose: 'hao' },
      }
      // The message is the one for the reason 'none', so a refusal for a small or turned face
      // would not pass.
      await expect(applyEffect(code, fixture('coffee.png'), fields[code] ?? {})).rejects.toThrow(
        expect.objectContaining({ name: 'NoFaceError', message: '未检测到人脸' }),
      )
    },
  )

  it('cuts a cup out by colour where there is no person', async () => {
    // Index 3 is alpha: above zero means the pixel was kept. The same photo is counted above as
    // having no faces, so `hasPerson` is false for it.
    const out = await pixels((await applyEffect('tykt', fixture('coffee.png'))).data)
    expect(out.at(300, 200)[3]).toBeGreaterThan(0)
  })
})

describe('model files', () => {
  // An intact copy of the models that the cases below copy from, so that the shipped files are
  // never spoiled.
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'models-'))
    for (const f of readFileSync(join(MODEL_DIR, 'selfie.json'), 'utf8') ? MODEL_FILES : [])
      for (const name of [f, f.replace('.json', '.bin')]) copyFileSync(join(MODEL_DIR, name), join(dir, name))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are whole as shipped', () => {
    // Null means nothing is wrong; otherwise the answer is a text naming the file and its fault.
    expect(checkModelFiles()).toBeNull()
    expect(checkModelFiles(dir)).toBeNull()
  })

  // Each row gives the fault, a function that causes it in a directory, and the expected message.
  // Shortened weights are reported under the model's .json name, although the .bin was cut.
  it.each<[string, (dir: string) => void, RegExp]>([
    ['missing', (d) => rmSync(join(d, 'facemesh.json')), /facemesh.json: missing/],
    ['cut short', (d) => truncateSync(join(d, 'selfie.bin'), 1000), /selfie.json: weights are 1000 bytes/],
    ['not JSON', (d) => writeFileSync(join(d, 'blazeface.json'), '<html>'), /blazeface.json: not a model/],
  ])('are refused when a file is %s', (_what, spoil, message) => {
    // Each case spoils a directory of its own, so one fault cannot show up in the next case.
    const d = mkdtempSync(join(tmpdir(), 'models-'))
    try {
      // MODEL_FILES names the .json files; the weights lie beside them under the same name with
      // .bin, and both are needed for a whole model.
      for (const f of MODEL_FILES)
        for (const name of [f, f.replace('.json', '.bin')]) copyFileSync(join(dir, name), join(d, name))
      spoil(d)
      expect(checkModelFiles(d)).toMatch(message)
    } finally {
      // Runs also when the expectation fails, so no copied models stay behind in the temporary
      // directory.
      rmSync(d, { recursive: true, force: true })
    }
  })
})
