/** How the next call of an image vendor fails: an answer with a vendor message, or an HTTP status. */
export type VendorFault = { kind: 'message'; msg: string; code?: number } | { kind: 'status'; status: number }

export type FaultyVendor = 'pika' | 'baidu'

/** Queued failures per vendor; each one replaces the next image call of that vendor. */
export class VendorFaults {
  private queues: Record<FaultyVendor, VendorFault[]> = { pika: [], baidu: [] }

  failNext(vendor: FaultyVendor, fault: VendorFault): void {
    this.queues[vendor].push(fault)
  }

  take(vendor: FaultyVendor): VendorFault | undefined {
    return this.queues[vendor].shift()
  }

  clear(): void {
    this.queues = { pika: [], baidu: [] }
  }
}

/** A control request's fault: `{ msg, code? }` or `{ status }` (400 to 599); undefined when it is neither. */
export function faultOf(body: Record<string, unknown>): VendorFault | undefined {
  const { msg, code, status } = body
  if (status !== undefined) {
    if (msg !== undefined || !Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)
      return undefined
    return { kind: 'status', status: status as number }
  }
  if (typeof msg !== 'string' || msg === '' || msg.length > 200) return undefined
  if (code !== undefined && (!Number.isInteger(code) || code === 0)) return undefined
  return { kind: 'message', msg, ...(code === undefined ? {} : { code: code as number }) }
}
