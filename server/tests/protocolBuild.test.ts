// The built server runs on plain Node, which cannot read the protocol package's TypeScript: its
// build must leave JavaScript that Node resolves by the package name, with the shared codes in it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { CALL_ENDING_CODES, CallCode, REACTION_EMOJI } from '@velmora/protocol'

const BUILD = fileURLToPath(new URL('../../protocol/build.mjs', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'velmora-protocol-'))

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the protocol package built for plain Node', () => {
  it('is found by its name and holds the codes the sources hold', () => {
    execFileSync(process.execPath, [BUILD, join(dir, 'node_modules', '@velmora', 'protocol')], { stdio: 'pipe' })
    const probe = join(dir, 'probe.mjs')
    writeFileSync(
      probe,
      "import * as p from '@velmora/protocol'\n" +
        'console.log(JSON.stringify({ names: Object.keys(p).sort(), codes: p.CallCode, ending: [...p.CALL_ENDING_CODES], emoji: p.REACTION_EMOJI }))\n',
    )
    // No loader and no flags: what `node dist/index.js` gets.
    const out = JSON.parse(execFileSync(process.execPath, [probe], { cwd: dir, encoding: 'utf8' }))
    expect(out).toEqual({
      names: ['CALL_ENDING_CODES', 'CallCode', 'EDIT_WINDOW_MS', 'REACTION_EMOJI'],
      codes: CallCode,
      ending: [...CALL_ENDING_CODES],
      emoji: [...REACTION_EMOJI],
    })
  })
})
