import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { api, connectWs, registerAndLogin, startServer, type TestServer } from './kit.js'
import { updateGlobalConfig } from '../src/globalConfig.js'

/** Polls a condition of the server, bounded. */
async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function befriend(s: TestServer, a: number, b: number): Promise<void> {
  const ins = 'INSERT INTO friends (user_id, friend_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  await s.app.db.run(ins, a, b, Date.now())
  await s.app.db.run(ins, b, a, Date.now())
}

async function groupOf(s: TestServer, owner: number, members: number[]): Promise<number> {
  const db = s.app.db
  return db.tx(async () => {
    const g = await db.get<{ id: number }>('INSERT INTO groups (name, owner_id, create_time) VALUES (?, ?, ?) RETURNING id', 'g', owner, Date.now())
    for (const uid of [owner, ...members]) {
      await db.run(
        'INSERT INTO group_members (group_id, user_id, role, create_time) VALUES (?, ?, ?, ?)',
        g!.id,
        uid,
        uid === owner ? 1 : 3,
        Date.now(),
      )
    }
    return g!.id
  })
}

describe('socket', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('greets each connection with its own id and answers pings with multiport', async () => {
    const a = await registerAndLogin(s, 'rt-a001')
    const one = await connectWs(s)
    const two = await connectWs(s)
    expect(one.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(two.clientId).not.toBe(one.clientId)

    one.send({ type: 'ping' })
    expect(await one.next((f) => f.type === 'pong')).toEqual({ type: 'pong', multiport: false })

    one.send({ type: 'bindUid', user_id: a.userId, token: a.token })
    await one.next((f) => f.type === 'bindUid' && f.data.code === 0)
    two.send({ type: 'bindUid', user_id: String(a.userId), token: a.token })
    await two.next((f) => f.type === 'bindUid' && f.data.code === 0)
    expect((await s.app.hub.clientsOf(a.userId)).sort()).toEqual([one.clientId, two.clientId].sort())
    one.frames.length = 0
    one.send({ type: 'ping' })
    expect(await one.next((f) => f.type === 'pong')).toEqual({ type: 'pong', multiport: true })

    await s.app.hub.pushToUsers([a.userId], { type: 'simple', data: { id: 'n1', type: 'text', content: '1' } })
    await one.next((f) => f.type === 'simple')
    await two.next((f) => f.type === 'simple')
    await one.close()
    await two.close()
  })

  it.each([
    ['a wrong token', (u: { token: string; userId: number }) => ({ user_id: u.userId, token: 'x'.repeat(43) })],
    ['no token', (u: { token: string; userId: number }) => ({ user_id: u.userId })],
    ['another user id', (u: { token: string; userId: number }) => ({ user_id: u.userId + 1000, token: u.token })],
  ])('does not bind with %s', async (_name, frame) => {
    const u = await registerAndLogin(s, `rt-bind-${_name.length}`)
    const ws = await connectWs(s)
    ws.send({ type: 'bindUid', ...frame(u) })
    const ack = await ws.next((f) => f.type === 'bindUid')
    expect(ack.data.code).not.toBe(0)
    expect(await s.app.hub.clientsOf(u.userId)).toEqual([])
    expect(await s.app.hub.userOf(ws.clientId)).toBeNull()
    await ws.close()
  })

  it('tells friends and fellow group members when a user comes and goes', async () => {
    const a = await registerAndLogin(s, 'rt-pa01')
    const friend = await registerAndLogin(s, 'rt-pf01')
    const member = await registerAndLogin(s, 'rt-pm01')
    const stranger = await registerAndLogin(s, 'rt-ps01')
    await befriend(s, a.userId, friend.userId)
    await groupOf(s, member.userId, [a.userId])
    const wf = await connectWs(s, friend.token, friend.userId)
    const wm = await connectWs(s, member.token, member.userId)
    const ws = await connectWs(s, stranger.token, stranger.userId)

    const first = await connectWs(s, a.token, a.userId)
    const second = await connectWs(s, a.token, a.userId)
    const online = (f: any) => f.type === 'isOnline' && f.data.id === a.userId && f.data.is_online === 1
    const offline = (f: any) => f.type === 'isOnline' && f.data.id === a.userId && f.data.is_online === 0
    await wf.next(online)
    await wm.next(online)
    expect(await s.app.hub.isOnline(a.userId)).toBe(true)

    await first.close()
    await until(async () => (await s.app.hub.clientsOf(a.userId)).length === 1)
    // Still one connection: nobody hears of it. A ping round trip flushes what wf would get.
    wf.send({ type: 'ping' })
    await wf.next((f) => f.type === 'pong')
    expect(wf.frames.filter(offline)).toEqual([])
    expect(wf.frames.filter(online)).toHaveLength(1)

    await second.close()
    await wf.next(offline)
    await wm.next(offline)
    expect(ws.frames.some((f) => f.type === 'isOnline')).toBe(false)
    expect(await s.app.hub.isOnline(a.userId)).toBe(false)
    await Promise.all([wf.close(), wm.close(), ws.close()])
  })

  it('handles the frames of a socket in the order they came', async () => {
    const a = await registerAndLogin(s, 'rt-ord01')
    const one = await connectWs(s, a.token, a.userId)
    const two = await connectWs(s)
    // Sent back to back: the ping is looked at once the bind is done.
    two.send({ type: 'bindUid', user_id: a.userId, token: a.token })
    two.send({ type: 'ping' })
    expect(await two.next((f) => f.type === 'pong')).toEqual({ type: 'pong', multiport: true })
    expect(two.frames.filter((f) => f.type === 'bindUid' || f.type === 'pong').map((f) => f.type)).toEqual(['bindUid', 'pong'])
    await Promise.all([one.close(), two.close()])
  })

  it('closes only the connection that sends a malformed, binary or oversized frame', async () => {
    const bystander = await connectWs(s)
    for (const [send, code] of [
      [(w: WebSocket) => w.send('not json'), 1007],
      [(w: WebSocket) => w.send('[1,2]'), 1007],
      [(w: WebSocket) => w.send(JSON.stringify({ no: 'type' })), 1007],
      [(w: WebSocket) => w.send(Buffer.from([1, 2, 3]), { binary: true }), 1003],
      [(w: WebSocket) => w.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(70 * 1024) })), 1009],
    ] as const) {
      const bad = await connectWs(s)
      send(bad.socket)
      expect(await bad.closed).toBe(code)
    }
    // Unknown types are not an error either.
    bystander.send({ type: 'somethingNew' })
    bystander.send({ type: 'ping' })
    await bystander.next((f) => f.type === 'pong')
    bystander.send({ type: 'close' })
    expect(await bystander.closed).toBe(1000)
  })

  it('stops pushing to connections whose session ended', async () => {
    const a = await registerAndLogin(s, 'rt-end01')
    const other = (await api(s, '/common/pub/login', { account: 'rt-end01', password: 'secret123' })).data.authToken
    const mine = await connectWs(s, a.token, a.userId)
    const theirs = await connectWs(s, other, a.userId)
    await api(s, '/common/Pub/editPassword', { password: 'changed1', originalPassword: 'secret123', code: '' }, a.token)
    expect(await s.app.hub.clientsOf(a.userId)).toEqual([mine.clientId])
    await api(s, '/common/Pub/logout', { client_id: mine.clientId }, a.token)
    expect(await s.app.hub.clientsOf(a.userId)).toEqual([])
    // The ended session binds nothing any more, however recently it was looked up.
    mine.send({ type: 'bindUid', user_id: a.userId, token: a.token })
    expect((await mine.next((f) => f.type === 'bindUid' && f.data.code !== 0)).data.code).toBe(-1)
    // The sockets stay open for the next login's bind.
    mine.send({ type: 'ping' })
    await mine.next((f) => f.type === 'pong')
    await Promise.all([mine.close(), theirs.close()])
  })

  it('checks the Origin at the handshake', async () => {
    const host = new URL(s.url).host
    const ok = await connectWs(s, undefined, undefined, { headers: { Origin: `http://${host}` } })
    await ok.close()
    await expect(connectWs(s, undefined, undefined, { headers: { Origin: 'http://evil.example' } })).rejects.toThrow(/403/)
  })

  it('pushes a changed configuration to every connection', async () => {
    const ws = await connectWs(s)
    await updateGlobalConfig(s.app, { chatInfo: { webrtc: 0 } })
    const frame = await ws.next((f) => f.type === 'updateConfig')
    expect(frame.data.chatInfo).toMatchObject({ webrtc: 0, redoTime: 86400 })
    expect((await api(s, '/common/pub/getSystemInfo')).data.chatInfo.webrtc).toBe(0)
    await updateGlobalConfig(s.app, { chatInfo: { webrtc: 1 } })
    await ws.close()
  })
})

