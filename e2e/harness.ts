// Browser-test harness: a real server (fresh database, the built client) on a random loopback port,
// and Debian's Chromium driven through playwright-core.
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer as createNetServer } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

const root = new URL('..', import.meta.url).pathname
export const shotsDir = join(root, 'e2e', 'screenshots')

export interface Stack {
  url: string
  app: FastifyInstance
  port: number
  dataDir: string
  /** Stops the server (the database stays) so a test can see the client cope; `start` brings it back. */
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const settings = loadSettings({
    ...process.env,
    DEMO_MODE: 'false',
    DATA_DIR: dataDir,
    CLIENT_DIR: process.env.CLIENT_DIR || join(root, 'client', 'dist'),
    ...env,
  })
  let app = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  const stack: Stack = {
    url: `http://127.0.0.1:${port}`,
    app,
    port,
    dataDir,
    async stop() {
      await app.close()
    },
    async start() {
      app = await buildApp(settings)
      await app.listen({ port, host: '127.0.0.1' })
      stack.app = app
    },
    async close() {
      await app.close().catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A phone-sized context (375 x 812, touch). */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['notifications', 'clipboard-read', 'clipboard-write', 'microphone', 'camera'],
  })
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

/** POST to the API as a test fixture would, with an optional token. */
export async function api(stack: { url: string }, path: string, body: unknown = {}, token?: string): Promise<any> {
  const res = await fetch(stack.url + (path.startsWith('/') ? path : '/' + path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

export interface ServerProcess {
  url: string
  port: number
  dataDir: string
  /** The server's stdout and stderr so far, across restarts. */
  readonly output: string
  /** SIGKILL, as a crash would: no graceful close, sockets dropped by the kernel. */
  kill(): Promise<void>
  /** SIGTERM: the server closes its sockets itself. */
  stop(): Promise<void>
  /** Starts it again on the same port and data folder; resolves once it answers HTTP. */
  start(): Promise<void>
  close(): Promise<void>
}

const liveServers = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of liveServers) child.kill('SIGKILL')
})

// Leaves once the test process goes, however it goes: the IPC channel closes even on SIGKILL.
const exitWithParent = `data:text/javascript,process.on('disconnect',()=>process.exit(1))`

async function freePort(): Promise<number> {
  const server = createNetServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as { port: number }).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/** The server as its own process, so a test can kill it for real and bring it back on the same data. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-proc-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  let child: ChildProcess | null = null
  let exited: Promise<void> = Promise.resolve()

  const spawnServer = () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent, join(root, 'server', 'src', 'index.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DEMO_MODE: 'false',
        CLIENT_DIR: process.env.CLIENT_DIR || join(root, 'client', 'dist'),
        ...env,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    proc.stdout!.on('data', (d) => (output += d))
    proc.stderr!.on('data', (d) => (output += d))
    liveServers.add(proc)
    exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    exited.then(() => liveServers.delete(proc))
    proc.channel?.unref()
    child = proc
    return proc
  }

  const ready = async (proc: ChildProcess) => {
    const end = Date.now() + 20_000
    while (Date.now() < end) {
      if (proc.exitCode !== null || proc.signalCode !== null) break
      try {
        // Any answer at all means it listens.
        await fetch(url + '/common/pub/ping', { signal: AbortSignal.timeout(1000) })
        return
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    proc.kill('SIGKILL')
    await exited
    throw new Error(`server on port ${port} did not come up:\n${output}`)
  }

  const signal = async (sig: NodeJS.Signals) => {
    const proc = child
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return
    proc.kill(sig)
    await exited
  }

  const server: ServerProcess = {
    url,
    port,
    dataDir,
    get output() {
      return output
    },
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
    async start() {
      await signal('SIGKILL')
      await ready(spawnServer())
    },
    async close() {
      await signal('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    await server.start()
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return server
}
