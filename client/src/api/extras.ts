// Reactions to a message and edits of a sent text.
import type { Message, Reaction, ReactionEmoji } from '@velmora/protocol'
import type { Id } from '@/utils/records'
import { post, type ApiResult } from './client'

export interface Reacted {
  msg_id: number
  /** The message's whole list after the toggle. */
  reactions: Reaction[]
}

export const extrasApi = {
  /** Gives the caller's reaction with this emoji, or takes it back when it was given. */
  react: (body: { msg_id: Id; emoji: ReactionEmoji }) => post<Reacted>('/enterprise/im/react', body),
  /** Replaces the text of one's own message; answers with the message as its sender now sees it. */
  editMessage: (body: { msg_id: Id; content: string }) => post<Message>('/enterprise/im/editMessage', body),
}

/**
 * The server's reason for a refusal, for the caller to show; "" on success, without a reply (the
 * client said so already) and for the codes the client shows itself.
 */
export function refusalText(res: ApiResult<unknown>): string {
  if (res.code === undefined || Number(res.code) === 0) return ''
  const code = Number(res.code)
  if (code === -1 || (code >= 400 && code < 600)) return ''
  return String(res.msg ?? '')
}
