/*
 * Runs the `changeAge` effect on a photo and derives the image kind from the MIME type the effect
 * reports.
 */
import { applyEffect } from '../effects'
import { kindOfContentType, type ImageKind } from '../storage/image-kind'

/** The photo's face made `age` years old. */
export async function changeAge(photo: Buffer, age: number): Promise<{ bytes: Buffer; kind: ImageKind }> {
  const result = await applyEffect('changeAge', photo, { age })
  return { bytes: result.data, kind: kindOfContentType(result.mime)! }
}
