// Files of the phone app: bytes written to the app's cache so that a native facility
// (the share sheet) can take them.

import { Directory, Filesystem } from '@capacitor/filesystem'
import { bytesToBase64 } from './dataUrl'

/** Writes the Blob to the app's cache folder and returns its file URI. */
export async function writeCacheFile(blob: Blob, name: string): Promise<string> {
  const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
  const { uri } = await Filesystem.writeFile({
    path: `share/${name}`,
    data,
    directory: Directory.Cache,
    recursive: true,
  })
  return uri
}
