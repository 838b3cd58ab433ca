import { existsSync } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export type Maker = () => Promise<Buffer>

/**
 * Writes each missing file from its maker, a few at a time; files already there are left as
 * they are. A file appears only when complete (written aside, then renamed). Returns the
 * relative paths written.
 */
export async function writeMissing(
  outDir: string,
  makers: [path: string, make: Maker][],
  parallel = 6,
): Promise<string[]> {
  const todo = makers.filter(([rel]) => !existsSync(join(outDir, rel)))
  const written: string[] = []
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < todo.length) {
      const [rel, make] = todo[next++]
      const file = join(outDir, rel)
      await mkdir(dirname(file), { recursive: true })
      const part = `${file}.${process.pid}.part`
      await writeFile(part, await make())
      await rename(part, file)
      written.push(rel)
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, todo.length) }, worker))
  return written.sort()
}
