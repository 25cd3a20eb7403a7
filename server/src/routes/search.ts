// Search across all of a user's chats.
import type { SearchHit, SearchPage } from '@velmora/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { fields, int } from '../input.js'
import { ApiError, ok } from '../reply.js'
import type { Db } from '../db/index.js'
import { chatsOfUser, searchMessages, type SearchChat } from '../db/search.js'
import type { MessageRow } from '../db/messages.js'
import { getGroup, normalizeSetting } from '../db/groups.js'
import { getUserBrief, type UserBrief } from '../db/users.js'
import { friendRemark } from '../db/friends.js'
import { senderName } from '../services/messages/views.js'

/**
 * Turns typed keywords into a few words, works out which chats the user may look in and from which
 * message id on, and pages through the matching messages. The route validates input, then
 * `searchableChats` yields the list for the query plus an `info` map that `hitsOf` later uses to
 * label rows by chat key. The same `words` array drives both the query and the highlighting in
 * `hitText`. Highlight offsets refer to the text sent back, not to the stored message.
 */
const MAX_KEYWORDS = 100
const MAX_WORDS = 5
const DEFAULT_LIMIT = 20
const MAX_LIMIT = 50
/** Longer texts are cut to a window around the first match. */
const TEXT_MAX = 200
const TEXT_BEFORE = 30

/** The words of a search: split at white space, repeats dropped, at most a few. */
export function searchWords(keywords: string): string[] {
  // Repeats are compared without case and the first spelling wins: "Foo foo bar" gives ["Foo",
  // "bar"]. The cut to five comes after that, so repeats use up no places.
  const out: string[] = []
  for (const w of keywords.split(/\s+/u)) {
    if (w && !out.some((o) => o.toLowerCase() === w.toLowerCase())) out.push(w)
  }
  return out.slice(0, MAX_WORDS)
}

