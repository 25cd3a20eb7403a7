// Friend requests and friendships: ask, list, answer, remark, end.
import type { FriendRemarkSet, FriendRequest, FriendRequestState } from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenOf } from '../auth.js'
import { fields, id as idOf, int, type Fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { getGlobalConfig, sysInfoInt } from '../globalConfig.js'
import { cleanText } from '../services/sanitize.js'
import { userContact } from '../services/contacts.js'
import { getUserBrief } from '../db/users.js'
import { escapeHtml } from '../services/messages/rules.js'
import { postEventMessage } from '../services/messages/send.js'
import {
  REQUEST_WAITING,
  answerRequest,
  friendRow,
  getRequest,
  isFriend,
  listRequests,
  removeFriends,
  setRemark,
  upsertRequest,
  waitingRequest,
  type FriendRequestRow,
  type RequestListRow,
} from '../db/friends.js'

export const REMARK_MAX = 30
const REQUEST_TEXT_MAX = 100
export const ADD_PER_MINUTE = 20

/** Route options limiting how often one session may call, against spam from a single account. */
export function perSession(max: number, timeWindow: number) {
  return { config: { rateLimit: { max, timeWindow, keyGenerator: (req: FastifyRequest) => tokenOf(req) || req.ip } } }
}

/** Friends model: only friends may chat and see each other's posts and private profile fields. */
export async function friendsModel(app: FastifyInstance): Promise<boolean> {
  return sysInfoInt(await getGlobalConfig(app), 'runMode', 2) === 2
}

/** Whether `viewerId` may see what a user shares with friends only. */
export async function canSeeFriendData(app: FastifyInstance, viewerId: number, otherId: number): Promise<boolean> {
  return viewerId === otherId || !(await friendsModel(app)) || (await isFriend(app.db, viewerId, otherId))
}

/** `page` (from 1) and `limit` of a list request; bad or huge values are refused, not clamped. */
export function pageArgs(f: Fields, dfltLimit = 10, maxLimit = 100): { page: number; limit: number } {
  const page = f.page === undefined || f.page === '' ? 1 : int(f.page, NaN)
  const limit = f.limit === undefined || f.limit === '' ? dfltLimit : int(f.limit, NaN)
  if (!Number.isSafeInteger(page) || page < 1 || page > 1_000_000) throw new ApiError('页码错误', 400)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > maxLimit) throw new ApiError('每页数量错误', 400)
  return { page, limit }
}

/** A required positive id; `msg` when it is missing or not one. */
export function requiredId(v: unknown, msg: string): number {
  const n = idOf(v)
  if (!n) throw new ApiError(msg, 400)
  return n
}

/**
 * The client puts `apiUrl` before some avatars, so those go out as paths on this server. Addresses
 * elsewhere stay whole.
 */
