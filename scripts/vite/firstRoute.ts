// The start of the app in a few files fetched at once, and each first screen's own files
// fetched with the HTML.
//
// The modules the entry imports statically go into the start chunks, which index.html loads
// with the entry. On a slow network each file fetched after another costs a round trip; two
// files side by side cost none, and each climbs out of TCP's slow start on its own
// connection, so Vue and the rest are two chunks of about the same size rather than one.
// Every page stays in a chunk of its own, the login screen too: a start with a stored sign-in
// never fetches it.
//
// Which screen comes first is known before any script has run: without a stored sign-in the
// login screen, with one the page the address names (else the home screen). A small inline
// script in index.html reads the two and asks at once for that screen's chunks, its
// stylesheets and its largest picture (at high priority), so they travel beside the start
// chunks instead of after them.
//
// The start chunk's stylesheet is small; it rides inside index.html as a <style>, so the
// first paint waits for no second file.
//
// A package index that re-exports every component (vant's) is not followed: the start code
// imports the components it uses by their own path, and the rest stays out of the chunk.
import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { FIRST_SCREEN_ATTR, paintMarkup, paintScript, paintTemplate } from './firstPaint.ts'

/** A picture to fetch ahead, as a `<link rel="preload" as="image">` takes it. */
export interface PreloadPicture {
  href: string
  /** Candidates by width ("a.avif 360w, b.avif 720w") and the drawn size, for a responsive picture. */
  imagesrcset?: string
  imagesizes?: string
  /** The format, when the browser must know it to take the picture ("image/avif"). */
  type?: string
}

export interface FirstRouteOptions {
  /** The route of the login screen, the first screen without a stored sign-in. */
  loginRoute: string
  /** The route a start with a stored sign-in lands on when the address names no page. */
  homeRoute: string
  /** The key under which the web build keeps the sign-in in localStorage. */
  tokenKey: string
  /**
   * Pictures of the first screens, largest paint first (paths under the build's base, with the
   * width they are drawn at when the build makes copies of them), by route: the first at high
   * priority. A key with a query pair ("/pages/x?type=a") adds its pictures to a start whose
   * address names that route with that pair.
   */
  pictures?: Record<string, Array<string | { src: string; width: number }>>
  /** The copies the build makes of pictures (path → widths, in AVIF among others). */
  variants?: () => Record<string, { widths: number[] }>
  /**
   * The page registry's source files ("src/pages.ts", and the file of the route names): each
   * page's module is found there by its route. Without them a module's route is its path
   * ("src/pages/users/register.vue" is "/pages/users/register").
   */
  registry?: string[]
  /**
   * First paints drawn by the page before the app's scripts run (see firstPaint.ts), by route:
   * the fragment's file (under the root) and whether the screen is a tab page.
   */
  paints?: Record<string, { file: string; tab?: boolean }>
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

/** A page module's route by its path: "src/pages/users/register.vue" is "/pages/users/register". */
export function routeOfModule(id: string): string | null {
  const m = /\/src(\/pages\/.+)\.vue$/.exec(normalise(id))
  return m ? m[1] : null
}

/**
 * The page modules of a registry, by their absolute path, with their routes: the route names
 * ("login: '/pages/users/register'") and the entries that load a module by a route name
 * ("route: ROUTES.login, … import('./pages/users/register.vue')"), read from the sources.
 */
export function registryRoutes(sources: { file: string; text: string }[]): Map<string, string> {
  const names = new Map<string, string>()
  for (const { text } of sources) for (const m of text.matchAll(/(\w+):\s*'(\/pages\/[^']*)'/g)) names.set(m[1], m[2])
  const out = new Map<string, string>()
  for (const { file, text } of sources) {
    for (const m of text.matchAll(/route:\s*ROUTES\.(\w+)[^}]*?import\('([^']+\.vue)'\)/g)) {
      const route = names.get(m[1])
      if (route) out.set(normalise(resolve(dirname(file), m[2])), route)
    }
  }
  return out
}

/** What the first screen of a route needs: its chunks and stylesheets (indexes into `files`). */
export interface ScreenFiles {
  files: string[]
  routes: Record<string, [number[], number[]]>
}

/**
 * The chunks and stylesheets each page's chunk needs beyond the start chunks, by route: the
 * page's own chunk first, then what it imports statically.
 */
