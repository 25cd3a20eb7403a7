// Shared pieces of the server benchmarks: our server on a random port with a fresh data folder,
// accounts made straight in the database, the load-generator processes, and the figures.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { issueToken } from '../src/auth.js'
import { createUser } from '../src/db/users.js'
import type { Db } from '../src/db/index.js'

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url))

// Request logging at info would measure the terminal, not the server.
process.env.LOG_LEVEL ??= 'warn'

export interface Running {
  app: FastifyInstance
  url: string
  wsUrl: string
  close(): Promise<void>
}

export async function startOurServer(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const settings = loadSettings({
    NODE_ENV: 'production',
    DEMO_MODE: 'false',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // Every simulated phone connects from loopback.
    SOCKETS_PER_ADDRESS: '100000',
    ...env,
    DATA_DIR: dataDir,
  })
  const app = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/wss`,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface BenchUser {
  id: number
  token: string
}

/** Accounts with sessions, made in one transaction; they cannot log in with a password. */
export function makeUsers(db: Db, count: number, prefix: string): Promise<BenchUser[]> {
  return db.tx(async () => {
    const out: BenchUser[] = []
    for (let i = 0; i < count; i++) {
      const u = await createUser(db, { account: `${prefix}${String(i).padStart(5, '0')}`, passwordHash: '-', realname: `Bench ${i}` })
      out.push({ id: u.id, token: await issueToken(db, u.id) })
    }
    return out
  })
}

// ---------------------------------------------------------------- load generators

export interface Generator {
  call<T = any>(cmd: string, args?: Record<string, unknown>): Promise<T>
  stop(): void
}

/** Forks one load-generator process; its requests and sockets never share our event loop. */
export function forkGenerator(): Generator {
  const child: ChildProcess = fork(join(BENCH_DIR, '_loadgen.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let next = 0
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  child.on('message', (m: any) => {
    const w = waiting.get(m.rid)
    if (!w) return
    waiting.delete(m.rid)
    if (m.error) w.reject(new Error(m.error))
    else w.resolve(m.result)
  })
  child.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`load generator exited with ${code}`))
    waiting.clear()
  })
  return {
    call(cmd, args = {}) {
      const rid = ++next
      return new Promise((resolve, reject) => {
        waiting.set(rid, { resolve, reject })
        child.send({ rid, cmd, ...args })
      })
    },
    stop() {
      if (child.exitCode === null) child.kill()
    },
  }
}

export function generatorCount(): number {
  const n = Number(process.env.BENCH_GENERATORS ?? 4)
  return Number.isInteger(n) && n > 0 ? n : 4
}

/** Splits `items` into `n` nearly equal runs. */
export function split<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => [])
  items.forEach((it, i) => out[i % n].push(it))
  return out
}

// ---------------------------------------------------------------- figures

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

export interface Summary {
  n: number
  p50: number
  p90: number
  p99: number
  max: number
}

export function summarize(values: number[]): Summary {
  const s = Float64Array.from(values).sort()
  const a = Array.from(s)
  return { n: a.length, p50: percentile(a, 50), p90: percentile(a, 90), p99: percentile(a, 99), max: a[a.length - 1] ?? NaN }
}

export const ms = (v: number): string => (Number.isFinite(v) ? (v < 10 ? v.toFixed(2) : v.toFixed(1)) : '-')

export function line(label: string, s: Summary): string {
  return `${label}: p50 ${ms(s.p50)} ms, p90 ${ms(s.p90)} ms, p99 ${ms(s.p99)} ms, max ${ms(s.max)} ms (n=${s.n})`
}

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED'
}

export function machineNote(): string {
  const [l1] = loadavg()
  return `machine: ${cpus().length} cores, load average ${l1.toFixed(2)} at start (other processes share this machine)`
}

/** CPU time of this process over a span, as a share of one core. */
export function cpuMeter(): () => number {
  const start = process.cpuUsage()
  const t0 = process.hrtime.bigint()
  return () => {
    const d = process.cpuUsage(start)
    const wall = Number(process.hrtime.bigint() - t0) / 1000
    return (d.user + d.system) / wall
  }
}

// ---------------------------------------------------------------- profiling

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

/**
 * Samples this process's CPU until the returned function is called; that prints the functions
 * with the most time of their own.
 */
export async function startProfile(): Promise<(label: string, top?: number) => Promise<void>> {
  const { Session } = await import('node:inspector/promises')
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 200 })
  await session.post('Profiler.start')
  return async (label, top = 20) => {
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[] } }
    session.disconnect()
    if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile))
    const self = new Map<string, number>()
    const parent = new Map<number, ProfileNode>()
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n)
    const name = (n: ProfileNode) => {
      const f = n.callFrame
      const where = f.url ? `${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '')}:${f.lineNumber + 1}` : ''
      return `${f.functionName || '(anonymous)'} ${where}`.trim()
    }
    let total = 0
    for (const n of profile.nodes) {
      const hits = n.hitCount ?? 0
      total += hits
      // Native calls (statement runs, socket writes) are charged to the function that made them.
      let key = name(n)
      const up = parent.get(n.id)
      if (!n.callFrame.url && up && up.callFrame.url) key = `${key} <- ${name(up)}`
      self.set(key, (self.get(key) ?? 0) + hits)
    }
    console.log(`  profile of ${label}: top self time`)
    for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`    ${((100 * hits) / total).toFixed(1).padStart(5)}%  ${key}`)
    }
  }
}

/** One fan-out send as the sending generator timed it. */
export interface FanoutSend {
  id: string
  t0: number
  http: number
  code: number
}

/**
 * Puts the generators' receipt reports together: for each send, the time to the last member's
 * receipt, and how many sends did not reach `expected` sockets.
 */
export function fanoutTally(sends: FanoutSend[], reports: [string, number, number][][], expected: number) {
  const byId = new Map<string, { count: number; last: number }>()
  for (const rep of reports) {
    for (const [id, count, last] of rep) {
      const e = byId.get(id) ?? { count: 0, last: 0 }
      e.count += count
      e.last = Math.max(e.last, last)
      byId.set(id, e)
    }
  }
  const toLast: number[] = []
  let incomplete = 0
  for (const s of sends) {
    const e = byId.get(s.id)
    if (!e || e.count < expected || s.code !== 0) incomplete++
    if (e) toLast.push(e.last - s.t0)
  }
  return { last: summarize(toLast), incomplete }
}
