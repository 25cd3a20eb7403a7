// The real server as a child process on a fixed loopback port and data folder, so that it can be
// killed without warning and started again on the same data.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { testDatabaseUrl } from './engine.js'

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const ROOT = join(SERVER_DIR, '..')
// Leaves once the test process goes, however it goes: the IPC channel closes even on SIGKILL.
const EXIT_WITH_PARENT = `data:text/javascript,process.on('disconnect',()=>process.exit(1))`

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

// Ports for servers that go down and come back on the same port. The system hands out ports for
// outgoing connections and for port 0 from its ephemeral range; one taken from there could be
// given to a browser's connection or another test's server while its own server is down. So these
// come from below that range, a slice for each test worker so that parallel files never meet.
const SLICE = 500
const SLICES = 20
const STABLE_BASE = 20_000

function ephemeralLow(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768
  } catch {
    return 32768
  }
}

let stableNext = Math.floor(Math.random() * SLICE)

/** A free port outside the ephemeral range, in this worker's slice; any free port if there is none. */
export async function stablePort(): Promise<number> {
  if (STABLE_BASE + SLICE * SLICES > ephemeralLow()) return freePort()
  const worker = Number(process.env.VITEST_POOL_ID ?? process.pid)
  const start = STABLE_BASE + (worker % SLICES) * SLICE
  for (let i = 0; i < SLICE; i++) {
    const port = start + (stableNext++ % SLICE)
    if (await portFree(port)) return port
  }
  return freePort()
}

export interface ServerProcess {
  url: string
  wsUrl: string
  port: number
  dataDir: string
  /** Starts the server (again) on the same port and data; resolves once it answers HTTP. */
  start(): Promise<void>
  /** SIGKILL, no chance to close anything; resolves once the process is gone. */
  kill(): Promise<void>
  /** SIGTERM: the server closes its sockets itself. */
  stop(): Promise<void>
  restart(): Promise<void>
  /** Kills the server and, unless the data folder was given, removes it. */
  close(): Promise<void>
  /** The last lines the server wrote, for failure messages. */
  output(): string
}

export interface ServerProcessOptions {
  env?: Record<string, string>
  /** Keep the data here (it is then left in place by close()). */
  dataDir?: string
  port?: number
  /** How long start() waits for the first answer. */
  startTimeoutMs?: number
}

const live = new Set<ChildProcess>()

process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + '/common/pub/getSystemInfo', { method: 'POST', signal: AbortSignal.timeout(1000) })
    await res.arrayBuffer()
    return true
  } catch {
    return false
  }
}

export async function spawnServer(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const own = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-proc-'))
  const port = opts.port ?? (await stablePort())
  const url = `http://127.0.0.1:${port}`
  const startTimeout = opts.startTimeoutMs ?? 20_000
  let child: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  let log: string[] = []

  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) {
    // The test runner's markers would change how the server logs and behaves.
    if (v !== undefined && !k.startsWith('VITEST') && k !== 'NODE_OPTIONS') env[k] = v
  }
  Object.assign(env, {
    NODE_ENV: 'test',
    DEMO_MODE: 'false',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: opts.env?.DATABASE_URL ?? (await testDatabaseUrl(dataDir)) ?? '',
    // Test files run side by side on one Redis, each with databases of its own: keys of their own too.
    REDIS_PREFIX: `velmora-t-${randomBytes(6).toString('hex')}:`,
    ...opts.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
  })

  const signal = async (sig: NodeJS.Signals) => {
    if (!child) return
    child.kill(sig)
    await exited
    child = undefined
    for (let i = 0; i < 100 && !(await portFree(port)); i++) await new Promise((r) => setTimeout(r, 20))
  }

  const proc: ServerProcess = {
    url,
    wsUrl: `ws://127.0.0.1:${port}/wss`,
    port,
    dataDir,
    async start() {
      if (child) throw new Error('server already running')
      log = []
      // One process, tsx loaded as a hook: a signal reaches the server itself.
      const args = ['--import', 'tsx', '--import', EXIT_WITH_PARENT, join(SERVER_DIR, 'src', 'index.ts')]
      const c = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
      c.channel?.unref()
      child = c
      live.add(c)
      const keep = (chunk: Buffer) => {
        log.push(chunk.toString())
        if (log.length > 50) log.shift()
      }
      c.stdout!.on('data', keep)
      c.stderr!.on('data', keep)
      let gone = false
      exited = new Promise((resolve) =>
        c.once('exit', () => {
          gone = true
          live.delete(c)
          resolve()
        }),
      )
      const deadline = Date.now() + startTimeout
      while (Date.now() < deadline) {
        if (gone) throw new Error(`server exited while starting:\n${proc.output()}`)
        if (await answers(url)) return
        await new Promise((r) => setTimeout(r, 50))
      }
      await proc.kill()
      throw new Error(`server did not answer within ${startTimeout} ms:\n${proc.output()}`)
    },
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
    async restart() {
      await proc.kill()
      await proc.start()
    },
    async close() {
      await proc.kill()
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
    output() {
      return log.join('').split('\n').slice(-30).join('\n')
    },
  }
  return proc
}
