// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { download, fixture, prepare, startHttpHarness, upload, type HttpHarness } from '../testkit'

/**
 * One server and one clock serve all the tests, so time moved forward in one test stays moved for
 * the next unless it is put back.
 */
let h: HttpHarness
let alice: string
let bob: string
/**
 * Alice's stored portrait, the source of almost every job here. Its address lies in her own
 * folder, which the ownership cases rely on.
 */
let photo: string
beforeAll(async () => {
  h = await startHttpHarness({ testControls: true })
  alice = (await h.signIn('13800000001')).token
  bob = (await h.signIn('13800000002')).token
  photo = await upload(
    (await prepare(h, alice, { doPicType: 'photo_portrait' })).huaweiOptions,
    'old',
    fixture('astronaut.png'),
  )
})
// If the start failed, `h` is unset and there is nothing to close.
afterAll(() => h?.close())

/** The credential a run of the app gets for an operation: the vendor token of its prepare. */
async function credential(procType: string, signIn = alice): Promise<string> {
  // Each call makes a new prepare, so the token is fresh by the harness's clock. The default user
  // is read at call time, after `beforeAll` has signed Alice in.
  return (await prepare(h, signIn, { doPicType: procType })).apiToken
}

/** Starts a job; with the credential of Alice's prepare for its procType unless one is given. */
async function process(body: { procType: string; [k: string]: unknown }, auth?: string) {
  // Only an omitted `auth` is replaced; a value that was passed goes out as it is, even one meant
  // to be refused.
  const bearer = auth ?? (await credential(body.procType))
  const res = await fetch(`${h.app.aiTaskBaseUrl}/v1/process`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  })
  // The service answers HTTP 200 for refusals too. The verdict is the `code` in the body, which is
  // what the tests compare with 0, 400 or 401.
  expect(res.status).toBe(200)
  return res.json()
}

async function result(query: Record<string, string>, auth?: string) {
  // The credential follows the procType asked about, not the one the task was started with.
  const bearer = auth ?? (await credential(query.procType))
  // `query` is spread last, so a caller can override the default `respType`.
  const res = await fetch(`${h.app.aiTaskBaseUrl}/v1/result?${new URLSearchParams({ respType: 'url', ...query })}`, {
    headers: { authorization: `Bearer ${bearer}` },
  })
  return res.json()
}

const cdn = (path: string) => `${h.app.templateCdnUrl}/${path}`
/**
 * A function, because the origin is unknown until the harness has started. `u1` is the folder that
 * Alice's files land in.
 */
const bucketOfAlice = () => new RegExp(`^${h.origin}/obs/pelqo-media/u1/`)

