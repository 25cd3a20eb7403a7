// Conversations and messages: the list, history, sending, read marks, withdrawal, deletion,
// forwarding, call signals, and the chat file upload.
import { CallCode, type CardSet, type Message, type ServerFrame } from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenOf } from '../auth.js'
import { fields, int, text, id as idOf, type Fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { readMultipart, saveUpload, saveBuffer, type FileKind } from '../files.js'
import { placeholderPoster } from '../png.js'
import { countWaitingReceived, friendIds } from '../db/friends.js'
import {
  listConversations,
  setConversationFlag,
  hideConversation,
  getConversation,
} from '../db/conversations.js'
import { groupsOfUser, getGroup, getMember, setCard } from '../db/groups.js'
import {
  listHistory,
  listAround,
  countHistory,
  HISTORY_COUNT_CAP,
  markRead,
  mentionsOf,
  userChatKey,
  groupChatKey,
  type HistoryQuery,
  type MessageRow,
} from '../db/messages.js'
import {
  userContact,
  groupContact,
  adminNoticeContact,
  ADMIN_NOTICE_ID,
} from '../services/contacts.js'
import { getUserBrief } from '../db/users.js'
import { adminNotices, countAdminNotices, latestAdminNotice } from '../db/notices.js'
import { chatRules, ownClientId, escapeHtml, toId, GROUP_ID_BASE, SEND_REFUSED, FILE_TYPES } from '../services/messages/rules.js'
import { messageViews } from '../services/messages/views.js'
import { readChat, readMentions } from '../services/messages/drafts.js'
import { draftsOf } from '../db/drafts.js'
import { chatAccess } from '../services/messages/access.js'
import { sendChatMessage, precheckSend, forwardMessage } from '../services/messages/send.js'
import { undoMessage, deleteOwnOrHide } from '../services/messages/recall.js'
import { relayCallSignal } from '../services/messages/callRelay.js'
import { cleanText } from '../services/sanitize.js'
import { currentSeq, eventsAfter, SYNC_PAGE_MAX } from '../db/journal.js'

// Far above any person's pace; it stops scripts flooding a conversation.
const SEND_LIMIT = { max: 200, timeWindow: 10_000 }
/**
 * Key under which a user's flags for the notice chat are stored. The flag routes write through it
 * by way of chatRef and getContacts reads it back, so both sides must keep the same value.
 */
const SYSTEM_CHAT_KEY = 'sys:admin_notice'
/** How far past the current page the record screen's total is counted (a thousand pages of ten). */
export const RECORD_COUNT_AHEAD = HISTORY_COUNT_CAP
/**
 * Maps the record screen's `type` to query limits. An entry is spread straight into HistoryQuery,
 * so its keys must match that type's field names; a type with no entry is answered with 400.
 */
const RECORD_TYPES: Record<string, { types?: string[]; excludeTypes?: string[] }> = {
  all: { excludeTypes: ['event'] },
  text: { types: ['text'] },
  image: { types: ['image'] },
  video: { types: ['video'] },
  file: { types: ['file'] },
}

/**
 * The rate limiter calls this before the handler has looked up the user, so it works from the raw
 * token. Two sessions with different tokens are counted apart, and requests without a token share
 * one budget per address.
 */
function rateKey(req: FastifyRequest): string {
  return tokenOf(req) || req.ip
}

function clientOf(req: FastifyRequest, userId: number): Promise<string | undefined> {
  return ownClientId(req.server, userId, req.headers.clientid)
}

/**
 * `isGroup` is 0 for a one-to-one chat, 1 for a group and 2 for the notice chat. `contactId` is
 * accordingly the other user's id, the group id or 0.
 */
interface ChatRef {
  chatKey: string
  contactId: number
  isGroup: 0 | 1 | 2
}

/** The conversation a request names, checked for the user's access. */
async function chatRef(app: FastifyInstance, userId: number, idRaw: unknown, isGroupRaw: unknown): Promise<ChatRef> {
  // Either the notice id or is_group 2 is enough, and the id is not looked at in the second case.
  // This must come before toId, which handles only ordinary chat ids.
  if (idRaw === ADMIN_NOTICE_ID || int(isGroupRaw) === 2) return { chatKey: SYSTEM_CHAT_KEY, contactId: 0, isGroup: 2 }
  const cid = toId(idRaw)
  if (!cid) throw new ApiError('缺少会话编号', 400)
  // -1 stands for "not said" and leads to the lookup below, which needs both an id above
  // GROUP_ID_BASE and an existing group; otherwise the id is taken as a user's.
  let isGroup = int(isGroupRaw, -1)
  // Some requests do not say; group ids live in their own range.
  if (isGroup === -1) isGroup = cid > GROUP_ID_BASE && (await getGroup(app.db, cid)) ? 1 : 0
  if (isGroup === 1) {
    const chatKey = groupChatKey(cid)
    // The result is dropped: the call is here for its refusal. getMessageList calls chatAccess
    // again because it needs `vis` and `group`.
    await chatAccess(app.db, userId, chatKey)
    return { chatKey, contactId: cid, isGroup: 1 }
  }
  // 2 was handled at the top, so what lands here is a value such as 3.
  if (isGroup !== 0) throw new ApiError('会话类型错误', 400)
  // For one-to-one chats this only asks whether the other user exists, not whether the two are
  // friends. The user's own id passes too, which is why later code compares contactId with
  // user.id.
  if (!(await getUserBrief(app.db, cid))) throw new ApiError('用户不存在', 404)
  return { chatKey: userChatKey(userId, cid), contactId: cid, isGroup: 0 }
}

/**
 * A missing or blank value takes the default, while an unreadable one becomes NaN and fails the
 * checks below instead of quietly turning into page 1.
 */
function pageOf(f: Fields, dfltLimit: number): { page: number; limit: number } {
  const page = f.page === undefined || f.page === '' ? 1 : int(f.page, NaN)
  const limit = f.limit === undefined || f.limit === '' ? dfltLimit : int(f.limit, NaN)
  if (!Number.isSafeInteger(page) || page < 1 || page > 1_000_000) throw new ApiError('页码错误', 400)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) throw new ApiError('每页数量错误', 400)
  return { page, limit }
}

