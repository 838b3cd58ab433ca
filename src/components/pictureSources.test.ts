/*
 * Checks the pictureForm wrapper with a hand-made manifest passed as its fourth argument, so the
 * expectations do not depend on which pictures a build has converted.
 */
import { describe, expect, it } from 'vitest'
import { pictureForm } from './pictureSources'

describe('the forms of a packaged picture', () => {
  // The trailing 1 makes a picture its own fallback, so icon.png gets no JPEG set while a.png
  // does. Widths are listed in ascending order because the fallback src takes the last one, here
  // w600.
  const made: Record<string, [number[], 1?]> = { 'static/a.png': [[300, 600]], 'static/icon.png': [[56, 112], 1] }

  it('offers AVIF, then WebP, then a JPEG at the widths made, for the width drawn', () => {
    expect(pictureForm('static/a.png', 320, './', made)).toEqual({
      sources: [
        { type: 'image/avif', srcset: './static/a.png.w300.avif 300w, ./static/a.png.w600.avif 600w' },
        { type: 'image/webp', srcset: './static/a.png.w300.webp 300w, ./static/a.png.w600.webp 600w' },
      ],
      src: './static/a.png.w600.jpg',
      srcset: './static/a.png.w300.jpg 300w, ./static/a.png.w600.jpg 600w',
      sizes: '320px',
    })
  })

  it('a transparent picture: AVIF and WebP copies, its own PNG as the fallback', () => {
    // toEqual treats a key holding undefined as absent, so leaving srcset out here asserts that it
    // has no value.
    expect(pictureForm('static/icon.png', 52, './', made)).toEqual({
      sources: [
        { type: 'image/avif', srcset: './static/icon.png.w56.avif 56w, ./static/icon.png.w112.avif 112w' },
        { type: 'image/webp', srcset: './static/icon.png.w56.webp 56w, ./static/icon.png.w112.webp 112w' },
      ],
      src: './static/icon.png',
      sizes: '52px',
    })
  })

  it.each([
    ['a picture without copies', 'static/other.png', './static/other.png'],
    ['a leading slash', '/static/other.png', './static/other.png'],
    [
      'a full address, even of a picture with copies',
      'http://cdn.example/static/a.png',
      'http://cdn.example/static/a.png',
    ],
    ['a picked photo', 'blob:http://app.example/4f2a', 'blob:http://app.example/4f2a'],
  ])('%s: the file as it is', (_name, path, src) => {
    // A path with a scheme returns before the manifest is consulted, so the full address gets no
    // sources although static/a.png has copies.
    expect(pictureForm(path, 24, './', made)).toEqual({ sources: [], src })
  })
})
