// Groups and their members.
import type { Db } from './engine.js'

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
export function getGroup(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.get<GroupRow>('SELECT * FROM groups WHERE id = ? AND status = 1', id)
}

export async function createGroup(
  db: Db,
  g: { name: string; name_py: string; avatar: string; owner_id: number; now: number },
): Promise<number> {
  // Only `run` joins a write batch by itself; an insert read back with `get` needs its own.
  const row = await db.tx(() =>
    db.get<{ id: number }>(
      'INSERT INTO groups (name, name_py, avatar, owner_id, setting, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      g.name,
      g.name_py,
      g.avatar,
      g.owner_id,
      JSON.stringify(DEFAULT_SETTING),
      g.now,
    ),
  )
  return row!.id
}

export function updateGroup(
  db: Db,
  id: number,
  patch: Partial<Pick<GroupRow, 'name' | 'name_py' | 'avatar' | 'owner_id' | 'notice' | 'setting' | 'status'>>,
): Promise<void> {
  const allowed = ['name', 'name_py', 'avatar', 'owner_id', 'notice', 'setting', 'status'] as const
  return db.tx(async () => {
    for (const k of allowed) {
      const v = patch[k]
      if (v === undefined) continue
      await db.run(`UPDATE groups SET ${k} = ? WHERE id = ?`, v, id)
    }
  })
}

/** Where a mute still running when its member left waits for the member's return. */
const leftMuteKey = (groupId: number, userId: number) => `group_mute:${groupId}:${userId}`

export function addMember(
  db: Db,
  m: { group_id: number; user_id: number; role: number; invite_uid: number; join_msg_id: number; now: number },
): Promise<boolean> {
  return db.tx(async () => {
    const info = await db.run(
      `INSERT INTO group_members (group_id, user_id, role, invite_uid, join_msg_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      m.group_id,
      m.user_id,
      m.role,
      m.invite_uid,
      m.join_msg_id,
      m.now,
    )
    if (info.changes === 0) return false
    // Leaving and coming back does not end a mute.
    const key = leftMuteKey(m.group_id, m.user_id)
    const left = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)
    if (left) {
      await db.run('DELETE FROM settings WHERE key = ?', key)
      const until = Number(left.value)
      if (until > Math.floor(m.now / 1000)) await setNoSpeakTime(db, m.group_id, m.user_id, until)
    }
    return true
  })
}

export function getMember(db: Db, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId)
}

const MEMBERS_SQL = `SELECT gm.*, u.account, u.realname, u.avatar, u.name_py FROM group_members gm JOIN users u ON u.id = gm.user_id
     WHERE gm.group_id = ? ORDER BY gm.role, gm.create_time, gm.user_id`

/** Members with their user records: owner first, then managers, then by joining order; a negative limit lists all. */
export function listMembers(db: Db, groupId: number, limit = -1): Promise<MemberWithUser[]> {
  // A negative LIMIT means none only to the embedded engine, so no limit is left out instead.
  return limit < 0 ? db.all<MemberWithUser>(MEMBERS_SQL, groupId) : db.all<MemberWithUser>(`${MEMBERS_SQL} LIMIT ?`, groupId, limit)
}

export async function memberIds(db: Db, groupId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', groupId)
  return rows.map((r) => r.user_id)
}

/** Members that have no conversation row for the group yet. */
export async function membersWithoutConversation(db: Db, groupId: number, chatKey: string): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    `SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ?
       AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.user_id = gm.user_id AND c.chat_key = ?)`,
    groupId,
    chatKey,
  )
  return rows.map((r) => r.user_id)
}

export async function countMembers(db: Db, groupId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', groupId)
  return row?.n ?? 0
}

export function removeMember(db: Db, groupId: number, userId: number, now = Date.now()): Promise<void> {
  return db.tx(async () => {
    const m = await getMember(db, groupId, userId)
    if (m && m.no_speak_time > Math.floor(now / 1000)) {
      await db.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        leftMuteKey(groupId, userId),
        String(m.no_speak_time),
      )
    }
    await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId)
  })
}

export async function removeAllMembers(db: Db, groupId: number): Promise<void> {
  await db.run('DELETE FROM group_members WHERE group_id = ?', groupId)
}

export async function setRole(db: Db, groupId: number, userId: number, role: number): Promise<void> {
  await db.run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', role, groupId, userId)
}

export async function setNoSpeakTime(db: Db, groupId: number, userId: number, until: number): Promise<void> {
  await db.run('UPDATE group_members SET no_speak_time = ? WHERE group_id = ? AND user_id = ?', until, groupId, userId)
}

export async function setCard(db: Db, groupId: number, userId: number, card: string): Promise<void> {
  await db.run('UPDATE group_members SET card = ? WHERE group_id = ? AND user_id = ?', card, groupId, userId)
}

/** The live groups a user belongs to, with the user's membership. */
export function groupsOfUser(db: Db, userId: number): Promise<(GroupRow & { role: number; join_msg_id: number })[]> {
  return db.all<GroupRow & { role: number; join_msg_id: number }>(
    `SELECT g.*, gm.role, gm.join_msg_id FROM group_members gm JOIN groups g ON g.id = gm.group_id
     WHERE gm.user_id = ? AND g.status = 1`,
    userId,
  )
}
