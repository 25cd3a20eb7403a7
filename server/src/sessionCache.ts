// Session lookups kept in memory for a short while, so an authenticated request does not read
// the database each time. Entries are bounded in number (least recently used out) and in age,
// so sliding expiry and changes to the user are picked up; a revoke drops them at once, and is
// told to every server process over the bus so theirs go too.

/** The bus channel revokes travel on. */
export const SESSION_CHANNEL = 'sessions'

/** One session ended, or every cached session of a user is to be read again. */
export type SessionNote = { tokenHash: string } | { userId: number }

interface Entry<T> {
  value: T
  until: number
}

export class SessionCache<T extends { id: number }> {
  private readonly entries = new Map<string, Entry<T>>()
  private generation = 0

  constructor(
    readonly max: number,
    readonly ttlMs: number,
  ) {}

  /**
   * Taken before a lookup and handed to `set`: a lookup that raced with a drop may have read a
   * row the drop was meant to end, so its result is not kept.
   */
  get epoch(): number {
    return this.generation
  }

  get size(): number {
    return this.entries.size
  }

  get(key: string, now = Date.now()): T | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.until <= now) {
      this.entries.delete(key)
      return undefined
    }
    // A Map keeps insertion order: re-inserting makes the entry the most recently used.
    this.entries.delete(key)
    this.entries.set(key, e)
    return e.value
  }

  /** Keeps a looked-up value unless something was dropped since `epoch`; says whether it was kept. */
  set(key: string, value: T, epoch: number, now = Date.now()): boolean {
    if (epoch !== this.generation) return false
    this.entries.delete(key)
    this.entries.set(key, { value, until: now + this.ttlMs })
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string)
    return true
  }

  drop(key: string): void {
    this.generation++
    this.entries.delete(key)
  }

  dropUser(userId: number): void {
    this.generation++
    for (const [key, e] of this.entries) if (e.value.id === userId) this.entries.delete(key)
  }

  apply(note: SessionNote): void {
    if ('tokenHash' in note) this.drop(note.tokenHash)
    else this.dropUser(note.userId)
  }
}

/** A note as it arrived on the bus; null when it is none. */
export function parseSessionNote(message: string): SessionNote | null {
  let v: unknown
  try {
    v = JSON.parse(message)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const { tokenHash, userId } = v as { tokenHash?: unknown; userId?: unknown }
  if (typeof tokenHash === 'string' && tokenHash) return { tokenHash }
  if (typeof userId === 'number' && Number.isSafeInteger(userId)) return { userId }
  return null
}
