// Speed and memory of the sandbox's image effects: the face and person analysis, every effect
// at 2048 px, a sign-in while effects run, and the sandbox's resident memory after 20 effects
// and under 16 parallel runs. `npx tsx scripts/bench-effects.ts`, or as part of `npm run bench`;
// `npx tsx scripts/bench-effects.ts --scene` for the scene effects alone.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { freePort } from '../sandbox/port'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { analyse } from '../sandbox/effects/analysis'
import { loadModels } from '../sandbox/effects/analysis/models'
import { garmentPicture, templatePicture } from '../sandbox/cdn/pictures'
import { applyEffect, CARTOON_STYLE_IDS, effectCodes } from '../sandbox/effects/index'
import { decode } from '../sandbox/effects/raster'
import { median } from './benchStack'
import { envelope } from '../sandbox/testkit'
import { configuredPoolSize } from '../sandbox/effects/pool'
import { makeIntakePhoto } from './intake-photo'

const root = join(import.meta.dirname, '..')
const fixtures = join(root, 'fixtures')

/** Goals: each effect under a second at 2048 px; the sandbox within its budget (the request thread's 400 MB and 400 MB per effects worker). */
const EFFECT_GOAL_MS = 1000
const MEMORY_GOAL_MB = 400 + 400 * configuredPoolSize()
const missed = (ok: boolean) => (ok ? '' : ' MISSED')

/**
 * Reads the clock when called, so the text has to be built right after the work it measures.
 */
const ms = (t: number) => `${Math.round(performance.now() - t)} ms`
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024)

/** The portrait at 2048 x 2048, a little different for each `n`, so that no run reuses another's analysis. */
async function photo(n: number): Promise<Buffer> {
  return sharp(join(fixtures, 'astronaut.png'))
    .resize(2048, 2048)
    .modulate({ brightness: 1 + n * 0.002 })
    .jpeg({ quality: 92 })
    .toBuffer()
}

/**
 * Options by effect code. Both pictures are made here, before any clock starts, so drawing them
 * adds nothing to an effect's time.
 */
