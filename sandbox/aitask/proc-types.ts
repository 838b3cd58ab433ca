import type { EffectResult } from '../effects'
import { AnalysisUnavailableError, NoFaceError } from '../effects/analysis'
import { effectPool } from '../effects/pool'
import type { TemplateCdn } from '../template-cdn'
import { taskRefuse } from './answer'

/** Runs an effect in the effects pool; a photo without a usable face is refused with the reason. */
async function applyEffect(code: string, source: Buffer, params: Record<string, unknown>): Promise<EffectResult> {
  try {
    return await effectPool().effect(code, source, params, { answer: true })
  } catch (e) {
    if (e instanceof NoFaceError) throw taskRefuse.badRequest(e.message)
    if (e instanceof AnalysisUnavailableError) throw taskRefuse.failed()
    throw e
  }
}

/**
 * How a job answers: at once with the result in the bucket ("url") or in the service's own
 * storage ("oriUrl"), or with a task id whose final state is of the form `final`.
 */
export interface ProcHandling {
  form: 'url' | 'oriUrl' | 'taskId'
  final?: 'url' | 'oriUrl'
  run(source: Buffer, data: Record<string, unknown>, cdn: TemplateCdn): Promise<EffectResult>
}

/** A picture named by its template-CDN address, read from the CDN's folder (never fetched). */
async function cdnPicture(
  cdn: TemplateCdn,
  value: unknown,
  label: string,
  required: boolean,
): Promise<Buffer | undefined> {
  if ((value === undefined || value === null || value === '') && !required) return undefined
  const bytes = typeof value === 'string' ? await cdn.readUrl(value) : undefined
  if (!bytes) throw taskRefuse.badRequest(`${label}必须是模板图片地址`)
  return bytes
}

const plain =
  (code: string) =>
  (source: Buffer, data: Record<string, unknown>): Promise<EffectResult> =>
    applyEffect(code, source, data)

export const PROC_TYPES = new Map<string, ProcHandling>([
  ['change_avatar', { form: 'url', run: plain('change_avatar') }],
  [
    'photo_portrait',
    {
      form: 'url',
      run: async (source, data, cdn) =>
        applyEffect('photo_portrait', source, {
          ...data,
          template: await cdnPicture(cdn, data.template, '模板', true),
        }),
    },
  ],
  ['face_beauty', { form: 'url', run: plain('face_beauty') }],
  ['try_lips', { form: 'url', run: plain('try_lips') }],
  [
    'change_clothes',
    {
      form: 'url',
      run: async (source, data, cdn) =>
        applyEffect('change_clothes', source, {
          ...data,
          topGarment: await cdnPicture(cdn, data.topGarment, '上衣', true),
          bottomGarment: await cdnPicture(cdn, data.bottomGarment, '下装', false),
        }),
    },
  ],
  ['change_emotion', { form: 'url', run: plain('change_emotion') }],
  [
    'style_transfer',
    {
      form: 'url',
      run: async (source, data, cdn) =>
        applyEffect('style_transfer', source, {
          ...data,
          styleImage: await cdnPicture(cdn, data.styleImage, '风格图片', false),
        }),
    },
  ],
  ['koutu', { form: 'oriUrl', run: plain('koutu') }],
  ['face_clean', { form: 'oriUrl', run: plain('face_clean') }],
  ['dongtu', { form: 'taskId', final: 'url', run: plain('dongtu') }],
  ['old_img_restore', { form: 'taskId', final: 'oriUrl', run: plain('old_img_restore') }],
])
