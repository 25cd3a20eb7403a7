// Who may read a conversation, and who may send into one.
import type { Db } from '../../db/index.js'
import { ApiError } from '../../reply.js'
import {
  getMessage,
  findByClientId,
  findAllByClientId,
  isVisible,
  userChatKey,
  groupChatKey,
  type MessageRow,
  type Visibility,
} from '../../db/messages.js'
import { getConversation } from '../../db/conversations.js'
import { getGroup, getMember, groupSetting, type GroupRow, type GroupSetting, type MemberRow } from '../../db/groups.js'
import { getUserBrief } from '../../db/users.js'
import { areFriends } from '../../db/friends.js'
import { chatRules, clientMessageId, toId, toInt, SEND_REFUSED, type Sender, type MessagingDeps } from './rules.js'
import { visibility } from './views.js'

/** What the user may see of a conversation; throws when the user is no party to it. */
export async function chatAccess(
  db: Db,
  userId: number,
  chatKey: string,
): Promise<{ vis: Visibility; group?: GroupRow; member?: MemberRow; otherId?: number }> {
  // The key alone decides the branch: 'g:12' is read as group 12, and access then rests on a
  // current member row, so someone without one gets 403 even if they hold a conversation row.
  if (chatKey.startsWith('g:')) {
    const gid = Number(chatKey.slice(2))
    const group = await getGroup(db, gid)
    if (!group) throw new ApiError('群聊不存在或已解散', 404)
    const member = await getMember(db, gid, userId)
    if (!member) throw new ApiError('你不在该群聊中', 403)
    // The conversation row is looked up per user and may be absent; cleared_to then falls back to
    // 0.
    const conv = await getConversation(db, userId, chatKey)
    return {
      vis: visibility({ user_id: userId, chat_key: chatKey, cleared_to: conv?.cleared_to ?? 0 }, member, groupSetting(group)),
      group,
      member,
    }
  }
  // The pattern is anchored at both ends, so 'u:3:8' yields 3 and 8, while a key with extra parts
  // or non-digits ends in the 404.
  const m = /^u:(\d+):(\d+)$/.exec(chatKey)
  if (!m) throw new ApiError('会话不存在', 404)
  const a = Number(m[1])
  const b = Number(m[2])
  if (userId !== a && userId !== b) throw new ApiError('无权查看该会话', 403)
  const conv = await getConversation(db, userId, chatKey)
  // For 'u:3:8', user 8 gets otherId 3. In a chat with oneself both halves match and otherId is
  // the user's own id.
  return { vis: { chatKey, userId, clearedTo: conv?.cleared_to ?? 0, minMsgId: 0 }, otherId: userId === a ? b : a }
}

/** Finds the message a client names by its id (or `msg_id`) among those the user can see. */
export async function resolveMessage(db: Db, userId: number, id: unknown, msgId?: unknown): Promise<MessageRow> {
  const candidates: MessageRow[] = []
  const cid = clientMessageId(id)
  if (cid) {
    const own = await findByClientId(db, userId, cid)
    if (own) candidates.push(own)
    // Several users' messages can share one client id, so every match is a candidate. The user's
    // own goes first and is filtered out here to avoid listing it twice.
    candidates.push(...(await findAllByClientId(db, cid)).filter((r) => r.from_user !== userId))
  }
  const mid = toId(msgId)
  if (mid) {
    const r = await getMessage(db, mid)
    if (r) candidates.push(r)
  }
  if (!cid && !mid) throw new ApiError('缺少消息编号', 400)
  // Order matters: the first visible candidate wins, so a message found through msgId is returned
  // only when no client id match is visible.
  for (const r of candidates) {
    let vis: Visibility
    try {
      vis = (await chatAccess(db, userId, r.chat_key)).vis
    } catch {
      // not a party to that one; try the next
      continue
    }
    if (await isVisible(db, vis, r.msg_id)) return r
  }
  // Reached both when nothing matched and when matches exist but are hidden, so the caller cannot
  // tell the two apart.
  throw new ApiError('消息不存在', 404)
}

/**
 * For a group, toUser holds the group id, and group, member and setting are filled in; for a
 * private chat those three stay unset.
 */
export interface Target {
  chatKey: string
  isGroup: 0 | 1
  toUser: number
  group?: GroupRow
  member?: MemberRow
  setting?: GroupSetting
  /** Known to be friends both ways (checked by the send rules). */
  friends?: boolean
}

/** May the user send into this conversation? Refusals carry the send-refused code. */
export async function resolveTarget(deps: MessagingDeps, user: Sender, toContactId: unknown, isGroupRaw: unknown): Promise<Target> {
  const db = deps.db
  const to = toId(toContactId)
  if (!to) throw new ApiError('缺少会话编号', SEND_REFUSED)
  const isGroup = toInt(isGroupRaw, 0, 0, 9)
  const rules = chatRules(deps)
  if (isGroup === 1) {
    const group = await getGroup(db, to)
    if (!group) throw new ApiError('群聊不存在或已解散', SEND_REFUSED)
    const member = await getMember(db, to, user.id)
    if (!member) throw new ApiError('你不在该群聊中', SEND_REFUSED)
    const setting = groupSetting(group)
    // Setting 1 silences roles 3 and up, setting 2 everyone but role 1. A role 2 member can
    // therefore send under 1 but not under 2.
    if ((setting.nospeak === 1 && member.role >= 3) || (setting.nospeak === 2 && member.role !== 1)) {
      throw new ApiError('群已开启禁言，无法发送消息', SEND_REFUSED)
    }
    const nowSec = Math.floor(Date.now() / 1000)
    // Personal mutes are compared in seconds and end once the stored time is reached; role 1 is
    // exempt.
    if (member.role !== 1 && member.no_speak_time > nowSec) {
      throw new ApiError(`你已被禁言，解除时间：${formatTime(member.no_speak_time * 1000)}`, SEND_REFUSED)
    }
    return { chatKey: groupChatKey(to), isGroup: 1, toUser: to, group, member, setting }
  }
  if (isGroup !== 0) throw new ApiError('该会话不能发送消息', SEND_REFUSED)
  const other = await getUserBrief(db, to)
  if (!other || other.status !== 1) throw new ApiError('用户不存在', SEND_REFUSED)
  // Writing to oneself skips both the private chat switch and the friendship check.
  if (to !== user.id) {
    if (!rules.simpleChat) throw new ApiError('系统已关闭私聊', SEND_REFUSED)
    if (rules.runMode === 2) {
      if (!(await areFriends(db, user.id, to))) throw new ApiError('对方还不是你的好友，无法发送消息', SEND_REFUSED)
      // friends is set only where it was checked; elsewhere undefined means unknown, not "no".
      return { chatKey: userChatKey(user.id, to), isGroup: 0, toUser: to, friends: true }
    }
  }
  return { chatKey: userChatKey(user.id, to), isGroup: 0, toUser: to }
}

/**
 * Uses the server's local time zone. getMonth counts from 0, hence the + 1, and single digits are
 * padded, so 7 becomes '07'.
 */
function formatTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
