// Catch-up: every durable push is numbered per user, the same numbers live and replayed, and a
// device that was away gets exactly what it missed, in order, or is told to reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { ServerFrame } from '@velmora/protocol'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, type TestServer, type WsClient } from './kit.js'
import { appendEvent, pruneJournal, SYNC_GAP_MAX } from '../src/db/journal.js'
import type { LocalHub } from '../src/realtime/hub.js'

let server: TestServer
type Account = { token: string; userId: number }
let alice: Account
let bob: Account
let carol: Account

/**
 * Friendship matters here: the setup links Alice with Bob and Carol with Bob, and every send in
 * these tests runs along one of those two pairs.
 */
const send = (from: Account, to: Account, content: string) =>
  api(server, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: to.userId, is_group: 0 }, from.token)
const sync = (who: Account, seq: unknown, limit?: number) => api(server, '/enterprise/im/sync', { seq, limit }, who.token)
/**
 * The contact list carries the current seq beside `data`, at the top of the answer, while sync
 * returns its seq inside `data`.
 */
const cursorOf = async (who: Account): Promise<number> => (await api(server, '/enterprise/im/getContacts', {}, who.token)).seq

// The server and accounts are shared by all tests below, so the numbers keep climbing from test to
// test. That is why the tests read a starting cursor instead of assuming one.
beforeAll(async () => {
  server = await startServer()
  alice = await registerAndLogin(server, '13800002001', { realname: 'Alice' })
  bob = await registerAndLogin(server, '13800002002', { realname: 'Bob' })
  carol = await registerAndLogin(server, '13800002003', { realname: 'Carol' })
  await makeFriendsInDb(server, alice, bob)
  await makeFriendsInDb(server, carol, bob)
})

afterAll(async () => {
  await server?.close()
})

describe('catch-up after a gap', () => {
  it('replays what a device missed in order: messages, a recall, a read mark', async () => {
    const from = await cursorOf(bob)
    const sent = []
    // The sends are awaited one by one. Sent in parallel, their order in the journal would be open
    // and the expected list could not be fixed.
    for (const text of ['one', 'two', 'three']) sent.push((await send(alice, bob, text)).data)
    expect((await api(server, '/enterprise/im/undoMessage', { id: sent[1].id }, alice.token)).code).toBe(0)
    await send(carol, bob, 'from carol')

    const page = await sync(bob, from)
    expect(page.code).toBe(0)
    const { events, seq, more, tooLong } = page.data
    expect({ more, tooLong }).toEqual({ more: false, tooLong: false })
    // With from = 10 and five events the numbers must be 11 to 15 and the closing seq 15; a
    // skipped or repeated number fails here.
    expect(events.map((e: any) => e.seq)).toEqual(events.map((_: unknown, i: number) => from + 1 + i))
    expect(seq).toBe(from + events.length)
    expect(events.map((e: any) => [e.type, e.data.content])).toEqual([
      ['simple', 'one'],
      ['simple', 'two'],
      ['simple', 'three'],
      ['undoMessage', expect.stringContaining('撤回')],
      ['simple', 'from carol'],
    ])
    // The recall is an entry of its own at the end of Alice's part and names the second message by
    // id. The entry for 'two' stays in place with its old content, so a replay shows the message
    // and then its recall.
    expect(events[3].data.id).toBe(sent[1].id)

    // Caught up: nothing more, and the list agrees.
    expect((await sync(bob, seq)).data).toMatchObject({ events: [], seq, more: false, tooLong: false })
    expect(await cursorOf(bob)).toBe(seq)
  })

  it('pages through a long gap', async () => {
    const from = await cursorOf(bob)
    for (let i = 0; i < 5; i++) await send(alice, bob, `page ${i}`)
    const seen: string[] = []
    let cursor = from
    // Five events at two per page take three rounds. The bound of ten makes a server that keeps
    // answering `more` fail the comparison below instead of looping forever.
    for (let round = 0; round < 10; round++) {
      const { data } = await sync(bob, cursor, 2)
      seen.push(...data.events.map((e: any) => e.data.content))
      cursor = data.seq
      if (!data.more) break
    }
    expect(seen).toEqual(['page 0', 'page 1', 'page 2', 'page 3', 'page 4'])
    expect(cursor).toBe(from + 5)
  })

  it('numbers live pushes the same way on every device of the user, the sending one too', async () => {
    const phone = await connectWs(server, alice.token, alice.userId, { mobile: true })
    const tablet = await connectWs(server, alice.token, alice.userId)
    const bobWs = await connectWs(server, bob.token, bob.userId)
    try {
      const from = await cursorOf(alice)
      const msg = (await send(alice, bob, 'live')).data
      // Matching on the message id as well as the type keeps another chat frame on the same socket
      // from being taken for this one.
      const own = (ws: WsClient) => ws.next((f) => f.type === 'simple' && f.data.id === msg.id)
      const [a, b] = await Promise.all([own(phone), own(tablet)])
      expect(a.seq).toBe(from + 1)
      expect(b.seq).toBe(from + 1)
      const atBob = await own(bobWs)
      const replay = (await sync(alice, from)).data.events
      // Exactly one entry is replayed although two devices got the frame: the number belongs to
      // the user's event, not to a socket.
      expect(replay).toEqual([expect.objectContaining({ seq: a.seq, type: 'simple', data: expect.objectContaining({ id: msg.id }) })])
      // Bob's number comes from his own count, so it can't be compared with Alice's.
      expect(typeof atBob.seq).toBe('number')
      // Presence is not logged: it only matters while it happens.
      expect(phone.frames.filter((f) => f.type === 'isOnline').every((f) => f.seq === undefined)).toBe(true)
    } finally {
      for (const ws of [phone, tablet, bobWs]) await ws.close()
    }
  })
})

