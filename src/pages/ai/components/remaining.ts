// The remaining time of a run in words, from whole seconds.

/** "约 2 分 05 秒", "约 45 秒", and "即将完成" once nothing is left. */
export function remainingText(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : 0
  if (s === 0) return '即将完成'
  if (s < 60) return `约 ${s} 秒`
  const m = Math.floor(s / 60)
  const rest = s % 60
  return rest === 0 ? `约 ${m} 分钟` : `约 ${m} 分 ${String(rest).padStart(2, '0')} 秒`
}

/** A progress value as a whole per cent from 0 to 100. */
export function percent(progress: number): number {
  if (!Number.isFinite(progress)) return 0
  return Math.min(100, Math.max(0, Math.round(progress)))
}
