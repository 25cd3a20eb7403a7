// Moments posts, their likes and their comments. Comments are one level deep: a reply points at
// the top-level comment it belongs to (`pid`) and at the user it answers (`reply_user`).
import { dialectSql, type Db } from './engine.js'

export const MOMENT_TEXT = 0
export const MOMENT_IMAGES = 1
export const MOMENT_VIDEO = 2

export interface MomentMedia {
  kind: 'image' | 'video'
  url: string
  /** Video only: its cover picture. */
  cover?: string
}

export interface MomentRow {
  id: number
  user_id: number
  content: string
  type: number
  files: string
  location: string
  visibility: number
  status: number
  create_time: number
  realname: string
  avatar: string
}

export interface CommentRow {
  id: number
  moment_id: number
  user_id: number
  reply_user: number
  pid: number
  content: string
  create_time: number
  realname: string
  avatar: string
  reply_realname: string | null
}

export interface NewMoment {
  userId: number
  content: string
  type: number
  media: MomentMedia[]
  location?: string
}

const SELECT_MOMENT = `SELECT m.*, u.realname, u.avatar FROM moments m JOIN users u ON u.id = m.user_id`

/** The ids of a JSON list parameter, as a subquery for `IN (...)`. */
function idsOf(db: Db): string {
  return dialectSql(
    db,
    'SELECT value FROM json_each(?)',
    'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json)) AS value',
  )
}

export async function insertMoment(db: Db, m: NewMoment, now = Date.now()): Promise<number> {
  // Only `run` joins a write batch by itself; an insert read back with `get` needs its own.
  const row = await db.tx(() =>
    db.get<{ id: number }>(
      'INSERT INTO moments (user_id, content, type, files, location, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      m.userId,
      m.content,
      m.type,
      JSON.stringify(m.media),
      m.location ?? '',
      now,
    ),
  )
  return row!.id
}

export function getMoment(db: Db, id: number): Promise<MomentRow | undefined> {
  return db.get<MomentRow>(`${SELECT_MOMENT} WHERE m.id = ? AND m.status = 1`, id)
}

export async function deleteMoment(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM moments WHERE id = ?', id)
}

/**
 * One page of posts, newest first. `authorIds` limits the authors; null means every author.
 */
export async function listMoments(
  db: Db,
  authorIds: number[] | null,
  page: number,
  limit: number,
): Promise<{ rows: MomentRow[]; count: number }> {
  const offset = (page - 1) * limit
  if (authorIds === null) {
    const rows = await db.all<MomentRow>(`${SELECT_MOMENT} WHERE m.status = 1 ORDER BY m.id DESC LIMIT ? OFFSET ?`, limit, offset)
    const count = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM moments WHERE status = 1')
    return { rows, count: count?.n ?? 0 }
  }
  const ids = JSON.stringify(authorIds)
  const rows = await db.all<MomentRow>(
    `${SELECT_MOMENT} WHERE m.status = 1 AND m.user_id IN (${idsOf(db)}) ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    ids,
    limit,
    offset,
  )
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM moments WHERE status = 1 AND user_id IN (${idsOf(db)})`, ids)
  return { rows, count: count?.n ?? 0 }
}

export interface LikeState {
  zan: number
  zan_num: number
}

/** Like counts and the viewer's own like, for each post id. */
export async function likeStates(db: Db, momentIds: number[], viewerId: number): Promise<Map<number, LikeState>> {
  const out = new Map<number, LikeState>(momentIds.map((id) => [id, { zan: 0, zan_num: 0 }]))
  if (!momentIds.length) return out
  const rows = await db.all<{ moment_id: number; n: number; mine: number }>(
    `SELECT moment_id, COUNT(*) AS n, MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS mine
       FROM moment_likes WHERE moment_id IN (${idsOf(db)}) GROUP BY moment_id`,
    viewerId,
    JSON.stringify(momentIds),
  )
  for (const r of rows) out.set(r.moment_id, { zan: r.mine ? 1 : 0, zan_num: r.n })
  return out
}

/** Likes or unlikes; the same call does both. Returns the state afterwards. */
export function toggleLike(db: Db, momentId: number, userId: number, now = Date.now()): Promise<LikeState> {
  return db.tx(async () => {
    const gone = (await db.run('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?', momentId, userId)).changes
    if (!gone) {
      await db.run('INSERT INTO moment_likes (moment_id, user_id, create_time) VALUES (?, ?, ?)', momentId, userId, now)
    }
    return (await likeStates(db, [momentId], userId)).get(momentId)!
  })
}

const SELECT_COMMENT = `SELECT c.*, u.realname, u.avatar, r.realname AS reply_realname
       FROM moment_comments c
       JOIN users u ON u.id = c.user_id
       LEFT JOIN users r ON r.id = c.reply_user`

/** Every comment of the given posts, oldest first. */
export async function commentsOf(db: Db, momentIds: number[]): Promise<CommentRow[]> {
  if (!momentIds.length) return []
  return db.all<CommentRow>(`${SELECT_COMMENT} WHERE c.moment_id IN (${idsOf(db)}) ORDER BY c.id`, JSON.stringify(momentIds))
}

export function getComment(db: Db, id: number): Promise<CommentRow | undefined> {
  return db.get<CommentRow>(`${SELECT_COMMENT} WHERE c.id = ?`, id)
}

export async function countComments(db: Db, momentId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM moment_comments WHERE moment_id = ?', momentId)
  return row?.n ?? 0
}

/** The user has replied under this top-level comment. */
export async function inThreadOf(db: Db, commentId: number, userId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS one FROM moment_comments WHERE pid = ? AND user_id = ? LIMIT 1', commentId, userId))
}

export async function insertComment(
  db: Db,
  c: { momentId: number; userId: number; replyUser: number; pid: number; content: string },
  now = Date.now(),
): Promise<number> {
  // Only `run` joins a write batch by itself; an insert read back with `get` needs its own.
  const row = await db.tx(() =>
    db.get<{ id: number }>(
      'INSERT INTO moment_comments (moment_id, user_id, reply_user, pid, content, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      c.momentId,
      c.userId,
      c.replyUser,
      c.pid,
      c.content,
      now,
    ),
  )
  return row!.id
}

/**
 * The media of a stored post. Reads the list this module writes and, leniently, plain lists of
 * addresses, so rows written by other tools still show.
 */
export function parseMedia(files: string): MomentMedia[] {
  let raw: unknown
  try {
    raw = JSON.parse(files || '[]')
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  const out: MomentMedia[] = []
  for (const item of raw) {
    if (typeof item === 'string' && item) out.push({ kind: 'image', url: item })
    else if (item && typeof item === 'object') {
      const r = item as Record<string, unknown>
      const url = typeof r.url === 'string' ? r.url : typeof r.src === 'string' ? r.src : ''
      if (!url) continue
      const kind = r.kind === 'video' || r.type === 'video' || r.type === 'VIDEO' ? 'video' : 'image'
      const cover = typeof r.cover === 'string' ? r.cover : typeof r.poster === 'string' ? r.poster : undefined
      out.push(kind === 'video' ? { kind, url, cover } : { kind, url })
    }
  }
  return out
}
