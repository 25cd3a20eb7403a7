// Three server processes on one PostgreSQL and one Redis, with users connected to different
// processes: messages, recall, read marks, presence, a kick, a call, and one process killed while
// the others go on. Runs when TEST_DATABASE_URL and REDIS_URL are set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, connectWs, makeFriends, registerAndLogin, type TestUser, type WsClient } from './kit.js'
import { spawnServer, type ServerProcess } from './serverProcess.js'
import { testDatabaseUrl, dropTestDatabases } from './engine.js'

/**
 * An empty string counts as unset here, so a blank variable skips the whole suite instead of
 * failing it.
 */
const enabled = !!process.env.TEST_DATABASE_URL && !!process.env.REDIS_URL

let procs: ServerProcess[] = []
let alice: TestUser
let bob: TestUser
let carol: TestUser
/**
 * Collects the sockets opened in the tests, so that afterAll can close them even when a test
 * throws before its own close calls.
 */
const sockets: WsClient[] = []

/**
 * Builds a sendMessage body with a fresh id per call. The recipient type asks only for a userId,
 * so a group id can be passed in that field together with isGroup = 1.
 */
const text = (to: { userId: number }, content: string, isGroup = 0) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to.userId,
  is_group: isGroup,
})

async function open(p: ServerProcess, who: TestUser, opts: { mobile?: boolean } = {}): Promise<WsClient> {
  const ws = await connectWs(p, who.token, who.userId, opts)
  sockets.push(ws)
  return ws
}

