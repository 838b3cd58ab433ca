// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { copySize, dpiOf, SHEET, sheetLayout, withDpi } from './printSheet'
import { ID_SIZES } from './sizes'

describe('print sheet layout', () => {
  it.each<[string, number, number, number, number, number]>([
    ['25 x 35 mm, turned', 295, 413, 12, 1200, 1800],
    ['35 x 49 mm', 413, 579, 4, 1800, 1200],
    ['22 x 32 mm', 260, 378, 16, 1200, 1800],
    ['12 x 16 mm', 142, 189, 50, 1800, 1200],
    ['89 x 127 mm, one copy', 1051, 1500, 1, 1200, 1800],
    ['too large for the sheet', 1300, 1900, 0, 1800, 1200],
  ])('%s: %i x %i px gives %i copies', (_case, w, h, copies, width, height) => {
    // The cell count follows from whole cells plus gaps between the margins. A 295 x 413 photo
    // standing gives floor(1152 / 319) = 3 columns and floor(1752 / 437) = 4 rows, so 12 against 5
    // x 2 = 10 lying. A tie keeps the lying sheet, as for 413 x 579 with 4 either way.
    const l = sheetLayout(w, h)
    expect([l.cells.length, l.width, l.height]).toEqual([copies, width, height])
    for (const [i, a] of l.cells.entries()) {
      // Inside the margins, and never closer to another copy than the gap.
      expect(a.x).toBeGreaterThanOrEqual(SHEET.margin)
      expect(a.y).toBeGreaterThanOrEqual(SHEET.margin)
      expect(a.x + w).toBeLessThanOrEqual(l.width - SHEET.margin)
      expect(a.y + h).toBeLessThanOrEqual(l.height - SHEET.margin)
      for (const b of l.cells.slice(i + 1)) {
        // The largest of the four signed distances between edges: two copies are clear of each
        // other when one side is, and overlapping copies give a negative number.
        const apart = Math.max(b.x - (a.x + w), a.x - (b.x + w), b.y - (a.y + h), a.y - (b.y + h))
        expect(apart).toBeGreaterThanOrEqual(SHEET.gap)
      }
    }
  })
})

describe('copy size', () => {
  // The sheet is printed at 300 dpi, so a copy's pixels come from its millimetres, never from the
  // photo's own pixels (which the vendor may answer at another resolution).
  it.each([
    ['yicun', 295, 413],
    ['ercun', 413, 579],
    ['xyicun', 260, 378],
    ['jszgz', 177, 236],
    ['wucun', 1051, 1500],
  ] as [keyof typeof ID_SIZES, number, number][])('%s: %i x %i px', (key, w, h) => {
    const size = ID_SIZES[key]
    expect(copySize(size.mmWidth, size.mmHeight)).toEqual({ w, h })
    // Printed at 300 dpi, the copy measures the size's millimetres to within half a pixel.
    expect(Math.abs((w / SHEET.dpi) * 25.4 - size.mmWidth)).toBeLessThan(25.4 / SHEET.dpi / 2 + 1e-9)
  })
})

describe('recorded resolution', () => {
  it('records 300 dpi in a PNG that other readers accept, replacing one already there', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } })
      .png()
      .toBuffer()
    // The second pass must drop the 72 dpi chunk written by the first, because dpiOf returns the
    // first one it meets.
    const out = withDpi(withDpi(new Uint8Array(png), 72), 300)
    expect(dpiOf(out)).toBe(300)
    const meta = await sharp(Buffer.from(out)).metadata()
    expect([meta.width, meta.height, meta.density]).toEqual([4, 3, 300])
    const { data } = await sharp(Buffer.from(out)).raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([0x33, 0x66, 0x99])
  })

  it('refuses what is not a PNG', () => {
    // The 44 bytes pass the minimum length of 33, so it is the signature comparison that throws.
    expect(() => withDpi(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), 300)).toThrow('not a PNG')
  })
})
