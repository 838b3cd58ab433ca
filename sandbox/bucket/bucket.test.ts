// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { createHmac } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  download,
  fixture,
  postToBucket,
  prepare,
  START_MS,
  startHttpHarness,
  testPipelineSettings,
  upload,
  type HttpHarness,
  type Ticket,
} from '../testkit'
import { isSafeKey, pathInside } from '../storage/safe-path'
import { ObjectStore } from './objects'
import { shortenKeys } from '../storage/short-key'

/**
 * One server, clock and store serve the tests that use `h`, so a test that moves `h.clock.ms` has
 * to put it back for those after it.
 */
let h: HttpHarness
let token: string
beforeAll(async () => {
  h = await startHttpHarness()
  token = (await h.signIn('13800000001')).token
})
afterAll(() => h?.close())

const photo = fixture('chelsea.png')

/** A JPEG of a picture, changed by `cut`. */
async function jpegOf(png: Buffer, cut: (jpeg: Buffer) => Buffer): Promise<Buffer> {
  return cut(await sharp(png).jpeg().toBuffer())
}

/** A two-frame GIF of a picture and its negative, changed by `cut`. */
async function gifOf(png: Buffer, cut: (gif: Buffer) => Buffer): Promise<Buffer> {
  const negative = await sharp(png).negate().png().toBuffer()
  return cut(
    await sharp([png, negative], { join: { animated: true } })
      .gif()
      .toBuffer(),
  )
}

/** A policy as the bucket's owner would sign it, for keys and times the service never issues. */
function ownPolicy(key: string, expiration: string, secret = testPipelineSettings.bucketSecretKey) {
  // Has the shape `PolicySigner.issue` builds, with 20971520 = 20 * 1024 * 1024 as the largest
  // size, so that a refusal comes from what the test changed.
  const doc = { expiration, conditions: [{ bucket: 'pelqo-media' }, { key }, ['content-length-range', 1, 20971520]] }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  // The HMAC runs over the base64 text, not over the JSON inside it, because `verify` signs the
  // `policy` field as it arrives and compares.
  const signature = createHmac('sha256', secret).update(policy).digest('base64')
  return { key, AccessKeyId: testPipelineSettings.bucketAccessKeyId, policy, signature }
}

/**
 * Reckoned from the harness clock rather than the real one, and wrapped in a function because `h`
 * is still unset while the test tables are being built.
 */
const inAnHour = () => new Date(h.clock.ms + 3600_000).toISOString()

