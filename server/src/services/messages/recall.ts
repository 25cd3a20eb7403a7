// Withdrawing a message for everybody, deleting it, or hiding it from one's own history.
import type { MessageDeleted } from '@velmora/protocol'
import type { Message } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import { ApiError } from '../../reply.js'
import { getMessage, markUndone, deleteMessage, hideMessage, lastMsgIdOf, type MessageRow } from '../../db/messages.js'
import { getMember, memberIds } from '../../db/groups.js'
import { getUserBrief } from '../../db/users.js'
import { chatRules, escapeHtml, type Sender, type MessagingDeps } from './rules.js'
import { resolveMessage } from './access.js'
import { messageView, senderName } from './views.js'

async function isLastOfChat(db: Db, row: MessageRow): Promise<boolean> {
  return (await lastMsgIdOf(db, row.chat_key)) === row.msg_id
}

/** Everybody in the message's conversation, in ascending order: their event counters are locked in it. */
async function partiesOf(db: Db, row: MessageRow): Promise<number[]> {
  if (row.is_group) return (await memberIds(db, row.to_user)).sort((a, b) => a - b)
  if (row.from_user === row.to_user) return [row.from_user]
  return row.from_user < row.to_user ? [row.from_user, row.to_user] : [row.to_user, row.from_user]
}

/** The conversation id a party files this message under. */
function keyFor(row: MessageRow, viewerId: number): number {
  if (row.is_group) return row.to_user
  return viewerId === row.from_user ? row.to_user : row.from_user
}

export async function undoMessage(
  deps: MessagingDeps,
  user: Sender,
  idRaw: unknown,
  msgIdRaw: unknown,
  clientId?: string,
): Promise<Message> {
  const db = deps.db
  const row = await resolveMessage(db, user.id, idRaw, msgIdRaw)
  if (row.is_undo) return messageView(db, row, user.id)
  if (row.type === 'event' || row.type === 'webrtc') throw new ApiError('该消息不能撤回', 403)
  const rules = chatRules(deps)
  let byManager = false
  if (row.from_user === user.id) {
    if (Date.now() - row.send_time >= rules.redoTime * 1000) throw new ApiError('消息已超过撤回时间', 403)
  } else {
    const me = row.is_group ? await getMember(db, row.to_user, user.id) : undefined
    const author = row.is_group ? await getMember(db, row.to_user, row.from_user) : undefined
    // Managers may withdraw members' messages; only the owner may withdraw a manager's or anybody's.
    const allowed = me && me.role < 3 && (me.role === 1 || (author?.role ?? 3) !== 1)
    if (!allowed) throw new ApiError('无权撤回该消息', 403)
    byManager = true
  }
  const actor = await getUserBrief(db, user.id)
  const actorName = escapeHtml(actor ? await senderName(db, row, actor) : '')
  const notice = byManager ? `${actorName} 撤回了一条成员消息` : `${actorName} 撤回了一条消息`
  const last = await isLastOfChat(db, row)
  return db.tx(async () => {
    await markUndone(db, row.msg_id, notice, row.type === 'text' ? row.content : '', user.id)
    const updated = (await getMessage(db, row.msg_id))!
    for (const party of await partiesOf(db, row)) {
      const v = await messageView(db, updated, party)
      const data = {
        ...v,
        toContactId: keyFor(updated, party),
        is_last: last ? 1 : 0,
        // Every device that gets this must apply it, the acting one included.
        isMobile: 0,
      }
      await deps.hub.pushToUsers([party], { type: 'undoMessage', data })
    }
    return { ...(await messageView(db, updated, user.id)), is_last: last ? 1 : 0 }
  })
}

/** The sender erases a message for everybody; anybody else only hides it from their own history. */
export async function deleteOwnOrHide(
  deps: MessagingDeps,
  user: Sender,
  idRaw: unknown,
  msgIdRaw: unknown,
  clientId?: string,
): Promise<MessageDeleted> {
  const db = deps.db
  const row = await resolveMessage(db, user.id, idRaw, msgIdRaw)
  const last = await isLastOfChat(db, row)
  if (row.from_user === user.id) {
    if (!chatRules(deps).dbDelMsg) throw new ApiError('系统已关闭删除消息', 403)
    const parties = await partiesOf(db, row)
    return db.tx(async () => {
      await deleteMessage(db, row.msg_id)
      for (const party of parties) {
        await deps.hub.pushToUsers([party], {
          type: 'delMessage',
          data: { id: row.client_id, msg_id: row.msg_id, toContactId: keyFor(row, party), is_group: row.is_group, is_last: last ? 1 : 0 },
        })
      }
      return { id: row.client_id, msg_id: row.msg_id, scope: 'all' as const }
    })
  }
  return db.tx(async () => {
    await hideMessage(db, user.id, row.msg_id)
    await deps.hub.pushToUsers([user.id], {
      type: 'delMessage',
      data: { id: row.client_id, msg_id: row.msg_id, toContactId: keyFor(row, user.id), is_group: row.is_group },
    })
    return { id: row.client_id, msg_id: row.msg_id, scope: 'self' as const }
  })
}
