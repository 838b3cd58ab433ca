// Makes the AI studio's pictures under public/static/ai from the fixture photos with the
// sandbox's effects, so each shows what the effect really does here. One module per page
// family, registered below with one line. Run with
//   npx tsx scripts/ai-pictures/index.ts [--force] [family ...]
// Existing files are kept unless --force is given; the output is committed.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { ROOT, type Picture, type PictureFamily } from './common'
import { catalogue } from './catalogue'
import { studio } from './studio'
import { history } from './history'
import { hairstyle } from './hairstyle'
import { features } from './features'
import { styles } from './styles'

export const FAMILIES: Record<string, PictureFamily> = {
  catalogue,
  studio,
  history,
  hairstyle,
  features,
  styles,
}

export interface WriteOptions {
  outDir?: string
  force?: boolean
  parallel?: number
}

/** Writes the pictures of the named families (all when none is named); returns the paths written. */
export async function makePictures(names: string[] = [], opts: WriteOptions = {}): Promise<string[]> {
  const outDir = opts.outDir ?? join(ROOT, 'public')
  const unknown = names.filter((n) => !Object.hasOwn(FAMILIES, n))
  if (unknown.length) throw new Error(`unknown picture family: ${unknown.join(', ')}`)
  const chosen = names.length ? names : Object.keys(FAMILIES)
  const todo: [Picture, number][] = []
  for (const name of chosen) {
    const family = FAMILIES[name]
    for (const p of family.pictures())
      if (opts.force || !existsSync(join(outDir, p[0]))) todo.push([p, family.maxBytes])
  }
  const written: string[] = []
  let next = 0
  const worker = async () => {
    while (next < todo.length) {
      const [[rel, make], max] = todo[next++]
      const file = join(outDir, rel)
      const bytes = await make()
      if (bytes.length > max) throw new Error(`${rel} is ${bytes.length} bytes, over ${max}`)
      await mkdir(dirname(file), { recursive: true })
      const part = `${file}.${process.pid}.part`
      await writeFile(part, bytes)
      await rename(part, file)
      written.push(rel)
    }
  }
  await Promise.all(Array.from({ length: Math.min(opts.parallel ?? 6, todo.length) }, worker))
  return written.sort()
}

/** Every picture path of the named families. */
export function picturePaths(names: string[] = Object.keys(FAMILIES)): string[] {
  return names.flatMap((n) => FAMILIES[n].pictures().map(([path]) => path))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const force = args.includes('--force')
  const names = args.filter((a) => a !== '--force')
  const written = await makePictures(names, { force })
  for (const rel of written)
    console.log(`wrote ${rel} (${Math.round((await stat(join(ROOT, 'public', rel))).size / 1024)} KB)`)
  console.log(`${written.length} pictures written`)
}
