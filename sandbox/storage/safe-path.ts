import { isAbsolute, relative, resolve, sep } from 'node:path'

/** Object keys: slash-separated segments of letters, digits, ".", "_" and "-". */
const KEY_CHARS = /^[A-Za-z0-9._\-/]+$/
export const MAX_KEY_LENGTH = 512

/** Whether a text may name an object: no "..", no empty or dot segments, no leading "/". */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !KEY_CHARS.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/**
 * The file of a key inside a folder, or undefined when the key is unsafe or would land
 * outside the folder once resolved.
 */
export function pathInside(folder: string, key: string): string | undefined {
  if (!isSafeKey(key)) return undefined
  const root = resolve(folder)
  const path = resolve(root, ...key.split('/'))
  const rel = relative(root, path)
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || !path.startsWith(root + sep)) return undefined
  return path
}
