/*
 * Checks where the key pair for resource packages comes from: the environment, or a key file made
 * on first use. Each test works in a temporary folder of its own, held in `dir` and removed
 * afterwards, so no key carries over from one test to the next. Private and public halves are
 * matched by signing and verifying, not by comparing text.
 */
import { createPrivateKey, generateKeyPairSync, sign, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sandboxSettings } from './settings'
import { buildAppSettings, buildUpdatePublicKey, sandboxKeyFile, sandboxSigningKey, UPDATE_KEY_FILE } from './updateKey'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelqo-update-key-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Whether something signed with `privateKeyPem` verifies with `publicKeyPem`. */
function pairs(privateKeyPem: string, publicKeyPem: string): boolean {
  // The algorithm is null because Ed25519 brings its own hashing and Node takes no separate digest
  // name for it.
  const data = Buffer.from('manifest')
  return verify(null, data, publicKeyPem, sign(null, data, createPrivateKey(privateKeyPem)))
}

describe('the sandbox signing key', () => {
  it('is made in a fresh data folder, readable by its owner only, and found there again', () => {
    // This subfolder does not exist yet, so the first call has to create the folder as well as the
    // key.
    const data = join(dir, 'data')
    const first = sandboxKeyFile(data)
    const file = join(data, UPDATE_KEY_FILE)
    expect(readFileSync(file, 'utf8')).toBe(first)
    // Windows has no POSIX permission bits, so the mode is compared only elsewhere.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(sandboxKeyFile(data)).toBe(first)
    expect(sandboxSigningKey(sandboxSettings({ SANDBOX_DATA_DIR: data }))).toBe(first)
  })

  it('UPDATE_PRIVATE_KEY wins over the file; a key that is no Ed25519 key is refused', () => {
    const own = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const env = { SANDBOX_DATA_DIR: dir, UPDATE_PRIVATE_KEY: own }
    expect(sandboxSigningKey(sandboxSettings(env))).toBe(own)
    // An RSA key parses as a private key, so this reaches the check of the key type rather than
    // the one for unreadable text.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    expect(() => sandboxSigningKey(sandboxSettings({ UPDATE_PRIVATE_KEY: rsa.toString() }))).toThrow(/Ed25519/)
    // Only a missing file leads to a new key. A damaged one throws, so a key already in use is not
    // silently replaced.
    writeFileSync(join(dir, UPDATE_KEY_FILE), 'not a key')
    expect(() => sandboxKeyFile(dir)).toThrow(/no readable private key/)
  })
})

describe('the public key the app is built with', () => {
  it('asking the sandbox, it is the public half of the sandbox key (made on a fresh clone)', () => {
    // PORT moves both the sandbox's origin and the default update address, so the two still match.
    const env = { PORT: '9312', SANDBOX_DATA_DIR: dir }
    const built = buildAppSettings(env)
    expect(built.updateQueryUrl).toBe('http://127.0.0.1:9312/update/query')
    expect(pairs(sandboxSigningKey(sandboxSettings(env)), built.updatePublicKey)).toBe(true)
    // The sandbox's own address named explicitly is still the sandbox.
    expect(buildUpdatePublicKey({ ...env, UPDATE_QUERY_URL: 'http://127.0.0.1:9312/update/query' })).toBe(
      built.updatePublicKey,
    )
  })

  it('UPDATE_PUBLIC_KEY is taken as given, for any update address', () => {
    const pub = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()
    const env = { SANDBOX_DATA_DIR: dir, UPDATE_QUERY_URL: 'https://update.example/query', UPDATE_PUBLIC_KEY: pub }
    expect(buildAppSettings(env).updatePublicKey).toBe(pub)
    expect(() => buildUpdatePublicKey({ ...env, UPDATE_PUBLIC_KEY: 'junk' })).toThrow(/no Ed25519 public key/)
  })

  it.each(['https://update.example/query', 'http://127.0.0.1:8787/other/query', 'http://127.0.0.1:9999/update/query'])(
    'an update address %s that is not the sandbox, without UPDATE_PUBLIC_KEY, stops the build',
    (url) => {
      expect(() => buildAppSettings({ SANDBOX_DATA_DIR: dir, UPDATE_QUERY_URL: url })).toThrow(
        /UPDATE_PUBLIC_KEY is not set, and the update address .* is not the sandbox's/,
      )
    },
  )
})
