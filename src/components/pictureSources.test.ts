import { describe, expect, it } from 'vitest'
import { pictureForm } from './pictureSources'

describe('the forms of a packaged picture', () => {
  const made = { 'static/a.png': [300, 600] }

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

  it.each([
    ['a picture without copies', 'static/icon.png', './static/icon.png'],
    ['a leading slash', '/static/icon.png', './static/icon.png'],
  ])('%s: the file as it is', (_name, path, src) => {
    expect(pictureForm(path, 24, './', made)).toEqual({ sources: [], src })
  })
})
