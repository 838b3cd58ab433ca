// The app's own service clients against the real sandbox on loopback: every answer form of
// an AI-studio run, the history it leaves, and the refusals a user must never get past.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pipelineSettings } from '../sandbox/settings'
import { startStack, type Stack } from './stack'
import { nodeClients, type NodeClients } from './nodeClient'
import { until } from './kit'
import { signIn } from './signIn'

/**
 * The tests call the clients straight from Node, with no browser, and share one stack and two
 * signed-in users. They depend on their order: the first run leaves a `face_beauty` record that a
 * later run takes its picture from, and the deletion test finally removes it. Run alone, those
 * later tests would find no record.
 */
let stack: Stack
let alice: NodeClients
let bob: NodeClients
const PHOTO = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'astronaut.png'))

async function photoPath(c: NodeClients) {
  // The file is written through the given client's own platform, since the path is handed back to
  // that same client for its run.
  return c.platform.images.writeTempFile(new Blob([PHOTO], { type: 'image/png' }), 'photo.png')
}

/** The caller's history of one code, once its background finish report has arrived. */
async function historyOf(c: NodeClients, buzType: string, count = 1) {
  // The finish report arrives after the run has resolved, so the list is asked for up to 50 times
  // with 100 ms between, about 5 seconds plus the requests themselves. Running out throws, so this
  // cannot be used to show that a record is absent.
  for (let i = 0; i < 50; i++) {
    const list = (await c.ai.queryMyPicProcessHis({ buzType })) as {
      id: number
      newPicUrl: string
      oldPicUrl: string
      tags: string
    }[]
    // `count` is a minimum over all codes asked for; more records than that are returned as well.
    if (list.length >= count) return list
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no history record for ${buzType}`)
}

async function fetchOk(url: string) {
  const res = await fetch(url)
  assert.equal(res.status, 200, url)
  // The type is checked besides the status, so a text or JSON answer sent with 200 does not pass
  // for a picture.
  assert.match(res.headers.get('content-type') ?? '', /^image\//)
}

before(async () => {
  // The two task times come after the spread and so replace the values `pipelineSettings` gives.
  stack = await startStack({
    pipelineSettings: { ...pipelineSettings({}), aiTaskMs: 500, pikaTaskMs: 500 },
    templatePictures: 'onFirstUse',
  })
  // The port is known only once the stack is up, so the clients are made after it. Two clients
  // with two phone numbers keep the users' records apart.
  const port = Number(new URL(stack.origin).port)
  alice = await nodeClients(port)
  bob = await nodeClients(port)
  await signIn(stack, alice, '13500135001')
  await signIn(stack, bob, '13500135002')
})
after(async () => {
  // The hook also runs when `startStack` failed; without the `?.` a second error about an
  // undefined `stack` would join the real one.
  await stack?.close()
})

describe('AI-studio runs against the sandbox', () => {
  it('"url": the result is stored in the bucket and the finish report files it', async () => {
    const url = await alice.ai.imageProcessRun(
      {
        doPicType: 'face_beauty',
        tags: '人脸美颜',
        oldPicType: 'jpeg',
        newPicType: 'jpeg',
        path: await photoPath(alice),
      },
      {
        procType: 'face_beauty',
        respType: 'url',
        vendor: 'tencent',
        data: { myWhitening: 60, mySmoothing: 60, myFaceLifting: 0, myEyeEnlarging: 0 },
      },
    )
    assert.ok(url && url.startsWith(`${stack.origin}/obs/`))
    await fetchOk(url)
    const [record] = await historyOf(alice, 'face_beauty')
    // The filed address must equal the returned one, which shows that the user and the history get
    // the same stored copy.
    assert.equal(record.newPicUrl, url)
    assert.equal(record.tags, '人脸美颜')
    await fetchOk(record.oldPicUrl)
  })

  it('"oriUrl": the vendor address comes back at once and is copied into the bucket in the background', async () => {
    // No `respType` is given here, and the answer is the vendor's address under `/aitask/files/`.
    // The record appears only after the copy is made, so it is polled for and holds an `/obs/`
    // address instead.
    const url = await alice.ai.imageProcessRun(
      { doPicType: 'koutu', tags: '智能抠图', oldPicType: 'jpeg', newPicType: 'jpeg', path: await photoPath(alice) },
      { procType: 'koutu', data: { ktType: 0, bgColor: '#FFFFFF' } },
    )
    assert.ok(url?.startsWith(`${stack.origin}/aitask/files/`))
    const [record] = await historyOf(alice, 'koutu')
    assert.ok(record.newPicUrl.startsWith(`${stack.origin}/obs/`), 'the copy, not the vendor address, is filed')
    await fetchOk(record.newPicUrl)
  })

  it('"taskId": the job is followed to its end; a result with both addresses gives the stored one', async () => {
    const gif = await alice.ai.imageProcessRun(
      { doPicType: 'dongtu', tags: '搞笑动图', oldPicType: 'jpeg', newPicType: 'jpeg', path: await photoPath(alice) },
      { procType: 'dongtu', respType: 'url', vendor: 'tencent', data: { pose: 'emmm' } },
    )
    assert.ok(gif?.startsWith(`${stack.origin}/obs/`))
    const restored = await alice.ai.imageProcessRun(
      {
        doPicType: 'old_img_restore',
        tags: 'AI破旧照片修复',
        oldPicType: 'jpeg',
        newPicType: 'jpeg',
        path: await photoPath(alice),
      },
      { procType: 'old_img_restore', data: {} },
    )
    assert.ok(restored?.startsWith(`${stack.origin}/aitask/files/`))
    // Both codes go in one query, separated by a comma, and 2 makes it wait until both runs have
    // been filed.
    await historyOf(alice, 'dongtu,old_img_restore', 2)
  })

  it('a run without a photo path hands the given address on and files nothing for an "oriUrl" answer', async () => {
    const [stored] = await historyOf(alice, 'face_beauty')
    // With `undefined` in place of the photo details nothing is uploaded; the stored picture of
    // the first test serves as input through `url`.
    const url = await alice.ai.imageProcessRun(undefined, { procType: 'face_clean', url: stored.newPicUrl, data: {} })
    assert.ok(url?.startsWith(`${stack.origin}/aitask/files/`))
    // The copy of the vendor address started before the run resolved; once no exchange is in
    // flight it has ended, and a finish report chained to it would have been sent.
    await until(
      () => alice.waited.spans,
      (spans) => spans.every(([, end]) => end !== Infinity),
      "the client's background exchanges",
    )
    // Asked once and directly, as `historyOf` would retry and then throw on an empty list. Zero
    // means something only after the wait above: a span's end stays Infinity while its exchange is
    // open.
    assert.equal(((await alice.ai.queryMyPicProcessHis({ buzType: 'face_clean' })) as unknown[]).length, 0)
  })
})

describe('refusals', () => {
  it("deletes only the caller's own records", async () => {
    const [record] = await historyOf(alice, 'face_beauty')
    // Bob's call resolves without an error even though the record is not his, so the refusal shows
    // only in Alice's list, read next.
    await bob.ai.deleteMyHis([record.id])
    assert.equal((await historyOf(alice, 'face_beauty')).length, 1)
    await alice.ai.deleteMyHis([record.id])
    assert.equal(((await alice.ai.queryMyPicProcessHis({ buzType: 'face_beauty' })) as unknown[]).length, 0)
    assert.equal((await fetch(record.newPicUrl)).status, 404, 'its stored image went with it')
  })

  it('refuses an upload with a forged policy', async () => {
    const ticket = (await alice.main.getAPIToken('kttx')) as {
      huaweiOptions: { url: string; oldFormData: Record<string, string> }
    }
    // Only `key` differs from the issued form; the policy and the other fields stay as they were,
    // so the upload no longer fits what was granted.
    const forged = { ...ticket.huaweiOptions.oldFormData, key: 'someone-else/photo.jpg' }
    const dataUrl = `data:image/png;base64,${PHOTO.toString('base64')}`
    await assert.rejects(
      alice.main.uploadImage(dataUrl, { url: ticket.huaweiOptions.url, formData: forged }),
      (err) => err === '上传图片失败',
    )
    // The counter-check: the same photo and ticket with the key untouched go through, so the
    // refusal above came from the changed key alone.
    const genuine = await alice.main.uploadImage(dataUrl, {
      url: ticket.huaweiOptions.url,
      formData: ticket.huaweiOptions.oldFormData,
    })
    await fetchOk(genuine.url)
  })

  it('refuses to copy an image from a foreign address', async () => {
    // The host is not the stack's own. The wording of the refusal is left open; it only has to be
    // a non-empty string.
    await assert.rejects(
      alice.main.picUrlTransToHw('https://images.example.com/cat.png'),
      (err) => typeof err === 'string' && err.length > 0,
    )
  })
})
