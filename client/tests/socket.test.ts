import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEARTBEAT_MS, RECONNECT_MS, SocketClient } from '@/common/socket'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '@/platform/fakes'
import { EventBus } from '@/utils/eventBus'

const URL = 'ws://127.0.0.1:9/wss'
const PING = { type: 'ping' }

let fake: FakePlatform
let client: SocketClient
let events: { name: string; payload?: unknown }[]
const record = (name: string) => (payload?: unknown) => events.push({ name, payload })
const listened = ['socketStatus', 'connectError', 'getPositonsOrder']
const handlers = Object.fromEntries(listened.map((n) => [n, record(n)]))

const sockets = () => fake.socket.sockets
const last = (): FakeSocket => fake.socket.last()!
const named = (name: string) => events.filter((e) => e.name === name)

/** When each connection attempt was made. */
let times: number[] = []
const attemptTimes = (start: number) => times.map((t) => (t - start) / 1000)

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  events = []
  times = []
  for (const n of listened) EventBus.on(n, handlers[n])
  const connect = fake.socket.connect.bind(fake.socket)
  fake.socket.connect = (url) => {
    times.push(Date.now())
    return connect(url)
  }
  client = new SocketClient(URL)
})

afterEach(() => {
  client.reset()
  for (const n of listened) EventBus.off(n, handlers[n])
  vi.useRealTimers()
})

describe('reconnection schedule', () => {
  // Each attempt fails the moment it is made; timers fire the next attempts.
  it.each([
    { failure: 'error then close', fail: (s: FakeSocket) => s.fail(), attempts: [0, 15, 30, 45] },
    { failure: 'error only', fail: (s: FakeSocket) => s.onerror?.({}), attempts: [0, 15, 30, 45, 60, 75, 90, 105, 120, 135] },
  ])('server unreachable ($failure): attempts at $attempts s, then connectError and silence', ({ fail, attempts }) => {
    const start = Date.now()
    const seen = new Set<FakeSocket>()
    const failNew = () => {
      for (const s of sockets()) if (!seen.has(s)) (seen.add(s), fail(s))
    }
    client.connectSocketInit(PING)
    failNew()
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(RECONNECT_MS)
      failNew()
    }
    expect(attemptTimes(start)).toEqual(attempts)
    expect(named('connectError')).toHaveLength(1)
    expect(client.networkStatus).toBe(false)
    expect(client.connectNum).toBe(1)
  })

  it('after giving up, the network coming back starts one attempt that may retry after closes', () => {
    client.connectSocketInit(PING)
    for (let i = 0; i < 4; i++) {
      last().fail()
      vi.advanceTimersByTime(RECONNECT_MS)
    }
    expect(sockets()).toHaveLength(4)
    fake.network.setType('none')
    expect(sockets()).toHaveLength(4)
    // Browsers report one recovery through several events.
    fake.network.setType('wifi')
    fake.network.setType('4g')
    expect(sockets()).toHaveLength(5)
    last().close()
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(sockets()).toHaveLength(6)
    last().open()
    expect(client.networkStatus).toBe(true)
    // No longer listening: a later network change opens nothing.
    fake.network.setType('wifi')
    vi.advanceTimersByTime(10 * RECONNECT_MS)
    expect(sockets()).toHaveLength(6)
  })

  it('a close without any earlier error is not reconnected', () => {
    client.connectSocketInit(PING)
    last().open()
    last().close()
    vi.advanceTimersByTime(10 * RECONNECT_MS)
    expect(sockets()).toHaveLength(1)
    expect(client.is_open_socket).toBe(false)
    expect(client.socketTask).toBeNull()
  })

  it('after one error, closes of open connections reconnect every 15 s until one opens', () => {
    client.connectSocketInit(PING)
    last().fail()
    vi.advanceTimersByTime(RECONNECT_MS)
    last().open()
    expect(client.connectNum).toBe(1)
    last().close()
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(RECONNECT_MS - 1)
      const before = sockets().length
      vi.advanceTimersByTime(1)
      expect(sockets()).toHaveLength(before + 1)
      last().close() // closes never count
    }
    vi.advanceTimersByTime(RECONNECT_MS)
    last().open()
    const opened = sockets().length
    vi.advanceTimersByTime(10 * RECONNECT_MS)
    expect(sockets()).toHaveLength(opened)
    expect(named('connectError')).toHaveLength(0)
  })

  it('checkStatus while waiting answers false and stops the pending attempt', () => {
    client.connectSocketInit(PING)
    last().fail()
    expect(client.checkStatus()).toBe(false)
    vi.advanceTimersByTime(5 * RECONNECT_MS)
    expect(sockets()).toHaveLength(1)
  })

  it.each([
    { state: 'connecting', readyState: 0, usable: true },
    { state: 'open', readyState: 1, usable: true },
    { state: 'closing', readyState: 2, usable: false },
    { state: 'closed', readyState: 3, usable: false },
  ])('checkStatus of a $state connection is $usable', ({ readyState, usable }) => {
    expect(client.checkStatus()).toBe(false)
    client.connectSocketInit(PING)
    last().readyState = readyState
    expect(client.checkStatus()).toBe(usable)
  })
})

