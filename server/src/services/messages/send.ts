// Sending: text, location, contact cards, emoji and files; forwarding; server notices.
import { randomUUID } from 'node:crypto'
import type { Message } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import { ApiError } from '../../reply.js'
import {
  getMessage,
  findByClientId,
  isVisible,
  userChatKey,
  groupChatKey,
  BARE_MESSAGE,
  type MessageRow,
  type NewMessage,
} from '../../db/messages.js'
import { getGroup, getMember, memberIds } from '../../db/groups.js'
import { getUserBrief } from '../../db/users.js'
import { emojiByFile, emojiMessagesFor } from '../../db/emoji.js'
import { getFile } from '../../files.js'
import { sanitizeMessageHtml, plainText, cleanText } from '../sanitize.js'
import {
  CHAT_TYPES,
  GROUP_ID_BASE,
  SEND_REFUSED,
  clientMessageId,
  escapeHtml,
  num,
  parseJson,
  toId,
  toInt,
  type SendOptions,
  type Sender,
  type StoredFile,
  type MessagingDeps,
} from './rules.js'
import { chatAccess, resolveMessage, resolveTarget, type Target } from './access.js'
import { senderName, messageView } from './views.js'
import { commit, pushContext, pushNew } from './store.js'
import { firstLink, makeLinkPreview } from '../linkPreview.js'

const MAX_HTML = 32000
const MAX_AT = 500

async function parseAt(raw: unknown, t: Target, db: Db, senderId: number): Promise<number[]> {
  if (!t.isGroup || !Array.isArray(raw)) return []
  const members = new Set(await memberIds(db, t.toUser))
  const out: number[] = []
  let all = false
  for (const v of raw.slice(0, MAX_AT)) {
    if (v === 0 || v === '0') {
      all = true
      continue
    }
    const id = toId(v)
    if (id && id !== senderId && members.has(id) && !out.includes(id)) out.push(id)
  }
  // Mentioning everybody is a right of the owner and the managers.
  if (all && (t.member?.role ?? 3) < 3) {
    return [0, ...[...members].filter((id) => id !== senderId)]
  }
  return out
}

/** How a quote names a message that has no text of its own. */
const QUOTE_LABELS: Record<string, string> = {
  image: '[图片]',
  emoji: '[自定义表情]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  webrtc: '[音视频通话]',
}
const QUOTED_AS_TEXT = new Set(['text', 'event', 'location', 'contact'])

/**
 * The quote record is rebuilt from the stored message: what the client sends names the message and
 * nothing more, so nobody can put words into another member's mouth.
 */
async function quoteOf(db: Db, raw: unknown, pidRaw: unknown, t: Target, userId: number): Promise<{ ext: string; pid: number }> {
  const q = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : undefined
  const pid = toId(q?.msg_id) ?? toId(pidRaw)
  if (!pid) return { ext: '', pid: 0 }
  const quoted = await getMessage(db, pid)
  let visible = !!quoted && quoted.chat_key === t.chatKey
  if (visible) {
    try {
      visible = await isVisible(db, (await chatAccess(db, userId, t.chatKey)).vis, pid)
    } catch {
      visible = false
    }
  }
  if (!quoted || !visible) throw new ApiError('引用的消息不存在', SEND_REFUSED)
  const author = await getUserBrief(db, quoted.from_user)
  const realname = author ? await senderName(db, quoted, author) : ''
  const said = QUOTED_AS_TEXT.has(quoted.type)
    ? cleanText(quoted.content, 300)
    : QUOTE_LABELS[quoted.type] ?? '[暂不支持的消息类型]'
  const ext = {
    msg_id: pid,
    content: escapeHtml(`${realname}：${said}`),
    user_id: quoted.from_user,
    realname: escapeHtml(realname),
  }
  return { ext: JSON.stringify(ext), pid }
}

/**
 * An emoji message hands out its picture's address, so it may carry only a picture the sender
 * already holds as an emoji: collected, or received in an emoji message still in view.
 */
