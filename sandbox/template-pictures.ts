import { effectPool } from './effects/pool'

/**
 * Draws the template CDN's pictures that `folder` lacks (all of them on a first start), in an
 * effects worker; the pictures already there are kept, and each appears only once complete.
 */
export async function ensureTemplatePictures(folder: string, log: (line: string) => void): Promise<void> {
  const written = await effectPool().drawCdn(folder)
  if (written.length > 0) log(`[cdn] template pictures drawn: ${written.length} in ${folder}`)
}