describe('single login', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('sends "offline" and ends the old session when another phone logs in', async () => {
    const a = await registerAndLogin(s, 'rt-one01')
    const old = await connectWs(s, a.token, a.userId, { mobile: true })
    const phone = await connectWs(s, undefined, undefined, { mobile: true })
    const r = await api(s, '/common/Pub/login', { account: 'rt-one01', password: 'secret123', client_id: phone.clientId })
    expect(r.code).toBe(0)
    const frame = await old.next((f) => f.type === 'offline')
    expect(frame.data).toEqual({ id: a.userId, client_id: phone.clientId, isMobile: true })
    expect(await old.closed).toBe(4001)
    expect((await api(s, '/common/pub/bindGroup', {}, a.token)).code).toBe(-1)
    expect((await api(s, '/common/pub/bindGroup', {}, r.data.authToken)).code).toBe(0)
    await phone.close()
  })

  it('only informs the old connections when the new client is not a phone', async () => {
    const a = await registerAndLogin(s, 'rt-one02')
    const old = await connectWs(s, a.token, a.userId, { mobile: true })
    const desk = await connectWs(s)
    await api(s, '/common/Pub/login', { account: 'rt-one02', password: 'secret123', client_id: desk.clientId })
    const frame = await old.next((f) => f.type === 'offline')
    expect(frame.data.isMobile).toBe(false)
    old.send({ type: 'ping' })
    await old.next((f) => f.type === 'pong')
    expect((await api(s, '/common/pub/bindGroup', {}, a.token)).code).toBe(0)
    await Promise.all([old.close(), desk.close()])
  })

  it('takes the phone mark from the push client id of the HTTP bind', async () => {
    const a = await registerAndLogin(s, 'rt-one03')
    const ws = await connectWs(s)
    expect(await s.app.hub.isMobileClient(ws.clientId)).toBe(false)
    const r = await api(s, '/common/Pub/bindUid', { client_id: ws.clientId, user_id: a.userId, cid: 'push-123' }, a.token)
    expect(r.code).toBe(0)
    expect(await s.app.hub.isMobileClient(ws.clientId)).toBe(true)
    expect((await api(s, '/common/Pub/bindUid', { client_id: ws.clientId, user_id: a.userId + 1 }, a.token)).code).not.toBe(0)
    await ws.close()
  })
})

