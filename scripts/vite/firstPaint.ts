// The first paint of the login and home screens, drawn by the page itself before any script
// of the app has run: the top of the screen (its title and largest picture) in the same
// markup, classes and stylesheet as the Vue screen draws it, inside the launch screen. The
// launch screen stays until the first page has rendered, as always; with a first paint in it
// the user sees the screen's top at once rather than the logo, and the screen's largest
// picture is painted as soon as it has arrived instead of after the start scripts.
//
// Each screen's copy is a fragment of plain HTML written beside the page ("index.first.html")
// with three conventions:
//   - an element with a bare `data-v` attribute gets the scoped-style mark of the component
//     that owns its first class (found in the built stylesheets; a class no stylesheet scopes
//     fails the build, so a renamed class in the screen cannot leave the copy unstyled);
//   - `<pq-picture src width height alt class [eager]>` is the Picture component's markup;
//   - `<pq-icon name size [stroke] [color]>` is the LineIcon component's markup.
// The build wraps it in the page frame (app root, page section and body), puts it with the
// screen's own stylesheet in a <template> of index.html, and a small inline script copies the
// template of the screen the start shows (chosen by the head script) into the launch screen.
// Templates are not drawn, so the screen not shown fetches nothing. The same script starts the
// app's scripts once the copy is on screen.
import { pictureForm } from '../../src/components/pictureForm.ts'
import { ICONS, type IconName } from '../../src/components/icons.ts'
import type { VariantManifest } from './pictures.ts'

/** The attribute of <html> that names the first screen's route (set by the head script). */
export const FIRST_SCREEN_ATTR = 'data-first-screen'

/**
 * Copies the template of the first screen into the launch screen and starts the app's
 * scripts (`starts`): at once when the screen has no copy (the head script has asked for them
 * already), else once the copy has been painted with its largest picture, as the browser's
 * largest-paint report names it (or the frame after the picture has loaded, where there is no
 * such report). The picture then has the network to itself, and the app's start work never
 * holds up the first paint. A picture that fails starts them as well; so does a second's wait,
 * for a page that does not paint (a tab in the background) or a picture slow to come. Kept
 * small and plain; it runs right after the templates.
 */
export function paintScript(starts: string[]): string {
  const a = FIRST_SCREEN_ATTR
  return (
    `(function(d,u){var r=d.documentElement.getAttribute("${a}"),s=d.getElementById("splash"),` +
    `t=d.querySelectorAll("template[${a}]"),p=null,g=0;` +
    `function go(){if(g)return;g=1;u.forEach(function(x){var e=d.createElement("script");` +
    `e.type="module";e.crossOrigin="";e.src=x;d.head.appendChild(e)})}` +
    // Painted: the browser reports the picture as the largest paint where it can, else the
    // frame after it has loaded.
    `function after(){requestAnimationFrame(function(){setTimeout(go,0)})}` +
    `function seen(){var o=new PerformanceObserver(function(l){l.getEntries().forEach(function(e){` +
    `if(e.element===p){o.disconnect();setTimeout(go,0)}})});o.observe({type:"largest-contentful-paint",buffered:true})}` +
    `if(r&&s)for(var i=0;i<t.length;i++)if(t[i].getAttribute("${a}")===r){` +
    `s.className+=" splash--screen";s.appendChild(t[i].content.cloneNode(true));` +
    `p=s.querySelector('img[fetchpriority="high"]');break}` +
    `var lcp=p&&window.PerformanceObserver&&(PerformanceObserver.supportedEntryTypes||[]).indexOf("largest-contentful-paint")>=0;` +
    `if(!p)go();else if(lcp){seen();p.addEventListener("error",after)}` +
    `else if(!p.complete){p.addEventListener("load",after);p.addEventListener("error",after)}else after();` +
    `setTimeout(go,1000)})(document,${JSON.stringify(starts)})`
  )
}

/** Class name → its component's scoped-style mark ("data-v-1a2b3c4d"), from built stylesheets. */
export function scopeMarks(css: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of css.matchAll(/\.([\w-]+)\[(data-v-[0-9a-f]{8})\]/g)) if (!out.has(m[1])) out.set(m[1], m[2])
  return out
}

type Attrs = Record<string, string | true>

