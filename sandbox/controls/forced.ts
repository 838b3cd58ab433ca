import type { AnswerOverrides, Reply } from '../service/frame'

/** Queued answers per service path; each replaces one regular answer of its path. */
export class ForcedAnswers implements AnswerOverrides {
  private queues = new Map<string, Reply[]>()

  push(path: string, reply: Reply): void {
    const key = servicePath(path)
    this.queues.set(key, [...(this.queues.get(key) ?? []), reply])
  }

  take(path: string): Reply | undefined {
    const queue = this.queues.get(path)
    const next = queue?.shift()
    if (queue && queue.length === 0) this.queues.delete(path)
    return next
  }

  clear(): void {
    this.queues.clear()
  }
}

/** "/svc/user/checkin" and "/user/checkin" name the same service path. */
export function servicePath(path: string): string {
  return path.startsWith('/svc/') ? path.slice('/svc'.length) : path
}
