// Calls the server still waits on: rung and not answered, or connected. A page cannot tell that
// the other side vanished (tab closed, network gone), so the server ends such a call itself:
// an unanswered one after a while, and any one whose caller's connection (or, once connected,
// either side's) has closed.
//
// With several server processes a call's signals, its parties' sockets and its ring timeout may
// each be in a different process, so the live calls are kept where every process sees them
// (Redis, beside the hub's records) and each ending is taken by one process only: whoever takes
// the call from the store ends it. One process keeps them in memory.
import { CallCode } from '@velmora/protocol'
import type { Redis } from 'ioredis'
import type { Hub } from '../realtime/types.js'
import { sharedRedisOf, type SharedRedis } from '../realtime/redisHub.js'

/** A little over the caller page's own 40 s, so a live caller always cancels first. */
export const RING_TIMEOUT_MS = 45_000

export interface LiveCall {
  callId: string
  caller: number
  callee: number
  /** The connection that placed the call; null when the request named none. */
  callerClient: string | null
  /** The connection that answered. */
  calleeClient: string | null
  connected: boolean
  /** The call's record in the conversation, when the relay named it. */
  msgId: number | null
}

/** Writes the call record and tells both sides; given by the relay that knows the record. */
export type EndCall = (call: LiveCall, code: number) => void | Promise<void>

export interface CallSignalNote {
  callId: string
  event: string
  from: number
  to: number
  clientId?: string | null
  /** The call record's id, so that any process can end the call (see `endCallsWith`). */
  msgId?: number
}

/** Only what is needed here, so the tracker can run against a bare hub. */
export interface CallApp {
  hub: Pick<Hub, 'clientsOf'> & Partial<Pick<Hub, 'onClosed'>>
  log: { error(obj: object, msg: string): void }
}

/** Where the live calls are kept. Every change is atomic, so processes sharing a store agree. */
export interface CallStore {
  /** How long a call may ring. */
  readonly ringMs: number
  /** Records a ringing call; false when one with this key is live already. */
  start(key: string, call: LiveCall): Promise<boolean>
  /** The callee answered on `clientId`; false unless the call was ringing for that callee. */
  answer(key: string, callee: number, clientId: string | null): Promise<boolean>
  /**
   * Removes the call and returns it, to one asker only. `due`: only while still ringing past its
   * time; `callee`: only when this user is the called side.
   */
  take(key: string, only?: { due?: boolean; callee?: number }): Promise<LiveCall | null>
  /** The live calls of the connection or of the user. */
  involving(clientId: string, userId: number | null): Promise<Map<string, LiveCall>>
  /** The keys among these that are still live. */
  live(keys: string[]): Promise<Set<string>>
  /** For a store other processes share: reports, now and then, the keys of calls rung too long. */
  watchDue?(onDue: (keys: string[]) => void): void
  stop?(): void
}

export class MemoryCallStore implements CallStore {
  private readonly calls = new Map<string, { call: LiveCall; deadline: number }>()

  constructor(readonly ringMs = RING_TIMEOUT_MS) {}

  async start(key: string, call: LiveCall): Promise<boolean> {
    if (this.calls.has(key)) return false
    this.calls.set(key, { call: { ...call }, deadline: Date.now() + this.ringMs })
    return true
  }

  async answer(key: string, callee: number, clientId: string | null): Promise<boolean> {
    const e = this.calls.get(key)
    if (!e || e.call.callee !== callee || e.call.connected) return false
    e.call.connected = true
    e.call.calleeClient = clientId
    return true
  }

  async take(key: string, only: { due?: boolean; callee?: number } = {}): Promise<LiveCall | null> {
    const e = this.calls.get(key)
    if (!e) return null
    if (only.due && (e.call.connected || e.deadline > Date.now())) return null
    if (only.callee !== undefined && e.call.callee !== only.callee) return null
    this.calls.delete(key)
    return { ...e.call }
  }

  async involving(clientId: string, userId: number | null): Promise<Map<string, LiveCall>> {
    const out = new Map<string, LiveCall>()
    for (const [key, { call }] of this.calls) {
      const parties = [call.callerClient, call.calleeClient]
      if (parties.includes(clientId) || (userId !== null && (call.caller === userId || call.callee === userId))) out.set(key, { ...call })
    }
    return out
  }

  async live(keys: string[]): Promise<Set<string>> {
    return new Set(keys.filter((k) => this.calls.has(k)))
  }
}

/** Kept after an ending was missed (its process died mid-way); long enough for any call. */
const CALL_KEEP_MS = 12 * 3600 * 1000
/** Ringing calls one look at the due list takes. */
const DUE_BATCH = 100

