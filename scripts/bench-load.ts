// The sandbox under load: 50 signed-in users run cartoon effects the way the app does (ticket,
// pika cartoon call, upload of the photo, upload of the result, finish report) and query their
// history, all at once for 30 s, while a cheap request is timed; then 200 users the same way,
// on a new sandbox. The sandbox runs as a child process on a free loopback port, so its memory
// is its own; everything stops by itself.
//
//   npm run bench:load              (or: npm run bench:load -- 50 for one load alone)
//
// Goals: no error other than the vendors' "busy" answer (HTTP 429), p95 of the cheap request
// under 100 ms, peak memory under the pool's budget (the request thread's 400 MB and 400 MB per
// effects worker), and 200 users file at least 80 % of the runs 50 users file: work the
// sandbox cannot take is refused at once, and does not slow the work it has taken.
import autocannon, { type Client, type Context, type Request, type Result } from 'autocannon'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { startSandboxChild, type SandboxChild } from '../sandbox/child'
import { envelope, fixture } from '../sandbox/testkit'
import { configuredPoolSize } from '../sandbox/effects/pool'

const LOADS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
const USER_COUNTS = LOADS.length ? LOADS : [50, 200]
const DURATION_S = 30
/** Cheap requests per second, spread over a few connections so that one slow answer holds up few. */
const PROBE_RATE = 20
const PROBE_CONNECTIONS = 4
/** The app's own network time-out. */
const TIMEOUT_S = 60
/** Everything is stopped after this, whatever state it is in. */
const HARD_LIMIT_MS = USER_COUNTS.length * (DURATION_S + 240) * 1000
const STYLES = ['0', '1', '2', '3', '4', '7', '9', '11_header', '12_header']

let dataDir = ''
let sandbox: SandboxChild | undefined

async function cleanUp(): Promise<void> {
  await sandbox?.kill('SIGTERM').catch(() => {})
  sandbox = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

const guard = setTimeout(() => {
  console.error(`bench:load: not done after ${HARD_LIMIT_MS / 1000} s, stopping`)
  void cleanUp().finally(() => process.exit(2))
}, HARD_LIMIT_MS)
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)))

// --- memory of the sandbox process ---------------------------------------------------------

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

/** Peak resident memory from now on: the kernel's high-water mark, reset first, and samples. */
function watchMemory(pid: number) {
  try {
    // "5" resets the high-water mark to the current size (see proc(5)).
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // Not allowed here: the samples alone tell the peak.
  }
  let sampled = statusKb(pid, 'VmRSS')
  const timer = setInterval(() => {
    try {
      sampled = Math.max(sampled, statusKb(pid, 'VmRSS'))
    } catch {
      // The process is gone.
    }
  }, 100)
  return {
    stop(): { peakMb: number; sampledMb: number } {
      clearInterval(timer)
      const hwm = statusKb(pid, 'VmHWM')
      return { peakMb: Math.max(hwm, sampled) / 1024, sampledMb: sampled / 1024 }
    },
  }
}

// --- wire forms the app sends --------------------------------------------------------------

interface User {
  telephone: string
  token: string
  style: string
}

const now = () => Math.floor(Date.now() / 1000)
const json = { 'content-type': 'application/json' }

function signed(user: User, data?: unknown): string {
  return JSON.stringify(envelope({ timestamp: now(), token: user.token, data }))
}

