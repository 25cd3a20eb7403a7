// Texts their senders edited after sending.
import type { Db } from './engine.js'

/**
 * Replaces a text's content, unless it was withdrawn meanwhile; returns whether it did.
 * `dropPreview` forgets the link card the old text had.
 */
export async function editText(db: Db, msgId: number, content: string, plain: string, now: number, dropPreview: boolean): Promise<boolean> {
  const res = await db.run(
    `UPDATE messages SET content = ?, plain = ?, edit_time = ?${dropPreview ? ", link_preview = ''" : ''}
      WHERE msg_id = ? AND is_undo = 0 AND type = 'text'`,
    content,
    plain,
    now,
    msgId,
  )
  return res.changes > 0
}

/** The current content of those of these messages that are edited texts still in place. */
export async function editedTexts(db: Db, msgIds: readonly number[]): Promise<Map<number, string>> {
  const ids = [...new Set(msgIds)]
  if (ids.length === 0) return new Map()
  const rows = await db.all<{ msg_id: number; content: string }>(
    `SELECT msg_id, content FROM messages
      WHERE msg_id IN (${ids.map(() => '?').join(',')}) AND edit_time > 0 AND is_undo = 0 AND type = 'text'`,
    ...ids,
  )
  return new Map(rows.map((r) => [r.msg_id, r.content]))
}
