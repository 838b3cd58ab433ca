/*
 * Drives the update check from an answered list to its two results: a dialog opened on a filed
 * record, or a resource package handed to the real installer. The query is a stub that records
 * each request and then returns or throws `answerList`, so a test sets the runtime and the list
 * before it runs the check. The last group leaves the check out and tries the query client on
 * queued HTTP responses. The helpers share `t`, `requests` and `answerList`, which are set anew
 * before each test.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import { UpdateInitUtil } from './updateInit'
import { offeredUpdate } from './offers'
import { createResourceInstaller, type InstallOutcome } from './resourceInstaller'
import { createUpdateQuery, type UpdateEntry, type UpdateList, type UpdateRequest } from './updateQuery'

const keys = generateKeyPairSync('ed25519')
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const PACKAGE = new TextEncoder().encode('resource package v3')
/** The manifest fields of an entry, signed by the maker: the package's bytes under `version`. */
const signed = (bytes: Uint8Array, version = 3) => {
  // One buffer is both encoded and signed, so the two fields fit each other even when `bytes` is
  // not what the host serves.
  const manifest = Buffer.from(
    JSON.stringify({
      version,
      platform: 'android',
      channel: 'wgt',
      length: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    }),
  )
  return {
    manifest: manifest.toString('base64'),
    manifestSignature: sign(null, manifest, keys.privateKey).toString('base64'),
  }
}

let t: TestContext
let requests: UpdateRequest[]
let answerList: UpdateList | Error
beforeEach(() => {
  t = createTestContext('/pages/index/index')
  requests = []
  answerList = { list: [] }
  // Goes by the ending of the address alone; any other address answers 404, which the failed
  // download case relies on.
  t.platform.http.handleDownload((req) =>
    req.url.endsWith('/v3.wgt') ? { statusCode: 200, body: PACKAGE } : { statusCode: 404 },
  )
})

/** The check with the real installer. */
function check() {
  const installer = createResourceInstaller({
    platform: t.platform,
    log: t.log,
    publicKeyPem: PUBLIC_PEM,
    channel: 'wgt',
  })
  // Keeps the promise of each install, so a test can await the install itself; run() does not tell
  // how it ended.
  const outcomes: Promise<InstallOutcome>[] = []
  const util = new UpdateInitUtil({
    platform: t.platform,
    nav: t.nav,
    log: t.log,
    // The request is recorded before a possible throw, and `answerList` is read at the call, not
    // when check() is built.
    query: async (req) => {
      requests.push(req)
      if (answerList instanceof Error) throw answerList
      return answerList
    },
    installer: { install: (pkg) => (outcomes.push(installer.install(pkg)), outcomes[outcomes.length - 1]) },
  })
  return { run: () => util.initUpdate({}), outcomes }
}

/**
 * `over` comes last and may replace the signed fields too: with signed(PACKAGE, 2) the entry still
 * lists version 3 while its manifest says 2.
 */
const wgt = (over: Partial<UpdateEntry> = {}): UpdateEntry => ({
  qd: 'wgt',
  version: 3,
  downloadUrl: 'https://cdn.example/v3.wgt',
  versionDesc: '资源',
  ...signed(PACKAGE),
  ...over,
})
/**
 * Looks the record up by the id in the page's query, so a result proves that the update was filed
 * and that the dialog got the matching id. Null when another page is on top.
 */
const dialogRecord = () => {
  const top = t.nav.top.value
  return top?.route === '/pages/update/update' ? offeredUpdate(top.query.id) : null
}

