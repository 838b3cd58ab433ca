import { grantedOperations, type VendorOperation } from './operation-codes'
import type { VendorGrant, VendorTokens } from './vendor-tokens'

export type VendorAuth = { ok: true; grant: VendorGrant } | { ok: false; reason: 'unknown' | 'forbidden' }

/** Checks a vendor token for one vendor operation: live, and issued for a code that opens it. */
export function authorizeVendorCall(
  tokens: VendorTokens,
  token: string | undefined,
  operation: VendorOperation,
): VendorAuth {
  const grant = tokens.check(token)
  if (!grant) return { ok: false, reason: 'unknown' }
  if (!grantedOperations(grant.opCode).has(operation)) return { ok: false, reason: 'forbidden' }
  return { ok: true, grant }
}
