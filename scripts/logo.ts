// The app's artwork shared by the picture scripts: the brand colours, the cartoon face and
// sparkle shapes, and the logo, drawn as SVG so that every size is rendered from the vector.
export const GREEN = '#00DC88'
export const TEAL = '#00B8A9'
export const INK = '#2f2f42'

export const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** A round cartoon face centred at (cx, cy) with radius r. */
export function face(cx: number, cy: number, r: number, skin = '#FFE2C6', hair = '#2f2f42'): string {
  const eye = r * 0.11
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${skin}"/>
    <path d="M${cx - r} ${cy - r * 0.05} a${r} ${r} 0 0 1 ${2 * r} 0 q-${r * 0.35} -${r * 0.55} -${r} -${r * 0.42} q-${r * 0.6} -${r * 0.1} -${r} ${r * 0.42}z" fill="${hair}"/>
    <circle cx="${cx - r * 0.36}" cy="${cy + r * 0.12}" r="${eye}" fill="${INK}"/>
    <circle cx="${cx + r * 0.36}" cy="${cy + r * 0.12}" r="${eye}" fill="${INK}"/>
    <circle cx="${cx - r * 0.58}" cy="${cy + r * 0.4}" r="${r * 0.12}" fill="#FF9CA8" opacity="0.7"/>
    <circle cx="${cx + r * 0.58}" cy="${cy + r * 0.4}" r="${r * 0.12}" fill="#FF9CA8" opacity="0.7"/>
    <path d="M${cx - r * 0.26} ${cy + r * 0.42} q${r * 0.26} ${r * 0.3} ${r * 0.52} 0" fill="none" stroke="${INK}" stroke-width="${r * 0.08}" stroke-linecap="round"/>`
}

/** A four-pointed sparkle centred at (cx, cy). */
export const sparkle = (cx: number, cy: number, s: number, fill: string) =>
  `<path d="M${cx} ${cy - s} Q${cx + s * 0.18} ${cy - s * 0.18} ${cx + s} ${cy} Q${cx + s * 0.18} ${cy + s * 0.18} ${cx} ${cy + s} Q${cx - s * 0.18} ${cy + s * 0.18} ${cx - s} ${cy} Q${cx - s * 0.18} ${cy - s * 0.18} ${cx} ${cy - s}z" fill="${fill}"/>`

export const gradient = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`

/** The logo's drawing on its 192-unit square: the glow, the face and two sparkles. */
export const logoMark = `<circle cx="96" cy="104" r="58" fill="#fff" opacity="0.18"/>
  ${face(96, 104, 48)}
  ${sparkle(150, 46, 16, '#fff')}
  ${sparkle(42, 52, 8, '#fff')}`

/** The logo: the drawing on a rounded green square, 192 px. */
export const logo = svg(
  192,
  192,
  `${gradient('g', GREEN, TEAL)}
  <rect width="192" height="192" rx="44" fill="url(#g)"/>
  ${logoMark}`,
)