function parseAttrs(text: string): Attrs {
  const out: Attrs = {}
  for (const m of text.matchAll(/([\w:-]+)(?:="([^"]*)")?/g)) out[m[1]] = m[2] ?? true
  return out
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

function attrs(list: Array<[string, string | undefined | true]>): string {
  return list
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => (v === true ? ` ${k}` : ` ${k}="${escapeAttr(v as string)}"`))
    .join('')
}

function text(a: Attrs, name: string, tag: string): string {
  const v = a[name]
  if (typeof v !== 'string') throw new Error(`first-paint: <${tag}> needs ${name}`)
  return v
}

export interface PaintOptions {
  /** The build's base ("./"). */
  base: string
  /** The copies the build made of pictures. */
  variants: VariantManifest
  /** Every built stylesheet the marks are looked up in (the start's and the screen's). */
  css: string
  /** The screen is a tab page (its frame leaves room for the tab bar). */
  tab: boolean
}

/** A fragment as the Vue screen draws it, inside the page frame. */
export function paintMarkup(fragment: string, opts: PaintOptions): string {
  const marks = scopeMarks(opts.css)
  const markOf = (cls: string) => {
    for (const c of cls.split(/\s+/)) {
      const mark = marks.get(c)
      if (mark) return mark
    }
    throw new Error(`first-paint: no scoped stylesheet has any class of "${cls}"`)
  }
  // As Vue's template compiler does: whitespace between tags that holds a line break goes.
  fragment = fragment
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s*\n\s*</g, '><')
    .replaceAll('{base}', opts.base)
  // The screen's own mark: that of its root element (the first marked one).
  const root = /<[\w-]+\s[^>]*\bclass="([^"]+)"[^>]*\sdata-v[\s>]/.exec(fragment)
  if (!root) throw new Error('first-paint: the fragment has no marked root element')
  const screen = markOf(root[1])
  const made = Object.fromEntries(
    Object.entries(opts.variants).map(([p, v]) => [p, (v.alpha ? [v.widths, 1] : [v.widths]) as [number[], 1?]]),
  )

  let html = fragment.replace(/<pq-picture\s([^>]*)>\s*<\/pq-picture>/g, (_m, body: string) => {
    const a = parseAttrs(body)
    const width = text(a, 'width', 'pq-picture')
    const form = pictureForm(text(a, 'src', 'pq-picture'), Number(width), opts.base, made)
    const eager = a.eager === true
    const sources = form.sources
      .map(
        (s) =>
          `<source${attrs([
            ['type', s.type],
            ['srcset', s.srcset],
            ['sizes', form.sizes],
          ])}>`,
      )
      .join('')
    const img = `<img${attrs([
      ['class', typeof a.class === 'string' ? a.class : undefined],
      [screen, true],
      ['src', form.src],
      ['srcset', form.srcset],
      ['sizes', form.sizes],
      ['alt', text(a, 'alt', 'pq-picture')],
      ['width', width],
      ['height', text(a, 'height', 'pq-picture')],
      ['loading', eager ? 'eager' : 'lazy'],
      ['fetchpriority', eager ? 'high' : undefined],
      ['decoding', 'async'],
    ])}>`
    return `<picture class="pq-picture" ${screen}>${sources}${img}</picture>`
  })
  html = html.replace(/<pq-icon\s([^>]*)>\s*<\/pq-icon>/g, (_m, body: string) => {
    const a = parseAttrs(body)
    const name = text(a, 'name', 'pq-icon') as IconName
    const d = ICONS[name]
    if (!d) throw new Error(`first-paint: no icon "${name}"`)
    const size = typeof a.size === 'string' ? a.size : '20'
    const stroke = typeof a.stroke === 'string' ? a.stroke : '1.9'
    const color = typeof a.color === 'string' ? a.color : 'currentColor'
    return (
      `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false" ` +
      `class="line-icon" ${markOf('line-icon')} ${screen}><path ${markOf('line-icon')} d="${d}" fill="none" stroke="${escapeAttr(color)}" ` +
      `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"></path></svg>`
    )
  })
  html = html.replace(/(<[\w-]+\s[^>]*?\bclass="([^"]+)"[^>]*?)\sdata-v(?=[\s>])/g, (_m, head: string, cls: string) => {
    return `${head} ${markOf(cls)}`
  })
  if (/\sdata-v[\s>]/.test(html)) throw new Error('first-paint: a marked element has no class')
  const host = markOf('page__body')
  return (
    `<div class="app-root"><section class="page${opts.tab ? ' page--tab' : ''}" ${host}>` +
    `<main class="page__body" ${host}>${html.trim()}</main></section></div>`
  )
}

/**
 * The template of a screen's first paint: the screen's stylesheet and its markup, hidden from
 * assistive technology and from input (the live screen under the launch screen is the one to
 * use; the copy goes with the launch screen).
 */
export function paintTemplate(route: string, css: string, markup: string): string {
  return (
    `<template ${FIRST_SCREEN_ATTR}="${escapeAttr(route)}"><style>${css.trim()}</style>` +
    `<div class="first-screen" aria-hidden="true" inert>${markup}</div></template>`
  )
}
