/*
 * Reads the picture out of a multipart request, turns each way the upload can fail into a
 * bad-input refusal, and lets only recognized image content through.
 */
import type { FastifyRequest } from 'fastify'
import { imageKind } from '../storage/image-kind'
import { badInput, PikaRefusal } from './answer'

/** The image of an upload operation: the multipart part "file", checked by its content. */
export async function uploadedImage(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw badInput('请以multipart/form-data上传图片')
  let bytes: Buffer
  try {
    let found: Buffer | undefined
    for await (const part of req.parts()) {
      // Only the first matching part is kept; another file part is drained, since an unread stream
      // would stall the loop.
      if (part.type === 'file' && part.fieldname === 'file' && !found) found = await part.toBuffer()
      else if (part.type === 'file') part.file.resume()
    }
    if (!found) throw badInput('缺少图片文件file')
    bytes = found
  } catch (err) {
    if (err instanceof PikaRefusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badInput('图片不能超过20MB')
    throw badInput('上传格式不正确')
  }
  if (!(await imageKind(bytes))) throw badInput('图片格式不正确,请上传JPG或PNG图片')
  return bytes
}
