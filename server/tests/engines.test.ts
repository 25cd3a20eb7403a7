// The storage engines' shared contract, on the embedded engine always and on PostgreSQL when the
// tests are given one: transactions, after-commit callbacks, statements beside an open
// transaction, placeholders and integer results.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { testDatabaseUrl } from './engine.js'

const dir = mkdtempSync(join(tmpdir(), 'velmora-engines-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let opened = 0
const engines: { name: string; open: () => Promise<Db> }[] = [
  { name: 'sqlite', open: () => openDatabase({ file: join(dir, `e${++opened}.db`) }) },
]
if (process.env.TEST_DATABASE_URL) {
  engines.push({ name: 'postgres', open: async () => openDatabase({ url: await testDatabaseUrl('engines') }) })
}

/** Resolves when `open` is called: a gate a transaction waits on while the test acts beside it. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void
  const wait = new Promise<void>((r) => (open = r))
  return { wait, open }
}

/** A few turns of the event loop, enough for any queued batch to run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5))
}

describe.each(engines)('$name engine', ({ name, open }) => {
  let db: Db
  let t: string
  let tables = 0

  beforeEach(async () => {
    db = await open()
    // Tables of their own: the PostgreSQL database is shared by the whole file.
    t = `t_${process.pid}_${++tables}`
    await db.run(`CREATE TABLE ${t} (id BIGINT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', n BIGINT NOT NULL DEFAULT 0)`)
  })
  afterEach(async () => {
    await db.close()
  })

  const ids = async () => (await db.all<{ id: number }>(`SELECT id FROM ${t} ORDER BY id`)).map((r) => r.id)

  it('keeps all of a transaction or none of it, a nested one included, and runs afterCommit only after a commit', async () => {
    const seen: string[] = []
    await expect(
      db.tx(async () => {
        await db.run(`INSERT INTO ${t} (id) VALUES (1)`)
        await db.tx(async () => {
          expect(db.inTransaction).toBe(true)
          await db.run(`INSERT INTO ${t} (id) VALUES (2)`)
          db.afterCommit(() => seen.push('rolled back'))
          throw new Error('undo')
        })
      }),
    ).rejects.toThrow('undo')
    await settle()
    expect(await ids()).toEqual([])
    expect(seen).toEqual([])

    const result = await db.tx(async () => {
      await db.run(`INSERT INTO ${t} (id) VALUES (1)`)
      await db.tx(async () => {
        await db.run(`INSERT INTO ${t} (id) VALUES (2)`)
        // The inner scope's callback waits for the outer commit, and sees both rows from outside.
        db.afterCommit(() => {
          seen.push('inner')
          void ids().then((v) => seen.push(`saw ${v.join(',')}`))
        })
      })
      expect(seen).toEqual([])
      return 'done'
    })
    expect(result).toBe('done')
    await settle()
    expect(seen).toEqual(['inner', 'saw 1,2'])

    // Outside a transaction the callback runs at once.
    db.afterCommit(() => seen.push('now'))
    expect(seen.at(-1)).toBe('now')
    expect(db.inTransaction).toBe(false)
  })

  it('fails one transaction alone among several started together', async () => {
    const committed: number[] = []
    const runs = [1, 2, 3, 4, 5].map((id) =>
      db.tx(async () => {
        await db.run(`INSERT INTO ${t} (id, n) VALUES (?, ?)`, id, id * 10)
        db.afterCommit(() => committed.push(id))
        if (id === 3) throw new Error(`tx ${id} fails`)
        return id
      }),
    )
    const results = await Promise.allSettled(runs)
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 2, 'tx 3 fails', 4, 5])
    expect(await ids()).toEqual([1, 2, 4, 5])
    // A transaction may run twice (its batch failed and is retried alone); its callbacks run once.
    expect(committed.sort()).toEqual([1, 2, 4, 5])
  }, 5000)

  it('keeps a statement made beside an open transaction out of it', async () => {
    const inside = gate()
    const release = gate()
    const order: string[] = []
    const tx = db
      .tx(async () => {
        await db.run(`INSERT INTO ${t} (id) VALUES (1)`)
        inside.open()
        await release.wait
        throw new Error('undo')
      })
      .catch((err: Error) => order.push(`tx ${err.message}`))
    await inside.wait
    // Not from inside the transaction's scope: the test's own.
    expect(db.inTransaction).toBe(false)
    const beside = db.run(`INSERT INTO ${t} (id) VALUES (2)`).then((r) => order.push(`beside ${r.changes}`))
    await settle()
    release.open()
    await Promise.all([tx, beside])
    expect(await ids()).toEqual([2])
    // The embedded engine has one connection: the write waits for the next batch.
    if (name === 'sqlite') expect(order).toEqual(['tx undo', 'beside 1'])
  })

  it('numbers placeholders in order and gives integers back as numbers', async () => {
    const big = Date.now() * 1000 // past 2^32, below 2^53
    await db.run(`INSERT INTO ${t} (id, name, n) VALUES (?, ?, ?), (?, ?, ?)`, 1, 'one', big, 2, 'two', 7)
    const rows = await db.all<{ id: number; name: string; n: number }>(
      `SELECT id, name, n FROM ${t} WHERE n >= ? AND name <> ? ORDER BY id`,
      7,
      'none',
    )
    expect(rows).toEqual([
      { id: 1, name: 'one', n: big },
      { id: 2, name: 'two', n: 7 },
    ])
    const agg = await db.get<{ c: unknown; s: unknown }>(`SELECT COUNT(*) AS c, SUM(n) AS s FROM ${t} WHERE id IN (?, ?)`, 1, 2)
    expect(agg).toEqual({ c: 2, s: big + 7 })
    expect((await db.run(`UPDATE ${t} SET name = ? WHERE n > ?`, 'many', 0)).changes).toBe(2)
    expect(await db.get(`SELECT name FROM ${t} WHERE id = ?`, 3)).toBeUndefined()
  })
})
