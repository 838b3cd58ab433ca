/*
 * Converts between route URLs and a route with plain query values; both directions agree on the
 * encoding, so text values survive the trip.
 */
import type { Route, RouteUrl } from '../routes'

export type Query = Record<string, string>

export interface ParsedUrl {
  route: string
  query: Query
}

/** Splits "/pages/x?a=1&b=%7B%7D" into its route and decoded query values. */
export function parseUrl(url: string): ParsedUrl {
  // Only the first `?` separates; later ones belong to the query.
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const route = path.startsWith('/') ? path : `/${path}`
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      // A repeated key keeps its last value: `a=1&a=2` gives `2`.
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    // A plus sign means a space here; a literal plus arrives as `%2B` and is decoded afterwards.
    // Malformed input such as `100%` is returned untouched.
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

/** Builds a route URL with every query value encoded, so any text round-trips. */
export function buildUrl(route: Route, query: Record<string, unknown> = {}): RouteUrl {
  // Null and undefined are dropped, but an empty string stays as `k=`.
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
