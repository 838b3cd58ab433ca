// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { download, fixture, prepare, startHttpHarness, upload, type HttpHarness } from '../testkit'

/**
 * One sandbox serves the tests that use h, so records pile up from test to test. Those tests take
 * the newest record, look for their own tag or compare counts before and after; a test that must
 * see a whole list starts its own harness as h2.
 */
let h: HttpHarness
let alice: string
let bob: string
beforeAll(async () => {
  // The /__sandbox/ addresses called further down (vendor switch, history of a user) depend on the
  // test controls being on.
  h = await startHttpHarness({ testControls: true })
  // The order of the two sign-ins matters: later checks expect Alice's object keys under u1/, and
  // the forged-prefix case turns u1 into u2.
  alice = (await h.signIn('13800000001')).token
  bob = (await h.signIn('13800000002')).token
})
// If the start in beforeAll fails, h is still undefined here; the optional call keeps a second
// error from covering the first.
afterAll(() => h?.close())

const portrait = fixture('astronaut.png')

async function pikaUpload(path: string, apiToken: string, file: Buffer) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary of
  // this form. A header given here would lack that boundary.
  const res = await fetch(`${h.app.pikaBaseUrl}${path}`, { method: 'POST', headers: { APIKEY: apiToken }, body: form })
  return res.json()
}

