import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { resolve } from 'node:path'

/** Serves the built app from `distDir` at "/" (index.html at "/"). */
export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: resolve(distDir), prefix: '/', index: ['index.html'] })
}
