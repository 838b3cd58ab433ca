import type { FastifyInstance } from 'fastify'

/** The headers the app's requests carry: JSON bodies, and the vendors' credentials. */
const ALLOWED_HEADERS = 'content-type, authorization, apikey'
const ALLOWED_METHODS = 'GET, POST'

/**
 * Lets pages of the app's own origins (the sandbox's own, or a setting such as the Vite dev
 * server's) call the sandbox from a browser. A page of any other origin gets no CORS header,
 * so its browser keeps the answers from it, and its preflight is refused.
 */
export function allowCrossOrigin(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowed = new Set(appOrigins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    reply.header('vary', 'origin')
    const known = typeof origin === 'string' && allowed.has(origin)
    if (known) reply.header('access-control-allow-origin', origin)
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!known) return reply.code(403).send()
      return reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  })
}
