// Pure rules of the chat screen: time separators, history pages, which menu items a message
// offers and where the menu goes, sending rights, quotes, and reconciling entries by id.
// Rows are kept in display order: the oldest first, the newest last (drawn at the bottom).
import { EDIT_WINDOW_MS, type LinkPreview, type Reaction } from '@velmora/protocol'
import { configInt } from '@/utils/appConfig'
import { fillPlaceholders, getLanguage, t, textIn } from '@/utils/lang'
import { mergeRecord, sameId, toMillis, type Contact, type Id, type Message } from '@/utils/records'
import { util } from '@/utils/util'

/** Where the history list stands with older pages; 'offline' is an error for want of a network. */
export type LoadState = 'idle' | 'loading' | 'error' | 'offline' | 'ended'

/** The phases of a touch on a bubble, as the row reports them. */
export type TouchPhase = 'start' | 'move' | 'end'

export const PAGE_SIZE = 20
/** Messages further apart than this get a time separator between them. */
export const SEPARATOR_GAP_MS = 180000
export const SEPARATOR_PREFIX = 'time_'

export const LONG_PRESS_MS = 800
export const LONG_PRESS_RESET_MS = 200
export const DOUBLE_TAP_MS = 300

export const MENU_ITEM_WIDTH = 62
export const MENU_HEIGHT = 60

export function isSeparator(row: Partial<Message> | null | undefined): boolean {
  return !!row && row.type === 'event' && String(row.id ?? '').startsWith(SEPARATOR_PREFIX)
}

export function timeSeparator(sendTime: unknown, now: number = Date.now()): Message {
  const ms = toMillis(sendTime)
  return { id: SEPARATOR_PREFIX + ms, type: 'event', is_undo: 0, content: util.hoursTimeFormat(ms, now), sendTime: ms }
}

/**
 * A notice row as shown: a separator reads its time afresh (so it follows the language), a
 * fixed notice is ours to word; any other notice is the server's text (`server`), which names
 * members and groups in the words it was written in.
 */
export function noticeText(row: Partial<Message>, now: number = Date.now()): { text: string; server: boolean } {
  if (isSeparator(row)) return { text: util.hoursTimeFormat(row.sendTime, now), server: false }
  const content = String(row.content ?? '')
  const fixed = fixedNotice(content)
  return fixed === null ? { text: content, server: true } : { text: fixed, server: false }
}

// Notices the server words the same for everyone, without names: ours to say in the language.
const FIXED_NOTICES = ['message.undoMsged', 'misc.undoMemberMsg', 'misc.greeting']

/** A fixed notice in the current language (it may come in either), or null for any other text. */
export function fixedNotice(content: string): string | null {
  const key = FIXED_NOTICES.find((k) => content === textIn('zh-Hans', k) || content === t(k))
  return key ? t(key) : null
}

const gapAbove = (older: Partial<Message>, newer: Partial<Message>): boolean =>
  toMillis(newer.sendTime) - toMillis(older.sendTime) > SEPARATOR_GAP_MS

export interface HistoryPage {
  /** Oldest first, separators included. */
  rows: Message[]
  /** `msg_id` of the oldest message, for the next request; unchanged for an empty page. */
  lastId: Id | undefined
  /** A short page: there is nothing older. */
  ended: boolean
}

/** One page of history as the server sends it (oldest first), with its separators. */
export function historyPage(asc: Message[], limit: number = PAGE_SIZE, now: number = Date.now()): HistoryPage {
  const list = Array.isArray(asc) ? asc.filter((m) => m && typeof m === 'object') : []
  const ended = list.length < limit
  const rows: Message[] = []
  list.forEach((m, k) => {
    if (k === 0 && ended) rows.push(timeSeparator(m.sendTime, now))
    else if (k > 0 && gapAbove(list[k - 1], m)) rows.push(timeSeparator(m.sendTime, now))
    rows.push(m)
  })
  return { rows, lastId: list.length ? list[0].msg_id : undefined, ended }
}