async function mayUseEmoji(db: Db, userId: number, fileId: number): Promise<boolean> {
  if (await emojiByFile(db, userId, fileId)) return true
  for (const m of await emojiMessagesFor(db, userId, fileId)) {
    try {
      if (await isVisible(db, (await chatAccess(db, userId, m.chat_key)).vis, m.msg_id)) return true
    } catch {
      // not a party to that conversation
    }
  }
  return false
}

function imageBox(width?: number, height?: number): Record<string, number> {
  if (!width || !height) return {}
  return { width, height, fixMode: width >= height ? 1 : 2 }
}

/** The address of a stored picture, for an emoji message. */
async function imageUrlOf(deps: MessagingDeps, id: number): Promise<string | undefined> {
  const f = await getFile(deps, id)
  return f && f.kind === 'image' ? f.url : undefined
}

async function buildFields(
  deps: MessagingDeps,
  user: Sender,
  t: Target,
  input: Record<string, unknown>,
  type: string,
  file: StoredFile | undefined,
): Promise<Omit<NewMessage, 'client_id' | 'chat_key' | 'from_user' | 'to_user' | 'is_group' | 'send_time' | 'type'>> {
  const db = deps.db
  const base = { ...BARE_MESSAGE }
  const ext = input.extends && typeof input.extends === 'object' ? (input.extends as Record<string, unknown>) : {}
  switch (type) {
    case 'text': {
      if (typeof input.content !== 'string' && typeof input.content !== 'number') {
        throw new ApiError('消息内容不能为空', SEND_REFUSED)
      }
      const raw = String(input.content)
      if (raw.length > MAX_HTML * 4) throw new ApiError('消息内容过长', SEND_REFUSED)
      const content = sanitizeMessageHtml(raw)
      const plain = plainText(content)
      if (!plain && !/<img\b/i.test(content)) throw new ApiError('消息内容不能为空', SEND_REFUSED)
      if (content.length > MAX_HTML) throw new ApiError('消息内容过长', SEND_REFUSED)
      const q = await quoteOf(db, input.extends, input.pid, t, user.id)
      return { ...base, content, plain, extends: q.ext, pid: q.pid, at: JSON.stringify(await parseAt(input.at, t, db, user.id)) }
    }
    case 'location': {
      const name = cleanText(ext.name, 200)
      const address = cleanText(ext.address, 300)
      const latitude = num(ext.latitude, -90, 90)
      const longitude = num(ext.longitude, -180, 180)
      if (latitude === undefined || longitude === undefined) throw new ApiError('位置信息不完整', SEND_REFUSED)
      const text = cleanText(input.content, 300) || `[位置] ${name}`
      return {
        ...base,
        content: escapeHtml(text),
        plain: `${text} ${address}`.trim(),
        extends: JSON.stringify({ name, address, latitude, longitude }),
      }
    }
    case 'contact': {
      const card = await getUserBrief(db, toId(ext.id ?? ext.user_id) ?? 0)
      if (!card || card.status !== 1) throw new ApiError('名片中的用户不存在', SEND_REFUSED)
      const displayName = card.realname || card.account
      const text = cleanText(input.content, 200) || `[个人名片] ${displayName}`
      return {
        ...base,
        content: escapeHtml(text),
        plain: text,
        extends: JSON.stringify({ id: card.id, user_id: card.id, displayName, avatar: card.avatar }),
      }
    }
    case 'emoji': {
      const fid = toId(input.file_id)
      const url = fid ? await imageUrlOf(deps, fid) : undefined
      if (!fid || !url) throw new ApiError('表情不存在', SEND_REFUSED)
      if (!(await mayUseEmoji(db, user.id, fid))) throw new ApiError('只能发送自己收藏的表情', SEND_REFUSED)
      return { ...base, content: url, plain: '', file_id: fid }
    }
    case 'image':
    case 'file':
    case 'video':
    case 'voice': {
      if (!file) throw new ApiError('缺少文件', SEND_REFUSED)
      const fileName = cleanText(input.fileName, 200) || cleanText(file.name, 200)
      let e: Record<string, unknown> | '' = ''
      if (type === 'image') {
        e = imageBox(file.width || num(ext.width, 1, 100000), file.height || num(ext.height, 1, 100000))
      } else if (type === 'voice') {
        e = { duration: Math.max(1, Math.round(file.duration || num(ext.duration, 0, 36000) || 1)) }
      } else if (type === 'video') {
        const w = file.width || num(ext.width, 1, 100000)
        const h = file.height || num(ext.height, 1, 100000)
        e = {
          duration: Math.ceil(file.duration || num(ext.duration, 0, 360000) || 0),
          ...(w && h ? { width: w, height: h, fixMode: w > h ? 1 : 2 } : {}),
          poster: file.poster ?? '',
        }
      }
      return {
        ...base,
        content: file.url,
        plain: type === 'file' ? fileName : '',
        extends: e === '' || Object.keys(e).length === 0 ? '' : JSON.stringify(e),
        file_id: file.id,
        file_name: fileName,
        file_size: file.size,
      }
    }
    default:
      throw new ApiError('不支持的消息类型', SEND_REFUSED)
  }
}

