// Push subscriptions: each browser endpoint a user signed in with, and who gets a push for a message.
import { dialectSql, type Db } from './engine.js'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  token_hash: string
  endpoint: string
  p256dh: string
  auth: string
  preview: number
  create_time: number
  update_time: number
}

export interface NewSubscription {
  userId: number
  tokenHash: string
  endpoint: string
  p256dh: string
  auth: string
  preview: boolean
}

/** Devices one user may keep subscribed; a further one pushes out the least recently renewed. */
export const SUBSCRIPTIONS_PER_USER = 10

/**
 * Stores the subscription for the user. The same endpoint again is the same device: its keys,
 * owner, session and preview choice are replaced. Rows whose session has ended are dropped.
 */
export function saveSubscription(db: Db, s: NewSubscription, now = Date.now()): Promise<PushSubscriptionRow> {
  return db.tx(async () => {
    const row = await db.get<PushSubscriptionRow>(
      `INSERT INTO push_subscriptions (user_id, token_hash, endpoint, p256dh, auth, preview, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, preview = excluded.preview, update_time = excluded.update_time
       RETURNING *`,
      s.userId,
      s.tokenHash,
      s.endpoint,
      s.p256dh,
      s.auth,
      s.preview ? 1 : 0,
      now,
      now,
    )
    await db.run(
      `DELETE FROM push_subscriptions WHERE user_id = ?
         AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_subscriptions.token_hash AND s.expire_time > ?)`,
      s.userId,
      now,
    )
    await db.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY update_time DESC, id DESC LIMIT ?)`,
      s.userId,
      s.userId,
      SUBSCRIPTIONS_PER_USER,
    )
    return row!
  })
}

/** Removes the user's subscription of this endpoint; returns whether there was one. */
export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  return (await db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', userId, endpoint)).changes > 0
}

/** Forgets an endpoint the push service says is gone. */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE id = ?', id)
}

export function subscriptionsOf(db: Db, userId: number): Promise<PushSubscriptionRow[]> {
  return db.all<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id', userId)
}

// The recipients come as one JSON array parameter.
const TARGETS = (ids: string) => `SELECT p.* FROM push_subscriptions p
    JOIN sessions s ON s.token_hash = p.token_hash AND s.user_id = p.user_id AND s.expire_time > ?
    JOIN users u ON u.id = p.user_id AND u.status = 1
   WHERE p.user_id IN (${ids})
     AND NOT EXISTS (SELECT 1 FROM conversations c
                      WHERE c.user_id = p.user_id AND c.chat_key = ? AND c.is_notice = 0)
   ORDER BY p.id`
const TARGETS_SQLITE = TARGETS('SELECT value FROM json_each(?)')
const TARGETS_POSTGRES = TARGETS('SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json)) AS ids(value)')

/**
 * The subscriptions a new message in `chatKey` goes to, among `userIds`: those whose session is
 * still open, of active accounts that have not muted the conversation (`is_notice` 0).
 */
export async function pushTargets(db: Db, userIds: number[], chatKey: string, now = Date.now()): Promise<PushSubscriptionRow[]> {
  if (!userIds.length) return []
  return db.all<PushSubscriptionRow>(dialectSql(db, TARGETS_SQLITE, TARGETS_POSTGRES), now, JSON.stringify(userIds), chatKey)
}
