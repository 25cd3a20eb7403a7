// Profiles: one's own and others', profile edits, the account change, user search, and the
// conversation entry of a user or group.
import type { AccountChanged, FoundUser, UserProfile } from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refreshUserSessions, requireUser, revokeUserSessions } from '../auth.js'
import { fields, int } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { getGlobalConfig, sysInfoInt } from '../globalConfig.js'
import { cleanText } from '../services/sanitize.js'
import { groupContact, userContact } from '../services/contacts.js'
import { channelOf, isEmail, isPhone, requireCode } from '../codes.js'
import {
  getUserByAccount,
  getUserById,
  isUniqueViolation,
  searchUsers,
  setVerifiedAccount,
  updateProfile,
  type UserRow,
} from '../db/users.js'
import { friendRow, isFriendOrFellowMember } from '../db/friends.js'
import { userInfoRecord } from './pub.js'
import { canSeeFriendData, friendsModel, perSession, requiredId } from './friend.js'

const NAME_MAX = 32
const EMAIL_MAX = 64
const MOTTO_MAX = 200
const KEYWORDS_MAX = 64
const SEARCH_LIMIT = 20
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Where an address is, as far as the server can tell without a location database: its own
 * machine and private networks are named, anything else is left empty (shown as unknown).
 */
export function ipPlace(ip: string): string {
  const v4 = ip.replace(/^::ffff:/i, '')
  if (!v4) return ''
  if (v4 === '::1' || /^127\./.test(v4)) return '本机'
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/.test(v4) || /^f[cd]/i.test(v4) || /^fe80:/i.test(v4)) {
    return '局域网'
  }
  return ''
}

/** The friendship record as the client reads it; empty text when there is none. */
async function friendField(app: FastifyInstance, viewerId: number, otherId: number): Promise<{ friend_id: number; nickname: string } | ''> {
  if (viewerId === otherId) return ''
  const f = await friendRow(app.db, viewerId, otherId)
  return f ? { friend_id: f.friend_id, nickname: f.nickname } : ''
}

/** Friends and fellow members of a live group: the people who see each other come and go. */
async function knowsOf(app: FastifyInstance, viewerId: number, otherId: number): Promise<boolean> {
  if (viewerId === otherId) return true
  return isFriendOrFellowMember(app.db, viewerId, otherId)
}

/**
 * A user's profile for `viewerId`. The owner sees everything; in the friends model a stranger gets
 * no account, e-mail or login address, and only people who know the user see whether he is online.
 * The area follows the user's own choice to show it.
 */
async function profile(app: FastifyInstance, req: FastifyRequest, viewerId: number, u: UserRow): Promise<UserProfile> {
  const self = viewerId === u.id
  const open = await canSeeFriendData(app, viewerId, u.id)
  const friend = await friendField(app, viewerId, u.id)
  const remark = friend ? friend.nickname : ''
  const ip = open ? u.last_login_ip : ''
  const account = open ? u.account : ''
  const out: UserProfile = {
    user_id: u.id,
    id: u.id,
    account,
    realname: u.realname,
    displayName: remark || u.realname || account,
    name_py: u.name_py,
    avatar: u.avatar,
    email: open ? u.email : '',
    sex: u.sex,
    motto: u.motto,
    last_login_ip: ip,
    location: ip ? ipPlace(ip) : '',
    friend,
    remark,
    back_img: u.back_img,
    area: self || u.area_status === 1 ? u.area : '',
    area_status: u.area_status,
    is_online: (await knowsOf(app, viewerId, u.id)) && (await app.hub.isOnline(u.id)) ? 1 : 0,
  }
  return self ? { ...(await userInfoRecord(req, u)), ...out } : out
}

