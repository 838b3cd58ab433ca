// @vitest-environment node
import sharp from 'sharp'
import { crc32 } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { imageKind } from './image-kind'

/**
 * Filled once by beforeAll and shared, so tests must edit copies of it.
 */
let png: Buffer

/** Offsets of a PNG's chunks by type. */
function chunks(bytes: Buffer): { type: string; at: number; length: number }[] {
  const out = []
  // Starts past the 8-byte signature. A chunk is length, type, data and CRC, 12 bytes around the
  // data: IHDR at 8 with 13 data bytes puts the next chunk at 33.
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at)
    out.push({ type: bytes.subarray(at + 4, at + 8).toString('latin1'), at, length })
    at += 12 + length
  }
  return out
}

function changed(bytes: Buffer, edit: (b: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes)
  edit(copy)
  return copy
}

/**
 * The first chunk of that type; works only once png is filled.
 */
const chunk = (type: string) => chunks(png).find((c) => c.type === type)!

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .withMetadata()
    .toBuffer()
})

describe('imageKind: PNG chunks', () => {
  it('a sound PNG is a PNG', async () => {
    expect((await imageKind(png))?.format).toBe('png')
  })

  // The makers are functions because this table is built at collection, before beforeAll has run.
  // A chunk's CRC starts at its offset plus 8 plus its data length.
  it.each([
    [
      'a wrong CRC on the picture data',
      () => changed(png, (b) => (b[chunk('IDAT').at + 8 + chunk('IDAT').length] ^= 1)),
    ],
    ['a wrong CRC on the header', () => changed(png, (b) => (b[chunk('IHDR').at + 8 + 13] ^= 0x80))],
    [
      'a flipped byte of picture data (its CRC no longer matches)',
      () => changed(png, (b) => (b[chunk('IDAT').at + 9] ^= 0x10)),
    ],
    ['a wrong CRC on the end chunk', () => changed(png, (b) => (b[b.length - 1] ^= 1))],
    ['no end chunk', () => png.subarray(0, chunk('IEND').at)],
    ['bytes after the end chunk', () => Buffer.concat([png, Buffer.from('trailing')])],
    ['a chunk longer than the file', () => changed(png, (b) => b.writeUInt32BE(0x7fff0000, chunk('IDAT').at))],
  ])('%s is refused', async (_, make) => {
    expect(await imageKind(make())).toBeUndefined()
  })

  it('a chunk whose changed data carries a recomputed CRC is judged by its decoding', async () => {
    const idat = chunk('IDAT')
    const garbled = changed(png, (b) => {
      // Overwrites only the data, keeping length and type. The CRC covers type and data, so once
      // recomputed it gets the file past pngChunksSound, and the refusal has to come from sharp
      // failing to decode.
      b.fill(0x55, idat.at + 8, idat.at + 8 + idat.length)
      b.writeUInt32BE(crc32(b.subarray(idat.at + 4, idat.at + 8 + idat.length)), idat.at + 8 + idat.length)
    })
    expect(await imageKind(garbled)).toBeUndefined()
  })
})
