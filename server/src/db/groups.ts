// Groups and their members.
import type { Db } from './index.js'
import { prepared } from './index.js'

export interface GroupSetting {
  manage: string
  invite: string
  history: string
  profile: string
  nospeak: number
}

export const DEFAULT_SETTING: GroupSetting = { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 }

export interface GroupRow {
  id: number
  name: string
  name_py: string
  avatar: string
  owner_id: number
  notice: string
  setting: string
  status: number
  create_time: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  no_speak_time: number
  invite_uid: number
  join_msg_id: number
  create_time: number
  card: string
}

export interface MemberWithUser extends MemberRow {
  account: string
  realname: string
  avatar: string
  name_py: string
}

const flagText = (v: unknown, dflt: string): string => {
  if (v === undefined || v === null || v === '') return dflt
  if (typeof v === 'boolean') return v ? '1' : '0'
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? '1' : '0'
}

/** Reads a stored or submitted setting record into its canonical form ("1"/"0" texts, `nospeak` 0..2). */
export function normalizeSetting(raw: unknown, base: GroupSetting = DEFAULT_SETTING): GroupSetting {
  let src: Record<string, unknown> = {}
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw)
      if (parsed && typeof parsed === 'object') src = parsed
    } catch {
      src = {}
    }
  } else if (raw && typeof raw === 'object') {
    src = raw as Record<string, unknown>
  }
  const ns = Number(src.nospeak ?? base.nospeak)
  return {
    manage: flagText(src.manage, base.manage),
    invite: flagText(src.invite, base.invite),
    history: flagText(src.history, base.history),
    profile: flagText(src.profile, base.profile),
    nospeak: ns === 1 || ns === 2 ? ns : 0,
  }
}

export function groupSetting(g: GroupRow): GroupSetting {
  return normalizeSetting(g.setting)
}

/** A live (not dissolved) group. */
export function getGroup(db: Db, id: number): GroupRow | undefined {
  return prepared(db, 'SELECT * FROM groups WHERE id = ? AND status = 1').get(id) as GroupRow | undefined
}

export function createGroup(
  db: Db,
  g: { name: string; name_py: string; avatar: string; owner_id: number; now: number },
): number {
  const info = prepared(
    db,
    'INSERT INTO groups (name, name_py, avatar, owner_id, setting, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(g.name, g.name_py, g.avatar, g.owner_id, JSON.stringify(DEFAULT_SETTING), g.now)
  return Number(info.lastInsertRowid)
}

export function updateGroup(
  db: Db,
  id: number,
  patch: Partial<Pick<GroupRow, 'name' | 'name_py' | 'avatar' | 'owner_id' | 'notice' | 'setting' | 'status'>>,
): void {
  const allowed = ['name', 'name_py', 'avatar', 'owner_id', 'notice', 'setting', 'status'] as const
  for (const k of allowed) {
    if (patch[k] === undefined) continue
    prepared(db, `UPDATE groups SET ${k} = ? WHERE id = ?`).run(patch[k], id)
  }
}

/** Where a mute still running when its member left waits for the member's return. */
const leftMuteKey = (groupId: number, userId: number) => `group_mute:${groupId}:${userId}`

export function addMember(
  db: Db,
  m: { group_id: number; user_id: number; role: number; invite_uid: number; join_msg_id: number; now: number },
): boolean {
  const info = prepared(
    db,
    `INSERT OR IGNORE INTO group_members (group_id, user_id, role, invite_uid, join_msg_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(m.group_id, m.user_id, m.role, m.invite_uid, m.join_msg_id, m.now)
  if (info.changes === 0) return false
  // Leaving and coming back does not end a mute.
  const key = leftMuteKey(m.group_id, m.user_id)
  const left = prepared(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  if (left) {
    prepared(db, 'DELETE FROM settings WHERE key = ?').run(key)
    const until = Number(left.value)
    if (until > Math.floor(m.now / 1000)) setNoSpeakTime(db, m.group_id, m.user_id, until)
  }
  return true
}

export function getMember(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return prepared(db, 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
    | MemberRow
    | undefined
}

/** Members with their user records: owner first, then managers, then by joining order. */
export function listMembers(db: Db, groupId: number, limit = -1): MemberWithUser[] {
  return prepared(
    db,
    `SELECT gm.*, u.account, u.realname, u.avatar, u.name_py FROM group_members gm JOIN users u ON u.id = gm.user_id
     WHERE gm.group_id = ? ORDER BY gm.role, gm.create_time, gm.user_id LIMIT ?`,
  ).all(groupId, limit) as MemberWithUser[]
}

export function memberIds(db: Db, groupId: number): number[] {
  return (
    prepared(db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as { user_id: number }[]
  ).map((r) => r.user_id)
}

/** Members that have no conversation row for the group yet. */
export function membersWithoutConversation(db: Db, groupId: number, chatKey: string): number[] {
  return (
    prepared(
      db,
      `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ?
         AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.user_id = gm.user_id AND c.chat_key = ?)`,
    ).all(groupId, chatKey) as { user_id: number }[]
  ).map((r) => r.user_id)
}

export function countMembers(db: Db, groupId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number })
    .n
}

export function removeMember(db: Db, groupId: number, userId: number, now = Date.now()): void {
  const m = getMember(db, groupId, userId)
  if (m && m.no_speak_time > Math.floor(now / 1000)) {
    prepared(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      leftMuteKey(groupId, userId),
      String(m.no_speak_time),
    )
  }
  prepared(db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}

export function removeAllMembers(db: Db, groupId: number): void {
  prepared(db, 'DELETE FROM group_members WHERE group_id = ?').run(groupId)
}

export function setRole(db: Db, groupId: number, userId: number, role: number): void {
  prepared(db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId)
}

export function setNoSpeakTime(db: Db, groupId: number, userId: number, until: number): void {
  prepared(db, 'UPDATE group_members SET no_speak_time = ? WHERE group_id = ? AND user_id = ?').run(
    until,
    groupId,
    userId,
  )
}

export function setCard(db: Db, groupId: number, userId: number, card: string): void {
  prepared(db, 'UPDATE group_members SET card = ? WHERE group_id = ? AND user_id = ?').run(card, groupId, userId)
}

/** The live groups a user belongs to, with the user's membership. */
export function groupsOfUser(db: Db, userId: number): (GroupRow & { role: number; join_msg_id: number })[] {
  return prepared(
    db,
    `SELECT g.*, gm.role, gm.join_msg_id FROM group_members gm JOIN groups g ON g.id = gm.group_id
     WHERE gm.user_id = ? AND g.status = 1`,
  ).all(userId) as (GroupRow & { role: number; join_msg_id: number })[]
}
