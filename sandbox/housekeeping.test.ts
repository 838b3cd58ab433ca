// @vitest-environment node
// The sandbox's disk and database stay bounded: leftovers of a crash go at start, vendor files,
// task records and ended tokens a day after their use.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATA_FOLDERS } from './pipeline'
import { START_MS, startHarness, type Harness } from './testkit'

const DAY = 24 * 3600 * 1000
let dir: string
/**
 * Undefined whenever no harness is open, so the teardown closes only one that a test left running.
 */
let h: Harness | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sbx-housekeeping-'))
})
// The harness closes before its folder is deleted, because its database and data live in there.
afterEach(async () => {
  await h?.close()
  h = undefined
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Each start within a test uses the same folder, so a second one meets the files and records the
 * first left.
 */
const start = (extra: Parameters<typeof startHarness>[0] = {}) =>
  startHarness({ dbFile: join(dir, 'sandbox.db'), dataDir: dir, ...extra })

/** Writes a file whose last change was `ageMs` ago (real time). */
function fileAged(path: string, ageMs: number): string {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, 'x')
  // utimesSync reads plain numbers as seconds, hence the division.
  const when = (Date.now() - ageMs) / 1000
  utimesSync(path, when, when)
  return path
}

/**
 * Polls for about 4 seconds (200 waits of 20 ms) and then returns without failing, so callers must
 * assert the condition again afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
}

describe('housekeeping at start', () => {
  it('removes what an interrupted upload left and keeps every object that has its record', async () => {
    h = await start()
    const key = 'u1/20300101/0123456789abcdef01234567_old.png'
    const kept = await h.sandbox.pipeline.objects.put(key, Buffer.from('png'), {
      format: 'png',
      contentType: 'image/png',
      extension: 'png',
    })
    // Housekeeping at start needs a fresh start over the same folder. Clearing the variable keeps
    // the teardown from closing this harness twice if that start fails.
    await h.close()
    h = undefined
    const objects = join(dir, DATA_FOLDERS.objects)
    // All four have age 0, so they must go for lacking a record, not for being old. In the last
    // path, join resolves the two parent steps, which puts stray.tmp directly in the objects
    // folder.
    const cases = {
      'a half-written upload beside the store': fileAged(join(`${objects}-incoming`, 'a1b2c3'), 0),
      'an object moved into place whose record was never written': fileAged(
        join(objects, 'u1/20300101/fedcba9876543210fedcba98_new.png'),
        0,
      ),
      'an object in a folder of its own without a record': fileAged(join(objects, 'u2/20300102/ab_old.jpg'), 0),
      'a file whose name is no object key': fileAged(join(objects, 'u1/20300101/../..', 'stray.tmp'), 0),
    }
    h = await start()
    for (const [what, path] of Object.entries(cases)) expect(existsSync(path), what).toBe(false)
    // The folder emptied by the removal goes too.
    expect(existsSync(join(objects, 'u2'))).toBe(false)
    expect(existsSync(join(objects, key))).toBe(true)
    expect((await fetchStatus(h, kept)).statusCode).toBe(200)
    // The 4 is the number of cases above; adding a case changes it.
    expect(h.logs.some((l) => /\[housekeeping\] removed 4 files an interrupted upload left/.test(l))).toBe(true)
  })
})

/**
 * The stored object's address is absolute, while the injected request needs just its path.
 */
async function fetchStatus(h: Harness, url: string) {
  return h.sandbox.app.inject({ method: 'GET', url: new URL(url).pathname })
}

describe('housekeeping of short-lived things', () => {
  it.each([
    ['pika', DATA_FOLDERS.pikaFiles],
    ['AI task', DATA_FOLDERS.aiTaskFiles],
  ])('the %s shelf: files older than a day go, younger ones stay', async (_, folder) => {
    // File ages follow real time, so a minute either side of the limit leaves room for a slow
    // start.
    const old = fileAged(join(dir, folder, `${'a'.repeat(32)}.png`), DAY + 60_000)
    const young = fileAged(join(dir, folder, `${'b'.repeat(32)}.png`), DAY - 60_000)
    h = await start()
    expect(existsSync(old)).toBe(false)
    expect(existsSync(young)).toBe(true)
  })

  it.each([
    ['pika task records', 'pika_tasks'],
    ['AI task records', 'aitask_jobs'],
  ])('%s go a day after their result was ready, in the periodic sweep', async (_, table) => {
    h = await start({ sweepEveryMs: 20 })
    const db = h.sandbox.db
    // The inserts name no columns, so the values must keep the order of each table's columns.
    const insert =
      table === 'pika_tasks'
        ? (id: string, readyAt: number) =>
            db.prepare('INSERT INTO pika_tasks VALUES (?, 1, ?, ?, ?, ?)').run(id, 'expand', readyAt, 'done', '')
        : (id: string, readyAt: number) =>
            db
              .prepare('INSERT INTO aitask_jobs VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)')
              .run(id, 'p', readyAt, 'done', 'oriUrl', '', '', '')
    insert('old', START_MS)
    insert('young', START_MS + 1000)
    // The old record is now exactly one day past ready and must go; the young one is 1000 ms short
    // of it and must stay.
    h.clock.ms = START_MS + DAY
    const ids = () =>
      (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).map((r) => r.id ?? r.task_id)
    await until(() => ids().length === 1)
    expect(ids()).toEqual(['young'])
  })

  it('sign-in tokens go a day after they ended; a valid one stays', async () => {
    h = await start({ sweepEveryMs: 20 })
    const { token } = await h.signIn('13800000001')
    // Moves the first token past its end and the extra day; the second sign-in comes after the
    // jump, so its token is still valid.
    h.clock.ms += 31 * DAY
    const count = () => (h!.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n
    const fresh = await h.signIn('13800000001')
    await until(() => count() === 1)
    expect(count()).toBe(1)
    // The count alone does not tell which token is left; these two calls do.
    expect((await h.call('/user/query', { token: fresh.token })).code).toBe(0)
    expect((await h.call('/user/query', { token })).code).toBe(10001)
  })
})
