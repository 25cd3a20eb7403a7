// npm test: install what is missing, then the type checks and every test suite.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, ensureClientBuilt, mustRun, findChromium, root } from './lib.mjs'

ensureInstalled()

console.log('\n== Type check ==')
mustRun('npm', ['run', 'typecheck'])

console.log('\n== Client tests ==')
mustRun('npx', ['vitest', 'run', '--passWithNoTests'], { cwd: join(root, 'client') })

console.log('\n== Server tests ==')
mustRun('npx', ['vitest', 'run', '--passWithNoTests'], { cwd: join(root, 'server') })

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
