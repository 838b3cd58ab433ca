// How an ID photo frames the head: the layout crops the portrait by these shares of the
// photo's height and lays a dress from `dressTop` down; the maker's preview draws its head
// outline, its eye line and the dress picture from the same shares.

export const FRAMING = {
  /** Space above the top of the hair. */
  top: 0.1,
  /** From the top of the hair to the chin. */
  head: 0.6,
  /** Where the eyes sit, as a share of the head from the top of the hair (a typical face). */
  eyes: 0.5,
  /** Width of the head outline, as a share of the photo's width. */
  headWidth: 0.62,
  /** Where a dress starts, from the top: its collar sits just under the chin. */
  dressTop: 0.7,
} as const

/** The eye line's height in the photo, as a share of its height. */
export const EYE_LINE = FRAMING.top + FRAMING.head * FRAMING.eyes
