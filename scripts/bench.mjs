// npm run bench: every benchmark script, one after another; each prints its own figures.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, run, root } from './lib.mjs'

ensureInstalled()
const only = process.argv[2]
const suites = [
  ['client', join(root, 'client', 'bench')],
  ['server', join(root, 'server', 'bench')],
  ['.', join(root, 'bench')],
]
let failed = 0
for (const [cwd, dir] of suites) {
  if (!existsSync(dir)) continue
  for (const f of readdirSync(dir).filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_')).sort()) {
    if (only && !f.includes(only)) continue
    console.log(`\n== ${cwd}/${dir.split('/').pop()}/${f} ==`)
    failed += run('npx', ['tsx', join(dir, f)], { cwd: join(root, cwd) }) === 0 ? 0 : 1
  }
}
process.exit(failed ? 1 : 0)
