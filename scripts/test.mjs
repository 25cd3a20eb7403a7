// npm test: install what is missing, then the type checks and every test suite.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, ensureClientBuilt, mustRun, findChromium, root } from './lib.mjs'

ensureInstalled()

console.log('\n== Type check ==')
mustRun('npm', ['run', 'typecheck'])

console.log('\n== Client tests ==')
mustRun('npx', ['vitest', 'run', '--passWithNoTests'], { cwd: join(root, 'client') })

// The server suite runs on the embedded database, then again on PostgreSQL when TEST_DATABASE_URL
// names a server to make test databases on. REDIS_URL, when set, reaches both runs as it is.
const testDatabaseUrl = (process.env.TEST_DATABASE_URL ?? '').trim()
const { TEST_DATABASE_URL: _unused, ...embeddedEnv } = process.env
const redisNote = process.env.REDIS_URL ? `, Redis at ${redactUrl(process.env.REDIS_URL)}` : ''

console.log(`\n== Server tests (embedded SQLite${redisNote}) ==`)
mustRun('npx', ['vitest', 'run', '--passWithNoTests'], { cwd: join(root, 'server'), env: embeddedEnv })

if (testDatabaseUrl) {
  console.log(`\n== Server tests (PostgreSQL at ${redactUrl(testDatabaseUrl)}${redisNote}) ==`)
  mustRun('npx', ['vitest', 'run', '--passWithNoTests'], {
    cwd: join(root, 'server'),
    env: { ...process.env, TEST_DATABASE_URL: testDatabaseUrl },
  })
} else {
  console.log('(TEST_DATABASE_URL is not set: the server tests ran on the embedded engine only.)')
}

const e2eDir = join(root, 'e2e')
const hasBrowserTests = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.test.ts'))
if (hasBrowserTests) {
  console.log('\n== Browser tests ==')
  if (process.env.SKIP_BROWSER_TESTS === '1') {
    console.log('SKIP_BROWSER_TESTS=1: browser tests skipped.')
  } else {
    const chromium = findChromium()
    if (!chromium) {
      console.error('Browser tests need Chromium: on Debian run `apt-get install -y chromium`,')
      console.error('or set CHROMIUM_PATH. (SKIP_BROWSER_TESTS=1 skips them.)')
      process.exit(1)
    }
    ensureClientBuilt()
    mustRun('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
      env: { ...process.env, CHROMIUM_PATH: chromium },
    })
  }
}
console.log('\nAll checks passed.')

/** A URL fit for the log: host, port and database, never a password. */
function redactUrl(url) {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unparsable URL)'
  }
}
