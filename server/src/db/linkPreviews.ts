// The link card cache: one row per address, the card's JSON ('' when the page gave none).
import type { Db } from './engine.js'

export interface CachedCard {
  card: string
  fetched_at: number
}

export function cachedCard(db: Db, url: string, since: number): Promise<CachedCard | undefined> {
  return db.get<CachedCard>('SELECT card, fetched_at FROM link_previews WHERE url = ? AND fetched_at >= ?', url, since)
}

export async function storeCard(db: Db, url: string, card: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO link_previews (url, card, fetched_at) VALUES (?, ?, ?)
     ON CONFLICT (url) DO UPDATE SET card = excluded.card, fetched_at = excluded.fetched_at`,
    url,
    card,
    now,
  )
}