function escapeRegExp(s: string): string {
  // Words go into a RegExp, so typed signs must match themselves: "a.b" must not find "axb".
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Where the words stand in `text`, merged and in order, as [start, end) in UTF-16 units. */
export function matchRanges(text: string, words: string[]): [number, number][] {
  const found: [number, number][] = []
  for (const w of words) {
    // `matchAll` throws without the `g` flag. Words must not be empty, since an empty pattern
    // matches at every position; `searchWords` drops empty ones.
    const re = new RegExp(escapeRegExp(w), 'giu')
    for (const m of text.matchAll(re)) found.push([m.index, m.index + m[0].length])
  }
  // The merge below looks back at one range only, so it needs them ordered by start.
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const merged: [number, number][] = []
  for (const r of found) {
    const last = merged[merged.length - 1]
    // Touching ranges join as well as overlapping ones: [0,2] and [2,4] become [0,4].
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  return merged
}

/** The text a hit shows: all of it when short, else a window that starts a little before the first match. */
export function hitText(plain: string, words: string[]): { text: string; ranges: [number, number][] } {
  // White space is collapsed before matching, because the offsets must fit the text that is shown.
  const flat = plain.replace(/\s+/g, ' ').trim()
  const all = matchRanges(flat, words)
  if (flat.length <= TEXT_MAX) return { text: flat, ranges: all }
  let start = all.length ? Math.max(0, all[0][0] - TEXT_BEFORE) : 0
  // Never split a surrogate pair.
  if (start > 0 && /[\udc00-\udfff]/.test(flat[start])) start--
  // The window has at most 200 units. With 500 units and a first match at 100, start is 70 and end
  // 270.
  let end = Math.min(flat.length, start + TEXT_MAX)
  if (end < flat.length && /[\ud800-\udbff]/.test(flat[end - 1])) end--
  const lead = start > 0 ? '…' : ''
  const text = lead + flat.slice(start, end) + (end < flat.length ? '…' : '')
  // Moves offsets from the flat text into the window, counting the leading ellipsis: with start 70
  // the shift is -69, so a match at 100 lands at 31.
  const shift = lead.length - start
  // A match that the window cuts through is dropped whole, not shortened.
  const ranges = all
    .filter(([s, e]) => s >= start && e <= end)
    .map(([s, e]) => [s + shift, e + shift] as [number, number])
  return { text, ranges }
}

interface ChatInfo {
  contactId: number
  isGroup: 0 | 1
}

/** Every conversation the user may search, and how each is filed in the user's list. */
async function searchableChats(db: Db, userId: number): Promise<{ chats: SearchChat[]; info: Map<string, ChatInfo> }> {
  const { pairs, groups } = await chatsOfUser(db, userId)
  const chats: SearchChat[] = []
  const info = new Map<string, ChatInfo>()
  for (const p of pairs) {
    chats.push({ chatKey: p.chat_key, fromId: p.cleared_to + 1 })
    info.set(p.chat_key, { contactId: p.contact_id, isGroup: 0 })
  }
  for (const g of groups) {
    const key = `g:${g.group_id}`
    // Unless the group's history setting is '1', a member's search starts at the message id stored
    // at joining.
    const joined = normalizeSetting(g.setting).history !== '1' ? g.join_msg_id : 0
    // The later bound wins: cleared to 50 and joined at 80 gives 80.
    chats.push({ chatKey: key, fromId: Math.max((g.cleared_to ?? 0) + 1, joined) })
    info.set(key, { contactId: g.group_id, isGroup: 1 })
  }
  return { chats, info }
}

async function hitsOf(db: Db, userId: number, rows: MessageRow[], info: Map<string, ChatInfo>, words: string[]): Promise<SearchHit[]> {
  const users = new Map<number, UserBrief | undefined>()
  const userOf = async (id: number) => {
    // Tested with `has`, so a user who was not found is remembered too and not looked up again.
    if (!users.has(id)) users.set(id, await getUserBrief(db, id))
    return users.get(id)
  }
  const chatNames = new Map<string, { displayName: string; avatar: string }>()
  const hits: SearchHit[] = []
  for (const r of rows) {
    const chat = info.get(r.chat_key)
    if (!chat) continue
    let named = chatNames.get(r.chat_key)
    if (!named) {
      if (chat.isGroup) {
        const g = await getGroup(db, chat.contactId)
        named = { displayName: g?.name ?? '', avatar: g?.avatar ?? '' }
      } else {
        const u = await userOf(chat.contactId)
        const remark = chat.contactId === userId ? '' : await friendRemark(db, userId, chat.contactId)
        named = { displayName: remark || u?.realname || u?.account || '', avatar: u?.avatar ?? '' }
      }
      chatNames.set(r.chat_key, named)
    }
    const sender = await userOf(r.from_user)
    const { text, ranges } = hitText(r.plain, words)
    hits.push({
      msg_id: r.msg_id,
      id: r.client_id,
      toContactId: chat.contactId,
      is_group: chat.isGroup,
      displayName: named.displayName,
      avatar: named.avatar,
      fromUser: { id: r.from_user, displayName: sender ? await senderName(db, r, sender) : '', avatar: sender?.avatar ?? '' },
      sendTime: r.send_time,
      text,
      ranges,
    })
  }
  return hits
}

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  app.post('/enterprise/im/searchMessages', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const keywords = typeof f.keywords === 'string' || typeof f.keywords === 'number' ? String(f.keywords).trim() : ''
    if (!keywords) throw new ApiError('请输入搜索内容', 400)
    // Spreading counts code points, so an emoji outside the basic plane counts once, not twice.
    if ([...keywords].length > MAX_KEYWORDS) throw new ApiError('参数错误', 400)
    const page = f.page === undefined || f.page === '' ? 1 : int(f.page, NaN)
    const limit = f.limit === undefined || f.limit === '' ? DEFAULT_LIMIT : int(f.limit, NaN)
    if (!Number.isSafeInteger(page) || page < 1 || page > 10_000) throw new ApiError('参数错误', 400)
    if (!Number.isSafeInteger(limit) || limit < 1) throw new ApiError('参数错误', 400)
    // A limit above 50 is lowered, not refused. The offset uses this lowered size too, so pages
    // stay aligned.
    const size = Math.min(limit, MAX_LIMIT)
    const words = searchWords(keywords)
    const { chats, info } = await searchableChats(app.db, user.id)
    // One row more than the page holds is requested, to learn whether another page follows: page 3
    // at size 20 asks for 21 rows from offset 40. The extra row is cut off before `hitsOf`.
    const rows = await searchMessages(app.db, { userId: user.id, chats, words, limit: size + 1, offset: (page - 1) * size })
    const list = await hitsOf(app.db, user.id, rows.slice(0, size), info, words)
    return ok<SearchPage>({ list, more: rows.length > size }, '')
  })
}