export function screenFiles(
  bundle: OutputBundle,
  isStart: (c: OutputChunk) => boolean,
  routeOf: (id: string) => string | null = routeOfModule,
): ScreenFiles {
  const files: string[] = []
  const index = (f: string) => {
    const i = files.indexOf(f)
    return i >= 0 ? i : files.push(f) - 1
  }
  const byFile = new Map(chunks(bundle).map((c) => [c.fileName, c]))
  const routes: ScreenFiles['routes'] = {}
  for (const c of chunks(bundle)) {
    const route = c.facadeModuleId && c.isDynamicEntry ? routeOf(c.facadeModuleId) : null
    if (!route) continue
    const js: number[] = []
    const css: number[] = []
    const seen = new Set<string>()
    const walk = (chunk: OutputChunk) => {
      if (seen.has(chunk.fileName) || isStart(chunk)) return
      seen.add(chunk.fileName)
      js.push(index(chunk.fileName))
      for (const f of (chunk as ChunkMeta).viteMetadata?.importedCss ?? []) css.push(index(f))
      for (const f of chunk.imports) {
        const next = byFile.get(f)
        if (next) walk(next)
      }
    }
    walk(c)
    routes[route] = [js, [...new Set(css)]]
  }
  return { files, routes }
}

/**
 * The inline script that asks for the first screen's files. Kept small and plain: it runs
 * before anything else on the page, in every browser the app supports.
 */
export function firstScreenScript(
  screens: ScreenFiles,
  pictures: Record<string, PreloadPicture[]>,
  opts: {
    base: string
    loginRoute: string
    homeRoute: string
    tokenKey: string
    /**
     * The app's start scripts, and the routes whose first paint starts them itself (after its
     * picture is on screen): any other first screen asks for them at once.
     */
    starts?: { files: string[]; paintedRoutes: string[] }
  },
): string {
  const data = JSON.stringify({
    x: opts.starts?.files ?? [],
    w: opts.starts?.paintedRoutes ?? [],
    b: opts.base,
    f: screens.files,
    r: screens.routes,
    p: pictures,
    l: opts.loginRoute,
    h: opts.homeRoute,
    k: opts.tokenKey,
  })
  return (
    `(function(d){var t=null;try{t=localStorage.getItem(d.k)}catch(e){}` +
    `var a=location.hash.slice(1).split("?")[0],` +
    `r=t?(d.r[a]&&a!==d.l?a:d.h):d.l,s=d.r[r]||[[],[]];` +
    `document.documentElement.setAttribute("${FIRST_SCREEN_ATTR}",r);` +
    `function add(o){var l=document.createElement("link");for(var k in o)l.setAttribute(k,o[k]);document.head.appendChild(l)}` +
    `if(d.w.indexOf(r)<0)d.x.forEach(function(u){add({rel:"modulepreload",crossorigin:"",href:u})});` +
    `s[0].forEach(function(i){add({rel:"modulepreload",crossorigin:"",href:d.b+d.f[i]})});` +
    `s[1].forEach(function(i){add({rel:"stylesheet",href:d.b+d.f[i]})});` +
    `var q=r===a?(location.hash.split("?")[1]||"").split("&"):[],ps=d.p[r]||[];` +
    `q.forEach(function(x){ps=ps.concat(d.p[r+"?"+x]||[])});` +
    `ps.forEach(function(p,i){var o={rel:"preload",as:"image",fetchpriority:i?"auto":"high"};` +
    `for(var k in p)o[k]=p[k];add(o)})` +
    `})(${data})`
  )
}

/**
 * What to preload of a first screen's picture, under the build's base: its AVIF copies at the
 * widths made, for the width it is drawn at, when the build makes copies; else the file.
 */
export function preloadOf(
  base: string,
  p: string | { src: string; width: number },
  variants: Record<string, { widths: number[] }>,
): PreloadPicture {
  const src = typeof p === 'string' ? p : p.src
  const widths = variants[src]?.widths
  if (typeof p === 'string' || !widths?.length) return { href: base + src }
  return {
    href: `${base}${src}.w${widths[widths.length - 1]}.avif`,
    imagesrcset: widths.map((w) => `${base}${src}.w${w}.avif ${w}w`).join(', '),
    imagesizes: `${p.width}px`,
    type: 'image/avif',
  }
}

