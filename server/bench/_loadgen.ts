// One load-generator process, driven by its parent over IPC: it holds WebSockets, sends HTTP
// requests through a keep-alive agent and times each message from its send to its receipt.
// Times come from the monotonic clock, which every process on the machine shares.
import http from 'node:http'
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'

type Mode = 'ours' | 'base'

interface User {
  id: number
  token: string
}

interface Pair {
  from: User
  to: User
}

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let mode: Mode = 'ours'
/** Messages as the composer writes them with an emoji and a mention, instead of plain text. */
let rich = false
let base = new URL('http://127.0.0.1')
let agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const sockets: WebSocket[] = []
const clientOf = new Map<number, string>()
const socketOf = new Map<number, WebSocket>()

// Latency phases: message id -> send time; receipts.
const pending = new Map<string, number>()
let latencies: number[] = []
let receiptTimes: number[] = []
// Fan-out: message id -> how many sockets got it, and when the last did.
let fanout = false
const receipts = new Map<string, { count: number; last: number }>()
// Typing notices: when each user last sent one (senders and their receivers share a process); receipts.
const typingSent = new Map<number, number>()
let typingLatencies: number[] = []
let typingReceipts: number[] = []

function onFrame(raw: WebSocket.RawData): void {
  const now = nowMs()
  let f: any
  try {
    f = JSON.parse(raw.toString())
  } catch {
    return
  }
  if (f?.type === 'typing') {
    const t0 = typingSent.get(f.data?.from)
    typingReceipts.push(now)
    if (t0 !== undefined) typingLatencies.push(now - t0)
    return
  }
  const id = f?.data?.id
  if (typeof id !== 'string') return
  if (fanout) {
    const r = receipts.get(id)
    if (r) {
      r.count++
      r.last = now
    } else receipts.set(id, { count: 1, last: now })
    return
  }
  const t0 = pending.get(id)
  if (t0 === undefined) return
  pending.delete(id)
  latencies.push(now - t0)
  receiptTimes.push(now)
}

function openSocket(wsUrl: string, user: User): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false })
    const timer = setTimeout(() => reject(new Error(`socket of user ${user.id} not bound in time`)), 15_000)
    const done = () => {
      clearTimeout(timer)
      ws.off('message', handshake)
      ws.on('message', onFrame)
      resolve()
    }
    const handshake = (raw: WebSocket.RawData) => {
      const f = JSON.parse(raw.toString())
      if (mode === 'ours') {
        if (f.type === 'init') {
          clientOf.set(user.id, f.client_id)
          socketOf.set(user.id, ws)
          ws.send(JSON.stringify({ type: 'bindUid', user_id: user.id, token: user.token }))
        } else if (f.type === 'bindUid') {
          if (f.data?.code === 0) done()
          else reject(new Error(`bind refused for user ${user.id}`))
        }
      } else if (f.type === 'bound') done()
    }
    ws.on('message', handshake)
    ws.on('open', () => {
      if (mode === 'base') ws.send(JSON.stringify({ type: 'bind', uid: user.id }))
    })
    ws.on('error', (err) => reject(err))
    sockets.push(ws)
  })
}

function post(path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks: string[] = []
        res.setEncoding('utf8')
        res.on('data', (c: string) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: chunks.join('') }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface SendStats {
  sent: number
  ok: number
  refused: Record<string, number>
  errors: number
  httpLatencies: number[]
}

const newStats = (): SendStats => ({ sent: 0, ok: 0, refused: {}, errors: 0, httpLatencies: [] })

/** Sends one message of a pair; resolves when the HTTP reply is in. */
async function fire(pair: Pair, n: number, stats: SendStats): Promise<void> {
  const id = randomUUID()
  const content = rich
    ? `<p>bench ${n} <span class="mention" data-type="mention" data-id="${pair.to.id}" data-label="Bench ${pair.to.id}">@Bench ${pair.to.id}</span> ok <img src="/static/img/emoji/twitter/1f600.png" class="emoji-image" width="18" height="18" style="width:18px;height:18px;vertical-align:-3px"></p>`
    : `<p>bench message ${n} from ${pair.from.id}</p>`
  let path: string
  let headers: Record<string, string> = {}
  let body: string
  if (mode === 'ours') {
    path = '/enterprise/im/sendMessage'
    headers = { authorization: pair.from.token, clientid: clientOf.get(pair.from.id) ?? '' }
    body = JSON.stringify({ id, type: 'text', content, toContactId: pair.to.id, is_group: 0 })
  } else {
    path = '/send'
    body = JSON.stringify({ to: pair.to.id, body: { id, type: 'text', content, toContactId: pair.from.id, is_group: 0 } })
  }
  stats.sent++
  const t0 = nowMs()
  pending.set(id, t0)
  try {
    const res = await post(path, headers, body)
    stats.httpLatencies.push(nowMs() - t0)
    const code = JSON.parse(res.text).code
    if (code === 0) stats.ok++
    else {
      pending.delete(id)
      stats.refused[String(code)] = (stats.refused[String(code)] ?? 0) + 1
    }
  } catch {
    pending.delete(id)
    stats.errors++
  }
}

async function drain(limitMs: number): Promise<void> {
  const end = nowMs() + limitMs
  while (pending.size > 0 && nowMs() < end) await sleep(20)
}

function resetLatency(): void {
  pending.clear()
  latencies = []
  receiptTimes = []
}

async function steady(pairs: Pair[], rate: number, seconds: number) {
  resetLatency()
  const stats = newStats()
  const total = Math.round(rate * seconds)
  const inflight: Promise<void>[] = []
  const t0 = nowMs()
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((nowMs() - t0) * rate) / 1000))
      while (stats.sent < due) inflight.push(fire(pairs[stats.sent % pairs.length], stats.sent, stats))
      if (stats.sent >= total) resolve()
      else setTimeout(tick, 1)
    }
    tick()
  })
  const sendSpan = nowMs() - t0
  await Promise.all(inflight)
  await drain(5000)
  return { ...stats, sendSpan, latencies, lost: pending.size }
}

