import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import type { AppSettings } from '../config/settings'

/** Hashed build output: the name changes with the content, so it may be kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (index.html, pictures, fonts, catalogues) is checked with the server each time. */
export const REVALIDATE = 'no-cache'

export interface ServeOptions {
  /** The app's settings as built: the service and vendor addresses the page may call. */
  app: AppSettings
  /**
   * Further origins the page loads images from and downloads: the bucket that stores photos
   * and results (here the sandbox's own origin).
   */
  mediaOrigins?: string[]
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

function origins(urls: string[]): string[] {
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))].sort()
}

/** sha256 sources of the inline <style> and <script> elements of the page. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`
  const styles = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)(?:\s[^>]*)?>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]))
  return { styles, scripts }
}

/**
 * The content security policy of the app page: its own scripts and workers, inline styles
 * only as style attributes (Vant and the page bindings set them) plus the page's own inline
 * <style> by hash, images from itself, blob: and data: and the media origins, connections to
 * the service and vendor addresses, frames only of the service's and the carrier gateway's
 * documents, and no framing of the app by anyone.
 */
export function appPagePolicy(app: AppSettings, html: string, mediaOrigins: string[] = []): string {
  const { styles, scripts } = inlineHashes(html)
  const media = origins([...mediaOrigins, app.templateCdnUrl, app.defaultAvatarUrl])
  const connect = origins([
    app.serviceBaseUrl,
    app.pikaBaseUrl,
    app.baiduBaseUrl,
    app.aiTaskBaseUrl,
    app.templateCdnUrl,
    app.updateQueryUrl,
    app.oneTapGatewayUrl,
    app.defaultAvatarUrl,
    ...mediaOrigins,
  ])
  const frames = origins([app.serviceBaseUrl, app.oneTapGatewayUrl])
  const list = (...parts: string[][]) => parts.flat().join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list(["'self'"], scripts)}`,
    `worker-src 'self'`,
    `style-src ${list(["'self'"], styles)}`,
    `style-src-attr 'unsafe-inline'`,
    `img-src ${list(["'self'", 'blob:', 'data:'], media)}`,
    `font-src 'self'`,
    `connect-src ${list(["'self'", 'blob:'], connect)}`,
    `frame-src ${list(frames)}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

/**
 * Serves the built app from `distDir` at "/" (index.html at "/") as a production host
 * should: the build's brotli or gzip copy when the browser accepts it, hashed files under
 * assets/ cached for a year, everything else revalidated by ETag and Last-Modified, and the
 * app page with its content security policy and no framing.
 */
export async function serveBuiltApp(app: FastifyInstance, distDir: string, opts: ServeOptions): Promise<void> {
  const root = resolve(distDir)
  const indexFile = resolve(root, 'index.html')
  // The policy follows the page's inline parts; rebuilt when the page is.
  let policy: { mtimeMs: number; value: string } | null = null
  const policyOf = (): string => {
    const mtimeMs = statSync(indexFile).mtimeMs
    if (policy?.mtimeMs !== mtimeMs) {
      policy = { mtimeMs, value: appPagePolicy(opts.app, readFileSync(indexFile, 'utf8'), opts.mediaOrigins) }
    }
    return policy.value
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      // The path of the file sent: "x.js.br" stands for "x.js".
      const file = relative(root, path.replace(/\.(?:br|gz)$/, ''))
        .split(sep)
        .join('/')
      res.setHeader('vary', 'accept-encoding')
      res.setHeader('cache-control', file.startsWith('assets/') ? IMMUTABLE : REVALIDATE)
      if (file === 'index.html') {
        res.setHeader('content-security-policy', policyOf())
        res.setHeader('x-frame-options', 'DENY')
      }
    },
  })
}
