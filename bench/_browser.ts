// What the browser benchmarks share: the built client, a signed-in phone context, the median.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'

export const PASSWORD = 'bench-pass-1'

const root = new URL('..', import.meta.url).pathname

/** The client built into a scratch folder, or CLIENT_DIR when given. */
export function buildClient(name: string): { dir: string; cleanup: () => void } {
  if (process.env.CLIENT_DIR) return { dir: process.env.CLIENT_DIR, cleanup: () => {} }
  const dir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`))
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(root, 'client'),
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error('client build failed')
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Stores the session as the login screen would; one full load fills the cached list later starts draw from. */
export async function storeSession(context: BrowserContext, session: { token: string; info: Record<string, unknown> }): Promise<void> {
  const page = await context.newPage()
  await page.goto('/')
  await page.evaluate(
    ([token, info]) => {
      localStorage.setItem('authToken', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [session.token, session.info] as const,
  )
  await page.goto('/')
  await page.locator('.conv__row').first().waitFor({ timeout: 60_000 })
  await page.close()
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
