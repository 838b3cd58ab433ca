/*
 * Registers three POST routes that each run one image effect. Matting and cartoon take their
 * option from the query and the picture from an upload, and answer the result as Base64 text. The
 * ID photo layout takes everything from the request body, stores its result on the shelf and
 * answers what the shelf returns, with the size. Each handler identifies its caller before it
 * looks at the input.
 */
import type { FastifyInstance } from 'fastify'
import type { FileShelf } from '../storage/shelf'
import { imageKind } from '../storage/image-kind'
import type { VendorTokens } from '../service/vendor-tokens'
import { badInput, pikaCaller } from './answer'
import { cartoon, CARTOON_STYLES, idPhoto, matting, MATTING_TYPES } from './effects'
import { base64Field, bodyOf, numberField } from './fields'
import { pikaBusy, pikaHandler as handler } from './handler'
import { admitEffect } from '../effects/pool/admission'
import { uploadedImage } from './upload'
import type { VendorFaults } from '../controls/vendor-faults'

export interface ImageRouteDeps {
  tokens: VendorTokens
  shelf: FileShelf
  faults?: VendorFaults
  log(line: string): void
}

/**
 * Six hex digits with no leading "#": "FF8800" passes, "#FF8800" and "F80" do not.
 */
const BG_COLOR = /^[0-9A-Fa-f]{6}$/
/**
 * The number runs from 1 to 99 without a leading zero: "man1" and "child99" pass, "man0", "man01"
 * and "woman100" do not.
 */
const DRESS = /^(?:man|woman|child)[1-9][0-9]?$/

/**
 * A repeated parameter, which Fastify's default parser turns into an array, counts as absent.
 */
function queryText(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v : undefined
}

/** Matting, cartoon and the ID photo layout. */
export function imageRoutes(scope: FastifyInstance, { tokens, shelf, faults, log }: ImageRouteDeps): void {
  // Binds `faults` once, so that no route below can forget to pass it on.
  const pikaHandler = (path: string, log: (line: string) => void, work: Parameters<typeof handler>[2]) =>
    handler(path, log, work, faults)
  // Each of these runs one effect: one the effects pool cannot take is refused before its upload is read.
  const admitted = { onRequest: admitEffect(pikaBusy) }
  scope.post(
    '/api/v1/matting2',
    admitted,
    pikaHandler('matting2', log, async (req) => {
      pikaCaller(req, tokens, 'pika:matting')
      const type = MATTING_TYPES.get(queryText(req.query, 'mattingType') ?? '')
      // Thrown before `uploadedImage` is called, so a wrong type costs no reading of the upload.
      if (!type) throw badInput('不支持的抠图类型')
      const result = await matting(await uploadedImage(req), type)
      return { imageBase64: result.data.toString('base64') }
    }),
  )

  scope.post(
    '/api/v1/cartoonSelfie2',
    admitted,
    pikaHandler('cartoonSelfie2', log, async (req) => {
      pikaCaller(req, tokens, 'pika:cartoon')
      const style = queryText(req.query, 'cartoonType') ?? ''
      if (!CARTOON_STYLES.has(style)) throw badInput('不支持的卡通类型')
      const result = await cartoon(await uploadedImage(req), style)
      return { imageBase64: result.data.toString('base64') }
    }),
  )

  scope.post(
    '/api/v1/idphoto/printLayout',
    admitted,
    pikaHandler('idphoto/printLayout', log, async (req) => {
      pikaCaller(req, tokens, 'pika:idphoto')
      const body = bodyOf(req)
      const photo = base64Field(body, 'base64')
      // The typeof check comes first because `test` turns its argument into text: the number
      // 123456 would otherwise match.
      const bgColor = typeof body.bgColor === 'string' && BG_COLOR.test(body.bgColor) ? body.bgColor : undefined
      if (!bgColor) throw badInput('参数错误: bgColor')
      // Undefined, null and an empty string all mean no dress; other values, even 0 or false, must
      // pass the pattern.
      const dress = body.dress === undefined || body.dress === null || body.dress === '' ? undefined : body.dress
      if (dress !== undefined && (typeof dress !== 'string' || !DRESS.test(dress))) throw badInput('参数错误: dress')
      // Runs before the numbers are checked, as `numberField` is called only while the options
      // below are built: a bad photo with a bad dpi is answered with the photo's error.
      if (!(await imageKind(photo))) throw badInput('图片格式不正确,请上传JPG或PNG图片')
      const result = await idPhoto(photo, {
        bgColor,
        dpi: numberField(body, 'dpi', 72, 1200, true),
        mmWidth: numberField(body, 'mmWidth', 5, 300),
        mmHeight: numberField(body, 'mmHeight', 5, 300),
        dress,
      })
      const kind = (await imageKind(result.data))!
      return { idPhotoImage: await shelf.put(result.data, kind), width: result.width, height: result.height }
    }),
  )
}