/** The newest real message of the rows, or undefined. */
export function newestMessage(rows: Message[]): Message | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (!isSeparator(rows[i])) return rows[i]
  return undefined
}

/** What goes at the newest end for a new message: a separator first when it comes after a pause. */
export function withTime(rows: Message[], message: Message, now: number = Date.now()): Message[] {
  const newest = newestMessage(rows)
  return newest && gapAbove(newest, message) ? [timeSeparator(message.sendTime, now), message] : [message]
}

// ---------------------------------------------------------------- by id

/** Position of the entry with this id, searching from the newest end (where updates usually land). */
export function indexById(rows: Message[], id: unknown): number {
  for (let i = rows.length - 1; i >= 0; i--) if (sameId(rows[i].id, id)) return i
  return -1
}

/** Copies `patch` over the entry with the same id; false when there is none. */
export function mergeById(rows: Message[], patch: Partial<Message> & { id: Id }): boolean {
  const i = indexById(rows, patch.id)
  if (i < 0) return false
  mergeRecord(rows[i], patch)
  return true
}

/**
 * Merges the server's copy of a message over the shown one. A read mark only ever goes on: the
 * other side's read report can arrive before the send's own reply, which still says unread.
 */
export function mergeServerCopy(rows: Message[], record: Partial<Message> & { id: Id }): boolean {
  const i = indexById(rows, record.id)
  if (i < 0) return false
  const read = configInt(rows[i].is_read) === 1
  mergeRecord(rows[i], read ? { ...record, is_read: 1 } : record)
  return true
}

export function removeById(rows: Message[], id: unknown): boolean {
  const i = indexById(rows, id)
  if (i < 0) return false
  rows.splice(i, 1)
  return true
}

/** What a send reply means for the entry. */
export type Delivery =
  | { kind: 'sent'; record: Partial<Message> }
  | { kind: 'refused'; msg: string }
  /** No answer (no network, time limit, a server error page): try again later. */
  | { kind: 'unsent' }

export function deliveryOf(reply: { code?: unknown; msg?: unknown; data?: unknown; status?: unknown } | null | undefined): Delivery {
  if (!reply || reply.code === undefined || reply.code === null || reply.code === '') return { kind: 'unsent' }
  if (Number(reply.code) === 0) {
    const data = reply.data && typeof reply.data === 'object' ? (reply.data as Partial<Message>) : {}
    // A stored message is delivered whatever status text it carries.
    const status = data.status === 'going' || data.status === 'failed' || data.status === undefined ? 'succeed' : data.status
    return { kind: 'sent', record: { ...data, status } }
  }
  return { kind: 'refused', msg: String(reply.msg ?? '') }
}

export type SendOutcome = { kind: 'merge'; record: Partial<Message> } | { kind: 'failed'; msg: string }

/**
 * How an upload reply ends the optimistic entry. A refusal keeps the entry with the server's
 * reason, so what the user made is not lost and a tap can send it again.
 */
export function sendOutcome(reply: { code?: unknown; msg?: unknown; data?: unknown } | null | undefined): SendOutcome {
  const d = deliveryOf(reply)
  if (d.kind === 'sent') return { kind: 'merge', record: d.record }
  return { kind: 'failed', msg: d.kind === 'refused' ? d.msg : '' }
}

// ---------------------------------------------------------------- who may do what

export interface ChatRights {
  userId: Id | undefined
  /** The conversation: `is_group`, the user's `role` in a group. */
  contact: Partial<Contact>
  /** Withdrawal window in ms. */
  redoMs: number
  /** `dbDelMsg` of the chat settings. */
  dbDelMsg: unknown
  now: number
}

export function isOwn(message: Partial<Message>, userId: unknown): boolean {
  return sameId(message.fromUser?.id ?? message.from_user, userId)
}

