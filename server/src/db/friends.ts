// Friendships and friend requests. A friendship is two directed rows, one per side, each with that
// side's remark for the other; both rows are written and removed together.
import type { Db } from './engine.js'

export const REQUEST_REFUSED = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_WAITING = 2

export interface FriendRow {
  user_id: number
  friend_id: number
  nickname: string
  create_time: number
}

export interface FriendRequestRow {
  id: number
  create_user: number
  user_id: number
  remark: string
  status: number
  create_time: number
  update_time: number
}

export interface RequestListRow extends FriendRequestRow {
  from_realname: string
  from_avatar: string
  to_realname: string
  to_avatar: string
}

export function friendRow(db: Db, userId: number, friendId: number): Promise<FriendRow | undefined> {
  return db.get<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND friend_id = ?', userId, friendId)
}

export async function isFriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS one FROM friends WHERE user_id = ? AND friend_id = ?', userId, otherId))
}

export async function friendIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ friend_id: number }>('SELECT friend_id FROM friends WHERE user_id = ?', userId)
  return rows.map((r) => r.friend_id)
}

/** The user's remarks for friends, by friend id; only non-empty remarks are listed. */
export async function remarksOf(db: Db, userId: number): Promise<Map<number, string>> {
  const rows = await db.all<{ friend_id: number; nickname: string }>(
    "SELECT friend_id, nickname FROM friends WHERE user_id = ? AND nickname <> ''",
    userId,
  )
  return new Map(rows.map((r) => [r.friend_id, r.nickname]))
}

export function makeFriends(db: Db, a: number, b: number, now = Date.now()): Promise<void> {
  const sql = 'INSERT INTO friends (user_id, friend_id, nickname, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'
  return db.tx(async () => {
    await db.run(sql, a, b, '', now)
    await db.run(sql, b, a, '', now)
  })
}

/** Ends a friendship on both sides, including each side's friend-group entries for the other. */
export function removeFriends(db: Db, a: number, b: number): Promise<number> {
  return db.tx(async () => {
    const n = (
      await db.run('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)', a, b, b, a)
    ).changes
    const dropEntry =
      'DELETE FROM friend_group_members WHERE friend_id = ? AND group_id IN (SELECT id FROM friend_groups WHERE user_id = ?)'
    await db.run(dropEntry, b, a)
    await db.run(dropEntry, a, b)
    return n
  })
}

export async function setRemark(db: Db, userId: number, friendId: number, nickname: string): Promise<boolean> {
  const r = await db.run('UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_id = ?', nickname, userId, friendId)
  return r.changes > 0
}

// ---------------------------------------------------------------- requests

export function getRequest(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.get<FriendRequestRow>('SELECT * FROM friend_requests WHERE id = ?', id)
}

export function waitingRequest(db: Db, fromId: number, toId: number): Promise<FriendRequestRow | undefined> {
  return db.get<FriendRequestRow>(
    'SELECT * FROM friend_requests WHERE create_user = ? AND user_id = ? AND status = ? ORDER BY id DESC LIMIT 1',
    fromId,
    toId,
    REQUEST_WAITING,
  )
}

/**
 * A new waiting request, or the sender's existing waiting one brought up to date, so that asking
 * twice never leaves two requests to answer. Returns the request and whether it is new.
 */
export function upsertRequest(
  db: Db,
  fromId: number,
  toId: number,
  remark: string,
  now = Date.now(),
): Promise<{ request: FriendRequestRow; created: boolean }> {
  return db.tx(async () => {
    const old = await waitingRequest(db, fromId, toId)
    if (old) {
      await db.run('UPDATE friend_requests SET remark = ?, update_time = ? WHERE id = ?', remark, now, old.id)
      return { request: (await getRequest(db, old.id))!, created: false }
    }
    const row = await db.get<{ id: number }>(
      'INSERT INTO friend_requests (create_user, user_id, remark, status, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      fromId,
      toId,
      remark,
      REQUEST_WAITING,
      now,
      now,
    )
    return { request: (await getRequest(db, row!.id))!, created: true }
  })
}