describe('open connection', () => {
  it('emits socketStatus true, sends the first payload, then pings every 25 s until closed', () => {
    client.connectSocketInit(PING)
    const sock = last()
    sock.open()
    expect(named('socketStatus')).toEqual([{ name: 'socketStatus', payload: true }])
    expect(sock.sentJson()).toEqual([PING])
    vi.advanceTimersByTime(HEARTBEAT_MS - 1)
    expect(sock.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(HEARTBEAT_MS)
    expect(sock.sentJson()).toEqual([PING, PING, PING])
    sock.close()
    vi.advanceTimersByTime(5 * HEARTBEAT_MS)
    expect(sock.sent).toHaveLength(3)
  })

  it('the first payload is sent again on every reconnection', () => {
    const first = { type: 'ping', hello: 1 }
    client.connectSocketInit(first)
    last().fail()
    vi.advanceTimersByTime(RECONNECT_MS)
    last().open()
    expect(last().sentJson()).toEqual([first])
  })

  it.each([
    { frame: '{"type":"simple","data":{}}', emitted: [{ type: 'simple', data: {} }] },
    { frame: 'null', emitted: [] },
    { frame: '', emitted: [] },
    { frame: '""', emitted: [] },
    { frame: 'not json', emitted: [] },
  ])('frame $frame emits $emitted', ({ frame, emitted }) => {
    client.connectSocketInit(PING)
    last().open()
    last().receive(frame)
    expect(named('getPositonsOrder').map((e) => e.payload)).toEqual(emitted)
  })

  it('send without a connection, or while it is still opening, is dropped quietly', () => {
    expect(() => client.send(PING)).not.toThrow()
    client.connectSocketInit(PING)
    expect(() => client.send(PING)).not.toThrow()
    expect(last().sent).toHaveLength(0)
  })

  it('a superseded connection neither drops the current one nor stays open', () => {
    client.connectSocketInit(PING)
    const old = last()
    client.connectSocketInit(PING)
    const current = last()
    current.open()
    old.open() // opens late: closed at once
    expect(old.readyState).toBe(3)
    old.receive('{"type":"simple"}')
    old.fail()
    expect(client.socketTask).toBe(current)
    expect(client.is_open_socket).toBe(true)
    expect(named('getPositonsOrder')).toHaveLength(0)
    vi.advanceTimersByTime(HEARTBEAT_MS)
    expect(current.sentJson()).toEqual([PING, PING])
  })

  it('Close closes an open connection and says so', () => {
    client.connectSocketInit(PING)
    last().open()
    client.Close()
    expect(last().readyState).toBe(3)
    expect(fake.ui.toastTitles()).toEqual(['SocketTask 关闭成功'])
  })
})