export function firstRoute(opts: FirstRouteOptions): Plugin {
  const name = opts.chunk ?? 'start'
  let start = new Set<string>()
  let base = './'
  const isStart = (c: OutputChunk) => c.name === name || c.name.startsWith(`${name}-`)
  let registered = new Map<string, string>()
  let root = process.cwd()
  const routeOf = (id: string) => registered.get(normalise(id)) ?? routeOfModule(id)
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
      root = config.root
      const files = (opts.registry ?? []).map((f) => resolve(config.root, f)).filter((f) => existsSync(f))
      registered = registryRoutes(files.map((file) => ({ file, text: readFileSync(file, 'utf8') })))
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const info = (id: string) => this.getModuleInfo(id)
      const entries = ids.filter((id) => info(id)?.isEntry)
      start = staticClosure(entries, info, opts.barrels)
      // What the login screen shares with other pages (a button, the picture component) rides
      // in the start chunks too: a start without a sign-in then fetches the login screen's own
      // code in one file, and a start with one never fetches it.
      const pages = ids.filter((id) => routeOf(id) !== null)
      const login = pages.find((id) => routeOf(id) === opts.loginRoute)
      if (!login) throw new Error(`first-route: no page module for ${opts.loginRoute}`)
      const elsewhere = new Set(
        pages.filter((id) => id !== login).flatMap((id) => [...staticClosure([id], info, opts.barrels)]),
      )
      for (const id of staticClosure([login], info, opts.barrels)) if (id !== login && elsewhere.has(id)) start.add(id)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const bundle = ctx.bundle
        // The start chunk's stylesheet, inlined.
        const css = chunks(bundle)
          .filter(isStart)
          .flatMap((c) => [...((c as ChunkMeta).viteMetadata?.importedCss ?? [])])
        for (const file of css) {
          const asset = bundle[file] as OutputAsset | undefined
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="${escape(base + file)}"[^>]*>`)
          if (!asset || !link.test(html)) continue
          html = html.replace(link, () => `<style>${String(asset.source).trim()}</style>`)
          // Nothing else loads it.
          delete bundle[file]
        }
        const screens = screenFiles(bundle, isStart, routeOf)
        for (const route of [opts.loginRoute, opts.homeRoute]) {
          if (!screens.routes[route]) throw new Error(`first-route: no page chunk for ${route}`)
        }
        const pictures = Object.fromEntries(
          Object.entries(opts.pictures ?? {}).map(([route, list]) => [
            route,
            list.map((p) => preloadOf(base, p, opts.variants?.() ?? {})),
          ]),
        )
        const painted = withFirstPaints(html, opts.paints ?? {}, (route) => {
          const files = screens.routes[route]?.[1].map((i) => screens.files[i]) ?? []
          return files.map((f) => String((bundle[f] as OutputAsset | undefined)?.source ?? '')).join('')
        })
        html = painted.html
        const script = firstScreenScript(screens, pictures, {
          ...opts,
          base,
          starts: { files: painted.starts, paintedRoutes: Object.keys(opts.paints ?? {}) },
        })
        // First in the head after the character set, so it runs before anything loads; the page's
        // policy tag, written at the end of the build, goes between the two.
        const charset = /<meta\s+charset=[^>]*>/i.exec(html)
        if (!charset) throw new Error('first-route: the page has no character set tag')
        const at = charset.index + charset[0].length
        return html.slice(0, at) + `<script>${script}</script>` + html.slice(at)
      },
    },
  }

  /** The page with the first paints' templates and their script in place of its marker. */
  function withFirstPaints(
    html: string,
    paints: NonNullable<FirstRouteOptions['paints']>,
    screenCss: (route: string) => string,
  ): { html: string; starts: string[] } {
    const routes = Object.keys(paints)
    if (!routes.length) return { html, starts: [] }
    if (!html.includes(PAINT_MARKER)) throw new Error(`first-route: the page has no ${PAINT_MARKER}`)
    const templates = routes.map((route) => {
      const { file, tab } = paints[route]
      const css = screenCss(route)
      const markup = paintMarkup(readFileSync(resolve(root, file), 'utf8'), {
        base,
        variants: opts.variants?.() ?? {},
        css: startCssOf(html) + css,
        tab: !!tab,
      })
      return paintTemplate(route, css, markup)
    })
    // The app's start scripts are asked for by the inline scripts: by the head's at once for a
    // screen without a first paint, else once the first paint is on screen, so that they do not
    // share the network with its picture.
    const starts: string[] = []
    html = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_m, src: string) => {
      starts.push(src)
      return ''
    })
    if (!starts.length) throw new Error('first-route: the page has no start script')
    html = html.replace(PAINT_MARKER, () => templates.join('') + `<script>${paintScript(starts)}</script>`)
    return { html, starts }
  }
}

/** Where index.html takes the first paints: right after its launch screen. */
export const PAINT_MARKER = '<!-- first-paint -->'

/** The inline stylesheets of a page. */
function startCssOf(html: string): string {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
}
