/*
 * Checks what makes the site installable against the real files: the manifest from `webManifest`
 * is compared with the theme stylesheet, index.html and the pictures under public, which sharp
 * decodes. A colour, title or icon therefore has to change in all the places that repeat it. The
 * second half feeds paths and requests to the rules that decide what the service worker answers or
 * keeps. The manifest and the page are read once and shared, so tests must not alter them; the
 * stubbed `self` is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { appSettings } from '../../config/settings'
import { APP_NAME, APP_PAGE, isAppPicture, remotePaths, THEME_FILE, themeValue, webManifest } from './webApp'

const ROOT = join(import.meta.dirname, '..', '..')
const PUBLIC = join(ROOT, 'public')
const INDEX = readFileSync(join(ROOT, 'index.html'), 'utf8')

/**
 * Takes the first tag that matches `tag`, then the double-quoted value of the attribute inside it.
 * A tag that is not found becomes '' and so gives undefined instead of throwing, as does an absent
 * attribute.
 */
const attr = (html: string, tag: RegExp, name: string): string | undefined =>
  new RegExp(`${name}="([^"]*)"`).exec(html.match(tag)?.[0] ?? '')?.[1]

describe('web app manifest', () => {
  const manifest = webManifest()

  it('has what an installed app needs', () => {
    expect(manifest).toMatchObject({
      name: APP_NAME,
      short_name: expect.stringMatching(/\S/),
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
    })
    // The start page lies inside the scope, both at the app's base.
    const base = 'https://host.example/app/manifest.webmanifest'
    expect(new URL(manifest.start_url!, base).href.startsWith(new URL(manifest.scope!, base).href)).toBe(true)
    expect(manifest.description).toBeUndefined()
  })

  it('takes its colours from the theme, and the page says the same', () => {
    const css = readFileSync(THEME_FILE, 'utf8')
    expect(manifest.theme_color).toBe(themeValue(css, '--pq-bg'))
    expect(manifest.background_color).toBe(themeValue(css, '--pq-bg'))
    // Only the page's value is lower-cased, so the colour in the manifest has to be lower case
    // already.
    expect(attr(INDEX, /<meta name="theme-color"[^>]*>/, 'content')?.toLowerCase()).toBe(manifest.theme_color)
    // The page's launch screen follows the browser's, on the same background.
    expect(/#splash\s*{[^}]*background:\s*([^;]+);/.exec(INDEX)?.[1]).toBe(manifest.background_color)
    // A property missing from the stylesheet throws with its name, so a renamed variable can't end
    // up as an empty colour in the manifest.
    expect(() => themeValue(':root { --a: 1px; }', '--pq-bg')).toThrow('--pq-bg')
  })

  it('names icons that exist, at the sizes it says, with 192 and 512 px and a maskable one', async () => {
    const icons = manifest.icons!
    for (const icon of icons) {
      const file = join(PUBLIC, icon.src)
      expect(existsSync(file), icon.src).toBe(true)
      const meta = await sharp(file).metadata()
      // Compared as one string, so each icon entry must name exactly one size, written like
      // '192x192'.
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes)
      expect(meta.format).toBe('png')
      expect(icon.type).toBe('image/png')
    }
    // An icon without a `purpose` counts as 'any', the default for web app manifests.
    const any = icons.filter((i) => (i.purpose ?? 'any') === 'any').map((i) => i.sizes)
    expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true)
  })

  it('a maskable icon is opaque to its edges, so no mask shape shows a hole', async () => {
    const maskable = manifest.icons!.filter((i) => i.purpose === 'maskable')
    for (const icon of maskable) {
      const { data, info } = await sharp(join(PUBLIC, icon.src))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      // Reads the alpha byte of one pixel. `ensureAlpha` puts alpha last of four channels, so
      // at(1, 0) reads byte 1 * 4 + 3 = 7.
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]
      const last = info.width - 1
      // Samples the four corners. `last` comes from the width and serves both axes, so the icon
      // has to be square.
      expect([at(0, 0), at(last, 0), at(0, last), at(last, last)], icon.src).toEqual([255, 255, 255, 255])
    }
  })

  it('the page links the iOS home-screen icon, a 180 px opaque picture', async () => {
    expect(INDEX).toMatch(/<meta name="apple-mobile-web-app-capable" content="yes"/)
    expect(attr(INDEX, /<meta name="apple-mobile-web-app-title"[^>]*>/, 'content')).toBe(APP_NAME)
    const href = attr(INDEX, /<link rel="apple-touch-icon"[^>]*>/, 'href')
    expect(href).toBeDefined()
    const file = join(PUBLIC, href!)
    const meta = await sharp(file).metadata()
    expect([meta.width, meta.height]).toEqual([180, 180])
    const { data } = await sharp(file).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true })
    // Only alpha is left in the buffer, so a minimum of 255 proves every pixel opaque, not just
    // the corners.
    expect(Math.min(...data)).toBe(255)
  })
})