describe('answer forms', () => {
  it.each([
    ['change_avatar', { respType: 'url', data: { avatarType: 'human', avatarStyle: 'comic' } }],
    ['change_avatar', { respType: 'url', data: { avatarType: 'pet', avatarStyle: 'pet' } }],
    ['photo_portrait', { respType: 'url', data: { template: 'CDN/weixin/imagerx/photo/ss_f_02.jpg' } }],
    [
      'face_beauty',
      {
        respType: 'url',
        vendor: 'tencent',
        data: { myWhitening: 80, mySmoothing: 70, myFaceLifting: 60, myEyeEnlarging: 50 },
      },
    ],
    ['try_lips', { respType: 'url', vendor: 'tencent', data: { myLipColors: [{ color: '#FF4D4D', alpha: 60 }] } }],
    [
      'change_clothes',
      { respType: 'url', data: { topGarment: 'CDN/weixin/imagerx/closes/zz_f_01.jpg', bottomGarment: '' } },
    ],
  ])(
    '%s answers "url": the result in the bucket under the caller\'s key',
    { timeout: 120_000 },
    async (procType, extra) => {
      // The table above is built while the file loads, before the harness has an address, so its
      // templates carry the marker `CDN/`. Going through JSON replaces it at any depth:
      // `CDN/weixin/a.jpg` becomes the CDN's address followed by `/weixin/a.jpg`.
      const body = JSON.parse(
        JSON.stringify({ procType, url: photo, ...extra }).replaceAll('CDN/', `${h.app.templateCdnUrl}/`),
      )
      const answer = await process(body)
      expect(answer.code).toBe(0)
      expect(answer.data.resultType).toBe('url')
      expect(answer.data.newUrl).toMatch(bucketOfAlice())
      // An address alone proves little, so the file is fetched and must be a picture.
      const file = await download(answer.data.newUrl)
      expect(file.status).toBe(200)
      expect(file.type).toMatch(/^image\//)
    },
  )

  it.each([
    ['koutu', { ktType: 0, bgColor: '#FFFFFF' }],
    ['face_clean', {}],
  ])('%s answers "oriUrl": the result in the service\'s own storage', async (procType, data) => {
    const answer = await process({ procType, url: photo, data })
    expect(answer.code).toBe(0)
    expect(answer.data.resultType).toBe('oriUrl')
    expect(answer.data.ptUrl).toMatch(new RegExp(`^${h.app.aiTaskBaseUrl}/files/[0-9a-f]{32}\\.(png|jpg)$`))
    expect((await download(answer.data.ptUrl)).status).toBe(200)
    // The service's files are among the addresses the app service copies into the bucket.
    const copy = await h.call('/common/picurltranstohw', { token: alice, data: { url: answer.data.ptUrl } })
    // The copy is asked for with Alice's sign-in token, so it must land in her folder.
    expect(copy.data.newUrl).toMatch(bucketOfAlice())
  })

  it('dongtu answers a task id, runs, and ends with an animated picture at newUrl and ptUrl', async () => {
    const answer = await process({
      procType: 'dongtu',
      url: photo,
      respType: 'url',
      vendor: 'tencent',
      data: { pose: 'heiheihei' },
    })
    expect(answer.code).toBe(0)
    const { resultType, taskId, vendor, procType } = answer.data
    expect({ resultType, vendor, procType }).toEqual({ resultType: 'taskId', vendor: 'tencent', procType: 'dongtu' })

    // Asked before the clock has moved, so the job must still be running.
    expect((await result({ taskId, vendor, procType })).data).toEqual({ status: 'running' })
    // The job's progress follows the harness's clock; three seconds pass here without any real
    // waiting.
    h.clock.ms += 3000
    const done = (await result({ taskId, vendor, procType })).data
    expect(done).toMatchObject({ status: 'done', resultType: 'url' })
    // The finished result exists twice: in the caller's bucket folder as `newUrl` and in the
    // service's own storage as `ptUrl`.
    expect(done.newUrl).toMatch(bucketOfAlice())
    expect(done.ptUrl).toMatch(new RegExp(`^${h.app.aiTaskBaseUrl}/files/`))
    const gif = await download(done.newUrl)
    expect(gif.type).toBe('image/gif')
    // `animated` makes sharp read all the frames, and `pages` is their number; a still picture
    // fails.
    expect((await sharp(gif.bytes, { animated: true }).metadata()).pages).toBeGreaterThan(1)
  })

  it('old_img_restore answers a task id and ends with "oriUrl"', async () => {
    const { data } = await process({ procType: 'old_img_restore', url: photo })
    expect(data.resultType).toBe('taskId')
    h.clock.ms += 3000
    // The helper polls with `respType` "url", yet this job, started without one, still ends with
    // "oriUrl" and no `newUrl`.
    const done = (await result({ taskId: data.taskId, vendor: data.vendor, procType: 'old_img_restore' })).data
    expect(done.status).toBe('done')
    expect(done.resultType).toBe('oriUrl')
    expect(done.newUrl).toBeUndefined()
    expect((await download(done.ptUrl)).status).toBe(200)
  })
})

describe('failures', () => {
  // Arms one failure in the sandbox, handing the request straight to its server object without the
  // network.
  const failNext = () => h.sandbox.app.inject({ method: 'POST', url: '/__sandbox/aitask/fail-next' })

  it('fails the next job when told to: at once for a direct answer, as the final state for a task', async () => {
    await failNext()
    const direct = await process({ procType: 'face_clean', url: photo })
    expect(direct.code).not.toBe(0)
    expect(direct.msg).toBeTruthy()
    // The same job again must succeed, which shows that the armed failure was used up by the
    // first.
    expect((await process({ procType: 'face_clean', url: photo })).code).toBe(0)

    await failNext()
    // A task still starts and returns its id; the failure only shows when the result is read after
    // the clock has moved.
    const { data } = await process({ procType: 'old_img_restore', url: photo })
    h.clock.ms += 3000
    const state = (await result({ taskId: data.taskId, vendor: data.vendor, procType: 'old_img_restore' })).data
    expect(state.status).toBe('failed')
    expect(state.message).toBeTruthy()
  })

  it.each([
    ['no credential', async () => ({ body: { procType: 'face_clean', url: photo }, auth: '' }), 401],
    ['a made-up credential', async () => ({ body: { procType: 'face_clean', url: photo }, auth: 'forged' }), 401],
    ["the user's sign-in token", async () => ({ body: { procType: 'face_clean', url: photo }, auth: alice }), 401],
    [
      'a credential issued for another operation',
      async () => ({ body: { procType: 'face_clean', url: photo }, auth: await credential('koutu') }),
      401,
    ],
    [
      'a credential of a home-tab code',
      async () => ({ body: { procType: 'face_clean', url: photo }, auth: await credential('kttx') }),
      401,
    ],
    [
      'an expired credential',
      async () => {
        // The order matters: the credential is issued first, then the clock jumps 30 x 60,000 ms,
        // half an hour, which must be enough to expire it.
        const auth = await credential('face_clean')
        h.clock.ms += 30 * 60_000
        return { body: { procType: 'face_clean', url: photo }, auth }
      },
      401,
    ],
    [
      "another user's photo",
      async () => ({ body: { procType: 'face_clean', url: photo }, auth: await credential('face_clean', bob) }),
      400,
    ],
    [
      'a photo that was never stored',
      async () => ({
        body: { procType: 'face_clean', url: photo.replace(/[0-9a-f]{24}_old/, 'f'.repeat(24) + '_old') },
      }),
      400,
    ],
    // No credential opens a job of a procType the service does not know.
    ['an unknown procType', async () => ({ body: { procType: 'make_coffee', url: photo } }), 401],
    [
      'a source outside the bucket',
      async () => ({ body: { procType: 'face_clean', url: 'http://203.0.113.9/a.png' } }),
      400,
    ],
    [
      "a source on the service's own storage",
      async () => ({ body: { procType: 'face_clean', url: `${h.app.aiTaskBaseUrl}/files/x.png` } }),
      400,
    ],
    [
      'a template off the CDN',
      async () => ({
        body: { procType: 'photo_portrait', url: photo, data: { template: 'http://203.0.113.9/t.jpg' } },
      }),
      400,
    ],
    [
      'a CDN path climbing out',
      async () => ({ body: { procType: 'photo_portrait', url: photo, data: { template: cdn('../sandbox.db') } } }),
      400,
    ],
  ])('refuses %s', async (_what, make, code) => {
    // The expiry case moves the shared clock, so its value is put back after each case, whether it
    // passes or fails.
    const start = h.clock.ms
    try {
      // The cases are functions because photo, tokens and credentials do not exist while the table
      // is built. A case that returns no `auth` gets a valid credential from `process`, so the
      // rest of its request is what is judged.
      const { body, auth } = (await make()) as { body: { procType: string }; auth?: string }
      expect((await process(body, auth)).code).toBe(code)
    } finally {
      h.clock.ms = start
    }
  })

  it("refuses a closed account's credential, and keeps a task to its owner and its procType", async () => {
    const { data } = await process({ procType: 'old_img_restore', url: photo })
    // Bob's credential fits the operation, so only the owner differs. The answer is 404, as for a
    // task that does not exist.
    const bobs = await credential('old_img_restore', bob)
    expect((await result({ taskId: data.taskId, vendor: data.vendor, procType: 'old_img_restore' }, bobs)).code).toBe(
      404,
    )
    // Here the credential matches the procType in the query, but the task was started as another
    // one.
    expect((await result({ taskId: data.taskId, vendor: data.vendor, procType: 'dongtu' })).code).toBe(404)
    // A credential for one procType does not read the jobs of another.
    const forRestore = await credential('old_img_restore')
    expect((await result({ taskId: data.taskId, vendor: data.vendor, procType: 'dongtu' }, forRestore)).code).toBe(401)

    // A third account, because closing it would spoil the other tests if it were Alice or Bob.
    const carol = (await h.signIn('13800000003')).token
    // Taken while the account is still open, so that closing it is the only change before the job
    // is tried.
    const carols = await credential('face_clean', carol)
    await h.call('/user/logoff', { token: carol })
    // The photo is Alice's, which alone gives 400 as in Bob's case above; 401 shows that the
    // credential is judged before the source.
    expect((await process({ procType: 'face_clean', url: photo }, carols)).code).toBe(401)
  })
})
