// Messages table: storage, history pages and per-user visibility.
import { dialectSql, type Db, type Param } from './engine.js'

export interface MessageRow {
  msg_id: number
  client_id: string
  chat_key: string
  from_user: number
  to_user: number
  is_group: number
  type: string
  content: string
  extends: string
  at: string
  pid: number
  file_id: number
  file_cate: number
  file_name: string
  file_size: number
  is_read: number
  is_undo: number
  old_content: string
  send_time: number
  plain: string
  undo_by: number
}

export type NewMessage = Omit<MessageRow, 'msg_id' | 'is_read' | 'is_undo' | 'old_content' | 'undo_by'>

/** The fields of a message that carries no file, quote, mention or extra data. */
export const BARE_MESSAGE = Object.freeze({ extends: '', at: '[]', pid: 0, file_id: 0, file_cate: 0, file_name: '', file_size: 0 })

export function userChatKey(a: number, b: number): string {
  return a <= b ? `u:${a}:${b}` : `u:${b}:${a}`
}

export function groupChatKey(groupId: number): string {
  return `g:${groupId}`
}

// The unique (sender, client id) index makes a resend an ignored insert that returns no row.
const INSERT_MESSAGE = `INSERT INTO messages (client_id, chat_key, from_user, to_user, is_group, type, content, extends, at, pid,
    file_id, file_cate, file_name, file_size, send_time, plain)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT DO NOTHING
  RETURNING *`

/** Inserts a message; a resend with a known (sender, client id) returns the stored row instead. */
export function insertMessage(db: Db, m: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  // A write through `get` must be inside a transaction to join a batch; this one joins the caller's.
  return db.tx(async () => {
    const row = await db.get<MessageRow>(
      INSERT_MESSAGE,
      m.client_id,
      m.chat_key,
      m.from_user,
      m.to_user,
      m.is_group,
      m.type,
      m.content,
      m.extends,
      m.at,
      m.pid,
      m.file_id,
      m.file_cate,
      m.file_name,
      m.file_size,
      m.send_time,
      m.plain,
    )
    if (!row) return { row: (await findByClientId(db, m.from_user, m.client_id))!, created: false }
    return { row, created: true }
  })
}

export function getMessage(db: Db, msgId: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE msg_id = ?', msgId)
}

export function findByClientId(db: Db, fromUser: number, clientId: string): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE from_user = ? AND client_id = ?', fromUser, clientId)
}

/** Every message carrying this client id (ids are chosen by clients, so they may repeat across senders). */
export function findAllByClientId(db: Db, clientId: string): Promise<MessageRow[]> {
  return db.all<MessageRow>('SELECT * FROM messages WHERE client_id = ? ORDER BY msg_id DESC LIMIT 20', clientId)
}

export function findCallRecord(db: Db, chatKey: string, callId: string): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    "SELECT * FROM messages WHERE chat_key = ? AND client_id = ? AND type = 'webrtc' ORDER BY msg_id LIMIT 1",
    chatKey,
    callId,
  )
}

export async function maxMsgId(db: Db): Promise<number> {
  const r = await db.get<{ m: number | null }>('SELECT MAX(msg_id) AS m FROM messages')
  return r?.m ?? 0
}

/** What one user may see of a conversation. */
export interface Visibility {
  chatKey: string
  userId: number
  /** Messages up to and including this id are gone for the user. */
  clearedTo: number
  /** First message the user may read (members who joined without history). */
  minMsgId: number
}

export interface HistoryQuery extends Visibility {
  beforeId?: number
  offset?: number
  limit: number
  types?: string[]
  excludeTypes?: string[]
  keywords?: string
}

// A keyword matches regardless of the case of ASCII letters, as the embedded engine's LIKE does.
const KEYWORD_SQLITE = "(m.plain LIKE ? ESCAPE '\\' OR m.file_name LIKE ? ESCAPE '\\')"
const KEYWORD_POSTGRES = "(m.plain ILIKE ? ESCAPE '\\' OR m.file_name ILIKE ? ESCAPE '\\')"

