// Reactions to messages: who gave which emoji, when.
import type { Reaction } from '@velmora/protocol'
import { dialectSql, type Db } from './engine.js'

interface ReactionRow {
  msg_id: number
  user_id: number
  emoji: string
  create_time: number
}

/** Gives the user's reaction, or takes it back when it is there; returns whether it is there now. */
export function toggleReaction(db: Db, msgId: number, userId: number, emoji: string, now = Date.now()): Promise<boolean> {
  return db.tx(async () => {
    // Toggles of one message take turns on a shared engine, so each reads the list the one before left.
    const lock = dialectSql(db, '', 'SELECT msg_id FROM messages WHERE msg_id = ? FOR UPDATE')
    if (lock) await db.get(lock, msgId)
    const taken = await db.run('DELETE FROM message_reactions WHERE msg_id = ? AND user_id = ? AND emoji = ?', msgId, userId, emoji)
    if (taken.changes > 0) return false
    await db.run(
      'INSERT INTO message_reactions (msg_id, user_id, emoji, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      msgId,
      userId,
      emoji,
      now,
    )
    return true
  })
}

/** Rows in giving order, oldest first (ties by user, so every reader sees the same order). */
function grouped(rows: ReactionRow[]): Map<number, Reaction[]> {
  const out = new Map<number, Reaction[]>()
  for (const r of rows) {
    let list = out.get(r.msg_id)
    if (!list) out.set(r.msg_id, (list = []))
    let e = list.find((x) => x.emoji === r.emoji)
    if (!e) list.push((e = { emoji: r.emoji, count: 0, users: [] }))
    e.count++
    e.users.push(r.user_id)
  }
  return out
}

/** The reactions of each of these messages, by emoji in the order each was first given; one query. */
export async function reactionsOf(db: Db, msgIds: readonly number[]): Promise<Map<number, Reaction[]>> {
  const ids = [...new Set(msgIds)]
  if (ids.length === 0) return new Map()
  const rows = await db.all<ReactionRow>(
    `SELECT msg_id, user_id, emoji, create_time FROM message_reactions WHERE msg_id IN (${ids.map(() => '?').join(',')})
      ORDER BY msg_id, create_time, user_id`,
    ...ids,
  )
  return grouped(rows)
}

/** One message's reactions ([] for none). */
export async function reactionsOfMessage(db: Db, msgId: number): Promise<Reaction[]> {
  return (await reactionsOf(db, [msgId])).get(msgId) ?? []
}
