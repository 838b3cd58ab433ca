// @vitest-environment node
// The sandbox killed outright (SIGKILL) while uploads and finish reports are on their way, then
// started again on the same data folder: the database is whole, every record it lists has its
// stored images, every acknowledged report is there, and accounts and tokens are as they were.
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { startSandboxChild, type SandboxChild } from './child'
import { envelope, fixture, postToBucket, type Answer, type Ticket } from './testkit'

const dataDir = mkdtempSync(join(tmpdir(), 'pelqo-crash-'))
let sandbox: SandboxChild | undefined
afterAll(async () => {
  await sandbox?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(path: string, data?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${sandbox!.origin}/svc${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(envelope({ timestamp: Math.floor(Date.now() / 1000), token, data })),
  })
  return (await res.json()) as Answer
}

interface User {
  telephone: string
  token: string
  id: number
}

interface Filed {
  user: User
  oldPicUrl: string
  newPicUrl: string
  tags: string
}

/** Requests on their way, by step. */
const inFlight = { upload: 0, finish: 0 }

async function step<T>(kind: keyof typeof inFlight, work: () => Promise<T>): Promise<T> {
  inFlight[kind] += 1
  try {
    return await work()
  } finally {
    inFlight[kind] -= 1
  }
}

/** One job after another until told to stop: prepare, two uploads, finish report. */
async function jobs(user: User, photo: Buffer, result: Buffer, filed: Filed[], stop: { now: boolean }) {
  for (let n = 0; !stop.now; n++) {
    try {
      const ticket = (await call('/picprocess/predo', { doPicType: 'kttx' }, user.token)).data as Ticket
      const { url, oldFormData, newFormData } = ticket.huaweiOptions
      if ((await step('upload', () => postToBucket(url, oldFormData, photo))).status !== 204) continue
      if ((await step('upload', () => postToBucket(url, newFormData, result))).status !== 204) continue
      const record = { oldPicUrl: `${url}/${oldFormData.key}`, newPicUrl: `${url}/${newFormData.key}`, tags: `j${n}` }
      if ((await step('finish', () => call('/picprocess/finishdo', record, user.token))).code === 0)
        filed.push({ user, ...record })
    } catch {
      // The process went away under the request.
      return
    }
  }
}

describe('a crash in the middle of uploads and finish reports', () => {
  it('loses nothing that was acknowledged and leaves nothing broken', { timeout: 120_000 }, async () => {
    sandbox = await startSandboxChild({ dataDir })
    const users: User[] = []
    for (const telephone of ['13700000001', '13700000002', '13700000003', '13700000004']) {
      await call('/common/sendverifycode', { telephone })
      const login = await call('/user/authlogin', {
        authType: '1',
        identifier: telephone,
        credential: await sandbox.smsCode(telephone),
      })
      const token = login.data.token as string
      users.push({ telephone, token, id: (await call('/user/query', undefined, token)).data.id })
    }
    const photo = fixture('chelsea.png')
    const result = await sharp(photo).negate().jpeg().toBuffer()

    // Two streams of jobs per user; the process is killed once a good number are filed.
    const filed: Filed[] = []
    const stop = { now: false }
    const streams = users.flatMap((u) => [jobs(u, photo, result, filed, stop), jobs(u, photo, result, filed, stop)])
    while (filed.length < 40 || inFlight.upload === 0 || inFlight.finish === 0)
      await new Promise((r) => setImmediate(r))
    await sandbox.kill('SIGKILL')
    stop.now = true
    await Promise.all(streams)

    // The same port: the addresses it handed out name it.
    sandbox = await startSandboxChild({ dataDir, port: Number(new URL(sandbox.origin).port) })
    const db = new BetterSqlite3(join(dataDir, 'sandbox.db'), { readonly: true })
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: users.length })
    } finally {
      db.close()
    }

    for (const user of users) {
      // The sign-in token still works, and renews.
      const me = await call('/user/query', undefined, user.token)
      expect(me.code).toBe(0)
      expect(me.data.id).toBe(user.id)
      expect((await call('/user/checkin', undefined, user.token)).code).toBe(0)

      const history = (await call('/picprocess/myhis', undefined, user.token)).data as Filed[]
      for (const acknowledged of filed.filter((f) => f.user === user))
        expect(history.some((r) => r.newPicUrl === acknowledged.newPicUrl)).toBe(true)
      for (const record of history) {
        for (const url of [record.oldPicUrl, record.newPicUrl]) {
          const res = await fetch(url)
          expect(res.status, url).toBe(200)
          const bytes = Buffer.from(await res.arrayBuffer())
          expect((await sharp(bytes).metadata()).width, url).toBeGreaterThan(0)
        }
      }
    }
  })
})
