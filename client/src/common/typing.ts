// Who is writing where. Outgoing: while the user types in a chat, a "typing" frame goes over the
// socket at most once every SEND_EVERY_MS. Incoming: each `typing` frame marks its sender as
// writing in that chat until EXPIRE_MS pass without another, or until a message from them comes.
// `typingIn(chatId)` is the reactive list the chat title reads.
import { reactive } from 'vue'
import { idKey, sameId, type Id } from '@/utils/records'
import { socketIo } from './socket'

export const SEND_EVERY_MS = 3000
/** The server takes at most one notice a second from a connection; closer ones would be lost. */
export const MIN_GAP_MS = 1100
export const EXPIRE_MS = 5000

export interface Typist {
  id: Id
  name: string
  /** When the mark lapses, ms since the epoch. */
  until: number
}

export interface TypingFrame {
  from: Id
  realname?: string
  toContactId: Id
  is_group?: number | string
}

export interface Clock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The marks by chat. Pure state with a clock: `note` adds or renews a mark, `clear` drops one,
 * `prune` drops what has lapsed; each chat's list keeps the order people started writing in.
 */
export class TypingBoard {
  readonly chats: Record<string, Typist[]> = reactive({})
  private timers = new Map<string, unknown>()

  constructor(private clock: Clock = systemClock) {}

  note(chatId: Id, from: Id, name: string): void {
    const key = idKey(chatId)
    const until = this.clock.now() + EXPIRE_MS
    const list = this.chats[key] ?? []
    const found = list.find((t) => sameId(t.id, from))
    if (found) {
      found.until = until
      if (name) found.name = name
    } else {
      this.chats[key] = [...list, { id: from, name, until }]
    }
    this.schedule(key)
  }

  clear(chatId: Id, from: Id): void {
    const key = idKey(chatId)
    const list = this.chats[key]
    if (!list) return
    const rest = list.filter((t) => !sameId(t.id, from))
    if (rest.length === list.length) return
    this.set(key, rest)
  }

  /** Drops the lapsed marks of every chat. */
  prune(): void {
    const now = this.clock.now()
    for (const key of Object.keys(this.chats)) this.set(key, this.chats[key].filter((t) => t.until > now))
  }

  list(chatId: Id): Typist[] {
    return this.chats[idKey(chatId)] ?? []
  }

  reset(): void {
    for (const key of Object.keys(this.chats)) this.set(key, [])
  }

  private set(key: string, list: Typist[]): void {
    if (list.length) {
      this.chats[key] = list
      this.schedule(key)
    } else {
      delete this.chats[key]
      const timer = this.timers.get(key)
      if (timer !== undefined) this.clock.clearTimeout(timer)
      this.timers.delete(key)
    }
  }

  /** One timer per chat, for its earliest mark. */
  private schedule(key: string): void {
    const old = this.timers.get(key)
    if (old !== undefined) this.clock.clearTimeout(old)
    const list = this.chats[key]
    if (!list?.length) return
    const next = Math.min(...list.map((t) => t.until))
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.timers.delete(key)
        this.prune()
      }, Math.max(0, next - this.clock.now())),
    )
  }
}

/**
 * Sends at most one frame per chat every SEND_EVERY_MS, and never two within MIN_GAP_MS; after
 * `sent` (the message went, the mark with it) the next keystroke tells again as soon as the gap allows.
 */
export class TypingSender {
  private last = new Map<string, number>()
  private lastAny = -Infinity
  private fresh = new Set<string>()

  constructor(
    private send: (frame: { type: 'typing'; toContactId: Id; is_group: number }) => void,
    private clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  typed(chatId: Id, isGroup: number): boolean {
    const key = idKey(chatId)
    const now = this.clock.now()
    const before = this.last.get(key)
    const every = this.fresh.has(key) ? MIN_GAP_MS : SEND_EVERY_MS
    if (before !== undefined && now - before < every) return false
    if (now - this.lastAny < MIN_GAP_MS) return false
    this.last.set(key, now)
    this.lastAny = now
    this.fresh.delete(key)
    this.send({ type: 'typing', toContactId: chatId, is_group: isGroup ? 1 : 0 })
    return true
  }

  /** After a send the next keystroke tells the other side again at once. */
  sent(chatId: Id): void {
    this.fresh.add(idKey(chatId))
  }
}

export const typingBoard = new TypingBoard()
export const typingSender = new TypingSender((frame) => socketIo.send(frame))

/** The chat a `typing` frame is about, as this user files it: the frame already says so. */
export function onTypingFrame(data: TypingFrame, me: Id | ''): void {
  if (!data || data.from === undefined || data.from === null || data.from === '') return
  if (me !== '' && sameId(data.from, me)) return
  typingBoard.note(data.toContactId, data.from, String(data.realname ?? ''))
}

/** A message from somebody ends their mark in that chat. */
export function onMessageFrom(chatId: Id, from: Id | undefined): void {
  if (from === undefined || from === null || from === '') return
  typingBoard.clear(chatId, from)
}

export const typingIn = (chatId: Id): Typist[] => typingBoard.list(chatId)
