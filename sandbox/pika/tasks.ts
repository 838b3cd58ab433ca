import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'

export type TaskKind = 'expansion' | 'outpaint' | 'variation'

/** A task's state as the result queries report it: 0 running, 1 finished, 2 failed. */
export interface TaskState {
  status: 0 | 1 | 2
  result: string
}

interface Row {
  ready_at: number
  outcome: 'done' | 'failed'
  result_url: string
}

/**
 * The generative tasks. The work is done when a task starts; the task reports it only once
 * its running time has passed on the sandbox clock.
 */
export class PikaTasks {
  private insert
  private lookup
  private purge
  private failing = 0
  private holding = 0
  /** Tasks held at status 0 until `release`. */
  private held = new Set<string>()

  constructor(
    db: Database,
    private now: () => number,
    private runMs: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS pika_tasks (
      id         TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL,
      kind       TEXT NOT NULL,
      ready_at   INTEGER NOT NULL,
      outcome    TEXT NOT NULL,
      result_url TEXT NOT NULL
    )`)
    this.purge = db.prepare<[number]>('DELETE FROM pika_tasks WHERE ready_at <= ?')
    this.insert = db.prepare<[string, number, string, number, string, string]>(
      'INSERT INTO pika_tasks (id, user_id, kind, ready_at, outcome, result_url) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.lookup = db.prepare<[string, number, string], Row>(
      'SELECT ready_at, outcome, result_url FROM pika_tasks WHERE id = ? AND user_id = ? AND kind = ?',
    )
  }

  /** Forgets the records whose result was ready at or before `before` (sandbox time); answers how many. */
  sweep(before: number): number {
    return this.purge.run(before).changes
  }

  /** Makes the next task that starts end in failure. */
  failNext(): void {
    this.failing += 1
  }

  /** Makes the next task that starts report status 0 until `release` is called. */
  holdNext(): void {
    this.holding += 1
  }

  /** Lets every held task report its outcome. */
  release(): void {
    this.holding = 0
    this.held.clear()
  }

  /**
   * Starts a task whose work is `work` (given the task's id, answering the result address). A task told to fail
   * skips the work and ends as failed; work that throws fails the start itself.
   */
  async start(userId: number, kind: TaskKind, work: (id: string) => Promise<string>): Promise<string> {
    const id = randomBytes(16).toString('hex')
    let outcome: Row['outcome'] = 'failed'
    let result = ''
    if (this.failing > 0) this.failing -= 1
    else {
      result = await work(id)
      outcome = 'done'
    }
    this.insert.run(id, userId, kind, this.now() + this.runMs, outcome, result)
    if (this.holding > 0) {
      this.holding -= 1
      this.held.add(id)
    }
    return id
  }

  /** The state of one of the user's tasks of a kind; undefined when there is none. */
  state(id: string, userId: number, kind: TaskKind): TaskState | undefined {
    const row = this.lookup.get(id, userId, kind)
    if (!row) return undefined
    if (this.held.has(id) || this.now() < row.ready_at) return { status: 0, result: '' }
    return row.outcome === 'done' ? { status: 1, result: row.result_url } : { status: 2, result: '' }
  }
}
