// Contents of the group and personal QR codes: a link into this server's API whose last path
// segment is a signed token. Scanning posts the token back to the same link.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.js'
import { serverSecret } from './db/kv.js'
import { ApiError } from './reply.js'

export const QR_PATH = '/common/pub/scan/'
export const GROUP_QR_TTL_MS = 7 * 24 * 3600 * 1000

export type QrKind = 'g' | 'u'

export interface QrTarget {
  kind: QrKind
  id: number
  /** The user who shared the code (groups: the inviter). */
  by: number
  /** Milliseconds; 0 never expires. */
  expire: number
}

async function sign(db: Db, body: string): Promise<string> {
  return createHmac('sha256', await serverSecret(db)).update(`qr\n${body}`).digest('base64url').slice(0, 22)
}

export async function makeQrToken(db: Db, target: QrTarget): Promise<string> {
  const body = `${target.kind}${target.id}.${target.by.toString(36)}.${target.expire.toString(36)}`
  return `${body}.${await sign(db, body)}`
}

/** The target of a token, or null when it is malformed or forged. Expiry is the caller's check. */
export async function parseQrToken(db: Db, token: string): Promise<QrTarget | null> {
  const m = /^([gu])(\d{1,15})\.([0-9a-z]{1,12})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})$/.exec(token)
  if (!m) return null
  const body = `${m[1]}${m[2]}.${m[3]}.${m[4]}`
  const want = Buffer.from(await sign(db, body))
  const got = Buffer.from(m[5])
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  return { kind: m[1] as QrKind, id: Number(m[2]), by: parseInt(m[3], 36), expire: parseInt(m[4], 36) }
}

/**
 * The group a signed code admits to, checked against the group being joined. The code is the
 * token as scanned; a whole scan link is taken by its last segment.
 */
export async function groupCode(db: Db, raw: unknown, groupId: number, now = Date.now()): Promise<QrTarget> {
  if (typeof raw !== 'string' || !raw.trim()) throw new ApiError('请扫描群二维码加入群聊', 403)
  const token = raw.trim().split('/').pop() ?? ''
  const target = token.length <= 200 ? await parseQrToken(db, token) : null
  // Group codes always carry an expiry; one without is not ours.
  if (!target || target.kind !== 'g' || target.id !== groupId || !target.expire) throw new ApiError('二维码无效', 400)
  if (target.expire < now) throw new ApiError('二维码已过期', 400)
  return target
}

/**
 * The address the client knows the API by. A browser names its page's origin, which is the API's
 * origin also behind the development proxy; other clients reach us directly, so Host is right.
 */
export function apiBase(req: FastifyRequest): string {
  const origin = req.headers.origin
  if (typeof origin === 'string' && /^https?:\/\/[^/\s]+$/i.test(origin)) return origin
  return `${req.protocol}://${req.host}`
}

function day(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** A group's QR content, valid for seven days, with its expiry as display text. */
export async function groupQr(req: FastifyRequest, groupId: number, inviterId: number): Promise<{ qrUrl: string; qrExpire: string }> {
  const expire = Date.now() + GROUP_QR_TTL_MS
  const token = await makeQrToken(req.server.db, { kind: 'g', id: groupId, by: inviterId, expire })
  return { qrUrl: apiBase(req) + QR_PATH + token, qrExpire: day(expire) }
}

/** A user's personal QR content; it does not expire. */
export async function userQr(req: FastifyRequest, userId: number): Promise<string> {
  const token = await makeQrToken(req.server.db, { kind: 'u', id: userId, by: userId, expire: 0 })
  return apiBase(req) + QR_PATH + token
}