describe('bucket upload', () => {
  // The first test fills its old key. Its new key must stay empty, since each refusal in the table
  // of forged forms is followed by a check that this key answers 404.
  let ticket: Ticket
  beforeAll(async () => {
    ticket = await prepare(h, token, { doPicType: 'kttx' })
  })

  it('stores an upload under the ticket key and serves it back byte for byte', async () => {
    const { url, oldFormData } = ticket.huaweiOptions
    expect(url).toBe(`${h.origin}/obs/pelqo-media`)
    const res = await postToBucket(url, oldFormData, photo)
    expect(res.status).toBe(204)
    expect(await res.text()).toBe('')

    const res2 = await fetch(`${url}/${oldFormData.key}`)
    expect(res2.headers.get('x-content-type-options')).toBe('nosniff')
    const served = await download(`${url}/${oldFormData.key}`)
    expect(served.status).toBe(200)
    expect(served.type).toBe('image/png')
    expect(served.bytes.equals(photo)).toBe(true)
  })

  it('stores one object per ticket, once: a second upload is refused and the first object stays', async () => {
    const { url, oldFormData, newFormData } = (await prepare(h, token)).huaweiOptions
    // A whole, valid picture with other bytes: a refusal cannot come from its content, and an
    // overwrite would show in the last comparison.
    const other = await sharp(photo).negate().png().toBuffer()
    expect((await postToBucket(url, oldFormData, photo)).status).toBe(204)
    // Again with the same ticket, and at once twice with another: one upload each gets in.
    const again = await postToBucket(url, oldFormData, other)
    expect(again.status).toBe(403)
    expect((await again.json()).code).toBe('AccessDenied')
    // Either upload may win, so the statuses are sorted before comparing. Just one can, because
    // `putUpload` inserts the claim row in a synchronous statement before it first awaits.
    const racing = await Promise.all([postToBucket(url, newFormData, photo), postToBucket(url, newFormData, other)])
    expect(racing.map((r) => r.status).sort()).toEqual([204, 403])
    expect((await download(`${url}/${oldFormData.key}`)).bytes.equals(photo)).toBe(true)
  })

  it('logs object keys shortened', async () => {
    const { url, oldFormData } = (await prepare(h, token)).huaweiOptions
    await postToBucket(url, oldFormData, photo)
    // For `u17/20261223/8f3a9c0d_old.jpg` this takes the last segment and then the part before
    // `_`, `8f3a9c0d`. The log may show its first four characters but not the whole.
    const random = oldFormData.key.split('/').at(-1)!.split('_')[0]
    expect(h.logs.join('\n')).not.toContain(random)
    expect(h.logs.join('\n')).toContain(`/${random.slice(0, 4)}…_old.jpg`)
  })

  it('judges the content, not the file name: a JPEG named .png is served as a JPEG', async () => {
    const jpeg = await sharp(photo).jpeg().toBuffer()
    const { url, newFormData } = (await prepare(h, token)).huaweiOptions
    expect((await postToBucket(url, newFormData, jpeg, 'x.png')).status).toBe(204)
    expect((await download(`${url}/${newFormData.key}`)).type).toBe('image/jpeg')
  })

  // Rows give functions because `ticket` is filled in by `beforeAll`, after this table is built.
  // The row with another key keeps a good policy and signature, so it is the comparison of form
  // key and policy key that refuses it.
  it.each([
    [
      'a forged signature',
      () => ({ ...ticket.huaweiOptions.newFormData, signature: ownPolicy('x', inAnHour(), 'guess').signature }),
      403,
      'AccessDenied',
    ],
    [
      'a policy signed with another secret',
      () => ownPolicy(ticket.huaweiOptions.newFormData.key, inAnHour(), 'another-secret'),
      403,
      'AccessDenied',
    ],
    [
      'a key other than the policy names',
      () => ({ ...ticket.huaweiOptions.newFormData, key: 'u1/20300101/other_new.jpg' }),
      403,
      'AccessDenied',
    ],
    [
      'another access key id',
      () => ({ ...ticket.huaweiOptions.newFormData, AccessKeyId: 'SOMEONEELSE' }),
      403,
      'AccessDenied',
    ],
    ['no policy at all', () => ({ key: ticket.huaweiOptions.newFormData.key }), 403, 'AccessDenied'],
    [
      'an expired policy',
      () => ownPolicy(ticket.huaweiOptions.newFormData.key, new Date(h.clock.ms - 1).toISOString()),
      403,
      'AccessDenied',
    ],
  ])('refuses %s', async (_what, fields, status, code) => {
    const res = await postToBucket(ticket.huaweiOptions.url, fields(), photo)
    expect(res.status).toBe(status)
    expect((await res.json()).code).toBe(code)
    expect((await download(`${ticket.huaweiOptions.url}/${ticket.huaweiOptions.newFormData.key}`)).status).toBe(404)
  })

  it('refuses a ticket once its 15 minutes are over', async () => {
    const fresh = await prepare(h, token)
    // Exactly the ticket's life: `expiration` now equals the current time, and `verify` counts
    // that as expired (`expires <= now`).
    h.clock.ms += 15 * 60_000
    try {
      const res = await postToBucket(fresh.huaweiOptions.url, fresh.huaweiOptions.oldFormData, photo)
      expect(res.status).toBe(403)
      expect((await res.json()).message).toMatch(/expired/)
    } finally {
      // Put back even when an expectation fails, or later tests would run 15 minutes ahead.
      h.clock.ms -= 15 * 60_000
    }
  })

  // The policy holds in every row, so size or content decides. The empty file falls below the
  // 1-byte minimum before it is decoded; the large one starts with a good picture and runs into
  // the parser's size limit. A JPEG ends in a two-byte marker, which is what cutting the last 2
  // bytes takes off.
  it.each([
    ['text', Buffer.from('hello, not a picture'), 'InvalidArgument'],
    ['a truncated JPEG', jpegOf(photo, (b) => b.subarray(0, Math.floor(b.length * 0.8))), 'InvalidArgument'],
    ['a JPEG without its end marker', jpegOf(photo, (b) => b.subarray(0, b.length - 2)), 'InvalidArgument'],
    ['a truncated PNG', photo.subarray(0, Math.floor(photo.length * 0.9)), 'InvalidArgument'],
    [
      'a GIF cut in its second frame',
      gifOf(photo, (b) => b.subarray(0, Math.floor(b.length * 0.75))),
      'InvalidArgument',
    ],
    [
      'a PNG header on garbage',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
      'InvalidArgument',
    ],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), 'InvalidArgument'],
    ['an empty file', Buffer.alloc(0), 'InvalidArgument'],
    ['a file over 20 MB', Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024)]), 'EntityTooLarge'],
  ])('refuses %s with a valid ticket', async (_what, input, code) => {
    // Some rows hold a Buffer and others a promise of one, since `jpegOf` and `gifOf` are async;
    // `await` takes both.
    const bytes = await input
    // A new ticket for each row, so that no refusal can come from a key already used.
    const { url, oldFormData } = (await prepare(h, token)).huaweiOptions
    const res = await postToBucket(url, oldFormData, bytes)
    expect(res.status).toBe(400)
    expect((await res.json()).code).toBe(code)
    expect((await download(`${url}/${oldFormData.key}`)).status).toBe(404)
  })

  it('refuses a key that climbs out of the store, even under a valid policy', async () => {
    const url = `${h.origin}/obs/pelqo-media`
    // These policies carry a good signature, so 400 instead of 403 shows that the key rule stops
    // them. Taken as a path from the `objects` folder, `../escape.png` would land in the data
    // folder, hence the check there afterwards.
    for (const key of ['u1/../../escape.png', '../escape.png', '/tmp/escape.png', 'u1\\..\\escape.png']) {
      const res = await postToBucket(url, ownPolicy(key, inAnHour()), photo)
      expect(res.status, key).toBe(400)
      expect((await res.json()).code).toBe('InvalidArgument')
    }
    expect(existsSync(join(h.sandbox.pipeline.dataDir, 'escape.png'))).toBe(false)
    expect(existsSync('/tmp/escape.png')).toBe(false)
  })

  it('serves nothing outside the store', async () => {
    for (const path of [
      '/obs/pelqo-media/%2e%2e/sandbox.db',
      '/obs/pelqo-media/u1/..%2F..%2Fx',
      '/obs/pelqo-media/..%5Cx',
    ]) {
      const res = await h.sandbox.app.inject({ method: 'GET', url: path })
      expect([400, 404], path).toContain(res.statusCode)
    }
  })
})

