/** The feature switches of a channel; a feature shows only when its field is the number 1. */
export type ModuleInfo = Record<string, number | string>

/** The AI tab, the two face-age entries of the home tab, and the AI studio's cards. */
export const SWITCH_FIELDS = [
  'aimoudle',
  'rnlh',
  'rlnq',
  'pjzpxf',
  'rxxf',
  'aixz',
  'aisy',
  'aimz',
  'gxdt',
  'fgzh',
  'bbtx',
  'yjkt',
  'bqmfs',
  'faxs',
] as const

/** The switch record the service hands out, changeable while the sandbox runs. */
export class ModuleSwitches {
  private current: ModuleInfo
  private readonly initial: ModuleInfo

  constructor(overrides: ModuleInfo = {}) {
    const all: ModuleInfo = Object.fromEntries(SWITCH_FIELDS.map((f) => [f, 1]))
    this.initial = { ...all, ...overrides }
    this.current = { ...this.initial }
  }

  get(): ModuleInfo {
    return { ...this.current }
  }

  /** Changes fields; `null` removes a field from the record. */
  change(patch: Record<string, number | string | null>): ModuleInfo {
    for (const [field, value] of Object.entries(patch)) {
      if (value === null) delete this.current[field]
      else this.current[field] = value
    }
    return this.get()
  }

  /** Back to the record the sandbox started with. */
  reset(): ModuleInfo {
    this.current = { ...this.initial }
    return this.get()
  }
}
