import { refuse } from './refusals'

const CODE = /^[A-Za-z0-9_]{1,40}$/

/** An operation code (`doPicType`, `buzType`); '' when absent or empty. */
export function codeField(value: unknown, label = '处理类型'): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string' || !CODE.test(value)) throw refuse.badField(`${label}格式不正确`)
  return value
}

/** One code or several joined by ","; an empty list when absent. */
export function codeListField(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') throw refuse.badField('业务类型格式不正确')
  return value
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .map((c) => codeField(c, '业务类型'))
}

/** A whole number given as a number or as decimal digits, within a range. */
export function wholeNumberField(value: unknown, label: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^-?[0-9]{1,9}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw refuse.badField(`${label}不正确`)
  return n
}

/** `aiType` of the toolbox ("1" in a prepare, 1 in a finish report); 0 when absent. */
export function aiTypeField(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  return wholeNumberField(value, 'AI类型', 0, 99)
}

const EXTENSIONS = new Map([
  ['jpeg', 'jpg'],
  ['jpg', 'jpg'],
  ['png', 'png'],
  ['webp', 'webp'],
  ['gif', 'gif'],
])

/** An image type of the AI studio's prepare, as the extension of its object key. */
export function imageExtension(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'jpg'
  const ext = typeof value === 'string' ? EXTENSIONS.get(value.toLowerCase()) : undefined
  if (!ext) throw refuse.badField('图片类型不正确')
  return ext
}
