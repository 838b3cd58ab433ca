import { refuse } from './refusals'

/** Length in characters as a person counts them (code points). */
export function charCount(text: string): number {
  return Array.from(text).length
}

export interface TextRule {
  /** What the field is called in messages, e.g. "昵称". */
  label: string
  max: number
  /** Message for a missing or empty text; when absent, empty texts pass. */
  emptyText?: string
}

/** A text field of a payload, or undefined when it is absent (and may be). */
export function textField(data: Record<string, unknown>, name: string, rule: TextRule): string | undefined {
  const value = data[name]
  if (value === undefined || value === null) {
    if (rule.emptyText) throw refuse.badField(rule.emptyText)
    return undefined
  }
  if (typeof value !== 'string') throw refuse.badField(`${rule.label}格式不正确`)
  if (value === '' && rule.emptyText) throw refuse.badField(rule.emptyText)
  if (charCount(value) > rule.max) throw refuse.badField(`${rule.label}不能超过${rule.max}个字`)
  return value
}

const PHONE = /^1[0-9]{10}$/

/** A mainland mobile number: 11 digits starting with 1. */
export function telephoneField(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) throw refuse.badField('请输入正确的手机号')
  return value
}
