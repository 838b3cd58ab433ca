// The sandbox under load: 50 signed-in users run cartoon effects the way the app does (ticket,
// pika cartoon call, upload of the photo, upload of the result, finish report, then their
// history) for 30 s, while a cheap request is timed; then 200 users the same way, on a new
// sandbox. Each user behaves as the app and its user do (scripts/load-users.ts): a "busy"
// answer is not tried again before its retry-after. The sandbox runs as a child process on a
// free loopback port, so its memory and threads are its own; everything stops by itself.
//
//   npm run bench:load                 (or: npm run bench:load -- 50 for one load alone)
//   npm run bench:load -- --flood      users tap again the instant "busy" arrives
//
// Goals: no error other than the vendors' "busy" answer (HTTP 429 with retry-after), each
// busy answer at once, the cheap request's p50 under 50 ms and p95 under 100 ms, peak memory
// under the pool's budget (the request thread's 400 MB and 400 MB per effects worker), and
// 200 users file at least 80 % of the runs 50 users file: work the sandbox cannot take is
// refused at once, and does not slow the work it has taken.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { getPriority, loadavg, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { startSandboxChild, type SandboxChild } from '../sandbox/child'
import { envelope, fixture } from '../sandbox/testkit'
import { configuredPoolSize } from '../sandbox/effects/pool'
import { LoadTally, multipart, send, userLoop, type LoadUser } from './load-users'

const args = process.argv.slice(2)
const FLOOD = args.includes('--flood')
const LOADS = args.map(Number).filter((n) => n > 0)
const USER_COUNTS = LOADS.length ? LOADS : [50, 200]
const DURATION_S = 30
/**
 * Cheap requests per second, sent on time whatever the answers do; each may have a connection
 * of its own, so none waits in the client for another's answer.
 */
const PROBE_RATE = 20
/** Everything is stopped after this, whatever state it is in. */
const HARD_LIMIT_MS = USER_COUNTS.length * (DURATION_S + 300) * 1000
const STYLES = ['0', '1', '2', '3', '4', '7', '9', '11_header', '12_header']
const GOALS = { cheapP50Ms: 50, cheapP95Ms: 100, busyP95Ms: 100, share: 0.8 }

let dataDir = ''
let sandbox: SandboxChild | undefined

async function cleanUp(): Promise<void> {
  await sandbox?.kill('SIGTERM').catch(() => {})
  sandbox = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

/**
 * Fires after (60 + 240) s = 300 s and exits with 2. The pending timer also keeps the process
 * alive, so the normal end has to clear it.
 */
const guard = setTimeout(() => {
  console.error(`bench:load: not done after ${HARD_LIMIT_MS / 1000} s, stopping`)
  void cleanUp().finally(() => process.exit(2))
}, HARD_LIMIT_MS)
// `once` gives a second Ctrl-C back its default effect, which ends the process even if the
// clean-up hangs.
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)))

// --- the sandbox process: memory and threads --------------------------------------------------

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The `m` flag lets `^` match at each line of the status text, so "VmRSS:   2048 kB" gives 2048.
  // A field that is absent gives NaN; a process that is gone makes the read throw.
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

/** Peak resident memory from now on: the kernel's high-water mark, reset first, and samples. */
function watchMemory(pid: number) {
  // Start-up and the sign-ins may have needed more memory than the load does; without the reset
  // their peak would be counted here.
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
      // Needs the process alive, since its /proc entry goes with it: call stop() before the
      // sandbox is killed.
      const hwm = statusKb(pid, 'VmHWM')
      // The kernel's mark also catches spikes between two samples. Both figures are in kB, so
      // 524288 becomes 512 MB.
      return { peakMb: Math.max(hwm, sampled) / 1024, sampledMb: sampled / 1024 }
    },
  }
}

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100

interface ThreadTimes {
  /** CPU seconds of the request thread (the process's first thread) and of all the others. */
  request: number
  others: number
  /** Seconds the request thread was ready to run but waited for a core. */
  requestWaited: number
}

function threadTimes(pid: number): ThreadTimes {
  const t: ThreadTimes = { request: 0, others: 0, requestWaited: 0 }
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let stat: string
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
    } catch {
      continue // the thread ended
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const seconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S
    if (tid !== String(pid)) {
      t.others += seconds
      continue
    }
    t.request += seconds
    try {
      // schedstat: time on a core, time waiting for one (ns), slices.
      t.requestWaited = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]) / 1e9
    } catch {
      t.requestWaited = NaN // no scheduler statistics in this kernel
    }
  }
  return t
}

/**
 * The users stand for phones elsewhere: on a machine short of cores this client (started after
 * the sandbox, so the sandbox keeps its own priority) goes after the sandbox's request thread,
 * and level with its effects workers, rather than taking their cores.
 */
