// The per-user event log behind catch-up: every durable push is stored once and numbered per
// recipient, so a device that missed pushes asks for the ones after its last seq.
import type { LoggedFrame, SyncPage } from '@velmora/protocol'
import type { Db } from './engine.js'

export type { SyncPage }

/** The most entries one catch-up page returns. */
export const SYNC_PAGE_MAX = 200
/**
 * A device further behind than this reloads its list instead of replaying: past about 500 events
 * (some 240 KB of JSON) the list and the open chat's newest page cost less.
 */
export const SYNC_GAP_MAX = 500
/** How long entries are kept. */
export const JOURNAL_KEEP_MS = 7 * 24 * 3600 * 1000

/** The user's newest seq; 0 before anything was logged. */
export async function currentSeq(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ seq: number }>('SELECT seq FROM user_seq WHERE user_id = ?', userId)
  return row?.seq ?? 0
}

/**
 * Stores one pushed frame (its JSON text) for these users and returns each user's new seq. Runs
 * inside the caller's transaction when there is one, so an event is logged with what caused it.
 */
export function appendEvent(db: Db, userIds: readonly number[], type: string, body: string, now = Date.now()): Promise<Map<number, number>> {
  if (userIds.length === 0) return Promise.resolve(new Map())
  return db.tx(async () => {
    const seqs = new Map<number, number>()
    const row = await db.get<{ id: number }>('INSERT INTO events (type, body, created_at) VALUES (?, ?, ?) RETURNING id', type, body, now)
    const id = row!.id
    // In ascending order, so concurrent transactions on a shared engine take the counters' row
    // locks in the same order and cannot deadlock each other.
    for (const uid of [...new Set(userIds)].sort((a, b) => a - b)) {
      // One statement per recipient measured faster than a json_each batch, for two and for 500.
      const bumped = await db.get<{ seq: number }>(
        `INSERT INTO user_seq (user_id, seq) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET seq = user_seq.seq + 1 RETURNING seq`,
        uid,
      )
      const seq = bumped!.seq
      await db.run('INSERT INTO user_events (user_id, seq, event_id, created_at) VALUES (?, ?, ?, ?)', uid, seq, id, now)
      seqs.set(uid, seq)
    }
    return seqs
  })
}

/** The entries after `after`, a page at a time; "too long" when they are gone or too many. */
export async function eventsAfter(db: Db, userId: number, after: number | null, limit = SYNC_PAGE_MAX): Promise<SyncPage> {
  const newest = await currentSeq(db, userId)
  const reload: SyncPage = { events: [], seq: newest, more: false, tooLong: true }
  // No cursor, or one from another database (restored, reset): start over from now.
  if (after === null || after < 0 || after > newest) return reload
  if (after === newest) return { events: [], seq: newest, more: false, tooLong: false }
  if (newest - after > SYNC_GAP_MAX) return reload
  const first = await db.get<{ seq: number | null }>('SELECT MIN(seq) AS seq FROM user_events WHERE user_id = ?', userId)
  // Pruned past the cursor: what is missing cannot be replayed.
  if (!first || first.seq === null || first.seq > after + 1) return reload
  const size = Math.max(1, Math.min(SYNC_PAGE_MAX, Math.floor(limit) || SYNC_PAGE_MAX))
  const rows = await db.all<{ seq: number; type: string; body: string }>(
    `SELECT ue.seq AS seq, e.type AS type, e.body AS body FROM user_events ue JOIN events e ON e.id = ue.event_id
      WHERE ue.user_id = ? AND ue.seq > ? ORDER BY ue.seq LIMIT ?`,
    userId,
    after,
    size,
  )
  // Each body is a frame as it was pushed; the recipient's seq goes back in.
  const events = rows.map((r) => ({ ...(JSON.parse(r.body) as object), type: r.type, seq: r.seq }) as LoggedFrame)
  const last = events.length ? events[events.length - 1].seq : newest
  return { events, seq: last, more: last < newest, tooLong: false }
}

/** Drops entries older than the cutoff; the per-user counters stay. */
export function pruneJournal(db: Db, before: number): Promise<number> {
  return db.tx(async () => {
    const n = (await db.run('DELETE FROM user_events WHERE created_at < ?', before)).changes
    await db.run('DELETE FROM events WHERE created_at < ?', before)
    return n
  })
}
