// Login sessions, kept by the hash of their token only.
import type { Db } from './engine.js'

/** A session with the user it belongs to. */
export interface SessionRow {
  /**
   * The user's id, not the session's; the session is identified by `token_hash`.
   */
  id: number
  account: string
  realname: string
  avatar: string
  status: number
  /**
   * Absolute time in milliseconds, as pushTargets compares it with Date.now().
   */
  expire_time: number
  token_hash: string
}

export async function insertSession(db: Db, tokenHash: string, userId: number, clientId: string, now: number, expireTime: number): Promise<void> {
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, client_id, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
    tokenHash,
    userId,
    clientId,
    now,
    expireTime,
  )
}

/**
 * An unknown hash deletes nothing and raises no error. Pushes to the device stop too, since
 * pushTargets joins on this row.
 */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash)
}

/** Every session of the user but the one with `keepTokenHash`. */
export async function deleteUserSessions(db: Db, userId: number, keepTokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', userId, keepTokenHash)
}

/**
 * Undefined when the hash is unknown or its user row is gone. Expired sessions and users of any
 * status are still returned, so the caller has to check `expire_time` and `status`.
 */
export function sessionUser(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>(
    `SELECT u.id, u.account, u.realname, u.avatar, u.status, s.expire_time, s.token_hash
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
    tokenHash,
  )
}

/**
 * Sets the new end rather than adding to the old one; a deleted session is not brought back.
 */
export async function extendSession(db: Db, tokenHash: string, expireTime: number): Promise<void> {
  await db.run('UPDATE sessions SET expire_time = ? WHERE token_hash = ?', expireTime, tokenHash)
}
