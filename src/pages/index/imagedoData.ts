// The repair screen's fixed tables, without dependencies (the picture script reads them too).

/** The types the home screen opens, each with its before-and-after illustration. */
export const ILLUSTRATED_TYPES = ['rlbl', 'rlbnq', 'rxdmh', 'caiSeTKYH', 'snccllyyh', 'heiBaiQB'] as const

/** The packaged illustration of a type, or null: the introduction then shows a neutral panel. */
export function illustrationOf(type: string): string | null {
  return (ILLUSTRATED_TYPES as readonly string[]).includes(type) ? `static/index/imagedo/${type}.jpg` : null
}
