// The `settings` table: small server-kept values (texts, lists, the signing secret).
import { randomBytes } from 'node:crypto'
import type { Db } from './index.js'

export function getValue(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : null
}

export function setValue(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}

export function getJson<T>(db: Db, key: string, dflt: T): T {
  const raw = getValue(db, key)
  if (raw === null) return dflt
  try {
    return JSON.parse(raw) as T
  } catch {
    return dflt
  }
}

/** The server's own signing secret, made on first use and kept with the data. */
export function serverSecret(db: Db): Buffer {
  let hex = getValue(db, 'secret')
  if (!hex || !/^[0-9a-f]{64}$/.test(hex)) {
    hex = randomBytes(32).toString('hex')
    db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run('secret', hex)
    hex = getValue(db, 'secret') as string
  }
  return Buffer.from(hex, 'hex')
}
