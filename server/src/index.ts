// Boots the server: settings from the environment, the app, the port.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings } from './settings.js'
import { buildApp } from './app.js'
import { seedDemo, demoAccount, DEMO_FIRST, DEMO_LAST } from './seed.js'

/**
 * Each step is awaited before the next, and the signal handlers come last: a signal during startup
 * meets Node's default handling, not `stop`.
 */
async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp(settings)
  // Before listening, so that nobody registers into a half-seeded database.
  try {
    if (await seedDemo(app)) {
      console.log(`Demo data seeded: accounts ${demoAccount(DEMO_FIRST)} to ${demoAccount(DEMO_LAST)}, password from DEMO_PASSWORD`)
    }
  } catch (err) {
    // A failed seeding is only logged; the server still starts.
    console.error('Demo data not seeded:', err instanceof Error ? err.message : err)
  }
  await app.listen({ port: settings.port, host: settings.host })
  // With port 0 the system picks a free port, so the real one is read from the bound socket.
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  console.log(`Velmora-IM server listening on http://${settings.host}:${port}`)
  // Wildcard addresses mean every interface, so a loopback address is printed to open locally.
  if (settings.host === '0.0.0.0' || settings.host === '::') console.log(`On this machine: http://127.0.0.1:${port}`)
  if (existsSync(join(settings.clientDir, 'index.html'))) {
    console.log(`Serving the client from ${settings.clientDir}`)
  } else {
    console.log(`No client build at ${settings.clientDir} (run "npm run build"); serving the API only`)
  }
  console.log(`Data in ${settings.dataDir}${settings.demoMode ? ' (demo mode on)' : ''}`)

  let closing = false
  const stop = (signal: string) => {
    // Further signals are ignored while the first close is running.
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 10_000)
    // If closing takes over ten seconds the timer exits with code 1; `unref` keeps the timer alone
    // from holding the process open.
    force.unref()
    void app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// Errors from settings, app building or listening, such as a port in use, end here with exit code
// 1.
void main().catch((err) => {
  console.error('Velmora-IM server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