const NOW_MS = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`

// A call: hash `call:<key>`; ringing ones in the sorted set `calls:ringing` by deadline; the calls
// of each user and connection in `calls:u:<id>` and `calls:c:<client id>`.
const CALL_START = `
local P, key, keep = ARGV[1], ARGV[2], ARGV[9]
local ck = P .. 'call:' .. key
if redis.call('EXISTS', ck) == 1 then return 0 end
${NOW_MS}
local deadline = string.format('%d', now + tonumber(ARGV[8]))
redis.call('HSET', ck, 'id', ARGV[3], 'caller', ARGV[4], 'callee', ARGV[5], 'cc', ARGV[6], 'ec', '', 'on', '0', 'msg', ARGV[7], 'dl', deadline)
redis.call('PEXPIRE', ck, keep)
redis.call('ZADD', P .. 'calls:ringing', deadline, key)
local sets = {P .. 'calls:u:' .. ARGV[4], P .. 'calls:u:' .. ARGV[5]}
if ARGV[6] ~= '' then table.insert(sets, P .. 'calls:c:' .. ARGV[6]) end
for _, s in ipairs(sets) do
  redis.call('SADD', s, key)
  redis.call('PEXPIRE', s, keep)
end
return 1
`

const CALL_ANSWER = `
local P, key = ARGV[1], ARGV[2]
local ck = P .. 'call:' .. key
local f = redis.call('HMGET', ck, 'callee', 'on')
if not f[1] or f[1] ~= ARGV[3] or f[2] == '1' then return 0 end
redis.call('HSET', ck, 'on', '1', 'ec', ARGV[4])
redis.call('ZREM', P .. 'calls:ringing', key)
if ARGV[4] ~= '' then
  redis.call('SADD', P .. 'calls:c:' .. ARGV[4], key)
  redis.call('PEXPIRE', P .. 'calls:c:' .. ARGV[4], ARGV[5])
end
return 1
`

const CALL_TAKE = `
local P, key = ARGV[1], ARGV[2]
local ck = P .. 'call:' .. key
local h = redis.call('HGETALL', ck)
if #h == 0 then
  redis.call('ZREM', P .. 'calls:ringing', key)
  return {}
end
local f = {}
for i = 1, #h, 2 do f[h[i]] = h[i + 1] end
if ARGV[3] == '1' then
  if f.on == '1' then return {} end
  ${NOW_MS}
  if tonumber(f.dl) > now then return {} end
end
if ARGV[4] ~= '' and f.callee ~= ARGV[4] then return {} end
redis.call('DEL', ck)
redis.call('ZREM', P .. 'calls:ringing', key)
redis.call('SREM', P .. 'calls:u:' .. f.caller, key)
redis.call('SREM', P .. 'calls:u:' .. f.callee, key)
if f.cc ~= '' then redis.call('SREM', P .. 'calls:c:' .. f.cc, key) end
if f.ec ~= '' then redis.call('SREM', P .. 'calls:c:' .. f.ec, key) end
return h
`

const CALL_INVOLVING = `
local P = ARGV[1]
local sets = {P .. 'calls:c:' .. ARGV[2]}
if ARGV[3] ~= '' then table.insert(sets, P .. 'calls:u:' .. ARGV[3]) end
local out = {}
for _, key in ipairs(redis.call('SUNION', unpack(sets))) do
  local h = redis.call('HGETALL', P .. 'call:' .. key)
  if #h > 0 then
    table.insert(out, key)
    table.insert(out, h)
  else
    for _, s in ipairs(sets) do redis.call('SREM', s, key) end
  end
