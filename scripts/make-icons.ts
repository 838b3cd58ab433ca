// Draws the tab bar icons (normal grey, selected green) as 2x PNG pictures.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

const out = join(import.meta.dirname, '..', 'public', 'static', 'prods')
const GREY = '#7A7E83'
const GREEN = '#00DC88'

/**
 * The path notches the doorway out of the house, so even the filled version is see-through there;
 * the white rectangle, drawn last, closes that gap and slightly overlaps the door's stroke.
 */
const home = (c: string, filled: boolean) => `
<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V30h-10v11H10a2 2 0 0 1-2-2z"
    fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
  ${filled ? '<rect x="20" y="31" width="8" height="10" fill="#fff"/>' : ''}
</svg>`

/**
 * The letters turn white when filled, since in `c` they would vanish into the frame. They are real
 * text, so their shape depends on the fonts of the machine running this.
 */
const ai = (c: string, filled: boolean) => `
<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <rect x="7" y="9" width="34" height="30" rx="7" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2"/>
  <text x="24" y="31" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="15"
    text-anchor="middle" fill="${filled ? '#fff' : c}">AI</text>
  <path d="M37 4l1.6 3.4L42 9l-3.4 1.6L37 14l-1.6-3.4L32 9l3.4-1.6z" fill="${c}"/>
</svg>`

const icons: Record<string, string> = {
  'home_h_icon@2x.png': home(GREY, false),
  'home_l_icon@2x.png': home(GREEN, true),
  'wenjian_h_icon@2x.png': ai(GREY, false),
  'wenjian_l_icon@2x.png': ai(GREEN, true),
}

// `toFile` does not create folders, so this must come first; `recursive` also accepts an existing
// one.
mkdirSync(out, { recursive: true })
for (const [name, svg] of Object.entries(icons)) {
  // Without a resize, the SVG's own width and height make each PNG 48 × 48.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(out, name))
  console.log('wrote', name)
}