/** A resend of a stored message gets the stored copy, whatever changed since. */
async function storedResend(db: Db, user: Sender, clientId: string, body: Record<string, unknown>): Promise<Message | undefined> {
  const existing = await findByClientId(db, user.id, clientId)
  if (!existing) return undefined
  const to = toId(body.toContactId) ?? 0
  const key = toInt(body.is_group, 0, 0, 9) === 1 ? groupChatKey(to) : userChatKey(user.id, to)
  if (existing.chat_key !== key) throw new ApiError('消息编号重复', SEND_REFUSED)
  return messageView(db, existing, user.id)
}

/**
 * The checks of a send that need no content, for uploads to run before the file is stored.
 * Returns the stored message when this is a resend.
 */
export async function precheckSend(deps: MessagingDeps, user: Sender, body: Record<string, unknown>): Promise<Message | undefined> {
  const clientId = clientMessageId(body.id)
  if (!clientId) throw new ApiError('缺少消息编号', SEND_REFUSED)
  const existing = await storedResend(deps.db, user, clientId, body)
  if (existing) return existing
  await resolveTarget(deps, user, body.toContactId, body.is_group)
  return undefined
}

/** Validates, cleans, stores and pushes one message; returns it as the sender sees it. */
export async function sendChatMessage(
  deps: MessagingDeps,
  user: Sender,
  input: unknown,
  opts: SendOptions = {},
): Promise<Message> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new ApiError('消息格式错误', SEND_REFUSED)
  const body = input as Record<string, unknown>
  const type = typeof body.type === 'string' ? body.type : ''
  const allowed = opts.types ?? CHAT_TYPES
  if (!allowed.includes(type)) throw new ApiError('不支持的消息类型', SEND_REFUSED)
  const clientId = clientMessageId(body.id)
  if (!clientId) throw new ApiError('缺少消息编号', SEND_REFUSED)

  const db = deps.db
  const existing = await storedResend(db, user, clientId, body)
  if (existing) return existing
  const t = await resolveTarget(deps, user, body.toContactId, body.is_group)
  const fields = await buildFields(deps, user, t, body, type, opts.file)
  const m: NewMessage = {
    ...fields,
    client_id: clientId,
    chat_key: t.chatKey,
    from_user: user.id,
    to_user: t.toUser,
    is_group: t.isGroup,
    type,
    send_time: Date.now(),
  }
  const mentioned = ((parseJson(fields.at) || []) as number[]).filter((id) => id > 0)
  const ctx = await pushContext(deps, user, t, opts.clientId)
  // The message and the events that announce it commit together.
  let stored: MessageRow | undefined
  const view = await db.tx(async () => {
    stored = undefined
    const res = await commit(deps, user, t, m, mentioned)
    if (!res.created) return messageView(db, res.row, user.id)
    stored = res.row
    return pushNew(deps, user, t, res.row, res.revived, ctx, opts.clientId)
  })
  // A link's card is made after the commit, off this request.
  if (stored && type === 'text' && deps.settings.linkPreviews && firstLink(stored.content)) {
    void makeLinkPreview(deps, stored).catch((err: unknown) => deps.log.error({ err }, 'link preview failed'))
  }
  return view
}

