// Brotli and gzip copies of the built files, made once at build time, so that a server can
// answer by content negotiation without compressing per request: `app.js` gets `app.js.br`
// and `app.js.gz` beside it. Small files and formats that are compressed already are left alone.
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text-like formats that shrink; pictures, woff2 and the like are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|map|webmanifest|wasm|ttf|otf|ico)$/i
/** Below this a compressed copy saves less than the request around it costs. */
export const MIN_BYTES = 1024
/** A copy is kept only when it is at most this share of the original. */
const KEEP_RATIO = 0.9

export interface Compressed {
  file: string
  bytes: number
  br?: number
  gz?: number
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes `.br` and `.gz` beside every file under `dir` that is worth it; returns what was made. */
export function precompressDir(dir: string): Compressed[] {
  const made: Compressed[] = []
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = statSync(file).size
    if (bytes < MIN_BYTES) continue
    const data = readFileSync(file)
    const entry: Compressed = { file, bytes }
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
        [constants.BROTLI_PARAM_MODE]: /\.(?:ttf|otf|wasm|ico)$/i.test(file)
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    })
    if (br.length <= bytes * KEEP_RATIO) {
      writeFileSync(`${file}.br`, br)
      entry.br = br.length
    }
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION })
    if (gz.length <= bytes * KEEP_RATIO) {
      writeFileSync(`${file}.gz`, gz)
      entry.gz = gz.length
    }
    if (entry.br !== undefined || entry.gz !== undefined) made.push(entry)
  }
  return made
}

/** The build step: compresses the output folder once everything, public files included, is written. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
