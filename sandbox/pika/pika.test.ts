// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { download, fixture, prepare, startHttpHarness, upload, type HttpHarness } from '../testkit'

/**
 * One harness serves the whole file, so its clock only moves forward: a test that adds time leaves
 * it added for the tests after it.
 */
let h: HttpHarness
let alice: string
let bob: string
beforeAll(async () => {
  h = await startHttpHarness({ testControls: true })
  alice = (await h.signIn('13800000001')).token
  bob = (await h.signIn('13800000002')).token
})
afterAll(() => h?.close())

const portrait = fixture('astronaut.png')

/**
 * Posts `file` as the multipart part "file". The name sent stays `photo.png` even for bytes that
 * are no picture, because the upload is judged by its content.
 */
async function pikaUpload(path: string, apiKey: string | undefined, file = portrait) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  const res = await fetch(`${h.app.pikaBaseUrl}${path}`, {
    method: 'POST',
    headers: apiKey ? { APIKEY: apiKey } : {},
    body: form,
  })
  // Refusals come with HTTP 200 as well, so tests read `code` in the body; a busy answer (429)
  // would fail here.
  expect(res.status).toBe(200)
  return res.json()
}

async function pikaJson(path: string, apiKey: string, body?: object, method = 'POST') {
  // For GET the fields travel in the query string, since fetch refuses a GET request with a body.
  const query = method === 'GET' && body ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${h.app.pikaBaseUrl}${path}${query}`, {
    method,
    headers: { 'content-type': 'application/json', APIKEY: apiKey },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * Each call runs a fresh prepare step, which issues a key for the operations of that code only.
 * The user is alice unless another token is given.
 */
const tokenFor = async (doPicType: string, token = alice) => (await prepare(h, token, { doPicType })).apiToken

describe('upload operations of the key table', () => {
  it.each([
    ['qxdzq', '/api/v1/matting2?mattingType=18'],
    ['hbss', '/api/v1/matting2?mattingType=19'],
    ['tykt', '/api/v1/matting2?mattingType=6'],
    ['wtkt', '/api/v1/matting2?mattingType=2'],
    ['txkt', '/api/v1/matting2?mattingType=3'],
    ['rxkt', '/api/v1/matting2'],
    ['kttx', '/api/v1/cartoonSelfie2?cartoonType=0'],
    ['kttx', '/api/v1/cartoonSelfie2?cartoonType=11_header'],
    ['kttx', '/api/v1/cartoonSelfie2?cartoonType=12_full'],
  ])('%s: %s answers a Base64 picture', async (code, path) => {
    const answer = await pikaUpload(path, await tokenFor(code))
    expect(answer).toMatchObject({ code: 0, msg: 'ok' })
    // The answer is bare Base64, without the `data:` prefix of a data URL.
    expect(answer.data.imageBase64).not.toMatch(/^data:/)
    const meta = await sharp(Buffer.from(answer.data.imageBase64, 'base64')).metadata()
    expect(['png', 'jpeg']).toContain(meta.format)
  })

  it('cuts the subject out onto transparency', async () => {
    const answer = await pikaUpload('/api/v1/matting2', await tokenFor('rxkt'))
    // `ensureAlpha` would add a fully opaque channel to a picture that has none, so the
    // transparent pixels looked for below must come from the cut-out itself.
    const { data, info } = await sharp(Buffer.from(answer.data.imageBase64, 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect(info.channels).toBe(4)
    // Raw RGBA holds four bytes a pixel with alpha last: pixel 0 has it at index 3, pixel 1 at
    // index 7.
    const alphas = Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3])
    expect(alphas.some((a) => a === 0)).toBe(true)
    expect(alphas.some((a) => a === 255)).toBe(true)
  })

  it.each([
    ['an unknown matting type', '/api/v1/matting2?mattingType=99', 'rxkt', portrait, 400],
    ['an unknown cartoon style', '/api/v1/cartoonSelfie2?cartoonType=13', 'kttx', portrait, 400],
    ['a file that is no picture', '/api/v1/matting2', 'rxkt', Buffer.from('not a picture'), 400],
  ])('refuses %s', async (_what, path, code, file, expected) => {
    const answer = await pikaUpload(path, await tokenFor(code), file)
    expect(answer.code).toBe(expected)
    expect(answer.msg).toBeTruthy()
  })
})

describe('ID photo layout', () => {
  it('lays the photo out at the print size and dpi, on the colour, at a pika file address', async () => {
    const answer = await pikaJson('/api/v1/idphoto/printLayout', await tokenFor('zjz'), {
      base64: portrait.toString('base64'),
      bgColor: 'E02020',
      dpi: 300,
      mmHeight: 35,
      mmWidth: 25,
      dress: 'man3',
    })
    expect(answer.code).toBe(0)
    expect(answer.data.idPhotoImage).toMatch(new RegExp(`^${h.app.pikaBaseUrl}/files/[0-9a-f]{32}\\.jpg$`))
    const file = await download(answer.data.idPhotoImage)
    expect(file.type).toBe('image/jpeg')
    const meta = await sharp(file.bytes).metadata()
    expect([meta.width, meta.height]).toEqual([answer.data.width, answer.data.height])
    // Print size in pixels is mm / 25.4 * dpi: 25 mm at 300 dpi gives 295.3 and 35 mm gives 413.4.
    // One pixel of tolerance leaves the rounding open.
    expect(Math.abs(meta.width! - 295)).toBeLessThanOrEqual(1)
    expect(Math.abs(meta.height! - 413)).toBeLessThanOrEqual(1)
  })

  // Each row spoils one field of a valid body: a colour with a hash sign, a dpi that is no number,
  // a width under the 5 mm minimum, a dress outside the pattern, and a photo whose bytes are no
  // image.
  it.each([
    [{ bgColor: '#FFFFFF' }],
    [{ dpi: 'lots' }],
    [{ mmWidth: 0 }],
    [{ dress: '../man1' }],
    [{ base64: 'bm90IGEgcGljdHVyZQ==' }],
  ])('refuses %j', async (change) => {
    // `change` is spread last so that it overrides the valid value of the same field.
    const body = {
      base64: portrait.toString('base64'),
      bgColor: 'FFFFFF',
      dpi: 300,
      mmHeight: 35,
      mmWidth: 25,
      ...change,
    }
    const answer = await pikaJson('/api/v1/idphoto/printLayout', await tokenFor('zjz'), body)
    expect(answer.code).toBe(400)
  })
})

describe('generative tasks', () => {
  // Start path, result path and the fields sent besides `imgUrl`. Width and height go as strings
  // here, which the number fields must accept.
  const KINDS = [
    ['expansionBySize', 'getExpansionResult', { text: '海边的日落', width: '800', height: '600' }],
    ['outPaintGenerate', 'outPaintResult', { prompt: '森林里的小屋' }],
    ['imageVariation', 'getImageVariationResult', { strength: 0.85 }],
  ] as const

  // Uploads a photo through alice's own prepare step and returns its bucket address. The object
  // belongs to alice, so a task started with another user's key cannot use it.
  async function source(): Promise<string> {
    const { huaweiOptions } = await prepare(h, alice, { doPicType: 'Vexmora', aiType: '1' })
    return upload(huaweiOptions, 'old', fixture('coffee.png'))
  }

  it.each(KINDS)('%s runs for its time, then answers a pika file address', async (start, result, fields) => {
    const key = await tokenFor('Vexmora')
    const started = await pikaJson(`/api/v1/${start}`, key, { imgUrl: await source(), ...fields })
    expect(started.code).toBe(0)
    expect(typeof started.data).toBe('string')

    const query = () => pikaJson(`/api/v1/${result}`, key, { id: started.data }, 'GET')
    // The sandbox clock has not moved since the start, so the task still reports 0, although its
    // picture was already made when it started.
    expect((await query()).data.resultList[0].status).toBe(0)
    // Moves the sandbox clock past the task's running time; nothing really waits.
    h.clock.ms += 3000
    const done = (await query()).data.resultList[0]
    expect(done.status).toBe(1)
    expect(done.result).toMatch(new RegExp(`^${h.app.pikaBaseUrl}/files/`))
    const file = await download(done.result)
    expect(file.status).toBe(200)
    expect(file.type).toMatch(/^image\//)
  })

  it('expands to the requested size', async () => {
    const key = await tokenFor('Vexmora')
    const started = await pikaJson('/api/v1/expansionBySize', key, {
      imgUrl: await source(),
      text: '',
      width: '900',
      height: '300',
    })
    h.clock.ms += 3000
    // Queried by POST here and by GET in the test above: both methods share one handler.
    const done = await pikaJson('/api/v1/getExpansionResult', key, { id: started.data })
    const meta = await sharp((await download(done.data.resultList[0].result)).bytes).metadata()
    // Checks the proportion, not the pixel count: 900 / 300 = 3, and one digit of precision allows
    // a difference under 0.05.
    expect(meta.width! / meta.height!).toBeCloseTo(3, 1)
  })

  it('fails the next task when told to, and only that one', async () => {
    const key = await tokenFor('Vexmora')
    const imgUrl = await source()
    expect((await h.sandbox.app.inject({ method: 'POST', url: '/__sandbox/pika/fail-next' })).statusCode).toBe(200)
    // The order of the two starts matters: the first uses up the single queued failure and skips
    // its work, the second finds the counter at 0 and runs normally.
    const failing = await pikaJson('/api/v1/imageVariation', key, { imgUrl, strength: 0.8 })
    const fine = await pikaJson('/api/v1/imageVariation', key, { imgUrl, strength: 0.8 })
    h.clock.ms += 3000
    const state = async (id: string) =>
      (await pikaJson('/api/v1/getImageVariationResult', key, { id }, 'GET')).data.resultList[0].status
    // A failed task also reports 0 until its time has passed, so the clock has to move before
    // status 2 can be seen.
    expect(await state(failing.data)).toBe(2)
    expect(await state(fine.data)).toBe(1)
  })

  it('keeps a task to its owner and its kind', async () => {
    const key = await tokenFor('Vexmora')
    const started = await pikaJson('/api/v1/outPaintGenerate', key, { imgUrl: await source(), prompt: 'x' })
    // The lookup matches id, user and kind together. Bob's key has the right scope but the wrong
    // user, and the second query has the right user but asks for an expansion where an outpaint
    // was started; both find no row and get 404.
    expect(
      (await pikaJson('/api/v1/outPaintResult', await tokenFor('Vexmora', bob), { id: started.data }, 'GET')).code,
    ).toBe(404)
    expect((await pikaJson('/api/v1/getExpansionResult', key, { id: started.data }, 'GET')).code).toBe(404)
  })

  it("refuses another user's stored photo as if it were not there", async () => {
    const imgUrl = await source()
    const answer = await pikaJson('/api/v1/imageVariation', await tokenFor('Vexmora', bob), { imgUrl, strength: 0.8 })
    // The message is the same one a missing object gets, so the answer does not reveal that the
    // photo exists.
    expect(answer).toMatchObject({ code: 400, msg: 'imgUrl的图片不存在' })
  })

  it('scales a target over 4096 px down in proportion instead of refusing it', async () => {
    const key = await tokenFor('Vexmora')
    const started = await pikaJson('/api/v1/expansionBySize', key, {
      imgUrl: await source(),
      text: '雪山',
      width: '6912',
      height: '4608',
    })
    expect(started.code).toBe(0)
    h.clock.ms += 3000
    const done = await pikaJson('/api/v1/getExpansionResult', key, { id: started.data })
    const meta = await sharp((await download(done.data.resultList[0].result)).bytes).metadata()
    // The longer side is cut to 4096 and the other follows: 4608 * 4096 / 6912 = 2730.7, rounded
    // to 2731.
    expect([meta.width, meta.height]).toEqual([4096, 2731])
  })

  it('holds the next task at status 0 until released', async () => {
    const key = await tokenFor('Vexmora')
    const imgUrl = await source()
    const control = (path: string) => h.sandbox.app.inject({ method: 'POST', url: `/__sandbox/pika/${path}` })
    // The hold is counted before either task starts and is used up by the first, so `free` runs
    // its normal course.
    expect((await control('hold-next')).statusCode).toBe(200)
    const held = await pikaJson('/api/v1/imageVariation', key, { imgUrl, strength: 0.8 })
    const free = await pikaJson('/api/v1/imageVariation', key, { imgUrl, strength: 0.8 })
    // A full minute is far more than the running time, which shows that the hold, not the clock,
    // keeps the first task at 0.
    h.clock.ms += 60_000
    const state = async (id: string) =>
      (await pikaJson('/api/v1/getImageVariationResult', key, { id }, 'GET')).data.resultList[0].status
    expect([await state(held.data), await state(free.data)]).toEqual([0, 1])
    expect((await control('release')).statusCode).toBe(200)
    // Release only lifts the hold. The task's ready time passed long before, so it reports its
    // outcome at once, with no further step of the clock.
    expect(await state(held.data)).toBe(1)
  })

  // PIKA and ORIGIN are replaced inside the test, because the table is built while the tests are
  // collected, before `beforeAll` has started the harness.
  it.each([
    ['an address outside the bucket', 'http://203.0.113.9/photo.png'],
    ['a pika file address', 'PIKA/files/0123456789abcdef0123456789abcdef.png'],
    ['a bucket key never uploaded', 'ORIGIN/obs/pelqo-media/u1/20300101/none_old.jpg'],
  ])('refuses a source that is %s', async (_what, address) => {
    const imgUrl = address.replace('PIKA', h.app.pikaBaseUrl).replace('ORIGIN', h.origin)
    const answer = await pikaJson('/api/v1/imageVariation', await tokenFor('Vexmora'), { imgUrl, strength: 0.8 })
    expect(answer.code).toBe(400)
  })
})

describe('APIKEY', () => {
  // Keys are given as functions for the same reason: a prepare step needs the running harness. An
  // absent or unknown key and a valid key of the wrong scope share code 401 and differ in the
  // message.
  it.each([
    ['no key', async () => undefined, 'APIKEY无效或已过期'],
    ['an unknown key', async () => 'made-up-key', 'APIKEY无效或已过期'],
    ['a key for another operation', async () => tokenFor('zjz'), 'APIKEY无权调用该接口'],
    ['a key of a prepare without a code', async () => (await prepare(h, alice)).apiToken, 'APIKEY无权调用该接口'],
  ])('refuses %s', async (_what, key, msg) => {
    const answer = await pikaUpload('/api/v1/cartoonSelfie2?cartoonType=0', await key())
    expect(answer).toMatchObject({ code: 401, msg })
  })

  it('refuses a key after its 30 minutes, and a key of a closed account', async () => {
    const key = await tokenFor('kttx')
    // Exactly 30 minutes already counts as expired.
    h.clock.ms += 30 * 60_000
    expect((await pikaUpload('/api/v1/cartoonSelfie2?cartoonType=0', key)).code).toBe(401)

    // Closes an account made for this test alone, as later tests still sign requests for alice.
    // The key is fresh, so its refusal comes from the closed account and not from its age.
    const carol = (await h.signIn('13800000003')).token
    const carolKey = await tokenFor('kttx', carol)
    expect((await h.call('/user/logoff', { token: carol })).code).toBe(0)
    expect((await pikaUpload('/api/v1/cartoonSelfie2?cartoonType=0', carolKey)).code).toBe(401)
  })

  it('guards the generative paths too', async () => {
    // The task id does not exist either, yet the answer is 401 and not 404: the key is checked
    // before the task is looked up.
    const answer = await pikaJson('/api/v1/getExpansionResult', await tokenFor('kttx'), { id: 'x' }, 'GET')
    expect(answer).toMatchObject({ code: 401, msg: 'APIKEY无权调用该接口' })
  })
})
