import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { SANDBOX_UPDATE_PRIVATE_KEY, SANDBOX_UPDATE_PUBLIC_KEY } from '../../config/settings'
import { verifyEd25519 } from '../../src/pages/update/resourceInstaller'
import { createUpdateServer, defaultListing, type UpdateEntry, type UpdateListing } from '.'

const ORIGIN = 'http://127.0.0.1:8787'
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function serve(list?: UpdateListing[]) {
  const server = createUpdateServer({ privateKey: SANDBOX_UPDATE_PRIVATE_KEY, origin: ORIGIN, list })
  app = Fastify()
  await app.register(server.plugin, { prefix: '/update' })
  await app.ready()
  const query = async () => {
    const res = await app!.inject({ method: 'GET', url: '/update/query?qdName=huawei&versionCode=172' })
    expect(res.statusCode).toBe(200)
    return (res.json() as { list: UpdateEntry[] }).list
  }
  const fetchPackage = async (entry: UpdateEntry) => {
    const res = await app!.inject({ method: 'GET', url: new URL(entry.downloadUrl).pathname })
    return { status: res.statusCode, bytes: new Uint8Array(res.rawPayload) }
  }
  return { server, query, fetchPackage }
}

const verifies = (e: UpdateEntry, bytes: Uint8Array) =>
  verifyEd25519(globalThis.crypto.subtle, SANDBOX_UPDATE_PUBLIC_KEY, Buffer.from(e.signature!, 'base64'), bytes)

describe('sandbox update query', () => {
  it('lists the default entries; the package is served at its address and verifies with the app key', async () => {
    const { query, fetchPackage } = await serve()
    const list = await query()
    expect(list.map((e) => [e.qd, e.version])).toEqual(defaultListing().map((l) => [l.qd, l.version]))
    const wgt = list.find((e) => e.qd === 'wgt')!
    expect(wgt.downloadUrl).toBe(`${ORIGIN}/update/packages/resource-1.wgt`)
    const pkg = await fetchPackage(wgt)
    expect(pkg.status).toBe(200)
    expect(await verifies(wgt, pkg.bytes)).toBe(true)
    expect(list.find((e) => e.qd === 'huawei')?.signature).toBeUndefined()
  })

  it('a tampered listing serves bytes its signature does not cover; the list can be replaced', async () => {
    const { server, query, fetchPackage } = await serve()
    server.setList([
      { qd: 'wgt', version: 3, package: { file: 'good.wgt', bytes: 'v3 resources' } },
      { qd: 'wgt', version: 4, package: { file: 'bad.wgt', bytes: 'v4 resources' }, tampered: true },
    ])
    const [good, bad] = await query()
    expect(await verifies(good, (await fetchPackage(good)).bytes)).toBe(true)
    const served = await fetchPackage(bad)
    expect(served.status).toBe(200)
    expect(await verifies(bad, served.bytes)).toBe(false)
  })

  it('answers 404 for a package it does not list, and refuses unsafe file names in a listing', async () => {
    const { server } = await serve([])
    expect((await app!.inject({ method: 'GET', url: '/update/packages/..%2Fsettings.ts' })).statusCode).toBe(404)
    expect(() => server.setList([{ qd: 'wgt', version: 1, package: { file: '../x.wgt', bytes: 'x' } }])).toThrow(
      /file name/,
    )
  })
})
