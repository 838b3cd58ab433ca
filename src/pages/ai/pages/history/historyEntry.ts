// A history record as the page shows it.

import { markRaw } from 'vue'
import type { HistoryRecord } from '../../../../api/pipeline'
import type { TagKind } from '../home/home'

export const UNKNOWN_TIME = '未知时间'
export const PLACEHOLDER_IMAGE = 'static/ai/images/placeholder.jpg'

/** Labels of the service's kinds of processing, for a record whose run sent no tag. */
export const CHARGE_TYPE_LABELS: Record<string, string> = {
  'face-repair': '老照片修复',
  'face-enhance': '人像高清修复',
  'face-swap': 'AI百变头像',
  photo_portrait: 'AI写真',
  change_clothes: 'AI试衣',
  face_beauty: 'AI美颜',
  try_lips: 'AI试唇色',
  dongtu: '搞笑动图',
  koutu: '一键抠图',
}
export const DEFAULT_LABEL = 'AI创作'
const SECONDARY = new Set(['face-repair', 'face-enhance', 'face-swap'])

export interface HistoryEntry {
  /** The record's id, as the service deletes it. */
  id: number | string
  /** A key unique in the list, for the card. */
  key: string
  timestamp: string
  tag: string
  tagKind: TagKind
  before: string
  after: string
  /** The card's slide, 0 (closed) to -80 (open). */
  offset: number
  record: HistoryRecord
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The entries of a list answer, in its order; anything that is no list gives none. */
export function toEntries(answer: unknown, base = ''): HistoryEntry[] {
  if (!Array.isArray(answer)) return []
  const seen = new Set<string>()
  const out: HistoryEntry[] = []
  answer.forEach((r: unknown, i) => {
    if (typeof r !== 'object' || r === null) return
    const rec = r as HistoryRecord
    const chargeType = text(rec.chargeType)
    let key = `id-${text(rec.id)}`
    if (!text(rec.id) || seen.has(key)) key = `at-${i}`
    seen.add(key)
    out.push({
      id: rec.id,
      key,
      timestamp: text(rec.createTime) || UNKNOWN_TIME,
      tag: text(rec.tags) || CHARGE_TYPE_LABELS[chargeType] || DEFAULT_LABEL,
      tagKind: SECONDARY.has(chargeType) ? 'secondary' : 'primary',
      before: text(rec.oldPicUrl) || base + PLACEHOLDER_IMAGE,
      after: text(rec.newPicUrl) || base + PLACEHOLDER_IMAGE,
      offset: 0,
      // The record travels along unread by the view: no reactive copy of it is made.
      record: markRaw(rec),
    })
  })
  return out
}