function isGroupManager(contact: Partial<Contact>): boolean {
  return configInt(contact.is_group) === 1 && configInt(contact.role, 3) < 3
}

/** Not yet stored by the server: nothing it could recall, forward or quote. */
export function isUnsent(message: Partial<Message>): boolean {
  return message.status === 'going' || message.status === 'failed'
}

export function canRecall(message: Partial<Message>, r: ChatRights): boolean {
  if (message.type === 'webrtc' || message.type === 'event' || isUnsent(message)) return false
  if (isGroupManager(r.contact)) return true
  return isOwn(message, r.userId) && r.now - toMillis(message.sendTime) < r.redoMs
}

export function canDelete(message: Partial<Message>, r: ChatRights): boolean {
  return configInt(r.dbDelMsg) !== 0 && isOwn(message, r.userId) && !isUnsent(message) && message.type !== 'event'
}

/** Reactions go on what the server stored and still shows as sent: no notices, calls or recalls. */
export function canReact(message: Partial<Message>): boolean {
  const type = String(message.type ?? '')
  return type !== 'event' && type !== 'webrtc' && configInt(message.is_undo) !== 1 && !isUnsent(message)
}

/** The sender may rewrite a stored text of theirs for `EDIT_WINDOW_MS` after sending it. */
export function canEdit(message: Partial<Message>, r: Pick<ChatRights, 'userId' | 'now'>): boolean {
  return (
    message.type === 'text' &&
    configInt(message.is_undo) !== 1 &&
    !isUnsent(message) &&
    isOwn(message, r.userId) &&
    r.now - toMillis(message.sendTime) < EDIT_WINDOW_MS
  )
}

export type MenuAction = 'undo' | 'react' | 'edit' | 'copy' | 'saveEmoji' | 'forward' | 'quote' | 'del'

const MEDIA = new Set(['image', 'video', 'file'])

/** What each type offers besides recall and delete. */
function baseItems(type: string): MenuAction[] {
  if (type === 'text' || MEDIA.has(type)) return ['copy', 'forward', 'quote']
  if (type === 'emoji') return ['saveEmoji', 'forward', 'quote']
  if (type === 'location' || type === 'contact') return ['forward', 'quote']
  if (type === 'voice') return ['quote']
  return []
}

/** The long-press menu of a message, in display order; empty means no menu. */
export function menuItems(message: Partial<Message>, r: ChatRights): MenuAction[] {
  const type = String(message.type ?? '')
  if (type === 'event') return []
  if (isUnsent(message)) {
    const items: MenuAction[] = type === 'text' || MEDIA.has(type) ? ['copy'] : []
    // A failed message never reached the server: deleting it only drops it from this device.
    if (message.status === 'failed') items.push('del')
    return items
  }
  const items: MenuAction[] = []
  if (canRecall(message, r)) items.push('undo')
  if (canReact(message)) items.push('react')
  if (canEdit(message, r)) items.push('edit')
  items.push(...baseItems(type))
  if (canDelete(message, r)) items.push('del')
  return items
}

/** The copy item reads "复制链接" for media and "复制" for text. */
export function copySuffixKey(message: Partial<Message>): string {
  return MEDIA.has(String(message.type)) ? 'message.link' : ''
}

/** May the user send here? Muted groups let only managers (1) or only the owner (2) speak. */
export function canSpeak(contact: Partial<Contact>): boolean {
  if (configInt(contact.is_group) !== 1) return true
  const nospeak = configInt(contact.setting?.nospeak, 0)
  if (nospeak <= 0) return true
  const role = configInt(contact.role, 3)
  return (nospeak === 1 && role < 3) || (nospeak === 2 && role === 1)
}

// ---------------------------------------------------------------- menu placement

export interface BoxRect {
  left: number
  top: number
  width: number
  height: number
}

export interface MenuPlacement {
  pop: { left: number; top: number; width: number; height: number }
  tail: { left: number; top: number }
  below: boolean
}