end
return out
`

const CALL_DUE = `
${NOW_MS}
return redis.call('ZRANGEBYSCORE', ARGV[1] .. 'calls:ringing', '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))
`

function callFromHash(flat: string[]): LiveCall {
  const f: Record<string, string> = {}
  for (let i = 0; i + 1 < flat.length; i += 2) f[flat[i]] = flat[i + 1]
  return {
    callId: f.id ?? '',
    caller: Number(f.caller),
    callee: Number(f.callee),
    callerClient: f.cc || null,
    calleeClient: f.ec || null,
    connected: f.on === '1',
    msgId: f.msg ? Number(f.msg) : null,
  }
}

/** The live calls of every process, in the Redis the hubs share; times are Redis's clock. */
export class RedisCallStore implements CallStore {
  readonly ringMs: number
  private readonly sweepMs: number
  private readonly redis: Redis
  private readonly p: string
  private timer?: ReturnType<typeof setInterval>
  private stopped = false

  constructor(shared: SharedRedis, opts: { ringMs?: number; sweepMs?: number } = {}) {
    this.redis = shared.redis
    this.p = shared.prefix
    this.ringMs = opts.ringMs ?? RING_TIMEOUT_MS
    this.sweepMs = opts.sweepMs ?? 1_000
    for (const [name, lua] of Object.entries({ CALL_START, CALL_ANSWER, CALL_TAKE, CALL_INVOLVING, CALL_DUE })) {
      this.redis.defineCommand(name, { numberOfKeys: 0, lua })
    }
    shared.onShutdown(() => this.stop())
  }

  private run<T>(name: string, ...args: (string | number)[]): Promise<T> {
    if (this.stopped) return Promise.reject(new Error('the hub has closed'))
    return (this.redis as unknown as Record<string, (...a: (string | number)[]) => Promise<T>>)[name](...args)
  }

  async start(key: string, call: LiveCall): Promise<boolean> {
    const res = await this.run<number>(
      'CALL_START',
      this.p,
      key,
      call.callId,
      call.caller,
      call.callee,
      call.callerClient ?? '',
      call.msgId ?? '',
      this.ringMs,
      CALL_KEEP_MS,
    )
    return res === 1
  }

  async answer(key: string, callee: number, clientId: string | null): Promise<boolean> {
    return (await this.run<number>('CALL_ANSWER', this.p, key, callee, clientId ?? '', CALL_KEEP_MS)) === 1
  }

  async take(key: string, only: { due?: boolean; callee?: number } = {}): Promise<LiveCall | null> {
    const flat = await this.run<string[]>('CALL_TAKE', this.p, key, only.due ? '1' : '0', only.callee ?? '')
    return flat.length ? callFromHash(flat) : null
  }

  async involving(clientId: string, userId: number | null): Promise<Map<string, LiveCall>> {
    const flat = await this.run<(string | string[])[]>('CALL_INVOLVING', this.p, clientId, userId ?? '')
    const out = new Map<string, LiveCall>()
    for (let i = 0; i + 1 < flat.length; i += 2) out.set(flat[i] as string, callFromHash(flat[i + 1] as string[]))
    return out
  }

  async live(keys: string[]): Promise<Set<string>> {
    if (!keys.length || this.stopped) return new Set(keys)
    const pipe = this.redis.pipeline()
    for (const k of keys) pipe.exists(`${this.p}call:${k}`)
    const res = (await pipe.exec()) ?? []
    return new Set(keys.filter((_, i) => res[i]?.[1] === 1))
  }

  /** Every process looks, so a call rung through a process that died still times out. */
  watchDue(onDue: (keys: string[]) => void): void {
    if (this.timer || this.stopped) return
    this.timer = setInterval(() => {
      void this.run<string[]>('CALL_DUE', this.p, DUE_BATCH).then(
        (keys) => keys.length && onDue(keys),
        () => undefined,
      )
    }, this.sweepMs)
    this.timer.unref()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }
}

/** The tracker of one hub: its store and what only this process holds. */
interface Watch {
  app: CallApp
  store: CallStore
  /** How to end each call this process relayed signals of. */
  enders: Map<string, EndCall>
  /** Ends any call, also one this process only heard of; set by `endCallsWith`. */
  fallback?: EndCall
  timers: Map<string, ReturnType<typeof setTimeout>>
  /** Due-list rounds since the enders were last checked against the store. */
  rounds: number
}

const watches = new WeakMap<object, Watch>()
const listening = new WeakSet<object>()

/** Due-list rounds between checks for enders of calls that ended in another process. */
const PRUNE_ROUNDS = 60

function watchOf(app: CallApp): Watch {
  const w = watches.get(app.hub)
  if (w) return w
  const shared = sharedRedisOf(app.hub)
  return setUp(app, shared ? new RedisCallStore(shared) : new MemoryCallStore())
}

function setUp(app: CallApp, store: CallStore, fallback?: EndCall): Watch {
  const w: Watch = { app, store, enders: new Map(), fallback, timers: new Map(), rounds: 0 }
  watches.set(app.hub, w)
  if (!listening.has(app.hub) && app.hub.onClosed) {
    listening.add(app.hub)
    app.hub.onClosed((clientId, userId) => void callConnectionClosed(app, clientId, userId))
  }
  store.watchDue?.((keys) => {
    for (const key of keys) void timeUp(w, key)
    if (++w.rounds >= PRUNE_ROUNDS) void prune(w)
  })
  return w
}

/** Keeps the live calls of this hub in `store` (a shorter ring, say) from now on. */
export function useCallStore(app: CallApp, store: CallStore): void {
  const old = watches.get(app.hub)
  if (old) {
    for (const t of old.timers.values()) clearTimeout(t)
    old.store.stop?.()
  }
  setUp(app, store, old?.fallback)
}

/**
 * How this process ends a call it did not relay itself: the caller's process may be gone when
 * the call times out, or the closed connection may be held by another process. Calls noted with
 * their `msgId` can then be ended by any process.
 */
export function endCallsWith(app: CallApp, end: EndCall): void {
  watchOf(app).fallback = end
}

// Call ids come from clients: the pair is part of the key so nobody reaches someone else's call.
const keyOf = (callId: string, a: number, b: number) => `${Math.min(a, b)}:${Math.max(a, b)}:${callId}`

const canEnd = (w: Watch, key: string) => w.enders.has(key) || !!w.fallback

function forget(w: Watch, key: string): void {
  const t = w.timers.get(key)
  if (t) clearTimeout(t)
  w.timers.delete(key)
  w.enders.delete(key)
}

async function finish(w: Watch, key: string, call: LiveCall, code: number): Promise<void> {
  const end = w.enders.get(key) ?? w.fallback
  forget(w, key)
  try {
    await end?.(call, code)
  } catch (err) {
    w.app.log.error({ err, callId: call.callId }, 'ending a call failed')
  }
}

async function timeUp(w: Watch, key: string): Promise<void> {
  try {
    if (!canEnd(w, key)) return
    const call = await w.store.take(key, { due: true })
    if (call) return await finish(w, key, call, CallCode.cancelled)
    // Answered, or ended elsewhere: this process's timer and ender go unless it is still live.
    w.timers.delete(key)
    if (!(await w.store.live([key])).has(key)) forget(w, key)
  } catch (err) {
    w.app.log.error({ err }, 'a ring timeout failed')
  }
}

/** Drops the enders of calls another process ended. */
async function prune(w: Watch): Promise<void> {
  w.rounds = 0
  const keys = [...w.enders.keys()]
  if (!keys.length) return
  try {
    const live = await w.store.live(keys)
    for (const k of keys) if (!live.has(k)) forget(w, k)
  } catch {
    /* next round */
  }
}

/** Follows one relayed signal: a first "calling" starts the watch, an answer or an end moves it on. */
export async function noteCallSignal(app: CallApp, s: CallSignalNote, end?: EndCall): Promise<void> {
  const w = watchOf(app)
  try {
    await follow(w, keyOf(s.callId, s.from, s.to), s, end)
  } catch (err) {
    // The signal itself went through; only the watch on it is missing.
    app.log.error({ err, callId: s.callId }, 'following a call signal failed')
  }
}

async function follow(w: Watch, key: string, s: CallSignalNote, end: EndCall | undefined): Promise<void> {
  switch (s.event) {
    case 'calling': {
      const call: LiveCall = {
        callId: s.callId,
        caller: s.from,
        callee: s.to,
        callerClient: s.clientId || null,
        calleeClient: null,
        connected: false,
        msgId: s.msgId ?? null,
      }
      // A repeated "calling" (a reloaded caller) neither re-arms nor replaces the watch.
      const started = await w.store.start(key, call)
      if (end && !w.enders.has(key)) w.enders.set(key, end)
      if (!started) return
      const timer = setTimeout(() => void timeUp(w, key), w.store.ringMs)
      timer.unref?.()
      w.timers.set(key, timer)
      return
    }
    case 'acceptRtc': {
      if (!(await w.store.answer(key, s.from, s.clientId || null))) return
      const t = w.timers.get(key)
      if (t) clearTimeout(t)
      w.timers.delete(key)
      if (end && !w.enders.has(key)) w.enders.set(key, end)
      return
    }
    case 'hangup':
      await w.store.take(key)
      forget(w, key)
      return
    case 'busy':
      // Only the called side answers busy.
      if (await w.store.take(key, { callee: s.from })) forget(w, key)
      return
  }
}

/**
 * A closed connection ends the calls it carried; run after the hub forgot it. The hub's close
 * listener runs it in every process for closes anywhere; running it twice for one close is harmless.
 */
export async function callConnectionClosed(app: CallApp, clientId: string, userId: number | null): Promise<void> {
  const w = watchOf(app)
  try {
    const calls = await w.store.involving(clientId, userId)
    if (!calls.size) return
    // Without a named connection, the caller is gone only when none of its connections is left.
    const userGone = userId !== null && (await app.hub.clientsOf(userId)).length === 0
    for (const [key, e] of calls) {
      const callerGone = e.callerClient ? e.callerClient === clientId : userGone && e.caller === userId
      const calleeGone = e.connected && (e.calleeClient ? e.calleeClient === clientId : userGone && e.callee === userId)
      if (!(callerGone || calleeGone) || !canEnd(w, key)) continue
      const call = await w.store.take(key)
      if (call) await finish(w, key, call, call.connected ? CallCode.interrupted : CallCode.cancelled)
    }
  } catch (err) {
    app.log.error({ err, clientId }, 'ending the calls of a closed connection failed')
  }
}
