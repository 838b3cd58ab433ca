// Draws the pictures of the sign-in and account screens as PNG files under public/static:
// the app icon, the agreement check boxes, the one-tap icon, the login illustration, the
// user centre's avatar and row icons, the account closing icon and the default avatar.
// Run with `npx tsx scripts/make-account-pictures.ts`; the output is committed.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { GREEN, TEAL, face, gradient, logo, sparkle, svg } from './logo'

/**
 * The keys of the pictures table are paths relative to this directory.
 */
const root = join(import.meta.dirname, '..', 'public', 'static')

/**
 * The ring's stroke is centred on its radius, so it reaches 20 + 1.5 = 21.5 units from the centre.
 * That equals the radius of the filled circle in the checked state, so the box keeps its size when
 * it is toggled. Change both together.
 */
const uncheck = svg(48, 48, `<circle cx="24" cy="24" r="20" fill="#fff" stroke="#C8C9CC" stroke-width="3"/>`)

/**
 * The tick starts at (14, 24.5), turns at (21, 31.5) and ends at (34, 17.5); only the first point
 * is absolute, so moving it moves the whole tick.
 */
const checked = svg(
  48,
  48,
  `<circle cx="24" cy="24" r="21.5" fill="${GREEN}"/>
  <path d="M14 24.5l7 7 13-14" fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>`,
)

/**
 * The phone outline and the bar inside it are both centred on x = 56, as 36 + 40 / 2 and 49 + 14 /
 * 2 show. The gradient id `g` recurs in other pictures without a clash, because each SVG is
 * rendered as a document of its own; ids need to differ only within one picture.
 */
const oneTap = svg(
  112,
  112,
  `${gradient('g', GREEN, TEAL)}
  <circle cx="56" cy="56" r="54" fill="url(#g)"/>
  <rect x="36" y="24" width="40" height="64" rx="8" fill="none" stroke="#fff" stroke-width="5"/>
  <rect x="49" y="78" width="14" height="4" rx="2" fill="#fff"/>
  <path d="M59 36 46 58h10l-3 18 13-23H56z" fill="#fff"/>`,
)

/** The picture under "欢迎使用": a photo turned into a cartoon avatar. */
const loginBanner = svg(
  640,
  380,
  `${gradient('bg', '#E6FBF2', '#DDF5FF')}
  <defs>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9FD7FF"/><stop offset="1" stop-color="#C9EFD9"/></linearGradient>
    <linearGradient id="cartoon" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GREEN}"/><stop offset="1" stop-color="${TEAL}"/></linearGradient>
  </defs>
  <rect width="640" height="380" rx="36" fill="url(#bg)"/>
  <circle cx="560" cy="70" r="90" fill="#fff" opacity="0.45"/>
  <circle cx="70" cy="330" r="110" fill="#fff" opacity="0.4"/>
  <g transform="rotate(-8 200 200)">
    <rect x="92" y="86" width="210" height="250" rx="24" fill="#fff"/>
    <rect x="108" y="102" width="178" height="178" rx="14" fill="url(#card)"/>
    <circle cx="197" cy="178" r="40" fill="#E8B894"/>
    <path d="M147 280c4-46 26-62 50-62s46 16 50 62z" fill="#5A7DB5"/>
    <path d="M157 170a40 40 0 0 1 80 0c-14-16-36-22-56-14-10 4-18 8-24 14z" fill="#4B3A33"/>
    <rect x="122" y="296" width="110" height="12" rx="6" fill="#E6E8EE"/>
    <rect x="122" y="314" width="70" height="10" rx="5" fill="#EEF0F4"/>
  </g>
  <g>
    <path d="M318 196h40" stroke="${GREEN}" stroke-width="10" stroke-linecap="round"/>
    <path d="M350 178l22 18-22 18" fill="none" stroke="${GREEN}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <g transform="rotate(6 480 200)">
    <rect x="380" y="80" width="210" height="250" rx="24" fill="#fff"/>
    <rect x="396" y="96" width="178" height="178" rx="14" fill="url(#cartoon)"/>
    ${face(485, 182, 52)}
    <path d="M430 274c6-34 28-44 55-44s49 10 55 44z" fill="#FFD166"/>
    <rect x="410" y="290" width="110" height="12" rx="6" fill="#D4F7E8"/>
    <rect x="410" y="308" width="70" height="10" rx="5" fill="#E6FBF2"/>
  </g>
  ${sparkle(590, 70, 20, '#FFC531')}
  ${sparkle(360, 110, 12, GREEN)}
  ${sparkle(100, 70, 14, '#7CC8FF')}
  ${sparkle(612, 300, 10, GREEN)}`,
)

/** The fixed avatar of the user centre's header. */
const centreAvatar = svg(
  160,
  160,
  `${gradient('g', '#FFFFFF', '#E6FBF2')}
  <circle cx="80" cy="80" r="80" fill="url(#g)"/>
  <path d="M26 150c8-30 28-44 54-44s46 14 54 44a80 80 0 0 1-108 0z" fill="${GREEN}"/>
  ${face(80, 70, 38)}`,
)

