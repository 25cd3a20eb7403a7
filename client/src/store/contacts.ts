// Ordering and counters of the conversation list, kept free of the store so they can be
// tested with tables: one pass over a sorted copy gives the display order, the id map and
// every counter the tabs and the list show.
import { count, flag, idKey, type Contact, type Id } from '@/utils/records'
import { util } from '@/utils/util'

/** Types whose `lastContent` is shown as it is; the others show their bracketed label. */
export const PLAIN_TYPES: ReadonlySet<string> = new Set(['text', 'event', 'location', 'contact'])

/** The index letter the server gives groups; listed under "#". */
export const GROUP_INDEX = '群聊'

export interface ContactsView {
  /** Pinned entries first, then the others, each part newest first. */
  contacts: Contact[]
  /** Unread messages of the entries that have a conversation and are not muted. */
  unread: number
  /** Mentions over all entries, muted ones included. */
  msgAt: number
  /** Entries, in display order, that are not muted and have something unread. */
  unreadIds: Id[]
  /** Entry by id (text form). */
  map: Record<string, Contact>
}

export interface BuildOptions {
  /** The stored draft of a conversation, "" when none. */
  draftOf: (id: Id) => string
  /** The label shown instead of `lastContent` for a type that is not plain. */
  typeLabel?: (type: string) => string
}

export const isNotified = (c: Contact): boolean => flag(c.is_notice)
export const isPinned = (c: Contact): boolean => flag(c.is_top)

/** Rebuilds the list: sorts a copy, fixes labels, index letters and drafts, and counts. */
export function buildContacts(list: readonly Contact[], opts: BuildOptions): ContactsView {
  const label = opts.typeLabel ?? ((type: string) => util.getMsgType(type))
  const sorted = util.sortContacts(Array.isArray(list) ? (list as Contact[]) : [])
  let unread = 0
  let msgAt = 0
  const map: Record<string, Contact> = {}
  const unreadIds: Id[] = []
  const pinned: Contact[] = []
  const others: Contact[] = []
  for (const entry of sorted) {
    const notified = isNotified(entry)
    const entryUnread = count(entry.unread)
    const entryAt = count(entry.is_at)
    if (entry.lastContent && notified) unread += entryUnread
    if (entryAt) msgAt += entryAt
    // An entry without a type keeps its text rather than turning into "unsupported".
    if (entry.lastContent && entry.type && !PLAIN_TYPES.has(entry.type)) entry.lastContent = label(entry.type)
    if (entry.index === GROUP_INDEX) entry.index = '#'
    entry.draft = opts.draftOf(entry.id) || ''
    if ((entryUnread > 0 || entryAt > 0) && notified) unreadIds.push(entry.id)
    map[idKey(entry.id)] = entry
    ;(isPinned(entry) ? pinned : others).push(entry)
  }
  return { contacts: pinned.concat(others), unread, msgAt, unreadIds, map }
}

/**
 * The user read a chat on another device: the patch that clears its row's unread count and
 * mention mark, or null when the list has no such row or nothing to clear.
 */
export function readChatPatch(list: readonly Contact[], chatId: Id): { id: Id; unread: 0; is_at: 0 } | null {
  const entry = list.find((c) => idKey(c.id) === idKey(chatId))
  if (!entry || (count(entry.unread) === 0 && count(entry.is_at) === 0)) return null
  return { id: entry.id, unread: 0, is_at: 0 }
}
