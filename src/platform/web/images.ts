// The images facility: picker with intake, conversions, natural size, viewer, saving.

import { showImagePreview } from 'vant'
import './vantStyles'
import { PickCancelled, type Images, type PickResult, type PickSource, type Ui } from '../types'
import { blobToDataUrl, dataUrlToBlob } from './dataUrl'
import { pickWithFileInput } from './filePicker'
import { pickWithCamera } from './cameraPicker'
import { chooseSource } from './sourceSheet'
import { intakeImage, checkOriginal, IntakeError } from './intake'
import { naturalSize } from './naturalSize'
import { albumFileName, downloadBlob, shareNative, typeOf } from './saveFile'
import type { TempFiles } from './tempFiles'
import type { Overlays } from './overlays'

export const SAVE_FAILED_TEXT = '保存失败'
/** Pictures a pick hands over when the caller names no count. */
export const DEFAULT_PICK_COUNT = 9

export interface ImagesDeps {
  native: boolean
  files: TempFiles
  ui: Ui
  overlays: Overlays
  fetch: typeof fetch
}

export function createImages(deps: ImagesDeps): Images {
  const { files, ui } = deps

  async function pickBlobs(sources: PickSource[], count: number): Promise<Blob[]> {
    if (!deps.native) {
      return pickWithFileInput({ multiple: count > 1, camera: sources.length === 1 && sources[0] === 'camera' })
    }
    const source = sources.length === 1 ? sources[0] : await chooseSource(deps.overlays)
    if (!source) throw new PickCancelled()
    return pickWithCamera(source, count)
  }

  return {
    async pick(opts = {}): Promise<PickResult> {
      const count = Math.max(1, Math.floor(opts.count ?? DEFAULT_PICK_COUNT))
      const sources: PickSource[] = opts.sourceType?.length ? opts.sourceType : ['album', 'camera']
      const compress = !opts.sizeType?.length || opts.sizeType.includes('compressed')
      const picked = (await pickBlobs(sources, count)).slice(0, count)
      const taken: { blob: Blob; name?: string }[] = []
      try {
        // One after the other: a full-size photo decoded takes a lot of memory.
        for (const file of picked) {
          const name = file instanceof File ? file.name : undefined
          if (compress) {
            const out = await intakeImage(file)
            taken.push({ blob: out.blob, name: name && name.replace(/\.[^./]*$/, '') + '.jpg' })
          } else {
            await checkOriginal(file)
            taken.push({ blob: file, name })
          }
        }
      } catch (err) {
        if (err instanceof IntakeError) ui.toast({ title: err.message, icon: 'none' })
        throw err
      }
      const tempFiles = taken.map(({ blob, name }) => ({
        path: files.put(blob, name),
        size: blob.size,
        type: blob.type || undefined,
      }))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },

    async fileToDataUrl(path) {
      return blobToDataUrl(await files.read(path))
    },

    async dataUrlToFile(dataUrl) {
      const blob = dataUrlToBlob(dataUrl)
      return files.put(blob)
    },

    naturalSize(src) {
      return naturalSize(src, files, deps.fetch)
    },

    async preview({ urls, current }) {
      if (urls.length === 0) return
      const start = Math.min(Math.max(0, Math.floor(current ?? 0)), urls.length - 1)
      let leave = () => {}
      const viewer = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        onClose: () => leave(),
      })
      leave = deps.overlays.open({ dismiss: () => viewer?.close() })
    },

    async saveToAlbum(path) {
      let blob: Blob
      try {
        blob = await files.read(path)
      } catch {
        throw new Error(SAVE_FAILED_TEXT)
      }
      const name = albumFileName(await typeOf(blob))
      if (!deps.native) {
        downloadBlob(blob, name)
        return
      }
      try {
        await shareNative(blob, name)
      } catch {
        throw new Error(SAVE_FAILED_TEXT)
      }
    },

    readFile(path) {
      return files.read(path)
    },

    async writeTempFile(blob, name) {
      return files.put(blob, name)
    },
  }
}
