// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { appSettings } from '../../config/settings'
import { metaPolicy, withPolicyTag } from './pagePolicy'

const app = appSettings({})
/**
 * The style text here is what the hash test digests, so the two strings must change together. The
 * style also stands before the script.
 */
const page = (head: string) =>
  `<!doctype html><html><head>${head}<style>body{margin:0}</style><script type="module" src="./assets/a.js"></script></head><body></body></html>`
/**
 * Callers use both the match's index, as the tag's place in the page, and group 1, the policy
 * still in its escaped form. A raw double quote inside the policy would make this match null.
 */
const tagOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)

describe('the page policy tag', () => {
  it.each([
    [
      'after the character set',
      page('<meta charset="UTF-8"><title>x</title>'),
      '<meta charset="UTF-8"><meta http-equiv',
    ],
    ['first in a head without one', page('<title>x</title>'), '<head><meta http-equiv'],
  ])('goes %s, ahead of every style and script', (_, html, starts) => {
    const out = withPolicyTag(html, metaPolicy(app, html, ['https://bucket.example.com']))
    expect(out).toContain(starts)
    // Being ahead of the style is enough, since the only script comes after it.
    expect(tagOf(out)!.index).toBeLessThan(out.indexOf('<style>'))
  })

  it('is the host policy less frame-ancestors, naming the inline style by its hash and the media origins', () => {
    const html = page('<meta charset="UTF-8">')
    const policy = tagOf(withPolicyTag(html, metaPolicy(app, html, ['https://bucket.example.com'])))![1]
    const hash = createHash('sha256').update('body{margin:0}').digest('base64')
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}'`)
    // `[^;]*` keeps the search inside the img-src directive, so the bucket's origin in another
    // directive would not pass.
    expect(policy).toMatch(/img-src [^;]*https:\/\/bucket\.example\.com/)
    expect(policy).toContain("object-src 'none'")
    expect(policy).not.toContain('frame-ancestors')
  })

  it('quotes what would end the attribute', () => {
    // Ampersands are escaped before quotes; in the other order `&quot;` would come out as
    // `&amp;quot;`.
    expect(tagOf(withPolicyTag(page(''), `default-src 'self' "x" &`))![1]).toBe(
      `default-src 'self' &quot;x&quot; &amp;`,
    )
  })
})