/**
 * The background fills the whole square, so this picture has no transparent corners, unlike the
 * round avatar above. The head ends at y = 118 and the shoulders begin at y = 120, which leaves a
 * thin gap between two shapes of the same colour.
 */
const defaultAvatar = svg(
  200,
  200,
  `<rect width="200" height="200" fill="#E9F8F1"/>
  <circle cx="100" cy="80" r="38" fill="#9ADDBF"/>
  <path d="M34 186c6-44 32-66 66-66s60 22 66 66z" fill="#9ADDBF"/>`,
)

/**
 * The shield is symmetrical about x = 64 and runs from y = 22 to y = 108. The bar (44 to 76) and
 * the dot (82 to 94) of the exclamation mark have to stay within that span, since they are white
 * and would fade into the pale circle outside it.
 */
const logoff = svg(
  128,
  128,
  `${gradient('g', '#FFB36B', '#FF7A59')}
  <circle cx="64" cy="64" r="62" fill="#FFF3EC"/>
  <path d="M64 22l34 12v26c0 24-15 40-34 48-19-8-34-24-34-48V34z" fill="url(#g)"/>
  <rect x="59" y="44" width="10" height="32" rx="5" fill="#fff"/>
  <circle cx="64" cy="88" r="6" fill="#fff"/>`,
)

/** A 48 px row icon: a tinted rounded square with a white line drawing. */
const rowIcon = (color: string, drawing: string) =>
  svg(
    48,
    48,
    `<rect width="48" height="48" rx="14" fill="${color}"/>
    <g fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
  )

/**
 * The keys are bare file names; the pictures table adds the folder. The drawings take stroke and
 * fill from the group around them, so closed shapes appear as outlines. The round caps matter too:
 * in `row_more.png` a line only 0.5 units long becomes a dot about 3.4 units wide.
 */
const rows: Record<string, string> = {
  'row_profile.png': rowIcon(
    GREEN,
    '<path d="M14 34l2-7 15-15 5 5-15 15z"/><path d="M27 16l5 5"/><path d="M14 36h20"/>',
  ),
  'row_record.png': rowIcon('#4D9BFF', '<circle cx="24" cy="24" r="11"/><path d="M24 18v7l5 3"/>'),
  'row_feedback.png': rowIcon('#FFAA33', '<path d="M13 15h22v15H22l-6 5v-5h-3z"/><path d="M19 22h10"/>'),
  'row_service.png': rowIcon(
    '#A07BFF',
    '<path d="M14 28v-4a10 10 0 0 1 20 0v4"/><rect x="12" y="26" width="6" height="8" rx="2"/><rect x="30" y="26" width="6" height="8" rx="2"/><path d="M33 34c0 3-3 4-7 4"/>',
  ),
  'row_version.png': rowIcon(
    '#19C2C9',
    '<circle cx="24" cy="24" r="11"/><path d="M24 30V18"/><path d="M19 23l5-5 5 5"/>',
  ),
  'row_cache.png': rowIcon(
    '#FF6F91',
    '<path d="M15 17h18"/><path d="M21 17v-3h6v3"/><path d="M17 17l1.5 17h11L31 17"/><path d="M22 22v7M26 22v7"/>',
  ),
  'row_more.png': rowIcon('#7C8CA3', '<circle cx="24" cy="24" r="11"/><path d="M24 22v8"/><path d="M24 17.5v.5"/>'),
  'row_logout.png': rowIcon('#FF5A5F', '<path d="M24 13v10"/><path d="M17 17a10 10 0 1 0 14 0"/>'),
}

/**
 * Maps each output path to its SVG text. The row icons are spread in last with their folder added,
 * so `row_cache.png` becomes `users/row_cache.png`; a row whose full path matched an entry above
 * would replace it.
 */
const pictures: Record<string, string> = {
  'logo.png': logo,
  'icons/uncheck.png': uncheck,
  'icons/checked.png': checked,
  'users/onetap.png': oneTap,
  'users/login_banner.png': loginBanner,
  'users/avatar.png': centreAvatar,
  'users/logoff.png': logoff,
  'prods/default_avatar.png': defaultAvatar,
  ...Object.fromEntries(Object.entries(rows).map(([name, s]) => [`users/${name}`, s])),
}

// The pictures are written one after another, so a drawing that fails to render stops the script
// with the earlier files already replaced.
for (const [name, picture] of Object.entries(pictures)) {
  const file = join(root, name)
  // toFile does not create missing folders, so the folder is made first; with recursive set, one
  // that already exists is no error.
  mkdirSync(dirname(file), { recursive: true })
  // The pixel size comes from the width and height in the SVG, one pixel per unit. The palette
  // option limits the PNG to 256 colours at most, which keeps these flat drawings small but can
  // show as steps in a gradient.
  await sharp(Buffer.from(picture)).png({ compressionLevel: 9, palette: true, quality: 95 }).toFile(file)
  console.log('wrote', join('public/static', name))
}
