import type { Database } from 'better-sqlite3'
import { chinaDateTime } from '../china-time'

export interface NewRecord {
  oldPicUrl: string
  newPicUrl: string
  tags: string
  buzType: string
  aiType: number
}

/** A history record as "/picprocess/myhis" answers it. */
export interface HistoryRecord extends NewRecord {
  id: number
  chargeType: string
  createTime: string
}

interface Row {
  id: number
  old_pic_url: string
  new_pic_url: string
  tags: string
  buz_type: string
  ai_type: number
  created_at: number
}

/** The service's kind of processing per AI-studio code (the AI history labels records by it). */
const CHARGE_TYPES: Record<string, string> = {
  face_clean: 'face-enhance',
  old_img_restore: 'face-repair',
  change_avatar: 'face-swap',
}

const COLUMNS = 'id, old_pic_url, new_pic_url, tags, buz_type, ai_type, created_at'

/** One page of the list: at most `size` records, those after the record `after` (by id) when given. */
export interface HistoryPage {
  size: number
  after?: number
}

/** The users' finished jobs, as the finish reports told them. */
export class ProcessHistory {
  private insert
  private all
  private ofTypes
  private pageOf
  private one
  private drop
  private uses
  private same

  constructor(
    private db: Database,
    private now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS process_history (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users(id),
        old_pic_url TEXT NOT NULL,
        new_pic_url TEXT NOT NULL,
        tags        TEXT NOT NULL,
        buz_type    TEXT NOT NULL,
        ai_type     INTEGER NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS history_by_user ON process_history(user_id, created_at);
    `)
    this.insert = db.prepare<[number, string, string, string, string, number, number]>(
      `INSERT INTO process_history (user_id, old_pic_url, new_pic_url, tags, buz_type, ai_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const newestFirst = 'ORDER BY created_at DESC, id DESC'
    this.all = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM process_history WHERE user_id = ? ${newestFirst}`)
    this.ofTypes = db.prepare<[number, string], Row>(
      `SELECT ${COLUMNS} FROM process_history
       WHERE user_id = ? AND buz_type IN (SELECT value FROM json_each(?)) ${newestFirst}`,
    )
    // A page goes on after the last record the caller holds, newest first. A record deleted in
    // between still marks the place: just after the newest record older than it by id (ids
    // grow with time).
    this.pageOf = db.prepare<{ user: number; types: string; anyType: number; after: number; size: number }, Row>(
      `SELECT ${COLUMNS} FROM process_history
       WHERE user_id = @user AND (@anyType = 1 OR buz_type IN (SELECT value FROM json_each(@types)))
         AND (@after = 0 OR (created_at, id) < (
           COALESCE(
             (SELECT created_at FROM process_history WHERE id = @after AND user_id = @user),
             (SELECT MAX(created_at) FROM process_history WHERE user_id = @user AND id < @after)
           ), @after))
       ${newestFirst} LIMIT @size`,
    )
    this.one = db.prepare<[number, number], Row>(`SELECT ${COLUMNS} FROM process_history WHERE id = ? AND user_id = ?`)
    this.drop = db.prepare<[number, number]>('DELETE FROM process_history WHERE id = ? AND user_id = ?')
    this.same = db.prepare<[number, string, string, string, string, number], { id: number }>(
      `SELECT id FROM process_history
       WHERE user_id = ? AND old_pic_url = ? AND new_pic_url = ? AND tags = ? AND buz_type = ? AND ai_type = ?`,
    )
    this.uses = db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM process_history WHERE old_pic_url = ? OR new_pic_url = ?',
    )
  }

  /**
   * Files a record; the same report again (a phone that sent it once more because the answer was
   * lost on the way back) files nothing new and answers the record already filed.
   */
  add(userId: number, rec: NewRecord): number {
    const filed = this.same.get(userId, rec.oldPicUrl, rec.newPicUrl, rec.tags, rec.buzType, rec.aiType)
    if (filed) return filed.id
    const { lastInsertRowid } = this.insert.run(
      userId,
      rec.oldPicUrl,
      rec.newPicUrl,
      rec.tags,
      rec.buzType,
      rec.aiType,
      this.now(),
    )
    return Number(lastInsertRowid)
  }

  /**
   * The user's records, newest first; only those of the given business types when any are
   * given; one page of them when a page is asked for.
   */
  list(userId: number, buzTypes: string[] = [], page?: HistoryPage): HistoryRecord[] {
    if (page) {
      return this.pageOf
        .all({
          user: userId,
          types: JSON.stringify(buzTypes),
          anyType: buzTypes.length ? 0 : 1,
          after: page.after ?? 0,
          size: page.size,
        })
        .map(toRecord)
    }
    const rows = buzTypes.length ? this.ofTypes.all(userId, JSON.stringify(buzTypes)) : this.all.all(userId)
    return rows.map(toRecord)
  }

  /** Deletes those of the ids that are the user's own; answers the records deleted. */
  remove(userId: number, ids: number[]): HistoryRecord[] {
    return this.db.transaction(() => {
      const removed: HistoryRecord[] = []
      for (const id of new Set(ids)) {
        const row = this.one.get(id, userId)
        if (!row) continue
        this.drop.run(id, userId)
        removed.push(toRecord(row))
      }
      return removed
    })()
  }

  /** Whether any record still shows an address. */
  isReferenced(url: string): boolean {
    return (this.uses.get(url, url)?.n ?? 0) > 0
  }
}

function toRecord(row: Row): HistoryRecord {
  return {
    id: row.id,
    oldPicUrl: row.old_pic_url,
    newPicUrl: row.new_pic_url,
    tags: row.tags,
    buzType: row.buz_type,
    aiType: row.ai_type,
    chargeType: CHARGE_TYPES[row.buz_type] ?? '',
    createTime: chinaDateTime(row.created_at),
  }
}
