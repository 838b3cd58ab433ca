import type { KernelEnum } from 'sharp'
import { noteDerived } from './analysis'
import { decode, fitWithin, resize, WORK_EDGE, type Raster } from './raster'

/** A copy of the picture scaled down for per-pixel work; it shares the picture's analysis. */
export async function workCopy(src: Raster, edge = WORK_EDGE): Promise<Raster> {
  const copy = await fitWithin(src, edge)
  noteDerived(copy, src)
  return copy
}

/** Scales a worked copy back to the size of its source. */
export function backTo(r: Raster, src: Raster, kernel: keyof KernelEnum = 'lanczos3'): Promise<Raster> {
  return resize(r, src.width, src.height, kernel)
}

/** Reads a picture handed in as an operation field. */
export function decodeParam(buf: Buffer, name: string, edge?: number): Promise<Raster> {
  return decode(buf, edge, name)
}