describe('a change and its pushes', () => {
  it('go out after the commit, and not at all when the change fails', async () => {
    const ws = await connectWs(server, carol.token, carol.userId)
    try {
      const { hub, db } = server.app
      const from = await cursorOf(carol)
      const frame = (n: number): ServerFrame => ({ type: 'setChatTop', data: { id: n, is_top: 0 } })
      await expect(
        db.tx(async () => {
          // The push itself succeeds and the throw comes after it, so what is tested is that
          // rolling back also discards a push already accepted.
          await hub.pushToUsers([carol.userId], frame(1))
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      // Count what the server writes to Carol's socket while the transaction is still open.
      const socket = (hub as LocalHub).get(ws.clientId)!.socket
      // `bind` is needed because the wrapper below calls `write` as a plain function, which would
      // lose the socket as `this`.
      const write = socket.send.bind(socket)
      // Starting at -1 keeps the later check for 0 from passing if the transaction body never ran.
      let sentInside = -1
      let writes = 0
      // Counts the call and still forwards it, so the frame reaches the client that waits for it
      // further down.
      socket.send = ((...args: Parameters<typeof write>) => (writes++, write(...args))) as typeof socket.send
      await db.tx(async () => {
        await hub.pushToUsers([carol.userId], frame(2))
        sentInside = writes
      })
      // Read as soon as the transaction resolves: the held frame must already be written by then,
      // once.
      expect(writes).toBe(1)
      socket.send = write
      const got = await ws.next((f) => f.type === 'setChatTop')
      expect(sentInside).toBe(0)
      // The failed change left no trace: the next number went to the one that stood.
      expect(got).toMatchObject({ seq: from + 1, data: { id: 2 } })
      expect((await sync(carol, from)).data.events.map((e: any) => e.data.id)).toEqual([2])
    } finally {
      await ws.close()
    }
  })
})

describe('when replaying is not possible', () => {
  // The cursors are functions because this table is built before `beforeAll` has run, when Bob has
  // no account yet.
  it.each([
    { when: 'no cursor', cursor: () => undefined },
    { when: 'a cursor ahead of the server (another database)', cursor: async () => (await cursorOf(bob)) + 50 },
    { when: 'garbage', cursor: () => 'abc' },
  ])('$when: reload from the current seq', async ({ cursor }) => {
    const { data } = await sync(bob, await cursor())
    expect(data).toEqual({ events: [], seq: await cursorOf(bob), more: false, tooLong: true })
  })

  it('entries pruned past the cursor, or a gap too large: reload', async () => {
    const from = await cursorOf(carol)
    await send(bob, carol, 'soon pruned')
    // A cut-off one second ahead covers the entry written just now. The counter must outlive the
    // pruning: the answer still says from + 1 although that entry is gone.
    await pruneJournal(server.app.db, Date.now() + 1000)
    expect((await sync(carol, from)).data).toMatchObject({ tooLong: true, seq: from + 1 })

    const now = await cursorOf(carol)
    // One more than the largest gap that may be replayed, so the entries exist and the size alone
    // forces the reload.
    await appendEventMany(carol.userId, SYNC_GAP_MAX + 1)
    expect((await sync(carol, now)).data).toMatchObject({ tooLong: true, seq: now + SYNC_GAP_MAX + 1, events: [] })
    // Right after the reload the device is current again.
    expect((await sync(carol, now + SYNC_GAP_MAX + 1)).data).toMatchObject({ tooLong: false, more: false })
  })
})

/**
 * Writes straight to the journal without the hub, so no frames go out, and in a single
 * transaction, so the many rows share one commit.
 */
function appendEventMany(userId: number, n: number): Promise<void> {
  const db = server.app.db
  return db.tx(async () => {
    for (let i = 0; i < n; i++) await appendEvent(db, [userId], 'setChatTop', JSON.stringify({ type: 'setChatTop', data: { id: 1, is_top: 0 } }))
  })
}
