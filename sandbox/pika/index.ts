import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import type { ObjectStore } from '../bucket/objects'
import { MAX_OBJECT_BYTES } from '../bucket/policy'
import type { VendorTokens } from '../service/vendor-tokens'
import type { FileShelf } from '../storage/shelf'
import { imageRoutes } from './image-routes'
import { taskRoutes } from './task-routes'
import type { PikaTasks } from './tasks'
import type { VendorFaults } from '../controls/vendor-faults'

export interface PikaDeps {
  tokens: VendorTokens
  tasks: PikaTasks
  /** The API's own file storage, served at "/files/". */
  shelf: FileShelf
  objects: ObjectStore
  /** Failures queued by the test controls for the next image call. */
  faults?: VendorFaults
  log(line: string): void
}

/** The pika image API: matting, cartoon, ID photo layout and the generative tasks. */
export function pikaPlugin(deps: PikaDeps): FastifyPluginAsync {
  return async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_OBJECT_BYTES, files: 1, fields: 16, parts: 20 } })
    deps.shelf.route(scope)
    imageRoutes(scope, deps)
    taskRoutes(scope, deps)
  }
}
