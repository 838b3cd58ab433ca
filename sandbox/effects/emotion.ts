import { express, type ExpressionAmounts } from './expression'
import { frontalFaceOf } from './face'
import { oneOf, type Params } from './params'
import { toJpeg, type EffectResult, type Raster } from './raster'

/** The expressions of the expression change, by id. */
export const EMOTION_IDS = ['smile', 'laugh', 'sad', 'angry', 'surprise', 'wink'] as const
/**
 * A new id needs a `TINT` entry to compile, but also its own case in `changeEmotion`, or the face
 * is only tinted.
 */
export type Emotion = (typeof EMOTION_IDS)[number]

/** What each expression moves, and how far. */
export const EMOTIONS: Record<Emotion, ExpressionAmounts> = {
  smile: { smile: 0.7 },
  laugh: { smile: 1.3, open: 0.8 },
  // the corners down and the lips pressed together, the brows' inner ends raised
  sad: { smile: -0.8, close: 1, worry: 1 },
  angry: { frown: 1, smile: -0.4, close: 1 },
  surprise: { brows: 1, widen: 1, open: 0.9, round: 0.8 },
  wink: { winkLeft: 1, smile: 0.55 },
}

/** 表情魔法师: the face given the expression `emotion` by a warp of mouth, eyes and brows driven by its landmarks. */
export async function changeEmotion(src: Raster, p: Params): Promise<EffectResult> {
  const emotion = oneOf(p, 'emotion', EMOTION_IDS)
  const { face } = await frontalFaceOf(src)
  return toJpeg(await express(src, face.mesh, EMOTIONS[emotion]))
}