describe('what the service worker answers', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=home', true],
    ['/app/', true],
    ['/app/index.html?x=1', true],
    ['/svc/legal/privacy', false],
    ['/static/users/login_banner.png', false],
    ['/assets/start-abc.js', false],
  ])('navigation to %s gets the app page: %s', (path, expected) => {
    expect(APP_PAGE.test(path)).toBe(expected)
  })

  it('never answers a remote party’s path with the app page, wherever it lives', () => {
    const deny = remotePaths(appSettings({ PORT: '8787' }))
    // One matching pattern is enough to deny a path.
    const denied = (path: string) => deny.some((r) => r.test(path))
    for (const path of ['/svc/', '/svc?x=1', '/cdn/', '/kefu', '/onetap/', '/pika/', '/baidu/', '/aitask/']) {
      expect(denied(path), path).toBe(true)
    }
    // '/svcx/' begins with the same letters as '/svc/' but must stay with the app: a pattern has
    // to end at a segment border, not match a bare prefix.
    for (const path of ['/', '/index.html', '/svcx/', '/static/']) expect(denied(path), path).toBe(false)
    // A party at the root of an origin of its own names no path of the app's.
    const apart = remotePaths(appSettings({ SERVICE_BASE_URL: 'https://api.example.com/', TEMPLATE_CDN_URL: 'nope' }))
    expect(apart.some((r) => r.test('/'))).toBe(false)
  })

  // A plain object stands in because `destination` can't be set through the Request constructor.
  const request = (destination: string, method = 'GET') => ({ destination, method }) as unknown as Request

  // With an empty destination the extension decides: '0.jpeg' is kept, 'photo.json' is not. A
  // destination of 'image' alone is not enough, since the origin and the static/ folder under the
  // scope must fit too.
  it.each([
    ['an app picture', 'https://app.example/m/static/index/zjz_1.jpg', 'image', true],
    ['a picture named by extension', 'https://app.example/m/static/kttx/header/0.jpeg', '', true],
    ['a picture outside static/', 'https://app.example/m/assets/a.png', 'image', false],
    ['a bucket object', 'https://app.example/obs/pelqo/u1/20260101/a_result.jpg', 'image', false],
    ['a bucket object on its own origin', 'https://bucket.example/m/static/a.png', 'image', false],
    ['a template CDN picture', 'https://app.example/cdn/photo/f1.jpg', 'image', false],
    ['a catalogue', 'https://app.example/m/static/ai/json/photo.json', '', false],
    ['another app under the origin', 'https://app.example/static/a.png', 'image', false],
  ])('%s is kept as used: %s', (_, url, destination, expected) => {
    vi.stubGlobal('self', { registration: { scope: 'https://app.example/m/' } })
    expect(isAppPicture({ url: new URL(url), request: request(destination) })).toBe(expected)
  })

  it('keeps no picture that was sent rather than fetched', () => {
    vi.stubGlobal('self', { registration: { scope: 'https://app.example/' } })
    const url = new URL('https://app.example/static/a.png')
    // The URL lies in static/ under the scope and the destination is 'image', so the method alone
    // has to rule it out.
    expect(isAppPicture({ url, request: request('image', 'POST') })).toBe(false)
  })
})
