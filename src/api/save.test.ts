/*
 * Checks saveImage from the source string through to the outcome and the album, on a fake
 * platform. The table runs three kinds of source: an address that is downloaded and judged by its
 * first bytes, a data URL, and an empty string. Each row gives the scripted download, the expected
 * outcome and the number of files saved.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { saveImage } from './save'

/** The first bytes of each kind of picture the bucket serves. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const GIF = new TextEncoder().encode('GIF89a')
/**
 * isPicture compares RIFF at offset 0 and WEBP at offset 8; the four bytes between them are not
 * looked at.
 */
const WEBP = new TextEncoder().encode('RIFF\x24\0\0\0WEBPVP8 ')

describe('saving an image to the album', () => {
  it.each([
    ['an address answered with a JPEG', 'https://bucket/r.jpg', { statusCode: 200, body: JPEG }, { kind: 'saved' }, 1],
    ['an address answered with a PNG', 'https://bucket/r.png', { statusCode: 200, body: PNG }, { kind: 'saved' }, 1],
    ['an address answered with a GIF', 'https://bucket/r.gif', { statusCode: 200, body: GIF }, { kind: 'saved' }, 1],
    ['an address answered with a WebP', 'https://bucket/r.webp', { statusCode: 200, body: WEBP }, { kind: 'saved' }, 1],
    [
      'an address answered 200 with a page instead of the picture',
      'https://bucket/r.jpg',
      { statusCode: 200, body: '<html><title>连接WiFi</title></html>', type: 'text/html' },
      { kind: 'unavailable', reason: 'download is no picture' },
      0,
    ],
    ['an address answered 200 with nothing', 'https://bucket/r.jpg', { statusCode: 200 }, { kind: 'unavailable' }, 0],
    [
      'an address answered with 404',
      'https://bucket/r.jpg',
      { statusCode: 404 },
      { kind: 'unavailable', reason: 'http status code:404' },
      0,
    ],
    ['an address without answer', 'https://bucket/r.jpg', new Error('网络连接失败'), { kind: 'unavailable' }, 0],
    ['image data', 'data:image/png;base64,iVBORw0KGgo=', undefined, { kind: 'saved' }, 1],
    ['nothing', '', undefined, { kind: 'unavailable', reason: 'no image' }, 0],
  ] as const)('%s', async (_, source, download, expected, savedCount) => {
    const p = createFakePlatform()
    // Data URLs and the empty source carry no scripted answer, as saveImage handles them without a
    // download.
    if (download) p.http.queueDownload(download)
    // toMatchObject lets a row leave out the reason, as for the empty 200 answer.
    expect(await saveImage(p, source)).toMatchObject(expected)
    expect(p.images.saved).toHaveLength(savedCount)
    expect(p.http.downloads).toHaveLength(source.startsWith('https') ? 1 : 0)
  })

  it('reports an album that refuses the file', async () => {
    const p = createFakePlatform()
    p.http.queueDownload({ statusCode: 200, body: JPEG })
    // The download succeeds here, so the failure comes from the save, and its text becomes the
    // reason.
    p.images.failSave('no permission')
    expect(await saveImage(p, 'https://bucket/r.jpg')).toEqual({ kind: 'refused', reason: 'no permission' })
  })
})
