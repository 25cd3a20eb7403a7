// Groups: creating, joining, members and their roles, mutes, settings, name and notice,
// clearing, leaving, dissolving and handing over. The server decides every right.
import type {
  GroupInfo,
  GroupMember,
  GroupMuteSet,
  GroupNamed,
  GroupNoticeSet,
  GroupOwnerSet,
  GroupRoleSet,
  GroupSettingSet,
  GroupUsers,
  ServerFrame,
} from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenOf } from '../auth.js'
import { fields, int, id as idOf, type Fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { saveBuffer } from '../files.js'
import { identicon } from '../png.js'
import { groupCode, groupQr } from '../qr.js'
import { namePy, getUserBrief } from '../db/users.js'
import { isFriend } from '../db/friends.js'
import { groupChatKey, maxMsgId, deleteChatMessages, lastMsgIdOf } from '../db/messages.js'
import {
  ensureConversation,
  deleteConversation,
  deleteChatConversations,
  clearConversation,
  resetChatCounters,
} from '../db/conversations.js'
import {
  getGroup,
  getMember,
  createGroup,
  updateGroup,
  addMember,
  listMembers,
  memberIds,
  countMembers,
  removeMember,
  removeAllMembers,
  setRole,
  setNoSpeakTime,
  groupSetting,
  normalizeSetting,
  type GroupRow,
  type MemberRow,
  type MemberWithUser,
} from '../db/groups.js'
import { groupContact } from '../services/contacts.js'
import { chatRules, ownClientId, escapeHtml, toId } from '../services/messages/rules.js'
import { postEventMessage } from '../services/messages/send.js'
import { cleanText, cleanMultiline } from '../services/sanitize.js'

export const MAX_MEMBERS = 500
const NAME_MAX = 30
const NOTICE_MAX = 2000
/** Mute lengths by the client's choice number, in seconds; 0 is a number of days. */
const MUTE_SECONDS: Record<number, number> = { 1: 600, 2: 3600, 3: 10800, 4: 86400 }

function rateKey(req: FastifyRequest): string {
  return tokenOf(req) || req.ip
}

function groupIdOf(f: Fields): number {
  const gid = idOf(f.id ?? f.group_id)
  if (!gid) throw new ApiError('缺少群聊编号', 400)
  return gid
}

function userIdsOf(v: unknown, max: number): number[] {
  if (!Array.isArray(v)) throw new ApiError('请选择人员', 400)
  if (v.length > max) throw new ApiError(`一次最多选择${max}人`, 400)
  const out: number[] = []
  for (const raw of v) {
    const n = toId(raw)
    if (!n) throw new ApiError('人员编号错误', 400)
    if (!out.includes(n)) out.push(n)
  }
  return out
}

function formatMinute(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

function memberRecord(m: MemberWithUser): GroupMember {
  const displayName = m.card || m.realname || m.account
  return {
    group_id: m.group_id,
    user_id: m.user_id,
    role: m.role,
    no_speak_time: m.no_speak_time,
    invite_uid: m.invite_uid,
    create_time: m.create_time,
    card: m.card,
    realname: displayName,
    userInfo: {
      id: m.user_id,
      user_id: m.user_id,
      displayName,
      realname: m.realname,
      account: m.account,
      avatar: m.avatar,
      name_py: m.name_py,
    },
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const hub = app.hub

  const live = async (gid: number): Promise<GroupRow> => {
    const g = await getGroup(db, gid)
    if (!g) throw new ApiError('群聊不存在或已解散', 404)
    return g
  }
  const memberOf = async (g: GroupRow, userId: number): Promise<MemberRow> => {
    const m = await getMember(db, g.id, userId)
    if (!m) throw new ApiError('你不在该群聊中', 403)
    return m
  }
  /** A member's name as it appears inside notices (HTML). */
  const nameIn = async (gid: number, userId: number): Promise<string> => {
    const m = await getMember(db, gid, userId)
    const u = await getUserBrief(db, userId)
    return escapeHtml(m?.card || u?.realname || u?.account || String(userId))
  }
  const namesIn = async (gid: number, userIds: number[]): Promise<string> => {
    const names: string[] = []
    for (const uid of userIds) names.push(await nameIn(gid, uid))
    return names.join('、')
  }
  const toMembers = async (gid: number, frame: ServerFrame, except?: string) =>
    hub.pushToUsers(await memberIds(db, gid), frame, except)
  const notice = async (gid: number, text: string, actorId: number, clientId?: string) => {
    await postEventMessage(app, { is_group: 1, id: gid }, text, { actorId, clientId })
  }
  const clientOf = (req: FastifyRequest, userId: number) => ownClientId(app, userId, req.headers.clientid)
  /** Each member's own entry, where role or owner changed. */
  const refreshEntries = async (gid: number, userIds: number[]) => {
    for (const uid of userIds) {
      const c = await groupContact(db, uid, gid)
      if (c) await hub.pushToUsers([uid], { type: 'appendContact', data: c })
    }
  }

  /** Users that may be brought into a group by `inviterId`. */
  const invitable = async (inviterId: number, ids: number[]): Promise<number[]> => {
    const friendsOnly = (await chatRules(app)).runMode === 2
    for (const uid of ids) {
      const u = await getUserBrief(db, uid)
      if (!u || u.status !== 1) throw new ApiError('用户不存在', 404)
      if (friendsOnly && !(await isFriend(db, inviterId, uid))) throw new ApiError(`${u.realname || u.account} 不是你的好友`, 403)
    }
    return ids
  }

  /** Inside the caller's transaction. */
  const joinAs = async (gid: number, userId: number, inviterId: number, now: number) => {
    const joinMsgId = (await maxMsgId(db)) + 1
    await addMember(db, { group_id: gid, user_id: userId, role: 3, invite_uid: inviterId, join_msg_id: joinMsgId, now })
    // A former member coming back starts from a fresh list entry.
    await deleteConversation(db, userId, groupChatKey(gid))
    await ensureConversation(db, userId, groupChatKey(gid), gid, 1, now)
  }

  app.post('/enterprise/group/add', { config: { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    if (!(await chatRules(app)).groupChat) throw new ApiError('系统已关闭创建群聊', 403)
    const ids = await invitable(user.id, userIdsOf(fields(req).user_ids, MAX_MEMBERS - 1).filter((uid) => uid !== user.id))
    if (ids.length === 0) throw new ApiError('请选择人员', 400)
    const names: string[] = []
    for (const uid of [user.id, ...ids.slice(0, 2)]) {
      const u = await getUserBrief(db, uid)
      names.push(u?.realname || u?.account || '')
    }
    const name = [...names.join('、')].slice(0, NAME_MAX).join('')
    const now = Date.now()
    const gid = await db.tx(async () => {
      const id = await createGroup(db, { name, name_py: namePy(name), avatar: '', owner_id: user.id, now })
      await addMember(db, { group_id: id, user_id: user.id, role: 1, invite_uid: 0, join_msg_id: 0, now })
      await ensureConversation(db, user.id, groupChatKey(id), id, 1, now)
      for (const uid of ids) {
        await addMember(db, { group_id: id, user_id: uid, role: 3, invite_uid: user.id, join_msg_id: 0, now })
        await ensureConversation(db, uid, groupChatKey(id), id, 1, now)
      }
      return id
    })
    try {
      const avatar = await saveBuffer(app, user.id, identicon(`group-${gid}`), 'avatar', { filename: 'group.png', accept: ['image'] })
      await updateGroup(db, gid, { avatar: avatar.url })
    } catch (err) {
      // The group works without a picture; the failure belongs in the log only.
      req.log.warn({ err }, 'group avatar not stored')
    }
    const clientId = await clientOf(req, user.id)
    for (const uid of [user.id, ...ids]) {
      const c = await groupContact(db, uid, gid)
      if (c) await hub.pushToUsers([uid], { type: 'addGroup', data: c }, uid === user.id ? clientId : undefined)
    }
    await notice(gid, `${await nameIn(gid, user.id)} 邀请 ${await namesIn(gid, ids)} 加入了群聊`, user.id, clientId)
    return ok(await groupContact(db, user.id, gid), '')
  })

  app.post('/enterprise/group/groupInfo', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    const member = await getMember(db, g.id, user.id)
    const setting = groupSetting(g)
    const base = {
      id: g.id,
      group_id: g.id,
      name: g.name,
      displayName: g.name,
      avatar: g.avatar,
      is_group: 1,
      owner_id: g.owner_id,
      setting,
      groupUserCount: await countMembers(db, g.id),
      isJoin: member ? 1 : 0,
      inviteUid: member ? user.id : 0,
      qrUrl: '',
      qrExpire: '',
    }
    if (!member) return ok<GroupInfo>(base, '')
    const canShare = setting.invite === '1' || member.role < 3
    const contact = await groupContact(db, user.id, g.id, { group: g, member })
    return ok<GroupInfo>({ ...contact, ...base, ...(canShare ? await groupQr(req, g.id, user.id) : {}) }, '')
  })

  app.post('/enterprise/group/joinGroup', { config: { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    if (await getMember(db, g.id, user.id)) return ok(await groupContact(db, user.id, g.id), '')
    if (groupSetting(g).invite !== '1') throw new ApiError('该群聊已经关闭加群申请', 403)
    // Ids are sequential, so a bare one admits nobody: joining takes a code a member shared, and
    // the inviter is whoever the code names. A code lapses with its sharer's membership, which also
    // keeps a removed member from coming back on a code of their own.
    const code = await groupCode(db, f.realToken, g.id)
    if (code.by === user.id || !(await getMember(db, g.id, code.by))) throw new ApiError('该二维码已失效', 403)
    // Counted in the joining transaction, so joins at the same moment cannot overfill the group.
    await db.tx(async () => {
      if ((await countMembers(db, g.id)) >= MAX_MEMBERS) throw new ApiError('群成员已满', 403)
      await joinAs(g.id, user.id, code.by, Date.now())
    })
    const clientId = await clientOf(req, user.id)
    await toMembers(g.id, { type: 'addGroupUser', data: { group_id: g.id, avatar: g.avatar, user_ids: [user.id] } }, clientId)
    await notice(g.id, `${await nameIn(g.id, user.id)} 加入了群聊`, user.id, clientId)
    return ok(await groupContact(db, user.id, g.id), '')
  })

  for (const path of ['/enterprise/group/groupUserList', '/enterprise/group/getAllUser']) {
    app.post(path, async (req) => {
      const user = await requireUser(req)
      const f = fields(req)
      const g = await live(groupIdOf(f))
      await memberOf(g, user.id)
      const limit = f.limit === undefined || f.limit === '' ? -1 : int(f.limit, NaN)
      if (!Number.isSafeInteger(limit) || limit === 0 || limit < -1 || limit > MAX_MEMBERS) {
        throw new ApiError('每页数量错误', 400)
      }
      const members = await listMembers(db, g.id, limit)
      return ok(members.map(memberRecord), '', { count: await countMembers(db, g.id) })
    })
  }

  app.post('/enterprise/group/addGroupUser', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    const me = await memberOf(g, user.id)
    if (me.role >= 3 && groupSetting(g).invite !== '1') throw new ApiError('群主已关闭成员邀请', 403)
    const wanted: number[] = []
    for (const uid of userIdsOf(f.user_ids, MAX_MEMBERS)) if (!(await getMember(db, g.id, uid))) wanted.push(uid)
    if (wanted.length === 0) throw new ApiError('所选人员已在群聊中', 400)
    await invitable(user.id, wanted)
    const now = Date.now()
    await db.tx(async () => {
      if ((await countMembers(db, g.id)) + wanted.length > MAX_MEMBERS) throw new ApiError(`群成员不能超过${MAX_MEMBERS}人`, 403)
      for (const uid of wanted) await joinAs(g.id, uid, user.id, now)
    })
    const clientId = await clientOf(req, user.id)
    for (const uid of wanted) {
      const c = await groupContact(db, uid, g.id)
      if (c) await hub.pushToUsers([uid], { type: 'addGroup', data: c })
    }
    const others = (await memberIds(db, g.id)).filter((uid) => !wanted.includes(uid))
    await hub.pushToUsers(others, { type: 'addGroupUser', data: { group_id: g.id, avatar: g.avatar, user_ids: wanted } }, clientId)
    await notice(g.id, `${await nameIn(g.id, user.id)} 邀请 ${await namesIn(g.id, wanted)} 加入了群聊`, user.id, clientId)
    return ok<GroupUsers>({ group_id: g.id, user_ids: wanted }, '')
  })

  app.post('/enterprise/group/removeUser', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    const me = await memberOf(g, user.id)
    const targets = f.user_ids !== undefined ? userIdsOf(f.user_ids, MAX_MEMBERS) : [toId(f.user_id) ?? 0]
    if (!targets[0]) throw new ApiError('请选择人员', 400)
    const clientId = await clientOf(req, user.id)
    // The members are told before the row goes, so the one removed hears it too; the notice is
    // logged with the removal and sent once it has committed.
    const drop = (uid: number) =>
      db.tx(async () => {
        await toMembers(g.id, { type: 'removeUser', data: { group_id: g.id, user_id: uid, avatar: g.avatar } })
        await removeMember(db, g.id, uid)
        await deleteConversation(db, uid, groupChatKey(g.id))
      })

    if (targets.length === 1 && targets[0] === user.id) {
      if (me.role === 1) throw new ApiError('群主不能退出群聊，请先转让群主或解散群聊', 403)
      const name = await nameIn(g.id, user.id)
      await drop(user.id)
      await notice(g.id, `${name} 退出了群聊`, user.id)
      return ok(null, '')
    }

    if (me.role >= 3) throw new ApiError('无权移除群成员', 403)
    const members: MemberRow[] = []
    for (const uid of targets) {
      if (uid === user.id) continue
      const m = await getMember(db, g.id, uid)
      if (m) members.push(m)
    }
    if (members.length === 0) throw new ApiError('所选人员不在群聊中', 400)
    for (const m of members) {
      if (m.role === 1) throw new ApiError('不能移除群主', 403)
      if (me.role === 2 && m.role === 2) throw new ApiError('管理员不能移除其他管理员', 403)
    }
    const names = await namesIn(g.id, members.map((m) => m.user_id))
    for (const m of members) await drop(m.user_id)
    await notice(g.id, `${await nameIn(g.id, user.id)} 将 ${names} 移出了群聊`, user.id, clientId)
    return ok<GroupUsers>({ group_id: g.id, user_ids: members.map((m) => m.user_id) }, '')
  })

  app.post('/enterprise/group/removeGroup', async (req) => {
    const user = await requireUser(req)
    const g = await live(groupIdOf(fields(req)))
    if ((await memberOf(g, user.id)).role !== 1) throw new ApiError('只有群主可以解散群聊', 403)
    await db.tx(async () => {
      // Told while they are still members; sent once the group is gone.
      await toMembers(g.id, { type: 'removeGroup', data: { group_id: g.id } })
      await updateGroup(db, g.id, { status: 0 })
      await removeAllMembers(db, g.id)
      await deleteChatConversations(db, groupChatKey(g.id))
      await deleteChatMessages(db, groupChatKey(g.id))
    })
    return ok(null, '')
  })

  const mayEditInfo = (g: GroupRow, m: MemberRow) => {
    if (groupSetting(g).manage === '1' && m.role >= 3) throw new ApiError('仅群主和群管理员可以修改群名称和群公告', 403)
  }

  app.post('/enterprise/group/editGroupName', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    mayEditInfo(g, await memberOf(g, user.id))
    if (typeof f.displayName === 'string' && [...f.displayName.trim()].length > NAME_MAX) {
      throw new ApiError(`群名称不能超过${NAME_MAX}个字`, 400)
    }
    const name = cleanText(f.displayName, NAME_MAX)
    if (!name) throw new ApiError('请输入群名称', 400)
    await updateGroup(db, g.id, { name, name_py: namePy(name) })
    const clientId = await clientOf(req, user.id)
    await toMembers(g.id, { type: 'editGroupName', data: { id: g.id, group_id: g.id, displayName: name } })
    await notice(g.id, `${await nameIn(g.id, user.id)} 修改群名为“${escapeHtml(name)}”`, user.id, clientId)
    return ok<GroupNamed>({ id: g.id, displayName: name }, '')
  })

  app.post('/enterprise/group/setNotice', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    mayEditInfo(g, await memberOf(g, user.id))
    if (f.notice !== undefined && typeof f.notice !== 'string') throw new ApiError('公告内容格式错误', 400)
    if (typeof f.notice === 'string' && f.notice.length > NOTICE_MAX * 2) throw new ApiError(`公告不能超过${NOTICE_MAX}个字`, 400)
    const text = cleanMultiline(f.notice ?? '', NOTICE_MAX)
    await updateGroup(db, g.id, { notice: text })
    const clientId = await clientOf(req, user.id)
    await toMembers(g.id, { type: 'setNotice', data: { group_id: g.id, notice: text } })
    if (text) await notice(g.id, `${await nameIn(g.id, user.id)} 更新了群公告`, user.id, clientId)
    return ok<GroupNoticeSet>({ group_id: g.id, notice: text }, '')
  })

  app.post('/enterprise/group/groupSetting', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    if ((await memberOf(g, user.id)).role >= 3) throw new ApiError('无权修改群设置', 403)
    if (!f.setting || (typeof f.setting !== 'object' && typeof f.setting !== 'string')) throw new ApiError('缺少群设置', 400)
    const setting = normalizeSetting(f.setting, groupSetting(g))
    await updateGroup(db, g.id, { setting: JSON.stringify(setting) })
    await toMembers(g.id, { type: 'groupSetting', data: { group_id: g.id, setting } })
    return ok<GroupSettingSet>({ group_id: g.id, setting }, '')
  })

  app.post('/enterprise/group/clearMessage', async (req) => {
    const user = await requireUser(req)
    const g = await live(groupIdOf(fields(req)))
    const me = await memberOf(g, user.id)
    const chatKey = groupChatKey(g.id)
    const top = await lastMsgIdOf(db, chatKey)
    if (me.role === 1) {
      // The owner clears the group's history for everybody.
      await db.tx(async () => {
        await deleteChatMessages(db, chatKey, top)
        await resetChatCounters(db, chatKey)
      })
      await toMembers(g.id, { type: 'clearMessage', data: { group_id: g.id } })
    } else {
      await clearConversation(db, user.id, chatKey, top)
      await hub.pushToUsers([user.id], { type: 'clearMessage', data: { group_id: g.id } })
    }
    return ok(null, '')
  })

  app.post('/enterprise/group/setManager', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    if ((await memberOf(g, user.id)).role !== 1) throw new ApiError('只有群主可以设置管理员', 403)
    const role = int(f.role, 0)
    if (role !== 2 && role !== 3) throw new ApiError('角色错误', 400)
    const target = await getMember(db, g.id, toId(f.user_id) ?? 0)
    if (!target) throw new ApiError('该用户不在群聊中', 404)
    if (target.role === 1) throw new ApiError('不能修改群主的角色', 403)
    if (target.role !== role) {
      await setRole(db, g.id, target.user_id, role)
      await toMembers(g.id, { type: 'setManager', data: { group_id: g.id, user_id: target.user_id, role, avatar: g.avatar } })
      await refreshEntries(g.id, [target.user_id])
      const who = await nameIn(g.id, target.user_id)
      const by = await nameIn(g.id, user.id)
      const text = role === 2 ? `${by} 将 ${who} 设为管理员` : `${by} 取消了 ${who} 的管理员`
      await notice(g.id, text, user.id, await clientOf(req, user.id))
    }
    return ok<GroupRoleSet>({ group_id: g.id, user_id: target.user_id, role }, '')
  })

  app.post('/enterprise/group/setNoSpeak', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    // Muting and lifting a mute are the owner's alone, as the member screen offers them.
    if ((await memberOf(g, user.id)).role !== 1) throw new ApiError('只有群主可以设置禁言', 403)
    const target = await getMember(db, g.id, toId(f.user_id) ?? 0)
    if (!target) throw new ApiError('该用户不在群聊中', 404)
    if (target.user_id === user.id) throw new ApiError('不能禁言自己', 403)
    const timer = int(f.noSpeakTimer, NaN)
    let seconds: number
    if (timer === -1) seconds = 0
    else if (MUTE_SECONDS[timer]) seconds = MUTE_SECONDS[timer]
    else if (timer === 0) {
      const days = int(f.noSpeakDay, NaN)
      if (!Number.isSafeInteger(days) || days < 1 || days > 365) throw new ApiError('禁言天数为1到365天', 400)
      seconds = days * 86400
    } else throw new ApiError('禁言时长错误', 400)
    const until = seconds ? Math.floor(Date.now() / 1000) + seconds : 0
    await setNoSpeakTime(db, g.id, target.user_id, until)
    await toMembers(g.id, { type: 'setNoSpeak', data: { group_id: g.id, user_id: target.user_id, no_speak_time: until } })
    const who = await nameIn(g.id, target.user_id)
    await notice(
      g.id,
      until ? `${who} 已被禁言，解除时间：${formatMinute(until * 1000)}` : `${who} 已被解除禁言`,
      user.id,
      await clientOf(req, user.id),
    )
    return ok<GroupMuteSet>({ group_id: g.id, user_id: target.user_id, no_speak_time: until }, '')
  })

  app.post('/enterprise/group/changeOwner', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const g = await live(groupIdOf(f))
    if ((await memberOf(g, user.id)).role !== 1) throw new ApiError('只有群主可以转让群聊', 403)
    const target = await getMember(db, g.id, toId(f.user_id) ?? 0)
    if (!target) throw new ApiError('该用户不在群聊中', 404)
    if (target.user_id === user.id) throw new ApiError('你已经是群主', 400)
    await db.tx(async () => {
      await setRole(db, g.id, target.user_id, 1)
      await setRole(db, g.id, user.id, 3)
      // A new owner needs no mute.
      await setNoSpeakTime(db, g.id, target.user_id, 0)
      await updateGroup(db, g.id, { owner_id: target.user_id })
    })
    await toMembers(g.id, { type: 'setManager', data: { group_id: g.id, user_id: target.user_id, role: 1, avatar: g.avatar } })
    await refreshEntries(g.id, await memberIds(db, g.id))
    const text = `${await nameIn(g.id, user.id)} 将群主转让给了 ${await nameIn(g.id, target.user_id)}`
    await notice(g.id, text, user.id, await clientOf(req, user.id))
    return ok<GroupOwnerSet>({ group_id: g.id, owner_id: target.user_id }, '')
  })

  // Group pushes follow membership, so a connection needs no per-group binding; only members may ask.
  app.post('/common/index/bindGroup', async (req) => {
    const user = await requireUser(req)
    const gid = idOf(fields(req).group_id)
    if (gid) await memberOf(await live(gid), user.id)
    return ok(null, '')
  })
}
