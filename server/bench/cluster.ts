// Several server processes on one PostgreSQL and one Redis. One, two and three processes under
// the same closed-loop load as the relay bench (500 pairs, each sender's requests to one process
// and its receiver's socket on the next one), then a 500-member group whose members' sockets are
// spread over three processes. Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL
// login allowed to create databases, and REDIS_URL.
import { randomUUID } from 'node:crypto'
import { openDatabase, type Db } from '../src/db/index.js'
import { makeFriends } from '../src/db/friends.js'
import { createGroup, addMember } from '../src/db/groups.js'
import { ensureConversation } from '../src/db/conversations.js'
import { groupChatKey } from '../src/db/messages.js'
import { spawnServer, type ServerProcess } from '../tests/serverProcess.js'
import { freshDatabase } from './_postgres.js'
import { fanoutTally, forkGenerator, type FanoutSend, line, machineNote, makeUsers, split, summarize, verdict, type BenchUser, type Generator } from './_common.js'

const PAIRS = 500
/**
 * The ?? here and below falls back only when the variable is unset, so a plain run measures 10
 * seconds at 32 requests in flight from each of 6 generators.
 */
const MAX_SECONDS = Number(process.env.BENCH_MAX_S ?? 10)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32)
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6)
const MEMBERS = 500
const FANOUT_MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100)

const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
const redisUrl = process.env.REDIS_URL

/**
 * Starts the processes one after another, each awaited before the next is spawned, so the array
 * holds them in start order. All share the caller's env, and with it one database and one Redis
 * prefix.
 */
async function startProcesses(n: number, env: Record<string, string>): Promise<ServerProcess[]> {
  const procs: ServerProcess[] = []
  for (let i = 0; i < n; i++) {
    const p = await spawnServer({
      env: { ...env, NODE_ENV: 'production', LOG_LEVEL: 'warn', SOCKETS_PER_ADDRESS: '100000' },
      startTimeoutMs: 60_000,
    })
    await p.start()
    procs.push(p)
  }
  return procs
}

/**
 * Runs one full-speed round on already started processes: connect, a paced run, the measured run,
 * close. The generators are left open for the next round, but their connections are not, because
 * the processes behind them are about to stop.
 */
async function fullSpeed(procs: ServerProcess[], pairs: { from: BenchUser; to: BenchUser }[], gens: Generator[]) {
  // Index i means the same share in all the calls below, so a generator sends only for users whose
  // sockets it opened itself.
  const shares = split(pairs, gens.length)
  // Generator i sends through process i and holds its sockets on the next one, so with more than
  // one process every message crosses from one process to another.
  await Promise.all(
    gens.map((g, i) => {
      // With three processes, generator 2 sends through process 2 and listens on process 0, since
      // (2 + 1) % 3 is 0. With one process both indexes are 0.
      const http = procs[i % procs.length]
      const ws = procs[(i + 1) % procs.length]
      return g.call('connect', { mode: 'ours', url: http.url, wsUrl: ws.wsUrl, users: shares[i].flatMap((p) => [p.from, p.to]), maxSockets: CONCURRENCY })
    }),
  )
  // A warm-up whose result is dropped: 400 messages a second in total for two seconds, about 67 a
  // second from each of 6 generators.
  await Promise.all(gens.map((g, i) => g.call('steady', { pairs: shares[i], rate: 400 / gens.length, seconds: 2 })))
  const results: any[] = await Promise.all(
    gens.map((g, i) => g.call('max', { pairs: shares[i], seconds: MAX_SECONDS, concurrency: CONCURRENCY })),
  )
  await Promise.all(gens.map((g) => g.call('close')))
  const inWindow = results.reduce((n, r) => n + r.delivered, 0)
  // Generators may report windows of different length. Dividing by the longest one keeps the rate
  // from being overstated: 60,000 deliveries with windows between 10.0 and 10.2 seconds give
  // 60,000 / 10.2, or 5,882 a second.
  const window = Math.max(...results.map((r) => r.window))
  return {
    rate: inWindow / window,
    latency: summarize(results.flatMap((r) => r.latencies)),
    lost: results.reduce((n, r) => n + r.lost, 0),
    refused: results.reduce((n, r) => n + Object.values(r.refused as Record<string, number>).reduce((a, b) => a + b, 0), 0),
  }
}

/**
 * Builds the group, its memberships and each member's conversation row in one transaction, so a
 * failure halfway leaves no partial group. The first user is the owner and gets role 1, the others
 * role 3.
 */
