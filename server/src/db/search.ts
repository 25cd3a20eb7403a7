// Message search over all of one user's conversations: which conversations those are, and the
// matching messages newest first. The embedded engine finds words of three or more characters
// through its trigram table (messages_fts); PostgreSQL through the pg_trgm index on the plain
// text. Shorter words cannot use either, so they are looked for among the newest messages of
// the user's conversations only, a bounded number of rows.
import { dialectSql, type Db, type Param } from './engine.js'
import type { MessageRow } from './messages.js'

/** The types whose text is indexed (texts, and files by their names). */
export const SEARCHED_TYPES = ['text', 'file'] as const

/** How many of the newest messages of the user's conversations a search for short words reads. */
export const SHORT_WORD_SCAN = 20_000

/** One conversation the user may search, from its first message the user may read. */
export interface SearchChat {
  chatKey: string
  /** Messages below this id are not the user's to see (cleared history, or before joining). */
  fromId: number
}

export interface SearchQuery {
  userId: number
  chats: SearchChat[]
  /** Words that must all occur, each 1 to 100 characters, without white space. */
  words: string[]
  limit: number
  offset: number
}

export interface ChatsOfUser {
  /** One-to-one conversations the user has a row for. */
  pairs: { chat_key: string; contact_id: number; cleared_to: number }[]
  /** Live groups the user is a member of, with the member's join point and the group's setting. */
  groups: { group_id: number; join_msg_id: number; setting: string; cleared_to: number | null }[]
}

export async function chatsOfUser(db: Db, userId: number): Promise<ChatsOfUser> {
  const pairs = await db.all<ChatsOfUser['pairs'][number]>(
    'SELECT chat_key, contact_id, cleared_to FROM conversations WHERE user_id = ? AND is_group = 0',
    userId,
  )
  const groups = await db.all<ChatsOfUser['groups'][number]>(
    `SELECT gm.group_id, gm.join_msg_id, g.setting, c.cleared_to
       FROM group_members gm
       JOIN groups g ON g.id = gm.group_id AND g.status = 1
       LEFT JOIN conversations c ON c.user_id = gm.user_id AND c.chat_key = ${dialectSql(db, "'g:' || gm.group_id", "'g:' || CAST(gm.group_id AS TEXT)")}
      WHERE gm.user_id = ?`,
    userId,
  )
  return { pairs, groups }
}

/** Characters, as the trigram tokenizer counts them. */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** A word as one FTS5 phrase: quoted, with its own quotes doubled, so no query syntax gets through. */
function ftsPhrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`
}

function chatsCte(db: Db, chats: SearchChat[]): { sql: string; params: Param[] } {
  const row = dialectSql(db, '(?, ?)', '(CAST(? AS TEXT), CAST(? AS BIGINT))')
  const params: Param[] = []
  for (const c of chats) params.push(c.chatKey, c.fromId)
  return { sql: `chats(chat_key, from_id) AS (VALUES ${chats.map(() => row).join(', ')})`, params }
}

const VISIBLE = `m.is_undo = 0 AND m.type IN (${SEARCHED_TYPES.map((t) => `'${t}'`).join(', ')})
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.msg_id = m.msg_id)`

/**
 * The matching messages, newest first: `limit` of them after skipping `offset`. Callers ask for
 * one more than they show to learn whether there are more.
 */
export async function searchMessages(db: Db, q: SearchQuery): Promise<MessageRow[]> {
  if (!q.chats.length || !q.words.length) return []
  const cte = chatsCte(db, q.chats)
  const long = q.words.filter((w) => charCount(w) >= 3)
  const short = q.words.filter((w) => charCount(w) < 3)
  const like = dialectSql(db, "m.plain LIKE ? ESCAPE '\\'", "m.plain ILIKE ? ESCAPE '\\'")

  if (!long.length) {
    // Short words only: the newest messages of the user's conversations, a bounded number.
    const sql = `WITH ${cte.sql},
      recent AS (SELECT r.msg_id FROM messages r JOIN chats c ON c.chat_key = r.chat_key AND r.msg_id >= c.from_id
                 ORDER BY r.msg_id DESC LIMIT ?)
      SELECT m.* FROM recent JOIN messages m ON m.msg_id = recent.msg_id
       WHERE ${VISIBLE} AND ${short.map(() => like).join(' AND ')}
       ORDER BY m.msg_id DESC LIMIT ? OFFSET ?`
    return db.all<MessageRow>(sql, ...cte.params, SHORT_WORD_SCAN, q.userId, ...short.map(likePattern), q.limit, q.offset)
  }

  if (db.dialect === 'sqlite') {
    // The index goes first, newest first (CROSS JOIN keeps that order), so a page stops early.
    const sql = `WITH ${cte.sql}
      SELECT m.* FROM messages_fts f CROSS JOIN messages m CROSS JOIN chats c
       WHERE messages_fts MATCH ? AND m.msg_id = f.rowid AND c.chat_key = m.chat_key AND m.msg_id >= c.from_id
         AND ${VISIBLE}${short.map(() => ` AND ${like}`).join('')}
       ORDER BY f.rowid DESC LIMIT ? OFFSET ?`
    return db.all<MessageRow>(
      sql,
      ...cte.params,
      long.map(ftsPhrase).join(' AND '),
      q.userId,
      ...short.map(likePattern),
      q.limit,
      q.offset,
    )
  }

  const sql = `WITH ${cte.sql}
    SELECT m.* FROM messages m JOIN chats c ON c.chat_key = m.chat_key AND m.msg_id >= c.from_id
     WHERE ${VISIBLE} AND ${q.words.map(() => like).join(' AND ')}
     ORDER BY m.msg_id DESC LIMIT ? OFFSET ?`
  return db.all<MessageRow>(sql, ...cte.params, q.userId, ...q.words.map(likePattern), q.limit, q.offset)
}
