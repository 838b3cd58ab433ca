// The code of the first screen in a few files fetched at once: the modules the entry imports
// statically and those of the first route's page (the login screen) go into the start chunks,
// which index.html loads with the entry. On a slow network each file fetched after another
// costs a round trip before the screen can draw; two files side by side cost none, and each
// climbs out of TCP's slow start on its own connection, so Vue and the rest (the other
// packages and the app's own code) are two chunks of about the same size rather than one. The
// lazily loaded pages and facilities stay in chunks of their own.
//
// The chunk's stylesheet is small; it rides inside index.html as a <style>, so the first paint
// waits for no second file.
//
// A package index that re-exports every component (vant's) is not followed: the start code
// imports the components it uses by their own path, and the rest stays out of the chunk.
import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'

export interface FirstRouteOptions {
  /** The page module the app opens first, relative to the project root ("src/pages/…vue"). */
  module: string
  /** Name of the chunks (default "start", and "start-vue" for Vue). */
  chunk?: string
  /** Modules whose imports are not followed (package indexes of whole component kits). */
  barrels?: RegExp
}

interface GraphInfo {
  importedIds: readonly string[]
}

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

/** Every module reachable from the roots through static imports, not passing through a barrel. */
export function staticClosure(
  roots: string[],
  info: (id: string) => GraphInfo | null,
  barrels: RegExp = VANT_INDEX,
): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id) || barrels.test(id)) continue
    const mod = info(id)
    if (!mod) continue
    seen.add(id)
    stack.push(...mod.importedIds)
  }
  return seen
}

/** Which start chunk a module goes to. */
function part(id: string): string {
  const path = normalise(id)
  if (/\/node_modules\/(?:@vue\/|vue\/)/.test(path)) return '-vue'
  return ''
}

const normalise = (id: string) => id.replace(/\\/g, '/')
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> }
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
}

export function firstRoute(opts: FirstRouteOptions): Plugin {
  const wanted = '/' + normalise(opts.module).replace(/^\/+/, '')
  const name = opts.chunk ?? 'start'
  let start = new Set<string>()
  let base = './'
  return {
    name: 'first-route',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: ['-vue', ''].map((suffix) => ({
                  name: `${name}${suffix}`,
                  test: (id: string) => start.has(id) && part(id) === suffix,
                })),
              },
            },
          },
        },
      }
    },
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const info = (id: string) => this.getModuleInfo(id)
      const entries = ids.filter((id) => info(id)?.isEntry)
      const page = ids.find((id) => normalise(id).endsWith(wanted))
      if (!page) throw new Error(`first-route: ${opts.module} is not part of the build`)
      start = staticClosure([...entries, page], info, opts.barrels)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const bundle = ctx.bundle
        // The start chunk's stylesheet, inlined.
        const css = chunks(bundle)
          .filter((c) => c.name === name || c.name.startsWith(`${name}-`))
          .flatMap((c) => [...((c as ChunkMeta).viteMetadata?.importedCss ?? [])])
        for (const file of css) {
          const asset = bundle[file] as OutputAsset | undefined
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="${escape(base + file)}"[^>]*>`)
          if (!asset || !link.test(html)) continue
          html = html.replace(link, () => `<style>${String(asset.source).trim()}</style>`)
          // Nothing else loads it.
          delete bundle[file]
        }
        // The page is loaded by a dynamic import, which resolves through a small chunk of its
        // own that re-exports it from the start chunk: fetched with the HTML too.
        const facade = chunks(bundle).find((c) => c.facadeModuleId && normalise(c.facadeModuleId).endsWith(wanted))
        const tags = facade
          ? [
              {
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: '', href: base + facade.fileName },
                injectTo: 'head' as const,
              },
            ]
          : []
        return { html, tags }
      },
    },
  }
}
