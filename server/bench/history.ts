// History pages from a database of 1,000,000 messages: the getMessageList endpoint (timed from a
// separate process) and the page query alone, 500 requests each at random positions. On the
// embedded database, and on PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a
// login allowed to create databases.
import { randomInt } from 'node:crypto'
import { groupChatKey, listHistory, countHistory, userChatKey, type HistoryQuery } from '../src/db/messages.js'
import { createGroup, addMember } from '../src/db/groups.js'
import { ensureConversation } from '../src/db/conversations.js'
import { makeFriends } from '../src/db/friends.js'
import type { Db } from '../src/db/index.js'
import { freshDatabase } from './_postgres.js'
import { forkGenerator, line, machineNote, makeUsers, startOurServer, summarize, verdict, type BenchUser } from './_common.js'

const TOTAL = Number(process.env.BENCH_MESSAGES ?? 1_000_000)
const REQUESTS = 500
const PAGE = 20
const GROUP_MEMBERS = 50
const OTHER_USERS = 250
const OTHER_CHATS = 2000
/** Rows per INSERT statement. */
const ROWS_PER_INSERT = 500

const nowMs = () => Number(process.hrtime.bigint()) / 1e6
const pick = <T>(a: T[]): T => a[randomInt(a.length)]

async function fill(db: Db, a: BenchUser, b: BenchUser, members: BenchUser[], others: BenchUser[]) {
  const now = Date.now()
  await makeFriends(db, a.id, b.id)
  const gid = await db.tx(async () => {
    const id = await createGroup(db, { name: 'History', name_py: 'history', avatar: '', owner_id: a.id, now })
    for (const [i, u] of members.entries()) {
      await addMember(db, { group_id: id, user_id: u.id, role: i === 0 ? 1 : 3, invite_uid: 0, join_msg_id: 0, now })
      await ensureConversation(db, u.id, groupChatKey(id), id, 1, now)
    }
    await ensureConversation(db, a.id, userChatKey(a.id, b.id), b.id, 0, now)
    await ensureConversation(db, b.id, userChatKey(a.id, b.id), a.id, 0, now)
    return id
  })

  // A tenth of the messages each in the measured one-to-one chat and group, interleaved with
  // the rest spread over many other chats, as a busy server's table would be.
  const chats: [BenchUser, BenchUser][] = Array.from({ length: OTHER_CHATS }, () => {
    const x = pick(others)
    let y = pick(others)
    while (y === x) y = pick(others)
    return [x, y]
  })
  const pairKey = userChatKey(a.id, b.id)
  const groupKey = groupChatKey(gid)
  const row = '(?, ?, ?, ?, ?, ?, ?, \'\', \'[]\', 0, 0, 0, \'\', 0, ?, ?, ?)'
  const insertMany = (n: number) =>
    `INSERT INTO messages (client_id, chat_key, from_user, to_user, is_group, type, content, extends, at, pid,
       file_id, file_cate, file_name, file_size, is_read, send_time, plain)
     VALUES ${Array.from({ length: n }, () => row).join(', ')}`
  const t0 = nowMs()
  const start = now - TOTAL * 1000
  for (let done = 0; done < TOTAL; ) {
    const n = Math.min(ROWS_PER_INSERT, TOTAL - done)
    const params: (string | number)[] = []
    for (let i = done; i < done + n; i++) {
      const r = Math.random()
      const text = `message ${i} about the weekly plan and the release`
      const type = Math.random() < 0.05 ? 'image' : 'text'
      const content = type === 'image' ? '/uploads/chat/202501/bench.png' : `<p>${text}</p>`
      const clientId = `h${i.toString(16).padStart(8, '0')}`
      if (r < 0.1) {
        const [from, to] = Math.random() < 0.5 ? [a, b] : [b, a]
        params.push(clientId, pairKey, from.id, to.id, 0, type, content, 1, start + i * 1000, text)
      } else if (r < 0.2) {
        params.push(clientId, groupKey, pick(members).id, gid, 1, type, content, 0, start + i * 1000, text)
      } else {
        const [x, y] = pick(chats)
        params.push(clientId, userChatKey(x.id, y.id), x.id, y.id, 0, type, content, 1, start + i * 1000, text)
      }
    }
    await db.run(insertMany(n), ...params)
    done += n
  }
  const idsOf = async (key: string) =>
    (await db.all<{ msg_id: number }>('SELECT msg_id FROM messages WHERE chat_key = ? ORDER BY msg_id', key)).map((r) => r.msg_id)
  const pairIds = await idsOf(pairKey)
  const groupIds = await idsOf(groupKey)
  // A few messages the reader deleted for themselves, so the visibility test has work to do.
  await db.tx(async () => {
    for (let i = 0; i < 1000; i++) await db.run('INSERT INTO message_hidden (user_id, msg_id) VALUES (?, ?) ON CONFLICT DO NOTHING', a.id, pick(pairIds))
  })
  if (db.dialect === 'postgres') await db.run('ANALYZE')
  console.log(`  inserted ${TOTAL} messages in ${((nowMs() - t0) / 1000).toFixed(1)} s; measured chats: ${pairIds.length} one-to-one, ${groupIds.length} group`)
  return { gid, pairKey, pairIds, groupIds }
}

async function measure(label: string, env: Record<string, string>): Promise<void> {
  console.log(`\n${label}`)
  const server = await startOurServer(env)
  const gen = forkGenerator()
  try {
    const db = server.app.db
    const users = await makeUsers(db, GROUP_MEMBERS + OTHER_USERS, 'hist')
    const [a, b] = users
    const { gid, pairKey, pairIds, groupIds } = await fill(db, a, b, users.slice(0, GROUP_MEMBERS), users.slice(GROUP_MEMBERS))

    const positions = (ids: number[]) => Array.from({ length: REQUESTS }, () => ids[randomInt(PAGE, ids.length)])
    const page = async (what: string, bodies: Record<string, unknown>[]) => {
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
    await page('    opening the one-to-one chat (newest page, marks read)', Array.from({ length: REQUESTS }, () => ({ toContactId: b.id, is_group: 0, last_id: 0, page: 1, limit: PAGE })))

    const vis = { chatKey: pairKey, userId: a.id, clearedTo: 0, minMsgId: 0 }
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
    await timeIt((q) => listHistory(db, q))
    console.log('  the queries alone, in process:')
    const query = await timeIt((q) => listHistory(db, q))
    console.log(`  ${line('    page of 20 (listHistory)', query)}`)
    const count = await timeIt((q) => countHistory(db, q))
    console.log(`  ${line('    total count the endpoint adds (countHistory)', count)}`)

    console.log(`  target p99 <= 5 ms (reported, not asserted): endpoint one-to-one ${verdict(one.p99 <= 5)}, group ${verdict(grp.p99 <= 5)}, query alone ${verdict(query.p99 <= 5)}`)
  } finally {
    gen.stop()
    await server.close()
  }
}

async function main(): Promise<void> {
  console.log(`history: ${machineNote()}`)
  await measure('embedded database', {})
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!admin) {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
    return
  }
  const database = await freshDatabase(admin)
  try {
    await measure('PostgreSQL', { DATABASE_URL: database.url })
  } finally {
    await database.drop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
