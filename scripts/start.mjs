// npm start: install and build whatever is missing, then run the server, which serves the client.
import { ensureInstalled, ensureClientBuilt, run } from './lib.mjs'

ensureInstalled()
ensureClientBuilt()
process.exit(run('npx', ['tsx', 'server/src/index.ts'], { env: { ...process.env } }))
