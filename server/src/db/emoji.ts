// A user's collected emoji pictures, in the user's own order (`sort` ascending).
import type { Db } from './index.js'
import { prepared } from './index.js'
import type { MessageRow } from './messages.js'

export interface EmojiRow {
  id: number
  user_id: number
  file_id: number
  src: string
  sort: number
  create_time: number
}

export const EMOJI_LIMIT = 300

export function listEmoji(db: Db, userId: number): EmojiRow[] {
  return prepared(db, 'SELECT * FROM emoji WHERE user_id = ? ORDER BY sort, id').all(userId) as EmojiRow[]
}

export function countEmoji(db: Db, userId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM emoji WHERE user_id = ?').get(userId) as { n: number }).n
}

export function emojiByFile(db: Db, userId: number, fileId: number): EmojiRow | undefined {
  return prepared(db, 'SELECT * FROM emoji WHERE user_id = ? AND file_id = ?').get(userId, fileId) as EmojiRow | undefined
}

/**
 * Collects a picture at the end of the user's list. A picture already collected keeps its place;
 * `created` tells the two apart.
 */
export function addEmoji(
  db: Db,
  userId: number,
  fileId: number,
  src: string,
  now = Date.now(),
): { emoji: EmojiRow; created: boolean } {
  return db.transaction(() => {
    const old = emojiByFile(db, userId, fileId)
    if (old) return { emoji: old, created: false }
    const sort =
      (prepared(db, 'SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM emoji WHERE user_id = ?').get(userId) as { s: number }).s
    const id = Number(
      prepared(db, 'INSERT INTO emoji (user_id, file_id, src, sort, create_time) VALUES (?, ?, ?, ?, ?)')
        .run(userId, fileId, src, sort, now).lastInsertRowid,
    )
    return { emoji: prepared(db, 'SELECT * FROM emoji WHERE id = ?').get(id) as EmojiRow, created: true }
  })()
}

/** Deletes the user's own entries among `ids`; others' ids are ignored. Returns how many went. */
export function deleteEmoji(db: Db, userId: number, ids: number[]): number {
  const del = prepared(db, 'DELETE FROM emoji WHERE id = ? AND user_id = ?')
  return db.transaction(() => ids.reduce((n, id) => n + del.run(id, userId).changes, 0))()
}

/** Puts the chosen entries first, in the order given, and keeps the order of the rest. */
export function moveEmojiToFront(db: Db, userId: number, ids: number[]): number {
  return db.transaction(() => {
    const current = listEmoji(db, userId)
    const own = new Set(current.map((e) => e.id))
    const chosen = [...new Set(ids)].filter((id) => own.has(id))
    const chosenSet = new Set(chosen)
    const order = [...chosen, ...current.map((e) => e.id).filter((id) => !chosenSet.has(id))]
    const upd = prepared(db, 'UPDATE emoji SET sort = ? WHERE id = ? AND user_id = ?')
    order.forEach((id, i) => upd.run(i + 1, id, userId))
    return chosen.length
  })()
}

/**
 * Emoji messages carrying a picture in conversations the user takes part in, newest first.
 * Whether each is still visible to the user (cleared, hidden, before joining) is the caller's check.
 */
export function emojiMessagesFor(db: Db, userId: number, fileId: number, limit = 100): MessageRow[] {
  return prepared(
    db,
    `SELECT m.* FROM messages m
      WHERE m.file_id = ? AND m.type = 'emoji' AND m.is_undo = 0
        AND ((m.is_group = 0 AND (m.from_user = ? OR m.to_user = ?))
          OR (m.is_group = 1 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = m.to_user AND g.user_id = ?)))
      ORDER BY m.msg_id DESC LIMIT ?`,
  ).all(fileId, userId, userId, userId, limit) as MessageRow[]
}
