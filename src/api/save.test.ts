import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { saveImage } from './save'

describe('saving an image to the album', () => {
  it.each([
    ['an address answered with 200', 'https://bucket/r.jpg', { statusCode: 200, body: 'jpg' }, { kind: 'saved' }, 1],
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
    if (download) p.http.queueDownload(download)
    expect(await saveImage(p, source)).toMatchObject(expected)
    expect(p.images.saved).toHaveLength(savedCount)
    expect(p.http.downloads).toHaveLength(source.startsWith('https') ? 1 : 0)
  })

  it('reports an album that refuses the file', async () => {
    const p = createFakePlatform()
    p.http.queueDownload({ statusCode: 200, body: 'jpg' })
    p.images.failSave('no permission')
    expect(await saveImage(p, 'https://bucket/r.jpg')).toEqual({ kind: 'refused', reason: 'no permission' })
  })
})
