// Stored messages as the wire shows them to one viewer.
import type { Message } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import type { MessageRow, Visibility } from '../../db/messages.js'
import type { ConversationRow } from '../../db/conversations.js'
import { getMember, type GroupSetting, type MemberRow } from '../../db/groups.js'
import { getUserBrief, type UserBrief } from '../../db/users.js'
import { parseJson } from './rules.js'

/** What a message view shows of its sender. */
type SenderBrief = Pick<UserBrief, 'id' | 'account' | 'realname' | 'avatar'>

export function visibility(
  conv: Pick<ConversationRow, 'user_id' | 'chat_key' | 'cleared_to'>,
  member?: Pick<MemberRow, 'join_msg_id'>,
  setting?: GroupSetting,
): Visibility {
  return {
    chatKey: conv.chat_key,
    userId: conv.user_id,
    clearedTo: conv.cleared_to,
    minMsgId: member && setting && setting.history !== '1' ? member.join_msg_id : 0,
  }
}

export async function senderName(db: Db, row: Pick<MessageRow, 'is_group' | 'to_user'>, u: SenderBrief): Promise<string> {
  if (row.is_group) {
    const m = await getMember(db, row.to_user, u.id)
    if (m?.card) return m.card
  }
  return u.realname || u.account
}

function fileIcon(name: string): string {
  const ext = (/\.([a-z0-9]{1,8})$/i.exec(name)?.[1] ?? 'file').toLowerCase()
  return `/enterprise/im/fileIcon/${ext}.svg`
}

/**
 * A stored message as `viewerId` sees it. One-to-one messages are addressed from the receiver's side:
 * `toContactId` is the sender and `toUser` the receiver, so every client finds the conversation by the
 * same rule; group messages carry the group id in both.
 */
export async function messageView(
  db: Db,
  row: MessageRow,
  viewerId: number,
  known?: { sender?: SenderBrief; role?: number },
): Promise<Message> {
  const sender = known?.sender ?? (await getUserBrief(db, row.from_user))
  const name = sender ? await senderName(db, row, sender) : ''
  let content = row.content
  if (row.is_undo && viewerId === row.undo_by) {
    content = row.undo_by === row.from_user ? '你撤回了一条消息' : '你撤回了一条成员消息'
  }
  const view: Message = {
    id: row.client_id,
    msg_id: row.msg_id,
    type: row.type,
    status: 'succeed',
    content,
    extends: parseJson(row.extends) as Message['extends'],
    fromUser: {
      id: row.from_user,
      user_id: row.from_user,
      displayName: name,
      realname: name,
      avatar: sender?.avatar ?? '',
    },
    from_user: row.from_user,
    toContactId: row.is_group ? row.to_user : row.from_user,
    toUser: row.to_user,
    is_group: row.is_group,
    sendTime: row.send_time,
    is_read: row.is_read,
    at: (parseJson(row.at) || []) as number[],
    pid: row.pid,
    is_undo: row.is_undo,
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
  }
  if (row.is_undo && viewerId === row.from_user && row.undo_by === row.from_user) view.oldContent = row.old_content
  if (row.type === 'file') {
    view.extUrl = fileIcon(row.file_name)
    view.preview = row.content
  }
  if (row.is_group) {
    view.role = known?.role ?? (await getMember(db, row.to_user, row.from_user))?.role ?? 3
  }
  return view
}
