// Friend groups: a user's private named lists of their own friends (not chat groups).
import type { Db } from './engine.js'

export interface FriendGroupRow {
  id: number
  user_id: number
  name: string
  sort: number
  create_time: number
}

export interface FriendGroupEntryRow {
  id: number
  group_id: number
  friend_id: number
  realname: string
  avatar: string
  nickname: string
}

export function groupsOf(db: Db, ownerId: number): Promise<FriendGroupRow[]> {
  return db.all<FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? ORDER BY sort, id', ownerId)
}

/** Every entry of the owner's groups with the friend's name, avatar and the owner's remark. */
export function entriesOf(db: Db, ownerId: number): Promise<FriendGroupEntryRow[]> {
  return db.all<FriendGroupEntryRow>(
    `SELECT m.id, m.group_id, m.friend_id, u.realname, u.avatar, COALESCE(f.nickname, '') AS nickname
       FROM friend_group_members m
       JOIN friend_groups g ON g.id = m.group_id
       JOIN users u ON u.id = m.friend_id
       LEFT JOIN friends f ON f.user_id = g.user_id AND f.friend_id = m.friend_id
      WHERE g.user_id = ?
      ORDER BY m.id`,
    ownerId,
  )
}

export function getGroup(db: Db, id: number): Promise<FriendGroupRow | undefined> {
  return db.get<FriendGroupRow>('SELECT * FROM friend_groups WHERE id = ?', id)
}

export async function countGroups(db: Db, ownerId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM friend_groups WHERE user_id = ?', ownerId)
  return row?.n ?? 0
}

export function groupNamed(db: Db, ownerId: number, name: string): Promise<FriendGroupRow | undefined> {
  return db.get<FriendGroupRow>('SELECT * FROM friend_groups WHERE user_id = ? AND name = ?', ownerId, name)
}

export function createGroup(db: Db, ownerId: number, name: string, now = Date.now()): Promise<number> {
  return db.tx(async () => {
    const next = await db.get<{ s: number }>('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM friend_groups WHERE user_id = ?', ownerId)
    const row = await db.get<{ id: number }>(
      'INSERT INTO friend_groups (user_id, name, sort, create_time) VALUES (?, ?, ?, ?) RETURNING id',
      ownerId,
      name,
      next?.s ?? 1,
      now,
    )
    return row!.id
  })
}

export async function renameGroup(db: Db, id: number, name: string): Promise<void> {
  await db.run('UPDATE friend_groups SET name = ? WHERE id = ?', name, id)
}

export async function deleteGroup(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM friend_groups WHERE id = ?', id)
}

/** Adds friends to a group; those already in it are left as they are. Returns how many were added. */
export function addEntries(db: Db, groupId: number, friendIds: number[], now = Date.now()): Promise<number> {
  return db.tx(async () => {
    let n = 0
    for (const fid of friendIds) {
      n += (
        await db.run(
          'INSERT INTO friend_group_members (group_id, friend_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          groupId,
          fid,
          now,
        )
      ).changes
    }
    return n
  })
}

/** Removes entries by their own ids, only from this group. Returns how many went. */
export function removeEntries(db: Db, groupId: number, entryIds: number[]): Promise<number> {
  return db.tx(async () => {
    let n = 0
    for (const eid of entryIds) {
      n += (await db.run('DELETE FROM friend_group_members WHERE id = ? AND group_id = ?', eid, groupId)).changes
    }
    return n
  })
}
