/*
 * Appends feedback rows stamped with the injected clock and reads one user's rows back in id
 * order. Both statements are prepared in the constructor, so the feedback table must already exist
 * when a FeedbackBox is built.
 */
import type { Database } from 'better-sqlite3'

export interface FeedbackRow {
  user_id: number
  content: string
  contact: string
  created_at: number
}

/** Feedback of the users, stored as they typed it. */
export class FeedbackBox {
  private insert
  private ofUser

  constructor(
    db: Database,
    private now: () => number,
  ) {
    this.insert = db.prepare<[number, string, string, number]>(
      'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',
    )
    this.ofUser = db.prepare<[number], FeedbackRow>(
      'SELECT user_id, content, contact, created_at FROM feedback WHERE user_id = ? ORDER BY id',
    )
  }

  add(userId: number, content: string, contact: string): void {
    // The timestamp is taken here, so callers cannot set it.
    this.insert.run(userId, content, contact, this.now())
  }

  listOf(userId: number): FeedbackRow[] {
    return this.ofUser.all(userId)
  }
}
