// The images facility: picker with intake, conversions, natural size, viewer, saving.

// The viewer, the camera-or-album sheet, the Camera plugin and the photo intake are loaded at
// their first use, so that a screen which never picks or views a photo does not fetch them.

import { nextTick } from 'vue'
import { PickCancelled, type Images, type PickResult, type PickSource, type Ui } from '../types'
import { blobToDataUrl, dataUrlToBlob } from './dataUrl'
import { pickWithFileInput } from './filePicker'
import { IntakeError } from './intakeRules'
import { naturalSize } from './naturalSize'
import { albumFileName, downloadBlob, shareNative, typeOf } from './saveFile'
import type { TempFiles } from './tempFiles'
import type { Overlays } from './overlays'

/** The album's refusal, as the phone's own save call words it. */
const ALBUM_REFUSED = '保存失败'
/** Pictures a pick hands over when the caller names no count. */
export const DEFAULT_PICK_COUNT = 9

export interface ImagesDeps {
  native: boolean
  files: TempFiles
  ui: Ui
  overlays: Overlays
  fetch: typeof fetch
}

/** How many data URLs made from files are remembered with their bytes. */
const REMEMBERED = 2

export function createImages(deps: ImagesDeps): Images {
  const { files, ui } = deps
  // A data URL this facility made from a file, handed back to be stored as a file again (the
  // picked photo going to the bucket), is not decoded again: its bytes are still at hand.
  const made = new Map<string, Blob>()
  const remember = (dataUrl: string, blob: Blob) => {
    made.delete(dataUrl)
    made.set(dataUrl, blob)
    while (made.size > REMEMBERED) made.delete(made.keys().next().value!)
  }

  async function pickBlobs(sources: PickSource[], count: number): Promise<Blob[]> {
    if (!deps.native) {
      return pickWithFileInput({ multiple: count > 1, camera: sources.length === 1 && sources[0] === 'camera' })
    }
    const source = sources.length === 1 ? sources[0] : await (await import('./sourceSheet')).chooseSource(deps.overlays)
    if (!source) throw new PickCancelled()
    const { pickWithCamera } = await import('./cameraPicker')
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
        const { intakeImage, checkOriginal } = await import('./intake')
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
      const blob = await files.read(path)
      const dataUrl = await blobToDataUrl(blob)
      const type = dataUrl.slice(5, dataUrl.indexOf(';'))
      remember(dataUrl, blob.type === type ? blob : new Blob([blob], { type }))
      return dataUrl
    },

    async dataUrlToFile(dataUrl) {
      const blob = made.get(dataUrl) ?? dataUrlToBlob(dataUrl)
      return files.put(blob)
    },

    naturalSize(src) {
      return naturalSize(src, files, deps.fetch)
    },

    async preview({ urls, current }) {
      if (urls.length === 0) return
      const start = Math.min(Math.max(0, Math.floor(current ?? 0)), urls.length - 1)
      const { showImagePreview, labelViewer } = await import('./viewer')
      let leave = () => {}
      let unlabel = () => {}
      const viewer = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        onClose: () => {
          unlabel()
          leave()
        },
      })
      leave = deps.overlays.open({ dismiss: () => viewer?.close() })
      await nextTick()
      unlabel = labelViewer(document, urls.length, () => viewer?.close())
    },

    async saveToAlbum(path) {
      let blob: Blob
      try {
        blob = await files.read(path)
      } catch {
        throw new Error(ALBUM_REFUSED)
      }
      const name = albumFileName(await typeOf(blob))
      if (!deps.native) {
        downloadBlob(blob, name)
        return
      }
      try {
        await shareNative(blob, name)
      } catch {
        throw new Error(ALBUM_REFUSED)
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