describe('object keys', () => {
  it.each([
    ['u17/20261223/8f3a_old.jpg', true],
    ['a.png', true],
    ['u1/../x.png', false],
    ['..', false],
    ['/abs.png', false],
    ['a//b.png', false],
    ['a/./b.png', false],
    ['a\\b.png', false],
    ['a/b/', false],
    ['%2e%2e/x', false],
    ['', false],
  ])('%s safe: %s', (key, safe) => {
    expect(isSafeKey(key)).toBe(safe)
    // The two helpers have to agree on every key, as the routes ask `isSafeKey` and the store's
    // file access asks `pathInside`.
    expect(pathInside('/store', key) !== undefined).toBe(safe)
  })
})

describe('console lines', () => {
  const key = 'u17/20261223/8f3a9c0d1e2f3a4b5c6d7e8f_old.jpg'
  it.each([
    [`[obs] stored ${key} (5 bytes)`, '[obs] stored u17/20261223/8f3a…_old.jpg (5 bytes)'],
    [
      `[svc] failed: ENOENT: open '/data/objects/${key}' and http://h/obs/pelqo-media/${key}`,
      "[svc] failed: ENOENT: open '/data/objects/u17/20261223/8f3a…_old.jpg' and http://h/obs/pelqo-media/u17/20261223/8f3a…_old.jpg",
    ],
    ['SMS code for 13800000000: 123456', 'SMS code for 13800000000: 123456'],
  ])('%s', (line, printed) => {
    expect(shortenKeys(line)).toBe(printed)
  })
})