/** Views of one page, looking each sender and role up once, and the page's reactions in one query. */
function viewsOf(app: FastifyInstance, rows: MessageRow[], viewerId: number): Promise<Message[]> {
  return messageViews(app.db, rows, viewerId)
}

/**
 * Dresses notices as chat messages so the client can show them like any other conversation.
 * `count` covers all notices, not just the page returned.
 */
async function adminNoticeList(app: FastifyInstance, f: Fields): Promise<{ data: Record<string, unknown>[]; count: number }> {
  const { page, limit } = pageOf(f, 20)
  const lastId = idOf(f.last_id)
  const rows = await adminNotices(app.db, { beforeId: lastId, page, limit })
  const count = await countAdminNotices(app.db)
  const data = rows.reverse().map((n) => {
    // An empty title or content is dropped, so no stray break appears. Escaping has to come before
    // the newline replacement, or the inserted tags would be escaped as well. Title "A" with
    // content "b\nc" ends up as "A<br>b<br>c".
    const body = [n.title, n.content].filter(Boolean).map((s) => escapeHtml(s).replace(/\r?\n/g, '<br>'))
    return {
      id: `notice_${n.id}`,
      msg_id: n.id,
      type: 'text',
      status: 'succeed',
      content: body.join('<br>'),
      extends: '',
      fromUser: { id: 0, user_id: 0, displayName: '系统通知', realname: '系统通知', avatar: '' },
      from_user: 0,
      toContactId: ADMIN_NOTICE_ID,
      toUser: ADMIN_NOTICE_ID,
      is_group: 2,
      sendTime: n.create_time,
      is_read: 1,
      at: [],
      pid: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
    }
  })
  return { data, count }
}

/**
 * `ext` goes into the markup unescaped, so a caller may pass only letters and digits, in lower
 * case to match the palette keys. The fileIcon route's pattern sees to both.
 */
