// Typing notices: how many the server passes on with 1,000 users connected. Each user's socket
// sends notices as the app does while typing, over the socket, to a friend (500 pairs) or to its
// group (20 groups of 50, so each notice goes to 49 members); then every socket sends ten a
// second, past the one-a-second allowance, to show what the dropped ones cost. A notice is timed
// from its send to the receiver's socket; the sender and the receivers run in the same load
// generator, each holding whole groups.
import { makeFriends } from '../src/db/friends.js'
import { groupChatKey } from '../src/db/messages.js'
import { createGroup, addMember } from '../src/db/groups.js'
import { ensureConversation } from '../src/db/conversations.js'
import {
  cpuMeter,
  forkGenerator,
  generatorCount,
  line,
  machineNote,
  makeUsers,
  startOurServer,
  startProfile,
  summarize,
  type BenchUser,
} from './_common.js'

const USERS = 1000
const GROUP_SIZE = 50
const SECONDS = Number(process.env.BENCH_TYPING_S ?? 10)
/**
 * Over the server's one-a-second allowance by more than the delays seen under load, so that none
 * is dropped for arriving early (the app sends one every 3 s at most).
 */
const PACE_MS = 1250
const FLOOD_MS = 100

interface Typist {
  id: number
  toContactId: number
  is_group: number
}

interface GenResult {
  sent: number
  received: number
  span: number
  latencies: number[]
}

async function main(): Promise<void> {
  const genCount = generatorCount()
  console.log(`typing: ${machineNote()}; ${genCount} load-generator processes`)
  const gens = Array.from({ length: genCount }, forkGenerator)
  const server = await startOurServer()
  try {
    const db = server.app.db
    const users = await makeUsers(db, USERS, 'typ')
    const now = Date.now()
    const blocks: BenchUser[][] = []
    for (let i = 0; i < USERS; i += GROUP_SIZE) blocks.push(users.slice(i, i + GROUP_SIZE))
    const groupIds = await db.tx(async () => {
      const ids: number[] = []
      for (const [b, members] of blocks.entries()) {
        const id = await createGroup(db, { name: `Typing ${b}`, name_py: 'typing', avatar: '', owner_id: members[0].id, now })
        for (const [i, u] of members.entries()) {
          await addMember(db, { group_id: id, user_id: u.id, role: i === 0 ? 1 : 3, invite_uid: 0, join_msg_id: 0, now })
          await ensureConversation(db, u.id, groupChatKey(id), id, 1, now)
        }
        ids.push(id)
      }
      return ids
    })
    for (let i = 0; i < USERS; i += 2) await makeFriends(db, users[i].id, users[i + 1].id)

    // Whole groups per generator: a notice's sender and its receivers share a clock and a process.
    const share = (g: number) => blocks.flatMap((b, i) => (i % genCount === g ? [i] : []))
    await Promise.all(
      gens.map((gen, g) => gen.call('connect', { mode: 'ours', url: server.url, wsUrl: server.wsUrl, users: share(g).flatMap((i) => blocks[i]) })),
    )
    console.log(`  ${USERS} sockets bound`)

    const pairTypists = (g: number): Typist[] =>
      share(g).flatMap((i) => blocks[i].map((u, k) => ({ id: u.id, toContactId: blocks[i][k ^ 1].id, is_group: 0 })))
    const groupTypists = (g: number): Typist[] =>
      share(g).flatMap((i) => blocks[i].map((u) => ({ id: u.id, toContactId: groupIds[i], is_group: 1 })))

    const run = async (label: string, typists: (g: number) => Typist[], everyMs: number, seconds: number, fanout: number, timed: boolean) => {
      // Past the allowance since each socket's last notice, so the first of this run is not dropped.
      await new Promise((r) => setTimeout(r, PACE_MS))
      const cpu = cpuMeter()
      const results: GenResult[] = await Promise.all(gens.map((gen, g) => gen.call('typing', { typists: typists(g), everyMs, seconds })))
      const load = cpu()
      const sent = results.reduce((n, r) => n + r.sent, 0)
      const received = results.reduce((n, r) => n + r.received, 0)
      const span = Math.max(...results.map((r) => r.span))
      console.log(`  ${label}`)
      const expected = everyMs >= PACE_MS ? `, of ${sent * fanout} due` : ''
      console.log(`    sent ${sent} (${(sent / span).toFixed(0)}/s), received ${received} (${(received / span).toFixed(0)}/s)${expected}`)
      if (timed) console.log(`    ${line('send -> receipt', summarize(results.flatMap((r) => r.latencies)))}`)
      console.log(`    server process CPU ${(load * 100).toFixed(0)}% of one core`)
      return { sent, received, span, load }
    }

    // Warm-up, not reported.
    await run('warm-up', pairTypists, PACE_MS, 2, 1, false)
    console.log('')
    const stopProfile = process.env.BENCH_PROFILE === '1' ? await startProfile() : null
    const pairs = await run(`one-to-one: every user once per ${PACE_MS} ms for ${SECONDS} s`, pairTypists, PACE_MS, SECONDS, 1, true)
    if (stopProfile) await stopProfile('the server relaying one-to-one notices')
    const groups = await run(`groups of ${GROUP_SIZE}: every member once per ${PACE_MS} ms for ${SECONDS} s`, groupTypists, PACE_MS, SECONDS, GROUP_SIZE - 1, true)
    const flood = await run(`one-to-one, every ${FLOOD_MS} ms (over the allowance) for ${SECONDS} s`, pairTypists, FLOOD_MS, SECONDS, 1, false)

    console.log('\ntyping summary')
    console.log(`  one-to-one: ${(pairs.received / pairs.span).toFixed(0)} notices/s relayed at ${(pairs.load * 100).toFixed(0)}% of a core`)
    console.log(`  groups: ${(groups.sent / groups.span).toFixed(0)} notices/s in, ${(groups.received / groups.span).toFixed(0)} deliveries/s out at ${(groups.load * 100).toFixed(0)}% of a core`)
    console.log(
      `  over the allowance: ${(flood.sent / flood.span).toFixed(0)} notices/s in, ${(flood.received / flood.span).toFixed(0)}/s passed on at ${(flood.load * 100).toFixed(0)}% of a core`,
    )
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
