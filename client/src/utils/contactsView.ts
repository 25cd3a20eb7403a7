// What the contacts tab shows, derived from the conversation list: friends filed under their
// index letters ("#" last), the system notice conversations, and the letter bar's arithmetic.
import { configInt } from '@/utils/appConfig'
import { flag, type Contact } from '@/utils/records'

/** Letter for names that do not start with a letter; the store files groups here too. */
export const OTHER_INDEX = '#'
/** Height of one letter of the letter bar, px. */
export const LETTER_HEIGHT = 20

export interface FriendGroup {
  name: string
  children: Contact[]
}

export interface ContactsTabView {
  groups: FriendGroup[]
  systemContact: Contact[]
  total: number
}

/** The kind of an entry: 0 one-to-one, 1 group, 2 system notices; NaN when unreadable. */
export function contactKind(c: Contact): number {
  return configInt(c.is_group, NaN)
}

/** The letter a friend is filed under; a missing or blank one counts as "#". */
export function indexOf(c: Contact): string {
  const index = typeof c.index === 'string' ? c.index.trim() : ''
  return index ? index.toUpperCase() : OTHER_INDEX
}

const collator = new Intl.Collator('zh')

/** "#" after every other letter; the rest by Chinese collation. */
export function compareIndex(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHER_INDEX) return 1
  if (b === OTHER_INDEX) return -1
  return collator.compare(a, b)
}

/** Friends grouped by letter; friends of one letter keep the store's order. */
export function buildContactsTab(contacts: readonly Contact[] | null | undefined): ContactsTabView {
  const list = Array.isArray(contacts) ? contacts.slice() : []
  const friends = list.filter((c) => contactKind(c) === 0)
  const systemContact = list.filter((c) => contactKind(c) === 2)
  // Array sort is stable, so equal letters stay in store order (pinned, then newest).
  friends.sort((a, b) => compareIndex(indexOf(a), indexOf(b)))
  const groups: FriendGroup[] = []
  for (const friend of friends) {
    const name = indexOf(friend)
    const last = groups[groups.length - 1]
    if (last && last.name === name) last.children.push(friend)
    else groups.push({ name, children: [friend] })
  }
  return { groups, systemContact, total: friends.length }
}

/**
 * Position of the letter under the finger: one letter per `LETTER_HEIGHT` px from the bar's
 * top, at most the last one. -1 above the bar or without letters (the shown letter stays).
 */
export function letterAt(fingerY: number, barTop: number, count: number, height = LETTER_HEIGHT): number {
  if (count <= 0 || !(fingerY >= barTop) || !(height > 0)) return -1
  return Math.min(Math.floor((fingerY - barTop) / height), count - 1)
}

/** The presence dot: a friend who is online, while the server shows presence. */
export function showsOnlineDot(c: Contact, chatOnline: unknown): boolean {
  return contactKind(c) === 0 && flag(c.is_online) && configInt(chatOnline, 0) === 1
}

/** The friend-request entry exists only in the friends model. */
export function showsFriendApply(runMode: unknown): boolean {
  return configInt(runMode, 0) === 2
}

/** The badge text of new requests; "" for none. */
export function applyBadge(sysUnread: unknown): string {
  const n = configInt(sysUnread, 0)
  return n > 0 ? String(n) : ''
}
