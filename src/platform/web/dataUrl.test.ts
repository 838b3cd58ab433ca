// @vitest-environment node
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { BAD_DATA_TEXT, blobToDataUrl, dataUrlToBlob } from './dataUrl'
import { TempFiles, READ_FAILED_TEXT } from './tempFiles'
import { naturalSize } from './naturalSize'

/**
 * As a Buffer, whose equals() compares content; two Blobs can't be compared byte by byte directly.
 */
const bytesOf = async (b: Blob) => Buffer.from(await b.arrayBuffer())

describe('data URLs', () => {
  it('round-trips the bytes of a picture through a data URL and a temporary file', async () => {
    // Width and height differ, so a size read with the two swapped would fail the checks below.
    const png = await sharp({ create: { width: 5, height: 3, channels: 4, background: '#123456' } })
      .png()
      .toBuffer()
    const files = new TempFiles()
    const url = await blobToDataUrl(new Blob([png], { type: 'image/png' }))
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    const path = files.put(dataUrlToBlob(url))
    expect(path.startsWith('blob:')).toBe(true)
    const back = await files.read(path)
    expect(back.type).toBe('image/png')
    expect((await bytesOf(back)).equals(png)).toBe(true)
    // The size must come out the same from a temporary path and from the data URL itself.
    expect(await naturalSize(path, files, fetch)).toEqual({ width: 5, height: 3 })
    expect(await naturalSize(url, files, fetch)).toEqual({ width: 5, height: 3 })
  })

  // The second and third rows name no type, so theirs has to come from sniffMime looking at the
  // decoded bytes. The last row isn't Base64 at all: its payload is percent-decoded and encoded as
  // UTF-8.
  it.each([
    ['a typed data URL', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'image/gif'],
    ['bare Base64 of a JPEG, typed by its bytes', '/9j/4AAQSkZJRgABAQ', 'image/jpeg'],
    ['a data URL without a type, typed by its bytes', 'data:;base64,iVBORw0KGgoAAAANSUhEUg==', 'image/png'],
    ['Base64 with line breaks and no padding', 'data:image/png;base64,iVBORw0K\nGgoAAAANSUhEUg', 'image/png'],
    ['a percent-encoded text URL', 'data:text/plain,%E4%BD%A0%E5%A5%BD', 'text/plain'],
  ])('reads %s', async (_name, text, type) => {
    const blob = dataUrlToBlob(text)
    expect(blob.type).toBe(type)
    expect(blob.size).toBeGreaterThan(0)
  })

  // One case per way to fail: no comma after the header, characters outside the Base64 alphabet,
  // and text that is blank once trimmed.
  it.each(['data:image/png;base64', 'data:image/png;base64,@@@@', '   '])('refuses %j with its text', (text) => {
    expect(() => dataUrlToBlob(text)).toThrow(BAD_DATA_TEXT)
  })

  it('types an untyped Blob by its bytes', async () => {
    // The Blob below gets no type option, so blobToDataUrl finds blob.type empty and falls back to
    // the bytes.
    const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')
    expect(await blobToDataUrl(new Blob([gif]))).toMatch(/^data:image\/gif;base64,R0lGOD/)
  })
})

describe('temporary files', () => {
  it('forgets a released path and fails to read an unknown one with its text', async () => {
    // The function passed in answers 404, so a read that ends up there can't succeed.
    const files = new TempFiles(async () => new Response('gone', { status: 404 }))
    const path = files.put(new Blob(['abc']), 'a.txt')
    expect(files.nameOf(path)).toBe('a.txt')
    files.release(path)
    expect(files.has(path)).toBe(false)
    // The path was readable until release, so this covers a stale path as well as an unknown one.
    await expect(files.read(path)).rejects.toThrow(READ_FAILED_TEXT)
  })
})
