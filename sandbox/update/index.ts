// The update query and its resource packages.
//
//   GET {prefix}/query?qdName=…&versionCode=…  →  { list: [ { qd, version, downloadUrl,
//       versionDesc, manifest?, manifestSignature? } ] }   (the whole list; the app picks its entries)
//   GET {prefix}/packages/{file}              →  the package bytes (application/octet-stream)
//
// Each listed resource package comes with a manifest signed here with the maker's Ed25519 key:
// `manifest` is the Base64 of a JSON text { version, platform, channel, length, sha256 } that
// names the package's version, the platform and channel it is for, and the byte length and
// SHA-256 digest of the bytes served at `downloadUrl`; `manifestSignature` is the Base64
// Ed25519 signature over those exact manifest bytes. The app checks the signature against the
// public key it was built with, then the manifest against the entry and the downloaded bytes.
// A listing marked `tampered` serves bytes that differ from the signed ones, as a package
// altered on its way would.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'

export interface UpdateListing {
  /** Channel (phone brand) name, or "wgt" for a resource package of every channel. */
  qd: string
  version: number | string
  versionDesc?: string
  /** Where a new app version is downloaded (an app store or https address). */
  downloadUrl?: string
  /**
   * A resource package served by the sandbox at "{prefix}/packages/{file}", for `platform`
   * (the platform name the app reports; "h5", the browser build, by default).
   */
  package?: { file: string; bytes: Uint8Array | string; platform?: string }
  /** Serve the package with one byte changed after signing. */
  tampered?: boolean
}

export interface UpdateServerOptions {
  /** Ed25519 private key, PKCS#8 PEM. */
  privateKey: string
  /** Origin the app reaches the sandbox at, for package addresses. */
  origin: string
  /** Where the plugin is registered; "/update" by default. */
  prefix?: string
  /** The listing answered at first; `defaultListing()` when absent. */
  list?: UpdateListing[]
  log?: (line: string) => void
}

export interface UpdateEntry {
  qd: string
  version: number | string
  downloadUrl: string
  versionDesc: string
  /** Resource packages: Base64 of the manifest's JSON text. */
  manifest?: string
  /** Resource packages: Base64 Ed25519 signature over the manifest bytes. */
  manifestSignature?: string
}

/** What the maker vouches for about one resource package. */
export interface PackageManifest {
  version: number
  platform: string
  channel: string
  /** Byte length of the package. */
  length: number
  /** SHA-256 of the package bytes, lower-case hex. */
  sha256: string
}

/** Platform of a listed package that names none: the browser build's. */
export const DEFAULT_PACKAGE_PLATFORM = 'h5'

export interface UpdateServer {
  plugin: FastifyPluginAsync
  /** Replaces the listing. */
  setList(list: UpdateListing[]): void
  /** The list the query answers now. */
  entries(): UpdateEntry[]
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/

/** A new app version for the brand the browser build reports ("huawei") equal to the built one, and one resource package. */
export function defaultListing(): UpdateListing[] {
  return [
    {
      qd: 'huawei',
      version: 172,
      versionDesc: '1. 新增多款卡通风格\n2. 修复已知问题,提升稳定性',
      downloadUrl: 'https://appgallery.huawei.com/app/pelqo',
    },
    {
      qd: 'wgt',
      version: 1,
      versionDesc: '资源更新',
      package: { file: 'resource-1.wgt', bytes: 'pelqo resource package 1\n' },
    },
  ]
}

function bytesOf(b: Uint8Array | string): Buffer {
  return typeof b === 'string' ? Buffer.from(b, 'utf8') : Buffer.from(b)
}

interface Prepared {
  entry: UpdateEntry
  file?: { name: string; served: Buffer }
}

function prepare(list: UpdateListing[], key: KeyObject, base: string): Prepared[] {
  const files = new Set<string>()
  return list.map((l) => {
    const entry: UpdateEntry = {
      qd: l.qd,
      version: l.version,
      downloadUrl: l.downloadUrl ?? '',
      versionDesc: l.versionDesc ?? '',
    }
    if (!l.package) return { entry }
    const name = l.package.file
    if (!FILE_NAME.test(name)) throw new Error(`bad package file name: ${name}`)
    if (files.has(name)) throw new Error(`package file listed twice: ${name}`)
    files.add(name)
    const version = Number(l.version)
    if (!Number.isSafeInteger(version) || version < 1) throw new Error(`bad package version: ${String(l.version)}`)
    const bytes = bytesOf(l.package.bytes)
    const manifest: PackageManifest = {
      version,
      platform: l.package.platform ?? DEFAULT_PACKAGE_PLATFORM,
      channel: l.qd,
      length: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    }
    const text = Buffer.from(JSON.stringify(manifest), 'utf8')
    entry.manifest = text.toString('base64')
    entry.manifestSignature = sign(null, text, key).toString('base64')
    entry.downloadUrl = `${base}/packages/${name}`
    let served = bytes
    if (l.tampered) {
      served = Buffer.from(bytes.length ? bytes : Buffer.alloc(1))
      served[0] ^= 0x01
    }
    return { entry, file: { name, served } }
  })
}

export function createUpdateServer(opts: UpdateServerOptions): UpdateServer {
  const key = createPrivateKey(opts.privateKey)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update signing key must be an Ed25519 key')
  const base = opts.origin.replace(/\/+$/, '') + (opts.prefix ?? '/update')
  const log = opts.log ?? (() => {})
  let prepared = prepare(opts.list ?? defaultListing(), key, base)

  const plugin: FastifyPluginAsync = async (scope) => {
    scope.get('/query', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      log(`[update] query qdName=${String(q.qdName ?? '')} versionCode=${String(q.versionCode ?? '')}`)
      return { list: prepared.map((p) => ({ ...p.entry })) }
    })

    scope.get<{ Params: { file: string } }>('/packages/:file', async (req, reply) => {
      const found = prepared.find((p) => p.file?.name === req.params.file)
      if (!found?.file) return reply.code(404).send({ error: 'no such package' })
      return reply.header('content-type', 'application/octet-stream').send(found.file.served)
    })
  }

  return {
    plugin,
    setList(list) {
      prepared = prepare(list, key, base)
    },
    entries: () => prepared.map((p) => ({ ...p.entry })),
  }
}
