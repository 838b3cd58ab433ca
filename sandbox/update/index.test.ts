/*
 * Runs the update plugin inside an in-process Fastify instance and checks that the query's
 * answers, the signed manifests and the served package bytes agree. Each test that needs a server
 * calls serve(), which stores it in the shared `app`; the returned helpers read that variable, and
 * it is closed and cleared after each test. Signatures are checked with the app's own
 * verifyEd25519, so the signing and the checking side are tested against each other.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyEd25519 } from '../../src/shell/update/resourceInstaller'
import { createUpdateServer, defaultListing, type PackageManifest, type UpdateEntry, type UpdateListing } from '.'

const keys = generateKeyPairSync('ed25519')
const PRIVATE_PEM = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()

/**
 * Nothing listens here: inject() hands requests straight to Fastify. The origin only shows up in
 * the download addresses.
 */
const ORIGIN = 'http://127.0.0.1:8787'
let app: FastifyInstance | undefined
afterEach(async () => {
  // The optional call covers the key-type test, which never calls serve().
  await app?.close()
  app = undefined
})

async function serve(list?: UpdateListing[]) {
  const server = createUpdateServer({ privateKey: PRIVATE_PEM, origin: ORIGIN, list })
  app = Fastify()
  // This prefix has to equal the server's own default, because download addresses are built from
  // the server's option and not from where the plugin is registered.
  await app.register(server.plugin, { prefix: '/update' })
  await app.ready()
  const query = async () => {
    const res = await app!.inject({ method: 'GET', url: '/update/query?qdName=huawei&versionCode=172' })
    expect(res.statusCode).toBe(200)
    return (res.json() as { list: UpdateEntry[] }).list
  }
  const fetchPackage = async (entry: UpdateEntry) => {
    // Only the path is requested, so `${ORIGIN}/update/packages/resource-1.wgt` becomes
    // `/update/packages/resource-1.wgt`. This needs an absolute address: new URL() throws on an
    // entry without one.
    const res = await app!.inject({ method: 'GET', url: new URL(entry.downloadUrl).pathname })
    return { status: res.statusCode, bytes: new Uint8Array(res.rawPayload) }
  }
  return { server, query, fetchPackage }
}

/** Whether the entry's manifest is signed with the app's key. */
const signatureHolds = (e: UpdateEntry) =>
  verifyEd25519(
    globalThis.crypto.subtle,
    PUBLIC_PEM,
    Buffer.from(e.manifestSignature!, 'base64'),
    Buffer.from(e.manifest!, 'base64'),
  )
const manifestOf = (e: UpdateEntry) =>
  JSON.parse(Buffer.from(e.manifest!, 'base64').toString('utf8')) as PackageManifest
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

describe('sandbox update query', () => {
  it('lists the default entries; the package is served at its address and its manifest is signed and names it', async () => {
    const { query, fetchPackage } = await serve()
    const list = await query()
    expect(list.map((e) => [e.qd, e.version])).toEqual(defaultListing().map((l) => [l.qd, l.version]))
    const wgt = list.find((e) => e.qd === 'wgt')!
    expect(wgt.downloadUrl).toBe(`${ORIGIN}/update/packages/resource-1.wgt`)
    const pkg = await fetchPackage(wgt)
    expect(pkg.status).toBe(200)
    expect(await signatureHolds(wgt)).toBe(true)
    // Length and digest are computed from the bytes just fetched, so the manifest is compared with
    // what is really served.
    expect(manifestOf(wgt)).toEqual({
      version: 1,
      platform: 'h5',
      channel: 'wgt',
      length: pkg.bytes.length,
      sha256: sha256(pkg.bytes),
    })
    const brand = list.find((e) => e.qd === 'huawei')!
    expect([brand.manifest, brand.manifestSignature]).toEqual([undefined, undefined])
  })

  it('signs version, platform and channel as listed; a tampered listing serves bytes its manifest does not name', async () => {
    const { server, query, fetchPackage } = await serve()
    // The routes look up the current listing at each request, so replacing it works after
    // registration. The string version '3' must come out as the number 3 in the manifest.
    server.setList([
      { qd: 'wgt', version: '3', package: { file: 'good.wgt', bytes: 'v3 resources', platform: 'android' } },
      { qd: 'beta', version: 4, package: { file: 'bad.wgt', bytes: 'v4 resources' }, tampered: true },
    ])
    const [good, bad] = await query()
    expect(await signatureHolds(good)).toBe(true)
    // The signature holds for the tampered package too, because the manifest was signed for the
    // unaltered bytes. Only the digest gives it away.
    expect(await signatureHolds(bad)).toBe(true)
    expect(manifestOf(good)).toMatchObject({ version: 3, platform: 'android', channel: 'wgt' })
    expect(manifestOf(good).sha256).toBe(sha256((await fetchPackage(good)).bytes))
    expect(manifestOf(bad)).toMatchObject({ version: 4, platform: 'h5', channel: 'beta' })
    const served = await fetchPackage(bad)
    expect(served.status).toBe(200)
    // Tampering flips the lowest bit of the first byte, here 'v' (0x76) to 'w' (0x77), so the
    // length still matches and a length check alone would not notice.
    expect(served.bytes.length).toBe(manifestOf(bad).length)
    expect(sha256(served.bytes)).not.toBe(manifestOf(bad).sha256)
  })

  it('answers 404 for a package it does not list, and refuses unsafe file names and versions in a listing', async () => {
    const { server } = await serve([])
    // The file name is compared with the listed names and never used as a disk path, so an encoded
    // slash is just a name that matches nothing.
    expect((await app!.inject({ method: 'GET', url: '/update/packages/..%2Fsettings.ts' })).statusCode).toBe(404)
    expect(() => server.setList([{ qd: 'wgt', version: 1, package: { file: '../x.wgt', bytes: 'x' } }])).toThrow(
      /file name/,
    )
    // Numeric strings are accepted elsewhere, but 1.2 is not an integer, 0 is below 1 and 'v3'
    // converts to NaN.
    for (const version of ['', '1.2', 0, 'v3'])
      expect(() => server.setList([{ qd: 'wgt', version, package: { file: 'x.wgt', bytes: 'x' } }])).toThrow(/version/)
  })

  it('refuses a signing key that is not Ed25519', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    expect(() => createUpdateServer({ privateKey: rsa.toString(), origin: ORIGIN })).toThrow(/Ed25519/)
  })
})
