// Delivery across crashes. 5,000 text sends from 10 senders while the server process is killed
// with SIGKILL at random points and started again on the same data; whatever got no success reply
// goes again with the same id, as the client outbox does. Then what the stored history holds:
// acknowledged messages lost and messages stored twice, both meant to be 0.
// Second measure: one user without a socket misses 1,000 messages from 50 senders, then catches
// up through /enterprise/im/sync page by page.
import http from 'node:http'
import { randomUUID, randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { openDatabase } from '../src/db/index.js'
import { makeFriends } from '../src/db/friends.js'
import { issueToken } from '../src/auth.js'
import { spawnServer, type ServerProcess } from '../tests/serverProcess.js'
import { machineNote, makeUsers, verdict, type BenchUser } from './_common.js'

const SENDS = Number(process.env.BENCH_SENDS ?? 5000)
const SENDERS = 10
const RECEIVERS = 10
const KILLS = Number(process.env.BENCH_KILLS ?? 4)
// One session would hit the per-session send limit at this pace; each sender spreads its sends
// over several sessions, as several devices would.
const SESSIONS_PER_SENDER = 5
/**
 * Multiplied by CATCHUP_ROUNDS: 50 x 8 gives 400 missed messages in the first round, 50 x 20 gives
 * 1,000 in the second.
 */
const CATCHUP_SENDERS = 50
/** Messages each of the 50 senders sends while the user is away: under and over the replay bound. */
const CATCHUP_ROUNDS = [8, 20]

/**
 * Monotonic nanoseconds turned into fractional milliseconds, so a change of the system clock
 * during a run cannot distort a duration.
 */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The outcome of one request. A missing body covers both a broken connection and a reply that
 * could not be decoded or parsed; callers treat the two alike, as no answer.
 */
interface Reply {
  /** Parsed JSON, absent on a transport error. */
  body?: any
  /** Bytes on the wire and of the JSON text. */
  wire: number
  json: number
}

/**
 * A small HTTP client over kept-alive connections. Failed requests resolve to a Reply without a
 * body instead of rejecting, because connections cut by a kill are expected here and must not
 * abort the other senders' loops.
 */
class Client {
  private agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  constructor(private server: ServerProcess) {}

  post(path: string, token: string, body: unknown, compressed = false): Promise<Reply> {
    const text = JSON.stringify(body)
    return new Promise((resolve) => {
      // The port is read from the server object for each request, so the same client goes on
      // working after a restart.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.server.port,
          path,
          method: 'POST',
          agent: this.agent,
          timeout: 5000,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            authorization: token,
            ...(compressed ? { 'accept-encoding': 'br, gzip' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          // The connection can break after the headers have come but before the body is complete.
          // Whichever handler resolves first decides the result; later calls to resolve have no
          // effect.
          res.on('error', () => resolve({ wire: 0, json: 0 }))
          res.on('end', () => {
            const raw = Buffer.concat(chunks)
            const enc = res.headers['content-encoding']
            try {
              // Node's http module does not decompress replies, so it is done here. That also
              // leaves the raw length at hand, which is the compressed size catchUp reports.
              const plain = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw
              const s = plain.toString('utf8')
              resolve({ body: JSON.parse(s), wire: raw.length, json: s.length })
            } catch {
              resolve({ wire: raw.length, json: 0 })
            }
          })
        },
      )
      // Node only signals a timeout and leaves the request open. Destroying it raises the error
      // event, and the handler below then resolves the promise.
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => resolve({ wire: 0, json: 0 }))
      req.end(text)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

interface Sender {
  user: BenchUser
  tokens: string[]
  next: number
}

/**
 * Takes the sender's sessions in turn: with five tokens, calls use 0, 1, 2, 3, 4 and then 0 again.
 * The counter lives in the Sender, so the rotation carries on across phases and rounds.
 */
const tokenOf = (s: Sender): string => s.tokens[s.next++ % s.tokens.length]

/**
 * One entry of an outbox. The id is made once and reused for re-sends, which is what lets the
 * server recognise a repeat. An undefined ack means the message still has to be sent.
 */
interface Msg {
  id: string
  from: Sender
  to: BenchUser
  content: string
  /** msg_id of the success reply. */
  ack?: number
}

function textBody(m: { id: string; to: BenchUser; content: string }) {
  return { id: m.id, type: 'text', content: m.content, toContactId: m.to.id, is_group: 0 }
}

/** Kill points: distinct send counts spread over the middle of the stream. */
function killPoints(n: number, total: number): number[] {
  // With 5,000 sends and 4 kills the span is 1,000, so the points fall in 500-1449, 1500-2449,
  // 2500-3449 and 3500-4449. They ascend and lie at least 51 apart. The order matters because
  // crashes takes them one by one and matches the attempt count by equality.
  const span = Math.floor((total * 0.8) / n)
  return Array.from({ length: n }, (_, i) => Math.floor(total * 0.1) + i * span + randomInt(Math.max(1, span - 50)))
}

/** Every message stored in a one-to-one conversation, as `viewer` pages back through it. */
async function history(client: Client, viewer: string, other: BenchUser): Promise<{ id: string; msg_id: number }[]> {
  const out: { id: string; msg_id: number }[] = []
  let lastId = 0
  // The first row of a page becomes the cursor for the next request, which relies on pages listing
  // their oldest message first. An empty page ends the walk; the bound of 1,000 pages stops it if
  // the cursor does not move.
  for (let page = 0; page < 1000; page++) {
    const r = await client.post('/enterprise/im/getMessageList', viewer, {
      toContactId: other.id,
      is_group: 0,
      limit: 100,
      ...(lastId ? { last_id: lastId } : {}),
    })
    // A failed read must throw: returning what was read so far would make the missing rows look
    // like lost messages.
    if (r.body?.code !== 0) throw new Error(`history read failed: ${JSON.stringify(r.body)}`)
    if (r.body.data.length === 0) break
    out.push(...r.body.data)
    lastId = r.body.data[0].msg_id
  }
  return out
}

/**
 * Works in phases. In a phase all senders walk their outboxes in parallel, skipping what is
 * acknowledged, until a kill stops them or the outboxes are through. After the last phase the
 * stored history is compared with the acknowledgements. True means nothing lost, doubled, copied
 * anew or left unacknowledged.
 */
async function crashes(server: ServerProcess, senders: Sender[], receivers: BenchUser[]): Promise<boolean> {
  const client = new Client(server)
  const outboxes: Msg[][] = senders.map(() => [])
  for (let k = 0; k < SENDS; k++) {
    const from = senders[k % SENDERS]
    const n = Math.floor(k / SENDERS)
    // Each sender rotates through the receivers: send 3 goes from sender 3 to receiver 3, send 13
    // from the same sender to receiver 4. With 5,000 sends every sender and receiver pair gets 50.
    outboxes[k % SENDERS].push({ id: randomUUID(), from, to: receivers[(k % SENDERS + n) % RECEIVERS], content: `<p>delivery ${k}</p>` })
  }
  const all = outboxes.flat()
  const kills = killPoints(KILLS, SENDS)
  let attempts = 0
  let transportErrors = 0
  const refused: Record<string, number> = {}
  /** Stored by a server that died before its reply got out: id -> msg_id seen after the restart. */
  const storedUnanswered = new Map<string, number>()
  let restartMs = 0
  let killed = 0

  const t0 = nowMs()
  // Each kill ends one phase, and the 20 extra ones are for re-sends and refusals. The bound ends
  // the run even if some message is never accepted; it is then reported as never acknowledged.
  for (let phase = 0; phase < KILLS + 20 && all.some((m) => m.ack === undefined); phase++) {
    const killAt = killed < KILLS ? kills[killed] : Infinity
    let stop = false
    let armed: Promise<void> | undefined
    const inPhase: Msg[] = []
    let refusedNow = 0
    // A sender waits for its reply before sending its next message, so at most ten requests are in
    // flight when the server dies.
    await Promise.all(
      outboxes.map(async (box) => {
        for (const m of box) {
          if (stop) break
          if (m.ack !== undefined) continue
          attempts++
          inPhase.push(m)
          const reply = client.post('/enterprise/im/sendMessage', tokenOf(m.from), textBody(m))
          // There is no await between counting the attempt and this test, so exactly one sender
          // sees the matching number. Its request has already been started, so the kill can hit it
          // at any stage. Re-sends count as attempts too.
          if (attempts === killAt) {
            // A moment later, at whatever point the server has reached by then.
            armed = sleep(Math.random() * 8).then(async () => {
              // Set before the kill, so that no sender starts another request on a server that is
              // going down.
              stop = true
              await server.kill()
            })
          }
          const r = await reply
          if (r.body?.code === 0) m.ack = r.body.data.msg_id
          else if (r.body) {
            refused[r.body.code] = (refused[r.body.code] ?? 0) + 1
            refusedNow++
          } else transportErrors++
        }
      }),
    )
    if (armed) {
      // The senders may have finished before the delay ran out, so the kill itself is awaited
      // before the server is started again.
      await armed
      killed++
      const r0 = nowMs()
      await server.start()
      restartMs += nowMs() - r0
      // What the server had stored of the sends that died with it.
      const open = inPhase.filter((m) => m.ack === undefined)
      const seen = new Map<string, number>()
      // One read for each sender and receiver pair with open messages, taken before anything is
      // sent again. Rows found now must therefore come from before the kill, and their msg_id is
      // the one a re-send should get back.
      for (const key of new Set(open.map((m) => `${m.from.user.id}:${m.to.id}`))) {
        const m = open.find((x) => `${x.from.user.id}:${x.to.id}` === key)!
        const r = await client.post('/enterprise/im/getMessageList', m.from.tokens[0], { toContactId: m.to.id, is_group: 0, limit: 20 })
        for (const row of r.body?.data ?? []) seen.set(row.id, row.msg_id)
      }
      for (const m of open) if (seen.has(m.id)) storedUnanswered.set(m.id, seen.get(m.id)!)
    } else if (refusedNow) {
      // Refused messages stay in the outbox for the next phase. Without the pause, repeated
      // refusals could use up the spare phases in a moment.
      await sleep(1000)
    }
  }
  const total = nowMs() - t0

  const unacked = all.filter((m) => m.ack === undefined).length
  const counts = new Map<string, { n: number; msgId: number }>()
  const reads: Promise<void>[] = []
  for (const s of senders) {
    for (const r of receivers) {
      reads.push(
        history(client, s.tokens[0], r).then((rows) => {
          for (const row of rows) {
            // Counts rows per message id over all 100 conversations. A second row with the same id
            // raises n, while msgId keeps the value seen first.
            const c = counts.get(row.id)
            if (c) c.n++
            else counts.set(row.id, { n: 1, msgId: row.msg_id })
          }
        }),
      )
    }
  }
  await Promise.all(reads)
  client.close()
  // An acknowledged message is lost if its id is absent from the history, and also if it is stored
  // under a msg_id other than the one the sender was told.
  const lost = all.filter((m) => m.ack !== undefined && counts.get(m.id)?.msgId !== m.ack).length
  const twice = [...counts.values()].filter((c) => c.n > 1).length
  // Messages found after a restart whose later reply named a different msg_id. One that was never
  // acknowledged counts as well, since its ack is undefined.
  const newCopy = [...storedUnanswered].filter(([id, msgId]) => all.find((m) => m.id === id)!.ack !== msgId).length
  const stored = all.filter((m) => counts.has(m.id)).length

  const refusals = Object.entries(refused).map(([c, n]) => `${n} refused with code ${c}`)
  console.log(`  ${SENDS} sends from ${SENDERS} senders, ${killed} kills (SIGKILL) at sends ${kills.slice(0, killed).join(', ')}`)
  console.log(
    `    HTTP attempts ${attempts} (${attempts - SENDS} re-sends), transport errors ${transportErrors}` +
      (refusals.length ? `, ${refusals.join(', ')}` : ''),
  )
  console.log(`    stored without a reply before a kill, then re-sent: ${storedUnanswered.size} (got a new copy: ${newCopy})`)
  console.log(`    never acknowledged: ${unacked}; stored in history: ${stored} of ${SENDS}`)
  console.log(`    acknowledged messages lost: ${lost} (target 0, ${verdict(lost === 0)})`)
  console.log(`    stored twice: ${twice} (target 0, ${verdict(twice === 0)})`)
  console.log(
    `    total time ${(total / 1000).toFixed(2)} s, of it restarts ${(restartMs / 1000).toFixed(2)} s ` +
      `(${killed ? (restartMs / killed).toFixed(0) : '-'} ms each)`,
  )
  // The second figure leaves out restart time: 5,000 sends in 25 s with 5 s of restarts are 200 a
  // second overall and 250 while up.
  console.log(
    `    ${((SENDS * 1000) / total).toFixed(0)} sends/s overall, ${((SENDS * 1000) / (total - restartMs)).toFixed(0)} sends/s while up`,
  )
  return lost === 0 && twice === 0 && unacked === 0 && newCopy === 0
}

/**
 * Notes the user's position, has all senders write, then syncs from that position until the server
 * reports no more. Returns true when nothing is missing and no send failed.
 */
async function catchUp(server: ServerProcess, away: BenchUser, senders: Sender[], each: number): Promise<boolean> {
  const client = new Client(server)
  // Must come before the sends: this seq is where the catch-up starts, so events from before this
  // round are not replayed into its counts.
  const start = (await client.post('/enterprise/im/getContacts', away.token, {})).body
  if (typeof start?.seq !== 'number') throw new Error(`no seq in the contact list: ${JSON.stringify(start)}`)
  const sent = new Set<string>()
  let failed = 0
  await Promise.all(
    senders.map(async (s) => {
      for (let i = 0; i < each; i++) {
        const m = { id: randomUUID(), to: away, content: `<p>while away ${each}.${i} from ${s.user.id}</p>` }
        const r = await client.post('/enterprise/im/sendMessage', tokenOf(s), textBody(m))
        // Only acknowledged messages are expected back later. Failed sends are not repeated here,
        // but they do make the round fail.
        if (r.body?.code === 0) sent.add(m.id)
        else failed++
      }
    }),
  )

  let seq = start.seq
  let requests = 0
  let json = 0
  let wire = 0
  let events = 0
  let tooLong = false
  const got = new Set<string>()
  const t0 = nowMs()
  for (let more = true; more && requests < 1000; ) {
    const r = await client.post('/enterprise/im/sync', away.token, { seq }, true)
    requests++
    if (r.body?.code !== 0) throw new Error(`sync failed: ${JSON.stringify(r.body)}`)
    json += r.json
    wire += r.wire
    const page = r.body.data
    events += page.events.length
    // Other events may be on the page, so just the ids sent in this round are matched. The set
    // counts a message once even if it is replayed twice.
    for (const e of page.events) if (e.type === 'simple' && sent.has(e.data?.id)) got.add(e.data.id)
    // Stays true once one page has said so, even if later pages do not.
    tooLong ||= page.tooLong
    seq = page.seq
    more = page.more
  }
  // Too far behind: the device reloads its list instead, which must hold every sender's last text.
  let listed = 0
  if (tooLong) {
    const r = await client.post('/enterprise/im/getContacts', away.token, {}, true)
    requests++
    json += r.json
    wire += r.wire
    const rows = Array.isArray(r.body?.data) ? r.body.data : []
    // The text carries the round size and the index, so an earlier round's last message cannot
    // match. In the second round this looks for "while away 20.19 " in each sender's row.
    listed = senders.filter((s) => rows.some((c: any) => c.id === s.user.id && String(c.lastContent).includes(`while away ${each}.${each - 1} `))).length
  }
  const took = nowMs() - t0
  client.close()
  // The unit depends on the path: contact rows without the last text after a reload, single
  // messages after a replay.
  const missing = tooLong ? senders.length - listed : sent.size - got.size
  console.log(`  catch-up: ${sent.size} messages from ${senders.length} senders missed by one user without a socket` + (failed ? ` (${failed} sends failed)` : ''))
  if (tooLong) console.log(`    told to reload: ${requests} requests (sync + one list), ${listed} of ${senders.length} rows show their last text`)
  else console.log(`    ${requests} sync requests, ${events} events, ${got.size} of the missed messages replayed, missing ${missing}`)
  console.log(`    replies: ${json} bytes of JSON (${(json / Math.max(1, events)).toFixed(0)} per event), ${wire} bytes on the wire compressed`)
  console.log(`    time ${took.toFixed(0)} ms`)
  return missing === 0 && failed === 0
}

async function main(): Promise<void> {
  console.log(`delivery: ${machineNote()}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  let server: ServerProcess | undefined
  try {
    // Accounts and friendships straight in the database, before the server owns it.
    const db = await openDatabase({ file: join(dataDir, 'velmora.db') })
    // Makes users with several sessions each: the token from makeUsers plus four issued here gives
    // the five that tokenOf rotates through.
    const mk = async (count: number, prefix: string): Promise<Sender[]> => {
      const out: Sender[] = []
      for (const u of await makeUsers(db, count, prefix)) {
        const tokens = [u.token]
        for (let i = 1; i < SESSIONS_PER_SENDER; i++) tokens.push(await issueToken(db, u.id))
        out.push({ user: u, tokens, next: 0 })
      }
      return out
    }
    const senders = await mk(SENDERS, 'dsend')
    const receivers = await makeUsers(db, RECEIVERS, 'drecv')
    const catchSenders = await mk(CATCHUP_SENDERS, 'dcatch')
    const [away] = await makeUsers(db, 1, 'daway')
    await db.tx(async () => {
      for (const s of senders) for (const r of receivers) await makeFriends(db, s.user.id, r.id)
      for (const s of catchSenders) await makeFriends(db, s.user.id, away.id)
    })
    await db.close()

    server = await spawnServer({ dataDir, env: { NODE_ENV: 'production' } })
    await server.start()
    let ok = await crashes(server, senders, receivers)
    // catchUp stands before the && so that the second round still runs, and prints its figures,
    // when something earlier has failed.
    for (const each of CATCHUP_ROUNDS) ok = (await catchUp(server, away, catchSenders, each)) && ok
    // Sets the exit code without exiting, so the cleanup below still runs.
    if (!ok) process.exitCode = 1
  } finally {
    // The server is closed before its data directory is removed. It is undefined here if the
    // preparation failed before the spawn.
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
