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
  /** For tests, to drive each plan on a small table: the short-word allowance, the first stretch,
   * the count that picks between reading the chats and the index, and PostgreSQL's first read. */
  shortScan?: number
  firstWindow?: number
  planCap?: number
  firstScan?: number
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

/** Up to how many rows the plan of a search counts the user's messages and the index's matches. */
const PLAN_CAP = 20_000

const USER_ROWS = 'SELECT 1 FROM messages r JOIN chats c ON c.chat_key = r.chat_key AND r.msg_id >= c.from_id'

async function countUpTo(db: Db, sql: string, params: Param[]): Promise<number> {
  const r = await db.get<{ n: number | string }>(sql, ...params)
  return Number(r?.n ?? 0)
}

/** The first stretch of message ids a scan of the user's chats reads; each further one is four times longer. */
const FIRST_WINDOW = 16_384

/**
 * The user's messages newest first, in stretches of message ids that grow until the page is full
 * or `allowance` of the user's messages were read. A common word fills the page from the first
 * stretch; a word found nowhere costs the whole allowance.
 */
async function scanChats(
  db: Db,
  q: SearchQuery,
  cte: { sql: string; params: Param[] },
  patterns: string[],
  like: string,
  allowance: number,
): Promise<{ rows: MessageRow[]; below: number; done: boolean }> {
  const need = q.offset + q.limit
  const top = await db.get<{ m: number | null }>('SELECT MAX(msg_id) AS m FROM messages')
  const floor = Math.min(...q.chats.map((c) => c.fromId))
  const inWindow = `SELECT r.msg_id FROM messages r JOIN chats c ON c.chat_key = r.chat_key AND r.msg_id >= c.from_id
                     WHERE r.msg_id >= ? AND r.msg_id < ? ORDER BY r.msg_id DESC LIMIT ?`
  const hitsSql = `WITH ${cte.sql}, recent AS (${inWindow})
    SELECT m.* FROM recent JOIN messages m ON m.msg_id = recent.msg_id
     WHERE ${VISIBLE} AND ${patterns.map(() => like).join(' AND ')}
     ORDER BY m.msg_id DESC LIMIT ?`
  const readSql = `WITH ${cte.sql} SELECT COUNT(*) AS n, MIN(w.msg_id) AS low FROM (${inWindow}) AS w`
  const rows: MessageRow[] = []
  let hi = (top?.m ?? 0) + 1
  let span = q.firstWindow ?? FIRST_WINDOW
  let left = allowance
  while (hi > floor && left > 0 && rows.length < need) {
    const lo = Math.max(floor, hi - span)
    rows.push(...(await db.all<MessageRow>(hitsSql, ...cte.params, lo, hi, left, q.userId, ...patterns, need - rows.length)))
    const read = await db.get<{ n: number | string; low: number | string | null }>(readSql, ...cte.params, lo, hi, left)
    const n = Number(read?.n ?? 0)
    // The allowance may end inside this stretch: what lies below its last message was not read.
    hi = n >= left && read?.low != null ? Number(read.low) : lo
    left -= n
    span *= 4
  }
  return { rows, below: hi, done: hi <= floor }
}

/** How many of the newest messages PostgreSQL reads before it turns to its index (a common word stops here). */
const POSTGRES_FIRST_SCAN = 4000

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

  const page = (rows: MessageRow[]) => rows.slice(q.offset, q.offset + q.limit)
  if (!long.length) return page((await scanChats(db, q, cte, short.map(likePattern), like, q.shortScan ?? SHORT_WORD_SCAN)).rows)

  // The index pays when the user's chats hold more messages than the index has matches; a user
  // with few messages is served faster by reading them all, however common the word elsewhere.
  const cap = q.planCap ?? PLAN_CAP
  const mine = await countUpTo(db, `WITH ${cte.sql} SELECT COUNT(*) AS n FROM (${USER_ROWS} LIMIT ?) AS w`, [...cte.params, cap])
  const matches =
    mine < cap && db.dialect === 'sqlite'
      ? await countUpTo(db, 'SELECT COUNT(*) AS n FROM (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?) AS f', [long.map(ftsPhrase).join(' AND '), cap])
      : cap
  if (mine < matches) return page((await scanChats(db, q, cte, q.words.map(likePattern), like, cap)).rows)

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

  // PostgreSQL's index gives its matches in no order, so a word common in the user's chats would
  // sort them all: the newest messages are read first, and the index serves what lies below them.
  const first = await scanChats(db, q, cte, q.words.map(likePattern), like, q.firstScan ?? POSTGRES_FIRST_SCAN)
  const need = q.offset + q.limit
  if (first.rows.length >= need || first.done) return page(first.rows)
  const sql = `WITH ${cte.sql}
    SELECT m.* FROM messages m JOIN chats c ON c.chat_key = m.chat_key AND m.msg_id >= c.from_id
     WHERE m.msg_id < ? AND ${VISIBLE} AND ${q.words.map(() => like).join(' AND ')}
     ORDER BY m.msg_id DESC LIMIT ?`
  const rest = await db.all<MessageRow>(sql, ...cte.params, first.below, q.userId, ...q.words.map(likePattern), need - first.rows.length)
  return page([...first.rows, ...rest])
}
