/*
 * Runs the resource installer on a fake platform with real Ed25519 keys and SHA-256 digests.
 * manifestOf describes some bytes, entryOf signs that description and wraps it as a list entry,
 * and the download handler serves bytes by address, so a case can spoil one link of the chain and
 * leave the rest intact. The tests compare the outcome with what the fake system installed and
 * what was logged. The shared context is set before each test, so installer() must be called
 * inside one.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import { createResourceInstaller, type PackageManifest, type ResourcePackage } from './resourceInstaller'

const maker = generateKeyPairSync('ed25519')
/**
 * Signatures by this pair are well formed but fail against PUBLIC_PEM, which belongs to the other
 * pair.
 */
const stranger = generateKeyPairSync('ed25519')
const PUBLIC_PEM = maker.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const text = (s: string) => new TextEncoder().encode(s)
const V1 = text('resource package v1')
const V3 = text('resource package v3')
/**
 * Flips the lowest bit of the first byte, so "r" (0x72) becomes "s" (0x73). The length stays the
 * same, which lets the bytes pass the length check and reach the digest check.
 */
const altered = (b: Uint8Array) => b.map((x, i) => (i === 0 ? x ^ 1 : x))
/** What each download address serves. */
const SERVED: Record<string, Uint8Array> = {
  'https://cdn.example/v1.wgt': V1,
  'https://cdn.example/v3.wgt': V3,
  'https://cdn.example/v3-altered.wgt': altered(V3),
  'https://cdn.example/v3-longer.wgt': new Uint8Array([...V3, 0x0a]),
}

/** The manifest the maker would sign for a package (the fake platform is an "android" phone). */
function manifestOf(bytes: Uint8Array, over: Partial<PackageManifest> = {}): PackageManifest {
  // `over` is spread last, so a case can make one field wrong and still have it covered by a valid
  // signature.
  return {
    version: 3,
    platform: 'android',
    channel: 'wgt',
    length: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...over,
  }
}

/** A list entry carrying `manifest` signed by `key`; `listed` is the version the list names. */
function entryOf(
  manifest: PackageManifest | Uint8Array,
  opts: { listed?: string; url?: string; key?: KeyObject } = {},
): ResourcePackage {
  // Raw bytes are signed as they stand, which gives a valid signature over something that is no
  // manifest. The signature covers these bytes, not their Base64 text.
  const bytes = manifest instanceof Uint8Array ? manifest : text(JSON.stringify(manifest))
  return {
    version: opts.listed ?? (manifest instanceof Uint8Array ? '3' : String(manifest.version)),
    downloadUrl: opts.url ?? 'https://cdn.example/v3.wgt',
    manifest: Buffer.from(bytes).toString('base64'),
    manifestSignature: sign(null, bytes, opts.key ?? maker.privateKey).toString('base64'),
  }
}

let t: TestContext
beforeEach(() => {
  t = createTestContext('/pages/index/index')
  t.platform.http.handleDownload((req) =>
    SERVED[req.url] ? { statusCode: 200, body: SERVED[req.url] } : { statusCode: 404 },
  )
})

/**
 * Without `subtle` the installer looks up the global Web Crypto at this call, so a test can take
 * the global away first.
 */
const installer = (subtle?: SubtleCrypto) =>
  createResourceInstaller({ platform: t.platform, log: t.log, publicKeyPem: PUBLIC_PEM, channel: 'wgt', subtle })