async function fields(): Promise<Record<string, Record<string, unknown>>> {
  // a catalogue garment (a light gown, cut by its outline) and a catalogue template drawn at 1536 x 2048
  const garment = await garmentPicture('hs_f_01.jpg')
  const template = await templatePicture('hs_f_02.jpg', 1536, 2048)
  return {
    kttx: { id: '11_header' },
    changeAge: { age: 60 },
    zjz: { bgColor: '0091FF', dpi: 300, mmWidth: 89, mmHeight: 127, dress: 'man3' },
    change_avatar: { avatarType: 'human', avatarStyle: 'coin' },
    photo_portrait: { template },
    dongtu: { pose: 'zanzanzan' },
    koutu: { ktType: 0, bgColor: '#FFFFFF' },
    face_beauty: { myWhitening: 60, mySmoothing: 60, myFaceLifting: 40, myEyeEnlarging: 40 },
    try_lips: { myLipColors: [{ color: '#C2255C', alpha: 80 }] },
    change_clothes: { topGarment: garment },
    change_emotion: { emotion: 'smile' },
    style_transfer: { style: 1 },
    expansionBySize: { width: '3641', height: '2048', text: '' },
    outPaintGenerate: { prompt: '森林' },
    imageVariation: { strength: 0.88 },
  }
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // A line such as "VmRSS:   204800 kB" gives 209715200 bytes, which `mb` prints as 200. A name
  // that is not in the file counts as 0.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/**
 * The sandbox as `npm start` runs it, in a process of its own on loopback with a fresh data
 * folder: a sign-in during an effect, its memory after 20 effects and under 16 at once.
 */
export async function benchSandbox(): Promise<string[]> {
  const lines: string[] = []
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-effects-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const out: string[] = []
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      out.push(...chunk.split('\n'))
      if (chunk.includes('running at')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the sandbox stopped (${code})`)))
  })
  const origin = `http://127.0.0.1:${port}`
  try {
    let t = performance.now()
    await started
    lines.push(`  sandbox start (template pictures drawn) ${ms(t)}; resident ${mb(memoryOf(child.pid!).rss)} MB`)
    const call = async (path: string, opts: { token?: string; data?: unknown }) => {
      const res = await fetch(`${origin}/svc${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(envelope({ ...opts, timestamp: Math.floor(Date.now() / 1000) })),
      })
      return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
    }
    const signIn = async (telephone: string) => {
      await call('/common/sendverifycode', { data: { telephone } })
      await new Promise((r) => setTimeout(r, 30))
      const line = out.filter((l) => l.startsWith(`SMS code for ${telephone}: `)).at(-1) ?? ''
      const login = await call('/user/authlogin', {
        data: { authType: '1', identifier: telephone, credential: line.slice(-6) },
      })
      if (login.code !== 0) throw new Error(`sign-in: ${login.msg}`)
      return String(login.data.token)
    }
    const token = await signIn('13900000001')
    const ticket = await call('/picprocess/predo', { token, data: { doPicType: 'kttx' } })
    const apiToken = String(ticket.data.apiToken)
    const cartoon = async (n: number) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(await photo(100 + n))]), 'photo.jpg')
      const res = await fetch(`${origin}/pika/api/v1/cartoonSelfie2?cartoonType=${['0', '3', '9', '1'][n % 4]}`, {
        method: 'POST',
        headers: { APIKEY: apiToken },
        body: form,
      })
      await res.arrayBuffer()
      return res.status
    }
    const timedSignIn = async (tel: string) => {
      const s = performance.now()
      await signIn(tel)
      return performance.now() - s - 30
    }
    await cartoon(0)
    const idle = await timedSignIn('13900000002')
    const running = cartoon(1)
    await new Promise((r) => setTimeout(r, 80))
    const during = await timedSignIn('13900000003')
    await running
    lines.push(`  sign-in alone ${Math.round(idle)} ms; during a 2048 px cartoon ${Math.round(during)} ms`)
    for (let i = 2; i < 20; i++) await cartoon(i)
    lines.push(
      `  sandbox resident memory after 20 effects: ${mb(memoryOf(child.pid!).rss)} MB (goal < ${MEMORY_GOAL_MB} MB)${missed(mb(memoryOf(child.pid!).rss) < MEMORY_GOAL_MB)}`,
    )
    t = performance.now()
    const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => cartoon(20 + i)))
    const ok = statuses.filter((s) => s === 200).length
    const m = memoryOf(child.pid!)
    lines.push(
      `  16 parallel cartoons: ${ok} done, ${statuses.length - ok} busy, ${ms(t)}; resident ${mb(m.rss)} MB, peak ${mb(m.peak)} MB (goal < ${MEMORY_GOAL_MB} MB)${missed(mb(m.peak) < MEMORY_GOAL_MB)}`,
    )
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}

/** An effect run three times at 2048 px on photos `first` .. `first + 2` (none analysed before): the median time. */
async function medianOf3(code: string, fields: Record<string, unknown>, first: number): Promise<number> {
  const times: number[] = []
  for (let k = 0; k < 3; k++) {
    const input = await photo(first + k)
    const t = performance.now()
    await applyEffect(code, input, fields)
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[1]
}

// ---- the face-drawing effects: cartoons, photo styles, try-on, ID photos ----------------------

/** Goal of each face-drawing effect at 2048 px with its analysis, median of 3. */
const DRAWING_GOAL_MS = 2000

/**
 * The face-drawing effects at 2048 px, each three times on photos it has not seen (so that the
 * face and person analysis is part of every run): the median, against the goal.
 */
export async function benchFaceDrawing(): Promise<string[]> {
  const lines: string[] = [
    `Face-drawing effects (2048 x 2048 px, analysis included, median of 3; goal < ${DRAWING_GOAL_MS} ms)`,
  ]
  const templates = await Promise.all(['hs_f_01.jpg', 'gf_m_02.jpg'].map((id) => templatePicture(id)))
  const garments = await Promise.all(['zz_m_01.jpg', 'gz_f_01.jpg', 'yd_m_01.jpg'].map((id) => garmentPicture(id)))
  const cases: [string, string, Record<string, unknown>][] = [
    ...CARTOON_STYLE_IDS.map((id): [string, string, Record<string, unknown>] => [`kttx ${id}`, 'kttx', { id }]),
    ['rxdmh', 'rxdmh', {}],
    ['photo_portrait hs_f_01', 'photo_portrait', { template: templates[0] }],
    ['photo_portrait gf_m_02', 'photo_portrait', { template: templates[1] }],
    ['change_clothes zz_m_01', 'change_clothes', { topGarment: garments[0] }],
    ['change_clothes gz_f_01', 'change_clothes', { topGarment: garments[1] }],
    ['change_clothes yd_m_01', 'change_clothes', { topGarment: garments[2] }],
    ['zjz 25x35', 'zjz', { bgColor: '0091FF', dpi: 300, mmWidth: 25, mmHeight: 35 }],
    ['zjz 35x49 man3', 'zjz', { bgColor: 'FFFFFF', dpi: 300, mmWidth: 35, mmHeight: 49, dress: 'man3' }],
    ['zjz 89x127 child2', 'zjz', { bgColor: 'E02020', dpi: 300, mmWidth: 89, mmHeight: 127, dress: 'child2' }],
  ]
  let n = 500
  const missed: string[] = []
  for (const [name, code, fields] of cases) {
    const median = await medianOf3(code, fields, n)
    n += 3
    const over = median > DRAWING_GOAL_MS
    if (over) missed.push(name)
    lines.push(`  ${name.padEnd(24)} ${String(Math.round(median)).padStart(5)} ms${over ? '  MISSED' : ''}`)
  }
  lines.push(
    `  ${missed.length ? `MISSED: ${missed.join(', ')}` : 'all within the goal'}; this process's peak resident memory ${mb(process.resourceUsage().maxRSS * 1024)} MB (goal < ${MEMORY_GOAL_MB} MB)`,
  )
  return lines
}

// ---- cutout of things and people -------------------------------------------------------------

/** Goal: a cutout ("koutu") at 2048 px, its analysis included, under 2 s (median of 3). */
const CUTOUT_GOAL_MS = 2000
const CUTOUT_PHOTOS = ['coffee.png', 'chelsea.png', 'rocket.jpg', 'astronaut.png']

/** The fixture at 2048 px on its long side, a little different for each `n` (no analysis is reused). */
async function photo2048(name: string, n: number): Promise<Buffer> {
  return sharp(join(fixtures, name))
    .resize(2048, 2048, { fit: 'inside' })
    .modulate({ brightness: 1 + n * 0.004 })
    .jpeg({ quality: 92 })
    .toBuffer()
}

/** Each cutout photo three times at 2048 px, in this thread; the median, and this process's peak memory. */
export async function benchCutoutThings(): Promise<string[]> {
  const lines = [
    'Cutout of things and people (koutu, transparent, 2048 px, each run with its own analysis), median of 3',
  ]
  await loadModels()
  let missed = 0
  for (const name of CUTOUT_PHOTOS) {
    const times: number[] = []
    let size = 0
    for (let i = 0; i < 3; i++) {
      const input = await photo2048(name, 300 + i)
      const t = performance.now()
      const r = await applyEffect('koutu', input, { ktType: 0, bgColor: '#FFFFFF', bgMode: 'transparent' })
      times.push(performance.now() - t)
      size = r.data.length
    }
    const m = median(times)
    if (m >= CUTOUT_GOAL_MS) missed++
    lines.push(
      `  ${name.padEnd(16)} ${String(Math.round(m)).padStart(5)} ms (${times.map(Math.round).join(', ')})  ${Math.round(size / 1024)} KB  goal < ${CUTOUT_GOAL_MS} ms ${m < CUTOUT_GOAL_MS ? 'met' : 'MISSED'}`,
    )
  }
  const peak = memoryOf(process.pid).peak
  lines.push(
    `  peak resident memory of this process: ${mb(peak)} MB (goal < ${MEMORY_GOAL_MB} MB) ${mb(peak) < MEMORY_GOAL_MB ? 'met' : 'MISSED'}${missed ? `; ${missed} photo(s) over the time goal` : ''}`,
  )
  return lines
}

// ---- scene effects: size expansion, background generation, variation redraw, old-photo
// restoration, each at 2048 px with its own analysis, median of 3 ----------------------------

/** Goal of each scene effect at 2048 px, its analysis included. */
const SCENE_GOAL_MS = 2000

/**
 * The scene effects' times (median of 3 runs, each on a fresh photo), run as the sandbox runs
 * them, through its pool of effect workers, and the peak memory of the process that holds
 * them (run it in a process of its own, see `sceneEffectsApart`).
 */
export async function benchSceneEffects(): Promise<string[]> {
  const { agePhoto } = await import('../sandbox/effects/ageing')
  const { EffectPool } = await import('../sandbox/effects/pool')
  const pool = new EffectPool()
  const lines: string[] = [
    `Scene effects (2048 px, through ${pool.size} effect worker(s), median of 3, goal < ${SCENE_GOAL_MS} ms each)`,
  ]
  const aged = async (n: number) =>
    (await agePhoto(await photo2048('grace_hopper.jpg', n), 2048, { grey: true, seed: n })).aged
  type Case = [string, string, (n: number) => Promise<Buffer>, Record<string, unknown>]
  const cases: Case[] = [
    [
      'expansion to 16:9',
      'expansionBySize',
      (n) => photo2048('astronaut.png', n),
      { width: '3641', height: '2048', text: '海边日落' },
    ],
    [
      'expansion to 9:16',
      'expansionBySize',
      (n) => photo2048('rocket.jpg', n),
      { width: '2048', height: '3641', text: '' },
    ],
    ...['海边日落', '森林', '城市夜景', '雪山', '一间咖啡馆'].map((prompt): Case => [
      `background ${prompt}`,
      'outPaintGenerate',
      (n) => photo2048('grace_hopper.jpg', n),
      { prompt },
    ]),
    // photos of things: the subject is found by the segmentation of things
    ['background, the cat', 'outPaintGenerate', (n) => photo2048('chelsea.png', n), { prompt: '森林' }],
    ['background, the rocket', 'outPaintGenerate', (n) => photo2048('rocket.jpg', n), { prompt: '雪山' }],
    ['pet sticker, the cat', 'change_avatar', (n) => photo2048('chelsea.png', n), { avatarType: 'pet' }],
    ...[0.75, 0.88, 1].map((strength): Case => [
      `variation ${strength}`,
      'imageVariation',
      (n) => photo2048('coffee.png', n),
      { strength, seed: 'bench' },
    ]),
    ['old-photo restoration', 'old_img_restore', aged, {}],
  ]
  try {
    // the workers load their models first
    await pool.effect('outPaintGenerate', await photo2048('astronaut.png', 0), { prompt: '森林' })
    let n = 1
    for (const [label, code, input, params] of cases) {
      const times: number[] = []
      let size = ''
      for (let i = 0; i < 3; i++) {
        const photo = await input(n++)
        const t = performance.now()
        const r = await pool.effect(code, photo, params)
        times.push(performance.now() - t)
        size = `${r.width}x${r.height}`
      }
      const m = median(times)
      const missed = m >= SCENE_GOAL_MS ? '  MISSED' : ''
      lines.push(`  ${label.padEnd(24)} ${String(Math.round(m)).padStart(5)} ms  ${size}${missed}`)
    }
  } finally {
    await pool.close()
  }
  const peak = memoryOf(process.pid).peak
  lines.push(
    `  peak resident memory of the process with the workers: ${mb(peak)} MB (goal < ${MEMORY_GOAL_MB} MB)${peak >= MEMORY_GOAL_MB * 1024 * 1024 ? '  MISSED' : ''}`,
  )
  return lines
}

/** The scene effects' figures from a process of their own, so that its memory is theirs alone. */
async function sceneEffectsApart(): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-effects.ts'), '--scene'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.setEncoding('utf8')
  child.stdout.on('data', (chunk: string) => (out += chunk))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) return [`Scene effects: the bench stopped (${code})`]
  return out.trimEnd().split('\n')
}

/** The figures, one line each. */
export async function benchEffects(): Promise<string[]> {
  const lines: string[] = [
    'Sandbox effects (the 2048 x 2048 px fixture and a noisy 12 MP phone photo, one thread unless said)',
  ]
  const f = await fields()

  let t = performance.now()
  await loadModels()
  lines.push(`  model load (once per thread)        ${ms(t)}`)
  const img = await decode(await photo(0))
  t = performance.now()
  await analyse(img)
  lines.push(`  face and person analysis            ${ms(t)}`)

  await applyEffect('kttx', await photo(1), { id: '0' })
  // The noisy 12-megapixel phone photo, three times a little different (no analysis reused).
  const phone = (await makeIntakePhoto()).jpeg
  const phones = await Promise.all(
    [0, 1, 2].map((i) =>
      // upright first: the copy keeps no orientation tag, so it must not need one
      sharp(phone)
        .rotate()
        .modulate({ brightness: 1 + i * 0.002 })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  )
  lines.push(
    `  ${'effect'.padEnd(18)}  fixture 2048 px  12 MP photo   result (median of 3 each; goal < ${EFFECT_GOAL_MS} ms)`,
  )
  let slowest = 0
  const over: string[] = []
  let n = 2
  const timed = async (code: string, input: Buffer) => {
    const t = performance.now()
    try {
      const r = await applyEffect(code, input, f[code] ?? {})
      return { ms: performance.now() - t, r }
    } catch (e) {
      // A refusal (no face found in the photo) is timed and named, as the vendor answers it.
      return { ms: performance.now() - t, refused: e instanceof Error ? e.message : String(e) }
    }
  }
  for (const code of effectCodes()) {
    const onFixture = []
    const onPhone = []
    for (let i = 0; i < 3; i++) onFixture.push(await timed(code, await photo(n++)))
    for (let i = 0; i < 3; i++) onPhone.push(await timed(code, phones[i]))
    const a = median(onFixture.map((x) => x.ms))
    const b = median(onPhone.map((x) => x.ms))
    const r = onFixture.find((x) => x.r)?.r
    const refused = onPhone.find((x) => x.refused)?.refused
    slowest = Math.max(slowest, a, b)
    if (a > EFFECT_GOAL_MS || b > EFFECT_GOAL_MS) over.push(code)
    lines.push(
      `  ${code.padEnd(18)} ${String(Math.round(a)).padStart(8)} ms ${String(Math.round(b)).padStart(10)} ms   ${r ? `${r.mime.padEnd(10)} ${r.width}x${r.height}` : 'refused'}${refused ? ` (12 MP photo refused: ${refused})` : ''}${missed(a <= EFFECT_GOAL_MS && b <= EFFECT_GOAL_MS)}`,
    )
  }
  // the makeup page's sequence: a beauty run, then a lip colour on its result (a new picture to analyse)
  const beauty = await applyEffect('face_beauty', await photo(n++), f.face_beauty)
  t = performance.now()
  const lips = await applyEffect('try_lips', beauty.data, f.try_lips)
  const stacked = performance.now() - t
  lines.push(
    `  ${'try_lips, stacked'.padEnd(18)} ${String(Math.round(stacked)).padStart(5)} ms  ${lips.mime.padEnd(10)} ${lips.width}x${lips.height}  (on a face_beauty result)`,
  )
  lines.push(
    `  each effect with its own analysis: slowest ${Math.round(slowest)} ms (goal < ${EFFECT_GOAL_MS} ms)${missed(!over.length)}${over.length ? `; over: ${over.join(', ')}` : ''}`,
  )

  lines.push(...(await benchFaceEffects(n)))
  lines.push(...(await benchFaceDrawing()))
  lines.push(...(await sceneEffectsApart()))
  lines.push(...(await benchSandbox()))
  lines.push(...(await benchCutoutThings()))
  return lines
}

/** Goal of each face effect (repair, expressions, lips, age, an expressive animated portrait) with its analysis. */
const FACE_GOAL_MS = 2000

const FACE_EFFECTS: [label: string, code: string, fields: Record<string, unknown>][] = [
  ['face_clean', 'face_clean', {}],
  ['qxdzq (clarity)', 'qxdzq', {}],
  ...['smile', 'laugh', 'sad', 'angry', 'surprise', 'wink'].map(
    (emotion) =>
      [`change_emotion ${emotion}`, 'change_emotion', { emotion }] as [string, string, Record<string, unknown>],
  ),
  ['try_lips', 'try_lips', { myLipColors: [{ color: '#C2255C', alpha: 80 }] }],
  ['rlbl (older)', 'rlbl', {}],
  ['rlbnq (younger)', 'rlbnq', {}],
  ['dongtu zhayanxiao', 'dongtu', { pose: 'zhayanxiao' }],
]

/** Each face effect at 2048 px on photos not analysed before, median of 3, against its goal. */
export async function benchFaceEffects(first: number): Promise<string[]> {
  const lines = [`Face effects at 2048 px with their analysis, median of 3 (goal < ${FACE_GOAL_MS} ms each)`]
  let n = first + 100
  for (const [label, code, fields] of FACE_EFFECTS) {
    const median = await medianOf3(code, fields, n)
    n += 3
    const verdict = median < FACE_GOAL_MS ? 'ok' : 'MISSED'
    lines.push(`  ${label.padEnd(24)} ${String(Math.round(median)).padStart(5)} ms  ${verdict}`)
  }
  return lines
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `--scene` runs only the scene effects, `--cutout` only the cutout block, `--face-drawing`
  // only the face-drawing table
  const lines = process.argv.includes('--scene')
    ? await benchSceneEffects()
    : process.argv.includes('--cutout')
      ? await benchCutoutThings()
      : process.argv.includes('--face-drawing')
        ? await benchFaceDrawing()
        : await benchEffects()
  for (const line of lines) console.log(line)
}