async function groupOf(db: Db, users: BenchUser[]): Promise<number> {
  const now = Date.now()
  return db.tx(async () => {
    const id = await createGroup(db, { name: 'Fan-out', name_py: 'fanout', avatar: '', owner_id: users[0].id, now })
    for (const [i, u] of users.entries()) {
      await addMember(db, { group_id: id, user_id: u.id, role: i === 0 ? 1 : 3, invite_uid: 0, join_msg_id: 0, now })
      await ensureConversation(db, u.id, groupChatKey(id), id, 1, now)
    }
    return id
  })
}

async function fanout(procs: ServerProcess[], members: BenchUser[], gid: number, gens: Generator[]) {
  const shares = split(members, gens.length)
  // Requests go to process 0 while sockets are dealt round robin: with 6 generators, numbers 0 and
  // 3 listen on process 0, 1 and 4 on process 1, 2 and 5 on process 2.
  await Promise.all(gens.map((g, i) => g.call('connect', { mode: 'ours', url: procs[0].url, wsUrl: procs[i % procs.length].wsUrl, users: shares[i] })))
  await Promise.all(gens.map((g) => g.call('fanoutArm')))
  await gens[0].call('fanoutSend', { from: members[0], groupId: gid, count: 10, gapMs: 100 })
  // Arming again separates the ten warm-up messages, whose send times were dropped, from the
  // measured ones.
  await Promise.all(gens.map((g) => g.call('fanoutArm')))
  const sends: FanoutSend[] = await gens[0].call('fanoutSend', {
    from: members[0],
    groupId: gid,
    count: FANOUT_MESSAGES,
    gapMs: 100,
  })
  // Gives late receipts a second to arrive before the reports are read.
  await new Promise((r) => setTimeout(r, 1000))
  const reports: [string, number, number][][] = await Promise.all(gens.map((g) => g.call('fanoutReport')))
  await Promise.all(gens.map((g) => g.call('close')))
  return fanoutTally(sends, reports, members.length - 1)
}

async function main(): Promise<void> {
  if (!adminUrl || !redisUrl) {
    console.log('cluster: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL, and REDIS_URL)')
    return
  }
  console.log(`cluster: ${machineNote()}; ${GENERATORS} load-generator processes, ${CONCURRENCY} requests in flight each`)
  const database = await freshDatabase(adminUrl)
  const db = await openDatabase({ url: database.url })
  const gens = Array.from({ length: GENERATORS }, forkGenerator)
  try {
    const users = await makeUsers(db, PAIRS * 2, 'clu')
    // Neighbours in the user list form a pair: pair 0 is users 0 and 1, pair 499 is users 998 and
    // 999, so nobody is in two pairs.
    const pairs = Array.from({ length: PAIRS }, (_, i) => ({ from: users[2 * i], to: users[2 * i + 1] }))
    for (const p of pairs) await makeFriends(db, p.from.id, p.to.id)
    const members = await makeUsers(db, MEMBERS, 'cfan')
    const gid = await groupOf(db, members)

    const rates: number[] = []
    for (const n of [1, 2, 3]) {
      // A new Redis prefix for each round separates its keys from the previous round's. The
      // PostgreSQL database is shared by all three rounds, so messages from earlier rounds are
      // still in it.
      const env = { DATABASE_URL: database.url, REDIS_URL: redisUrl, REDIS_PREFIX: `velmora-bench-${randomUUID().slice(0, 8)}:` }
      const procs = await startProcesses(n, env)
      try {
        const r = await fullSpeed(procs, pairs, gens)
        // Rates are stored in round order, so the summary's rates[0] and rates[2] mean one and
        // three processes. Changing the list of rounds means changing those indexes too.
        rates.push(r.rate)
        console.log(`\n${n} process${n > 1 ? 'es' : ''}: ${r.rate.toFixed(0)} msg/s delivered at full speed, lost ${r.lost}, refused ${r.refused}`)
        console.log(`  ${line('send -> receipt', r.latency)}`)
        if (n === 3) {
          const f = await fanout(procs, members, gid, gens)
          console.log(`\n${MEMBERS}-member group over 3 processes, ${FANOUT_MESSAGES} messages one every 100 ms; ${f.incomplete} incomplete`)
          console.log(`  ${line('send -> last member receipt', f.last)}`)
        }
      } finally {
        await Promise.all(procs.map((p) => p.close()))
      }
    }
    console.log('\ncluster summary (targets are reported, not asserted)')
    console.log(`  three processes ${rates[2].toFixed(0)} msg/s against one ${rates[0].toFixed(0)}: ${(rates[2] / rates[0]).toFixed(2)}x (target >= 2): ${verdict(rates[2] / rates[0] >= 2)}`)
  } finally {
    // The scratch database goes last, after the load has stopped and this process has closed its
    // own connection to it.
    for (const g of gens) g.stop()
    await db.close()
    await database.drop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
