import { AccountClient } from './account'
import { appInfo } from '../settings'
import { reasonText } from './vendorHttp'

/** What one upload to the bucket needs: the bucket address and the fields that authorise one object. */
export interface UploadTicket {
  url: string
  /** Sent unchanged with the file; `key` names the stored object. */
  formData: Record<string, string>
}

/** The pair of upload tickets a processing ticket carries: source and result. */
export interface HuaweiOptions {
  url: string
  oldFormData: Record<string, string>
  newFormData: Record<string, string>
}

export interface StoredObject {
  url: string
}

export const UPLOAD_FAILED_TEXT = '上传图片失败'
export const LOADING_TEXT = '加载中...'

/** The stored object's address: the bucket address, "/", the key, nothing added or encoded. */
export function objectAddress(ticket: UploadTicket): string {
  return `${ticket.url}/${ticket.formData.key}`
}

/** The ticket for the source ("old") or the result ("new") image; none when the options lack it. */
export function ticketOf(options: HuaweiOptions | undefined | null, which: 'old' | 'new'): UploadTicket | undefined {
  const formData = which === 'old' ? options?.oldFormData : options?.newFormData
  if (!options || typeof options.url !== 'string' || !formData || typeof formData !== 'object') return undefined
  return { url: options.url, formData }
}

/**
 * Whether a bucket's answer to a form POST says the object was stored: a 2xx status (204 as a
 * rule) with an empty body or the bucket's own XML answer. A 2xx page of anything else (a
 * captive portal, a proxy's page) stored nothing.
 */
export function storedAnswer(statusCode: number, body: string): boolean {
  if (statusCode < 200 || statusCode >= 300) return false
  const text = body.trim()
  return text === '' || /^(<\?xml[^>]*\?>\s*)?<PostResponse[\s>]/i.test(text)
}

/**
 * Bucket uploads and the copy into the bucket, carried by all three profiles. Anything but
 * the bucket's own answer of a stored object (`storedAnswer`) means the object was not stored.
 */
export class StorageClient extends AccountClient {
  /** Whether `uploadImage` shows the loading toast; a profile whose screens show their own progress there turns it off. */
  protected uploadToast = true

  /** Posts a file to the bucket; resolves with the stored object, fails with "上传图片失败". */
  protected async postToBucket(filePath: string, ticket: UploadTicket | undefined): Promise<StoredObject> {
    if (!ticket || typeof ticket.url !== 'string' || !ticket.formData) throw UPLOAD_FAILED_TEXT
    const formData: Record<string, string> = {}
    for (const [k, v] of Object.entries(ticket.formData)) formData[k] = String(v)
    let res
    try {
      res = await this.platform.http.upload({
        url: ticket.url,
        filePath,
        name: 'file',
        formData,
        timeout: appInfo.networkTimeout,
      })
    } catch (err) {
      this.log.e('upload failed', reasonText(err))
      throw UPLOAD_FAILED_TEXT
    }
    if (!storedAnswer(res.statusCode, res.data)) {
      this.log.e('upload refused', `${res.statusCode} ${res.data.slice(0, 200)}`)
      throw UPLOAD_FAILED_TEXT
    }
    return { url: objectAddress(ticket) }
  }

  /** Uploads an image given as a Base64 data address (with its media-type prefix). */
  async uploadImage(b64: string, ticket: UploadTicket): Promise<StoredObject> {
    this.log.d('API', '上传图片接口')
    if (this.uploadToast) this.platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
    let filePath: string
    try {
      filePath = await this.platform.images.dataUrlToFile(b64)
    } catch (err) {
      this.log.e('dataUrlToFile', reasonText(err))
      throw UPLOAD_FAILED_TEXT
    }
    return this.postToBucket(filePath, ticket)
  }

  /** Uploads a local image file. */
  async uploadImageByPath(path: string, ticket: UploadTicket): Promise<StoredObject> {
    this.log.d('API', '上传图片接口')
    this.platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
    return this.postToBucket(path, ticket)
  }

  /** Has the service copy an image from another address into the bucket. */
  picUrlTransToHw(url: string): Promise<{ newUrl: string }> {
    this.log.d('API', '图片url转到华为桶')
    return this.call<{ newUrl: string }>('/common/picurltranstohw', { url })
  }
}
