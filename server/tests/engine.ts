// Which database the server tests run on. With TEST_DATABASE_URL (a PostgreSQL server and a user
// allowed to create databases) each key asked for (a server's data folder, or the test file as a
// whole) gets a database of its own, made on first use and dropped after the test file; without
// it, undefined, and the tests use the embedded engine.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import pg from 'pg'
import { afterAll } from 'vitest'

/** Databases made by this process, by the key they were asked for under. */
const made = new Map<string, Promise<string>>()
/** Names made and not dropped yet. */
const live = new Set<string>()

/** Another CREATE DATABASE reading the template at the same moment: worth a few more tries. */
const TEMPLATE_BUSY = '55006'
const CREATE_ATTEMPTS = 5

function adminUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL?.trim()
  return url ? url : undefined
}

function urlFor(base: string, name: string): string {
  const u = new URL(base)
  u.pathname = '/' + name
  return u.toString()
}

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end().catch(() => undefined)
  }
}

async function create(base: string): Promise<string> {
  const name = `velmora_t_${randomBytes(6).toString('hex')}`
  await withAdmin(async (c) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE ${name}`)
        return
      } catch (err) {
        if ((err as { code?: string }).code !== TEMPLATE_BUSY || attempt >= CREATE_ATTEMPTS) throw err
        await new Promise((r) => setTimeout(r, 100 * attempt))
      }
    }
  })
  live.add(name)
  armExitCleanup()
  return urlFor(base, name)
}

/**
 * A fresh PostgreSQL database's URL, the same one each time for the same `key` in this process
 * (a server restarted on its data folder finds its data again); undefined without
 * TEST_DATABASE_URL. The database is dropped by `dropTestDatabases`, which runs after the test
 * file, or when the process exits.
 */
export function testDatabaseUrl(key = ''): Promise<string | undefined> {
  const base = adminUrl()
  if (!base) return Promise.resolve(undefined)
  let url = made.get(key)
  if (!url) {
    url = create(base)
    made.set(key, url)
    // A failed attempt is not remembered: the next caller tries again.
    void url.catch(() => made.delete(key))
  }
  return url
}

function nameOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1))
}

/** Drops one database made here; connections still open to it are ended. */
export async function dropTestDatabase(url: string): Promise<void> {
  const name = nameOf(url)
  if (!live.has(name)) return
  await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  live.delete(name)
  for (const [key, p] of made) if ((await p.catch(() => '')) === url) made.delete(key)
}

/** Drops every database this process made and has not dropped yet. */
export async function dropTestDatabases(): Promise<void> {
  const urls = await Promise.all([...made.values()].map((p) => p.catch(() => undefined)))
  made.clear()
  for (const url of urls) if (url) await dropTestDatabase(url)
}

// Imported while a test file is collected, so this runs after that file's tests and its own
// afterAll hooks (the later a hook is registered, the earlier it runs). Imported elsewhere (a
// script, a global setup) there is no file to hook into, and the exit handler below does it.
try {
  afterAll(dropTestDatabases)
} catch {
  // not collecting a test file
}

// A process that ends without running the hook (a crash, a worker stopped early) still leaves
// nothing behind: the last databases are dropped by a short child process, as exit and signal
// handlers cannot wait. Test workers are ended with SIGTERM, which skips 'exit', so that too.
const DROP_SCRIPT = `
const pg = require(process.env.PG_MODULE)
const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
c.connect()
  .then(async () => { for (const n of JSON.parse(process.env.DROP_NAMES)) await c.query('DROP DATABASE IF EXISTS ' + n + ' WITH (FORCE)') })
  .catch(() => {})
  .finally(() => c.end().catch(() => {}))
`

function dropLeftSync(): void {
  const base = adminUrl()
  if (!base || live.size === 0) return
  spawnSync(process.execPath, ['-e', DROP_SCRIPT], {
    env: {
      PATH: process.env.PATH,
      TEST_DATABASE_URL: base,
      PG_MODULE: createRequire(import.meta.url).resolve('pg'),
      DROP_NAMES: JSON.stringify([...live]),
    },
    stdio: 'ignore',
    timeout: 10_000,
  })
  live.clear()
}

let armed = false

/** Set up on the first database made, so a run without any keeps the process's signals as they were. */
function armExitCleanup(): void {
  if (armed) return
  armed = true
  process.once('exit', dropLeftSync)
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      dropLeftSync()
      // Then go the way the signal would have taken the process, unless someone else handles it.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
    })
  }
}
