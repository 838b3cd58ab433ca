// The cutout page's batch: four photos cut out at once (the page starts their runs side by side)
// against one photo alone, each a whole `imageProcessRun` (prepare, upload, the cutout job, the
// answer) against the sandbox over HTTP, in Node. Goal: the four together take at most 1.5 times
// the single run, because the runs overlap. The sandbox's effects pool has as many workers as the
// machine allows (see sandbox/effects/pool), so the figures are given for that pool and for one of
// four workers, the most the page asks for at once. The machine's load average is printed beside
// the figures: other work on the machine slows four runs more than one. `npx tsx
// scripts/bench-cutout.ts` measures in a sandbox of its own (`SANDBOX_EFFECT_WORKERS` sets its
// pool); `npm run bench` runs both.
import { spawn } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { median, signInClients } from './benchStack'

const root = join(import.meta.dirname, '..')
const PHOTOS = ['coffee.png', 'astronaut.png', 'chelsea.png', 'rocket.jpg']
const GOAL = 1.5
const ROUNDS = 5

/** Photo files as the app uploads them: JPEG, about 1280 px on the long side, each a little different per round. */
async function photos(round: number): Promise<Buffer[]> {
  return Promise.all(
    PHOTOS.map((name) =>
      sharp(join(root, 'fixtures', name))
        .resize(1280, 1280, { fit: 'inside' })
        .modulate({ brightness: 1 + round * 0.003 })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  )
}

/** Lines of figures; `logs` are the sandbox's console lines (for the sign-in code). */
export async function benchCutout(port: number, logs: string[]): Promise<string[]> {
  const c = await signInClients(port, logs, '13700137015')

  const run = async (photo: Buffer) => {
    const path = await c.platform.images.writeTempFile(
      new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
      'photo.jpg',
    )
    const url = await c.ai.imageProcessRun(
      { doPicType: 'koutu', tags: '智能抠图', oldPicType: 'jpeg', newPicType: 'jpeg', path },
      { procType: 'koutu', data: { ktType: 0, bgColor: '#FF5555' } },
    )
    if (!url) throw new Error('the cutout gave no result')
  }
  const settle = () => new Promise((r) => setTimeout(r, 400))

  const single: number[] = []
  const batch: number[] = []
  const loadBefore = loadavg()[0]
  // a first round warms the effects workers and the person matte
  for (let round = 0; round <= ROUNDS; round++) {
    const set = await photos(round)
    let t = performance.now()
    await run(set[0])
    const one = performance.now() - t
    await settle()
    t = performance.now()
    await Promise.all(set.map(run))
    const four = performance.now() - t
    await settle()
    if (round === 0) continue
    single.push(one)
    batch.push(four)
  }
  const ratio = median(batch) / median(single)
  const workers = Number(process.env.SANDBOX_EFFECT_WORKERS) || 'default'
  const load = `load average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after, on ${availableParallelism()} cores`
  return [
    `Cutout batch (koutu on red, 1280 px photos, whole imageProcessRun each, Node), median of ${ROUNDS}, effects pool: ${workers} workers; ${load}`,
    `  one photo ${median(single).toFixed(0)} ms (${single.map((m) => m.toFixed(0)).join(', ')})`,
    `  four photos at once ${median(batch).toFixed(0)} ms (${batch.map((m) => m.toFixed(0)).join(', ')})`,
    `  four / one = ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  ]
}

/** The figures with the sandbox's default pool and with four workers, each in a sandbox process of its own. */
export async function benchCutoutPools(): Promise<string[]> {
  const lines: string[] = []
  for (const workers of ['', '4']) {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
        env: { ...process.env, SANDBOX_EFFECT_WORKERS: workers },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let text = ''
      child.stdout.on('data', (d) => (text += d))
      child.on('error', reject)
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`bench-cutout exited with ${code}`))))
    })
    lines.push(...out.trimEnd().split('\n'))
  }
  return lines
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { appSettings, sandboxSettings } = await import('../config/settings')
  const { createSandbox } = await import('../sandbox/server')
  const { freePort } = await import('../sandbox/port')
  const port = await freePort()
  const env = { ...process.env, PORT: String(port) }
  const logs: string[] = []
  const sandbox = await createSandbox({
    app: appSettings(env),
    sandbox: sandboxSettings(env),
    dbFile: ':memory:',
    log: (l) => logs.push(l),
  })
  await sandbox.app.listen({ host: '127.0.0.1', port })
  try {
    for (const l of await benchCutout(port, logs)) console.log(l)
  } finally {
    await sandbox.close()
  }
}
