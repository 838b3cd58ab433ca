// The app page carries its content security policy itself, as a <meta> tag: the phone shells'
// WebViews load the page from the app's package, where no server sends the policy header. It
// is the policy a host sends (sandbox/static.ts, scripts/print-csp.ts), computed from the built
// page at the end of the build, less `frame-ancestors`, which only a header can carry (the
// host's header keeps it).
import type { Plugin } from 'vite'
import type { AppSettings } from '../../config/appSettings.ts'
import { appPagePolicy } from '../../sandbox/static.ts'

/** The policy as the page's meta tag carries it. */
export function metaPolicy(app: AppSettings, html: string, mediaOrigins: string[]): string {
  return appPagePolicy(app, html, mediaOrigins)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ')
}

/** The page with its policy tag placed first in the head (after the character set), before any script or style. */
export function withPolicyTag(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  if (charset)
    return html.slice(0, charset.index + charset[0].length) + tag + html.slice(charset.index + charset[0].length)
  return html.replace(/<head(\s[^>]*)?>/i, (m) => m + tag)
}

/**
 * Writes the policy tag into the built index.html. `mediaOrigins` are where photos and
 * results are stored (the bucket).
 */
export function pagePolicy(app: AppSettings, mediaOrigins: string[]): Plugin {
  return {
    name: 'page-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const html = String(page.source)
        page.source = withPolicyTag(html, metaPolicy(app, html, mediaOrigins))
      },
    },
  }
}
