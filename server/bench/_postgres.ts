// A throwaway PostgreSQL database for one bench run, made through a login allowed to create them.
import { randomUUID } from 'node:crypto'
import pg from 'pg'

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

async function onAdmin(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

export async function freshDatabase(adminUrl: string): Promise<ScratchDatabase> {
  const name = `velmora_bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`
  await onAdmin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Runs a measurement on the embedded database, then on a scratch PostgreSQL database when
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a login allowed to create one.
 */
export async function onBothEngines(measure: (label: string, env: Record<string, string>) => Promise<void>): Promise<void> {
  if (process.env.BENCH_SKIP_EMBEDDED) console.log('\nembedded database: skipped (BENCH_SKIP_EMBEDDED)')
  else await measure('embedded database', {})
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!admin) {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
    return
  }
  const database = await freshDatabase(admin)
  try {
    await measure('PostgreSQL', { DATABASE_URL: database.url })
  } finally {
    await database.drop()
  }
}
