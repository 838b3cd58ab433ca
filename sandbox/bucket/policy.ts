/*
 * Issues and checks the signed policies that let a client upload to the bucket. `issue` puts
 * expiry, bucket, key and size range in a JSON document, encodes it as base64 and signs that text;
 * the client sends the fields back with its file, and `verify` signs the text again, compares, and
 * then reads the limits out of it. No ticket is stored here, so `verify` knows nothing of earlier
 * uses; `ObjectStore.putUpload` holds a ticket to one object.
 */
import { createHmac } from 'node:crypto'
import { sameText } from '../service/secrets'

export const BUCKET_NAME = 'pelqo-media'
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024
/**
 * Also how long `ObjectStore.putUpload` remembers a used key. A ticket issued at minute 0 and used
 * at minute 5 expires at 15, and its claim can be dropped from 20 on, so the claim outlives the
 * ticket.
 */
export const POLICY_LIFE_MS = 15 * 60 * 1000

/** The form fields of one upload ticket. */
export interface TicketFields {
  key: string
  AccessKeyId: string
  policy: string
  signature: string
  [field: string]: string
}

export interface Credentials {
  accessKeyId: string
  secretKey: string
}

/** What a verified policy allows: one key and a size range. */
export interface Grant {
  key: string
  minBytes: number
  maxBytes: number
}

export type PolicyCheck = { ok: true; grant: Grant } | { ok: false; message: string }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Signs and checks the upload policies of the bucket. */
export class PolicySigner {
  constructor(
    private credentials: Credentials,
    private now: () => number,
  ) {}

  private sign(policy: string): string {
    return createHmac('sha256', this.credentials.secretKey).update(policy, 'utf8').digest('base64')
  }

  /** Fields that let one upload of at most 20 MB store an object under `key` for 15 minutes. */
  issue(key: string): TicketFields {
    const policyDoc = {
      expiration: new Date(this.now() + POLICY_LIFE_MS).toISOString(),
      conditions: [{ bucket: BUCKET_NAME }, { key }, ['content-length-range', 1, MAX_OBJECT_BYTES]],
    }
    const policy = Buffer.from(JSON.stringify(policyDoc), 'utf8').toString('base64')
    return { key, AccessKeyId: this.credentials.accessKeyId, policy, signature: this.sign(policy) }
  }

  /** Checks the form fields of an upload: our key id, our signature, not expired, the key it names. */
  verify(fields: Record<string, string>): PolicyCheck {
    const { key, AccessKeyId, policy, signature } = fields
    const denied = (message: string): PolicyCheck => ({ ok: false, message })
    if (!policy || !signature || !AccessKeyId)
      return denied('Anonymous upload is not allowed: policy, signature and AccessKeyId are required')
    if (!sameText(AccessKeyId, this.credentials.accessKeyId))
      return denied('The AccessKeyId is not known to this bucket')
    // Checked before the document is parsed, so nothing in it is read unless its signature holds.
    if (!sameText(signature, this.sign(policy))) return denied('The request signature does not match the policy')

    let doc: unknown
    try {
      doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
    } catch {
      return denied('The policy is not valid JSON')
    }
    if (!isRecord(doc) || typeof doc.expiration !== 'string' || !Array.isArray(doc.conditions))
      return denied('The policy is malformed')
    const expires = Date.parse(doc.expiration)
    // An unreadable date gives NaN, and `NaN <= now` is false, so without the finite check such a
    // policy would never expire.
    if (!Number.isFinite(expires) || expires <= this.now()) return denied('Invalid according to Policy: Policy expired')

    let policyKey: string | undefined
    let bucket: string | undefined
    let range: [number, number] | undefined
    for (const c of doc.conditions) {
      if (isRecord(c) && typeof c.key === 'string') policyKey = c.key
      else if (isRecord(c) && typeof c.bucket === 'string') bucket = c.bucket
      else if (
        Array.isArray(c) &&
        c[0] === 'content-length-range' &&
        Number.isInteger(c[1]) &&
        Number.isInteger(c[2])
      ) {
        range = [c[1] as number, c[2] as number]
      }
    }
    if (bucket !== BUCKET_NAME) return denied('Invalid according to Policy: the policy is for another bucket')
    // Without the test for undefined, a policy naming no key would match a form sending none.
    if (policyKey === undefined || key !== policyKey)
      return denied('Invalid according to Policy: the key does not match the policy')
    // The policy can narrow the limits but not widen them: a range of 0 to 30000000 comes out as 1
    // to 20971520.
    const [minBytes, maxBytes] = range ?? [1, MAX_OBJECT_BYTES]
    return {
      ok: true,
      grant: { key: policyKey, minBytes: Math.max(1, minBytes), maxBytes: Math.min(maxBytes, MAX_OBJECT_BYTES) },
    }
  }
}
