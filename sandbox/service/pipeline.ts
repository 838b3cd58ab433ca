import type { ObjectStore } from '../bucket/objects'
import type { PolicySigner } from '../bucket/policy'
import type { FileShelf } from '../storage/shelf'
import type { ProcessHistory } from './history'
import type { VendorTable } from './vendor-table'
import type { VendorTokens } from './vendor-tokens'

/** What the service's processing paths work with. */
export interface PipelineDeps {
  objects: ObjectStore
  signer: PolicySigner
  vendorTokens: VendorTokens
  vendors: VendorTable
  history: ProcessHistory
  /** The vendors' own file storages, the only places "/common/picurltranstohw" copies from. */
  vendorShelves: FileShelf[]
  now(): number
}
