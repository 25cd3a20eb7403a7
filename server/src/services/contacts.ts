// Conversation-list entries, each built for one viewer (remarks, roles, counters and presence differ).
import type { Contact } from '@velmora/protocol'
import type { Db } from '../db/index.js'
import { namePy, indexLetter, getUserBrief } from '../db/users.js'
import { friendRemark } from '../db/friends.js'
import { latestAdminNotice } from '../db/notices.js'
import { userChatKey, groupChatKey, lastVisible, type MessageRow } from '../db/messages.js'
import { getConversation, type ConversationRow } from '../db/conversations.js'
import { getGroup, getMember, groupSetting, countMembers, type GroupRow, type MemberRow } from '../db/groups.js'
import { messageView, visibility, CONTENT_ONLY } from './messages/views.js'

export interface Presence {
  isOnline(userId: number): Promise<boolean> | boolean
}

export { indexLetter }

async function lastFields(db: Db, viewerId: number, row: MessageRow | undefined, conv: ConversationRow | undefined) {
  if (!row || !conv || conv.hidden) return { lastContent: '', lastSendTime: 0, type: '' }
  // Only the content and type show in the list: reactions and quotes need not be read.
  const v = await messageView(db, row, viewerId, CONTENT_ONLY)
  return { lastContent: v.content, lastSendTime: row.send_time, type: v.type }
}

function convFields(conv: ConversationRow | undefined) {
  return {
    unread: conv && !conv.hidden ? conv.unread : 0,
    is_at: conv && !conv.hidden ? conv.is_at : 0,
    is_top: conv?.is_top ?? 0,
    is_notice: conv?.is_notice ?? 1,
  }
}

/** The entry of a one-to-one conversation with `otherUserId`, as `viewerId` sees it. */
export async function userContact(
  db: Db,
  viewerId: number,
  otherUserId: number,
  presence?: Presence,
): Promise<Contact | undefined> {
  const u = await getUserBrief(db, otherUserId)
  if (!u) return undefined
  const remark = viewerId === otherUserId ? undefined : await friendRemark(db, viewerId, otherUserId)
  const displayName = remark || u.realname || u.account
  const chatKey = userChatKey(viewerId, otherUserId)
  const conv = await getConversation(db, viewerId, chatKey)
  const last = conv ? await lastVisible(db, { chatKey, userId: viewerId, clearedTo: conv.cleared_to, minMsgId: 0 }) : undefined
  const online = presence ? await presence.isOnline(u.id) : false
  return {
    id: u.id,
    user_id: u.id,
    account: u.account,
    displayName,
    realname: u.realname,
    avatar: u.avatar,
    name_py: remark ? namePy(remark) : u.name_py || namePy(u.realname),
    index: indexLetter(displayName),
    sex: u.sex,
    motto: u.motto,
    is_group: 0,
    is_friend: remark !== undefined ? 1 : 0,
    ...(await lastFields(db, viewerId, last, conv)),
    ...convFields(conv),
    is_online: online ? 1 : 0,
    dep_id: 0,
  }
}

/** The entry of a group conversation, as the member `viewerId` sees it (undefined for non-members). */
export async function groupContact(
  db: Db,
  viewerId: number,
  groupId: number,
  known?: { group?: GroupRow; member?: MemberRow },
): Promise<Contact | undefined> {
  const g = known?.group ?? (await getGroup(db, groupId))
  if (!g) return undefined
  const member = known?.member ?? (await getMember(db, g.id, viewerId))
  if (!member) return undefined
  const setting = groupSetting(g)
  const chatKey = groupChatKey(g.id)
  const conv = await getConversation(db, viewerId, chatKey)
  const last = conv ? await lastVisible(db, visibility(conv, member, setting)) : undefined
  const groupUserCount = await countMembers(db, g.id)
  return {
    id: g.id,
    group_id: g.id,
    displayName: g.name,
    name: g.name,
    avatar: g.avatar,
    name_py: g.name_py,
    index: '群聊',
    is_group: 1,
    role: member.role,
    owner_id: g.owner_id,
    setting,
    notice: g.notice,
    groupUserCount,
    ...(await lastFields(db, viewerId, last, conv)),
    ...convFields(conv),
    is_online: 0,
    dep_id: 0,
  }
}

export const ADMIN_NOTICE_ID = 'admin_notice'

/** The system conversation that holds the administrator's notices, when there is one. */
export async function adminNoticeContact(db: Db): Promise<Contact | undefined> {
  const n = await latestAdminNotice(db)
  if (!n) return undefined
  return {
    id: ADMIN_NOTICE_ID,
    displayName: '系统通知',
    avatar: '',
    is_group: 2,
    index: '#',
    lastContent: n.title,
    lastSendTime: n.create_time,
    type: 'text',
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_online: 0,
    dep_id: 0,
  }
}
