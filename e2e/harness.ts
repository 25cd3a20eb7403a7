// Browser-test harness: a real server (fresh database, the built client) on a loopback port of its
// own, and Debian's Chromium driven through playwright-core.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { spawnServer, stablePort, type ServerProcess } from '../server/tests/serverProcess'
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
    // The browser tests drive the system as `npm start` runs it: one process on the embedded
    // database. The server suites cover PostgreSQL and Redis. A stack given them explicitly still
    // keeps to Redis keys of its own, as files run side by side.
    REDIS_URL: '',
    REDIS_PREFIX: `velmora-e2e-${randomBytes(6).toString('hex')}:`,
    ...env,
  })
  // A port that stays this stack's while it is stopped, so that `start` finds it free again.
  let app = await buildApp(settings)
  let port = 0
  for (let attempt = 1; !port; attempt++) {
    const candidate = await stablePort()
    try {
      await app.listen({ port: candidate, host: '127.0.0.1' })
      port = candidate
    } catch (err) {
      // Taken between the check and the listen: another one.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err
      await app.close()
      app = await buildApp(settings)
    }
  }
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

/** A phone-sized context (375 x 812, touch); `extra` adds or overrides options. */
export async function phoneContext(browser: Browser, baseURL: string, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['notifications', 'clipboard-read', 'clipboard-write', 'microphone', 'camera'],
    ...extra,
  })
}

/** Pictures are for people to look at, so only a run that asks for them (SCREENSHOTS=1) writes them. */
export const screenshots = !!process.env.SCREENSHOTS && process.env.SCREENSHOTS !== '0'

export async function shot(page: Page, name: string): Promise<void> {
  if (!screenshots) return
  mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

export { api } from '../server/tests/kit'

export type { ServerProcess }

/** The server as its own process, serving the built client, so a test can kill it for real and bring it back. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await spawnServer({ env: { CLIENT_DIR: process.env.CLIENT_DIR || join(root, 'client', 'dist'), DATABASE_URL: '', REDIS_URL: '', ...env } })
  try {
    await server.start()
  } catch (err) {
    await server.close()
    throw err
  }
  return server
}
