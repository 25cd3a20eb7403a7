// The `settings` table: small server-kept values (texts, lists, the signing secret).
import { randomBytes } from 'node:crypto'
import type { Db } from './engine.js'

export async function getValue(db: Db, key: string): Promise<string | null> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)
  return row ? row.value : null
}

export async function setValue(db: Db, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value)
}

export async function getJson<T>(db: Db, key: string, dflt: T): Promise<T> {
  const raw = await getValue(db, key)
  if (raw === null) return dflt
  try {
    return JSON.parse(raw) as T
  } catch {
    return dflt
  }
}

/** The server's own signing secret, made on first use and kept with the data. */
export async function serverSecret(db: Db): Promise<Buffer> {
  let hex = await getValue(db, 'secret')
  if (!hex || !/^[0-9a-f]{64}$/.test(hex)) {
    // Two processes may make one at once: the first stored wins, and both read it back.
    await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', 'secret', randomBytes(32).toString('hex'))
    hex = (await getValue(db, 'secret')) as string
  }
  return Buffer.from(hex, 'hex')
}