/**
 * Where the menu of n items goes for a bubble: above it, centred (own bubbles lean left, as they
 * sit at the right edge), or below it when there is no room above. `viewportWidth` keeps a wide
 * menu from running off the right edge.
 */
export function menuPlacement(rect: BoxRect, n: number, own: boolean, viewportWidth = Infinity): MenuPlacement {
  // A long menu narrows its items to fit the screen rather than run off it.
  const width = Math.min(MENU_ITEM_WIDTH * n, viewportWidth - 20)
  const centre = rect.left + rect.width / 2
  let left = own ? centre - width / 1.3 : centre - width / 2
  if (left < 10) left = 40
  if (left + width > viewportWidth - 10) left = Math.max(10, viewportWidth - 10 - width)
  let top = rect.top - MENU_HEIGHT - 10
  const below = top < 10
  if (below) top = rect.top + rect.height + 20
  return {
    pop: { left, top, width, height: MENU_HEIGHT },
    tail: { left: centre - 10, top: below ? top - 8 : top + MENU_HEIGHT - 15 },
    below,
  }
}

// ---------------------------------------------------------------- conversation and texts

/** Does a pushed message belong to this open conversation? */
export function belongsToChat(message: Partial<Message>, contact: Partial<Contact>, userId: unknown): boolean {
  const group = configInt(contact.is_group) === 1
  if (group !== (configInt(message.is_group) === 1)) return false
  if (group) return sameId(message.toUser, contact.id)
  return sameId(message.toContactId, contact.id) || (isOwn(message, userId) && sameId(message.toUser, contact.id))
}

/** Back-arrow badge: "" for none, the number up to 99, then "99+". */
export function unreadBadge(n: unknown): string {
  const v = Number(n)
  if (!(v >= 1)) return ''
  return v >= 100 ? '99+' : String(Math.floor(v))
}

const PLAIN_QUOTE_TYPES = new Set(['text', 'event', 'location', 'contact'])

export interface Quote {
  msg_id: Id | undefined
  content: string
  user_id: Id | undefined
  realname: string
}

/** The quote handed to the composer: sender name, a full-width colon, the text or the type label. */
export function quoteOf(message: Partial<Message>): Quote {
  const type = String(message.type ?? '')
  const ext = message.extends && typeof message.extends === 'object' ? message.extends : {}
  const text = PLAIN_QUOTE_TYPES.has(type)
    ? util.htmlToLines(message.content).replace(/\s*\n\s*/g, ' ')
    : util.getMsgType(type, (ext as Record<string, unknown>).type)
  const name = String(message.fromUser?.displayName ?? message.fromUser?.realname ?? '')
  return { msg_id: message.msg_id, content: t('misc.quote', { name, text }), user_id: message.fromUser?.id, realname: name }
}

// The bracketed labels the server quotes a message without text by.
const QUOTE_LABEL_KEYS = ['common.image', 'common.diyEmoji', 'common.voice', 'common.video', 'common.file', 'common.webrtc', 'common.nonsupportMsg']

/**
 * A stored quote in the current language. The server writes it as "Ann：[图片]" in the words of
 * the Chinese catalogue; the name and a quoted text stay as they are.
 */
export function quoteLine(content: string, realname: unknown): string {
  if (getLanguage() === 'zh-Hans') return content
  const zh = (key: string) => textIn('zh-Hans', key) ?? key
  const name = String(realname ?? '')
  const lead = fillPlaceholders(zh('misc.quote'), { name, text: '' })
  if (!name || !content.startsWith(lead)) return content
  const said = content.slice(lead.length)
  const label = QUOTE_LABEL_KEYS.find((k) => said === '[' + zh(k) + ']')
  return t('misc.quote', { name, text: label ? '[' + t(label) + ']' : said })
}

export type FilePreviewAction = 'online' | 'document' | 'unsupported'

