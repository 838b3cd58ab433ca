// The resource installer: downloads a resource package and installs it only when its Ed25519
// signature, made by the app's maker over the package bytes, holds against the public key
// the app was built with. Anything else is dropped and the running app stays as it is.

import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import { reasonText } from '../../api/vendorHttp'

export interface ResourcePackage {
  version: string
  downloadUrl: string
  /** Base64 Ed25519 signature of the package bytes. */
  signature?: string
}

export type InstallOutcome = 'installed' | 'rejected' | 'failed'

export interface InstallerDeps {
  platform: Pick<Platform, 'http' | 'images' | 'system'>
  log: Log
  /** Ed25519 public key, SPKI in PEM armour. */
  publicKeyPem: string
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

  return {
    async install(pkg) {
      if (!pkg.signature) return drop('没有签名', pkg)
      let signature: Uint8Array
      try {
        signature = base64ToBytes(pkg.signature)
      } catch {
        return drop('签名无法读取', pkg)
      }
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
      let valid: boolean
      try {
        valid = await verifyEd25519(subtle, deps.publicKeyPem, signature, bytes)
      } catch (err) {
        return drop('无法校验签名', pkg, reasonText(err))
      }
      if (!valid) return drop('签名校验失败', pkg)
      try {
        await platform.system.installResource({ version: pkg.version, bytes })
      } catch (err) {
        log.e('资源包安装失败', { version: pkg.version, detail: reasonText(err) })
        return 'failed'
      }
      log.i('资源包已安装', pkg.version)
      return 'installed'
    },
  }
}
