// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { appSettings } from '../../config/settings'
import { ONE_TAP_TOKEN_TTL_MS, oneTapGateway, type OneTapGatewayOptions, type OneTapGatewayPlugin } from '.'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const testApp = appSettings({})
/**
 * Gateways read this object at each call, so raising ms moves time on for one already running. It
 * isn't reset between tests, so they should rely on differences, not on the starting date.
 */
const clock = { ms: Date.UTC(2030, 0, 1) }

async function start(opts: OneTapGatewayOptions = {}): Promise<OneTapGatewayPlugin> {
  const gateway = oneTapGateway({ now: () => clock.ms, ...opts })
  app = Fastify()
  await app.register(gateway, { prefix: '/onetap' })
  await app.ready()
  return gateway
}

const post = (path: string, payload: unknown) =>
  app!.inject({ method: 'POST', url: `/onetap${path}`, payload: payload as object })

async function authorize(): Promise<{ openid: string; access_token: string }> {
  const res = await post('/authorize', { appId: testApp.mainAppId })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('one-tap gateway', () => {
  // The mask keeps the first three and last four digits, so 13700001234 becomes 137, four
  // asterisks and 1234.
  it('shows the device number masked and serves its terms page', async () => {
    await start({ telephone: '13700001234' })
    const res = await post('/prelogin', { appId: testApp.mainAppId })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ maskedNumber: '137****1234', terms: { url: 'terms.html' } })
    const terms = await app!.inject({ method: 'GET', url: '/onetap/terms.html' })
    expect(terms.headers['content-type']).toMatch(/^text\/html/)
    expect(terms.body).toContain('认证服务条款')
  })

  // Both routes pass through the same admission check, which tests the body's shape before the id.
  // A missing body therefore gives 400, while a well-formed but unregistered id gets as far as
  // 403.
  it.each([
    ['no body', undefined, 400],
    ['an unknown app', { appId: 'APP999' }, 403],
  ])('refuses %s', async (_what, body, status) => {
    await start()
    expect((await post('/prelogin', body)).statusCode).toBe(status)
    expect((await post('/authorize', body)).statusCode).toBe(status)
  })

  it('answers 503 for a device without a number', async () => {
    // null has to be passed explicitly, as leaving the option out would select the default number.
    await start({ telephone: null })
    expect((await post('/prelogin', { appId: testApp.mainAppId })).statusCode).toBe(503)
  })

  it('accepts an issued token once, for its own openid', async () => {
    const gateway = await start({ telephone: '13900139000' })
    const a = await authorize()
    const b = await authorize()
    // The openid is an HMAC of app id and number under a key made once per gateway, so it repeats;
    // the token is random for each call.
    expect(a.openid).toBe(b.openid)
    expect(a.access_token).not.toBe(b.access_token)

    expect(gateway.verify(a.openid, a.access_token)).toBe('13900139000')
    expect(gateway.verify(a.openid, a.access_token)).toBeNull()
    // A token shown with another openid is refused and spent.
    expect(gateway.verify('someone-else', b.access_token)).toBeNull()
    // The right openid comes too late here, since verify deletes the entry before comparing.
    expect(gateway.verify(b.openid, b.access_token)).toBeNull()
    expect(gateway.verify(a.openid, 'never-issued')).toBeNull()
  })

  it('refuses a token 5 minutes after it was issued', async () => {
    const gateway = await start()
    // Two tokens are needed because a successful check uses one up. With the clock still, both
    // expire at the same moment: the first is checked at 299,999 ms and passes, the second at
    // 300,000 ms and fails, as expiry counts from the exact millisecond.
    const fresh = await authorize()
    const old = await authorize()
    clock.ms += ONE_TAP_TOKEN_TTL_MS - 1
    expect(gateway.verify(fresh.openid, fresh.access_token)).not.toBeNull()
    clock.ms += 1
    expect(gateway.verify(old.openid, old.access_token)).toBeNull()
  })
})
