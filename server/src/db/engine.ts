// What the storage modules need from a database, whichever engine is behind it. Every call is
// asynchronous; a transaction is a scope, not a handle: the statements run while `tx`'s function
// is on the stack (across its awaits too) go into that transaction, so storage functions keep
// taking the one `Db` and compose into bigger transactions without being told.
export type Param = string | number | bigint | null | Buffer

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  readonly dialect: Dialect
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>
  all<T>(sql: string, ...params: Param[]): Promise<T[]>
  run(sql: string, ...params: Param[]): Promise<RunResult>
  /**
   * Runs `fn` in one transaction, or inside the one already open in this scope. `fn` should do
   * database work only: the transaction stays open until it settles. It may run twice (a batch
   * that failed is retried one by one), so it keeps its effects in the database and `afterCommit`.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  /** Runs `fn` once the open transaction has committed (never when it rolls back); at once outside one. */
  afterCommit(fn: () => void): void
  /** Whether this scope is inside a transaction. */
  readonly inTransaction: boolean
  close(): Promise<void>
}

/** Where SQL text differs between the engines, the SQLite form and the PostgreSQL form. */
export function dialectSql(db: Db, sqlite: string, postgres: string): string {
  return db.dialect === 'postgres' ? postgres : sqlite
}