async function max(pairs: Pair[], seconds: number, concurrency: number, warmup: number) {
  resetLatency()
  const stats = newStats()
  const t0 = nowMs()
  const end = t0 + seconds * 1000
  let k = 0
  const worker = async () => {
    while (nowMs() < end) await fire(pairs[k % pairs.length], k++, stats)
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  const from = t0 + warmup * 1000
  const inWindow = () => receiptTimes.filter((t) => t >= from && t <= end).length
  await drain(5000)
  return { ...stats, delivered: inWindow(), window: (end - from) / 1000, latencies, lost: pending.size }
}

interface Typist {
  id: number
  toContactId: number
  is_group: number
}

/**
 * Each typist sends a typing notice over its own socket every `everyMs`, their starts spread over
 * the first span; returns what was sent and what this process's sockets received.
 */
async function typing(typists: Typist[], everyMs: number, seconds: number) {
  typingSent.clear()
  typingLatencies = []
  typingReceipts = []
  let sent = 0
  const t0 = nowMs()
  const end = t0 + seconds * 1000
  const due = typists.map((_, i) => t0 + (i / typists.length) * everyMs)
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = nowMs()
      if (now >= end) return resolve()
      for (let i = 0; i < typists.length; i++) {
        if (due[i] > now) continue
        const t = typists[i]
        socketOf.get(t.id)?.send(JSON.stringify({ type: 'typing', toContactId: t.toContactId, is_group: t.is_group }))
        typingSent.set(t.id, nowMs())
        sent++
        due[i] += everyMs
      }
      setTimeout(tick, 1)
    }
    tick()
  })
  await sleep(500)
  const inWindow = typingReceipts.filter((t) => t >= t0 && t <= end + 500).length
  return { sent, received: inWindow, span: (end - t0) / 1000, latencies: typingLatencies }
}

async function handle(m: any): Promise<unknown> {
  switch (m.cmd) {
    case 'connect': {
      mode = m.mode
      rich = !!m.rich
      base = new URL(m.url)
      agent = new http.Agent({ keepAlive: true, maxSockets: m.maxSockets ?? 64 })
      const users: User[] = m.users
      for (let i = 0; i < users.length; i += 50) {
        await Promise.all(users.slice(i, i + 50).map((u) => openSocket(m.wsUrl, u)))
      }
      return { bound: users.length }
    }
    case 'steady':
      return steady(m.pairs, m.rate, m.seconds)
    case 'max':
      return max(m.pairs, m.seconds, m.concurrency, m.warmup ?? 1)
    case 'fanoutArm':
      fanout = true
      receipts.clear()
      return null
    case 'fanoutSend': {
      const from: User = m.from
      const sends: { id: string; t0: number; http: number; code: number }[] = []
      for (let i = 0; i < m.count; i++) {
        const id = randomUUID()
        const body = JSON.stringify({ id, type: 'text', content: `<p>group bench ${i}</p>`, toContactId: m.groupId, is_group: 1 })
        const t0 = nowMs()
        const res = await post('/enterprise/im/sendMessage', { authorization: from.token, clientid: clientOf.get(from.id) ?? '' }, body)
        sends.push({ id, t0, http: nowMs() - t0, code: JSON.parse(res.text).code })
        await sleep(m.gapMs)
      }
      return sends
    }
    case 'typing':
      return typing(m.typists, m.everyMs, m.seconds)
    case 'fanoutReport':
      return [...receipts].map(([id, r]) => [id, r.count, r.last])
    case 'http': {
      if (m.url) base = new URL(m.url)
      const lat: number[] = []
      const failures: string[] = []
      for (const r of m.requests as { path: string; token: string; body: unknown }[]) {
        const t0 = nowMs()
        const res = await post(r.path, { authorization: r.token }, JSON.stringify(r.body))
        lat.push(nowMs() - t0)
        const reply = JSON.parse(res.text)
        if (reply.code !== 0 || !Array.isArray(reply.data) || reply.data.length === 0) {
          if (failures.length < 3) failures.push(res.text.slice(0, 200))
        }
      }
      return { lat, failures }
    }
    case 'close':
      for (const ws of sockets) ws.terminate()
      sockets.length = 0
      clientOf.clear()
      socketOf.clear()
      agent.destroy()
      return null
    default:
      throw new Error(`unknown command ${m.cmd}`)
  }
}

process.on('message', (m: any) => {
  void handle(m).then(
    (result) => process.send!({ rid: m.rid, result }),
    (err) => process.send!({ rid: m.rid, error: err instanceof Error ? err.message : String(err) }),
  )
})
process.on('disconnect', () => process.exit(0))
