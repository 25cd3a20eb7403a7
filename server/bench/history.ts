// History pages from a database of 1,000,000 messages: the getMessageList endpoint (timed from a
// separate process) and the page query alone, 500 requests each at random positions. On the
// embedded database, and on PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a
// login allowed to create databases.
import { randomInt } from 'node:crypto'
import { listHistory, countHistory, type HistoryQuery } from '../src/db/messages.js'
import { onBothEngines } from './_postgres.js'
import { forkGenerator, line, machineNote, makeUsers, startOurServer, summarize, verdict } from './_common.js'
import { fillHistory, nowMs, GROUP_MEMBERS, OTHER_USERS } from './_history.js'

const REQUESTS = 500
const PAGE = 20

/**
 * Runs the whole measurement once for one engine, with its own server and freshly filled data. The
 * env passed in is the one thing that selects the database.
 */
async function measure(label: string, env: Record<string, string>): Promise<void> {
  console.log(`\n${label}`)
  const server = await startOurServer(env)
  const gen = forkGenerator()
  try {
    const db = server.app.db
    const users = await makeUsers(db, GROUP_MEMBERS + OTHER_USERS, 'hist')
    const [a, b] = users
    // The first GROUP_MEMBERS users, a and b among them, form the group; the remaining OTHER_USERS
    // are passed separately.
    const { gid, pairKey, pairIds, groupIds } = await fillHistory(db, a, b, users.slice(0, GROUP_MEMBERS), users.slice(GROUP_MEMBERS))

    // Starting the random index at PAGE leaves at least 20 earlier ids in the list: index 20 has
    // indexes 0 to 19 before it. That way a request near the start still asks for a full page.
    const positions = (ids: number[]) => Array.from({ length: REQUESTS }, () => ids[randomInt(PAGE, ids.length)])
    const page = async (what: string, bodies: Record<string, unknown>[]) => {
      // The first 50 requests run once untimed as a warm-up, then all 500 are measured, those 50
      // included.
      await gen.call('http', { url: server.url, requests: bodies.slice(0, 50).map((body) => ({ path: '/enterprise/im/getMessageList', token: a.token, body })) })
      const r: { lat: number[]; failures: string[] } = await gen.call('http', {
        url: server.url,
        requests: bodies.map((body) => ({ path: '/enterprise/im/getMessageList', token: a.token, body })),
      })
      const s = summarize(r.lat)
      console.log(`  ${line(what, s)}${r.failures.length ? `; FAILED: ${r.failures[0]}` : ''}`)
      return s
    }

    console.log('  getMessageList over HTTP (a page of 20 before a random message):')
    const one = await page('    one-to-one', positions(pairIds).map((id) => ({ toContactId: b.id, is_group: 0, last_id: id, page: 1, limit: PAGE })))
    const grp = await page('    group     ', positions(groupIds).map((id) => ({ toContactId: gid, is_group: 1, last_id: id, page: 1, limit: PAGE })))
    // Here last_id is 0 rather than a random message, so all 500 requests are identical.
    await page('    opening the one-to-one chat (newest page, marks read)', Array.from({ length: REQUESTS }, () => ({ toContactId: b.id, is_group: 0, last_id: 0, page: 1, limit: PAGE })))

    const vis = { chatKey: pairKey, userId: a.id, clearedTo: 0, minMsgId: 0 }
    // Times one call after another with nothing else in flight, drawing new random positions for
    // each series. Building the query object stays outside the timed part.
    const timeIt = async (fn: (q: HistoryQuery) => Promise<unknown>) => {
      const lat: number[] = []
      for (const id of positions(pairIds)) {
        const q: HistoryQuery = { ...vis, beforeId: id, limit: PAGE, offset: 0 }
        const t = nowMs()
        await fn(q)
        lat.push(nowMs() - t)
      }
      return summarize(lat)
    }
    // An untimed pass: its summary is dropped, so first-use costs do not land in the figures
    // printed below.
    await timeIt((q) => listHistory(db, q))
    console.log('  the queries alone, in process:')
    const query = await timeIt((q) => listHistory(db, q))
    console.log(`  ${line('    page of 20 (listHistory)', query)}`)
    const count = await timeIt((q) => countHistory(db, q))
    console.log(`  ${line('    total count the endpoint adds (countHistory)', count)}`)

    // The verdicts use the 99th percentile: with 500 requests, about five may be slower than 5 ms.
    // The count query is printed above but has no target of its own.
    console.log(`  target p99 <= 5 ms (reported, not asserted): endpoint one-to-one ${verdict(one.p99 <= 5)}, group ${verdict(grp.p99 <= 5)}, query alone ${verdict(query.p99 <= 5)}`)
  } finally {
    gen.stop()
    await server.close()
  }
}

async function main(): Promise<void> {
  console.log(`history: ${machineNote()}`)
  await onBothEngines(measure)
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
