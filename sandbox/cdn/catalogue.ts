import { POSE_IDS } from '../effects/gif'

/** Template ids of the photo-style catalogue, by category prefix, women's then men's. */
const PHOTO: [prefix: string, women: number, men: number][] = [
  ['ss', 8, 6],
  ['gf', 10, 8],
  ['hs', 6, 0],
  ['xy', 5, 7],
  ['et', 7, 0],
  ['sw', 4, 4],
  ['zj', 4, 4],
]

/** Garment ids of the fitting catalogue, by category prefix. */
const GARMENTS: [prefix: string, women: number, men: number][] = [
  ['zz', 4, 5],
  ['xx', 4, 2],
  ['gz', 4, 4],
  ['yd', 3, 2],
  ['mz', 4, 3],
  ['hs', 4, 0],
  ['zf', 4, 3],
]

function ids(table: [string, number, number][]): string[] {
  const out: string[] = []
  for (const [prefix, women, men] of table) {
    for (let i = 1; i <= women; i++) out.push(`${prefix}_f_${String(i).padStart(2, '0')}.jpg`)
    for (let i = 1; i <= men; i++) out.push(`${prefix}_m_${String(i).padStart(2, '0')}.jpg`)
  }
  return out
}

export const PHOTO_TEMPLATE_IDS = ids(PHOTO)
export const GARMENT_IDS = ids(GARMENTS)

export const PHOTO_DIR = 'weixin/imagerx/photo/'
export const GARMENT_DIR = 'weixin/imagerx/closes/'
export const AVATAR_PREVIEW = 'weixin/imagerx/style-vintage.jpeg'

/** A catalogue id split into its parts: "ss_f_08.jpg" is category "ss", women's, number 8. */
export function parseId(id: string): { prefix: string; women: boolean; n: number } {
  const m = /^([a-z]{2})_([fm])_(\d{2})\.jpg$/.exec(id)
  if (!m) throw new Error(`not a catalogue id: ${id}`)
  return { prefix: m[1], women: m[2] === 'f', n: Number(m[3]) }
}

/** Avatar style ids with the names of their preview pictures in the app package. */
export const AVATAR_PREVIEW_NAMES: Record<string, string> = {
  flower: 'vintage',
  babi: 'barbie',
  commerce: 'business',
  wedding: 'wedding',
  gufeng: 'chinese',
  coin: 'luxury',
  water: 'water',
  retro: 'comic',
  amusement: 'amusement',
  astronaut: 'astronaut',
  cartoon: 'casual',
  star: 'childhood',
  dopamine: 'dopamine',
  comic: 'summer-romance',
  beach: 'beach',
}

/** The poses with previews of their own: the first nine of the list. */
export const POSE_PREVIEWS: [pose: string, file: string][] = POSE_IDS.slice(0, 9).map((id) => [
  id,
  `static/ai/images/gif/d_${id === 'emmm' ? 'emem' : id}.jpeg`,
])

/** Cartoon styles with the sample pictures the style strips show. */
export const CARTOON_SAMPLES: [id: string, file: string][] = [
  ['0', 'static/kttx/header/0.jpeg'],
  ['1', 'static/kttx/header/1.jpeg'],
  ['2', 'static/kttx/header/2.jpeg'],
  ['3', 'static/kttx/header/3.jpeg'],
  ['4', 'static/kttx/header/4.jpeg'],
  ['7', 'static/kttx/header/7.jpeg'],
  ['9', 'static/kttx/header/9.jpeg'],
  ['11_header', 'static/kttx/header/11_header.png'],
  ['12_header', 'static/kttx/header/12_header.png'],
  ['5', 'static/kttx/full/5.jpeg'],
  ['6', 'static/kttx/full/6.jpeg'],
  ['8', 'static/kttx/full/8.jpeg'],
  ['10', 'static/kttx/full/10.jpeg'],
  ['11_full', 'static/kttx/full/11_full.png'],
  ['12_full', 'static/kttx/full/12_full.png'],
]
