// The dresses that can be laid over an ID photo, by tab: a code, its thumbnail and its label.
// The number in each is the item's place in its list, from 1.

export interface DressItem {
  code: string
  /** Thumbnail, under the app's base. */
  url: string
  label: string
}

function list(kind: 'man' | 'woman' | 'child', label: string, count: number): readonly DressItem[] {
  return Array.from({ length: count }, (_, i) => ({
    code: `${kind}${i + 1}`,
    url: `/static/prods/${kind}/${i + 1}.png`,
    label: `${label}${i + 1}`,
  }))
}

export const MAN = list('man', '男装', 28)
export const WOMAN = list('woman', '女装', 18)
export const CHILD = list('child', '童装', 16)

/** The picture laid over the preview for a dress code. */
export function overlayOf(code: string): string {
  return `/static/prods/overlay/${code}.png`
}

/** Background colours in screen order. */
export const COLOURS = [
  { label: '白色', value: 'FFFFFF' },
  { label: '红色', value: 'E02020' },
  { label: '蓝色', value: '0091FF' },
  { label: '心动粉', value: 'F7BEB4' },
  { label: '默契粉', value: 'B7DDE6' },
  { label: '钟情粉', value: 'DFB87D' },
] as const

/** The tabs in screen order with the number `bg` takes. */
export const TABS = [
  { label: '背景色', n: 0 },
  { label: '男装', n: 2 },
  { label: '女装', n: 1 },
  { label: '童装', n: 3 },
] as const
