import { randomBytes } from 'node:crypto'

// Settings of the image pipeline's parties that only the sandbox knows (the app never sees
// them): the bucket's credentials and how long vendor jobs take.

export interface PipelineSettings {
  /** Access key id the bucket's upload tickets carry. */
  bucketAccessKeyId: string
  /** Key of the HMAC that signs upload policies. */
  bucketSecretKey: string
  /** How long a generative task of the pika API runs before its result shows (ms). */
  pikaTaskMs: number
  /** How long a job of the AI task service answered with a task id runs (ms). */
  aiTaskMs: number
}

type Env = Record<string, string | undefined>

function pick(env: Env, name: string): string | undefined {
  const v = env[name]
  return v !== undefined && v !== '' ? v : undefined
}

function millis(env: Env, name: string, fallback: number): number {
  const text = pick(env, name)
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number of milliseconds`)
  return n
}

/**
 * Read from the environment. Without `SANDBOX_BUCKET_SECRET_KEY` every start makes its own
 * random secret: nothing outside the sandbox needs it, since the sandbox both signs and checks
 * the policies.
 */
export function pipelineSettings(env: Env = process.env): PipelineSettings {
  return {
    bucketAccessKeyId: pick(env, 'SANDBOX_BUCKET_ACCESS_KEY_ID') ?? 'PELQOSANDBOXKEY0001',
    bucketSecretKey: pick(env, 'SANDBOX_BUCKET_SECRET_KEY') ?? randomBytes(32).toString('base64url'),
    pikaTaskMs: millis(env, 'SANDBOX_PIKA_TASK_MS', 3000),
    aiTaskMs: millis(env, 'SANDBOX_AITASK_JOB_MS', 3000),
  }
}
