// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, prepare, startHttpHarness, type HttpHarness } from '../testkit'

/**
 * One harness and one signed-in user serve every test here, so a change to h.clock carries over to
 * the tests that follow.
 */
let h: HttpHarness
let alice: string
beforeAll(async () => {
  h = await startHttpHarness()
  alice = (await h.signIn('13800000001')).token
})
// h stays unset if the harness fails to start; the optional call keeps cleanup from adding a
// second error.
afterAll(() => h?.close())

const portrait = fixture('astronaut.png')

/**
 * Posts one form-encoded call and returns the parsed reply. A Buffer is Base64-encoded, while a
 * string goes out as it stands, which lets a case send an empty image.
 */
async function baidu(
  operation: string,
  token: string,
  fields: Record<string, string>,
  image: Buffer | string = portrait,
) {
  const body = new URLSearchParams({ image: typeof image === 'string' ? image : image.toString('base64'), ...fields })
  const res = await fetch(
    `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/${operation}?access_token=${encodeURIComponent(token)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    },
  )
  // Refusals also arrive with HTTP 200, so callers must look at error_code to tell them from
  // success.
  expect(res.status).toBe(200)
  return res.json()
}

const repairToken = async () => (await prepare(h, alice)).baiduAPIToken

describe('Baidu image operations', () => {
  // Tokens are given as functions because the table is built before beforeAll has started the
  // harness.
  it.each([
    ['selfie_anime', { style: 'anime' }, () => repairToken()],
    ['selfie_anime', { style: '3' }, async () => (await prepare(h, alice, { doPicType: 'kttx' })).baiduAPIToken],
    ['style_trans', { option: 'color_candy' }, () => repairToken()],
    ['style_trans', { option: 'kanagawa_wave' }, () => repairToken()],
    ['style_trans', { option: 'pencil' }, () => repairToken()],
  ])('%s %j answers a bare Base64 picture', async (operation, fields, token) => {
    const answer = await baidu(operation, await token(), fields)
    expect(answer.error_code).toBeUndefined()
    expect(typeof answer.log_id).toBe('number')
    // Decoding with sharp shows that the string holds a real picture, not just some text.
    const meta = await sharp(Buffer.from(answer.image, 'base64')).metadata()
    expect(meta.width).toBeGreaterThan(0)
  })

  it('takes Base64 whose "+" arrived unescaped as spaces', async () => {
    // Built by hand because URLSearchParams would escape each "+" as %2B and the spaces would
    // never appear.
    const raw = `image=${portrait.toString('base64')}&option=pencil`
    const res = await fetch(
      `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/style_trans?access_token=${await repairToken()}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: raw,
      },
    )
    expect((await res.json()).image).toBeTruthy()
  })

  // The unknown operation carries a live token, so it gets 3 and not 110. The plain text is valid
  // Base64 and is refused only when read as a picture, giving 216201.
  it.each([
    ['a bad token', 'style_trans', { option: 'pencil' }, async () => 'not-a-token', portrait, 110],
    [
      'a token of an operation that does not open it',
      'style_trans',
      { option: 'pencil' },
      async () => (await prepare(h, alice, { doPicType: 'zjz' })).apiToken,
      portrait,
      110,
    ],
    ['an unknown operation', 'dehaze', {}, () => repairToken(), portrait, 3],
    ['an unknown option', 'style_trans', { option: 'mononoke' }, () => repairToken(), portrait, 216100],
    ['an unknown style', 'selfie_anime', { style: '99' }, () => repairToken(), portrait, 216100],
    ['no image', 'style_trans', { option: 'pencil' }, () => repairToken(), '', 216101],
    [
      'an image that is no picture',
      'style_trans',
      { option: 'pencil' },
      () => repairToken(),
      Buffer.from('plain text'),
      216201,
    ],
  ])('refuses %s', async (_what, operation, fields, token, image, code) => {
    const answer = await baidu(operation, await token(), fields, image)
    expect(answer.error_code).toBe(code)
    expect(answer.image).toBeUndefined()
  })

  it('refuses a token after its 30 minutes', async () => {
    const token = await repairToken()
    // One millisecond past the limit: 1,800,001 ms after the token was obtained.
    h.clock.ms += 30 * 60_000 + 1
    expect((await baidu('style_trans', token, { option: 'pencil' })).error_code).toBe(110)
  })
})