describe('objects no finish report names', () => {
  const DAY = 24 * 3600 * 1000

  // Polls in real time, up to 100 rounds with 20 ms between them, so about two seconds plus the
  // checks. It answers false instead of throwing, which lets the caller's `expect` report the
  // failure.
  async function until(check: () => Promise<boolean>): Promise<boolean> {
    for (let i = 0; i < 100; i++) {
      if (await check()) return true
      await new Promise((r) => setTimeout(r, 20))
    }
    return false
  }

  it('are removed a day after their upload by the periodic sweep; reported and younger ones stay', async () => {
    const s = await startHttpHarness({ sweepEveryMs: 20 })
    try {
      const me = (await s.signIn('13800000009')).token
      const reported = (await prepare(s, me)).huaweiOptions
      const oldPicUrl = await upload(reported, 'old', photo)
      const newPicUrl = await upload(reported, 'new', photo)
      const loose = await upload((await prepare(s, me)).huaweiOptions, 'old', photo)
      expect(
        (await s.call('/picprocess/finishdo', { token: me, data: { oldPicUrl, newPicUrl, tags: 't' } })).code,
      ).toBe(0)
      // One millisecond short of a day: `stored_at <= now - DAY` does not hold yet for `loose`.
      s.clock.ms += DAY - 1
      const young = await upload((await prepare(s, me)).huaweiOptions, 'old', photo)
      // Real time for several 20 ms sweeps to pass, so finding `loose` afterwards means they
      // spared it.
      await new Promise((r) => setTimeout(r, 100))
      expect((await download(loose)).status).toBe(200)

      // Now `loose` is exactly a day old and goes, while `young` is 1 ms old and the reported pair
      // is exempt at any age.
      s.clock.ms += 1
      expect(await until(async () => (await download(loose)).status === 404)).toBe(true)
      for (const url of [oldPicUrl, newPicUrl, young]) expect((await download(url)).status, url).toBe(200)
      expect(s.logs.some((l) => /removed 1 unreported object/.test(l))).toBe(true)
      // A report naming the removed object is refused.
      const late = await s.call('/picprocess/finishdo', { token: me, data: { oldPicUrl: loose, newPicUrl: young } })
      expect(late.code).toBe(40010)
    } finally {
      await s.close()
    }
  })

  it('are never taken to include the objects of a store from before reports were tracked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sbx-old-store-'))
    const db = new BetterSqlite3(join(dir, 'sandbox.db'))
    try {
      db.exec(`CREATE TABLE bucket_objects (
        key TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes INTEGER NOT NULL, stored_at INTEGER NOT NULL)`)
      // Stored at 0 with the clock at ten days, this row would be long overdue. The constructor
      // adds the lacking `reported_at` column and copies `stored_at` into it; the resulting 0 is
      // not NULL, which keeps the row from the sweep.
      db.prepare('INSERT INTO bucket_objects VALUES (?, ?, ?, ?)').run('u1/20300101/aa_old.png', 'image/png', 1, 0)
      const store = new ObjectStore(db, join(dir, 'objects'), 'http://h/obs/pelqo-media', () => 10 * DAY)
      expect(await store.sweepUnreported()).toBe(0)
      expect(store.has('u1/20300101/aa_old.png')).toBe(true)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are removed at start when the sandbox was down past their day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sbx-sweep-'))
    // Both harnesses get the same database and data folder, so the second opens what the first
    // left behind.
    const files = { dbFile: join(dir, 'sandbox.db'), dataDir: dir }
    let s = await startHttpHarness(files)
    try {
      const me = (await s.signIn('13800000009')).token
      const loose = await upload((await prepare(s, me)).huaweiOptions, 'old', photo)
      // Keeps the leading slash, as in `/u1/...`. `has` needs it cut off: a key starting with a
      // slash is unsafe and would answer false whether or not the object was there.
      const key = loose.slice(loose.indexOf('/u'))
      await s.close()
      // The plugin awaits its first sweep while starting, so the object must be gone as soon as
      // the harness is up and no polling is needed.
      s = await startHttpHarness({ ...files, now: () => START_MS + DAY })
      expect(s.sandbox.pipeline.objects.has(key.slice(1))).toBe(false)
      expect(existsSync(join(dir, 'objects', key))).toBe(false)
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