function plainField(v: unknown, max: number, tooLong: string, bad = '参数错误'): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(bad, 400)
  const s = String(v).trim()
  if ([...s].length > max) throw new ApiError(tooLong, 400)
  return cleanText(s, max)
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post('/enterprise/im/getUserInfo', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const uid = f.user_id === undefined || f.user_id === null || f.user_id === '' ? me.id : requiredId(f.user_id, '用户不存在')
    const u = await getUserById(db, uid)
    if (!u) throw new ApiError('用户不存在', 404)
    return ok(await profile(app, req, me.id, u), '')
  })

  app.post('/enterprise/im/updateUserInfo', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const u = await getUserById(db, me.id)
    if (!u) throw new ApiError('用户不存在', 404)
    const next = { realname: u.realname, email: u.email, sex: u.sex, motto: u.motto }
    if (f.realname !== undefined) {
      const name = plainField(f.realname, NAME_MAX, `昵称不能超过${NAME_MAX}个字`, '请输入用户名或昵称')
      if (!name) throw new ApiError('请输入用户名或昵称', 400)
      const cfg = getGlobalConfig(app)
      const editable = sysInfoInt(cfg, 'runMode', 2) === 2 || sysInfoInt(cfg, 'diyName', 0) === 1
      if (name !== u.realname && !editable) throw new ApiError('不允许修改姓名', 403)
      next.realname = name
    }
    if (f.email !== undefined) {
      const email = plainField(f.email, EMAIL_MAX, '请输入正确的邮箱', '请输入正确的邮箱')
      if (email && !EMAIL.test(email)) throw new ApiError('请输入正确的邮箱', 400)
      next.email = email
    }
    if (f.sex !== undefined) {
      const sex = f.sex === '' ? NaN : int(f.sex, NaN)
      if (sex !== 0 && sex !== 1 && sex !== 2) throw new ApiError('性别错误', 400)
      next.sex = sex
    }
    if (f.motto !== undefined) {
      next.motto = plainField(f.motto, MOTTO_MAX, `个性签名不能超过${MOTTO_MAX}个字`)
    }
    await updateProfile(db, me.id, next)
    // The sessions carry the name into what the user sends next.
    refreshUserSessions(db, me.id)
    // The client shows its own "saved" text, so the reply carries no message to show.
    return ok(await profile(app, req, me.id, (await getUserById(db, me.id))!), '')
  })

  app.post('/enterprise/im/editAccount', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const u = await getUserById(db, me.id)
    if (!u) throw new ApiError('用户不存在', 404)
    const account = typeof f.account === 'string' || typeof f.account === 'number' ? String(f.account).trim() : ''
    if (!account) throw new ApiError('请输入新的账号', 400)
    const regauth = sysInfoInt(getGlobalConfig(app), 'regauth', 0)
    if (regauth === 1 && !isPhone(account)) throw new ApiError('请输入正确的手机号', 400)
    if (regauth === 2 && !isEmail(account)) throw new ApiError('请输入正确的邮箱', 400)
    if (!channelOf(account)) throw new ApiError('请输入正确的手机号或邮箱', 400)
    if (account === u.account) throw new ApiError('新账号不能与原账号相同', 400)
    const newCode = typeof f.newCode === 'string' || typeof f.newCode === 'number' ? String(f.newCode).trim() : ''
    if (!newCode) throw new ApiError('请输入新账号的验证码', 400)
    if (await getUserByAccount(db, account)) throw new ApiError('该账号已注册', 400)
    // A verified account proves it is still in the owner's hands first.
    if (u.is_auth) await requireCode(db, u.account, 4, f.code)
    await requireCode(db, account, 4, newCode)
    try {
      await setVerifiedAccount(db, me.id, account)
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError('该账号已注册', 400)
      throw err
    }
    // Other devices logged in with the old account name have to log in again.
    await revokeUserSessions(db, me.id, me.tokenHash)
    return ok<AccountChanged>({ account, is_auth: 1 }, '')
  })

  app.post('/enterprise/im/searchUser', perSession(60, 60_000), async (req) => {
    const me = await requireUser(req)
    const raw = fields(req).keywords
    if (raw !== undefined && typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError('请输入用户账号进行搜索', 400)
    const keywords = raw === undefined ? '' : String(raw).trim()
    if (!keywords) throw new ApiError('请输入用户账号进行搜索', 400)
    if (keywords.length > KEYWORDS_MAX) throw new ApiError('搜索内容太长', 400)
    const rows = await searchUsers(db, me.id, keywords, SEARCH_LIMIT)
    const data: FoundUser[] = []
    for (const r of rows) {
      data.push({ user_id: r.id, realname: r.realname, avatar: r.avatar, friend: await friendField(app, me.id, r.id) })
    }
    return ok<FoundUser[]>(data, '', { count: data.length })
  })

  app.post('/enterprise/im/getContactInfo', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const isGroup = int(f.is_group, 0)
    const target = requiredId(f.id ?? f.user_id ?? f.group_id, '联系人不存在')
    const contact =
      isGroup === 1
        ? await groupContact(db, me.id, target)
        : (await friendsModel(app)) && target !== me.id && !(await friendRow(db, me.id, target))
          ? undefined
          : await userContact(db, me.id, target, app.hub)
    if (!contact) throw new ApiError('联系人不存在', 404)
    return ok(contact, '')
  })
}
