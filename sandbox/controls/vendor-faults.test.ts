// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, prepare, startHttpHarness, type HttpHarness } from '../testkit'

let h: HttpHarness
let alice: string
beforeAll(async () => {
  // The requests below go to routes under "/__sandbox", which exist only when the sandbox is
  // started with its test controls.
  h = await startHttpHarness({ testControls: true })
  alice = (await h.signIn('13800000011')).token
})
// The optional call matters when the harness failed to start: h is then undefined, and the
// teardown must not add a second error to the first.
afterAll(() => h?.close())

/**
 * Without a body no content type is sent either, since Fastify answers 400 to an empty body
 * declared as JSON. The DELETE request depends on this.
 */
const control = (body: unknown, method = 'POST') =>
  fetch(`${h.origin}/__sandbox/vendor/fail-next`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })

const photo = fixture('astronaut.png').toString('base64')

async function layout() {
  const { apiToken } = await prepare(h, alice, { doPicType: 'zjz' })
  const res = await fetch(`${h.app.pikaBaseUrl}/api/v1/idphoto/printLayout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', APIKEY: apiToken },
    body: JSON.stringify({ base64: photo, bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }),
  })
  return { status: res.status, body: await res.json() }
}

/**
 * The image goes as a form field, and URLSearchParams escapes the "+", "/" and "=" of the base64
 * text, which a form would otherwise misread.
 */
async function baidu() {
  const { baiduAPIToken } = await prepare(h, alice)
  const res = await fetch(
    `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/selfie_anime?access_token=${encodeURIComponent(baiduAPIToken)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: photo, style: 'anime' }),
    },
  )
  return { status: res.status, body: await res.json() }
}

describe('vendor failure controls', () => {
  it('the next pika call gets the message, or the status; the one after works again', async () => {
    // A message fault arrives as HTTP 200 with the error inside the body, while a status fault
    // changes the HTTP status itself. Each queued fault is used up by one call, so the third call
    // succeeds.
    expect((await control({ vendor: 'pika', msg: '人脸检测失败', code: 4001 })).status).toBe(200)
    expect(await layout()).toMatchObject({ status: 200, body: { code: 4001, msg: '人脸检测失败' } })
    expect((await control({ vendor: 'pika', status: 503 })).status).toBe(200)
    expect((await layout()).status).toBe(503)
    expect(await layout()).toMatchObject({ status: 200, body: { code: 0 } })
  })

  it('the next Baidu call gets the message, or the status; the one after works again', async () => {
    // No code is given here, and the answer still carries 282000 as its error_code.
    await control({ vendor: 'baidu', msg: '图片中没有人脸' })
    expect(await baidu()).toMatchObject({ status: 200, body: { error_code: 282000, error_msg: '图片中没有人脸' } })
    await control({ vendor: 'baidu', status: 500 })
    expect((await baidu()).status).toBe(500)
    expect((await baidu()).body.image).toEqual(expect.any(String))
  })

  it('a cleared queue fails nothing', async () => {
    await control({ vendor: 'pika', msg: 'x' })
    await control(undefined, 'DELETE')
    expect((await layout()).body.code).toBe(0)
  })

  // In order: a vendor without a queue, no fault at all, an empty message, a status below 400,
  // both kinds at once, and a zero code.
  it.each([
    [{ vendor: 'aitask', msg: 'x' }],
    [{ vendor: 'pika' }],
    [{ vendor: 'pika', msg: '' }],
    [{ vendor: 'pika', status: 200 }],
    [{ vendor: 'pika', status: 503, msg: 'both' }],
    [{ vendor: 'baidu', msg: 'x', code: 0 }],
  ])('refuses %j', async (body) => {
    expect((await control(body)).status).toBe(400)
  })
})
