// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { appSettings } from '../../config/settings'
import { customerServicePage, legalPages } from '.'

/**
 * The plugin and the request URLs both take their ids from this one object, so the pages asked for
 * are ones the plugin knows.
 */
const testApp = appSettings({})
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * The instance goes into the shared variable before anything is awaited, so the hook closes it
 * even when registering fails.
 */
async function start(): Promise<FastifyInstance> {
  app = Fastify()
  await app.register(legalPages({ app: testApp }), { prefix: '/svc' })
  await app.ready()
  return app
}

describe('agreement pages', () => {
  it.each([
    [testApp.mainAppId, 'yhxy', '用户协议'],
    [testApp.mainAppId, 'yszc', '隐私政策'],
    [testApp.toolboxAppId, 'yhxy', '用户协议'],
    [testApp.toolboxAppId, 'yszc', '隐私政策'],
  ])('%s/%s.html is the %s, a script-free HTML page', async (appId, name, title) => {
    const res = await (await start()).inject({ method: 'GET', url: `/svc/common/${appId}/${name}.html` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<title>Pelqo卡通头像${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).not.toMatch(/<script/i)
  })

  it('says what is uploaded, to whom and for how long', async () => {
    const { body } = await (await start()).inject({ method: 'GET', url: `/svc/common/${testApp.mainAppId}/yszc.html` })
    for (const words of ['手机号码', '照片', '设备信息', '对象存储', '图像处理服务商', '保存多久', '180天'])
      expect(body).toContain(words)
  })

  // The id lookup is an exact match in a Set, so a change of case or a leading space makes a
  // different id. Encoding sends ' APP108' as %20APP108, which the router decodes again before the
  // handler compares it.
  it.each(['APP999', 'app108', ' APP108'])('answers 404 for the application id %s', async (appId) => {
    const res = await (
      await start()
    ).inject({ method: 'GET', url: `/svc/common/${encodeURIComponent(appId)}/yhxy.html` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('页面不存在')
  })
})

describe('customer-service page', () => {
  it('answers at /kefu with a plain page', async () => {
    // This plugin is registered without a prefix, because its route is the full path /kefu. inject
    // boots the instance itself, so no ready call is needed.
    app = Fastify()
    await app.register(customerServicePage())
    const res = await app.inject('/kefu')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('在线客服')
  })
})
