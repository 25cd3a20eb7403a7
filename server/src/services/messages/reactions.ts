// Reactions: a party of a conversation gives or takes back one of the fixed emoji on a message.
import { REACTION_EMOJI, type Reaction } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import { ApiError } from '../../reply.js'
import { getMessage, type MessageRow } from '../../db/messages.js'
import { getMember, memberIds } from '../../db/groups.js'
import { toggleReaction, reactionsOfMessage } from '../../db/reactions.js'
import { toId, type Sender, type MessagingDeps } from './rules.js'
import { resolveMessage } from './access.js'

const EMOJI: ReadonlySet<string> = new Set(REACTION_EMOJI)

/** Everybody in the message's conversation, in ascending order (their event counters are locked in it). */
export async function messageParties(db: Db, row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_user'>): Promise<number[]> {
  if (row.is_group) return (await memberIds(db, row.to_user)).sort((a, b) => a - b)
  if (row.from_user === row.to_user) return [row.from_user]
  return row.from_user < row.to_user ? [row.from_user, row.to_user] : [row.to_user, row.from_user]
}

/** The conversation id a party files the message's conversation under. */
export function chatIdFor(row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_user'>, viewerId: number): number {
  if (row.is_group) return row.to_user
  return viewerId === row.from_user ? row.to_user : row.from_user
}

/** The message a party of its conversation may act on; a former member hears why not. */
export async function messageForParty(db: Db, userId: number, msgId: number): Promise<MessageRow> {
  try {
    return await resolveMessage(db, userId, undefined, msgId)
  } catch (e) {
    const row = await getMessage(db, msgId)
    if (row?.is_group && !(await getMember(db, row.to_user, userId))) throw new ApiError('你不在该群聊中', 403)
    throw e
  }
}

/** Toggles the user's reaction and tells every party the message's whole reaction list. */
export async function reactToMessage(
  deps: MessagingDeps,
  user: Sender,
  msgIdRaw: unknown,
  emojiRaw: unknown,
): Promise<{ msg_id: number; reactions: Reaction[] }> {
  const db = deps.db
  const emoji = typeof emojiRaw === 'string' ? emojiRaw : ''
  const msgId = toId(msgIdRaw)
  if (!EMOJI.has(emoji) || !msgId) throw new ApiError('参数错误', 400)
  const row = await messageForParty(db, user.id, msgId)
  if (row.is_undo) throw new ApiError('消息已撤回，不能回应', 403)
  if (row.type === 'event' || row.type === 'webrtc') throw new ApiError('该消息不能回应', 403)
  const parties = await messageParties(db, row)
  return db.tx(async () => {
    await toggleReaction(db, row.msg_id, user.id, emoji)
    const reactions = await reactionsOfMessage(db, row.msg_id)
    const isGroup = row.is_group ? 1 : 0
    if (isGroup) {
      await deps.hub.pushToUsers(parties, { type: 'reaction', data: { msg_id: row.msg_id, toContactId: row.to_user, is_group: 1, reactions } })
    } else {
      for (const party of parties) {
        await deps.hub.pushToUsers([party], {
          type: 'reaction',
          data: { msg_id: row.msg_id, toContactId: chatIdFor(row, party), is_group: 0, reactions },
        })
      }
    }
    return { msg_id: row.msg_id, reactions }
  })
}