function fileIconSvg(ext: string): string {
  const palette: Record<string, string> = {
    pdf: '#e5483f', doc: '#2f6fde', docx: '#2f6fde', xls: '#1f9d55', xlsx: '#1f9d55', csv: '#1f9d55',
    ppt: '#e07a2f', pptx: '#e07a2f', zip: '#8a6d3b', rar: '#8a6d3b', '7z': '#8a6d3b', txt: '#6b7280',
    mp3: '#9b59b6', mp4: '#c0392b', apk: '#3ddc84',
  }
  const color = palette[ext] ?? '#7d8da1'
  // Four characters are kept so the label fits the sheet: "xlsx" gives "XLSX", "torrent" gives
  // "TORR".
  const label = ext.slice(0, 4).toUpperCase()
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<path d="M20 6h40l22 22v58a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="${color}"/>
<path d="M60 6v18a4 4 0 0 0 4 4h18z" fill="#ffffff" fill-opacity="0.45"/>
<text x="48" y="70" font-family="Arial, Helvetica, sans-serif" font-size="20" font-weight="bold" fill="#ffffff" text-anchor="middle">${label}</text>
</svg>`
}

/**
 * Keyed by message type and read by the upload route once the type has passed FILE_TYPES. A type
 * added there needs an entry here too, or saveUpload gets no accept list.
 */
const ACCEPT: Record<string, FileKind[]> = {
  image: ['image'],
  video: ['video'],
  // Browsers record voice into webm or ogg containers, which read as video by their bytes.
  voice: ['audio', 'video'],
  file: ['file'],
}

/**
 * Handlers read app.db and app.hub when a request arrives, so both must be in place by then. Apart
 * from the icon route, each handler starts with requireUser, and later steps rely on that user id
 * rather than on one sent by the client.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/enterprise/im/getContacts', async (req) => {
    const user = await requireUser(req)
    const db = app.db
    // Read before the list, so the list holds at least the events up to this seq; a later one
    // it already shows is applied again on top.
    const seq = await currentSeq(db, user.id)
    const rules = chatRules(app)
    // A set, because a friend with an open conversation comes from both sources and must be listed
    // once.
    const people = new Set<number>(await friendIds(db, user.id))
    const convs = await listConversations(db, user.id)
    for (const c of convs) {
      // Groups are added separately further down, and a conversation without a last message does
      // not bring its partner into the list.
      if (c.is_group !== 0 || c.last_msg_id === 0) continue
      // With the friends model a former friend drops out of the list; without it every partner stays.
      if (c.contact_id === user.id || rules.runMode !== 2) people.add(c.contact_id)
    }
    const list: Record<string, unknown>[] = []
    for (const uid of people) {
      const c = await userContact(db, user.id, uid, app.hub)
      if (c) list.push(c)
    }
    for (const g of await groupsOfUser(db, user.id)) {
      const c = await groupContact(db, user.id, g.id, { group: g, member: await getMember(db, g.id, user.id) })
      if (c) list.push(c)
    }
    // The drafts saved on any of the user's devices.
    const drafts = await draftsOf(db, user.id)
    if (drafts.size) {
      for (const c of list) {
        // Drafts are stored by chat key while contacts carry plain ids, so the key is rebuilt
        // here. The notice contact is added after this loop and gets no draft.
        const key = c.is_group === 1 ? groupChatKey(Number(c.id)) : userChatKey(user.id, Number(c.id))
        const d = drafts.get(key)
        if (d) c.savedDraft = { content: d.content, update_time: d.update_time }
      }
    }
    const notice = await adminNoticeContact(db)
    if (notice) {
      const conv = await getConversation(db, user.id, SYSTEM_CHAT_KEY)
      // Without a stored row the notice contact keeps the flags it was built with.
      if (conv) Object.assign(notice, { is_top: conv.is_top, is_notice: conv.is_notice })
      list.push(notice)
    }
    // `count` is the number of friend requests waiting, not the length of the list. `seq` sits
    // beside the data at the top level, and the client hands it to the sync route as its starting
    // point.
    return { ...ok(list, '', { count: await countWaitingReceived(db, user.id) }), seq }
  })

  // Catch-up: the pushes this user missed after `seq`, a page at a time.
  app.post('/enterprise/im/sync', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const after = int(f.seq, -1)
    // A missing or negative seq is passed as null, which keeps "no position known" apart from 0, a
    // position in its own right.
    return ok(await eventsAfter(app.db, user.id, after >= 0 ? after : null, int(f.limit, SYNC_PAGE_MAX)))
  })

  // Serves two screens. Without type and keywords it is the chat itself, paged by last_id and
  // marking messages read; with either one it is the record screen, paged by number and leaving
  // read state alone.
  app.post('/enterprise/im/getMessageList', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const db = app.db
    const ref = await chatRef(app, user.id, f.toContactId, f.is_group)
    if (ref.isGroup === 2) {
      const r = await adminNoticeList(app, f)
      return ok(r.data, '', { count: r.count })
    }
    const type = text(f.type, 16)
    const keywords = text(f.keywords, 100)
    const recordMode = type !== '' || keywords !== ''
    const { page, limit } = pageOf(f, recordMode ? 10 : 20)
    // Keywords alone search under 'all', which leaves out events. Chat mode uses an empty filter,
    // so events do show there.
    const filter = recordMode ? RECORD_TYPES[type || 'all'] : {}
    if (!filter) throw new ApiError('消息类型错误', 400)
    // `vis` goes into the history query and into mentionsOf, so both respect the same limits on
    // what this user may see.
    const { vis, group } = await chatAccess(db, user.id, ref.chatKey)
    const lastId = recordMode ? 0 : idOf(f.last_id)
    // A page around a message (opening the chat at a search hit) is not the newest page: it reads nothing.
    const aroundId = recordMode ? 0 : idOf(f.around_id)
    // The cursor wins over the page number, otherwise rows would be skipped twice. Page 3 with
    // limit 20 starts at offset 40; the same request with last_id 500 reads before 500 at offset
    // 0.
    const q: HistoryQuery = {
      ...vis,
      ...filter,
      keywords: keywords || undefined,
      limit,
      beforeId: lastId || undefined,
      offset: lastId ? 0 : (page - 1) * limit,
    }
    // Opening a chat reads it: counters go back to 0, the sender sees the read marks, mentions are listed.
    if (!recordMode && !lastId && !aroundId && page === 1) {
      await readChat(app, user.id, { chatKey: ref.chatKey, contactId: ref.contactId, isGroup: ref.isGroup }, await clientOf(req, user.id))
      // Nobody is told when the user reads a chat with themselves. The largest safe integer means
      // no upper bound, and the push goes out only if some message actually changed.
      if (ref.isGroup === 0 && ref.contactId !== user.id) {
        const read = await markRead(db, ref.chatKey, ref.contactId, Number.MAX_SAFE_INTEGER)
        // The partner knows this chat by the reader's id, so that is what the frame carries.
        if (read.length) await app.hub.pushToUsers([ref.contactId], { type: 'readAll', data: { toContactId: user.id } })
      }
      if (group) {
        const conv = await getConversation(db, user.id, ref.chatKey)
        if (conv && conv.is_at > 0) {
          // At most 50 mentions are loaded, yet the frame reports the full number: with is_at 73
          // the list holds up to 50 entries and count says 73.
          const list = await viewsOf(app, (await mentionsOf(db, vis, Math.min(conv.is_at, 50))).reverse(), user.id)
          await app.hub.pushToUsers([user.id], { type: 'atMsgList', data: { toContactId: group.id, list, count: conv.is_at } })
        }
      }
    }
    // around_id takes precedence over last_id. Both queries' rows are turned round before the
    // views are built, so `data` runs opposite to query order.
    const rows = (aroundId ? await listAround(db, q, aroundId) : await listHistory(db, q)).reverse()
    const data = await viewsOf(app, rows, user.id)
    // Chat pages report just their own size. Only the record screen pages by number and needs a
    // total, and a long chat's full count would cost more than the page: it is counted to
    // RECORD_COUNT_AHEAD past where this page starts, and `capped` says there may be more, whose pages come
    // into reach as the reader moves on.
    if (!recordMode) return ok(data, '', { count: rows.length })
    const cap = (q.offset ?? 0) + RECORD_COUNT_AHEAD
    // Counting one past the cap tells "exactly the cap" from "more". If RECORD_COUNT_AHEAD is
    // 10000, page 3 of ten starts at offset 20 and the cap is 10020: a result of 10021 is reported
    // as 10020 with `capped`, while 10020 is reported as it is.
    const count = await countHistory(db, q, cap + 1)
    return count > cap ? { ...ok(data, '', { count: cap }), capped: 1 } : ok(data, '', { count })
  })

  app.post('/enterprise/im/sendMessage', { config: { rateLimit: { ...SEND_LIMIT, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    return ok(await sendChatMessage(app, user, fields(req), { clientId: await clientOf(req, user.id) }), '')
  })

  app.post('/enterprise/im/forwardMessage', { config: { rateLimit: { ...SEND_LIMIT, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    return ok(await forwardMessage(app, user, f.user_ids, f.msg_id, await clientOf(req, user.id)), '')
  })

  app.post('/enterprise/im/setMsgIsRead', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const ref = await chatRef(app, user.id, f.toContactId, f.is_group)
    // Notices are presented as read already, so there is nothing to mark.
    if (ref.isGroup === 2) return ok(null, '')
    await readChat(app, user.id, { chatKey: ref.chatKey, contactId: ref.contactId, isGroup: ref.isGroup }, await clientOf(req, user.id))
    if (ref.isGroup === 0 && ref.contactId !== user.id) {
      const shown = f.messages && typeof f.messages === 'object' ? (f.messages as Record<string, unknown>) : {}
      // With msg_id 120 only messages up to 120 are marked. When the client names no message, the
      // whole chat counts as read.
      const upTo = toId(shown.msg_id) ?? Number.MAX_SAFE_INTEGER
      const read = await markRead(app.db, ref.chatKey, ref.contactId, upTo)
      // Past 200 messages a single readAll replaces the per-message list, which keeps the frame
      // small.
      if (read.length > 200) {
        await app.hub.pushToUsers([ref.contactId], { type: 'readAll', data: { toContactId: user.id } })
      } else if (read.length) {
        // Both ids are sent, so the sender's client can match a message by its own id or by the
        // stored one.
        await app.hub.pushToUsers([ref.contactId], {
          type: 'isRead',
          data: read.map((r) => ({ id: r.client_id, msg_id: r.msg_id, toContactId: user.id })),
        })
      }
    }
    return ok(null, '')
  })

  app.post('/enterprise/im/readAtMsg', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const ref = await chatRef(app, user.id, f.toContactId, f.is_group)
    // Mentions belong to real chats; for the notice chat the call succeeds without doing anything.
    if (ref.isGroup !== 2) {
      await readMentions(app, user.id, { chatKey: ref.chatKey, contactId: ref.contactId, isGroup: ref.isGroup }, await clientOf(req, user.id))
    }
    return ok(null, '')
  })

  app.post('/enterprise/im/undoMessage', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    return ok(await undoMessage(app, user, f.id, f.msg_id, await clientOf(req, user.id)), '')
  })

  app.post('/enterprise/im/delMessage', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    return ok(await deleteOwnOrHide(app, user, f.id, f.msg_id, await clientOf(req, user.id)), '')
  })

  app.post('/enterprise/im/sendToMsg', { config: { rateLimit: { max: 300, timeWindow: 10_000, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    const r = await relayCallSignal(app, user, fields(req), await clientOf(req, user.id))
    // Returned rather than thrown, because the caller still needs the call message in `data`; a
    // thrown error here would carry only text and code.
    if (r.offline) return { code: CallCode.busy, msg: '对方不在线', data: r.message }
    return ok(r.message, '')
  })

  // Both routes share one handler. `field` names the request field, the stored flag and the reply
  // key, and `as const` keeps the literal types that setConversationFlag and the frame depend on.
  for (const [path, field, event] of [
    ['/enterprise/im/setChatTop', 'is_top', 'setChatTop'],
    ['/enterprise/im/isNotice', 'is_notice', 'setIsNotice'],
  ] as const) {
    app.post(path, async (req) => {
      const user = await requireUser(req)
      const f = fields(req)
      const raw = f[field]
      // A missing value becomes -1 and is refused, so leaving the field out cannot switch a flag
      // off by accident.
      const value = int(raw, -1)
      if (value !== 0 && value !== 1) throw new ApiError('参数错误', 400)
      const ref = await chatRef(app, user.id, f.id, f.is_group)
      await setConversationFlag(app.db, user.id, ref.chatKey, ref.contactId, ref.isGroup, field, value)
      // The notice chat is stored with contact 0, but clients know it by ADMIN_NOTICE_ID, so the
      // id is turned back before it leaves.
      const id = ref.isGroup === 2 ? ADMIN_NOTICE_ID : ref.contactId
      const frame: ServerFrame =
        event === 'setChatTop' ? { type: event, data: { id, is_top: value } } : { type: event, data: { id, is_notice: value } }
      // Goes to the user's own connections, so their other devices follow the change.
      await app.hub.pushToUsers([user.id], frame)
      return ok({ id, [field]: value }, '')
    })
  }

  app.post('/enterprise/im/getAdminNotice', async (req) => {
    await requireUser(req)
    const n = await latestAdminNotice(app.db)
    // With no notice yet, the client still gets an object of the same shape, with blank text and
    // time 0.
    return ok(n ?? { title: '', content: '', create_time: 0 }, '')
  })

  app.post('/enterprise/im/delChat', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const ref = await chatRef(app, user.id, f.id ?? f.toContactId, f.is_group)
    // Hides the conversation under this user's id, leaving the other side's list as it is. The
    // notice chat cannot be hidden, though the reply is still a success.
    if (ref.isGroup !== 2) await hideConversation(app.db, user.id, ref.chatKey)
    return ok(null, '')
  })

  // A member's own name inside a group.
  app.post('/enterprise/im/updateCard', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const gid = idOf(f.group_id ?? f.id)
    if (!gid) throw new ApiError('缺少群聊编号', 400)
    // Existence is checked before membership, so a dissolved group answers 404 and only an
    // outsider to a live group gets 403.
    const group = await getGroup(app.db, gid)
    if (!group) throw new ApiError('群聊不存在或已解散', 404)
    if (!(await getMember(app.db, gid, user.id))) throw new ApiError('你不在该群聊中', 403)
    // `??` passes over missing fields but not empty ones, so an empty card is taken as sent and
    // does not fall through to nickname.
    const card = cleanText(f.card ?? f.nickname ?? f.displayName, 30)
    await setCard(app.db, gid, user.id, card)
    return ok<CardSet>({ group_id: gid, card }, '')
  })

  app.get('/enterprise/im/fileIcon/:name', async (req, reply) => {
    const name = String((req.params as { name?: string }).name ?? '')
    // "PDF.svg" gives the pdf icon. A name outside the pattern, such as "a.b.svg" or one with more
    // than eight characters before the dot, gets the grey icon labelled FILE instead of an error.
    const m = /^([a-z0-9]{1,8})\.svg$/i.exec(name)
    const svg = fileIconSvg(m ? m[1].toLowerCase() : 'file')
    // Clients may keep an icon for a day (86400 seconds), so a palette change is not seen at once.
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  })

  // The order is: read the form, check the message and its type, run precheckSend, store the file,
  // then send. The message is sent last because it needs the stored file's record.
  app.post('/common/upload/uploadFile', { config: { rateLimit: { ...SEND_LIMIT, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    const clientId = await clientOf(req, user.id)
    // Upload problems end the send: the client drops the entry and shows why.
    const refuse = (e: unknown): never => {
      // Turns client errors into SEND_REFUSED with their text kept, so a 413 reaches the client as
      // a refused send. Server errors and unknown exceptions go through unchanged. Returning
      // `never` lets it sit in `.catch` without altering the result type.
      if (e instanceof ApiError && e.code !== SEND_REFUSED && e.code >= 400 && e.code < 500) {
        throw new ApiError(e.message, SEND_REFUSED)
      }
      throw e
    }
    const { fields: form, files } = await readMultipart(req, { maxFiles: 1 }).catch(refuse)
    // The part named "file" is preferred, but a lone upload under another field name is accepted.
    const part = files.find((p) => p.fieldname === 'file') ?? files[0]
    if (!part) throw new ApiError('请选择文件', SEND_REFUSED)
    let message: unknown
    try {
      // A missing field is parsed as an empty string, which throws, so it gets the same answer as
      // broken JSON.
      message = JSON.parse(form.message ?? '')
    } catch {
      throw new ApiError('消息格式错误', SEND_REFUSED)
    }
    // null, 5 and [] are valid JSON but have no message fields to read.
    if (!message || typeof message !== 'object' || Array.isArray(message)) throw new ApiError('消息格式错误', SEND_REFUSED)
    const body = message as Record<string, unknown>
    const type = typeof body.type === 'string' ? body.type : ''
    if (!(FILE_TYPES as readonly string[]).includes(type)) throw new ApiError('不支持的消息类型', SEND_REFUSED)
    // Refuse before storing anything: rights, and a resend that is already stored.
    const stored = await precheckSend(app, user, body)
    // For a resend the stored message is returned and the uploaded part is not saved a second
    // time.
    if (stored) return ok(stored, '')
    const record = await saveUpload(app, user, part, 'chat', { accept: ACCEPT[type] }).catch(refuse)
    let poster = ''
    let thumb = record.thumb
    // No frame is taken from the video: a placeholder image is saved as its poster, and that
    // image's thumb replaces the one from the upload.
    if (type === 'video') {
      const cover = await saveBuffer(app, user.id, placeholderPoster(), 'chat', { filename: 'poster.png', accept: ['image'] })
      poster = cover.url
      thumb = cover.thumb
    }
    const view = await sendChatMessage(app, user, body, {
      clientId,
      types: FILE_TYPES,
      file: { ...record, poster },
    })
    // `thumb` travels beside the message view rather than inside it.
    return ok(view, '', { thumb })
  })
}
