// Several hubs in one test process, as if they were server processes: each with its own fake
// sockets, all on one Redis and one database. Pushes, presence, kicks, sessions, a process cut
// off from Redis, and the call watch across them. Runs when REDIS_URL is set.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import { openDatabase, type Db } from '../src/db/index.js'
import { RedisHub, sharedRedisOf } from '../src/realtime/redisHub.js'
import type { ServerFrame } from '../src/realtime/types.js'
import { RedisCallStore, callConnectionClosed, endCallsWith, noteCallSignal, useCallStore, type CallApp } from '../src/services/calls.js'

const url = process.env.REDIS_URL ?? ''
const prefix = `velmora-t-${randomUUID().slice(0, 8)}:`
const LIVENESS_MS = 600

const quiet = (): FastifyBaseLogger => {
  const log = { level: 'silent', trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {}, silent() {}, child: () => log }
  return log as unknown as FastifyBaseLogger
}

class FakeSocket {
  readyState = 1
  frames: any[] = []
  closedWith: number | null = null
  send(text: string) {
    this.frames.push(JSON.parse(text))
  }
  close(code?: number) {
    this.readyState = 3
    this.closedWith = code ?? 1005
  }
  of(type: string) {
    return this.frames.filter((f) => f.type === type)
  }
}

/** Polls until `check` holds, for a bounded time. */
async function until(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let db: Db
const hubs: RedisHub[] = []
let a: RedisHub
let b: RedisHub
let c: RedisHub

async function hub(name: string, via = url): Promise<RedisHub> {
  const h = new RedisHub({ url: via, prefix, db, log: quiet(), processId: `${name}-${randomUUID().slice(0, 6)}`, livenessMs: LIVENESS_MS })
  await h.start()
  hubs.push(h)
  return h
}

async function open(h: RedisHub, userId?: number, opts: { mobile?: boolean; token?: string } = {}) {
  const socket = new FakeSocket()
  const conn = h.add(socket as unknown as WebSocket, { isMobile: !!opts.mobile, ip: '127.0.0.1' })
  if (userId !== undefined) await h.bind(conn.clientId, userId, opts.token ?? 'tok')
  return { socket, cid: conn.clientId }
}

let nextUser = 1
async function users(n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const id = nextUser++
    await db.run('INSERT INTO users (id, account, password_hash, invite_code, create_time) VALUES (?, ?, ?, ?, ?)', id, `u${id}`, 'x', `inv${id}`, Date.now())
    ids.push(id)
  }
  return ids
}

async function friends(x: number, y: number): Promise<void> {
  await db.run('INSERT INTO friends (user_id, friend_id, create_time) VALUES (?, ?, ?), (?, ?, ?)', x, y, 1, y, x, 1)
}

const presence = (s: FakeSocket, uid: number, online: number) =>
  s.frames.filter((f) => f.type === 'isOnline' && f.data.id === uid && f.data.is_online === online).length

/** A TCP relay in front of Redis that can be cut, as a process losing its link (or dying) would. */
async function relay(): Promise<{ url: string; cut(): Promise<void>; heal(): Promise<void> }> {
  const target = new URL(url)
  const open = new Set<Socket>()
  let server: Server
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((down) => {
        const up = connect(Number(target.port || 6379), target.hostname)
        for (const s of [down, up]) {
          open.add(s)
          s.on('error', () => s.destroy())
          s.on('close', () => open.delete(s))
        }
        down.pipe(up).pipe(down)
        down.on('close', () => up.destroy())
        up.on('close', () => down.destroy())
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port
        resolve()
      })
    })
  await listen()
  const via = new URL(url)
  via.hostname = '127.0.0.1'
  via.port = String(port)
  return {
    url: via.toString(),
    cut: async () => {
      await new Promise<void>((r) => {
        server.close(() => r())
        for (const s of open) s.destroy()
      })
    },
    heal: listen,
  }
}

