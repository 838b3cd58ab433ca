/*
 * Maps operation names to effects, each with the grant its access token must carry. An entry picks
 * the effect code from the form, refuses values it does not know, and passes the image to a shared
 * helper that runs the effect in the pool and turns its refusals into API errors.
 */
import { CARTOON_STYLE_IDS, type EffectResult } from '../effects'
import { AnalysisUnavailableError, NoFaceError } from '../effects/analysis'
import { EffectsBusyError } from '../effects/errors'
import { effectPool } from '../effects/pool'
import type { VendorOperation } from '../service/operation-codes'
import { baiduErrors } from './errors'

/** Runs an effect in the effects pool, its refusals as the API's errors. */
async function applyEffect(code: string, image: Buffer, params: Record<string, unknown> = {}): Promise<EffectResult> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // mapping below.
    return await effectPool().effect(code, image, params, { answer: true })
  } catch (e) {
    if (e instanceof NoFaceError) throw baiduErrors.noFace(e.message)
    if (e instanceof AnalysisUnavailableError) throw baiduErrors.internal()
    if (e instanceof EffectsBusyError) throw baiduErrors.busy()
    // Image and parameter errors leave unchanged, and the route handler maps them.
    throw e
  }
}

export interface BaiduOperation {
  /** What the access token must open. */
  grant: VendorOperation
  run(image: Buffer, form: Record<string, string>): Promise<EffectResult>
}

/** `style_trans` options, by the app code whose effect they give. */
const STYLE_TRANS = new Map([
  ['color_candy', 'caiSeTKYH'],
  ['kanagawa_wave', 'snccllyyh'],
  ['pencil', 'heiBaiQB'],
])

const CARTOON_STYLES = new Set(CARTOON_STYLE_IDS)

export const BAIDU_OPERATIONS = new Map<string, BaiduOperation>([
  [
    'selfie_anime',
    {
      grant: 'baidu:selfie_anime',
      run(image, form) {
        // Only an absent style falls back to "anime".
        const style = form.style ?? 'anime'
        if (style === 'anime') return applyEffect('rxdmh', image)
        if (!CARTOON_STYLES.has(style)) throw baiduErrors.badParam('style')
        return applyEffect('kttx', image, { id: style })
      },
    },
  ],
  [
    'style_trans',
    {
      grant: 'baidu:style_trans',
      run(image, form) {
        // There is no default here: a missing option is refused with 216100, while "pencil" runs
        // heiBaiQB.
        const code = STYLE_TRANS.get(form.option ?? '')
        if (!code) throw baiduErrors.badParam('option')
        return applyEffect(code, image)
      },
    },
  ],
])
