// Typing notices: passed on to the others in the chat as they come, never stored.
import { ApiError } from '../../reply.js'
import { memberIds } from '../../db/groups.js'
import { getUserBrief } from '../../db/users.js'
import type { MessagingDeps } from './rules.js'
import { resolveTarget } from './access.js'

/**
 * Tells the others in the chat that `userId` is typing, when the user may send there.
 * Returns how many users it went to (0 when refused).
 */
export async function relayTyping(deps: MessagingDeps, userId: number, toContactId: unknown, isGroup: unknown): Promise<number> {
  const db = deps.db
  let t
  try {
    t = await resolveTarget(deps, { id: userId }, toContactId, isGroup)
  } catch (e) {
    if (e instanceof ApiError) return 0
    throw e
  }
  if (!t.isGroup && t.toUser === userId) return 0
  const me = await getUserBrief(db, userId)
  if (!me) return 0
  // In a group the name the member goes by there; the member row came with the send check.
  const realname = (t.isGroup && t.member?.card) || me.realname || me.account
  if (t.isGroup) {
    const others = (await memberIds(db, t.toUser)).filter((id) => id !== userId)
    if (others.length) {
      await deps.hub.pushToUsers(others, { type: 'typing', data: { from: userId, realname, toContactId: t.toUser, is_group: 1 } })
    }
    return others.length
  }
  await deps.hub.pushToUsers([t.toUser], { type: 'typing', data: { from: userId, realname, toContactId: userId, is_group: 0 } })
  return 1
}
