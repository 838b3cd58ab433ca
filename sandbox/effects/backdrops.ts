/*
 * Draws a background picture by composing SVG text, a two-colour gradient under one pattern of
 * shapes, and rasterising it with sharp. Scattered patterns take position, size and opacity from a
 * generator seeded with a hash of the caller's key, so the same key, colours and size give the
 * same markup. Stripes, waves and rays use no random numbers and follow from the picture's size
 * alone.
 */
import sharp from 'sharp'
import { hashText, hex, seeded, type RGB } from './colour'
import { fromEncoded, type Raster } from './raster'

export type Pattern = 'none' | 'dots' | 'stars' | 'stripes' | 'rings' | 'waves' | 'petals' | 'bokeh' | 'coins' | 'rays'

export interface Backdrop {
  from: RGB
  to: RGB
  pattern: Pattern
  ink: RGB
}

function shapes(b: Backdrop, w: number, h: number, seed: number): string {
  const rnd = seeded(seed)
  const ink = hex(b.ink)
  const s = Math.min(w, h)
  const out: string[] = []
  const n = 26
  // Four numbers are drawn per pass before the pattern is looked at, so the scattered patterns
  // share positions for one seed. An extra draw in here would shift each later shape.
  for (let i = 0; i < n; i++) {
    const x = rnd() * w
    const y = rnd() * h
    // For draws from 0 to 1 this is 1.5% to 6.5% of the shorter side: 15 to 65 when s is 1000.
    const r = s * (0.015 + rnd() * 0.05)
    const o = (0.25 + rnd() * 0.5).toFixed(2)
    switch (b.pattern) {
      case 'dots':
        out.push(`<circle cx="${x}" cy="${y}" r="${r * 0.6}" fill="${ink}" fill-opacity="${o}"/>`)
        break
      case 'bokeh':
        out.push(
          `<circle cx="${x}" cy="${y}" r="${r * 2.2}" fill="${ink}" fill-opacity="${(Number(o) * 0.5).toFixed(2)}"/>`,
        )
        break
      case 'rings':
        out.push(
          `<circle cx="${x}" cy="${y}" r="${r * 1.6}" fill="none" stroke="${ink}" stroke-width="${r * 0.3}" stroke-opacity="${o}"/>`,
        )
        break
      case 'coins':
        out.push(
          `<circle cx="${x}" cy="${y}" r="${r * 1.2}" fill="${ink}" stroke="#8a6200" stroke-width="${r * 0.2}"/><rect x="${x - r * 0.35}" y="${y - r * 0.35}" width="${r * 0.7}" height="${r * 0.7}" fill="#8a6200" fill-opacity="0.6"/>`,
        )
        break
      case 'stars': {
        // Ten corners 36 degrees apart, the first straight up; odd ones sit at 0.45 of the radius,
        // which makes five points.
        const pts = Array.from({ length: 10 }, (_, k) => {
          const a = (Math.PI / 5) * k - Math.PI / 2
          const rr = k % 2 ? r * 0.45 : r
          return `${x + Math.cos(a) * rr},${y + Math.sin(a) * rr}`
        }).join(' ')
        out.push(`<polygon points="${pts}" fill="${ink}" fill-opacity="${o}"/>`)
        break
      }
      case 'petals':
        for (let k = 0; k < 5; k++) {
          const a = (k / 5) * Math.PI * 2
          out.push(
            `<ellipse cx="${x + Math.cos(a) * r}" cy="${y + Math.sin(a) * r}" rx="${r * 0.8}" ry="${r * 0.45}" transform="rotate(${(a * 180) / Math.PI} ${x + Math.cos(a) * r} ${y + Math.sin(a) * r})" fill="${ink}" fill-opacity="${o}"/>`,
          )
        }
        break
      default:
        break
    }
  }
  if (b.pattern === 'stripes') {
    // Each stripe leans right by h on its way up, so the first starts at -h: it runs from (-h, h)
    // to (0, 0) and the left side is covered too.
    for (let x = -h; x < w; x += s / 8)
      out.push(`<path d="M${x},${h} L${x + h},0" stroke="${ink}" stroke-opacity="0.35" stroke-width="${s / 22}"/>`)
  }
  if (b.pattern === 'waves') {
    for (let y = s / 10; y < h; y += s / 9) {
      let d = `M0,${y}`
      for (let x = 0; x <= w; x += s / 12) d += ` Q${x + s / 24},${y - s / 30} ${x + s / 12},${y}`
      out.push(`<path d="${d}" fill="none" stroke="${ink}" stroke-opacity="0.45" stroke-width="${s / 90}"/>`)
    }
  }
  if (b.pattern === 'rays') {
    // Steps of two leave every other sixteenth empty: eight wedges of 22.5 degrees with equal
    // gaps.
    for (let k = 0; k < 16; k += 2) {
      const a0 = (k / 16) * Math.PI * 2
      const a1 = ((k + 1) / 16) * Math.PI * 2
      // On a square picture the corners lie about 0.71 of s from the centre, so the wedges run
      // past the edge and are clipped.
      const R = s * 2
      out.push(
        `<path d="M${w / 2},${h / 2} L${w / 2 + Math.cos(a0) * R},${h / 2 + Math.sin(a0) * R} L${w / 2 + Math.cos(a1) * R},${h / 2 + Math.sin(a1) * R} Z" fill="${ink}" fill-opacity="0.25"/>`,
      )
    }
  }
  return out.join('')
}

/** A gradient background with a repeatable scatter of shapes, for `key`. */
export async function drawBackdrop(b: Backdrop, width: number, height: number, key: string): Promise<Raster> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${hex(b.from)}"/><stop offset="1" stop-color="${hex(b.to)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${shapes(b, width, height, hashText(key))}</svg>`
  return fromEncoded(await sharp(Buffer.from(svg)).png().toBuffer())
}
