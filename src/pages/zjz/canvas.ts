// What the print sheet and the application photo are drawn and written with: a 2D canvas of a
// size (an offscreen one where the browser has it), encoded to a file type; and bytes joined.

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

export function canvasOf(
  width: number,
  height: number,
): { ctx: Canvas2D; encode(type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height)
    const ctx = c.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    return { ctx, encode: (type, quality) => c.convertToBlob({ type, quality }) }
  }
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  return {
    ctx,
    encode: (type, quality) =>
      new Promise((ok, fail) => c.toBlob((b) => (b ? ok(b) : fail(new Error(`no ${type}`))), type, quality)),
  }
}

/** The parts, one after the other. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}