async function baidu(operation: string, token: string, fields: Record<string, string>, image: Buffer) {
  // URLSearchParams escapes the +, / and = of the base64 text; unescaped, a + would be read back
  // as a space in a form body.
  const body = new URLSearchParams({ image: image.toString('base64'), ...fields })
  const res = await fetch(
    `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/${operation}?access_token=${encodeURIComponent(token)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    },
  )
  return res.json()
}

async function myhis(token: string, buzType?: string) {
  // The service reads an envelope without data as an empty payload, so the type filter becomes an
  // empty list and the user's records of every type come back.
  const answer = await h.call('/picprocess/myhis', { token, data: buzType === undefined ? undefined : { buzType } })
  // Checked here because a refusal carries null data, which would otherwise surface in the calling
  // test as an unrelated type error.
  expect(answer.code).toBe(0)
  return answer.data as {
    id: number
    oldPicUrl: string
    newPicUrl: string
    tags: string
    buzType: string
    createTime: string
  }[]
}

async function finish(token: string, data: Record<string, unknown>) {
  // The answer goes back unchecked, since callers expect refusals as well as successes.
  return h.call('/picprocess/finishdo', { token, data })
}

/** A record of two fresh uploads of the caller; answers its addresses. */
async function recordJob(token: string, tags: string, buzType?: string) {
  // Each call gets new upload keys, so the report differs from earlier ones even with the same
  // tags, and the history files a new record instead of answering an old one.
  const { huaweiOptions } = await prepare(h, token, buzType ? { doPicType: buzType } : {})
  const oldPicUrl = await upload(huaweiOptions, 'old', portrait)
  const newPicUrl = await upload(huaweiOptions, 'new', portrait)
  expect((await finish(token, { oldPicUrl, newPicUrl, tags, buzType })).code).toBe(0)
  return { oldPicUrl, newPicUrl }
}

describe('prepare', () => {
  it.each([
    [{ doPicType: 'kttx' }, 'pika'],
    [{}, 'baidu'],
    [{ doPicType: 'zjz' }, 'pika'],
    [{ doPicType: 'photo_portrait', oldPicType: 'jpeg', newPicType: 'jpeg' }, 'pika'],
    [{ doPicType: 'Vexmora', aiType: '1' }, 'pika'],
  ])("%j names %s, with upload tickets under the caller's prefix", async (data, apiType) => {
    const ticket = await prepare(h, alice, data)
    expect(ticket.apiType).toBe(apiType)
    expect(ticket.apiToken).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // One token goes out under both names, so what it opens depends on the operation code and not
    // on the vendor the ticket names.
    expect(ticket.baiduAPIToken).toBe(ticket.apiToken)
    const { oldFormData, newFormData } = ticket.huaweiOptions
    // The extension is jpg in every row: the fourth sends "jpeg", which maps to jpg, and the
    // others send no image type, which defaults to jpg.
    expect(oldFormData.key).toMatch(/^u1\/\d{8}\/[0-9a-f]{24}_old\.jpg$/)
    expect(newFormData.key).toMatch(/^u1\/\d{8}\/[0-9a-f]{24}_new\.jpg$/)
    // The default sort compares character codes, so the capital A puts AccessKeyId before the
    // lowercase names.
    expect(Object.keys(oldFormData).sort()).toEqual(['AccessKeyId', 'key', 'policy', 'signature'])
  })

  it('needs a sign-in and a well-formed code', async () => {
    expect((await h.call('/picprocess/predo', { data: { doPicType: 'kttx' } })).code).toBe(10001)
    // The quote, semicolon, space and dashes fall outside the letters, digits and underscore a
    // code may hold, so the handler refuses before it issues a token. The call above stops earlier
    // still, at authentication.
    expect((await h.call('/picprocess/predo', { token: alice, data: { doPicType: "kttx'; --" } })).code).toBe(40010)
  })

  it('follows the vendor switch of the test controls, also for the prepare without a code', async () => {
    const set = (body: object) => h.sandbox.app.inject({ method: 'POST', url: '/__sandbox/vendor', payload: body })
    expect((await set({ code: 'kttx', apiType: 'baidu' })).statusCode).toBe(200)
    // A null code addresses the prepare that names no doPicType, which the service handles as the
    // empty code.
    expect((await set({ code: null, apiType: 'pika' })).statusCode).toBe(200)
    // The refused vendor must leave the earlier setting alone: the prepare below still expects
    // baidu for kttx.
    expect((await set({ code: 'kttx', apiType: 'tencent' })).statusCode).toBe(400)
    try {
      expect((await prepare(h, alice, { doPicType: 'kttx' })).apiType).toBe('baidu')
      expect((await prepare(h, alice)).apiType).toBe('pika')
    } finally {
      // The switch lives in the shared sandbox, so it is put back even when a check above fails;
      // other tests count on the default vendors.
      await h.sandbox.app.inject({ method: 'POST', url: '/__sandbox/vendor/reset' })
    }
    expect((await prepare(h, alice, { doPicType: 'kttx' })).apiType).toBe('pika')
  })
})

describe('a home-tab job end to end', () => {
  it('cartoon on pika: prepare, upload, vendor call, upload, finish report, history', async () => {
    const ticket = await prepare(h, alice, { doPicType: 'kttx' })
    const answer = await pikaUpload('/api/v1/cartoonSelfie2?cartoonType=11_header', ticket.apiToken, portrait)
    expect(answer.code).toBe(0)
    const result = Buffer.from(answer.data.imageBase64, 'base64')
    // Reading the width makes sharp parse the bytes, which shows that the answer decodes to a real
    // image and not just to some base64 text.
    expect((await sharp(result).metadata()).width).toBeGreaterThan(0)

    const oldPicUrl = await upload(ticket.huaweiOptions, 'old', portrait)
    const newPicUrl = await upload(ticket.huaweiOptions, 'new', result)
    expect((await finish(alice, { oldPicUrl, newPicUrl, tags: '皮克斯头像' })).code).toBe(0)

    const [record] = await myhis(alice)
    // The report named neither buzType nor aiType, so they are stored as the empty string and 0.
    expect(record).toMatchObject({ oldPicUrl, newPicUrl, tags: '皮克斯头像', buzType: '', aiType: 0 })
    // An exact time can be expected because nothing moves the clock of the shared sandbox; the
    // tests that need time to pass move the clock of their own harness.
    expect(record.createTime).toBe('2030-01-01 08:00:00')
    expect((await download(record.newPicUrl)).bytes.equals(result)).toBe(true)
  })

  it('repair effect on Baidu with the ticket of a prepare without a code', async () => {
    const ticket = await prepare(h, alice)
    // A prepare without a code grants the two Baidu operations, selfie_anime and style_trans, so
    // this token opens the pencil effect.
    const answer = await baidu('style_trans', ticket.baiduAPIToken, { option: 'pencil' }, portrait)
    expect(answer.error_code).toBeUndefined()
    const result = Buffer.from(answer.image, 'base64')
    const oldPicUrl = await upload(ticket.huaweiOptions, 'old', portrait)
    const newPicUrl = await upload(ticket.huaweiOptions, 'new', result)
    expect((await finish(alice, { oldPicUrl, newPicUrl, tags: '黑白铅笔' })).code).toBe(0)
    expect((await myhis(alice))[0]).toMatchObject({ oldPicUrl, newPicUrl, tags: '黑白铅笔' })
  })

  it("age change: the aged photo is stored in the bucket under the caller's prefix", async () => {
    const ticket = await prepare(h, alice)
    const url = await upload(ticket.huaweiOptions, 'old', portrait)
    const answer = await h.call('/picprocess/do', { token: alice, data: { doPicType: 'changeAge', url, age: 60 } })
    expect(answer.code).toBe(0)
    expect(answer.data.newUrl).toMatch(new RegExp(`^${h.origin}/obs/pelqo-media/u1/`))
    const aged = await download(answer.data.newUrl)
    expect(aged.status).toBe(200)
    expect(aged.type).toMatch(/^image\//)
    // Different bytes show that the answer points at a newly made image and not at a copy of the
    // source.
    expect(aged.bytes.equals(portrait)).toBe(false)
  })

  // The payloads are functions because the table is built while tests are collected, before
  // beforeAll has set h, alice and bob. Each row breaks one rule only: the first three carry an
  // age within 1 to 100, and the last uses a stored photo of the caller's own with age 500.
  it.each([
    [
      "another user's object",
      async () => ({ url: await upload((await prepare(h, bob)).huaweiOptions, 'old', portrait), age: 60 }),
    ],
    ['an address outside the bucket', async () => ({ url: 'http://203.0.113.9/photo.png', age: 60 })],
    ['a key never uploaded', async () => ({ url: `${h.origin}/obs/pelqo-media/u1/20300101/missing_old.jpg`, age: 12 })],
    [
      'an age out of range',
      async () => ({ url: await upload((await prepare(h, alice)).huaweiOptions, 'old', portrait), age: 500 }),
    ],
  ])('age change refuses %s', async (_what, payload) => {
    const answer = await h.call('/picprocess/do', {
      token: alice,
      data: { doPicType: 'changeAge', ...(await payload()) },
    })
    expect(answer.code).toBe(40010)
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('finish report', () => {
  // Only the 24 hex digits change, so the address keeps Alice's prefix, the date and the ending.
  // The refusal must then come from the object not being stored, not from its owner.
  const missing = (url: string) => url.replace(/[0-9a-f]{24}_/, `${'0'.repeat(24)}_`)
  // Each case: the pair of addresses a report names, from Alice's uploads `mine` and Bob's `theirs`.
  it.each<[string, (a: { mine: string; theirs: string; later: string }) => [string, string]]>([
    ['a source of another user', ({ mine, theirs }) => [theirs, mine]],
    ['a result of another user', ({ mine, theirs }) => [mine, theirs]],
    ['an object of her own prefix that was never stored', ({ mine }) => [mine, missing(mine)]],
    ['a ticket key whose upload never came', ({ mine, later }) => [mine, later]],
    ['an address off the bucket', ({ mine }) => [mine, 'http://203.0.113.9/x.png']],
    ['a data address', ({ mine }) => ['data:image/png;base64,AAAA', mine]],
    ['a key that climbs out', ({ mine }) => [mine, `${h.origin}/obs/pelqo-media/../x.png`]],
    ['a forged prefix', ({ mine }) => [mine, mine.replace('/u1/', '/u2/')]],
  ])('refuses %s, and files nothing', async (_what, pair) => {
    const tickets = (await prepare(h, alice)).huaweiOptions
    const mine = await upload(tickets, 'old', portrait)
    // The address is built from a ticket that is never used for an upload: the key was issued to
    // Alice, but no object stands behind it.
    const later = `${tickets.url}/${tickets.newFormData.key}`
    const theirs = await upload((await prepare(h, bob)).huaweiOptions, 'old', portrait)
    const before = (await myhis(alice)).length
    const [oldPicUrl, newPicUrl] = pair({ mine, theirs, later })
    const answer = await finish(alice, { oldPicUrl, newPicUrl, tags: '借图' })
    expect(answer.code).toBe(40010)
    // The message opens with the label of the address that failed. The source is checked before
    // the result, so a report with a bad source is refused under 原图.
    expect(answer.msg).toMatch(/^(原图|结果图)/)
    // Both addresses are checked before anything is marked or filed, so a refused report leaves
    // the count as it was.
    expect(await myhis(alice)).toHaveLength(before)
  })

  it('files a pair of her own stored objects', async () => {
    const tickets = (await prepare(h, alice)).huaweiOptions
    const oldPicUrl = await upload(tickets, 'old', portrait)
    const newPicUrl = await upload(tickets, 'new', portrait)
    expect((await finish(alice, { oldPicUrl, newPicUrl, tags: '自己的' })).code).toBe(0)
    expect((await myhis(alice))[0]).toMatchObject({ oldPicUrl, newPicUrl, tags: '自己的' })
  })

  it('files a report sent again (its answer lost on the way back) once', async () => {
    const tickets = (await prepare(h, alice)).huaweiOptions
    const oldPicUrl = await upload(tickets, 'old', portrait)
    const newPicUrl = await upload(tickets, 'new', portrait)
    const before = (await myhis(alice)).length
    // The second report matches the first in user, both addresses, tags, business type and AI
    // type, so the history answers the record already filed; both calls succeed.
    for (let i = 0; i < 2; i++) expect((await finish(alice, { oldPicUrl, newPicUrl, tags: '重发' })).code).toBe(0)
    expect((await myhis(alice)).filter((r) => r.newPicUrl === newPicUrl)).toHaveLength(1)
    expect((await finish(alice, { oldPicUrl, newPicUrl, tags: '另一个' })).code).toBe(0)
    // Three successful reports add two records: one for the pair sent twice and one for the same
    // images under another tag.
    expect(await myhis(alice)).toHaveLength(before + 2)
  })
})

describe('history', () => {
  it("lists only the caller's records, newest first, filtered by one or several business types", async () => {
    // A harness of its own, since this test moves the clock and compares whole lists, which
    // records of other tests would upset.
    const h2 = await startHttpHarness()
    try {
      const carol = (await h2.signIn('13800000003')).token
      const dave = (await h2.signIn('13800000004')).token
      const job = async (token: string, tags: string, buzType?: string) => {
        const { huaweiOptions } = await prepare(h2, token)
        const oldPicUrl = await upload(huaweiOptions, 'old', portrait)
        // A second passes before each report, so the creation times differ and the order follows
        // from them alone.
        h2.clock.ms += 1000
        await h2.call('/picprocess/finishdo', { token, data: { oldPicUrl, newPicUrl: oldPicUrl, tags, buzType } })
      }
      await job(carol, '人脸美颜', 'face_beauty')
      await job(carol, '试唇色', 'try_lips')
      await job(carol, '证件照')
      await job(dave, '搞笑动图', 'dongtu')

      const tagsOf = async (token: string, buzType?: string) => {
        const answer = await h2.call('/picprocess/myhis', {
          token,
          data: buzType === undefined ? undefined : { buzType },
        })
        return (answer.data as { tags: string }[]).map((r) => r.tags)
      }
      expect(await tagsOf(carol)).toEqual(['证件照', '试唇色', '人脸美颜'])
      // The order of the codes in the filter has no effect; the newer try_lips record still comes
      // first.
      expect(await tagsOf(carol, 'face_beauty,try_lips')).toEqual(['试唇色', '人脸美颜'])
      expect(await tagsOf(carol, 'face_beauty')).toEqual(['人脸美颜'])
      // The one dongtu record belongs to the other user, so the type filter must not reach past
      // the owner.
      expect(await tagsOf(carol, 'dongtu')).toEqual([])
      expect(await tagsOf(dave)).toEqual(['搞笑动图'])
      const bad = await h2.call('/picprocess/myhis', { token: carol, data: { buzType: "x') OR 1=1 --" } })
      expect(bad.code).toBe(40010)
    } finally {
      await h2.close()
    }
  })

  it('answers in pages when asked, each going on after the last record held, a deleted one too', async () => {
    const h2 = await startHttpHarness()
    try {
      const erin = (await h2.signIn('13800000005')).token
      const { huaweiOptions } = await prepare(h2, erin)
      // One image serves all seven records; their tags differ, which keeps the history from taking
      // them for one report sent again.
      const url = await upload(huaweiOptions, 'old', portrait)
      // Seven records, two of them in the same second, the odd ones of another feature.
      for (let i = 1; i <= 7; i++) {
        // The clock stands still for r4, so r3 and r4 share a creation time and the higher id puts
        // r4 first.
        if (i !== 4) h2.clock.ms += 1000
        const data = { oldPicUrl: url, newPicUrl: url, tags: `r${i}`, buzType: i % 2 ? 'koutu' : 'face_clean' }
        expect((await h2.call('/picprocess/finishdo', { token: erin, data })).code).toBe(0)
      }
      const page = async (data: Record<string, unknown>) => {
        const answer = await h2.call('/picprocess/myhis', { token: erin, data })
        expect(answer.code).toBe(0)
        return answer.data as { id: number; tags: string }[]
      }
      const tags = (rs: { tags: string }[]) => rs.map((r) => r.tags)
      const all = await page({})
      expect(tags(all)).toEqual(['r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1'])
      // Pages of three, then with a feature filter.
      const first = await page({ pageSize: 3 })
      const second = await page({ pageSize: 3, lastId: first[2].id })
      // The id goes as text this time, since the field accepts decimal digits as well as a number.
      // One record is left, so the page is shorter than its size.
      const third = await page({ pageSize: 3, lastId: String(second[2].id) })
      expect([tags(first), tags(second), tags(third)]).toEqual([['r7', 'r6', 'r5'], ['r4', 'r3', 'r2'], ['r1']])
      const koutu = await page({ pageSize: 2, buzType: 'koutu' })
      expect(tags(koutu)).toEqual(['r7', 'r5'])
      // The filter applies before the page is cut: after r5 the page skips r4 and r2 and still
      // holds two records.
      expect(tags(await page({ pageSize: 2, buzType: 'koutu', lastId: koutu[1].id }))).toEqual(['r3', 'r1'])
      // The last record held is deleted before the next page is asked for.
      const r4 = all.find((r) => r.tags === 'r4')!
      expect((await h2.call('/picprocess/delmyhis', { token: erin, data: { idList: [r4.id] } })).code).toBe(0)
      // With r4 gone, the place is taken from the newest creation time among lower ids, which is
      // r3's. At that same time r3 has a lower id than r4, so it opens the page and is not
      // skipped.
      expect(tags(await page({ pageSize: 3, lastId: r4.id }))).toEqual(['r3', 'r2', 'r1'])
      // Sizes run from 1 to 100, so 0 and 101 fall just outside. A size of 0 is refused and not
      // read as absent, which would bring back the whole list.
      for (const bad of [{ pageSize: 0 }, { pageSize: 101 }, { pageSize: 'x' }, { pageSize: 3, lastId: -1 }]) {
        expect((await h2.call('/picprocess/myhis', { token: erin, data: bad })).code).toBe(40010)
      }
    } finally {
      await h2.close()
    }
  })

  it("deletes only the caller's own records, with the images no other record shows", async () => {
    const mine = await recordJob(alice, '删除我', 'koutu')
    const theirs = await recordJob(bob, '别删我', 'koutu')
    const bobRecord = (await myhis(bob, 'koutu')).find((r) => r.tags === '别删我')!
    const myRecord = (await myhis(alice, 'koutu')).find((r) => r.tags === '删除我')!
    // A second record of mine shows the first result as its source (as the makeup page does).
    const { huaweiOptions } = await prepare(h, alice)
    const second = await upload(huaweiOptions, 'new', portrait)
    // From here mine.newPicUrl is shown by two records, as the result of the first and the source
    // of the second.
    expect((await finish(alice, { oldPicUrl: mine.newPicUrl, newPicUrl: second, tags: '第二步' })).code).toBe(0)

    const answer = await h.call('/picprocess/delmyhis', {
      token: alice,
      data: { idList: [myRecord.id, bobRecord.id] },
    })
    // Bob's id is passed over without an error, so the call succeeds although only one of the two
    // records goes.
    expect(answer).toMatchObject({ code: 0, data: null })

    expect((await myhis(alice)).some((r) => r.id === myRecord.id)).toBe(false)
    expect((await myhis(bob)).some((r) => r.id === bobRecord.id)).toBe(true)
    expect((await download(mine.oldPicUrl)).status).toBe(404)
    // The second record still shows this image, so it outlives the first; the source above had no
    // other record and went with it.
    expect((await download(mine.newPicUrl)).status).toBe(200)
    expect((await download(theirs.oldPicUrl)).status).toBe(200)
    expect((await download(theirs.newPicUrl)).status).toBe(200)
  })

  it('refuses a malformed id list', async () => {
    // The first two are no arrays; the others fail on an entry. The entries are all read before
    // anything is deleted, so the valid 1 beside 'x' deletes nothing.
    for (const idList of [undefined, 'all', [1, 'x'], [-1], [{ id: 1 }]]) {
      expect((await h.call('/picprocess/delmyhis', { token: alice, data: { idList } })).code).toBe(40010)
    }
  })

  it("lets the test controls read a user's records", async () => {
    await recordJob(bob, '给测试看')
    const res = await h.sandbox.app.inject('/__sandbox/history/13800000002')
    expect(res.json()[0]).toMatchObject({ tags: '给测试看' })
    // No test here signs in with this number, and an unknown user answers 404, not an empty list.
    expect((await h.sandbox.app.inject('/__sandbox/history/13900000000')).statusCode).toBe(404)
  })
})

describe('copy into the bucket', () => {
  async function pikaFileUrl(): Promise<string> {
    // The code zjz grants the ID photo operation, whose answer gives the address of a file; the
    // cartoon call returns the image itself as base64.
    const ticket = await prepare(h, alice, { doPicType: 'zjz' })
    const res = await fetch(`${h.app.pikaBaseUrl}/api/v1/idphoto/printLayout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', APIKEY: ticket.apiToken },
      body: JSON.stringify({
        base64: portrait.toString('base64'),
        bgColor: 'FFFFFF',
        dpi: 300,
        mmHeight: 35,
        mmWidth: 25,
      }),
    })
    const answer = await res.json()
    expect(answer.code).toBe(0)
    return answer.data.idPhotoImage
  }

  it("copies a pika file into the bucket under the caller's prefix", async () => {
    const from = await pikaFileUrl()
    const answer = await h.call('/common/picurltranstohw', { token: alice, data: { url: from } })
    expect(answer.code).toBe(0)
    expect(answer.data.newUrl).toMatch(new RegExp(`^${h.origin}/obs/pelqo-media/u1/`))
    const [copy, original] = await Promise.all([download(answer.data.newUrl), download(from)])
    expect(copy.bytes.equals(original.bytes)).toBe(true)
    expect(copy.type).toBe(original.type)
  })

  it.each([
    ['a foreign address', 'https://example.com/cat.png'],
    ['a bucket address', 'ORIGIN/obs/pelqo-media/u1/x.png'],
    ['a lookalike of the pika address', 'PIKA/../files/0123456789abcdef0123456789abcdef.png'],
    ['a pika address climbing out', 'PIKA/files/../../sandbox.db'],
    ['a missing pika file', 'PIKA/files/0123456789abcdef0123456789abcdef.png'],
  ])('refuses %s with a Chinese message', async (_what, address) => {
    // The table holds PIKA and ORIGIN as markers because the real addresses are known only once
    // the harness runs.
    const url = address.replace('PIKA', h.app.pikaBaseUrl).replace('ORIGIN', h.origin)
    const answer = await h.call('/common/picurltranstohw', { token: alice, data: { url } })
    expect(answer.code).toBe(40010)
    // The whole message must be Chinese characters and commas, so a stray address, status number
    // or English error text would fail here.
    expect(answer.msg).toMatch(/^[\u4e00-\u9fff，,]+$/)
  })
})