/** Copies a message the user can see into up to five other conversations. */
export async function forwardMessage(
  deps: MessagingDeps,
  user: Sender,
  targetsRaw: unknown,
  msgIdRaw: unknown,
  clientId?: string,
): Promise<Message[]> {
  const db = deps.db
  const msgId = toId(msgIdRaw)
  if (!msgId) throw new ApiError('缺少消息编号', 400)
  if (!Array.isArray(targetsRaw) || targetsRaw.length === 0) throw new ApiError('请选择人员', 400)
  if (targetsRaw.length > 5) throw new ApiError('转发的人数不能超过5人！', 400)
  const src = await resolveMessage(db, user.id, undefined, msgId)
  if (src.is_undo || src.type === 'event' || src.type === 'webrtc') throw new ApiError('该消息不能转发', 400)
  const out: Message[] = []
  let firstError: ApiError | undefined
  const seen = new Set<number>()
  for (const raw of targetsRaw) {
    const id = toId(raw)
    if (!id || seen.has(id)) continue
    seen.add(id)
    try {
      const isGroup = id > GROUP_ID_BASE && (await getGroup(db, id)) ? 1 : 0
      const t = await resolveTarget(deps, user, id, isGroup)
      const m: NewMessage = {
        client_id: randomUUID(),
        chat_key: t.chatKey,
        from_user: user.id,
        to_user: t.toUser,
        is_group: t.isGroup,
        type: src.type,
        content: src.content,
        // A quote points into the source conversation; it means nothing elsewhere.
        extends: src.type === 'text' ? '' : src.extends,
        at: '[]',
        pid: 0,
        file_id: src.file_id,
        file_cate: src.file_cate,
        file_name: src.file_name,
        file_size: src.file_size,
        send_time: Date.now(),
        plain: src.plain,
      }
      const ctx = await pushContext(deps, user, t, clientId)
      out.push(
        await db.tx(async () => {
          const res = await commit(deps, user, t, m, [])
          return pushNew(deps, user, t, res.row, res.revived, ctx, clientId)
        }),
      )
    } catch (e) {
      if (e instanceof ApiError) firstError ??= e
      else throw e
    }
  }
  if (!out.length) throw firstError ?? new ApiError('请选择人员', 400)
  return out
}

export type ChatRef = { is_group: 1; id: number } | { is_group: 0; a: number; b: number }

/** A server notice inside a conversation (group changes and the like), sent in the name of `actorId`. */
export async function postEventMessage(
  deps: MessagingDeps,
  chat: ChatRef,
  text: string,
  opts: { actorId: number; clientId?: string },
): Promise<Message | undefined> {
  const db = deps.db
  let t: Target
  if (chat.is_group === 1) {
    const group = await getGroup(db, chat.id)
    if (!group) return undefined
    t = { chatKey: groupChatKey(chat.id), isGroup: 1, toUser: chat.id, group, member: await getMember(db, chat.id, opts.actorId) }
  } else {
    const to = chat.a === opts.actorId ? chat.b : chat.a
    t = { chatKey: userChatKey(chat.a, chat.b), isGroup: 0, toUser: to }
  }
  const m: NewMessage = {
    client_id: randomUUID(),
    chat_key: t.chatKey,
    from_user: opts.actorId,
    to_user: t.toUser,
    is_group: t.isGroup,
    type: 'event',
    content: text,
    ...BARE_MESSAGE,
    send_time: Date.now(),
    plain: plainText(text),
  }
  const actor: Sender = { id: opts.actorId }
  const ctx = await pushContext(deps, actor, t, opts.clientId)
  return db.tx(async () => {
    const res = await commit(deps, actor, t, m, [])
    return pushNew(deps, actor, t, res.row, res.revived, ctx, opts.clientId)
  })
}
