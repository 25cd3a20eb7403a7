// Stored messages as the wire shows them to one viewer.
import type { LinkPreview, Message, Reaction } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import type { MessageRow, Visibility } from '../../db/messages.js'
import type { ConversationRow } from '../../db/conversations.js'
import { getMember, type GroupSetting, type MemberRow } from '../../db/groups.js'
import { getUserBrief, type UserBrief } from '../../db/users.js'
import { reactionsOf, reactionsOfMessage } from '../../db/reactions.js'
import { editedTexts } from '../../db/edits.js'
import { cleanText } from '../sanitize.js'
import { escapeHtml, parseJson } from './rules.js'

/** What a message view shows of its sender. */
type SenderBrief = Pick<UserBrief, 'id' | 'account' | 'realname' | 'avatar'>

/** The columns a stored message has beyond the ones it is written with: edits and the link card. */
type StoredRow = MessageRow & { edit_time?: number; link_preview?: string }

/** What a view may be handed instead of looking it up; a page of views reads each kind once. */
export interface KnownParts {
  sender?: SenderBrief
  role?: number
  /** The message's reactions ([] for none). */
  reactions?: Reaction[]
  /** The current text of quoted messages that were edited, by msg_id (the others keep the quote as stored). */
  editedQuotes?: ReadonlyMap<number, string>
}

const NONE: ReadonlyMap<number, string> = new Map()

/** The parts that need nothing else looked up: nothing to read for lists that show only the content. */
export const CONTENT_ONLY: KnownParts = Object.freeze({ reactions: [], editedQuotes: NONE })

function linkPreviewOf(raw: string | undefined): LinkPreview | undefined {
  if (!raw) return undefined
  const card = parseJson(raw)
  if (!card || typeof card !== 'object' || Array.isArray(card)) return undefined
  const c = card as Record<string, unknown>
  if (typeof c.url !== 'string' || !c.url) return undefined
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return { url: c.url, title: str(c.title), description: str(c.description), image: str(c.image) }
}

/** The quoted message's id, when this text quotes one. */
function quotedId(row: MessageRow): number {
  return row.type === 'text' && !row.is_undo && row.pid > 0 ? row.pid : 0
}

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
  row: StoredRow,
  viewerId: number,
  known?: KnownParts,
): Promise<Message> {
  const sender = known?.sender ?? (await getUserBrief(db, row.from_user))
  const name = sender ? await senderName(db, row, sender) : ''
  let content = row.content
  if (row.is_undo && viewerId === row.undo_by) {
    content = row.undo_by === row.from_user ? '你撤回了一条消息' : '你撤回了一条成员消息'
  }
  let ext = parseJson(row.extends) as Message['extends']
  const pid = quotedId(row)
  if (pid && ext && typeof ext === 'object' && typeof ext.content === 'string') {
    // A quote reads what the quoted text says now: an edit shows in every reply to it.
    const edited = (known?.editedQuotes ?? (await editedTexts(db, [pid]))).get(pid)
    if (edited !== undefined) {
      ext = { ...ext, content: `${typeof ext.realname === 'string' ? ext.realname : ''}：${escapeHtml(cleanText(edited, 300))}` }
    }
  }
  const view: Message = {
    id: row.client_id,
    msg_id: row.msg_id,
    type: row.type,
    status: 'succeed',
    content,
    extends: ext,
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
  // A withdrawn message is a notice: what it had (reactions, an edit, a card) went with it.
  if (!row.is_undo) {
    const reactions = known?.reactions ?? (await reactionsOfMessage(db, row.msg_id))
    if (reactions.length) view.reactions = reactions
    if (row.edit_time) {
      view.edited = 1
      view.edit_time = row.edit_time
    }
    const card = linkPreviewOf(row.link_preview)
    if (card) view.linkPreview = card
  }
  return view
}

/**
 * Views of a page of messages, in the rows' order: each sender and role is looked up once, and
 * the reactions and edited quotes of the whole page in one query each.
 */
export async function messageViews(db: Db, rows: readonly StoredRow[], viewerId: number): Promise<Message[]> {
  const senders = new Map<number, UserBrief | undefined>()
  const roles = new Map<string, number>()
  const reactions = await reactionsOf(db, rows.filter((r) => !r.is_undo).map((r) => r.msg_id))
  const editedQuotes = await editedTexts(db, rows.map(quotedId).filter((id) => id > 0))
  const views: Message[] = []
  for (const r of rows) {
    if (!senders.has(r.from_user)) senders.set(r.from_user, await getUserBrief(db, r.from_user))
    let role: number | undefined
    if (r.is_group) {
      const key = `${r.to_user}:${r.from_user}`
      if (!roles.has(key)) roles.set(key, (await getMember(db, r.to_user, r.from_user))?.role ?? 3)
      role = roles.get(key)
    }
    const own = reactions.get(r.msg_id) ?? []
    views.push(await messageView(db, r, viewerId, { sender: senders.get(r.from_user), role, reactions: own, editedQuotes }))
  }
  return views
}
