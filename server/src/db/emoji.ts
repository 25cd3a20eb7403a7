// A user's collected emoji pictures, in the user's own order (`sort` ascending).
import type { Db } from './engine.js'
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

export function listEmoji(db: Db, userId: number): Promise<EmojiRow[]> {
  return db.all<EmojiRow>('SELECT * FROM emoji WHERE user_id = ? ORDER BY sort, id', userId)
}

export async function countEmoji(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM emoji WHERE user_id = ?', userId)
  return row?.n ?? 0
}

export function emojiByFile(db: Db, userId: number, fileId: number): Promise<EmojiRow | undefined> {
  return db.get<EmojiRow>('SELECT * FROM emoji WHERE user_id = ? AND file_id = ?', userId, fileId)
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
): Promise<{ emoji: EmojiRow; created: boolean }> {
  return db.tx(async () => {
    const old = await emojiByFile(db, userId, fileId)
    if (old) return { emoji: old, created: false }
    const next = await db.get<{ s: number }>('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM emoji WHERE user_id = ?', userId)
    // Another process may have collected the same picture since the look above: its row stands.
    const added = await db.get<EmojiRow>(
      `INSERT INTO emoji (user_id, file_id, src, sort, create_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, file_id) DO NOTHING RETURNING *`,
      userId,
      fileId,
      src,
      next!.s,
      now,
    )
    if (added) return { emoji: added, created: true }
    return { emoji: (await emojiByFile(db, userId, fileId))!, created: false }
  })
}

/** Deletes the user's own entries among `ids`; others' ids are ignored. Returns how many went. */
export function deleteEmoji(db: Db, userId: number, ids: number[]): Promise<number> {
  return db.tx(async () => {
    let n = 0
    for (const id of ids) n += (await db.run('DELETE FROM emoji WHERE id = ? AND user_id = ?', id, userId)).changes
    return n
  })
}

/** Puts the chosen entries first, in the order given, and keeps the order of the rest. */
export function moveEmojiToFront(db: Db, userId: number, ids: number[]): Promise<number> {
  return db.tx(async () => {
    const current = await listEmoji(db, userId)
    const own = new Set(current.map((e) => e.id))
    const chosen = [...new Set(ids)].filter((id) => own.has(id))
    const chosenSet = new Set(chosen)
    const order = [...chosen, ...current.map((e) => e.id).filter((id) => !chosenSet.has(id))]
    for (const [i, id] of order.entries()) await db.run('UPDATE emoji SET sort = ? WHERE id = ? AND user_id = ?', i + 1, id, userId)
    return chosen.length
  })
}

/**
 * Emoji messages carrying a picture in conversations the user takes part in, newest first.
 * Whether each is still visible to the user (cleared, hidden, before joining) is the caller's check.
 */
export function emojiMessagesFor(db: Db, userId: number, fileId: number, limit = 100): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT m.* FROM messages m
      WHERE m.file_id = ? AND m.type = 'emoji' AND m.is_undo = 0
        AND ((m.is_group = 0 AND (m.from_user = ? OR m.to_user = ?))
          OR (m.is_group = 1 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = m.to_user AND g.user_id = ?)))
      ORDER BY m.msg_id DESC LIMIT ?`,
    fileId,
    userId,
    userId,
    userId,
    limit,
  )
}
