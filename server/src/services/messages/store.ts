// Storing a new message with everybody's conversation state, then pushing it to the members.
import type { ServerFrame } from '@velmora/protocol'
import { insertMessage, type MessageRow, type NewMessage } from '../../db/messages.js'
import {
  touchConversation,
  touchGroupConversations,
  unlistedUsers,
  hiddenMembers,
  ensureConversation,
} from '../../db/conversations.js'
import { memberIds, membersWithoutConversation } from '../../db/groups.js'
import { getUserBrief, type UserBrief } from '../../db/users.js'
import { areFriends } from '../../db/friends.js'
import { userContact, groupContact } from '../contacts.js'
import type { MessagingDeps, Sender } from './rules.js'
import type { Target } from './access.js'
import { messageView } from './views.js'

interface CommitResult {
  row: MessageRow
  created: boolean
  /** Users who lacked the conversation in their list before this message. */
  revived: number[]
}

/**
 * Stores a message and updates the conversation state of everybody in it, in one transaction
 * (the caller's, when one is open).
 */
export function commit(deps: MessagingDeps, user: Sender, t: Target, m: NewMessage, mentioned: number[]): Promise<CommitResult> {
  const db = deps.db
  return db.tx(async () => {
    const stored = await insertMessage(db, m)
    if (!stored.created) return { ...stored, revived: [] }
    const msgId = stored.row.msg_id
    // Looked up once the message is committed, for the recipients away from the app.
    db.afterCommit(() => deps.push.messageStored(msgId))
    const now = m.send_time
    let revived: number[]
    if (t.isGroup) {
      revived = await hiddenMembers(db, t.chatKey)
      for (const id of await membersWithoutConversation(db, t.toUser, t.chatKey)) {
        await ensureConversation(db, id, t.chatKey, t.toUser, 1, now)
        revived.push(id)
      }
      await touchGroupConversations(db, t.chatKey, user.id, msgId, mentioned, now)
    } else {
      revived = await unlistedUsers(db, t.chatKey, user.id, t.toUser)
      // The lower user id's row first, so two people writing to each other at once take the
      // rows' locks in the same order on a shared engine.
      const senderFirst = user.id <= t.toUser
      if (senderFirst) await touchConversation(db, user.id, t.chatKey, t.toUser, 0, msgId, 0, 0, now)
      if (t.toUser !== user.id) await touchConversation(db, t.toUser, t.chatKey, user.id, 0, msgId, 1, 0, now)
      if (!senderFirst) await touchConversation(db, user.id, t.chatKey, t.toUser, 0, msgId, 0, 0, now)
    }
    return { ...stored, revived }
  })
}

type SenderBrief = Pick<UserBrief, 'id' | 'account' | 'realname' | 'avatar'>

/** Presence as read before the transaction: the hub is not asked while one is open. */
class PresenceSnapshot {
  constructor(private readonly online: ReadonlySet<number>) {}

  isOnline(userId: number): boolean {
    return this.online.has(userId)
  }
}

/** What the pushes of a new message need from outside the database, read before its transaction. */
export interface PushContext {
  sender: SenderBrief | undefined
  /** The connection to skip is the sender's own (or none is named). */
  ownsClient: boolean
  /** Both sides of a one-to-one chat, for the contact entries that may ride along. */
  presence?: PresenceSnapshot
}

export async function pushContext(deps: MessagingDeps, user: Sender, t: Target, clientId?: string): Promise<PushContext> {
  const hub = deps.hub
  const known = user.account !== undefined && user.realname !== undefined && user.avatar !== undefined
  const [brief, owner, selfOnline, otherOnline] = await Promise.all([
    known ? undefined : getUserBrief(deps.db, user.id),
    clientId ? hub.userOf(clientId) : user.id,
    t.isGroup ? false : hub.isOnline(user.id),
    t.isGroup || t.toUser === user.id ? false : hub.isOnline(t.toUser),
  ])
  const sender = known ? { id: user.id, account: user.account!, realname: user.realname!, avatar: user.avatar! } : brief
  const ctx: PushContext = { sender, ownsClient: owner === user.id }
  if (!t.isGroup) {
    const online = new Set<number>()
    if (selfOnline) online.add(user.id)
    if (otherOnline) online.add(t.toUser)
    ctx.presence = new PresenceSnapshot(online)
  }
  return ctx
}

/** The frame `viewer` gets: with the contact entry when their list may lack the conversation. */
async function simpleFrame(deps: MessagingDeps, ctx: PushContext, view: ServerFrame & { type: 'simple' }, lacks: boolean, viewer: number, contact: number): Promise<ServerFrame> {
  if (!lacks) return view
  return { type: 'simple', data: { ...view.data, contactInfo: await userContact(deps.db, viewer, contact, ctx.presence) } }
}

/** Pushes a stored message to everybody in its conversation; inside the transaction that stored it. */
export async function pushNew(
  deps: MessagingDeps,
  user: Sender,
  t: Target,
  row: MessageRow,
  revived: number[],
  ctx: PushContext,
  clientId?: string,
) {
  const db = deps.db
  const hub = deps.hub
  const view = await messageView(db, row, user.id, { sender: ctx.sender, role: t.member?.role })
  if (t.isGroup) {
    const members = await memberIds(db, t.toUser)
    const special = new Set(revived)
    const plain = members.filter((id) => !special.has(id))
    if (plain.length) await hub.pushToUsers(plain, { type: 'group', data: view }, clientId)
    for (const id of special) {
      if (!members.includes(id)) continue
      const contactInfo = await groupContact(db, id, t.toUser, { group: t.group })
      await hub.pushToUsers([id], { type: 'group', data: { ...view, contactInfo } }, clientId)
    }
    return view
  }
  // The client reads contactInfo only for a conversation missing from its list, so it rides
  // along only where that may be so: a new, hidden or never used row, or no friendship (whose
  // removal drops the entry).
  const other = t.toUser
  const self = other === user.id
  const allRevived = revived.length === (self ? 1 : 2)
  const friends = self || allRevived || (t.friends ?? (await areFriends(db, user.id, other)))
  const otherLacks = !friends || revived.includes(other)
  const selfLacks = !friends || revived.includes(user.id)
  const plain = { type: 'simple', data: view } as const
  // One frame for both sides when they match; the skipped connection must be the sender's own.
  if (!self && !otherLacks && !selfLacks && ctx.ownsClient) {
    await hub.pushToUsers([other, user.id], plain, clientId)
    return view
  }
  if (!self) await hub.pushToUsers([other], await simpleFrame(deps, ctx, plain, otherLacks, other, user.id))
  await hub.pushToUsers([user.id], await simpleFrame(deps, ctx, plain, selfLacks, user.id, other), clientId)
  return view
}