describe('update check: the brand entry', () => {
  it.each([173, '173'])('a newer version (%j) opens the dialog with the update record', async (version) => {
    answerList = {
      list: [wgt(), { qd: 'huawei', version, downloadUrl: 'https://store.example/app.apk', versionDesc: '新功能' }],
    }
    await check().run()
    expect(requests).toEqual([{ qdName: 'huawei', versionCode: 172 }])
    // The record keeps the version in the form the list gave it, number or text.
    expect(dialogRecord()).toEqual({
      edition_number: version,
      edition_url: 'https://store.example/app.apk',
      describe: '新功能',
      package_type: 0,
      edition_issue: 1,
      edition_name: '1.7.3',
    })
    // The list also held a "wgt" entry, so this shows that the package was not fetched once the
    // dialog had opened.
    expect(t.platform.http.downloads).toEqual([])
  })

  it('an equal version opens nothing and does not look at the "wgt" entry', async () => {
    answerList = { list: [{ qd: 'huawei', version: 172, downloadUrl: 'https://x', versionDesc: '' }, wgt()] }
    const { run, outcomes } = check()
    await run()
    expect(t.routes()).toEqual(['/pages/index/index'])
    // An empty download list alone would not prove this, since the installer also refuses some
    // packages before it downloads them; no outcome means it was not called.
    expect(outcomes).toEqual([])
    expect(t.platform.http.downloads).toEqual([])
  })

  it('no version code: sends 100 and opens no dialog', async () => {
    t.platform.system.setRuntime({ versionCode: undefined })
    // 173 is above the 100 that is sent, yet no dialog may open: 100 serves the request and is not
    // the version the entry is compared with.
    answerList = { list: [{ qd: 'huawei', version: 173, downloadUrl: 'https://x', versionDesc: '' }] }
    await check().run()
    expect(requests[0].versionCode).toBe(100)
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('asks with the phone brand, "huawei" when the brand is empty', async () => {
    t.platform.system.setInfo({ brand: 'xiaomi' })
    await check().run()
    t.platform.system.setInfo({ brand: '' })
    await check().run()
    expect(requests.map((r) => r.qdName)).toEqual(['xiaomi', 'huawei'])
  })
})

describe('update check: the resource package of every channel', () => {
  // In the altered case the manifest describes the v4 text while the host serves v3. Both are 19
  // bytes long, so the length fits and the digest refuses it. The older one fails sooner, as 3 is
  // listed and 2 is signed.
  it.each([
    ['signed by the maker', {}, 'installed'],
    ['altered after signing', signed(new TextEncoder().encode('resource package v4')), 'rejected'],
    ['signed as an older version', signed(PACKAGE, 2), 'rejected'],
    ['without a signed manifest', { manifestSignature: undefined }, 'rejected'],
  ])('version 3 on an unreadable resource version, %s: %s', async (_, over, outcome) => {
    // The installer counts an unreadable running version as 0, so version 3 is newer.
    t.platform.system.setRuntime({ resourceVersion: undefined })
    // The phone asks as "huawei", so the "oppo" entry must open no dialog, however high its
    // version.
    answerList = { list: [{ qd: 'oppo', version: 999, downloadUrl: 'https://x', versionDesc: '' }, wgt(over)] }
    const { run, outcomes } = check()
    await run()
    expect(await Promise.all(outcomes)).toEqual([outcome])
    expect(t.routes()).toEqual(['/pages/index/index'])
    if (outcome === 'installed') {
      expect(t.platform.system.installed).toEqual([{ version: '3', bytes: PACKAGE }])
    } else {
      expect(t.platform.system.installed).toEqual([])
      expect(t.platform.logText()).toMatch(/\[ERROR\] 资源包已丢弃/)
    }
  })

  it('installs nothing when the running resources are as new, or the download fails', async () => {
    // Equal versions stop in the check itself, so no outcome is recorded; with 2 running, further
    // down, the installer is called and meets the 404.
    t.platform.system.setRuntime({ resourceVersion: '3' })
    answerList = { list: [wgt()] }
    const first = check()
    await first.run()
    expect(first.outcomes).toEqual([])

    t.platform.system.setRuntime({ resourceVersion: '2' })
    answerList = { list: [wgt({ downloadUrl: 'https://cdn.example/missing.wgt' })] }
    const second = check()
    await second.run()
    expect(await Promise.all(second.outcomes)).toEqual(['failed'])
    expect(t.platform.system.installed).toEqual([])
  })

  it('a failed query is written to the error output only, and the check resolves', async () => {
    answerList = new Error('网络请求超时')
    await expect(check().run()).resolves.toBeUndefined()
    // The whole list of error entries is compared, so a second entry would fail the test as well.
    expect(t.platform.logEntries.filter((e) => e.level === 'error').map((e) => e.items)).toEqual([
      ['更新检查失败:', '网络请求超时'],
    ])
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('update query client', () => {
  it('asks with GET and keeps only record entries', async () => {
    // The text and the null in the list are dropped without failing the answer, and the missing
    // versionDesc comes back as empty text.
    t.platform.http.queue({
      statusCode: 200,
      data: {
        list: [{ qd: 'wgt', version: '3', downloadUrl: 'u', manifest: 'm', manifestSignature: 's' }, 'junk', null],
      },
    })
    const query = createUpdateQuery(t.platform.http, 'https://upd.example/query')
    await expect(query({ qdName: 'huawei', versionCode: 172 })).resolves.toEqual({
      list: [{ qd: 'wgt', version: '3', downloadUrl: 'u', versionDesc: '', manifest: 'm', manifestSignature: 's' }],
    })
    expect(t.platform.http.requests[0]).toMatchObject({
      url: 'https://upd.example/query',
      method: 'GET',
      data: { qdName: 'huawei', versionCode: 172 },
    })
  })

  // The rows fail at different points: the status, a body that is no object, and an object whose
  // `list` is no array.
  it.each([
    [{ statusCode: 502, data: '' }, 'http status code:502'],
    [{ statusCode: 200, data: '<html>' }, '更新列表无法识别'],
    [{ statusCode: 200, data: { list: {} } }, '更新列表无法识别'],
  ])('fails on %j', async (res, reason) => {
    t.platform.http.queue(res)
    // toBe compares with the plain text, so the client must reject with the string itself; an
    // Error carrying the same message would not pass.
    await expect(
      createUpdateQuery(t.platform.http, 'https://upd.example/query')({ qdName: 'h', versionCode: 1 }),
    ).rejects.toBe(reason)
  })
})
