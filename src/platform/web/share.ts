// Sharing a picture: the phone's share sheet, the browser's Web Share, or else a download.

import type { Share } from '../types'
import type { TempFiles } from './tempFiles'
import { albumFileName, downloadBlob, shareNative, typeOf } from './saveFile'

export function createShare(deps: { native: boolean; files: TempFiles }): Share {
  return {
    async shareImage({ path, title }) {
      // The bytes are read first because the file name's extension follows from the picture's
      // type.
      const blob = await deps.files.read(path)
      const type = await typeOf(blob)
      const name = albumFileName(type)
      if (deps.native) {
        await shareNative(blob, name, title)
        return
      }
      // A browser with share but no canShare is still tried. If share itself rejects, the error
      // reaches the caller and no download follows.
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
      if (typeof File !== 'undefined' && typeof nav.share === 'function') {
        const data: ShareData = { files: [new File([blob], name, { type })], title }
        if (!nav.canShare || nav.canShare(data)) {
          await nav.share(data)
          return
        }
      }
      // Reached when File or share is missing, or when canShare turns the file down.
      downloadBlob(blob, name)
    },
  }
}