/**
 * Answers a waiting request. Accepting makes the two users friends and also settles a waiting
 * request in the other direction, which would otherwise stay open although nothing is left to ask.
 * Returns false when the request was no longer waiting.
 */
export function answerRequest(db: Db, request: FriendRequestRow, accept: boolean, now = Date.now()): Promise<boolean> {
  return db.tx(async () => {
    const status = accept ? REQUEST_ACCEPTED : REQUEST_REFUSED
    const changed = (
      await db.run(
        'UPDATE friend_requests SET status = ?, update_time = ? WHERE id = ? AND status = ?',
        status,
        now,
        request.id,
        REQUEST_WAITING,
      )
    ).changes
    if (!changed) return false
    if (accept) {
      await makeFriends(db, request.create_user, request.user_id, now)
      await db.run(
        'UPDATE friend_requests SET status = ?, update_time = ? WHERE create_user = ? AND user_id = ? AND status = ?',
        REQUEST_ACCEPTED,
        now,
        request.user_id,
        request.create_user,
        REQUEST_WAITING,
      )
    }
    return true
  })
}

/** Requests the user received (`mine` false) or sent (`mine` true), newest first. */
export async function listRequests(
  db: Db,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
): Promise<{ rows: RequestListRow[]; count: number }> {
  const col = mine ? 'create_user' : 'user_id'
  const rows = await db.all<RequestListRow>(
    `SELECT r.*, f.realname AS from_realname, f.avatar AS from_avatar, t.realname AS to_realname, t.avatar AS to_avatar
       FROM friend_requests r
       JOIN users f ON f.id = r.create_user
       JOIN users t ON t.id = r.user_id
      WHERE r.${col} = ?
      ORDER BY r.update_time DESC, r.id DESC
      LIMIT ? OFFSET ?`,
    userId,
    limit,
    (page - 1) * limit,
  )
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM friend_requests WHERE ${col} = ?`, userId)
  return { rows, count: count?.n ?? 0 }
}

/** Received requests still waiting for an answer: the badge of new requests. */
export async function countWaitingReceived(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM friend_requests WHERE user_id = ? AND status = ?',
    userId,
    REQUEST_WAITING,
  )
  return row?.n ?? 0
}

/** The remark the viewer gave this friend, or "" when there is none (or no friendship). */
export async function friendRemark(db: Db, viewerId: number, otherId: number): Promise<string | undefined> {
  const r = await db.get<{ nickname: string }>('SELECT nickname FROM friends WHERE user_id = ? AND friend_id = ?', viewerId, otherId)
  return r?.nickname
}

/** Both sides hold the friendship. */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    a,
    b,
    b,
    a,
  )
  return r?.n === 2
}

/** Friends, or members of one live group: the people who see each other come and go. */
export async function isFriendOrFellowMember(db: Db, viewerId: number, otherId: number): Promise<boolean> {
  const r = await db.get(
    `SELECT 1 AS one FROM friends WHERE user_id = ? AND friend_id = ?
     UNION ALL SELECT 1 FROM group_members m
       JOIN groups g ON g.id = m.group_id AND g.status = 1
       JOIN group_members o ON o.group_id = m.group_id AND o.user_id = ?
      WHERE m.user_id = ?
     LIMIT 1`,
    viewerId,
    otherId,
    otherId,
    viewerId,
  )
  return !!r
}

/** Everyone who lists the user, the user left out: friends, fellow members of live groups, open conversations. */
export async function listersOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ uid: number }>(
    `SELECT friend_id AS uid FROM friends WHERE user_id = ?
     UNION SELECT user_id FROM friends WHERE friend_id = ?
     UNION SELECT o.user_id FROM group_members m
             JOIN groups g ON g.id = m.group_id AND g.status = 1
             JOIN group_members o ON o.group_id = m.group_id
            WHERE m.user_id = ?
     UNION SELECT user_id FROM conversations WHERE contact_id = ? AND is_group = 0`,
    userId,
    userId,
    userId,
    userId,
  )
  return rows.map((r) => r.uid).filter((uid) => uid !== userId)
}
