import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'

/** How a finished job reports its result. */
export type FinalForm = { resultType: 'url'; newUrl: string; ptUrl?: string } | { resultType: 'oriUrl'; ptUrl: string }

export type JobState = { status: 'running' } | ({ status: 'done' } & FinalForm) | { status: 'failed'; message: string }

interface Row {
  ready_at: number
  outcome: 'done' | 'failed'
  result_type: string
  new_url: string
  pt_url: string
  message: string
}

export const JOB_FAILED_TEXT = '任务处理失败,请稍后再试'

/**
 * The jobs answered with a task id. Their work is done when they start; a job reports its
 * result once its running time has passed on the sandbox clock.
 */
export class AiJobs {
  private insert
  private lookup
  private purge
  private failing = 0

  constructor(
    db: Database,
    private now: () => number,
    private runMs: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS aitask_jobs (
      task_id     TEXT PRIMARY KEY,
      user_id     INTEGER NOT NULL,
      proc_type   TEXT NOT NULL,
      ready_at    INTEGER NOT NULL,
      outcome     TEXT NOT NULL,
      result_type TEXT NOT NULL,
      new_url     TEXT NOT NULL,
      pt_url      TEXT NOT NULL,
      message     TEXT NOT NULL
    )`)
    this.purge = db.prepare<[number]>('DELETE FROM aitask_jobs WHERE ready_at <= ?')
    this.insert = db.prepare<[string, number, string, number, string, string, string, string, string]>(
      `INSERT INTO aitask_jobs (task_id, user_id, proc_type, ready_at, outcome, result_type, new_url, pt_url, message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.lookup = db.prepare<[string, number, string], Row>(
      `SELECT ready_at, outcome, result_type, new_url, pt_url, message FROM aitask_jobs
       WHERE task_id = ? AND user_id = ? AND proc_type = ?`,
    )
  }

  /** Forgets the records whose result was ready at or before `before` (sandbox time); answers how many. */
  sweep(before: number): number {
    return this.purge.run(before).changes
  }

  /** Makes the next job fail (whatever form it answers in). */
  failNext(): void {
    this.failing += 1
  }

  /** Whether the job starting now is to fail; each call uses up one armed failure. */
  takeFailure(): boolean {
    if (this.failing === 0) return false
    this.failing -= 1
    return true
  }

  /** Records a job that reports `final` (or the failure) once its time has run. */
  record(userId: number, procType: string, final: FinalForm | { failed: string }): string {
    const id = randomBytes(16).toString('hex')
    const readyAt = this.now() + this.runMs
    if ('failed' in final) this.insert.run(id, userId, procType, readyAt, 'failed', '', '', '', final.failed)
    else
      this.insert.run(
        id,
        userId,
        procType,
        readyAt,
        'done',
        final.resultType,
        final.resultType === 'url' ? final.newUrl : '',
        final.ptUrl ?? '',
        '',
      )
    return id
  }

  /** One of the user's jobs, by its id and procType; undefined when there is none. */
  state(taskId: string, userId: number, procType: string): JobState | undefined {
    const row = this.lookup.get(taskId, userId, procType)
    if (!row) return undefined
    if (this.now() < row.ready_at) return { status: 'running' }
    if (row.outcome === 'failed') return { status: 'failed', message: row.message }
    if (row.result_type === 'oriUrl') return { status: 'done', resultType: 'oriUrl', ptUrl: row.pt_url }
    return { status: 'done', resultType: 'url', newUrl: row.new_url, ...(row.pt_url ? { ptUrl: row.pt_url } : {}) }
  }
}