function clientBelowSandbox(): void {
  try {
    setPriority(Math.max(getPriority(), 10))
  } catch {
    // not allowed here: the client keeps its priority
  }
}

// --- signing in, as the login screen does -----------------------------------------------------

const now = () => Math.floor(Date.now() / 1000)
const json = { 'content-type': 'application/json' }

async function signIn(origin: string, telephone: string, style: string): Promise<LoadUser> {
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

// --- the cheap request, sent on a fixed schedule ---------------------------------------------

/**
 * "/user/query" PROBE_RATE times a second until `end`, each sent at its time whether or not the
 * earlier ones have been answered, so a slow sandbox shows in the figures rather than in fewer
 * requests. The answer times, ms.
 */
async function probeCheap(origin: string, user: LoadUser, end: number, tally: LoadTally): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: PROBE_RATE })
  const times: number[] = []
  const pending: Promise<void>[] = []
  const start = performance.now()
  for (let i = 0; Date.now() < end; i++) {
    const due = start + (i * 1000) / PROBE_RATE
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const body = JSON.stringify(envelope({ timestamp: now(), token: user.token }))
    pending.push(
      send(agent, origin, { path: '/svc/user/query', headers: json, body }).then(
        (res) => {
          const code =
            res.status === 200 ? (JSON.parse(res.body.toString('utf8')) as { code?: unknown }).code : undefined
          if (res.status !== 200) tally.error(`cheap /user/query: HTTP ${res.status}`)
          else if (code !== 0) tally.error(`cheap /user/query: code ${String(code)}`)
          // Timed from when it was due, so a request held up in the client counts too.
          else times.push(performance.now() - due)
        },
        (err: { code?: string }) => tally.error(`cheap /user/query: ${err.code ?? 'failed'}`),
      ),
    )
  }
  await Promise.all(pending)
  agent.destroy()
  return times
}

// --- the run ----------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface LoadFigures {
  users: number
  runs: number
  /** CPU seconds the sandbox's threads other than the request thread (the effects) had. */
  effectCpu: number
}

const row = (label: string, value: string, goal = '') =>
  console.log(`  ${label.padEnd(36)} ${value}${goal ? `   ${goal}` : ''}`)
const verdict = (ok: boolean, goal: string) => `goal ${goal}: ${ok ? 'met' : 'MISSED'}`
const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1))

