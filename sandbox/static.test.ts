/*
 * Builds a small site in a temporary folder, compresses it with the build's own step and asks a
 * Fastify server for its files without opening a port. One suite checks what each kind of file is
 * answered with: encoding, cache rules, validators and the page's security headers. The other
 * calls the policy builder directly. The server and folder are shared by the tests, which only
 * read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { appSettings } from '../config/settings'
import { precompressDir } from '../scripts/vite/precompress'
import { appPagePolicy, IMMUTABLE, REVALIDATE, serveBuiltApp } from './static'

/**
 * Kept apart from the page so that the policy test can hash exactly the text between the style
 * tags.
 */
const STYLE = '#splash{position:fixed;inset:0}'
/**
 * The padding adds 80 × 16 = 1280 characters, so that the page too is worth a compressed copy,
 * which a later test expects. The script has a src and therefore adds no hash to the policy.
 */
const INDEX = `<!doctype html><html><head><style>${STYLE}</style><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div>${'<!-- padding -->'.repeat(80)}</body></html>`
// Text that compresses well and is above the size under which no compressed copy is made.
const SCRIPT = `export const pages = [${Array.from({ length: 200 }, (_, i) => `'page-${i}'`).join(',')}]\n`
/**
 * At 19 bytes it gets no compressed copy, so even a browser that accepts brotli receives the plain
 * file.
 */
const TINY = 'export const x = 1\n'
// Pictures are never compressed again: random bytes stand for one.
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))

/**
 * Each address has its own host and a path, so the policy checks can tell the origins apart and
 * show that the paths are cut off.
 */
const settings = appSettings({
  PORT: '8787',
  SERVICE_BASE_URL: 'https://api.example.com/svc',
  PIKA_BASE_URL: 'https://pika.example.net/v1',
  TEMPLATE_CDN_URL: 'https://cdn.example.org/tpl',
  ONETAP_GATEWAY_URL: 'https://gw.example.cn/onetap',
})

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-test-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static'))
  // All files must be written before the compression step below, which makes copies of what it
  // finds in the folder.
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'tiny-Zz99Yy88.js'), TINY)
  writeFileSync(join(dir, 'static', 'banner.png'), PICTURE)
  // The build's own step makes the .br and .gz copies.
  precompressDir(dir)
  app = Fastify()
  await serveBuiltApp(app, dir, { app: settings, mediaOrigins: ['https://bucket.example.com'] })
  await app.ready()
})

// The optional call keeps a failed setup from being hidden behind a second error when the server
// was never made.
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('serving the built app', () => {
  it.each([
    ['br, gzip, deflate', 'brotli', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
    ['', 'identity', undefined],
  ] as const)(
    'answers a hashed file asked with accept-encoding "%s" in %s, cached for good',
    async (accept, _name, encoding) => {
      // The row with the empty string sends no accept-encoding header at all, unlike "identity",
      // which sends one; both must get the plain file.
      const res = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      expect(res.headers['cache-control']).toBe(IMMUTABLE)
      // Expected for the plain answer too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      const body = res.rawPayload
      // Undoing the encoding and comparing with the source shows that the copy holds the same
      // script, not just the right header.
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
      expect(plain.toString()).toBe(SCRIPT)
      // Guards against a plain body sent under a compressed label.
      if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 2)
    },
  )

  it('sends a file too small to gain from compression as it is', async () => {
    const res = await get('/assets/tiny-Zz99Yy88.js', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(TINY)
  })

  it('has index.html and unhashed pictures revalidated, and answers 304 to a matching validator', async () => {
    // None of these lies under assets/, the folder whose files may be cached for good.
    for (const url of ['/', '/index.html', '/static/banner.png']) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe(REVALIDATE)
      expect(res.headers.etag, url).toBeTruthy()
      expect(res.headers['last-modified'], url).toBeTruthy()
      // Asks with the same accept-encoding, since the validator belongs to the file actually sent,
      // which may be the compressed copy.
      const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': String(res.headers.etag) })
      expect(again.statusCode, url).toBe(304)
    }
    // The picture has no compressed copy, so it must arrive byte for byte although the request
    // accepts both encodings.
    const picture = await get('/static/banner.png', { 'accept-encoding': 'br, gzip' })
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect(picture.rawPayload.equals(PICTURE)).toBe(true)
    const page = await get('/', { 'accept-encoding': 'br' })
    expect(page.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX)
  })

  it('gives the app page its content security policy and forbids framing it; other files get none', async () => {
    const page = await get('/')
    const csp = String(page.headers['content-security-policy'])
    expect(page.headers['x-frame-options']).toBe('DENY')
    // Turns the policy into a map from directive name to its list of sources: "frame-src a b"
    // becomes frame-src with [a, b].
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
    // The hash covers the text between the tags exactly; one added space in the style would change
    // it and the browser would refuse the style.
    const styleHash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`
    expect(directives.get('style-src')).toEqual(["'self'", styleHash])
    expect(directives.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    expect(directives.get('script-src')).toEqual(["'self'"])
    // Only these entries are required, as the list also holds blob: and the origins of settings
    // left at their defaults.
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://api.example.com',
        'https://pika.example.net',
        'https://cdn.example.org',
        'https://gw.example.cn',
        'https://bucket.example.com',
      ]),
    )
    expect(directives.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://bucket.example.com', 'https://cdn.example.org']),
    )
    // Compared exactly, in order: the policy builder sorts origins, so "api" comes before "gw".
    expect(directives.get('frame-src')).toEqual(['https://api.example.com', 'https://gw.example.cn'])
    for (const url of ['/assets/index-Ab12Cd34.js', '/static/banner.png']) {
      const res = await get(url)
      expect(res.headers['content-security-policy'], url).toBeUndefined()
    }
  })
})

describe('the app page policy', () => {
  it('names each origin once, and no path, however many settings share it', () => {
    // With only a port given, the eight addresses that feed connect-src must collapse into the one
    // local origin. The page has no inline parts and no media origins are passed, so nothing else
    // can add a source.
    const csp = appPagePolicy(appSettings({ PORT: '9000' }), '<html></html>')
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src '))!
    expect(connect).toBe("connect-src 'self' blob: http://127.0.0.1:9000")
    expect(csp).not.toMatch(/unsafe-eval/)
  })
})
