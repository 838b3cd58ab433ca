/*
 * Builds garment pictures as SVG text and chooses a garment for a dress code. One table of
 * outlines, keyed by kind, supplies the cloth shape, the clip for the trims, the bare silhouette
 * and the test for a known kind, so a changed outline alters them together. A dress code becomes a
 * garment or null, and the drawing code then turns the garment into markup. Coordinates are in the
 * 300 x 400 space of the outlines, and only the SVG root scales them to the requested size.
 */
import { hex, type RGB } from './colour'

export type GarmentKind = 'suit' | 'blouse' | 'tshirt' | 'robe' | 'gown' | 'jersey' | 'uniform'

/** What a garment picture shows: its cut, its cloth colour and a second colour for trims. */
export interface Garment {
  /**
   * Selects both the outline and the trims, so a new kind needs an entry in OUTLINE and a case in
   * details.
   */
  kind: GarmentKind
  colour: RGB
  accent: RGB
}

/**
 * Outlines on a 300 x 400 canvas, neck at the top middle, shoulders across nearly the whole
 * width, so that the picture can be laid over a person's upper body.
 */
const OUTLINE: Record<GarmentKind, string> = {
  suit: 'M108,28 Q150,40 192,28 L252,48 L292,380 L246,386 L236,165 L238,398 L62,398 L64,165 L54,386 L8,380 L48,48 Z',
  uniform: 'M112,28 Q150,52 188,28 L252,48 L292,380 L246,386 L236,165 L238,398 L62,398 L64,165 L54,386 L8,380 L48,48 Z',
  blouse:
    'M112,28 Q150,62 188,28 L250,52 L290,370 L248,376 L232,170 L222,232 L240,398 L60,398 L78,232 L68,170 L52,376 L10,370 L50,52 Z',
  tshirt: 'M110,28 Q150,58 190,28 L250,50 L296,122 L256,144 L236,116 L236,398 L64,398 L64,116 L44,144 L4,122 L50,50 Z',
  robe: 'M104,28 L150,150 L196,28 L262,56 L299,252 L240,262 L230,182 L252,398 L48,398 L70,182 L60,262 L1,252 L38,56 Z',
  gown: 'M112,30 Q150,64 188,30 L246,50 L226,182 L298,398 L2,398 L74,182 L54,50 Z',
  jersey: 'M114,28 Q150,72 186,28 L228,40 L244,112 L236,398 L64,398 L56,112 L72,40 Z',
}

/**
 * Returns bare elements in outline coordinates, without an svg root; garmentSvg puts them in its
 * clipped group, so whatever crosses the outline is cut off.
 */
function details(g: Garment): string {
  const a = hex(g.accent)
  switch (g.kind) {
    // Painting order matters: shirt front, tie over it, then lapels in translucent black, which
    // darken whatever cloth colour lies beneath.
    case 'suit':
      return (
        `<path d="M118,30 L150,122 L182,30 Z" fill="#F4F4F2"/>` +
        `<path d="M144,44 L156,44 L160,60 L154,112 L150,120 L146,112 L140,60 Z" fill="${a}"/>` +
        `<path d="M108,28 L136,150 L120,160 Z M192,28 L164,150 L180,160 Z" fill="#000" fill-opacity="0.18"/>` +
        `<circle cx="150" cy="210" r="5" fill="#111" fill-opacity="0.6"/><circle cx="150" cy="260" r="5" fill="#111" fill-opacity="0.6"/>`
      )
    case 'uniform':
      return (
        `<rect x="146" y="40" width="8" height="358" fill="#000" fill-opacity="0.25"/>` +
        [90, 150, 210, 270, 330].map((y) => `<circle cx="166" cy="${y}" r="6" fill="${a}"/>`).join('') +
        `<rect x="58" y="44" width="52" height="14" rx="4" fill="${a}"/><rect x="190" y="44" width="52" height="14" rx="4" fill="${a}"/>` +
        `<path d="M86,120 l22,0 l-11,24 Z" fill="${a}"/>`
      )
    case 'blouse':
      return `<path d="M112,28 Q150,62 188,28 L182,26 Q150,52 118,26 Z" fill="${a}"/><rect x="78" y="226" width="144" height="12" fill="${a}"/>`
    case 'tshirt':
      return `<path d="M110,28 Q150,58 190,28 L186,24 Q150,50 114,24 Z" fill="${a}"/><circle cx="150" cy="180" r="36" fill="${a}" fill-opacity="0.85"/>`
    case 'robe':
      return (
        `<path d="M104,28 L150,150 L162,138 L120,30 Z" fill="${a}"/><path d="M196,28 L150,150 L138,138 L180,30 Z" fill="${a}" fill-opacity="0.8"/>` +
        `<rect x="70" y="196" width="160" height="26" fill="${a}"/>` +
        `<path d="M1,252 L60,262 L62,246 L4,236 Z M299,252 L240,262 L238,246 L296,236 Z" fill="${a}"/>`
      )
    // The folds fan out from (150,196): for x = 40 the curve bends by (50,300) and ends at
    // (30,398).
    case 'gown':
      return (
        `<path d="M74,182 L226,182 L224,196 L76,196 Z" fill="${a}"/>` +
        [40, 90, 140, 190, 240]
          .map(
            (x) =>
              `<path d="M150,196 Q${x + 10},300 ${x - 10},398" stroke="#000" stroke-opacity="0.08" stroke-width="3" fill="none"/>`,
          )
          .join('')
      )
    case 'jersey':
      return (
        `<path d="M114,28 Q150,72 186,28 L180,26 Q150,62 120,26 Z" fill="${a}"/>` +
        `<rect x="64" y="250" width="172" height="18" fill="${a}"/><rect x="64" y="280" width="172" height="8" fill="${a}"/>` +
        `<rect x="134" y="120" width="32" height="70" rx="6" fill="${a}" fill-opacity="0.9"/>`
      )
  }
}

