// Drafts and read state shared by a user's devices.
import { ApiError } from '../../reply.js'
import { userChatKey, groupChatKey } from '../../db/messages.js'
import { getUserBrief } from '../../db/users.js'
import { saveDraft, clearUnread, clearMentions } from '../../db/drafts.js'
import { sanitizeMessageHtml, plainText } from '../sanitize.js'
import { toId, toInt, type Sender, type MessagingDeps } from './rules.js'
import { chatAccess } from './access.js'

/** The most composer HTML a draft keeps. */
export const DRAFT_MAX = 5000

/** Stores the user's draft of a chat (empty drops it) and shows it on the user's other devices. */
export async function saveChatDraft(
  deps: MessagingDeps,
  user: Sender,
  toContactId: unknown,
  isGroupRaw: unknown,
  contentRaw: unknown,
  clientId?: string,
): Promise<{ update_time: number }> {
  const db = deps.db
  const to = toId(toContactId)
  if (!to) throw new ApiError('缺少会话编号', 400)
  const isGroup = toInt(isGroupRaw, 0, 0, 9)
  let chatKey: string
  if (isGroup === 1) {
    chatKey = groupChatKey(to)
    await chatAccess(db, user.id, chatKey)
  } else if (isGroup === 0) {
    if (!(await getUserBrief(db, to))) throw new ApiError('用户不存在', 404)
    chatKey = userChatKey(user.id, to)
  } else {
    throw new ApiError('参数错误', 400)
  }
  if (contentRaw !== undefined && contentRaw !== null && typeof contentRaw !== 'string') throw new ApiError('参数错误', 400)
  const raw = contentRaw ?? ''
  if (raw.length > DRAFT_MAX) throw new ApiError('草稿内容过长', 400)
  // Cleaned like a message: another device shows it in its composer.
  let content = raw ? sanitizeMessageHtml(raw) : ''
  if (content && !plainText(content) && !/<img\b/i.test(content)) content = ''
  const now = Date.now()
  await db.tx(async () => {
    await saveDraft(db, user.id, chatKey, content, now)
    await deps.hub.pushToUsers([user.id], { type: 'draft', data: { toContactId: to, is_group: isGroup, content, update_time: now } }, clientId)
  })
  return { update_time: now }
}

export interface ReadChat {
  chatKey: string
  contactId: number
  isGroup: 0 | 1
}

/** Tells the user's devices the chat was read: its unread count and mention mark are gone. */
async function announceRead(deps: MessagingDeps, userId: number, chat: ReadChat, clientId?: string): Promise<void> {
  await deps.hub.pushToUsers([userId], { type: 'readChat', data: { toContactId: chat.contactId, is_group: chat.isGroup } }, clientId)
}

/** The user read the chat: its unread count goes to 0, and the user's other devices hear of it when it was not. */
export function readChat(deps: MessagingDeps, userId: number, chat: ReadChat, clientId?: string): Promise<void> {
  const db = deps.db
  return db.tx(async () => {
    if (await clearUnread(db, userId, chat.chatKey)) await announceRead(deps, userId, chat, clientId)
  })
}

/** The user read the chat's mentions; the other devices hear of it when that left nothing unread. */
export function readMentions(deps: MessagingDeps, userId: number, chat: ReadChat, clientId?: string): Promise<void> {
  const db = deps.db
  return db.tx(async () => {
    if (await clearMentions(db, userId, chat.chatKey)) await announceRead(deps, userId, chat, clientId)
  })
}
