import { defaultVendors, FALLBACK_VENDOR, type Vendor } from './operation-codes'

/** Which vendor the prepare step names per operation code; changeable while the sandbox runs. */
export class VendorTable {
  private table = defaultVendors()

  vendorFor(opCode: string): Vendor {
    return this.table.get(opCode) ?? FALLBACK_VENDOR
  }

  /** Sets the vendor of a code ('' is the prepare without a code). */
  set(opCode: string, vendor: Vendor): void {
    this.table.set(opCode, vendor)
  }

  reset(): void {
    this.table = defaultVendors()
  }

  entries(): Record<string, Vendor> {
    return Object.fromEntries(this.table)
  }
}