function historyWhere(db: Db, q: HistoryQuery): { sql: string; params: Param[] } {
  const parts = [
    'm.chat_key = ?',
    'm.msg_id > ?',
    'm.msg_id >= ?',
    'NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)',
  ]
  const params: Param[] = [q.chatKey, q.clearedTo, q.minMsgId, q.userId]
  if (q.beforeId && q.beforeId > 0) {
    parts.push('m.msg_id < ?')
    params.push(q.beforeId)
  }
  if (q.types?.length) {
    parts.push(`m.type IN (${q.types.map(() => '?').join(',')})`)
    params.push(...q.types)
  }
  if (q.excludeTypes?.length) {
    parts.push(`m.type NOT IN (${q.excludeTypes.map(() => '?').join(',')})`)
    params.push(...q.excludeTypes)
  }
  if (q.keywords) {
    parts.push(dialectSql(db, KEYWORD_SQLITE, KEYWORD_POSTGRES))
    const like = `%${q.keywords.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    params.push(like, like)
  }
  return { sql: parts.join(' AND '), params }
}

/** One page, newest first. */
export function listHistory(db: Db, q: HistoryQuery): Promise<MessageRow[]> {
  const w = historyWhere(db, q)
  return db.all<MessageRow>(
    `SELECT m.* FROM messages m WHERE ${w.sql} ORDER BY m.msg_id DESC LIMIT ? OFFSET ?`,
    ...w.params,
    q.limit,
    q.offset ?? 0,
  )
}

/**
 * A page of `limit` messages centred on `aroundId` (the message itself in the older half),
 * newest first like `listHistory`; when one side runs short the other fills the page.
 */
export async function listAround(db: Db, q: HistoryQuery, aroundId: number): Promise<MessageRow[]> {
  const w = historyWhere(db, { ...q, beforeId: undefined })
  const newerWanted = Math.floor(q.limit / 2)
  const newer = await db.all<MessageRow>(
    `SELECT m.* FROM messages m WHERE ${w.sql} AND m.msg_id > ? ORDER BY m.msg_id ASC LIMIT ?`,
    ...w.params,
    aroundId,
    q.limit,
  )
  const older = await db.all<MessageRow>(
    `SELECT m.* FROM messages m WHERE ${w.sql} AND m.msg_id <= ? ORDER BY m.msg_id DESC LIMIT ?`,
    ...w.params,
    aroundId,
    q.limit,
  )
  const takeNewer = Math.min(newer.length, Math.max(newerWanted, q.limit - older.length))
  const takeOlder = Math.min(older.length, q.limit - takeNewer)
  return [...newer.slice(0, takeNewer).reverse(), ...older.slice(0, takeOlder)]
}

/** How many messages a count goes up to unless told otherwise. */
export const HISTORY_COUNT_CAP = 10_000

/**
 * How many messages match, counting no further than `cap`: a long chat's full count costs a walk
 * over its whole history, so callers ask only for as many as they can show.
 */
export async function countHistory(db: Db, q: HistoryQuery, cap = HISTORY_COUNT_CAP): Promise<number> {
  const w = historyWhere(db, { ...q, beforeId: undefined })
  const r = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages m WHERE ${w.sql} LIMIT ?) AS capped`,
    ...w.params,
    Math.max(0, Math.floor(cap)),
  )
  return r?.n ?? 0
}

export function lastVisible(db: Db, v: Visibility): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    `SELECT m.* FROM messages m WHERE m.chat_key = ? AND m.msg_id > ? AND m.msg_id >= ?
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)
     ORDER BY m.msg_id DESC LIMIT 1`,
    v.chatKey,
    v.clearedTo,
    v.minMsgId,
    v.userId,
  )
}

export async function isVisible(db: Db, v: Visibility, msgId: number): Promise<boolean> {
  if (msgId <= v.clearedTo || msgId < v.minMsgId) return false
  return !(await db.get('SELECT 1 AS x FROM message_hidden WHERE user_id = ? AND msg_id = ?', v.userId, msgId))
}

// `at` holds a JSON array of user ids (0 for everybody).
const MENTIONS_SQLITE = `SELECT m.* FROM messages m WHERE m.chat_key = ? AND m.msg_id > ? AND m.msg_id >= ? AND m.is_undo = 0
    AND EXISTS (SELECT 1 FROM json_each(m.at) WHERE json_each.value = ?)
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)
  ORDER BY m.msg_id DESC LIMIT ?`
const MENTIONS_POSTGRES = `SELECT m.* FROM messages m WHERE m.chat_key = ? AND m.msg_id > ? AND m.msg_id >= ? AND m.is_undo = 0
    AND EXISTS (SELECT 1 FROM json_array_elements_text(CAST(m.at AS json)) AS a(v) WHERE a.v = CAST(? AS TEXT))
    AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)
  ORDER BY m.msg_id DESC LIMIT ?`

