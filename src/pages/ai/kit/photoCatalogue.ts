// The catalogues of the AI studio's template pages (photo styles, garments): JSON files of the
// app package (static/ai/json/), bundled with the page that reads them, categories by name with
// their `sort` and items. The addresses the service receives are made here from each id and
// the template CDN setting, so no file holds an origin.

import { settings } from '../../../settings'

export interface CatalogueCategory<T> {
  sort?: number
  items: T[]
}

/** A catalogue file: category name → its place and items. */
export type Catalogue<T> = Record<string, CatalogueCategory<T>>

export interface Ordered<T> {
  /** Category names, by `sort` (missing counts as 0; equal values keep the file order). */
  names: string[]
  /** Each category's items, by `sort` likewise. */
  items: Record<string, T[]>
}

const place = (v: { sort?: unknown }): number => (typeof v.sort === 'number' && Number.isFinite(v.sort) ? v.sort : 0)

/** Orders a catalogue once: its categories and each one's items, both stable sorts. */
export function orderCatalogue<T extends { sort?: number }>(data: Catalogue<T>): Ordered<T> {
  const entries = Object.entries(data ?? {}).map(([name, c], i) => ({ name, c, i }))
  const items: Record<string, T[]> = {}
  for (const { name, c } of entries) {
    items[name] = (Array.isArray(c?.items) ? c.items : [])
      .map((item, i) => ({ item, i }))
      .sort((a, b) => place(a.item) - place(b.item) || a.i - b.i)
      .map((e) => e.item)
  }
  const names = entries.sort((a, b) => place(a.c ?? {}) - place(b.c ?? {}) || a.i - b.i).map((e) => e.name)
  return { names, items }
}

/** The address of a picture on the template CDN, by folder and id. */
export function cdnAddress(folder: 'photo' | 'closes', id: string): string {
  return `${settings.templateCdnUrl.replace(/\/$/, '')}/weixin/imagerx/${folder}/${id}`
}

/** A picture path of the package ("/static/...") as the page shows it, relative to the app's base. */
export function packagePath(path: string): string {
  return path.startsWith('/static/') ? path.slice(1) : path
}

/** The same catalogue with the fields `extra` makes from each item added to it. */
export function withItemFields<T, U>(raw: Catalogue<T>, extra: (item: T) => U): Catalogue<T & U> {
  const out: Catalogue<T & U> = {}
  for (const [name, c] of Object.entries(raw)) out[name] = { ...c, items: c.items.map((i) => ({ ...i, ...extra(i) })) }
  return out
}