function multipart(fields: Record<string, string>, file: Buffer, fileName: string, type: string) {
  const boundary = `----bench${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

function parse(body: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body)
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

// --- what went wrong, by kind ---------------------------------------------------------------

let errors = new Map<string, number>()
const note = (kind: string) => errors.set(kind, (errors.get(kind) ?? 0) + 1)
let counts = { busy: 0, runs: 0, histories: 0 }

/** A service answer: HTTP 200 with code 0, else an error of its kind and the run starts over. */
function serviceAnswer(
  step: string,
  status: number,
  body: string,
  context: Context,
): Record<string, unknown> | undefined {
  const answer = status === 200 ? parse(body) : undefined
  if (status !== 200) note(`${step}: HTTP ${status}`)
  else if (!answer) note(`${step}: unreadable answer`)
  else if (answer.code !== 0) note(`${step}: code ${String(answer.code)} ${String(answer.msg)}`)
  else return answer
  context.failed = true
  return undefined
}

// --- one user's run, as autocannon's request sequence of one connection ---------------------

interface Ticket {
  apiToken: string
  huaweiOptions: { url: string; oldFormData: Record<string, string>; newFormData: Record<string, string> }
}

const skipIfFailed =
  (build: (req: Request, context: Context) => Request) =>
  (req: Request, context: Context): Request | null =>
    context.failed ? null : build(req, context)

function userRun(user: User, photo: Buffer): Request[] {
  const bucketPath = (url: string) => new URL(url).pathname
  return [
    {
      method: 'POST',
      path: '/svc/picprocess/predo',
      headers: json,
      setupRequest: (req) => ({ ...req, body: signed(user, { doPicType: 'kttx' }) }),
      onResponse: (status, body, context) => {
        const answer = serviceAnswer('predo', status, body, context)
        if (answer) context.ticket = answer.data
      },
    },
    {
      method: 'POST',
      setupRequest: skipIfFailed((req, context) => {
        const { body, contentType } = multipart({}, photo, 'photo.jpg', 'image/jpeg')
        return {
          ...req,
          path: `/pika/api/v1/cartoonSelfie2?cartoonType=${user.style}`,
          headers: { 'content-type': contentType, APIKEY: (context.ticket as Ticket).apiToken },
          body,
        }
      }),
      onResponse: (status, body, context) => {
        if (status === 429) {
          counts.busy += 1
          context.failed = true
          return
        }
        const answer = serviceAnswer('pika cartoon', status, body, context)
        const image = (answer?.data as { imageBase64?: unknown } | undefined)?.imageBase64
        if (answer && typeof image === 'string') context.result = image
        else if (answer) {
          note('pika cartoon: no image')
          context.failed = true
        }
      },
    },
    ...(['old', 'new'] as const).map((which): Request => ({
      method: 'POST',
      setupRequest: skipIfFailed((req, context) => {
        const { url, oldFormData, newFormData } = (context.ticket as Ticket).huaweiOptions
        const file = which === 'old' ? photo : Buffer.from(context.result as string, 'base64')
        const { body, contentType } = multipart(
          which === 'old' ? oldFormData : newFormData,
          file,
          'f.jpg',
          'image/jpeg',
        )
        return { ...req, path: bucketPath(url), headers: { 'content-type': contentType }, body }
      }),
      onResponse: (status, body, context) => {
        if (status === 204) return
        note(`upload ${which}: HTTP ${status} ${String(parse(body)?.code ?? '')}`.trim())
        context.failed = true
      },
    })),
    {
      method: 'POST',
      path: '/svc/picprocess/finishdo',
      headers: json,
      setupRequest: skipIfFailed((req, context) => {
        const { url, oldFormData, newFormData } = (context.ticket as Ticket).huaweiOptions
        const data = {
          oldPicUrl: `${url}/${oldFormData.key}`,
          newPicUrl: `${url}/${newFormData.key}`,
          tags: '卡通头像',
        }
        return { ...req, body: signed(user, data) }
      }),
      onResponse: (status, body, context) => {
        if (serviceAnswer('finishdo', status, body, context)) counts.runs += 1
      },
    },
    {
      method: 'POST',
      path: '/svc/picprocess/myhis',
      headers: json,
      setupRequest: (req) => ({ ...req, body: signed(user) }),
      onResponse: (status, body, context) => {
        const answer = serviceAnswer('myhis', status, body, context)
        if (answer && Array.isArray(answer.data)) counts.histories += 1
      },
    },
  ]
}

// --- the run ----------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function signIn(origin: string, telephone: string, style: string): Promise<User> {
  const post = async (path: string, data: unknown) => {
    const res = await fetch(`${origin}/svc${path}`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(envelope({ timestamp: now(), data })),
    })
    return (await res.json()) as { code: number; msg: string; data: { token: string } }
  }
  const sent = await post('/common/sendverifycode', { telephone })
  if (sent.code !== 0) throw new Error(`sendverifycode ${telephone}: ${sent.msg}`)
  const credential = await sandbox!.smsCode(telephone)
  const login = await post('/user/authlogin', { authType: '1', identifier: telephone, credential })
  if (login.code !== 0) throw new Error(`authlogin ${telephone}: ${login.msg}`)
  return { telephone, token: login.data.token, style }
}

interface LoadFigures {
  users: number
  runs: number
  errors: number
  p95: number
  peakMb: number
  workers: number
}

/** One load of `USERS` users on a sandbox of its own; prints its table. */
async function loadRun(USERS: number): Promise<LoadFigures> {
  errors = new Map()
  counts = { busy: 0, runs: 0, histories: 0 }
  dataDir = mkdtempSync(join(tmpdir(), 'pelqo-bench-load-'))
  const started = Date.now()
  sandbox = await startSandboxChild({
    dataDir,
    // One loopback address signs in all the users.
    env: { SANDBOX_SMS_PER_CLIENT_HOUR: String(USERS * 2), SANDBOX_SMS_PER_HOUR: String(USERS * 2) },
    startTimeout: 120_000,
  })
  console.log(`sandbox pid ${sandbox.pid} at ${sandbox.origin} (started in ${Date.now() - started} ms)`)
  // The child sizes its pool as this process would: from the same machine and settings.
  const workers = configuredPoolSize()
  const users: User[] = []
  for (let i = 0; i < USERS; i++)
    users.push(await signIn(sandbox.origin, `1390000${String(i).padStart(4, '0')}`, STYLES[i % STYLES.length]))
  // A phone's "compressed" pick: about 1600 px on its long edge, as a JPEG.
  const photo = await sharp(fixture('astronaut.png')).resize(1600, 1600).jpeg({ quality: 88 }).toBuffer()
  console.log(`${USERS} users signed in; photo ${(photo.length / 1024).toFixed(0)} KB; load for ${DURATION_S} s ...`)

  const memory = watchMemory(sandbox.pid)
  let next = 0
  const load = autocannon({
    url: sandbox.origin,
    connections: USERS,
    duration: DURATION_S,
    timeout: TIMEOUT_S,
    setupClient: (client: Client) => client.setRequests(userRun(users[next++ % users.length], photo)),
  })
  load.on('reqError', (err: Error & { code?: string }) => note(`load: ${err.code ?? err.message}`))

  const probeUser = users[0]
  const cheap: number[] = []
  const probe = autocannon({
    url: sandbox.origin,
    connections: PROBE_CONNECTIONS,
    connectionRate: PROBE_RATE / PROBE_CONNECTIONS,
    duration: DURATION_S,
    timeout: TIMEOUT_S,
    requests: [
      {
        method: 'POST',
        path: '/svc/user/query',
        headers: json,
        setupRequest: (req) => ({ ...req, body: signed(probeUser) }),
        onResponse: (status, body, context) => void serviceAnswer('cheap /user/query', status, body, context),
      },
    ],
  })
  probe.on('response', (_client: Client, status: number, _bytes: number, ms: number) => {
    if (status === 200) cheap.push(ms)
  })
  probe.on('reqError', (err: Error & { code?: string }) => note(`cheap /user/query: ${err.code ?? err.message}`))

  const [loaded, probed]: Result[] = await Promise.all([load, probe])
  const { peakMb, sampledMb } = memory.stop()

  cheap.sort((a, b) => a - b)
  const p = (n: number) => percentile(cheap, n)
  const ms = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1))
  const seconds = Math.max(loaded.duration, probed.duration)
  const requests = loaded.requests.total + probed.requests.total
  const otherErrors = [...errors.values()].reduce((a, b) => a + b, 0)

  const row = (label: string, value: string) => console.log(`  ${label.padEnd(34)} ${value}`)
  console.log(`\nbench:load, ${USERS} users for ${DURATION_S} s`)
  row('requests per second (all)', `${(requests / seconds).toFixed(1)}  (${requests} in ${seconds.toFixed(1)} s)`)
  row('  of them the users’ runs', `${(loaded.requests.total / seconds).toFixed(1)} per s`)
  row('cartoon runs filed', `${counts.runs}  (${(counts.runs / seconds).toFixed(2)} per s)`)
  row('history queries answered', String(counts.histories))
  row(
    'cheap request (/user/query) ms',
    `p50 ${ms(p(50))}  p95 ${ms(p(95))}  p99 ${ms(p(99))}  max ${ms(cheap.at(-1))}  (n ${cheap.length})`,
  )
  row('vendor "busy" answers (HTTP 429)', String(counts.busy))
  row('errors', otherErrors === 0 ? 'none' : String(otherErrors))
  for (const [kind, n] of [...errors].sort((a, b) => b[1] - a[1])) row(`  ${kind}`, String(n))
  row('sandbox peak memory (RSS)', `${peakMb.toFixed(0)} MB  (highest 100 ms sample ${sampledMb.toFixed(0)} MB)`)
  console.log('\ngoals')
  row('no error but "busy"', otherErrors === 0 ? 'met' : 'MISSED')
  row('p95 of the cheap request < 100 ms', p(95) < 100 ? 'met' : 'MISSED')
  const budget = 400 + 400 * workers
  row(`memory < ${budget} MB (${workers} workers)`, peakMb < budget ? 'met' : 'MISSED')
  await cleanUp()
  return { users: USERS, runs: counts.runs, errors: otherErrors, p95: p(95), peakMb, workers }
}
try {
  const figures: LoadFigures[] = []
  for (const users of USER_COUNTS) figures.push(await loadRun(users))
  const few = figures.find((f) => f.users === 50)
  const many = figures.find((f) => f.users === 200)
  if (few && many) {
    const share = few.runs > 0 ? many.runs / few.runs : 0
    console.log('\noverload')
    console.log(
      `  200 users filed ${many.runs} runs, 50 users ${few.runs}: ${(share * 100).toFixed(0)} % (goal ≥ 80 %) ${share >= 0.8 ? 'met' : 'MISSED'}`,
    )
  }
} finally {
  clearTimeout(guard)
  await cleanUp()
}