/** Latest messages of a conversation that mention the user. */
export function mentionsOf(db: Db, v: Visibility, limit: number): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    dialectSql(db, MENTIONS_SQLITE, MENTIONS_POSTGRES),
    v.chatKey,
    v.clearedTo,
    v.minMsgId,
    db.dialect === 'postgres' ? String(v.userId) : v.userId,
    v.userId,
    limit,
  )
}

export async function hideMessage(db: Db, userId: number, msgId: number): Promise<void> {
  await db.run('INSERT INTO message_hidden (user_id, msg_id) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, msgId)
}

export function deleteMessage(db: Db, msgId: number): Promise<void> {
  return db.tx(async () => {
    await db.run('DELETE FROM message_hidden WHERE msg_id = ?', msgId)
    await db.run('DELETE FROM messages WHERE msg_id = ?', msgId)
  })
}

/** Removes a whole conversation's messages up to `upTo` (all when omitted). */
export function deleteChatMessages(db: Db, chatKey: string, upTo = Number.MAX_SAFE_INTEGER): Promise<void> {
  return db.tx(async () => {
    await db.run(
      'DELETE FROM message_hidden WHERE msg_id IN (SELECT msg_id FROM messages WHERE chat_key = ? AND msg_id <= ?)',
      chatKey,
      upTo,
    )
    await db.run('DELETE FROM messages WHERE chat_key = ? AND msg_id <= ?', chatKey, upTo)
  })
}

/** Withdraws a message: it becomes a notice; the original text is kept only for its sender. */
export async function markUndone(db: Db, msgId: number, notice: string, oldContent: string, undoBy: number): Promise<void> {
  await db.run(
    `UPDATE messages SET type = 'event', is_undo = 1, content = ?, old_content = ?, undo_by = ?, extends = '',
       at = '[]', pid = 0, file_id = 0, file_name = '', file_size = 0, plain = '' WHERE msg_id = ?`,
    notice,
    oldContent,
    undoBy,
    msgId,
  )
}

/** Marks the messages one user sent to another as read; returns the ones that changed, oldest first. */
export async function markRead(
  db: Db,
  chatKey: string,
  fromUser: number,
  upTo: number,
): Promise<{ msg_id: number; client_id: string }[]> {
  const rows = await db.tx(() =>
    db.all<{ msg_id: number; client_id: string }>(
      `UPDATE messages SET is_read = 1 WHERE chat_key = ? AND from_user = ? AND is_read = 0 AND msg_id <= ?
       RETURNING msg_id, client_id`,
      chatKey,
      fromUser,
      upTo,
    ),
  )
  return rows.sort((a, b) => a.msg_id - b.msg_id)
}

export async function updateCallRecord(db: Db, msgId: number, content: string, ext: string): Promise<void> {
  await db.run('UPDATE messages SET content = ?, extends = ?, plain = ? WHERE msg_id = ?', content, ext, content, msgId)
}

/** Some message carrying the file is in a conversation of the user's and not hidden by them. */
export async function fileSeenInChats(db: Db, userId: number, fileId: number): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS x FROM messages m
      WHERE m.file_id = ?
        AND ((m.is_group = 0 AND (m.from_user = ? OR m.to_user = ?))
          OR (m.is_group = 1 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = m.to_user AND g.user_id = ?)))
        AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)
      LIMIT 1`,
    fileId,
    userId,
    userId,
    userId,
    userId,
  )
  return !!row
}

/** The newest message id of a conversation, 0 when it has none. */
export async function lastMsgIdOf(db: Db, chatKey: string): Promise<number> {
  const r = await db.get<{ m: number | null }>('SELECT MAX(msg_id) AS m FROM messages WHERE chat_key = ?', chatKey)
  return r?.m ?? 0
}

/** Dates a stored message back; for the demo data. */
export async function setSendTime(db: Db, msgId: number, sendTime: number): Promise<void> {
  await db.run('UPDATE messages SET send_time = ? WHERE msg_id = ?', sendTime, msgId)
}

/** Stores the card made for a message's first link ('' for none). */
export async function setLinkPreview(db: Db, msgId: number, card: string): Promise<boolean> {
  const r = await db.run('UPDATE messages SET link_preview = ? WHERE msg_id = ? AND is_undo = 0', card, msgId)
  return r.changes > 0
}
