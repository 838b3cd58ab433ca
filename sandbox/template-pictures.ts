import { open, readdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { GARMENT_DIR, PHOTO_DIR } from './cdn/catalogue'
import { DRAWING, readNote } from './effects/picture-note'
import { effectPool } from './effects/pool'

/** The head of a picture file, where its note sits. */
async function head(file: string): Promise<Buffer> {
  const fh = await open(file, 'r')
  try {
    const buf = Buffer.alloc(8192)
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * Removes the template and garment pictures of an earlier drawing (without their notes of
 * where the face is and what the garment's outline is, or noted with another drawing), so
 * that they are drawn again as the effects that read them expect.
 */
export async function dropStalePictures(folder: string): Promise<number> {
  let dropped = 0
  for (const dir of [PHOTO_DIR, GARMENT_DIR]) {
    const names = await readdir(join(folder, dir)).catch(() => [] as string[])
    for (const name of names.filter((n) => n.endsWith('.jpg'))) {
      const file = join(folder, dir, name)
      const note = readNote(await head(file).catch(() => Buffer.alloc(0)))
      if (note && note.drawing === DRAWING && (note.face || note.garment)) continue
      await unlink(file).catch(() => {})
      dropped++
    }
  }
  return dropped
}

/**
 * Draws the template CDN's pictures that `folder` lacks (all of them on a first start), in an
 * effects worker; the pictures already there are kept, and each appears only once complete.
 */
export async function ensureTemplatePictures(folder: string, log: (line: string) => void): Promise<void> {
  const dropped = await dropStalePictures(folder)
  if (dropped > 0) log(`[cdn] template pictures of an earlier drawing dropped: ${dropped} in ${folder}`)
  const written = await effectPool().drawCdn(folder)
  if (written.length > 0) log(`[cdn] template pictures drawn: ${written.length} in ${folder}`)
}
