// Opens the database, the embedded file or PostgreSQL when a URL is given, and applies the
// numbered migrations once each: ./migrations for the embedded engine, ./migrations/postgres
// for PostgreSQL, the same steps under the same names in each dialect.
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './engine.js'
import { SqliteDb } from './sqlite.js'
import { PostgresDb } from './postgres.js'

export type { Db, Param, RunResult, Dialect } from './engine.js'
export { dialectSql } from './engine.js'

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

export interface OpenOptions {
  /** A `postgres://` URL; without one the embedded file is used. */
  url?: string
  /** The embedded database's file (or ':memory:'). */
  file?: string
  /** PostgreSQL: connections kept open. */
  poolMax?: number
  onError?: (err: unknown) => void
}

export async function openDatabase(opts: OpenOptions): Promise<Db> {
  if (opts.url) {
    const db = new PostgresDb(opts.url, { onError: opts.onError, max: opts.poolMax })
    try {
      await migratePostgres(db)
    } catch (err) {
      await db.close()
      throw err
    }
    return db
  }
  const file = opts.file ?? ':memory:'
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new SqliteDb(file, { onError: opts.onError })
  migrateSqlite(db)
  return db
}

export function migrateSqlite(db: SqliteDb): void {
  const conn = db.conn
  conn.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((conn.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  for (const f of migrationFiles(migrationsDir)) {
    if (done.has(f)) continue
    const sql = readFileSync(join(migrationsDir, f), 'utf8')
    conn.transaction(() => {
      conn.exec(sql)
      conn.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    })()
  }
}

/** Several processes may start at once: an advisory lock lets one migrate while the others wait. */
const MIGRATION_LOCK = 7_302_114

export async function migratePostgres(db: PostgresDb): Promise<void> {
  const dir = join(migrationsDir, 'postgres')
  const client = await db.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
    for (const f of migrationFiles(dir)) {
      if (done.has(f)) continue
      const sql = readFileSync(join(dir, f), 'utf8')
      await client.query('BEGIN')
      try {
        await client.query(sql)
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${f} failed: ${(err as Error).message}`)
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    client.release()
  }
}
