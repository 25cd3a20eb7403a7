// Users: accounts, invite codes, the login record; and the phonetic name used for search and
// the index letters of the contact list.
import { randomInt } from 'node:crypto'
import { pinyin } from 'pinyin-pro'
import { dialectSql, type Db } from './engine.js'

export interface UserRow {
  id: number
  account: string
  password_hash: string
  realname: string
  name_py: string
  avatar: string
  email: string
  sex: number
  motto: string
  is_auth: number
  invite_code: string
  pid_invite_code: string
  back_img: string
  area: string
  area_status: number
  last_login_ip: string
  last_login_time: number
  status: number
  create_time: number
}

/** Phonetic spelling without tones; other characters are kept as they are, lower case. */
export function namePy(name: string): string {
  if (!name) return ''
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/\s+/g, '').toLowerCase().slice(0, 255)
}

/** "A" to "Z" from the first letter of the phonetic name, else "#". */
export function indexLetter(name: string): string {
  const first = namePy(name).charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : '#'
}

export function getUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
}

export function getUserByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE account = ?', account)
}

export function getUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', code)
}

// No 0/O/1/I: the code is read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

async function newInviteCode(db: Db): Promise<string> {
  for (let len = 6; ; len++) {
    for (let attempt = 0; attempt < 10; attempt++) {
      let code = ''
      for (let i = 0; i < len; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
      if (!(await getUserByInviteCode(db, code))) return code
    }
  }
}

/** Whether a write failed on a unique column (an account or invite code already taken). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // The embedded engine's constraint codes, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export interface NewUser {
  account: string
  passwordHash: string
  realname: string
  pidInviteCode?: string
  avatar?: string
  email?: string
  isAuth?: number
}

export async function createUser(db: Db, u: NewUser): Promise<UserRow> {
  const inviteCode = await newInviteCode(db)
  // A write read back through `get` goes into a transaction like any other write.
  const row = await db.tx(() =>
    db.get<UserRow>(
      `INSERT INTO users (account, password_hash, realname, name_py, avatar, email, is_auth, invite_code,
                          pid_invite_code, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      u.account,
      u.passwordHash,
      u.realname,
      namePy(u.realname),
      u.avatar ?? '',
      u.email ?? '',
      u.isAuth ?? 0,
      inviteCode,
      u.pidInviteCode ?? '',
      Date.now(),
    ),
  )
  return row as UserRow
}

export async function setAvatar(db: Db, userId: number, avatar: string): Promise<void> {
  await db.run('UPDATE users SET avatar = ? WHERE id = ?', avatar, userId)
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId)
}

export async function recordLogin(db: Db, userId: number, ip: string): Promise<void> {
  await db.run('UPDATE users SET last_login_ip = ?, last_login_time = ? WHERE id = ?', ip.slice(0, 64), Date.now(), userId)
}

/** What views and lists show of a user. */
export interface UserBrief {
  id: number
  account: string
  realname: string
  avatar: string
  name_py: string
  sex: number
  motto: string
  status: number
}

export async function getUserBrief(db: Db, id: number): Promise<UserBrief | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db.get<UserBrief>('SELECT id, account, realname, avatar, name_py, sex, motto, status FROM users WHERE id = ?', id)
}

export async function updateProfile(
  db: Db,
  userId: number,
  p: { realname: string; email: string; sex: number; motto: string },
): Promise<void> {
  await db.run(
    'UPDATE users SET realname = ?, name_py = ?, email = ?, sex = ?, motto = ? WHERE id = ?',
    p.realname,
    namePy(p.realname),
    p.email,
    p.sex,
    p.motto,
    userId,
  )
}

/** A new account name the user proved to hold; throws the constraint error when it is taken. */
export async function setVerifiedAccount(db: Db, userId: number, account: string): Promise<void> {
  await db.run('UPDATE users SET account = ?, is_auth = 1 WHERE id = ?', account, userId)
}

function likePattern(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/**
 * Strangers are found by their whole account only, so the directory cannot be listed by prefix;
 * the searcher's friends also by the start of their account or any part of their name.
 */
export function searchUsers(
  db: Db,
  searcherId: number,
  keywords: string,
  limit: number,
): Promise<{ id: number; realname: string; avatar: string }[]> {
  const like = likePattern(keywords)
  // The embedded engine's LIKE ignores ASCII case; PostgreSQL's needs ILIKE for that.
  const op = dialectSql(db, 'LIKE', 'ILIKE')
  return db.all<{ id: number; realname: string; avatar: string }>(
    `SELECT id, realname, avatar FROM users
      WHERE status <> 0 AND (account = ? OR (
        id IN (SELECT friend_id FROM friends WHERE user_id = ?)
        AND (account ${op} ? ESCAPE '\\' OR realname ${op} ? ESCAPE '\\')))
      ORDER BY CASE WHEN account = ? THEN 1 ELSE 0 END DESC, id
      LIMIT ?`,
    keywords,
    searcherId,
    like + '%',
    '%' + like + '%',
    keywords,
    limit,
  )
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  return row?.n ?? 0
}

/** Profile fields a new account is not made with; the demo data sets them. */
export async function setUserDetails(db: Db, userId: number, d: { sex: number; motto: string; createTime: number }): Promise<void> {
  await db.run('UPDATE users SET sex = ?, motto = ?, create_time = ? WHERE id = ?', d.sex, d.motto, d.createTime, userId)
}
