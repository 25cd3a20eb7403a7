// Verification codes, kept as hashes; each one is used once.
import type { Db } from './engine.js'

/** How many codes went to the account since `since`. */
export async function codesSince(db: Db, account: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM verify_codes WHERE account = ? AND create_time > ?', account, since)
  return row?.n ?? 0
}

/** When the last code of this type went to the account; 0 when none did. */
export async function lastCodeTime(db: Db, account: string, type: number): Promise<number> {
  const row = await db.get<{ last: number | null }>(
    'SELECT MAX(create_time) AS last FROM verify_codes WHERE account = ? AND type = ?',
    account,
    type,
  )
  return row?.last ?? 0
}

export function insertCode(db: Db, account: string, type: number, codeHash: string, now: number, expireTime: number): Promise<number> {
  return db.tx(async () => {
    const row = await db.get<{ id: number }>(
      'INSERT INTO verify_codes (account, type, code_hash, create_time, expire_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
      account,
      type,
      codeHash,
      now,
      expireTime,
    )
    return row!.id
  })
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM verify_codes WHERE id = ?', id)
}

/** Drops codes expired before `now` and made before `madeBefore`. */
export async function pruneCodes(db: Db, now: number, madeBefore: number): Promise<void> {
  await db.run('DELETE FROM verify_codes WHERE expire_time < ? AND create_time < ?', now, madeBefore)
}

/** The newest unused, unexpired code of this type for the account. */
export function liveCode(db: Db, account: string, type: number, now: number): Promise<{ id: number; code_hash: string; attempts: number } | undefined> {
  return db.get<{ id: number; code_hash: string; attempts: number }>(
    `SELECT id, code_hash, attempts FROM verify_codes
      WHERE account = ? AND type = ? AND used = 0 AND expire_time > ?
      ORDER BY id DESC LIMIT 1`,
    account,
    type,
    now,
  )
}

/**
 * Counts one try against the code; false when it is used or out of tries. Checked and counted in
 * one statement, so tries made at the same moment cannot get past the limit together.
 */
export async function takeTry(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const r = await db.run('UPDATE verify_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?', id, maxAttempts)
  return r.changes === 1
}

/** Uses the code up; false when another request used it first. */
export async function useCode(db: Db, id: number): Promise<boolean> {
  const r = await db.run('UPDATE verify_codes SET used = 1 WHERE id = ? AND used = 0', id)
  return r.changes === 1
}
