// The resource installer. A resource package comes with a manifest the app's maker signed with
// Ed25519: the package's version, the platform and channel it is for, and the byte length and
// SHA-256 digest of its bytes. The installer checks the signature against the public key the
// app was built with, then that the manifest is for this entry, platform and channel and is
// newer than what runs, then downloads the package and checks its length and digest. Only then
// is it installed, under the manifest's version; anything else is dropped and the running app
// stays as it is.

import type { Platform } from '../../platform'
import type { Log } from '../log'
import { reasonText } from '../../api/vendorHttp'

export interface ResourcePackage {
  /** The version the update list gives for the package; it must be the manifest's. */
  version: string
  downloadUrl: string
  /** Base64 of the manifest's JSON text. */
  manifest?: string
  /** Base64 Ed25519 signature over the manifest bytes. */
  manifestSignature?: string
}

/** What the maker vouches for about one package. */
export interface PackageManifest {
  version: number
  platform: string
  channel: string
  length: number
  /** Lower-case hex. */
  sha256: string
}

export type InstallOutcome = 'installed' | 'rejected' | 'failed'

export interface InstallerDeps {
  platform: Pick<Platform, 'http' | 'images' | 'system'>
  log: Log
  /** Ed25519 public key, SPKI in PEM armour. */
  publicKeyPem: string
  /** The update channel whose packages this installer takes. */
  channel: string
  /** Web Crypto; the global one when absent. */
  subtle?: SubtleCrypto
}

export interface ResourceInstaller {
  /** Never fails: the outcome says what happened. */
  install(pkg: ResourcePackage): Promise<InstallOutcome>
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** The DER bytes inside a PEM "PUBLIC KEY" block. */
export function pemToDer(pem: string): Uint8Array {
  const m = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/.exec(pem)
  if (!m) throw new Error('no PUBLIC KEY block')
  return base64ToBytes(m[1])
}

/**
 * Checks an Ed25519 signature. Throws when the runtime cannot check one (no Web Crypto, or
 * no Ed25519 in it), so that the caller refuses rather than installs unchecked.
 */
export async function verifyEd25519(
  subtle: SubtleCrypto | undefined,
  publicKeyPem: string,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  if (!subtle) throw new Error('Web Crypto is not available')
  const key = await subtle.importKey('spki', pemToDer(publicKeyPem) as BufferSource, { name: 'Ed25519' }, false, [
    'verify',
  ])
  return subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, data as BufferSource)
}

const SHA256_HEX = /^[0-9a-f]{64}$/

/** The manifest in its signed bytes; undefined when they hold none. */
export function parseManifest(bytes: Uint8Array): PackageManifest | undefined {
  let v: unknown
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return undefined
  }
  if (typeof v !== 'object' || v === null) return undefined
  const m = v as Record<string, unknown>
  const whole = (n: unknown, min: number): n is number => Number.isSafeInteger(n) && (n as number) >= min
  if (!whole(m.version, 1) || !whole(m.length, 0)) return undefined
  if (typeof m.platform !== 'string' || typeof m.channel !== 'string') return undefined
  if (typeof m.sha256 !== 'string' || !SHA256_HEX.test(m.sha256)) return undefined
  return { version: m.version, platform: m.platform, channel: m.channel, length: m.length, sha256: m.sha256 }
}

/** A version given as a number or as text; NaN when it is neither. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createResourceInstaller(deps: InstallerDeps): ResourceInstaller {
  const { platform, log } = deps
  const subtle = deps.subtle ?? globalThis.crypto?.subtle
  const drop = (why: string, pkg: ResourcePackage, detail?: unknown): InstallOutcome => {
    log.e(
      `资源包已丢弃: ${why}`,
      detail === undefined
        ? { version: pkg.version, url: pkg.downloadUrl }
        : { version: pkg.version, url: pkg.downloadUrl, detail },
    )
    return 'rejected'
  }

  /** The signed manifest, or the reason it is refused. */
  async function signedManifest(
    pkg: ResourcePackage,
  ): Promise<PackageManifest | { refused: string; detail?: unknown }> {
    if (!pkg.manifest || !pkg.manifestSignature) return { refused: '清单没有签名' }
    let text: Uint8Array
    let signature: Uint8Array
    try {
      text = base64ToBytes(pkg.manifest)
      signature = base64ToBytes(pkg.manifestSignature)
    } catch {
      return { refused: '清单或签名无法读取' }
    }
    let valid: boolean
    try {
      valid = await verifyEd25519(subtle, deps.publicKeyPem, signature, text)
    } catch (err) {
      return { refused: '无法校验签名', detail: reasonText(err) }
    }
    if (!valid) return { refused: '签名校验失败' }
    return parseManifest(text) ?? { refused: '清单无法读取' }
  }

  /** Why a validly signed manifest does not fit this entry and this app; undefined when it does. */
  function misfit(pkg: ResourcePackage, m: PackageManifest): string | undefined {
    if (asNumber(pkg.version) !== m.version) return '版本与清单不符'
    if (m.channel !== deps.channel) return '清单属于其他渠道'
    if (m.platform !== platform.system.info().platform) return '清单属于其他平台'
    const running = asNumber(platform.system.runtime().resourceVersion)
    if (m.version <= (Number.isFinite(running) ? running : 0)) return '版本不高于已安装的版本'
    return undefined
  }

  return {
    async install(pkg) {
      const manifest = await signedManifest(pkg)
      if ('refused' in manifest) return drop(manifest.refused, pkg, manifest.detail)
      const why = misfit(pkg, manifest)
      if (why) return drop(why, pkg, { manifest })
      let bytes: Uint8Array
      try {
        const res = await platform.http.download({ url: pkg.downloadUrl })
        if (res.statusCode !== 200) {
          log.e('资源包下载失败', { version: pkg.version, status: res.statusCode })
          return 'failed'
        }
        bytes = new Uint8Array(await (await platform.images.readFile(res.tempFilePath)).arrayBuffer())
      } catch (err) {
        log.e('资源包下载失败', { version: pkg.version, detail: reasonText(err) })
        return 'failed'
      }
      if (bytes.length !== manifest.length)
        return drop('长度与清单不符', pkg, { expected: manifest.length, got: bytes.length })
      let digest: string
      try {
        if (!subtle) throw new Error('Web Crypto is not available')
        digest = hex(await subtle.digest('SHA-256', bytes as BufferSource))
      } catch (err) {
        return drop('无法计算摘要', pkg, reasonText(err))
      }
      if (digest !== manifest.sha256) return drop('摘要与清单不符', pkg)
      const version = String(manifest.version)
      try {
        await platform.system.installResource({ version, bytes })
      } catch (err) {
        log.e('资源包安装失败', { version, detail: reasonText(err) })
        return 'failed'
      }
      log.i('资源包已安装', version)
      return 'installed'
    },
  }
}