describe('resource installer', () => {
  it('installs a package whose signed manifest fits, under the manifest version', async () => {
    t.platform.system.setRuntime({ resourceVersion: '2' })
    await expect(installer().install(entryOf(manifestOf(V3)))).resolves.toBe('installed')
    expect(t.platform.system.installed).toEqual([{ version: '3', bytes: V3 }])
    expect(t.platform.logText()).toMatch(/\[INFO\] 资源包已安装/)
  })

  // These values and the table below are built while the tests are collected, before beforeEach
  // runs, so they must not use `t`.
  const v3 = manifestOf(V3)
  const signedV3 = entryOf(v3)
  // The bytes now say version 9 while the signature still covers version 3, so the entry is
  // refused before its fields are compared.
  const editedManifest = {
    ...signedV3,
    manifest: Buffer.from(JSON.stringify({ ...v3, version: 9 })).toString('base64'),
  }
  // The third item of a row is the logged reason, which shows that the intended check refused the
  // package and not an earlier one. For example, the relisted package is signed as 1 and listed as
  // 5, so the versions differ; the longer package has 20 bytes against 19 signed.
  it.each<[string, ResourcePackage, string, { running?: string; downloads?: boolean }?]>([
    [
      'an old signed package relisted under a new number',
      entryOf(manifestOf(V1, { version: 1 }), { listed: '5', url: 'https://cdn.example/v1.wgt' }),
      '版本与清单不符',
    ],
    ['its manifest edited after signing', { ...editedManifest, version: '9' }, '签名校验失败'],
    [
      'bytes that differ from the signed digest',
      entryOf(v3, { url: 'https://cdn.example/v3-altered.wgt' }),
      '摘要与清单不符',
      { downloads: true },
    ],
    [
      'more bytes than signed',
      entryOf(v3, { url: 'https://cdn.example/v3-longer.wgt' }),
      '长度与清单不符',
      { downloads: true },
    ],
    ['a manifest of another channel', entryOf(manifestOf(V3, { channel: 'beta' })), '清单属于其他渠道'],
    ['a manifest of another platform', entryOf(manifestOf(V3, { platform: 'ios' })), '清单属于其他平台'],
    [
      'an older version than the running one',
      entryOf(manifestOf(V3, { version: 2 })),
      '版本不高于已安装的版本',
      { running: '3' },
    ],
    ['the running version again', signedV3, '版本不高于已安装的版本', { running: '3' }],
    ['a manifest without signature', { ...signedV3, manifestSignature: undefined }, '清单没有签名'],
    ['no manifest (a signature of the bytes alone)', { ...signedV3, manifest: undefined }, '清单没有签名'],
    ['a manifest signed by another key', entryOf(v3, { key: stranger.privateKey }), '签名校验失败'],
    ['an unreadable signature', { ...signedV3, manifestSignature: '***' }, '清单或签名无法读取'],
    ['signed bytes that are no manifest', entryOf(text('{"version":3}')), '清单无法读取'],
  ])('drops %s: %s', async (_, pkg, why, opts = {}) => {
    if (opts.running) t.platform.system.setRuntime({ resourceVersion: opts.running })
    await expect(installer().install(pkg)).resolves.toBe('rejected')
    expect(t.platform.system.installed).toEqual([])
    expect(t.platform.logText()).toContain(`[ERROR] 资源包已丢弃: ${why}`)
    // Only the checks of the bytes need them downloaded.
    expect(t.platform.http.downloads.length).toBe(opts.downloads ? 1 : 0)
  })

  it('refuses when the runtime cannot check Ed25519, or has no Web Crypto at all', async () => {
    // Importing the key is the first Web Crypto call of the check, so a stub that rejects there
    // needs no other method.
    const noEd25519 = {
      importKey: () => Promise.reject(new Error('Algorithm: Unrecognized name')),
    } as unknown as SubtleCrypto
    await expect(installer(noEd25519).install(signedV3)).resolves.toBe('rejected')

    // The original is kept and put back in `finally`, since the global is shared with the tests
    // that follow.
    const original = globalThis.crypto
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true })
    try {
      await expect(installer().install(signedV3)).resolves.toBe('rejected')
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true })
    }
    expect(t.platform.system.installed).toEqual([])
    // One match for each of the two refusals: the rejected import and the absent Web Crypto are
    // caught in the same place.
    expect(t.platform.logText().match(/资源包已丢弃: 无法校验签名/g)).toHaveLength(2)
  })

  it('a failed download or install is a failure, and nothing is installed', async () => {
    // This address is not in SERVED and answers 404. That is 'failed' and not 'rejected', because
    // no check found the package wrong.
    await expect(installer().install(entryOf(v3, { url: 'https://cdn.example/missing.wgt' }))).resolves.toBe('failed')
    t.platform.system.failInstall('磁盘已满')
    await expect(installer().install(signedV3)).resolves.toBe('failed')
    expect(t.platform.system.installed).toEqual([])
    expect(t.platform.logText()).toMatch(/资源包下载失败[\s\S]*资源包安装失败/)
  })
})