export function relativeAsset(url: string): string {
  if (!url) return ''
  const m = /^https?:\/\/[^/?#]+(\/(?:uploads|static)\/.*)$/i.exec(url)
  return m ? m[1] : url
}

function userCard(userId: number, realname: string, avatar: string) {
  return { user_id: userId, realname, avatar }
}

function requestView(r: RequestListRow): FriendRequest {
  return {
    friend_id: r.id,
    id: r.id,
    status: r.status,
    remark: r.remark,
    create_user: r.create_user,
    user_id: r.user_id,
    create_time: r.create_time,
    update_time: r.update_time,
    create_user_info: userCard(r.create_user, r.from_realname, r.from_avatar),
    user_id_info: userCard(r.user_id, r.to_realname, r.to_avatar),
  }
}

/**
 * A new request raises the addressee's badge of new requests; the client counts every pushed
 * message addressed to "system" as one.
 */
async function pushRequestNotice(app: FastifyInstance, request: FriendRequestRow): Promise<void> {
  const from = await getUserBrief(app.db, request.create_user)
  if (!from) return
  const name = from.realname || from.account
  await app.hub.pushToUsers([request.user_id], {
    type: 'simple',
    data: {
      id: `friend_request_${request.id}`,
      msg_id: 0,
      type: 'event',
      content: `${escapeHtml(name)} 申请添加您为好友`,
      extends: { friend_request_id: request.id, remark: request.remark },
      fromUser: { id: from.id, user_id: from.id, displayName: name, realname: from.realname, avatar: from.avatar },
      from_user: from.id,
      toContactId: 'system',
      toUser: request.user_id,
      is_group: 0,
      is_read: 0,
      at: [],
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      status: 'succeed',
      sendTime: request.update_time,
    },
  })
}

export const GREETING = '我们已经是好友了，现在可以开始聊天了'

/**
 * Both new friends get the other as a conversation entry on every connection, then a greeting
 * from the one who accepted opens the conversation and tells the asker the answer.
 */
async function pushNewFriends(app: FastifyInstance, requesterId: number, accepterId: number): Promise<void> {
  for (const [viewer, other] of [
    [requesterId, accepterId],
    [accepterId, requesterId],
  ]) {
    const contact = await userContact(app.db, viewer, other, app.hub)
    if (contact) await app.hub.pushToUsers([viewer], { type: 'appendContact', data: contact })
  }
  try {
    await postEventMessage(app, { is_group: 0, a: requesterId, b: accepterId }, GREETING, { actorId: accepterId })
  } catch (err) {
    // The friendship stands without its greeting.
    app.log.warn({ err }, 'friendship greeting not sent')
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post('/enterprise/friend/index', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const { page, limit } = pageArgs(f)
    const mine = int(f.is_mine, 0)
    if (mine !== 0 && mine !== 1) throw new ApiError('参数错误', 400)
    const { rows, count } = await listRequests(db, me.id, mine === 1, page, limit)
    return ok(rows.map(requestView), '', { count })
  })

  app.post('/enterprise/friend/add', perSession(ADD_PER_MINUTE, 60_000), async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const otherId = requiredId(f.user_id, '用户不存在')
    if (otherId === me.id) throw new ApiError('不能添加自己为好友', 400)
    if (typeof f.remark === 'string' && [...f.remark.trim()].length > REQUEST_TEXT_MAX) {
      throw new ApiError(`申请说明不能超过${REQUEST_TEXT_MAX}个字`, 400)
    }
    const other = await getUserBrief(db, otherId)
    if (!other || other.status !== 1) throw new ApiError('用户不存在', 404)
    if (await isFriend(db, me.id, otherId)) throw new ApiError('对方已经是您的好友', 400)
    // When the other side already asked, asking back is an answer.
    const theirs = await waitingRequest(db, otherId, me.id)
    if (theirs) {
      await answerRequest(db, theirs, true)
      await pushNewFriends(app, otherId, me.id)
      return ok<FriendRequestState>({ friend_id: theirs.id, status: 1 }, '你们已成为好友')
    }
    const remark = cleanText(f.remark, REQUEST_TEXT_MAX)
    const { request, created } = await upsertRequest(db, me.id, otherId, remark)
    if (created) await pushRequestNotice(app, request)
    return ok<FriendRequestState>({ friend_id: request.id, status: request.status }, '好友申请已发送')
  })

  app.post('/enterprise/friend/update', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const requestId = requiredId(f.friend_id, '申请不存在')
    const status = f.status === undefined || f.status === '' ? NaN : int(f.status, NaN)
    if (status !== 0 && status !== 1) throw new ApiError('参数错误', 400)
    const request = await getRequest(db, requestId)
    // Only the addressee answers; to anyone else the request does not exist.
    if (!request || request.user_id !== me.id) throw new ApiError('申请不存在', 404)
    if (request.status !== REQUEST_WAITING || !(await answerRequest(db, request, status === 1))) {
      throw new ApiError('该申请已处理', 400)
    }
    if (status === 1) await pushNewFriends(app, request.create_user, me.id)
    return ok<FriendRequestState>({ friend_id: request.id, status }, status === 1 ? '已添加好友' : '已拒绝')
  })

  app.post('/enterprise/friend/del', async (req) => {
    const me = await requireUser(req)
    const otherId = requiredId(fields(req).id, '对方不是您的好友')
    if (!(await isFriend(db, me.id, otherId))) throw new ApiError('对方不是您的好友', 400)
    await removeFriends(db, me.id, otherId)
    return ok(null, '删除成功')
  })

  app.post('/enterprise/friend/setNickname', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const friendId = requiredId(f.friend_id, '对方不是您的好友')
    if (f.nickname !== undefined && typeof f.nickname !== 'string' && typeof f.nickname !== 'number') {
      throw new ApiError('参数错误', 400)
    }
    if (typeof f.nickname === 'string' && [...f.nickname.trim()].length > REMARK_MAX) {
      throw new ApiError(`备注不能超过${REMARK_MAX}个字`, 400)
    }
    if (!(await friendRow(db, me.id, friendId))) throw new ApiError('对方不是您的好友', 400)
    const nickname = cleanText(f.nickname, REMARK_MAX)
    await setRemark(db, me.id, friendId, nickname)
    return ok<FriendRemarkSet>({ friend_id: friendId, nickname }, '设置成功')
  })
}