describe.skipIf(!enabled)('three server processes on one database and one Redis', () => {
  beforeAll(async () => {
    const url = await testDatabaseUrl()
    // The prefix is drawn once and handed to all three processes. Drawing it per process would
    // give each one different Redis settings, and they would no longer share state.
    const env = { DATABASE_URL: url!, REDIS_URL: process.env.REDIS_URL!, REDIS_PREFIX: `velmora-t-${randomUUID().slice(0, 8)}:` }
    // procs is filled before the first start() runs, so afterAll can still close every process if
    // one of the starts fails.
    procs = await Promise.all([0, 1, 2].map(() => spawnServer({ env, startTimeoutMs: 40_000 })))
    // The first start migrates; the others wait on its lock, so start them one by one.
    for (const p of procs) await p.start()
    // Each user registers through a different process, and the three makeFriends calls cover every
    // pair, so the tests below can combine any two users.
    alice = await registerAndLogin(procs[0], 'cl-alice01', { realname: 'Alice' })
    bob = await registerAndLogin(procs[1], 'cl-bob0001', { realname: 'Bob' })
    carol = await registerAndLogin(procs[2], 'cl-carol01', { realname: 'Carol' })
    await makeFriends(procs[0], alice, bob)
    await makeFriends(procs[2], carol, alice)
    await makeFriends(procs[1], bob, carol)
  }, 120_000)

  // The order matters: sockets first, then the processes with their database connections, then the
  // databases, because PostgreSQL refuses a plain drop while sessions are connected. Sockets that
  // a test already closed are closed again here, so a rejection is swallowed.
  afterAll(async () => {
    for (const ws of sockets) await ws.close().catch(() => undefined)
    await Promise.all(procs.map((p) => p.close()))
    await dropTestDatabases()
  })

  it('delivers one-to-one and group messages, a recall and a read mark between processes', async () => {
    const a = await open(procs[0], alice)
    const b = await open(procs[1], bob)
    const c = await open(procs[2], carol)

    const sent = await api(procs[0], '/enterprise/im/sendMessage', text(bob, '<p>hello across</p>'), alice)
    expect(sent.code, JSON.stringify(sent)).toBe(0)
    const got = await b.next((f) => f.type === 'simple' && f.data.msg_id === sent.data.msg_id, 5000)
    expect(got.data.content).toBe('<p>hello across</p>')
    // The sender's own socket must receive the message too, matched by the same msg_id.
    await a.next((f) => f.type === 'simple' && f.data.msg_id === sent.data.msg_id, 5000)

    const group = await api(procs[2], '/enterprise/group/add', { user_ids: [alice.userId, bob.userId] }, carol)
    expect(group.code, JSON.stringify(group)).toBe(0)
    const gid = group.data.id as number
    const gm = await api(procs[1], '/enterprise/im/sendMessage', text({ userId: gid }, '<p>to the group</p>', 1), bob)
    expect(gm.code, JSON.stringify(gm)).toBe(0)
    for (const ws of [a, c]) await ws.next((f) => f.type === 'group' && f.data.msg_id === gm.data.msg_id, 5000)

    // Recall takes the row's id, while the frames above are matched by msg_id; the send response
    // carries both.
    const undo = await api(procs[0], '/enterprise/im/undoMessage', { id: sent.data.id }, alice)
    expect(undo.code, JSON.stringify(undo)).toBe(0)
    await b.next((f) => f.type === 'undoMessage', 5000)

    const unread = await api(procs[0], '/enterprise/im/sendMessage', text(bob, '<p>read me</p>'), alice)
    await b.next((f) => f.type === 'simple' && f.data.msg_id === unread.data.msg_id, 5000)
    // Bob reports the read on process 1 and Alice's socket hangs on process 0, so the mark has to
    // cross over. The isRead frame carries a list, which is searched for this msg_id.
    const read = await api(
      procs[1],
      '/enterprise/im/setMsgIsRead',
      { toContactId: alice.userId, is_group: 0, messages: unread.data, fromUser: alice.userId },
      bob,
    )
    expect(read.code, JSON.stringify(read)).toBe(0)
    await a.next((f) => f.type === 'isRead' && f.data.some((m: any) => m.msg_id === unread.data.msg_id), 5000)

    // Each device sees each logged frame once, with its seq one past the one before.
    for (const ws of [a, b, c]) {
      // Frames without a numeric seq are left out. The first seq may be any number; only the steps
      // count: 4, 5, 7 fails because 7 is not 5 + 1, and 4, 5, 5 fails because the set holds two
      // values for three frames.
      const seqs = ws.frames.filter((f) => typeof f.seq === 'number').map((f) => f.seq)
      expect(new Set(seqs).size).toBe(seqs.length)
      for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe(seqs[i - 1] + 1)
    }
    for (const ws of [a, b, c]) await ws.close()
  }, 60_000)

  it('tells friends on other processes when a user comes online and goes offline', async () => {
    // The sockets closed above are let go by their processes in the background.
    await new Promise((r) => setTimeout(r, 500))
    // Alice connects before Carol so that she is already listening when Carol's state changes,
    // first to 1 and then, after the close, to 0.
    const a = await open(procs[0], alice)
    const c = await open(procs[2], carol)
    await a.next((f) => f.type === 'isOnline' && f.data.id === carol.userId && f.data.is_online === 1, 5000)
    await c.close()
    await a.next((f) => f.type === 'isOnline' && f.data.id === carol.userId && f.data.is_online === 0, 5000)
    await a.close()
  }, 30_000)

  it('logs out the phone on one process when the user logs in on a phone through another', async () => {
    const old = await open(procs[1], bob, { mobile: true })
    // This socket opens without a token or user, as a phone does before login. The login request
    // then names it through client_id. It bypasses open(), which needs a logged-in user, so it is
    // added to sockets by hand.
    const phone = await connectWs(procs[2], undefined, undefined, { mobile: true })
    sockets.push(phone)
    const r = await api(procs[2], '/common/Pub/login', { account: 'cl-bob0001', password: 'secret123', client_id: phone.clientId })
    expect(r.code, JSON.stringify(r)).toBe(0)
    await old.next((f) => f.type === 'offline', 5000)
    // 4001 lies in the WebSocket range for application codes (4000 to 4999), which tells this
    // close apart from a normal one.
    expect(await old.closed).toBe(4001)
    // The old session is over on every process.
    for (const p of procs) expect((await api(p, '/common/pub/bindGroup', {}, bob.token)).code).toBe(-1)
    // Later tests share this variable and the old token is now refused, so Bob must carry on with
    // the new one.
    bob = { ...bob, token: r.data.authToken }
    await phone.close()
  }, 30_000)

  it('rings and connects a call between users on different processes', async () => {
    const a = await open(procs[0], alice, { mobile: true })
    const b = await open(procs[2], bob, { mobile: true })
    const id = randomUUID()
    // All signals of the call share one id. The spread comes last, so extra overrides the blank
    // defaults: 'calling' replaces status '' with 3 and code '' with 901.
    const signal = (to: TestUser, event: string, extra: Record<string, unknown> = {}) => ({
      id, msg_id: '', toContactId: to.userId, type: '0', event, status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...extra,
    })
    const isSignal = (event: string) => (f: any) => f.type === 'webrtc' && f.data.id === id && f.data.extends.event === event
    const ring = await api(procs[0], '/enterprise/im/sendToMsg', signal(bob, 'calling', { status: 3, code: 901 }), alice, { clientId: a.clientId })
    expect(ring.code, JSON.stringify(ring)).toBe(0)
    await b.next(isSignal('calling'), 5000)
    const acc = await api(procs[2], '/enterprise/im/sendToMsg', signal(alice, 'acceptRtc', { code: 904 }), bob, { clientId: b.clientId })
    expect(acc.code, JSON.stringify(acc)).toBe(0)
    await a.next(isSignal('acceptRtc'), 5000)
    // The hangup goes through process 1, which holds neither phone: Alice's is on 0 and Bob's on
    // 2. It must reach Bob even so.
    const end = await api(procs[1], '/enterprise/im/sendToMsg', signal(bob, 'hangup', { code: 906, callTime: 5 }), alice, { clientId: a.clientId })
    expect(end.code, JSON.stringify(end)).toBe(0)
    await b.next(isSignal('hangup'), 5000)
    await a.close()
    await b.close()
  }, 30_000)

  // Keep this test last: process 1 stays dead afterwards, and the tests above need it.
  it('loses nothing when a process is killed: its users reconnect to another and catch up', async () => {
    const b = await open(procs[1], bob)
    const a = await open(procs[0], alice)
    const before = await api(procs[0], '/enterprise/im/sendMessage', text(bob, '<p>before the kill</p>'), alice)
    const seen = await b.next((f) => f.type === 'simple' && f.data.msg_id === before.data.msg_id, 5000)
    // The seq of the last frame Bob saw is the point from which he later asks for missed events.
    const cursor = seen.seq as number

    await procs[1].kill()
    // 1000 is the normal closure code; a killed process cannot say goodbye that way.
    expect(await b.closed).not.toBe(1000)
    const during: number[] = []
    // Each send is awaited before the next, so during holds the ids in sending order.
    for (let i = 0; i < 10; i++) {
      const r = await api(procs[0], '/enterprise/im/sendMessage', text(bob, `<p>while away ${i}</p>`), alice)
      expect(r.code).toBe(0)
      during.push(r.data.msg_id)
    }

    // Bob's phone comes back through the third process and asks for what it missed.
    const again = await open(procs[2], bob)
    const page = await api(procs[2], '/enterprise/im/sync', { seq: cursor }, bob)
    expect(page.code, JSON.stringify(page)).toBe(0)
    expect(page.data.tooLong).toBe(false)
    const caught = page.data.events.filter((e: any) => e.type === 'simple').map((e: any) => e.data.msg_id)
    // toEqual compares order as well as content, so a lost, repeated or swapped message fails.
    expect(caught).toEqual(during)
    // And what comes next arrives live on the new process.
    const after = await api(procs[0], '/enterprise/im/sendMessage', text(bob, '<p>after</p>'), alice)
    const live = await again.next((f) => f.type === 'simple' && f.data.msg_id === after.data.msg_id, 5000)
    // Sync and live delivery must join without a gap: if the page ended at seq 30, the next live
    // frame has to be 31.
    expect(live.seq).toBe(page.data.seq + 1)
    await a.close()
    await again.close()
  }, 60_000)
})
