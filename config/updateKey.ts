// The Ed25519 key pair resource packages are signed with. The sandbox signs with the private
// half: UPDATE_PRIVATE_KEY, or a key file it keeps in its data folder, made on first use. The
// app is built with the public half: UPDATE_PUBLIC_KEY, or, while its update address is the
// sandbox's own, the public half of the sandbox's key. A build that asks another update
// server and is given no public key stops, rather than trust a key nobody named.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { appSettings, sandboxSettings, type AppSettings, type SandboxSettings } from './settings.ts'

type Env = Record<string, string | undefined>

/** Name of the sandbox's key file inside its data folder (PKCS#8 PEM, readable by its owner only). */
export const UPDATE_KEY_FILE = 'update-signing-key.pem'

const ROOT = resolve(import.meta.dirname, '..')

/** The sandbox's data folder as an absolute path; a relative setting is taken from the project folder. */
export function dataDirOf(sandbox: Pick<SandboxSettings, 'dataDir'>): string {
  return isAbsolute(sandbox.dataDir) ? sandbox.dataDir : resolve(ROOT, sandbox.dataDir)
}

function ed25519(pem: string, where: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error(`${where} holds no readable private key (PKCS#8 PEM expected)`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${where} is no Ed25519 key`)
  return key
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT'
}

/**
 * The private key in `{dataDir}/update-signing-key.pem`, made there when the file is missing.
 * The new file is written aside and then linked into place, so two processes starting at once
 * end up with the same key and nobody reads a half-written file.
 */
export function sandboxKeyFile(dataDir: string): string {
  const file = join(dataDir, UPDATE_KEY_FILE)
  try {
    return ed25519(readFileSync(file, 'utf8'), file).export({ type: 'pkcs8', format: 'pem' }).toString()
  } catch (err) {
    if (!isMissing(err)) throw err
  }
  mkdirSync(dataDir, { recursive: true })
  const { privateKey } = generateKeyPairSync('ed25519')
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  writeFileSync(aside, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  try {
    linkSync(aside, file)
  } catch (err) {
    // Another process made the file first: its key is the one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(aside)
  }
  return ed25519(readFileSync(file, 'utf8'), file).export({ type: 'pkcs8', format: 'pem' }).toString()
}

/** The sandbox's signing key (PKCS#8 PEM): UPDATE_PRIVATE_KEY as set, else its key file. */
export function sandboxSigningKey(sandbox: Pick<SandboxSettings, 'dataDir' | 'updatePrivateKey'>): string {
  if (sandbox.updatePrivateKey !== undefined) {
    ed25519(sandbox.updatePrivateKey, 'UPDATE_PRIVATE_KEY')
    return sandbox.updatePrivateKey
  }
  return sandboxKeyFile(dataDirOf(sandbox))
}

/** The public half of a private key, as SPKI PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString()
}

/** Whether the app's update query is the one the sandbox of these settings answers. */
export function asksTheSandbox(env: Env = process.env): boolean {
  const own = `${sandboxSettings(env).origin}/update/query`
  const asked = appSettings(env).updateQueryUrl
  try {
    return new URL(asked).href === new URL(own).href
  } catch {
    return false
  }
}

/** The public key the app trusts; throws when the update server is not the sandbox and none is set. */
export function buildUpdatePublicKey(env: Env = process.env): string {
  const given = env.UPDATE_PUBLIC_KEY
  if (given !== undefined && given !== '') {
    try {
      if (createPublicKey(given).asymmetricKeyType === 'ed25519') return given
    } catch {
      // reported below
    }
    throw new Error('UPDATE_PUBLIC_KEY is no Ed25519 public key (SPKI PEM expected)')
  }
  if (!asksTheSandbox(env)) {
    throw new Error(
      `UPDATE_PUBLIC_KEY is not set, and the update address ${appSettings(env).updateQueryUrl} is not the sandbox's, ` +
        'so the app has no key to check resource packages with. Set UPDATE_PUBLIC_KEY to the Ed25519 public key ' +
        '(SPKI PEM) that server signs its packages with.',
    )
  }
  return publicKeyOf(sandboxSigningKey(sandboxSettings(env)))
}

/** The settings the app is built with, its trusted update key included. */
export function buildAppSettings(env: Env = process.env): AppSettings {
  return { ...appSettings(env), updatePublicKey: buildUpdatePublicKey(env) }
}
