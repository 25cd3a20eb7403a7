// Group fan-out: one member of a 500-member group sends; each message is timed from its HTTP
// send to the moment the last of the other 499 members' sockets has it. The members' sockets
// are spread over several load-generator processes, which share the machine's monotonic clock.
import { groupChatKey } from '../src/db/messages.js'
import { createGroup, addMember } from '../src/db/groups.js'
import { ensureConversation } from '../src/db/conversations.js'
import {
  fanoutTally,
  forkGenerator,
  type FanoutSend,
  generatorCount,
  line,
  machineNote,
  makeUsers,
  split,
  startOurServer,
  startProfile,
  summarize,
  verdict,
} from './_common.js'

const MEMBERS = 500
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100)
const GAP_MS = 100
const WARMUP = 10

async function main(): Promise<void> {
  console.log(`group fan-out: ${machineNote()}; ${generatorCount()} load-generator processes`)
  // The server's app lives in this process, as server.app.db shows, so the load comes from forked
  // ones and does not share the server's event loop.
  const gens = Array.from({ length: generatorCount() }, forkGenerator)
  const server = await startOurServer()
  try {
    const db = server.app.db
    const users = await makeUsers(db, MEMBERS, 'fan')
    const now = Date.now()
    // Group, members and conversation rows are committed together, before any socket connects. The
    // first user owns the group with role 1; the rest get role 3.
    const gid = await db.tx(async () => {
      const id = await createGroup(db, { name: 'Fan-out', name_py: 'fanout', avatar: '', owner_id: users[0].id, now })
      for (const [i, u] of users.entries()) {
        await addMember(db, { group_id: id, user_id: u.id, role: i === 0 ? 1 : 3, invite_uid: 0, join_msg_id: 0, now })
        await ensureConversation(db, u.id, groupChatKey(id), id, 1, now)
      }
      return id
    })
    // The sender is the first user, so its socket is in the first generator's share.
    const shares = split(users, gens.length)
    await Promise.all(gens.map((g, i) => g.call('connect', { mode: 'ours', url: server.url, wsUrl: server.wsUrl, users: shares[i] })))
    const sender = gens[0]

    await Promise.all(gens.map((g) => g.call('fanoutArm')))
    await sender.call('fanoutSend', { from: users[0], groupId: gid, count: WARMUP, gapMs: GAP_MS })
    // The ten warm-up messages have gone out and their timings were dropped; arming again starts
    // the measured series.
    await Promise.all(gens.map((g) => g.call('fanoutArm')))
    // Started after the warm-up and stopped before the one-second wait, so an optional profile
    // covers the measured sends and not idle time.
    const stopProfile = process.env.BENCH_PROFILE === '1' ? await startProfile() : null
    const sends: FanoutSend[] = await sender.call('fanoutSend', {
      from: users[0],
      groupId: gid,
      count: MESSAGES,
      gapMs: GAP_MS,
    })
    if (stopProfile) await stopProfile('the server during the measured messages')
    // Receipts can trail the last HTTP reply, so the sockets get another second before the reports
    // are collected.
    await new Promise((r) => setTimeout(r, 1000))
    const reports: [string, number, number][][] = await Promise.all(gens.map((g) => g.call('fanoutReport')))

    // The sender is left out: with 500 members a message is complete once 499 sockets have it.
    const expected = MEMBERS - 1
    const { last, incomplete } = fanoutTally(sends, reports, expected)
    console.log(`  ${MESSAGES} messages, one every ${GAP_MS} ms, each to ${expected} members' sockets; ${incomplete} incomplete`)
    console.log(`  ${line('send -> last member receipt', last)}`)
    console.log(`  ${line('HTTP reply to the sender    ', summarize(sends.map((s) => s.http)))}`)
    // A missed target only changes the printed verdict. The exit code becomes 1 when something
    // throws, not when the server is slow.
    console.log(`  target p99 <= 50 ms (reported, not asserted): ${verdict(last.p99 <= 50)}`)
    await Promise.all(gens.map((g) => g.call('close')))
  } finally {
    await server.close()
    for (const g of gens) g.stop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
