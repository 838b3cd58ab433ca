// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { startHarness, testApp, type Harness } from '../testkit'
import { oneTapGateway } from '.'

let gatewayApp: FastifyInstance | undefined
let h: Harness | undefined
afterEach(async () => {
  await gatewayApp?.close()
  await h?.close()
  gatewayApp = h = undefined
})

it('an identity from the gateway signs in once, as the device number, when the service checks with it', async () => {
  const gateway = oneTapGateway({ telephone: '13900139000' })
  gatewayApp = Fastify()
  await gatewayApp.register(gateway, { prefix: '/onetap' })
  // The harness gets the function itself, which closes over the gateway's own token map, so a
  // login can spend a token issued over the HTTP route.
  h = await startHarness({ verifyOneTap: gateway.verify })

  const res = await gatewayApp.inject({
    method: 'POST',
    url: '/onetap/authorize',
    payload: { appId: testApp.mainAppId },
  })
  const id = res.json() as { openid: string; access_token: string }
  // Each call sends the same openid and token, so the second is a true replay.
  const login = () =>
    h!.call('/user/authlogin', { data: { authType: '2', identifier: id.openid, credential: id.access_token } })

  const first = await login()
  expect(first.code).toBe(0)
  const me = await h.call('/user/query', { token: first.data.token })
  expect(me.data.telephone).toBe('139****9000')
  // The first login already removed the token from the map, so verify now returns null.
  expect((await login()).code).not.toBe(0)
})
