// The hub for several server processes sharing one Redis. Each process holds its own sockets
// (sockets.ts); Redis holds who is connected where and carries everything between processes:
//
// - pushes go to a channel per user, which a process listens to while it holds a bound
//   connection of that user; a push is one pipelined PUBLISH per recipient, so a 500-member
//   group costs one round trip whatever the number of processes, and frames published by one
//   process reach each connection in the order they were pushed;
// - the user's bound connections are a set per user, so the SADD that makes it non-empty and
//   the SREM that empties it tell, once across all processes, when the user comes online and
//   goes offline;
// - each connection has a record (its process, user, session and phone flag), and commands
//   to a connection held elsewhere go to its process's channel;
// - each process keeps a liveness key with a short expiry; the others remove the records of a
//   process whose key expired and announce its users offline.
//
// The catch-up sequence is not here: a logged push is numbered in the database (user_seq and
// user_events), in the transaction that caused it, before anything is published; processes
// share it by sharing the database, and a frame lost on the way is caught up from there.
//
// The scripts build key names from the prefix, so this runs against one Redis server (or a
// primary with replicas), not a sharded cluster.
import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import { Redis, type ChainableCommander } from 'ioredis'
import type { Db } from '../db/index.js'
import { addressed, announce, type Addressed } from './hub.js'
import { isLogged, type Connection, type HubControl, type ServerFrame } from './types.js'
import { Sockets, CLOSE_OFFLINE } from './sockets.js'
import type { Bus } from './create.js'

/** A process whose key is this old is taken for dead. */
export const LIVENESS_MS = 5_000
/** Connections one sweep step removes, so a dead process with many does not block Redis long. */
const SWEEP_BATCH = 500
/** How long closing waits for Redis before it drops the connections. */
const CLOSE_WAIT_MS = 2_000

export interface RedisHubOptions {
  url: string
  /** Start of every key and channel. */
  prefix: string
  db: Db
  log: FastifyBaseLogger
  /** Unique per running process; a new one is made when not given. */
  processId?: string
  /** Expiry of this process's liveness key; it is refreshed three times as often. */
  livenessMs?: number
}

/** What the call tracker needs to keep its state beside the hub's. */
export interface SharedRedis {
  redis: Redis
  prefix: string
  /** Runs `fn` when the hub closes, before the connection goes. */
  onShutdown(fn: () => void): void
}

type Reply = string | number | null | Reply[]

// Binds a connection to a user: drops its previous binding and session, adds it to the user's
// set. Returns {first bound connection of the user anywhere, previous user if this emptied it}.
const BIND = `
local P, cid, pid, uid, tok = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local ck = P .. 'c:' .. cid
local prev = redis.call('HGET', ck, 'u')
local prevTok = redis.call('HGET', ck, 't')
local emptied = 0
if prev and prev ~= '' and prev ~= uid then
  if redis.call('SREM', P .. 'on:' .. prev, cid) == 1 and redis.call('SCARD', P .. 'on:' .. prev) == 0 then emptied = tonumber(prev) end
end
if prevTok and prevTok ~= '' and prevTok ~= tok then redis.call('SREM', P .. 'tok:' .. prevTok, cid) end
redis.call('HSET', ck, 'p', pid, 'u', uid, 't', tok)
redis.call('SADD', P .. 'pc:' .. pid, cid)
if tok ~= '' then redis.call('SADD', P .. 'tok:' .. tok, cid) end
local first = 0
if redis.call('SADD', P .. 'on:' .. uid, cid) == 1 and redis.call('SCARD', P .. 'on:' .. uid) == 1 then first = 1 end
return {first, emptied}
`

