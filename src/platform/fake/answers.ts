// Answers a test queues for an interaction: taken in order; an interaction with no answer
// queued waits until one is queued, as a user who has not yet tapped.

export type Answer<T> = { ok: true; value: T } | { ok: false; error: unknown }

export class AnswerQueue<T> {
  private readonly queued: Answer<T>[] = []
  private readonly waiting: ((a: Answer<T>) => void)[] = []

  /** The next answer: a queued one, or the one queued next. */
  next(): Promise<T> {
    const a = this.queued.shift()
    const got = a ? Promise.resolve(a) : new Promise<Answer<T>>((resolve) => this.waiting.push(resolve))
    return got.then((x) => (x.ok ? x.value : Promise.reject(x.error)))
  }

  /** Gives the oldest waiting interaction its answer, or keeps it for the next one. */
  push(a: Answer<T>): void {
    const w = this.waiting.shift()
    if (w) w(a)
    else this.queued.push(a)
  }

  /** Interactions waiting for an answer. */
  get pending(): number {
    return this.waiting.length
  }

  /** Answers not yet taken. */
  get unused(): number {
    return this.queued.length
  }
}