const AUDIO_EXT = new Set(['mp3', 'wav', 'acc'])
const DOCUMENT_EXT = new Set(['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx'])

/** What "本地预览" (1) or "在线预览" (2) does for a file address. */
export function filePreviewAction(content: unknown, mode: 1 | 2): FilePreviewAction {
  const path = String(content ?? '').split(/[?#]/)[0]
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
  if (AUDIO_EXT.has(ext) || mode === 2) return 'online'
  if (DOCUMENT_EXT.has(ext)) return 'document'
  return 'unsupported'
}

// ---------------------------------------------------------------- media boxes

export interface ImageBox {
  show: boolean
  /** CSS width and height; "auto" where the picture's own aspect ratio decides. */
  width: string
  height: string
  /** Stretched to the box (fixMode 3) rather than cropped to it. */
  fill: boolean
}

const px = (n: number) => Math.round(n) + 'px'

/** The box of a picture from its layout record (`fixMode`, `width`, `height`). */
export function imageBox(src: unknown, layout: unknown): ImageBox {
  const ext = (layout && typeof layout === 'object' ? layout : {}) as Record<string, unknown>
  const w = Number(ext.width)
  const h = Number(ext.height)
  const known = w > 0 && h > 0
  const hasFix = ext.fixMode !== undefined && ext.fixMode !== null && ext.fixMode !== ''
  if (src && hasFix) {
    const mode = configInt(ext.fixMode, 0)
    if (mode === 1) return { show: true, width: '200px', height: known ? px((200 * h) / w) : 'auto', fill: false }
    if (mode === 2) return { show: true, width: known ? px((240 * w) / h) : 'auto', height: '240px', fill: false }
    if (mode === 3 && known) return { show: true, width: px(w), height: px(h), fill: true }
    return { show: false, width: '0px', height: '0px', fill: false }
  }
  if (!src && w > 0) {
    const box = util.imageCoverSize(w, h)
    return { show: true, width: px(box.width), height: px(box.height), fill: false }
  }
  return { show: true, width: '120px', height: known ? px((120 * h) / w) : 'auto', fill: false }
}

export const VOICE_PX_PER_SECOND = 3

/** Width of a voice pill; CSS keeps it between 5rem and 12.5rem. */
export function voiceWidth(duration: unknown): string {
  const d = Number(duration)
  return px(VOICE_PX_PER_SECOND * (Number.isFinite(d) && d > 0 ? d : 1))
}

// ---------------------------------------------------------------- reactions, edits, link cards

export interface ReactionChip {
  emoji: string
  count: number
  /** The viewer is among those who gave it. */
  mine: boolean
}

/** The chips under a bubble, in the server's order; emoji nobody gives any more are left out. */
export function reactionChips(reactions: unknown, userId: unknown): ReactionChip[] {
  if (!Array.isArray(reactions)) return []
  const out: ReactionChip[] = []
  for (const r of reactions as Partial<Reaction>[]) {
    if (!r || typeof r.emoji !== 'string' || !r.emoji) continue
    const users = Array.isArray(r.users) ? r.users : []
    const count = Math.max(configInt(r.count, users.length), 0)
    if (count < 1) continue
    out.push({ emoji: r.emoji, count, mine: users.some((u) => sameId(u, userId)) })
  }
  return out
}

export interface LinkCard {
  url: string
  host: string
  title: string
  description: string
  image: string
}

/** What the card under a text shows; null without a card or with an address that is not web. */
export function linkCard(preview: unknown): LinkCard | null {
  if (!preview || typeof preview !== 'object') return null
  const p = preview as Partial<LinkPreview>
  let url: URL
  try {
    url = new URL(String(p.url ?? ''))
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const title = text(p.title)
  const description = text(p.description)
  const image = text(p.image)
  // A card with nothing but the address says no more than the link in the text.
  if (!title && !description && !image) return null
  return { url: url.href, host: url.hostname.replace(/^www\./, ''), title, description, image }
}

/** A change the server made to a stored message, for the open chat to take over. */
export interface MessagePatch {
  /** The conversation as this user files it, and its kind. */
  chat: Id
  is_group: number
  msg_id: Id | undefined
  /** The sender's id of the message, where the change carries it. */
  id?: Id
  fields: Partial<Message>
}

/** Is this patch about the conversation shown? */
export function patchIsFor(patch: MessagePatch, contact: Partial<Contact> | null | undefined): boolean {
  return !!contact && sameId(patch.chat, contact.id) && configInt(patch.is_group) === configInt(contact.is_group)
}

const QUOTE_CHARS = 300
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Replies quoting an edited text read its new words, worded as the server words a quote (the
 * name as stored, a full-width colon, the text escaped), so a reload shows the same.
 */
export function refreshQuotes(rows: Message[], msgId: Id | undefined, content: string): void {
  if (msgId === undefined || msgId === '') return
  const said = [...util.htmlToLines(content).replace(/\s*\n\s*/g, ' ')].slice(0, QUOTE_CHARS).join('')
  for (const row of rows) {
    const ext = row.extends
    if (row.type !== 'text' || configInt(row.is_undo) === 1 || !ext || typeof ext !== 'object' || typeof ext.content !== 'string') continue
    if (!sameId(row.pid, msgId) && !sameId(ext.msg_id, msgId)) continue
    const name = typeof ext.realname === 'string' ? ext.realname : ''
    // The server writes quotes in the Chinese catalogue's words; `quoteLine` reads them back.
    const text = said.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
    row.extends = { ...ext, content: fillPlaceholders(textIn('zh-Hans', 'misc.quote') ?? '{name}: {text}', { name, text }) }
  }
}

/** Applies a patch to the shown rows, found by the server's number or by id; false when not shown. */
export function applyPatch(rows: Message[], patch: MessagePatch): boolean {
  if (typeof patch.fields.content === 'string' && configInt(patch.fields.edited) === 1) refreshQuotes(rows, patch.msg_id, patch.fields.content)
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    const hit =
      (patch.msg_id !== undefined && patch.msg_id !== '' && sameId(row.msg_id, patch.msg_id)) ||
      (patch.id !== undefined && patch.id !== '' && sameId(row.id, patch.id))
    if (!hit || isSeparator(row)) continue
    // A recalled message keeps its notice whatever change of the text arrives late.
    if (configInt(row.is_undo) === 1 && patch.fields.content !== undefined) return true
    mergeRecord(row, patch.fields)
    return true
  }
  return false
}

/** An edit changes the conversation row when the edited message is the one it shows. */
export function editIsLast(entry: Partial<Contact> | undefined, message: Partial<Message>): boolean {
  if (!entry) return false
  if (message.is_last !== undefined) return configInt(message.is_last) === 1
  const last = toMillis(entry.lastSendTime)
  return last > 0 && last === toMillis(message.sendTime) && (entry.type === undefined || entry.type === 'text')
}

const EDIT_FIELDS = ['content', 'edited', 'edit_time', 'extends', 'linkPreview', 'reactions'] as const

/** The patch of an edited message as the server now shows it. */
export function editPatch(message: Partial<Message>, chat: Id): MessagePatch {
  const fields: Partial<Message> = { edited: 1 }
  for (const k of EDIT_FIELDS) if (message[k] !== undefined) (fields as Record<string, unknown>)[k] = message[k]
  return { chat, is_group: configInt(message.is_group), msg_id: message.msg_id, id: message.id, fields }
}

/** The patches of the frames that change one field of a message: its reactions, its link card. */
export function fieldPatch(
  data: { msg_id: Id; toContactId: Id; is_group: unknown },
  fields: Pick<Partial<Message>, 'reactions' | 'linkPreview'>,
): MessagePatch {
  return { chat: data.toContactId, is_group: configInt(data.is_group), msg_id: data.msg_id, fields }
}