// Unbinds connections: one by client id, a user's all but one session, or one session's.
// Returns {client id, process, user, 1 when it was the user's last} for each.
const DETACH = `
local P, mode, arg, keep = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local cids
if mode == 'cid' then cids = {arg}
elseif mode == 'user' then cids = redis.call('SMEMBERS', P .. 'on:' .. arg)
else cids = redis.call('SMEMBERS', P .. 'tok:' .. arg) end
local out = {}
for _, cid in ipairs(cids) do
  local ck = P .. 'c:' .. cid
  local f = redis.call('HMGET', ck, 'u', 't', 'p')
  local uid, tok, pid = f[1], f[2] or '', f[3] or ''
  if uid and uid ~= '' and not (mode == 'user' and tok == keep) then
    redis.call('HSET', ck, 'u', '', 't', '')
    if tok ~= '' then redis.call('SREM', P .. 'tok:' .. tok, cid) end
    local last = 0
    if redis.call('SREM', P .. 'on:' .. uid, cid) == 1 and redis.call('SCARD', P .. 'on:' .. uid) == 0 then last = 1 end
    table.insert(out, {cid, pid, uid, last})
  elseif mode == 'token' then
    redis.call('SREM', P .. 'tok:' .. arg, cid)
  end
end
return out
`

// Forgets a closed connection. Returns {user or '', 1 when it was the user's last}.
const FORGET = `
local P, cid, pid = ARGV[1], ARGV[2], ARGV[3]
local ck = P .. 'c:' .. cid
local f = redis.call('HMGET', ck, 'u', 't')
redis.call('DEL', ck)
redis.call('SREM', P .. 'pc:' .. pid, cid)
local uid, tok, last = f[1] or '', f[2] or '', 0
if tok ~= '' then redis.call('SREM', P .. 'tok:' .. tok, cid) end
if uid ~= '' and redis.call('SREM', P .. 'on:' .. uid, cid) == 1 and redis.call('SCARD', P .. 'on:' .. uid) == 0 then last = 1 end
return {uid, last}
`

// Removes a batch of a process's connections, unless it is alive (ARGV[4] '1' skips the check:
// the process removing its own). SPOP lets several survivors share the work without overlap.
// Returns {client id, user or '', 1 when it was the user's last} for each.
const SWEEP = `
local P, pid = ARGV[1], ARGV[2]
if ARGV[4] ~= '1' and redis.call('EXISTS', P .. 'alive:' .. pid) == 1 then return {} end
local cids = redis.call('SPOP', P .. 'pc:' .. pid, tonumber(ARGV[3]))
local out = {}
for _, cid in ipairs(cids) do
  local ck = P .. 'c:' .. cid
  local f = redis.call('HMGET', ck, 'u', 't', 'p')
  local uid, tok, owner, last = f[1] or '', f[2] or '', f[3] or pid, 0
  if owner == pid then
    redis.call('DEL', ck)
    if tok ~= '' then redis.call('SREM', P .. 'tok:' .. tok, cid) end
    if uid ~= '' and redis.call('SREM', P .. 'on:' .. uid, cid) == 1 and redis.call('SCARD', P .. 'on:' .. uid) == 0 then last = 1 end
    table.insert(out, {cid, uid, last})
  end
end
if redis.call('SCARD', P .. 'pc:' .. pid) == 0 then redis.call('SREM', P .. 'procs', pid) end
return out
`

// Sets a connection's phone flag when it still exists; returns its process or false.
const SET_MOBILE = `
local ck = ARGV[1] .. 'c:' .. ARGV[2]
if redis.call('EXISTS', ck) == 0 then return false end
redis.call('HSET', ck, 'm', ARGV[3])
return redis.call('HGET', ck, 'p')
`

type Command =
  | { op: 'send'; cid: string; text: string }
  | { op: 'detached'; uid: number; cids: string[] }
  | { op: 'mobile'; cid: string; mobile: boolean }

