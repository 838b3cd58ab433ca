// The print sheet: one 6 × 4 inch sheet at 300 dpi (1800 × 1200 px) with as many copies of an
// ID photo as fit, each drawn at its size's millimetres at 300 dpi (whatever the photo's own
// pixels), with thin grey cut guides. A print shop prints it at the sheet's size, so every
// copy comes out at its true size. Built on the phone from the stored photo.

import { canvasOf, joinBytes } from './canvas'

export const SHEET = { long: 1800, short: 1200, dpi: 300, margin: 36, gap: 24 } as const
export const GUIDE_COLOUR = '#b4b4b4'
export const PAPER_COLOUR = '#ffffff'

export interface SheetLayout {
  width: number
  height: number
  cols: number
  rows: number
  /** Top-left corner of each copy. */
  cells: { x: number; y: number }[]
}

function fit(size: number, cell: number): number {
  const room = size - 2 * SHEET.margin
  return room < cell ? 0 : Math.floor((room + SHEET.gap) / (cell + SHEET.gap))
}

function layoutOn(width: number, height: number, w: number, h: number): SheetLayout {
  const cols = fit(width, w)
  const rows = fit(height, h)
  const gridW = cols * w + Math.max(0, cols - 1) * SHEET.gap
  const gridH = rows * h + Math.max(0, rows - 1) * SHEET.gap
  const x0 = Math.floor((width - gridW) / 2)
  const y0 = Math.floor((height - gridH) / 2)
  const cells: { x: number; y: number }[] = []
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) cells.push({ x: x0 + c * (w + SHEET.gap), y: y0 + r * (h + SHEET.gap) })
  return { width, height, cols, rows, cells }
}

/** A copy's pixels on the sheet for a print size in millimetres: round(mm ÷ 25.4 × 300). */
export function copySize(mmWidth: number, mmHeight: number): { w: number; h: number } {
  const px = (mm: number) => Math.round((mm / 25.4) * SHEET.dpi)
  return { w: px(mmWidth), h: px(mmHeight) }
}

/** The copies of a w × h photo on the sheet: lying (1800 × 1200), or standing when more fit so. */
export function sheetLayout(w: number, h: number): SheetLayout {
  const lying = layoutOn(SHEET.long, SHEET.short, w, h)
  const standing = layoutOn(SHEET.short, SHEET.long, w, h)
  return standing.cells.length > lying.cells.length ? standing : lying
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

let crcTable: Uint32Array | null = null
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The PNG with its resolution recorded as `dpi` (a pHYs chunk right after the header; one
 * already there is dropped). Anything that is not a PNG is refused.
 */
export function withDpi(png: Uint8Array, dpi: number): Uint8Array {
  if (png.length < 33 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('not a PNG')
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  const parts: Uint8Array[] = [png.subarray(0, 8)]
  let at = 8
  let added = false
  while (at + 12 <= png.length) {
    const len = view.getUint32(at)
    const end = at + 12 + len
    if (end > png.length) throw new Error('truncated PNG')
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8))
    if (type !== 'pHYs') parts.push(png.subarray(at, end))
    if (type === 'IHDR' && !added) {
      parts.push(physChunk(dpi))
      added = true
    }
    at = end
  }
  return joinBytes(parts)
}

function physChunk(dpi: number): Uint8Array {
  const perMetre = Math.round(dpi / 0.0254)
  const chunk = new Uint8Array(21)
  const v = new DataView(chunk.buffer)
  v.setUint32(0, 9)
  chunk.set([0x70, 0x48, 0x59, 0x73], 4)
  v.setUint32(8, perMetre)
  v.setUint32(12, perMetre)
  chunk[16] = 1
  v.setUint32(17, crc32(chunk.subarray(4, 17)))
  return chunk
}

/** The pixels per metre a PNG records, or null when it records none. */
export function dpiOf(png: Uint8Array): number | null {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  let at = 8
  while (at + 12 <= png.length) {
    const len = view.getUint32(at)
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8))
    if (type === 'pHYs' && png[at + 16] === 1) return Math.round(view.getUint32(at + 8) * 0.0254)
    at += 12 + len
  }
  return null
}

/** The sheet of a photo (any format the browser decodes) of a print size in millimetres, as a PNG at 300 dpi. */
export async function buildSheet(photo: Blob, size: { mmWidth: number; mmHeight: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(photo)
  try {
    const { w, h } = copySize(size.mmWidth, size.mmHeight)
    const layout = sheetLayout(w, h)
    if (!layout.cells.length) throw new Error(`a ${w}x${h} photo does not fit on the sheet`)
    const { ctx, encode } = canvasOf(layout.width, layout.height)
    ctx.fillStyle = PAPER_COLOUR
    ctx.fillRect(0, 0, layout.width, layout.height)
    // Cut guides run the whole sheet along every copy's edges; the copies are drawn over them.
    ctx.fillStyle = GUIDE_COLOUR
    const xs = new Set<number>()
    const ys = new Set<number>()
    for (const { x, y } of layout.cells) {
      xs.add(x - 1).add(x + w)
      ys.add(y - 1).add(y + h)
    }
    for (const x of xs) ctx.fillRect(x, 0, 1, layout.height)
    for (const y of ys) ctx.fillRect(0, y, layout.width, 1)
    // A photo of exactly the copy's pixels is copied as it is; any other is scaled smoothly.
    ctx.imageSmoothingEnabled = bitmap.width !== w || bitmap.height !== h
    ctx.imageSmoothingQuality = 'high'
    for (const { x, y } of layout.cells) ctx.drawImage(bitmap, x, y, w, h)
    const png = new Uint8Array(await (await encode('image/png')).arrayBuffer())
    return new Blob([withDpi(png, SHEET.dpi) as BlobPart], { type: 'image/png' })
  } finally {
    bitmap.close()
  }
}
