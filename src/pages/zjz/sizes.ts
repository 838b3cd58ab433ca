// The ID photo sizes: the print size in millimetres, the pixel text shown beside it, and the
// resolution the layout is asked for. The pixel texts are stored as they are shown, not
// computed (the made photo is round(mm ÷ 25.4 × dpi) pixels a side).

export interface IdSize {
  /** Shown as the maker's heading. */
  name: string
  /** Print size, width "x" height, in millimetres. */
  cycc: string
  /** Size in pixels as shown, width "x" height. */
  xsdx: string
  mmWidth: number
  mmHeight: number
  dpi: number
}

export const ID_SIZES = {
  yicun: { name: '一寸照', cycc: '25x35', xsdx: '295x423', mmWidth: 25, mmHeight: 35, dpi: 300 },
  ercun: { name: '二寸照', cycc: '35x49', xsdx: '413x579', mmWidth: 35, mmHeight: 49, dpi: 300 },
  xyicun: { name: '小一寸照', cycc: '22x32', xsdx: '260x378', mmWidth: 22, mmHeight: 32, dpi: 300 },
  xercun: { name: '小二寸照', cycc: '35x45', xsdx: '413x531', mmWidth: 35, mmHeight: 45, dpi: 300 },
  sancun: { name: '三寸照', cycc: '55x85', xsdx: '649x991', mmWidth: 55, mmHeight: 85, dpi: 300 },
  sicun: { name: '四寸照', cycc: '76x102', xsdx: '898x1205', mmWidth: 76, mmHeight: 102, dpi: 300 },
  wucun: { name: '五寸照', cycc: '89x127', xsdx: '1050x1499', mmWidth: 89, mmHeight: 127, dpi: 300 },
  xxdjbm: { name: '小学登记报名', cycc: '25x35', xsdx: '295x423', mmWidth: 25, mmHeight: 35, dpi: 300 },
  zxxjszgz: { name: '中小学教师资格证(一寸)', cycc: '25x35', xsdx: '295x423', mmWidth: 25, mmHeight: 35, dpi: 300 },
  jszgz: { name: '教师资格证', cycc: '15x20', xsdx: '180x230', mmWidth: 15, mmHeight: 20, dpi: 300 },
  gk: { name: '国考', cycc: '35x49', xsdx: '413x579', mmWidth: 35, mmHeight: 49, dpi: 300 },
  yyslj: { name: '英语四六级考试', cycc: '89x127', xsdx: '1050x1499', mmWidth: 89, mmHeight: 127, dpi: 300 },
  gjsfks: { name: '国家司法考试(一寸)', cycc: '25x35', xsdx: '295x423', mmWidth: 25, mmHeight: 35, dpi: 300 },
  qgjsjdjks: { name: '全国计算机等级考试', cycc: '12x16', xsdx: '144x192', mmWidth: 12, mmHeight: 16, dpi: 300 },
  zjkjs: { name: '中级会计师职称考试(一寸)', cycc: '25x35', xsdx: '295x413', mmWidth: 25, mmHeight: 35, dpi: 300 },
  zckjs: { name: '注册会计师(一寸)', cycc: '25x35', xsdx: '295x413', mmWidth: 25, mmHeight: 35, dpi: 300 },
} as const satisfies Record<string, IdSize>

export type SizeCode = keyof typeof ID_SIZES

/** What one entry screen hands the next, as JSON in the route's `obj`. */
export interface SizeChoice {
  code: SizeCode
  /** The label the row was listed under (it may differ from the table's name). */
  name: string
  /** "25x35mm" */
  mm: string
  /** "295x423px" */
  px: string
}

export function isSizeCode(code: unknown): code is SizeCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ID_SIZES, code)
}

/** The choice record of a code, listed under `label`. */
export function choiceOf(code: SizeCode, label: string): SizeChoice {
  const size: IdSize = ID_SIZES[code]
  return { code, name: label, mm: `${size.cycc}mm`, px: `${size.xsdx}px` }
}

/** The two cards of the ID photo home. */
export const CARD_CHOICES = [choiceOf('yicun', '一寸照'), choiceOf('ercun', '二寸照')] as const

/** The regular list of the ID photo home. */
export const REGULAR_LIST: readonly SizeChoice[] = [
  choiceOf('xyicun', '小一寸照'),
  choiceOf('xercun', '小二寸照'),
  choiceOf('sancun', '三寸照'),
  choiceOf('sicun', '四寸照'),
  choiceOf('wucun', '五寸照'),
]

/** The other-types list. */
export const OTHER_LIST: readonly SizeChoice[] = [
  choiceOf('xxdjbm', '小学生登记报名'),
  choiceOf('zxxjszgz', '中小学教师资格证'),
  choiceOf('yyslj', '英语四六级考试'),
  choiceOf('gjsfks', '国家司法考试'),
  choiceOf('gk', '国考'),
  choiceOf('qgjsjdjks', '全国计算机等级考试'),
]

/** Every row a screen offers, in screen order. */
export const OFFERED_ROWS: readonly SizeChoice[] = [...CARD_CHOICES, ...REGULAR_LIST, ...OTHER_LIST]

export const BAD_SIZE_TEXT = '证件照规格有误,请重新选择'

/**
 * The choice record of a route's `obj`: JSON of an object whose `code` is in the table; the
 * texts shown come from the record, or from the table where the record lacks them. Null for
 * anything else.
 */
export function parseChoice(obj: string | undefined): SizeChoice | null {
  if (!obj) return null
  let value: unknown
  try {
    value = JSON.parse(obj)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const rec = value as Record<string, unknown>
  if (!isSizeCode(rec.code)) return null
  const table = choiceOf(rec.code, ID_SIZES[rec.code].name)
  const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)
  return {
    code: rec.code,
    name: textOr(rec.name, table.name),
    mm: textOr(rec.mm, table.mm),
    px: textOr(rec.px, table.px),
  }
}
