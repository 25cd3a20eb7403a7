// Session tokens and password hashing. Tokens are random, handed out once, and only their
// SHA-256 hash is kept, so a copy of the database does not log anyone in. Lookups are cached
// briefly (sessionCache.ts); every path that ends a session drops the cached copies everywhere.
import { createHash, randomBytes } from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import type { FastifyRequest } from 'fastify'
import { ApiError } from './reply.js'
import type { Db } from './db/index.js'
import type { Bus } from './realtime/create.js'
import { SessionCache, SESSION_CHANNEL, parseSessionNote, type SessionNote } from './sessionCache.js'
import {
  insertSession,
  deleteSession,
  deleteUserSessions,
  sessionUser,
  extendSession,
  type SessionRow,
} from './db/sessions.js'

export interface AuthUser {
  id: number
  account: string
  realname: string
  avatar: string
  tokenHash: string
}

/** Reply code that sends the JSON client to the login screen. */
export const SESSION_ENDED_CODE = -1
/** Marker the form request helper looks for to open the login screen. */
export const SESSION_ENDED_ERRCODE = 1004

/** A session that is missing, expired or revoked. Carries both login-screen markers. */
export class SessionEndedError extends ApiError {
  errcode = SESSION_ENDED_ERRCODE
  constructor(message = '登录已失效，请重新登录') {
    super(message, SESSION_ENDED_CODE)
  }
}

const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 }
const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** Sliding expiry is written back at most this often per session. */
const SESSION_TOUCH_MS = 24 * 3600 * 1000

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2)
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  if (!passwordHash) return false
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Session lookups kept in memory, and how long one is trusted before it is read again. */
const SESSION_CACHE_MAX = 10_000
const SESSION_CACHE_MS = 60_000

interface SharedSessions {
  cache: SessionCache<SessionRow>
  bus: Bus
  onError: (err: unknown) => void
}

// Per database, like the other per-app state: the app's plugin scopes are distinct objects.
const shared = new WeakMap<Db, SharedSessions>()

/**
 * Keeps the session lookups of this database in memory, and listens on the bus for revokes made
 * by any server process (this one included), dropping the matching entries.
 */
export function cacheSessions(db: Db, bus: Bus, onError: (err: unknown) => void): SessionCache<SessionRow> {
  const cache = new SessionCache<SessionRow>(SESSION_CACHE_MAX, SESSION_CACHE_MS)
  shared.set(db, { cache, bus, onError })
  bus.subscribe(SESSION_CHANNEL, (message) => {
    const note = parseSessionNote(message)
    if (note) cache.apply(note)
  })
  return cache
}

/** Drops the cached lookups once the change is committed, here at once and elsewhere through the bus. */
function forget(db: Db, note: SessionNote): void {
  const s = shared.get(db)
  if (!s) return
  db.afterCommit(() => {
    s.cache.apply(note)
    void s.bus.publish(SESSION_CHANNEL, JSON.stringify(note)).catch(s.onError)
  })
}

/** A new session for the user; the clear token is returned once and never stored. */
export async function issueToken(db: Db, userId: number, clientId = ''): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await insertSession(db, hashToken(token), userId, String(clientId ?? '').slice(0, 64), now, now + SESSION_LIFETIME_MS)
  return token
}

export function revokeToken(db: Db, token: string): Promise<void> {
  return revokeTokenHash(db, hashToken(token))
}

export async function revokeTokenHash(db: Db, tokenHash: string): Promise<void> {
  await deleteSession(db, tokenHash)
  forget(db, { tokenHash })
}

/** Ends every session of the user, except the one with `keepTokenHash`. */
export async function revokeUserSessions(db: Db, userId: number, keepTokenHash = ''): Promise<void> {
  await deleteUserSessions(db, userId, keepTokenHash)
  // The kept session is read again too: whatever ended the others usually changed the user.
  forget(db, { userId })
}

/** The user's sessions are read afresh on their next use: the name, account or status changed. */
export function refreshUserSessions(db: Db, userId: number): void {
  forget(db, { userId })
}

async function sessionFor(db: Db, token: string): Promise<SessionRow | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const tokenHash = hashToken(token)
  const cache = shared.get(db)?.cache
  let row = cache?.get(tokenHash)
  if (!row) {
    const epoch = cache?.epoch ?? 0
    row = await sessionUser(db, tokenHash)
    if (!row) return null
    cache?.set(tokenHash, row, epoch)
  }
  const now = Date.now()
  if (row.expire_time <= now) {
    await revokeTokenHash(db, tokenHash)
    return null
  }
  if (row.status === 0) return null
  if (row.expire_time - now < SESSION_LIFETIME_MS - SESSION_TOUCH_MS) {
    // Noted on the cached row first, so requests arriving meanwhile do not write it again.
    row.expire_time = now + SESSION_LIFETIME_MS
    await extendSession(db, tokenHash, row.expire_time)
  }
  return row
}

export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  return (await sessionFor(db, token))?.id ?? null
}

/**
 * The token a request carries, from the Authorization header only (bare or "Bearer x"). Addresses
 * end up in logs, histories and Referer headers, so a token there is never taken.
 */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const h = header.trim()
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '') : h
}

const resolved = new WeakMap<FastifyRequest, Promise<AuthUser | null>>()

async function resolveUser(req: FastifyRequest): Promise<AuthUser | null> {
  const token = tokenOf(req)
  if (!token) return null
  const row = await sessionFor(req.server.db, token)
  if (!row) return null
  return { id: row.id, account: row.account, realname: row.realname, avatar: row.avatar, tokenHash: row.token_hash }
}

/** The logged-in user of the request, or null; looked up once per request. */
export function optionalUser(req: FastifyRequest): Promise<AuthUser | null> {
  let user = resolved.get(req)
  if (!user) {
    user = resolveUser(req)
    resolved.set(req, user)
  }
  return user
}

/** The logged-in user of the request; a missing or ended session sends the client to the login screen. */
export async function requireUser(req: FastifyRequest): Promise<AuthUser> {
  const user = await optionalUser(req)
  if (!user) throw new SessionEndedError()
  return user
}
