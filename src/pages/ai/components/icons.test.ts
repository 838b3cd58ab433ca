// @vitest-environment-options { "settings": { "disableCSSFileLoading": true } }
// The studio's icons are shown once their font has settled: not while it is missing or loading,
// then in one step whether it loaded or failed.
import { describe, expect, it } from 'vitest'
import { fetchIconFontEarly, ICONS_SHOWN, showIconsWhenLoaded } from './icons'

type Status = FontFaceLoadStatus

/** A font face whose load the test settles. */
function face(family: string, status: Status = 'unloaded') {
  let settle!: (ok: boolean) => void
  const f = {
    family,
    status,
    loaded: new Promise<void>((res, rej) => (settle = (ok) => (ok ? res() : rej(new Error('font'))))),
    start() {
      f.status = 'loading'
    },
    finish(ok: boolean) {
      f.status = ok ? 'loaded' : 'error'
      settle(ok)
    },
  }
  void f.loaded.catch(() => {})
  return f
}

/** A document whose font set lists the given faces and tells of their loads as a browser does. */
function page(...faces: ReturnType<typeof face>[]) {
  const doc = document.implementation.createHTMLDocument()
  const set = Object.assign(new EventTarget(), { [Symbol.iterator]: () => faces[Symbol.iterator]() })
  Object.defineProperty(doc, 'fonts', { value: set })
  const tell = (type: string) => set.dispatchEvent(new Event(type))
  const shown = () => doc.documentElement.classList.contains(ICONS_SHOWN)
  return { doc, faces, tell, shown }
}

const settled = () => new Promise((r) => setTimeout(r, 0))

describe('studio icons', () => {
  it.each([
    ['loads', true],
    ['fails (the stand-in glyphs are shown, as before)', false],
  ])('hidden until the stylesheet is in and its font %s', async (_name, ok) => {
    const p = page()
    showIconsWhenLoaded(p.doc)
    expect(p.shown()).toBe(false)
    // The stylesheet arrives: the face is listed, and loads once an icon is laid out.
    const icons = face('"remixicon"')
    p.faces.push(icons)
    icons.start()
    p.tell('loading')
    await settled()
    expect(p.shown()).toBe(false)
    icons.finish(ok)
    p.tell(ok ? 'loadingdone' : 'loadingerror')
    await settled()
    expect(p.shown()).toBe(true)
  })

  it('another font settling does not show them', async () => {
    const other = face('vant-icon')
    const icons = face('remixicon')
    const p = page(other, icons)
    showIconsWhenLoaded(p.doc)
    other.start()
    p.tell('loading')
    other.finish(true)
    p.tell('loadingdone')
    await settled()
    expect(p.shown()).toBe(false)
  })

  it('a font already loaded (a later page, a cached visit): shown at once', () => {
    const p = page(face('remixicon', 'loaded'))
    showIconsWhenLoaded(p.doc)
    expect(p.shown()).toBe(true)
  })
})

describe('the icon font asked for early', () => {
  it('once, in the CORS mode a font is fetched in, so the stylesheet’s request reuses it', () => {
    const doc = document.implementation.createHTMLDocument()
    fetchIconFontEarly(doc, './')
    fetchIconFontEarly(doc, './')
    const preloads = doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')
    expect(preloads).toHaveLength(1)
    expect([preloads[0].getAttribute('href'), preloads[0].as, preloads[0].crossOrigin]).toEqual([
      './static/ai/fonts/remixicon.woff2',
      'font',
      'anonymous',
    ])
  })
})
