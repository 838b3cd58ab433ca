import type { Transport } from './transport'
import { appInfo } from '../settings'
import { Failure, NO_ANSWER_TEXT, failureText } from './failure'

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

export type StorageOps = ReturnType<typeof storageOps>

/**
 * Bucket uploads, the download of a vendor's result and the copy into the bucket, over the
 * transport, for all three profiles. Anything but the bucket's own answer of a stored object
 * (`storedAnswer`) means the object was not stored.
 */
export function storageOps(
  t: Transport,
  /** Whether `uploadImage` shows the loading toast unless told; a profile whose screens show their own progress there turns it off. */
  defaults: { uploadToast?: boolean } = {},
) {
  const { platform, log } = t

  /** Posts a file to the bucket; resolves with the stored object, fails with "上传图片失败". */
  async function postToBucket(filePath: string, ticket: UploadTicket | undefined): Promise<StoredObject> {
    if (!ticket || typeof ticket.url !== 'string' || !ticket.formData)
      throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
    const formData: Record<string, string> = {}
    for (const [k, v] of Object.entries(ticket.formData)) formData[k] = String(v)
    let res
    try {
      res = await platform.http.upload({
        url: ticket.url,
        filePath,
        name: 'file',
        formData,
        timeout: appInfo.networkTimeout,
      })
    } catch (err) {
      log.e('upload failed', failureText(err))
      throw new Failure('noAnswer', UPLOAD_FAILED_TEXT, { cause: err })
    }
    if (!storedAnswer(res.statusCode, res.data)) {
      log.e('upload refused', `${res.statusCode} ${res.data.slice(0, 200)}`)
      throw new Failure('vendorRefused', UPLOAD_FAILED_TEXT, { status: res.statusCode })
    }
    return { url: objectAddress(ticket) }
  }

  /** A data address as a local file. */
  async function fileOf(b64: string): Promise<string> {
    try {
      return await platform.images.dataUrlToFile(b64)
    } catch (err) {
      log.e('dataUrlToFile', failureText(err))
      throw new Failure('badAnswer', UPLOAD_FAILED_TEXT, { cause: err })
    }
  }

  /** Downloads an address to a local file; fails on any answer but status 200. */
  async function download(url: string): Promise<string> {
    let res
    try {
      res = await platform.http.download({ url, timeout: appInfo.networkTimeout })
    } catch (err) {
      throw new Failure('noAnswer', NO_ANSWER_TEXT, { cause: err })
    }
    if (res.statusCode !== 200) throw Failure.httpStatus(res.statusCode)
    return res.tempFilePath
  }

  return {
    postToBucket,
    download,

    /** Uploads an image given as a Base64 data address (with its media-type prefix). */
    async uploadImage(b64: string, ticket: UploadTicket, opts: { toast?: boolean } = {}): Promise<StoredObject> {
      log.d('API', '上传图片接口')
      if (opts.toast ?? defaults.uploadToast ?? true) platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
      return postToBucket(await fileOf(b64), ticket)
    },

    /** Uploads a local image file, with the loading toast unless asked not to. */
    uploadImageByPath(
      path: string,
      ticket: UploadTicket,
      opts: { toast?: boolean; label?: string } = {},
    ): Promise<StoredObject> {
      log.d('API', opts.label ?? '上传图片接口')
      if (opts.toast !== false) platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
      return postToBucket(path, ticket)
    },

    /**
     * Downloads an image from elsewhere and stores it under the result ticket (the AI studio's
     * texts: "下载图片失败: …", "下载图片失败，状态码: …", "上传到华为桶失败: …").
     */
    async downloadAndUploadToHW(url: string, options: HuaweiOptions | undefined): Promise<StoredObject> {
      let path: string
      try {
        path = await download(url)
      } catch (err) {
        const f = err as Failure
        if (f.kind === 'httpStatus')
          throw new Failure('httpStatus', `下载图片失败，状态码: ${f.status}`, { status: f.status })
        throw new Failure('noAnswer', `下载图片失败: ${failureText(f.cause)}`, { cause: f.cause })
      }
      // The result ticket is needed only once the image is here: a failed download reports as such.
      const ticket = ticketOf(options, 'new')
      try {
        if (!ticket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
        return await postToBucket(path, ticket)
      } catch (err) {
        const f = err as Failure
        throw new Failure(f.kind, `上传到华为桶失败: ${f.text}`, { cause: f })
      } finally {
        platform.ui.hideToast()
      }
    },

    /** Has the service copy an image from another address into the bucket. */
    picUrlTransToHw(url: string, opts: { indicator?: boolean } = {}): Promise<{ newUrl: string }> {
      log.d('API', '图片url转到华为桶')
      return t.call<{ newUrl: string }>('/common/picurltranstohw', { payload: { url }, indicator: opts.indicator })
    },
  }
}