function newProcessId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`
}

/** Splits `head\n...\nrest` into `n` heads and the rest. */
function fields(message: string, n: number): string[] | null {
  const out: string[] = []
  let at = 0
  for (let i = 0; i < n; i++) {
    const nl = message.indexOf('\n', at)
    if (nl < 0) return null
    out.push(message.slice(at, nl))
    at = nl + 1
  }
  out.push(message.slice(at))
  return out
}

async function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([p, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

export class RedisHub implements HubControl {
  readonly processId: string
  /** Commands; the call tracker shares it. */
  readonly redis: Redis
  /** Subscriptions only. */
  private readonly sub: Redis
  /** For the rate limiter, its keys under the prefix. */
  readonly limits: Redis
  readonly bus: Bus
  private readonly sockets: Sockets
  private readonly db: Db
  private readonly log: FastifyBaseLogger
  private readonly p: string
  private readonly livenessMs: number
  private readonly closedListeners: ((clientId: string, userId: number | null) => void)[] = []
  private readonly busListeners = new Map<string, ((message: string) => void)[]>()
  private readonly shutdownHooks: (() => void)[] = []
  /** Publishes go out in the order they were asked for, also when some look a process up first. */
  private outbound: Promise<void> = Promise.resolve()
  private refreshTimer?: ReturnType<typeof setInterval>
  private registered = false
  private sweeping = false
  private ticking?: Promise<void>
  /** Set when closing starts: no more liveness rounds. */
  private stopping = false
  private closed = false
  private closing?: Promise<void>

  constructor(opts: RedisHubOptions) {
    this.processId = opts.processId ?? newProcessId()
    this.p = opts.prefix
    this.db = opts.db
    this.log = opts.log
    this.livenessMs = opts.livenessMs ?? LIVENESS_MS
    this.sockets = new Sockets(opts.log)
    const onError = (what: string) => (err: Error) => this.log.warn({ err: err.message }, `redis ${what}`)
    this.redis = new Redis(opts.url, { connectionName: `velmora:${this.processId}` })
    this.redis.on('error', onError('commands'))
    this.sub = this.redis.duplicate()
    this.sub.on('error', onError('subscriptions'))
    this.limits = new Redis(opts.url, { keyPrefix: `${this.p}rate:` })
    this.limits.on('error', onError('rate limits'))
    for (const [name, lua] of Object.entries({ BIND, DETACH, FORGET, SWEEP, SET_MOBILE })) {
      this.redis.defineCommand(`hub${name}`, { numberOfKeys: 0, lua })
    }
    this.sub.on('message', (channel: string, message: string) => this.onMessage(channel, message))
    this.bus = {
      publish: async (channel, message) => {
        this.hearBus(channel, message)
        await this.publish([[this.busChannel(channel), `${this.processId}\n${message}`]])
      },
      subscribe: (channel, listener) => {
        const list = this.busListeners.get(channel) ?? []
        list.push(listener)
        this.busListeners.set(channel, list)
        if (list.length === 1) void this.listen(this.busChannel(channel))
      },
    }
  }

  private script(name: string, ...args: (string | number)[]): Promise<Reply> {
    return (this.redis as unknown as Record<string, (...a: (string | number)[]) => Promise<Reply>>)[`hub${name}`](...args)
  }

  /** Joins the processes: listens to its channels and marks itself alive. */
  async start(): Promise<void> {
    await this.sub.subscribe(this.own, this.allChannel, this.closedChannel)
    await this.refresh()
    await this.sweep()
    const every = Math.max(50, Math.floor(this.livenessMs / 3))
    this.refreshTimer = setInterval(() => {
      // One round at a time: commands queued while Redis was away must not pile up rounds.
      if (this.ticking) return
      this.ticking = this.refresh()
        .then(() => this.sweep())
        .catch((err) => this.log.warn({ err: (err as Error).message }, 'liveness refresh failed'))
        .finally(() => (this.ticking = undefined))
    }, every)
    this.refreshTimer.unref()
  }

  get shared(): SharedRedis {
    return { redis: this.redis, prefix: this.p, onShutdown: (fn) => this.shutdownHooks.push(fn) }
  }

  // ---- keys and channels

  private get own(): string {
    return this.procChannel(this.processId)
  }
  private procChannel(pid: string): string {
    return `${this.p}p:${pid}`
  }
  private userChannel(uid: number): string {
    return `${this.p}u:${uid}`
  }
  private busChannel(name: string): string {
    return `${this.p}bus:${name}`
  }
  private get allChannel(): string {
    return `${this.p}all`
  }
  private get closedChannel(): string {
    return `${this.p}closed`
  }
  private clientKey(cid: string): string {
    return `${this.p}c:${cid}`
  }

  // ---- the socket route

  add(socket: WebSocket, info: { isMobile: boolean; ip: string }): Connection {
    const conn = this.sockets.add(socket, info)
    this.sockets.send(conn, { type: 'init', client_id: conn.clientId })
    void this.redis
      .multi()
      .hset(this.clientKey(conn.clientId), 'p', this.processId, 'u', '', 't', '', 'm', conn.isMobile ? '1' : '0')
      .sadd(`${this.p}pc:${this.processId}`, conn.clientId)
      .exec()
      .catch((err) => this.log.warn({ err: (err as Error).message }, 'connection record failed'))
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.sockets.get(clientId)
  }

  async bind(clientId: string, userId: number, tokenHash = ''): Promise<boolean> {
    const conn = this.sockets.get(clientId)
    if (!conn || this.closed) return false
    if (conn.userId !== null && conn.userId !== userId) this.detachHere(conn, conn.userId)
    // Once bound, pushes published by any process reach the connection: the caller may answer the
    // bind and let the client catch up from its seq without a window in between.
    let listening: Promise<void> | undefined
    if (conn.userId !== userId && this.sockets.bind(conn, userId, tokenHash)) listening = this.listen(this.userChannel(userId))
    conn.tokenHash = tokenHash
    const bound = this.script('BIND', this.p, clientId, this.processId, String(userId), tokenHash)
    await listening
    const [first, emptied] = (await bound) as number[]
    if (emptied) await announce(this.db, this, this.log, emptied, false)
    if (first) await announce(this.db, this, this.log, userId, true)
    return true
  }

  async remove(clientId: string): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (!conn || this.closed) return
    const localUser = conn.userId
    const gone = this.sockets.remove(clientId)
    if (gone?.lastOf != null) this.unlisten(this.userChannel(gone.lastOf))
    let userId = localUser
    let last = 0
    try {
      const [uid, wasLast] = (await this.script('FORGET', this.p, clientId, this.processId)) as [string, number]
      if (uid) userId = Number(uid)
      last = wasLast
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'forgetting a connection failed')
    }
    this.tellClosed([[clientId, userId]])
    if (last && userId !== null) await announce(this.db, this, this.log, userId, false)
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.sockets.send(conn, frame)
  }

  // ---- pushes

  async pushToUsers(userIds: Iterable<number>, frame: ServerFrame, exceptClientId?: string): Promise<void> {
    const out = await addressed(this.db, userIds, frame)
    const except = isLogged(frame.type) ? '' : (exceptClientId ?? '')
    this.db.afterCommit(() => this.deliver(out, except))
  }

  private deliver(out: Addressed, except: string): void {
    const messages: [string, string][] = []
    for (const { uid, text } of out) {
      this.sockets.writeToUser(uid, text, except || undefined)
      messages.push([this.userChannel(uid), `${this.processId}\np\n${except}\n${text}`])
    }
    void this.publish(messages)
  }

  async sendTo(clientId: string, frame: ServerFrame): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (conn) return this.sockets.send(conn, frame)
    const owner = this.redis.hget(this.clientKey(String(clientId)), 'p')
    const text = JSON.stringify(frame)
    await this.publish(owner.then((pid): [string, string][] => (pid ? [[this.procChannel(pid), this.command({ op: 'send', cid: clientId, text })]] : [])))
  }

  async broadcast(frame: ServerFrame): Promise<void> {
    const text = JSON.stringify(frame)
    this.sockets.writeToAll(text)
    await this.publish([[this.allChannel, `${this.processId}\n${text}`]])
  }

  /**
   * Publishes in the order of the calls: a batch waits for the batches asked for before it (not
   * for their replies), so one process's frames to one connection cannot overtake each other.
   */
  private publish(batch: [string, string][] | Promise<[string, string][]>): Promise<void> {
    const before = this.outbound
    const queued = (async () => {
      const list = await batch
      await before
      if (!list.length || this.closed) return undefined
      const pipe: ChainableCommander = this.redis.pipeline()
      for (const [channel, message] of list) pipe.publish(channel, message)
      // Wrapped, so that the next batch goes out right behind this one, not after its replies.
      return { done: pipe.exec() }
    })()
    this.outbound = queued.then(
      () => undefined,
      () => undefined,
    )
    return queued
      .then((r) => r?.done)
      .then(() => undefined)
      .catch((err) => this.log.warn({ err: (err as Error).message }, 'publish failed'))
  }

  private command(c: Command): string {
    return JSON.stringify(c)
  }

  // ---- what other processes send

  private onMessage(channel: string, message: string): void {
    try {
      if (channel.startsWith(`${this.p}u:`)) return this.onUserMessage(Number(channel.slice(this.p.length + 2)), message)
      if (channel === this.own) return this.onCommand(JSON.parse(message) as Command)
      if (channel === this.allChannel) {
        const f = fields(message, 1)
        if (f && f[0] !== this.processId) this.sockets.writeToAll(f[1])
        return
      }
      if (channel === this.closedChannel) {
        const f = fields(message, 1)
        if (!f || f[0] === this.processId) return
        for (const [cid, uid] of JSON.parse(f[1]) as [string, number | null][]) this.hearClosed(cid, uid)
        return
      }
      if (channel.startsWith(`${this.p}bus:`)) {
        const f = fields(message, 1)
        if (f && f[0] !== this.processId) this.hearBus(channel.slice(this.p.length + 4), f[1])
      }
    } catch (err) {
      this.log.error({ err, channel }, 'message from another process failed')
    }
  }

  private onUserMessage(uid: number, message: string): void {
    const f = fields(message, 3)
    if (!f || f[0] === this.processId) return
    const [, kind, arg, text] = f
    if (kind === 'p') this.sockets.writeToUser(uid, text, arg || undefined)
    else if (kind === 'k' || kind === 'K') void this.kickHere(uid, arg, text, kind === 'K')
  }

  private onCommand(c: Command): void {
    switch (c.op) {
      case 'send': {
        const conn = this.sockets.get(c.cid)
        if (conn) this.sockets.write(conn, c.text)
        return
      }
      case 'detached':
        for (const cid of c.cids) {
          const conn = this.sockets.get(cid)
          if (conn && conn.userId === c.uid) this.detachHere(conn, c.uid)
        }
        return
      case 'mobile': {
        const conn = this.sockets.get(c.cid)
        if (conn) conn.isMobile = c.mobile
        return
      }
    }
  }

  private listen(channel: string): Promise<void> {
    return this.sub.subscribe(channel).then(
      () => undefined,
      (err) => this.log.warn({ err: (err as Error).message, channel }, 'subscribe failed'),
    )
  }

  private unlisten(channel: string): void {
    if (this.closed) return
    void this.sub.unsubscribe(channel).catch((err) => this.log.warn({ err: (err as Error).message, channel }, 'unsubscribe failed'))
  }

  private hearBus(channel: string, message: string): void {
    for (const l of this.busListeners.get(channel) ?? []) {
      try {
        l(message)
      } catch (err) {
        this.log.error({ err, channel }, 'bus listener failed')
      }
    }
  }

  /** Tells this process's listeners at once and the other processes through Redis. */
  private tellClosed(list: [string, number | null][]): void {
    if (!list.length) return
    for (const [cid, uid] of list) this.hearClosed(cid, uid)
    void this.publish([[this.closedChannel, `${this.processId}\n${JSON.stringify(list)}`]])
  }

  private hearClosed(clientId: string, userId: number | null): void {
    for (const l of this.closedListeners) {
      try {
        l(clientId, userId)
      } catch (err) {
        this.log.error({ err }, 'close listener failed')
      }
    }
  }

  onClosed(listener: (clientId: string, userId: number | null) => void): void {
    this.closedListeners.push(listener)
  }

  // ---- presence and sessions

  async isOnline(userId: number): Promise<boolean> {
    return (await this.redis.scard(`${this.p}on:${Number(userId)}`)) > 0
  }

  async clientsOf(userId: number): Promise<string[]> {
    return this.redis.smembers(`${this.p}on:${Number(userId)}`)
  }

  async isMobileClient(clientId: string): Promise<boolean> {
    const conn = this.sockets.get(clientId)
    if (conn) return conn.isMobile
    if (!clientId) return false
    return (await this.redis.hget(this.clientKey(String(clientId)), 'm')) === '1'
  }

  async userOf(clientId: string): Promise<number | null> {
    const conn = this.sockets.get(clientId)
    if (conn) return conn.userId
    if (!clientId) return null
    const uid = await this.redis.hget(this.clientKey(String(clientId)), 'u')
    return uid ? Number(uid) : null
  }

  async setMobile(clientId: string, isMobile: boolean): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (conn) conn.isMobile = isMobile
    const owner = (await this.script('SET_MOBILE', this.p, String(clientId), isMobile ? '1' : '0')) as string | null
    if (owner && owner !== this.processId) await this.publish([[this.procChannel(owner), this.command({ op: 'mobile', cid: clientId, mobile: isMobile })]])
  }

  async unbind(clientId: string): Promise<void> {
    await this.detach('cid', String(clientId))
  }

  async unbindSessions(userId: number, keepTokenHash = ''): Promise<void> {
    await this.detach('user', String(Number(userId)), keepTokenHash)
  }

  async unbindToken(tokenHash: string): Promise<void> {
    if (tokenHash) await this.detach('token', tokenHash)
  }

  /** Unbinds in Redis, then here or in the owning processes, and announces who went offline. */
  private async detach(mode: 'cid' | 'user' | 'token', arg: string, keep = ''): Promise<void> {
    if (this.closed) return
    const rows = (await this.script('DETACH', this.p, mode, arg, keep)) as [string, string, string, number][]
    const elsewhere = new Map<string, Map<number, string[]>>()
    for (const [cid, pid, uidText] of rows) {
      const uid = Number(uidText)
      if (pid === this.processId) {
        const conn = this.sockets.get(cid)
        if (conn && conn.userId === uid) this.detachHere(conn, uid)
        continue
      }
      const byUser = elsewhere.get(pid) ?? new Map<number, string[]>()
      byUser.set(uid, [...(byUser.get(uid) ?? []), cid])
      elsewhere.set(pid, byUser)
    }
    const commands: [string, string][] = []
    for (const [pid, byUser] of elsewhere) {
      for (const [uid, cids] of byUser) commands.push([this.procChannel(pid), this.command({ op: 'detached', uid, cids })])
    }
    await this.publish(commands)
    for (const [, , uid, last] of rows) if (last) await announce(this.db, this, this.log, Number(uid), false)
  }

  /** Unbinds a connection of this process here only (Redis already knows or is told by the caller). */
  private detachHere(conn: Connection, userId: number): void {
    if (conn.userId !== userId) return
    if (this.sockets.detach(conn) !== null) this.unlisten(this.userChannel(userId))
  }

  async kickOthers(userId: number, keepClientId = '', isMobile?: boolean): Promise<void> {
    const mobile = isMobile ?? (await this.isMobileClient(keepClientId))
    const frame: ServerFrame = { type: 'offline', data: { id: userId, client_id: keepClientId, isMobile: mobile } }
    const text = JSON.stringify(frame)
    const here = this.kickHere(userId, keepClientId, text, mobile)
    await this.publish([[this.userChannel(userId), `${this.processId}\n${mobile ? 'K' : 'k'}\n${keepClientId}\n${text}`]])
    await here
  }

  /** The "offline" notice to the user's connections here; a phone's login also logs them out. */
  private async kickHere(userId: number, keepClientId: string, text: string, logOut: boolean): Promise<void> {
    const out: Connection[] = []
    for (const cid of this.sockets.clientsOf(userId)) {
      const conn = this.sockets.get(cid)
      if (!conn || cid === keepClientId) continue
      this.sockets.write(conn, text)
      if (logOut) out.push(conn)
    }
    if (!out.length) return
    for (const conn of out) this.detachHere(conn, userId)
    try {
      // Unbound in Redis before the sockets close, so the closing does not announce a second time.
      for (const conn of out) await this.detach('cid', conn.clientId)
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'logging out connections failed')
    }
    for (const conn of out) {
      try {
        conn.socket.close(CLOSE_OFFLINE, 'offline')
      } catch {
        /* already gone */
      }
    }
  }

  // ---- liveness

  /** Refreshes this process's key; finding it gone means the others took this process for dead. */
  private async refresh(): Promise<void> {
    if (this.stopping) return
    const res = await this.redis
      .multi()
      .call('SET', `${this.p}alive:${this.processId}`, '1', 'PX', String(this.livenessMs), 'GET')
      .sadd(`${this.p}procs`, this.processId)
      .exec()
    const was = res?.[0]?.[1]
    if (this.registered && was === null && !this.stopping) await this.register()
    this.registered = true
  }

  /** Writes every connection of this process back after the others removed them. */
  private async register(): Promise<void> {
    this.log.warn({ processId: this.processId }, 'liveness had lapsed: registering the connections again')
    const conns = [...this.sockets.conns.values()]
    const online: number[] = []
    for (let i = 0; i < conns.length && !this.stopping; i += SWEEP_BATCH) {
      const batch = conns.slice(i, i + SWEEP_BATCH)
      const pipe = this.redis.pipeline() as ChainableCommander & Record<string, (...a: (string | number)[]) => unknown>
      for (const conn of batch) {
        pipe.hset(this.clientKey(conn.clientId), 'p', this.processId, 'u', '', 't', '', 'm', conn.isMobile ? '1' : '0')
        pipe.sadd(`${this.p}pc:${this.processId}`, conn.clientId)
        if (conn.userId !== null) pipe.hubBIND(this.p, conn.clientId, this.processId, String(conn.userId), conn.tokenHash)
      }
      const replies = (await pipe.exec()) ?? []
      let at = 0
      for (const conn of batch) {
        at += 2
        if (conn.userId === null) continue
        const [first] = (replies[at++]?.[1] ?? []) as number[]
        if (first) online.push(conn.userId)
      }
    }
    for (const uid of online) await announce(this.db, this, this.log, uid, true)
  }

  /** Removes the connections of processes whose liveness expired. */
  private async sweep(): Promise<void> {
    if (this.sweeping || this.stopping) return
    this.sweeping = true
    try {
      const pids = (await this.redis.smembers(`${this.p}procs`)).filter((pid) => pid !== this.processId)
      if (!pids.length) return
      const pipe = this.redis.pipeline()
      for (const pid of pids) pipe.exists(`${this.p}alive:${pid}`)
      const alive = (await pipe.exec()) ?? []
      for (let i = 0; i < pids.length; i++) {
        if (alive[i]?.[1] === 1) continue
        this.log.warn({ processId: pids[i] }, 'a server process stopped answering: removing its connections')
        await this.removeProcess(pids[i], true)
      }
    } finally {
      this.sweeping = false
    }
  }

  /**
   * Removes a process's connections and announces the users they leave offline. A dead
   * process's connections count as closed (their calls end); on a restart they do not, since
   * the phones come straight back through another process.
   */
  private async removeProcess(pid: string, dead: boolean): Promise<void> {
    // Another survivor finishes a dead one's when this process is stopping.
    while (!(dead && this.stopping)) {
      const rows = (await this.script('SWEEP', this.p, pid, SWEEP_BATCH, dead ? '0' : '1')) as [string, string, number][]
      if (!rows.length) return
      if (dead) this.tellClosed(rows.map(([cid, uid]) => [cid, uid ? Number(uid) : null]))
      for (const [, uid, last] of rows) if (last) await announce(this.db, this, this.log, Number(uid), false)
    }
  }

  // ---- closing

  async close(): Promise<void> {
    this.closing ??= this.shutDown()
    return this.closing
  }

  private async shutDown(): Promise<void> {
    this.stopping = true
    if (this.refreshTimer) clearInterval(this.refreshTimer)
    // A round under way could write this process's records back after they were removed.
    await within(this.ticking ?? Promise.resolve(), CLOSE_WAIT_MS)
    for (const fn of this.shutdownHooks.splice(0)) {
      try {
        fn()
      } catch (err) {
        this.log.error({ err }, 'shutdown hook failed')
      }
    }
    this.sockets.closeAll()
    try {
      await within(
        (async () => {
          await this.redis.del(`${this.p}alive:${this.processId}`)
          await this.removeProcess(this.processId, false)
          await this.redis.srem(`${this.p}procs`, this.processId)
          await this.outbound
        })(),
        CLOSE_WAIT_MS,
      )
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'removing this process from Redis failed')
    }
    this.closed = true
    for (const conn of [this.redis, this.sub, this.limits]) {
      const quit = await within(
        conn.quit().then(
          () => true,
          () => false,
        ),
        CLOSE_WAIT_MS,
      )
      if (!quit) conn.disconnect()
    }
  }
}

/** The shared Redis behind a hub, when it is a RedisHub. */
export function sharedRedisOf(hub: object): SharedRedis | undefined {
  return hub instanceof RedisHub ? hub.shared : undefined
}