describe.skipIf(!url)('hubs of several processes on one Redis', () => {
  beforeAll(async () => {
    db = await openDatabase({ file: ':memory:' })
    a = await hub('a')
    b = await hub('b')
    c = await hub('c')
  })

  afterAll(async () => {
    for (const h of hubs) await h.close()
    await db?.close()
  })

  describe('pushes', () => {
    it('reach every connection of each recipient once and in order, on whichever process holds it', async () => {
      const group = await users(30)
      const held = [a, b, c]
      const sockets: { uid: number; socket: FakeSocket }[] = []
      for (const [i, uid] of group.entries()) sockets.push({ uid, socket: (await open(held[i % 3], uid)).socket })
      // Two connections of one user on two processes, one of them the pushing one.
      sockets.push({ uid: group[1], socket: (await open(a, group[1])).socket })
      for (let i = 0; i < 20; i++) await a.pushToUsers(group, { type: 'readAll', data: { toContactId: i } })

      await until(() => sockets.every(({ socket }) => socket.of('readAll').length >= 20))
      await pause(100)
      const seqsOf = new Map<number, number[]>()
      for (const { uid, socket } of sockets) {
        const got = socket.of('readAll')
        expect(got.map((f) => f.data.toContactId)).toEqual([...Array(20).keys()])
        const seqs = got.map((f) => f.seq)
        for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe(seqs[i - 1] + 1)
        if (seqsOf.has(uid)) expect(seqs).toEqual(seqsOf.get(uid))
        seqsOf.set(uid, seqs)
      }
    })

    it('skip the sending connection of an unlogged frame in another process, and reach single connections and everyone', async () => {
      const [uid] = await users(1)
      const sender = await open(b, uid)
      const other = await open(c, uid)
      const far = await open(b)
      const near = await open(a)
      const frame: ServerFrame = { type: 'webrtc', data: { id: 'x' } as never }
      await a.pushToUsers([uid], frame, sender.cid)
      await a.sendTo(sender.cid, { type: 'pong', multiport: true })
      await a.broadcast({ type: 'updateConfig', data: { n: 1 } })

      await until(() => other.socket.of('webrtc').length === 1 && sender.socket.of('pong').length === 1 && far.socket.of('updateConfig').length === 1)
      await pause(100)
      expect(sender.socket.of('webrtc')).toHaveLength(0)
      expect(other.socket.of('pong')).toHaveLength(0)
      for (const s of [sender.socket, other.socket, far.socket, near.socket]) expect(s.of('updateConfig')).toHaveLength(1)
    })

    it('and bus notes reach every process once, the publishing one too', async () => {
      const heard: string[] = []
      for (const [i, h] of [a, b, c].entries()) h.bus.subscribe('revoked', (m) => heard.push(`${i}:${m}`))
      await pause(50)
      await b.bus.publish('revoked', 'k1')
      await until(() => heard.length >= 3)
      await pause(100)
      expect(heard.sort()).toEqual(['0:k1', '1:k1', '2:k1'])
    })
  })

  describe('presence and sessions', () => {
    it('announces a user online at the first bind anywhere and offline when the last connection anywhere goes', async () => {
      const [x, watcher] = await users(2)
      await friends(x, watcher)
      const w = await open(c, watcher)
      const first = await open(a, x)
      const second = await open(b, x)
      await until(() => presence(w.socket, x, 1) === 1)
      expect(await c.isOnline(x)).toBe(true)
      expect((await c.clientsOf(x)).sort()).toEqual([first.cid, second.cid].sort())

      await a.remove(first.cid)
      await pause(150)
      expect(presence(w.socket, x, 0)).toBe(0)
      expect(await c.isOnline(x)).toBe(true)
      await b.remove(second.cid)
      await until(() => presence(w.socket, x, 0) === 1)
      expect(await a.isOnline(x)).toBe(false)
      expect(presence(w.socket, x, 1)).toBe(1)
    })

    it('answers for and changes connections held by another process', async () => {
      const [x] = await users(1)
      const there = await open(b, x, { token: 'h1' })
      expect(await a.userOf(there.cid)).toBe(x)
      expect(await a.isMobileClient(there.cid)).toBe(false)
      await a.setMobile(there.cid, true)
      expect(await c.isMobileClient(there.cid)).toBe(true)
      await until(() => b.get(there.cid)?.isMobile === true)

      await a.unbind(there.cid)
      expect(await c.userOf(there.cid)).toBeNull()
      expect(await c.clientsOf(x)).toEqual([])
      await until(() => b.get(there.cid)?.userId === null)
    })

    it('unbinds ended sessions wherever their connections are', async () => {
      const [x, watcher] = await users(2)
      await friends(x, watcher)
      const w = await open(a, watcher)
      const kept = await open(a, x, { token: 'keep' })
      const keptToo = await open(b, x, { token: 'keep' })
      const ended = await open(c, x, { token: 'old' })

      await b.unbindSessions(x, 'keep')
      expect((await a.clientsOf(x)).sort()).toEqual([kept.cid, keptToo.cid].sort())
      await until(() => c.get(ended.cid)?.userId === null)

      await c.unbindToken('keep')
      expect(await a.clientsOf(x)).toEqual([])
      await until(() => a.get(kept.cid)?.userId === null && b.get(keptToo.cid)?.userId === null)
      await until(() => presence(w.socket, x, 0) === 1)
      await pause(100)
      expect(presence(w.socket, x, 0)).toBe(1)
    })

    it.each([
      ['a phone logs the others out on every process', true],
      ['another client only tells them', false],
    ])('a login: %s', async (_, phone) => {
      const [x, watcher] = await users(2)
      await friends(x, watcher)
      const w = await open(b, watcher)
      const oldPhone = await open(a, x, { mobile: true })
      const desk = await open(b, x)
      const fresh = await open(c, undefined, { mobile: phone })
      await until(() => presence(w.socket, x, 1) === 1)

      await c.kickOthers(x, fresh.cid)
      for (const s of [oldPhone.socket, desk.socket]) {
        await until(() => s.of('offline').length === 1)
        expect(s.of('offline')[0].data).toEqual({ id: x, client_id: fresh.cid, isMobile: phone })
      }
      if (phone) {
        await until(() => oldPhone.socket.closedWith === 4001 && desk.socket.closedWith === 4001)
        expect(await c.clientsOf(x)).toEqual([])
        await until(() => presence(w.socket, x, 0) === 1)
      } else {
        await pause(100)
        expect([oldPhone.socket.closedWith, desk.socket.closedWith]).toEqual([null, null])
        expect((await c.clientsOf(x)).length).toBe(2)
      }
      await pause(100)
      expect(presence(w.socket, x, 0)).toBe(phone ? 1 : 0)
    })

    it('takes a process cut off from Redis for dead after its liveness expires, and back when it returns', async () => {
      const [x, watcher] = await users(2)
      await friends(x, watcher)
      const link = await relay()
      const d = await hub('d', link.url)
      const w = await open(a, watcher)
      const closed: string[] = []
      b.onClosed((cid) => closed.push(cid))
      const held = await open(d, x)
      await until(() => presence(w.socket, x, 1) === 1)

      await link.cut()
      const cutAt = Date.now()
      await until(() => presence(w.socket, x, 0) === 1, LIVENESS_MS * 8)
      expect(Date.now() - cutAt).toBeGreaterThanOrEqual(LIVENESS_MS / 2)
      expect(await a.isOnline(x)).toBe(false)
      // Its connections count as closed in every process (their calls end).
      await until(() => closed.includes(held.cid))

      await link.heal()
      await until(() => presence(w.socket, x, 1) === 2, LIVENESS_MS * 15)
      expect(await a.clientsOf(x)).toEqual([held.cid])
      await d.close()
      await link.cut()
    }, 30_000)
  })

  describe('calls', () => {
    const RING_MS = 300
    const appOf = (h: RedisHub): CallApp => ({ hub: h, log: { error: () => {} } })
    const use = (h: RedisHub) => {
      const app = appOf(h)
      useCallStore(app, new RedisCallStore(sharedRedisOf(h)!, { ringMs: RING_MS, sweepMs: 50 }))
      return app
    }
    let apps: CallApp[] = []

    beforeAll(() => {
      apps = [a, b, c].map(use)
    })

    const ring = (app: CallApp, callId: string, from: number, to: number, clientId: string | null, end?: (c: any, code: number) => void) =>
      noteCallSignal(app, { callId, event: 'calling', from, to, clientId, msgId: 77 }, end)

    it.each([
      ['a busy from the called side through another process ends the watch', 'callee', 0],
      ['a busy from the caller does not', 'caller', 1],
    ])('%s', async (_, who, ends) => {
      const [x, y] = await users(2)
      const id = randomUUID()
      const end = vi.fn()
      await ring(apps[0], id, x, y, null, end)
      const from = who === 'callee' ? y : x
      await noteCallSignal(apps[1], { callId: id, event: 'busy', from, to: who === 'callee' ? x : y }, vi.fn())
      await pause(RING_MS * 4)
      expect(end).toHaveBeenCalledTimes(ends)
    })

    it.each([
      ['the ringing caller\'s connection closing in another process', false, 902],
      ['the answering callee\'s connection closing in a third process', true, 905],
    ])('ends the call once on %s', async (_, answered, code) => {
      const [x, y] = await users(2)
      const callerConn = await open(b, x)
      const calleeConn = await open(c, y)
      const id = randomUUID()
      const end = vi.fn()
      await ring(apps[0], id, x, y, callerConn.cid, end)
      if (answered) await noteCallSignal(apps[2], { callId: id, event: 'acceptRtc', from: y, to: x, clientId: calleeConn.cid })
      if (answered) await pause(RING_MS * 2)
      await (answered ? c.remove(calleeConn.cid) : b.remove(callerConn.cid))
      await until(() => end.mock.calls.length === 1)
      await pause(100)
      expect(end).toHaveBeenCalledTimes(1)
      expect(end.mock.calls[0][0]).toMatchObject({ callId: id, caller: x, callee: y, msgId: 77, connected: answered })
      expect(end.mock.calls[0][1]).toBe(code)
      // The closing process's own listener and a repeated close find nothing left to end.
      await callConnectionClosed(apps[1], callerConn.cid, x)
      expect(end).toHaveBeenCalledTimes(1)
    })

    it('times a ringing call out once when the process that rang it is gone', async () => {
      const [x, y] = await users(2)
      const gone = await hub('e')
      const app = use(gone)
      const ended = [vi.fn(), vi.fn(), vi.fn()]
      apps.forEach((app, i) => endCallsWith(app, ended[i]))
      const id = randomUUID()
      await ring(app, id, x, y, null, vi.fn())
      await gone.close()

      await until(() => ended.some((f) => f.mock.calls.length > 0), RING_MS * 10)
      await pause(RING_MS * 2)
      const calls = ended.flatMap((f) => f.mock.calls)
      expect(calls).toHaveLength(1)
      expect(calls[0][0]).toMatchObject({ callId: id, caller: x, callee: y, msgId: 77 })
      expect(calls[0][1]).toBe(902)
    })
  })
})