describe('multiple logins allowed', () => {
  it('leaves the other phones alone', async () => {
    const s = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ sysInfo: { multipleLogin: 1 } }) } })
    try {
      const a = await registerAndLogin(s, 'rt-many1')
      const old = await connectWs(s, a.token, a.userId, { mobile: true })
      const phone = await connectWs(s, undefined, undefined, { mobile: true })
      await api(s, '/common/Pub/login', { account: 'rt-many1', password: 'secret123', client_id: phone.clientId })
      old.send({ type: 'ping' })
      await old.next((f) => f.type === 'pong')
      expect(old.frames.some((f) => f.type === 'offline')).toBe(false)
      expect((await api(s, '/common/pub/bindGroup', {}, a.token)).code).toBe(0)
      await Promise.all([old.close(), phone.close()])
    } finally {
      await s.close()
    }
  })

  it('accepts the configured extra origins', async () => {
    const s = await startServer({ env: { ALLOWED_ORIGINS: 'https://app.example' } })
    try {
      const ws = await connectWs(s, undefined, undefined, { headers: { Origin: 'https://app.example' } })
      await ws.close()
    } finally {
      await s.close()
    }
  })
})

describe('socket caps', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ env: { SOCKETS_PER_USER: '2', SOCKETS_PER_ADDRESS: '3' } })
  })
  afterAll(() => s.close())

  it('refuses a bind past the sockets one user may have, keeping the others', async () => {
    const u = await registerAndLogin(s, 'rt-cap01')
    const [one, two] = [await connectWs(s, u.token, u.userId), await connectWs(s, u.token, u.userId)]
    const extra = await connectWs(s)
    extra.send({ type: 'bindUid', user_id: u.userId, token: u.token })
    const ack = await extra.next((f) => f.type === 'bindUid')
    expect(ack.data.code).not.toBe(0)
    expect(ack.data.code).not.toBe(-1)
    expect(await extra.closed).toBe(1008)
    expect((await s.app.hub.clientsOf(u.userId)).sort()).toEqual([one.clientId, two.clientId].sort())
    // Rebinding one of the user's own sockets is no extra socket.
    one.frames.length = 0
    one.send({ type: 'bindUid', user_id: u.userId, token: u.token })
    expect((await one.next((f) => f.type === 'bindUid')).data.code).toBe(0)
    await two.close()
    await until(async () => (await s.app.hub.clientsOf(u.userId)).length === 1)
    const again = await connectWs(s, u.token, u.userId)
    await Promise.all([one.close(), again.close()])
  })

  it('refuses handshakes past the sockets one address may hold, until one closes', async () => {
    const open = [await connectWs(s), await connectWs(s), await connectWs(s)]
    await expect(connectWs(s)).rejects.toThrow(/429/)
    await open[0].close()
    // The server counts the socket out when its own side has closed; retry until it has.
    let later = null
    for (let i = 0; i < 100 && !later; i++) later = await connectWs(s).catch(() => null)
    expect(later).not.toBeNull()
    await Promise.all([...open.slice(1), later!].map((c) => c.close()))
  })
})