/** One load of `count` users on a sandbox of its own; prints its table. */
async function loadRun(count: number): Promise<LoadFigures> {
  dataDir = mkdtempSync(join(tmpdir(), 'pelqo-bench-load-'))
  const started = Date.now()
  sandbox = await startSandboxChild({
    dataDir,
    // One loopback address signs in all the users and holds all their connections (one each,
    // and the cheap request's).
    env: {
      SANDBOX_SMS_PER_CLIENT_HOUR: String(count * 2),
      SANDBOX_SMS_PER_HOUR: String(count * 2),
      SANDBOX_CONNECTIONS_PER_CLIENT: String(Math.max(256, count + PROBE_RATE + 16)),
    },
    startTimeout: 120_000,
  })
  const origin = sandbox.origin
  console.log(`sandbox pid ${sandbox.pid} at ${origin} (started in ${Date.now() - started} ms)`)
  clientBelowSandbox()
  // The child sizes its pool as this process would: from the same machine and settings.
  const workers = configuredPoolSize()
  const users: LoadUser[] = []
  for (let i = 0; i < count; i++)
    users.push(await signIn(origin, `1390000${String(i).padStart(4, '0')}`, STYLES[i % STYLES.length]))
  // A phone's "compressed" pick: about 1600 px on its long edge, as a JPEG.
  const photo = await sharp(fixture('astronaut.png')).resize(1600, 1600).jpeg({ quality: 88 }).toBuffer()
  const cartoonForm = multipart({}, photo, 'photo.jpg')
  const load0 = loadavg()
  console.log(
    `${count} users signed in; photo ${(photo.length / 1024).toFixed(0)} KB; load average ${load0.map((l) => l.toFixed(2)).join(' ')}; ${FLOOD ? 'flood (no waits) ' : ''}load for ${DURATION_S} s ...`,
  )

  const tally = new LoadTally()
  const clientDelay = monitorEventLoopDelay({ resolution: 10 })
  clientDelay.enable()
  const memory = watchMemory(sandbox.pid)
  const cpu0 = threadTimes(sandbox.pid)
  const t0 = performance.now()
  const end = Date.now() + DURATION_S * 1000
  const over = () => Date.now() >= end
  const loops = users.map((user) =>
    userLoop({ origin, user, cartoonForm, photo, tally, over, flood: FLOOD }).catch((err: Error) =>
      tally.error(`user: ${err.message}`),
    ),
  )
  const cheap = await probeCheap(origin, users[0], end, tally)
  const cpu1 = threadTimes(sandbox.pid)
  const seconds = (performance.now() - t0) / 1000
  const { peakMb, sampledMb } = memory.stop()
  // Runs still going finish (uncounted), so their failures are seen too.
  await Promise.all(loops)
  clientDelay.disable()

  const errors = tally.errorCount()
  const busyP95 = percentile(tally.busyMs, 95)
  const p50 = percentile(cheap, 50)
  const p95 = percentile(cheap, 95)
  const budget = 400 + 400 * workers
  const load1 = loadavg()

  console.log(`\nbench:load, ${count} users for ${DURATION_S} s${FLOOD ? ', flood' : ''}`)
  row(
    'requests per second (users)',
    `${(tally.requests / seconds).toFixed(1)}  (${tally.requests} in ${seconds.toFixed(1)} s)`,
  )
  row(
    'cartoon runs filed',
    `${tally.runs}  (${(tally.runs / seconds).toFixed(2)} per s)`,
    count === 200 ? 'goal: ≥ 80 % of 50 users’ runs (below)' : count === 50 ? 'the reference of 200 users’ goal' : '',
  )
  row('history queries answered', String(tally.histories))
  row(
    'vendor "busy" answers (HTTP 429)',
    `${tally.busy}  (p95 ${ms(busyP95)} ms)`,
    verdict(tally.busy === 0 || busyP95 < GOALS.busyP95Ms, `p95 < ${GOALS.busyP95Ms} ms`),
  )
  row(
    '  of them without retry-after',
    String(tally.busyWithoutRetryAfter),
    verdict(tally.busyWithoutRetryAfter === 0, 'none'),
  )
  row('errors', errors === 0 ? 'none' : String(errors), verdict(errors === 0, 'none but "busy"'))
  for (const [kind, n] of [...tally.errors].sort((a, b) => b[1] - a[1])) row(`  ${kind}`, String(n))
  row('cheap request (/user/query) p50', `${ms(p50)} ms`, verdict(p50 < GOALS.cheapP50Ms, `< ${GOALS.cheapP50Ms} ms`))
  row(
    'cheap request (/user/query) p95',
    `${ms(p95)} ms  (p99 ${ms(percentile(cheap, 99))}, max ${ms(percentile(cheap, 100))}, n ${cheap.length})`,
    verdict(p95 < GOALS.cheapP95Ms, `< ${GOALS.cheapP95Ms} ms`),
  )
  row(
    'sandbox peak memory (RSS)',
    `${peakMb.toFixed(0)} MB  (highest 100 ms sample ${sampledMb.toFixed(0)} MB)`,
    verdict(peakMb < budget, `< ${budget} MB (${workers} workers)`),
  )
  const share = (v: number) => `${((v / seconds) * 100).toFixed(0)} %`
  row(
    'sandbox CPU: request thread',
    `${share(cpu1.request - cpu0.request)} of a core; waited for a core ${share(cpu1.requestWaited - cpu0.requestWaited)} of the time`,
  )
  row('sandbox CPU: other threads', `${((cpu1.others - cpu0.others) / seconds).toFixed(1)} cores`)
  row('client event-loop delay p99', `${(clientDelay.percentile(99) / 1e6).toFixed(1)} ms`)
  row('machine load average (1 min)', `${load0[0].toFixed(2)} before, ${load1[0].toFixed(2)} after`)
  await cleanUp()
  return { users: count, runs: tally.runs, effectCpu: cpu1.others - cpu0.others }
}

try {
  const figures: LoadFigures[] = []
  for (const users of USER_COUNTS) figures.push(await loadRun(users))
  const few = figures.find((f) => f.users === 50)
  const many = figures.find((f) => f.users === 200)
  if (few && many) {
    const share = few.runs > 0 ? many.runs / few.runs : 0
    console.log('\noverload')
    row(
      '200 users against 50',
      `${many.runs} runs against ${few.runs}: ${(share * 100).toFixed(0)} %`,
      verdict(share >= GOALS.share, `≥ ${GOALS.share * 100} %`),
    )
    // Other work on the machine changes the cores the effects get from one load to the next;
    // runs per core-minute of theirs tell whether the overload itself wasted any.
    const perCore = (f: LoadFigures) => f.runs / (f.effectCpu / 60)
    row(
      '  runs per effects core-minute',
      `${perCore(many).toFixed(1)} against ${perCore(few).toFixed(1)}: ${((perCore(many) / perCore(few)) * 100).toFixed(0)} %`,
    )
  }
} finally {
  // Left pending, the timer would hold the finished process open until the hard limit.
  clearTimeout(guard)
  await cleanUp()
}
