/*
 * Keeps user accounts in one SQLite table through statements prepared once in the constructor.
 * Both lookups skip rows with closed_at set, so a closed account cannot be found by phone number
 * or id. Signing in with a number finds its open row or inserts one, and closing blanks the row,
 * after which the same number gets a new row and id.
 */
import type { Database } from 'better-sqlite3'

export interface UserRow {
  id: number
  telephone: string
  user_name: string
  head_img_url: string
  profile: string
  created_at: number
}

/**
 * A field left undefined keeps its column; an empty string is written and clears it.
 */
export interface ProfileFields {
  userName?: string
  headImgUrl?: string
  profile?: string
}

/** The user accounts; a closed account keeps its row (for its history) but loses its data. */
export class Users {
  private byPhone
  private byId
  private insert
  private close
  private setName
  private setHead
  private setProfile

  constructor(
    private db: Database,
    private now: () => number,
  ) {
    this.byPhone = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE telephone = ? AND closed_at IS NULL',
    )
    this.byId = db.prepare<[number], UserRow>(
      'SELECT id, telephone, user_name, head_img_url, profile, created_at FROM users WHERE id = ? AND closed_at IS NULL',
    )
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO users (telephone, user_name, created_at) VALUES (?, ?, ?)',
    )
    // With telephone set to NULL the row no longer matches any number, since NULL equals nothing
    // in SQL.
    this.close = db.prepare<[number, number]>(
      "UPDATE users SET closed_at = ?, telephone = NULL, user_name = '', head_img_url = '', profile = '' WHERE id = ?",
    )
    this.setName = db.prepare<[string, number]>('UPDATE users SET user_name = ? WHERE id = ?')
    this.setHead = db.prepare<[string, number]>('UPDATE users SET head_img_url = ? WHERE id = ?')
    this.setProfile = db.prepare<[string, number]>('UPDATE users SET profile = ? WHERE id = ?')
  }

  /** The open account of a phone number, created on its first sign-in. */
  findOrCreate(telephone: string): { id: number; isNew: boolean } {
    // Lookup and insert share one transaction, so no other write comes between them; the trailing
    // call runs it at once and hands back its result.
    return this.db.transaction(() => {
      const found = this.byPhone.get(telephone)
      if (found) return { id: found.id, isNew: false }
      const { lastInsertRowid } = this.insert.run(telephone, defaultUserName(telephone), this.now())
      // The driver types the row id as number or bigint, hence the conversion.
      return { id: Number(lastInsertRowid), isNew: true }
    })()
  }

  /** The open account of a phone number, if there is one. */
  idOf(telephone: string): number | undefined {
    return this.byPhone.get(telephone)?.id
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id)
  }

  update(id: number, fields: ProfileFields): void {
    this.db.transaction(() => {
      if (fields.userName !== undefined) this.setName.run(fields.userName, id)
      if (fields.headImgUrl !== undefined) this.setHead.run(fields.headImgUrl, id)
      if (fields.profile !== undefined) this.setProfile.run(fields.profile, id)
    })()
  }

  /** Closes an account and forgets its personal data (the caller revokes its tokens). */
  closeAccount(id: number): void {
    this.close.run(this.now(), id)
  }
}

/**
 * "13800001234" gives "用户1234".
 */
export function defaultUserName(telephone: string): string {
  return `用户${telephone.slice(-4)}`
}

/**
 * Hides positions 3 to 6 of an eleven-digit number: "13800001234" becomes "138****1234".
 */
export function maskTelephone(telephone: string): string {
  return `${telephone.slice(0, 3)}****${telephone.slice(7)}`
}
