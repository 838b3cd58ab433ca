// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpHarness } from '../../testkit'

// A model folder with nothing in it, for this process and the workers it starts.
const empty = mkdtempSync(join(tmpdir(), 'no-models-'))
// Set before the testkit is loaded. A static import would be hoisted above this line, so the
// testkit is imported as a type only and loaded dynamically in beforeAll; worker threads start
// with a copy of this environment.
process.env.SANDBOX_MODEL_DIR = empty

let h: HttpHarness
let alice: string
let testkit: typeof import('../../testkit')
beforeAll(async () => {
  testkit = await import('../../testkit')
  h = await testkit.startHttpHarness()
  alice = (await h.signIn('13800000021')).token
})
afterAll(async () => {
  // The harness is unset if beforeAll failed early; the folder is still removed then.
  await h?.close()
  rmSync(empty, { recursive: true, force: true })
})

/**
 * Takes a new credential for each call and returns only the parsed body, so the tests here judge
 * the vendor's own code and not the HTTP status.
 */
async function pika(path: string, doPicType: string) {
  const { apiToken } = await testkit.prepare(h, alice, { doPicType })
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(testkit.fixture('astronaut.png'))]), 'photo.png')
  const res = await fetch(`${h.app.pikaBaseUrl}${path}`, { method: 'POST', headers: { APIKEY: apiToken }, body: form })
  return res.json()
}

describe('a sandbox without its face and person models', () => {
  it('starts and says so in one line', () => {
    const said = h.logs.filter((l) => l.includes('face and person models unavailable'))
    expect(said).toHaveLength(1)
    expect(said[0]).toMatch(/blazeface.json: missing/)
  })

  it('refuses a face effect with the vendor error', async () => {
    // toEqual compares the whole body, so an additional field with a value would fail too.
    expect(await pika('/api/v1/cartoonSelfie2?cartoonType=0', 'kttx')).toEqual({
      code: 500,
      msg: '人像分析服务暂不可用,请稍后再试',
      data: null,
    })
  })

  it('still does the effects that need no face', async () => {
    const answer = await pika('/api/v1/matting2?mattingType=6', 'tykt')
    expect(answer.code).toBe(0)
    expect(answer.data.imageBase64.length).toBeGreaterThan(1000)
  })
})
