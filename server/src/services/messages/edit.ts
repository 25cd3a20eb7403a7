// Editing: the sender of a text replaces its words within a window after sending.
import { EDIT_WINDOW_MS, type Message } from '@velmora/protocol'
import { ApiError } from '../../reply.js'
import { getMessage, type MessageRow } from '../../db/messages.js'
import { editText } from '../../db/edits.js'
import { sanitizeMessageHtml, plainText } from '../sanitize.js'
import { firstLink, makeLinkPreview } from '../linkPreview.js'
import { parseJson, type Sender, type MessagingDeps } from './rules.js'
import { resolveMessage, resolveTarget } from './access.js'
import { messageView } from './views.js'
import { messageParties } from './reactions.js'

// The limits of a send's text.
const MAX_HTML = 32000

/** The text of a send, cleaned the same way; refused the same way when empty or too long. */
function cleanedText(raw: unknown): { content: string; plain: string } {
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError('消息内容不能为空', 400)
  const html = String(raw)
  if (html.length > MAX_HTML * 4) throw new ApiError('消息内容过长', 400)
  const content = sanitizeMessageHtml(html)
  const plain = plainText(content)
  if (!plain && !/<img\b/i.test(content)) throw new ApiError('消息内容不能为空', 400)
  if (content.length > MAX_HTML) throw new ApiError('消息内容过长', 400)
  return { content, plain }
}

/** The address the message's link card was made for, '' without one. */
function cardUrl(row: MessageRow & { link_preview?: string }): string {
  const card = row.link_preview ? (parseJson(row.link_preview) as { url?: unknown } | '') : ''
  return card && typeof card.url === 'string' ? card.url : ''
}

/** Replaces the words of the user's own text and shows every party the new version. */
export async function editMessage(
  deps: MessagingDeps,
  user: Sender,
  idRaw: unknown,
  msgIdRaw: unknown,
  contentRaw: unknown,
): Promise<Message> {
  const db = deps.db
  const row = await resolveMessage(db, user.id, idRaw, msgIdRaw)
  if (row.from_user !== user.id) throw new ApiError('只能编辑自己的消息', 403)
  if (row.is_undo) throw new ApiError('消息已撤回', 403)
  if (row.type !== 'text') throw new ApiError('只能编辑文字消息', 403)
  if (Date.now() - row.send_time > EDIT_WINDOW_MS) throw new ApiError('消息发出超过48小时，不能编辑', 403)
  // New words are a new say in the chat: whoever may no longer send there may not edit either.
  await resolveTarget(deps, user, row.to_user, row.is_group)
  const { content, plain } = cleanedText(contentRaw)
  const parties = await messageParties(db, row)
  // A card belongs to the text's first link: another link, or none, and the old card goes.
  const link = firstLink(content) ?? ''
  const linkChanged = link !== cardUrl(row)
  return db.tx(async () => {
    if (!(await editText(db, row.msg_id, content, plain, Date.now(), linkChanged))) {
      throw new ApiError('消息已撤回', 403)
    }
    const updated = (await getMessage(db, row.msg_id))!
    if (link && linkChanged && deps.settings.linkPreviews) {
      // The new link's card comes like a new text's: after the commit, off the request.
      db.afterCommit(() => void makeLinkPreview(deps, updated).catch((err: unknown) => deps.log.error({ err }, 'link preview failed')))
    }
    // A text not withdrawn reads the same for every party.
    const view = await messageView(db, updated, user.id)
    await deps.hub.pushToUsers(parties, { type: 'editMessage', data: view })
    return view
  })
}
