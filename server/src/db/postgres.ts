// The shared engine for running many server processes: a PostgreSQL pool. Statements are written
// with `?` placeholders like the embedded engine's and numbered here. A transaction holds one
// pooled connection for its scope; one that loses a deadlock or a serialization check is run again.
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db, Param, RunResult } from './engine.js'

// 64-bit integers and numerics come back as numbers, as they do from the embedded engine; ids
// and millisecond times stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

interface Scope {
  open: boolean
  client: pg.PoolClient
  after: (() => void)[]
}

/** Deadlock and serialization failures: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const TX_ATTEMPTS = 5

/** `?` placeholders to `$1..$n`; the statements hold no `?` inside quotes. */
export function numberPlaceholders(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

export interface PostgresOptions {
  onError?: (err: unknown) => void
  max?: number
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const
  readonly pool: pg.Pool
  private readonly texts = new Map<string, string>()
  private readonly scope = new AsyncLocalStorage<Scope>()

  constructor(
    readonly url: string,
    private readonly opts: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 })
    // An idle connection that dies (server restart) is dropped from the pool, not thrown.
    this.pool.on('error', (err) => opts.onError?.(err))
  }

  private text(sql: string): string {
    let t = this.texts.get(sql)
    if (t === undefined) {
      t = numberPlaceholders(sql)
      this.texts.set(sql, t)
    }
    return t
  }

  private current(): Scope | undefined {
    const s = this.scope.getStore()
    return s?.open ? s : undefined
  }

  get inTransaction(): boolean {
    return this.current() !== undefined
  }

  private query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const on = this.current()?.client ?? this.pool
    return on.query(this.text(sql), params as unknown[])
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  /** Statements as they are, for migrations and tools. */
  async exec(sql: string): Promise<void> {
    await (this.current()?.client ?? this.pool).query(sql)
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current()) return fn()
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const scope: Scope = { open: true, client, after: [] }
      let result: T
      try {
        await client.query('BEGIN')
        result = await this.scope.run(scope, fn)
        scope.open = false
        await client.query('COMMIT')
      } catch (err) {
        scope.open = false
        await client.query('ROLLBACK').catch(() => undefined)
        client.release()
        const code = (err as { code?: string }).code
        if (code && RETRYABLE.has(code) && attempt < TX_ATTEMPTS) continue
        throw err
      }
      client.release()
      for (const after of scope.after) {
        try {
          after()
        } catch (err) {
          this.opts.onError?.(err)
        }
      }
      return result
    }
  }

  afterCommit(fn: () => void): void {
    const s = this.current()
    if (s) s.after.push(fn)
    else fn()
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
