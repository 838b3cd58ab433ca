// Picking files in a browser: a hidden <input type=file> that the picker opens. It stays in
// the document while it is open, so that a test driver can set its files
// (`page.setInputFiles('input[data-image-picker]', ...)`).

import { PickCancelled } from '../types'

export interface FileInputOptions {
  multiple: boolean
  /** Ask for the camera rather than the album. */
  camera: boolean
}

let current: { input: HTMLInputElement; cancel(): void } | null = null

export function pickWithFileInput(opts: FileInputOptions): Promise<File[]> {
  // A picker opened while another is still open replaces it.
  current?.cancel()
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.multiple
    if (opts.camera) input.setAttribute('capture', 'environment')
    input.setAttribute('data-image-picker', '')
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'

    const finish = () => {
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      input.remove()
      if (current?.input === input) current = null
    }
    const onChange = () => {
      const files = Array.from(input.files ?? [])
      finish()
      if (files.length === 0) reject(new PickCancelled())
      else resolve(files)
    }
    const onCancel = () => {
      finish()
      reject(new PickCancelled())
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    current = { input, cancel: onCancel }
    document.body.appendChild(input)
    input.click()
  })
}
