// The embedded engine. One connection does all reads and writes on the event loop; writes are
// group-committed: the transactions started in one turn of the loop run in one BEGIN..COMMIT,
// and each caller hears back after that COMMIT. With `synchronous = FULL` a reply means the data
// is on disk, and the batch shares one sync. WAL checkpoints run on a second connection in a
// worker thread, off the request path.
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import type { Db, Param, RunResult } from './engine.js'

interface Scope {
  open: boolean
  after: (() => void)[]
}

interface Job {
  fn: () => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

/** The most transactions one COMMIT carries, so a burst does not hold every reply on one batch. */
const BATCH_MAX = 256

export interface SqliteOptions {
  /** Reports a failing after-commit callback (the commit stands). */
  onError?: (err: unknown) => void
  /** WAL checkpoints on a background connection; off for in-memory databases. */
  checkpoints?: boolean
}

export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  readonly conn: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly scope = new AsyncLocalStorage<Scope>()
  private queue: Job[] = []
  private scheduled = false
  private running = false
  private checkpointer: Worker | null = null

  constructor(
    readonly file: string,
    private readonly opts: SqliteOptions = {},
  ) {
    this.conn = new Database(file)
    this.conn.pragma('journal_mode = WAL')
    // Every reply waits for its batch's COMMIT, so FULL makes a reply survive power loss too.
    this.conn.pragma('synchronous = FULL')
    this.conn.pragma('foreign_keys = ON')
    this.conn.pragma('busy_timeout = 5000')
    // Once a checkpoint has caught up, the log file is cut back to this size.
    this.conn.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
    if (file !== ':memory:' && opts.checkpoints !== false) {
      this.conn.pragma('wal_autocheckpoint = 0')
      this.checkpointer = startCheckpointer(file)
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.conn.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  private current(): Scope | undefined {
    const s = this.scope.getStore()
    return s?.open ? s : undefined
  }

  get inTransaction(): boolean {
    return this.current() !== undefined
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    try {
      return Promise.resolve(this.statement(sql).get(...params) as T | undefined)
    } catch (err) {
      return Promise.reject(err)
    }
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    try {
      return Promise.resolve(this.statement(sql).all(...params) as T[])
    } catch (err) {
      return Promise.reject(err)
    }
  }

  run(sql: string, ...params: Param[]): Promise<RunResult> {
    // A write outside a transaction joins the next batch rather than the one running now.
    if (!this.current()) return this.tx(() => this.run(sql, ...params))
    try {
      return Promise.resolve({ changes: this.statement(sql).run(...params).changes })
    } catch (err) {
      return Promise.reject(err)
    }
  }

  /** Statements as they are, for migrations and tools; outside the batches. */
  exec(sql: string): void {
    this.conn.exec(sql)
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current()) return fn()
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  afterCommit(fn: () => void): void {
    const s = this.current()
    if (s) s.after.push(fn)
    else fn()
  }

  private schedule(): void {
    if (this.scheduled || this.running) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async flush(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      while (this.queue.length) {
        const jobs = this.queue.splice(0, BATCH_MAX)
        if (jobs.length > 1 && (await this.runBatch(jobs, false))) continue
        // A failed batch is retried one by one, so one bad transaction fails alone.
        for (const job of jobs) await this.runBatch([job], true)
      }
    } finally {
      this.running = false
      if (this.queue.length) this.schedule()
    }
  }

  /** Runs the jobs in one transaction; false when it rolled back and `settle` was not set. */
  private async runBatch(jobs: Job[], settle: boolean): Promise<boolean> {
    const scopes = jobs.map<Scope>(() => ({ open: true, after: [] }))
    const results: unknown[] = []
    const close = () => {
      for (const s of scopes) s.open = false
    }
    try {
      this.conn.exec('BEGIN IMMEDIATE')
    } catch (err) {
      close()
      for (const job of jobs) job.reject(err)
      return true
    }
    for (let i = 0; i < jobs.length; i++) {
      try {
        results.push(await this.scope.run(scopes[i], jobs[i].fn))
      } catch (err) {
        close()
        this.rollback()
        if (!settle) return false
        jobs[i].reject(err)
        return true
      }
    }
    close()
    try {
      this.conn.exec('COMMIT')
    } catch (err) {
      this.rollback()
      if (!settle) return false
      for (const job of jobs) job.reject(err)
      return true
    }
    for (let i = 0; i < jobs.length; i++) {
      for (const after of scopes[i].after) {
        try {
          after()
        } catch (err) {
          this.opts.onError?.(err)
        }
      }
      jobs[i].resolve(results[i])
    }
    return true
  }

  private rollback(): void {
    if (this.conn.inTransaction) this.conn.exec('ROLLBACK')
  }

  /** Waits for the queued writes, stops the checkpointer, then closes the connection. */
  async close(): Promise<void> {
    while (this.queue.length || this.running || this.scheduled) await new Promise((r) => setImmediate(r))
    if (this.checkpointer) {
      const w = this.checkpointer
      this.checkpointer = null
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve())
        w.postMessage('stop')
      })
    }
    this.conn.close()
  }
}

/** How often the background connection looks at the log. */
const CHECKPOINT_EVERY_MS = 250
/** Past this the log is forced back to empty, even if writers wait on it for a moment. */
const WAL_HARD_LIMIT = 256 * 1024 * 1024

// Plain JavaScript, run as the worker's own script: it needs no loader in development or build.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
let lastSize = -1
const walSize = () => { try { return statSync(workerData.file + '-wal').size } catch { return 0 } }
const tick = () => {
  try {
    const size = walSize()
    if (size === 0 || size === lastSize) return
    db.pragma(size > workerData.hardLimit ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)')
    lastSize = walSize()
  } catch (err) {
    // Busy or locked: the next tick tries again.
  }
}
const timer = setInterval(tick, workerData.every)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
  db.close()
  process.exit(0)
})
`

function startCheckpointer(file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const w = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, every: CHECKPOINT_EVERY_MS, hardLimit: WAL_HARD_LIMIT },
  })
  w.unref()
  return w
}