/** The garment as SVG on a transparent canvas of the given size. */
export function garmentSvg(g: Garment, width: number, height: number): string {
  const c = hex(g.colour)
  const path = OUTLINE[g.kind]
  // Each axis is stretched separately: at 600 x 400 widths double and heights stay, so circles
  // become ellipses. Weave and shade come after the trims to texture them too, and the edge stroke
  // is last and outside the clip, which would otherwise hide its outer half.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 300 400" preserveAspectRatio="none">` +
    `<defs>` +
    `<pattern id="weave" width="4" height="4" patternUnits="userSpaceOnUse">` +
    `<rect width="4" height="4" fill="#fff" fill-opacity="0"/><path d="M0,0 L4,4 M4,0 L0,4" stroke="#000" stroke-opacity="0.12" stroke-width="0.6"/></pattern>` +
    `<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#000" stop-opacity="0.28"/><stop offset="0.45" stop-color="#fff" stop-opacity="0.12"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>` +
    `<clipPath id="cut"><path d="${path}"/></clipPath></defs>` +
    `<path d="${path}" fill="${c}"/>` +
    `<g clip-path="url(#cut)">${details(g)}<rect width="300" height="400" fill="url(#weave)"/><rect width="300" height="400" fill="url(#shade)"/></g>` +
    `<path d="${path}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>` +
    `</svg>`
  )
}

/**
 * Own keys only, so an inherited name such as "toString" is refused.
 */
export function isGarmentKind(kind: string): kind is GarmentKind {
  return Object.hasOwn(OUTLINE, kind)
}

/** The garment's outline alone, white on black, stretched over a width × height canvas. */
export function outlineSvg(kind: GarmentKind, width: number, height: number): string {
  // Uses the same viewBox and stretching as garmentSvg, so both line up at equal sizes. The black
  // reaches one unit past the canvas, keeping its borders fully covered.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 300 400" preserveAspectRatio="none">` +
    `<rect x="-1" y="-1" width="302" height="402" fill="#000"/><path d="${OUTLINE[kind]}" fill="#fff"/></svg>`
  )
}

/**
 * Seven suits against five ties give 35 pairs before repeating, so the 28 man codes all differ in
 * colours. Reordering or resizing a palette changes what existing codes mean.
 */
const SUITS: RGB[] = [
  [28, 36, 64],
  [22, 22, 26],
  [58, 60, 66],
  [90, 92, 98],
  [80, 56, 40],
  [36, 64, 120],
  [48, 70, 60],
]
const TIES: RGB[] = [
  [160, 24, 40],
  [30, 60, 140],
  [120, 120, 130],
  [200, 150, 40],
  [90, 30, 90],
]
const WOMEN: RGB[] = [
  [24, 24, 30],
  [30, 40, 80],
  [236, 232, 224],
  [200, 176, 140],
  [120, 122, 130],
  [120, 30, 50],
]
const CHILD: RGB[] = [
  [230, 70, 70],
  [60, 140, 230],
  [250, 190, 40],
  [70, 180, 110],
  [240, 120, 180],
  [130, 90, 200],
]

/**
 * The ID photo dresses by code: "man1".."man28" suits with ties, "woman1".."woman18" jackets,
 * "child1".."child16" bright shirts. Null for any other code.
 */
export function dressGarment(code: string): Garment | null {
  // Leading zeros, zero itself and three digits fail here.
  const m = /^(man|woman|child)([1-9]\d?)$/.exec(code)
  if (!m) return null
  const n = Number(m[2])
  // The pattern lets through 1 to 99, so each group's bound is checked separately. A word added to
  // the pattern needs a limit too, since comparing with undefined is false and would accept any
  // number.
  const limit = { man: 28, woman: 18, child: 16 }[m[1] as 'man' | 'woman' | 'child']
  if (n > limit) return null
  const i = n - 1
  // Every fourth is a uniform: man8 has i = 7, giving a uniform in SUITS[0] with TIES[2].
  if (m[1] === 'man')
    return { kind: i % 4 === 3 ? 'uniform' : 'suit', colour: SUITS[i % SUITS.length], accent: TIES[i % TIES.length] }
  if (m[1] === 'woman')
    return { kind: i % 3 === 2 ? 'suit' : 'blouse', colour: WOMEN[i % WOMEN.length], accent: [250, 248, 244] }
  // The accent sits half the palette away, so it never equals the shirt colour: child2 is a jersey
  // in CHILD[1] with CHILD[4].
  return { kind: i % 2 ? 'jersey' : 'tshirt', colour: CHILD[i % CHILD.length], accent: CHILD[(i + 3) % CHILD.length] }
}
