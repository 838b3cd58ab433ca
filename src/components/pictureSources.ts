// The forms of a packaged picture by the build's manifest ("virtual:picture-variants").
import variants from 'virtual:picture-variants'
import { pictureForm as formOf, type PictureForm } from './pictureForm'

export type { PictureForm, PictureSource } from './pictureForm'

/**
 * The forms of the picture at `path` ("static/x.png", under `base`) drawn `width` CSS pixels
 * wide; from `made` (default: the build's manifest, which lists nothing in the dev server).
 */
export function pictureForm(
  path: string,
  width: number,
  base: string,
  made: Record<string, [number[], 1?]> = variants,
): PictureForm {
  return formOf(path, width, base, made)
}
