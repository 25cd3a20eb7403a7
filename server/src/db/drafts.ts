// What a user's devices share about a conversation besides its messages: the draft (the unsent
// composer text, one per user and conversation) and whether it was read.
import type { Db } from './engine.js'

export interface DraftRow {
  chat_key: string
  content: string
  update_time: number
}

/** Stores the draft (empty content drops it). */
export async function saveDraft(db: Db, userId: number, chatKey: string, content: string, now: number): Promise<void> {
  if (!content) {
    await db.run('DELETE FROM drafts WHERE user_id = ? AND chat_key = ?', userId, chatKey)
    return
  }
  await db.run(
    `INSERT INTO drafts (user_id, chat_key, content, update_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, chat_key) DO UPDATE SET content = excluded.content, update_time = excluded.update_time`,
    userId,
    chatKey,
    content,
    now,
  )
}

/** Every draft of the user, by conversation. */
export async function draftsOf(db: Db, userId: number): Promise<Map<string, DraftRow>> {
  const rows = await db.all<DraftRow>('SELECT chat_key, content, update_time FROM drafts WHERE user_id = ?', userId)
  return new Map(rows.map((r) => [r.chat_key, r]))
}

/** Sets the conversation's unread count to 0; returns whether it was not 0 already. */
export async function clearUnread(db: Db, userId: number, chatKey: string): Promise<boolean> {
  const res = await db.run('UPDATE conversations SET unread = 0 WHERE user_id = ? AND chat_key = ? AND unread > 0', userId, chatKey)
  return res.changes > 0
}

/** Clears the conversation's unread mentions; returns whether that left it with nothing unread at all. */
export async function clearMentions(db: Db, userId: number, chatKey: string): Promise<boolean> {
  const row = await db.tx(() =>
    db.get<{ unread: number }>('UPDATE conversations SET is_at = 0 WHERE user_id = ? AND chat_key = ? AND is_at > 0 RETURNING unread', userId, chatKey),
  )
  return !!row && row.unread === 0
}
