// Per-user state of each conversation: pin, mute, counters, clearing and hiding.
import { dialectSql, type Db } from './engine.js'

export interface ConversationRow {
  user_id: number
  chat_key: string
  contact_id: number
  is_group: number
  is_top: number
  is_notice: number
  unread: number
  is_at: number
  last_msg_id: number
  cleared_to: number
  hidden: number
  update_time: number
}

export function getConversation(db: Db, userId: number, chatKey: string): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>('SELECT * FROM conversations WHERE user_id = ? AND chat_key = ?', userId, chatKey)
}

export function listConversations(db: Db, userId: number): Promise<ConversationRow[]> {
  return db.all<ConversationRow>('SELECT * FROM conversations WHERE user_id = ?', userId)
}

/** Creates the row when missing; returns whether it was created. */
export async function ensureConversation(
  db: Db,
  userId: number,
  chatKey: string,
  contactId: number,
  isGroup: number,
  now = Date.now(),
): Promise<boolean> {
  const info = await db.run(
    `INSERT INTO conversations (user_id, chat_key, contact_id, is_group, update_time)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    userId,
    chatKey,
    contactId,
    isGroup,
    now,
  )
  return info.changes > 0
}

// Scalar MAX of two values is GREATEST on PostgreSQL.
const TOUCH_SQLITE = `INSERT INTO conversations (user_id, chat_key, contact_id, is_group, last_msg_id, unread, is_at, update_time)
  VALUES (?, ?, ?, ?, MAX(0, CAST(? AS BIGINT)), ?, ?, ?)
  ON CONFLICT (user_id, chat_key) DO UPDATE SET last_msg_id = MAX(conversations.last_msg_id, excluded.last_msg_id), hidden = 0,
    unread = conversations.unread + excluded.unread, is_at = conversations.is_at + excluded.is_at, update_time = excluded.update_time`
const TOUCH_POSTGRES = `INSERT INTO conversations (user_id, chat_key, contact_id, is_group, last_msg_id, unread, is_at, update_time)
  VALUES (?, ?, ?, ?, GREATEST(0, CAST(? AS BIGINT)), ?, ?, ?)
  ON CONFLICT (user_id, chat_key) DO UPDATE SET last_msg_id = GREATEST(conversations.last_msg_id, excluded.last_msg_id), hidden = 0,
    unread = conversations.unread + excluded.unread, is_at = conversations.is_at + excluded.is_at, update_time = excluded.update_time`

/** A new message in a conversation: it shows again, and the receivers' counters go up. */
export async function touchConversation(
  db: Db,
  userId: number,
  chatKey: string,
  contactId: number,
  isGroup: number,
  msgId: number,
  unreadStep: number,
  atStep: number,
  now = Date.now(),
): Promise<void> {
  await db.run(dialectSql(db, TOUCH_SQLITE, TOUCH_POSTGRES), userId, chatKey, contactId, isGroup, msgId, unreadStep, atStep, now)
}

/**
 * Which of the users had no entry for the conversation in their list: no row, a hidden one, or
 * one that never held a message. Read before a new message changes that.
 */
export async function unlistedUsers(db: Db, chatKey: string, a: number, b: number): Promise<number[]> {
  const listed = await db.all<{ user_id: number }>(
    'SELECT user_id FROM conversations WHERE chat_key = ? AND user_id IN (?, ?) AND hidden = 0 AND last_msg_id > 0',
    chatKey,
    a,
    b,
  )
  const out: number[] = []
  for (const id of a === b ? [a] : [a, b]) if (!listed.some((r) => r.user_id === id)) out.push(id)
  return out
}

/** Members whose conversation row is hidden (they lack the entry in their list). */
export async function hiddenMembers(db: Db, chatKey: string): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>('SELECT user_id FROM conversations WHERE chat_key = ? AND hidden = 1', chatKey)
  return rows.map((r) => r.user_id)
}

const TOUCH_GROUP_SQLITE = `UPDATE conversations SET last_msg_id = MAX(last_msg_id, CAST(? AS BIGINT)), hidden = 0,
  unread = unread + (CASE WHEN user_id = ? THEN 0 ELSE 1 END), update_time = ? WHERE chat_key = ?`
const TOUCH_GROUP_POSTGRES = `UPDATE conversations SET last_msg_id = GREATEST(last_msg_id, CAST(? AS BIGINT)), hidden = 0,
  unread = unread + (CASE WHEN user_id = ? THEN 0 ELSE 1 END), update_time = ? WHERE chat_key = ?`

/** Bulk form for groups: every member row of the chat at once. */
export async function touchGroupConversations(
  db: Db,
  chatKey: string,
  senderId: number,
  msgId: number,
  mentioned: number[],
  now = Date.now(),
): Promise<void> {
  await db.run(dialectSql(db, TOUCH_GROUP_SQLITE, TOUCH_GROUP_POSTGRES), msgId, senderId, now, chatKey)
  for (const id of mentioned) {
    if (id !== senderId) await db.run('UPDATE conversations SET is_at = is_at + 1 WHERE chat_key = ? AND user_id = ?', chatKey, id)
  }
}

export async function setConversationFlag(
  db: Db,
  userId: number,
  chatKey: string,
  contactId: number,
  isGroup: number,
  field: 'is_top' | 'is_notice',
  value: number,
): Promise<void> {
  const sql =
    field === 'is_top'
      ? 'UPDATE conversations SET is_top = ? WHERE user_id = ? AND chat_key = ?'
      : 'UPDATE conversations SET is_notice = ? WHERE user_id = ? AND chat_key = ?'
  await db.tx(async () => {
    await ensureConversation(db, userId, chatKey, contactId, isGroup)
    await db.run(sql, value, userId, chatKey)
  })
}

export async function resetUnread(db: Db, userId: number, chatKey: string): Promise<void> {
  await db.run('UPDATE conversations SET unread = 0 WHERE user_id = ? AND chat_key = ?', userId, chatKey)
}

export async function resetMentions(db: Db, userId: number, chatKey: string): Promise<void> {
  await db.run('UPDATE conversations SET is_at = 0 WHERE user_id = ? AND chat_key = ?', userId, chatKey)
}

/** Removes the conversation from the user's list until its next message. */
export async function hideConversation(db: Db, userId: number, chatKey: string): Promise<void> {
  await db.run('UPDATE conversations SET hidden = 1, unread = 0, is_at = 0 WHERE user_id = ? AND chat_key = ?', userId, chatKey)
}

const CLEAR_SQLITE =
  'UPDATE conversations SET cleared_to = MAX(cleared_to, CAST(? AS BIGINT)), unread = 0, is_at = 0 WHERE user_id = ? AND chat_key = ?'
const CLEAR_POSTGRES =
  'UPDATE conversations SET cleared_to = GREATEST(cleared_to, CAST(? AS BIGINT)), unread = 0, is_at = 0 WHERE user_id = ? AND chat_key = ?'

export async function clearConversation(db: Db, userId: number, chatKey: string, upTo: number): Promise<void> {
  await db.run(dialectSql(db, CLEAR_SQLITE, CLEAR_POSTGRES), upTo, userId, chatKey)
}

export async function deleteConversation(db: Db, userId: number, chatKey: string): Promise<void> {
  await db.run('DELETE FROM conversations WHERE user_id = ? AND chat_key = ?', userId, chatKey)
}

export async function deleteChatConversations(db: Db, chatKey: string): Promise<void> {
  await db.run('DELETE FROM conversations WHERE chat_key = ?', chatKey)
}

export async function resetChatCounters(db: Db, chatKey: string): Promise<void> {
  await db.run('UPDATE conversations SET unread = 0, is_at = 0 WHERE chat_key = ?', chatKey)
}

/** Every conversation's time becomes its last message's. */
export async function touchConversationsToLastMessage(db: Db): Promise<void> {
  await db.run(
    `UPDATE conversations SET update_time = COALESCE(
       (SELECT MAX(m.send_time) FROM messages m WHERE m.chat_key = conversations.chat_key), update_time)`,
  )
}
