// The network harness itself: a phone's proxy passes HTTP and the socket, a cut really drops and
// refuses connections until heal, a stall holds bytes, and the server process survives kill -9.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { api, launchBrowser, startServerProcess, type ServerProcess } from './harness'
import { startProxy, type Proxy } from './proxy'

let server: ServerProcess
const proxies: Proxy[] = []

beforeAll(async () => {
  server = await startServerProcess()
})
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()))
  await server?.close()
})

async function proxy(): Promise<Proxy> {
  const p = await startProxy(server.port)
  proxies.push(p)
  return p
}

/** A socket as the page opens it: the Origin is the address the page was loaded from. */
function openSocket(base: string, origin = base): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/wss', { origin })
    ws.once('open', () => {
      // A reset after this is what the tests provoke.
      ws.on('error', () => {})
      resolve(ws)
    })
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

function frame(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const msg = JSON.parse(raw.toString())
      if (msg.type !== type) return
      ws.off('message', onMessage)
      resolve(msg)
    }
    ws.on('message', onMessage)
  })
}

async function pingPong(ws: WebSocket): Promise<void> {
  const pong = frame(ws, 'pong')
  ws.send(JSON.stringify({ type: 'ping' }))
  await pong
}

const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))

async function register(base: { url: string }): Promise<string> {
  const account = `net${Math.floor(Math.random() * 1e9)}`
  const res = await api(base, '/common/pub/register', { account, realname: 'Net', password: 'secret123', repass: 'secret123', code: '', invite_code: '' })
  expect(res.code, res.msg).toBe(0)
  return account
}

async function login(base: { url: string }, account: string): Promise<any> {
  return api(base, '/common/Pub/login', { account, password: 'secret123', code: '' })
}

describe('proxy', () => {
  it('passes HTTP and the socket; a cut resets both and refuses new connections until heal', async () => {
    const p = await proxy()
    const account = await register(p)
    expect((await login(p, account)).code).toBe(0)

    // Host and Origin both name the proxy, so the same-host check passes; a foreign origin still fails.
    const ws = await openSocket(p.url)
    await pingPong(ws)
    await expect(openSocket(p.url, 'http://127.0.0.1:1')).rejects.toThrow('403')

    const gone = closed(ws)
    p.cut()
    expect(p.state).toBe('cut')
    expect(await gone).toBe(1006)
    await expect(fetch(p.url + '/common/pub/ping')).rejects.toThrow()
    await expect(openSocket(p.url)).rejects.toThrow()
    // Only this phone lost its network.
    expect((await login(server, account)).code).toBe(0)

    p.heal()
    expect((await login(p, account)).code).toBe(0)
    await pingPong(await openSocket(p.url))
  })

  it('a stall holds bytes both ways, new connections too, and heal lets them through', async () => {
    const p = await proxy()
    const ws = await openSocket(p.url)
    await pingPong(ws)

    p.stall()
    let ponged = false
    const pong = frame(ws, 'pong').then(() => (ponged = true))
    ws.send(JSON.stringify({ type: 'ping' }))
    let answered = false
    const fresh = new Promise<WebSocket>((resolve) => {
      const s = new WebSocket(p.url.replace(/^http/, 'ws') + '/wss', { origin: p.url })
      s.on('error', () => {})
      s.once('open', () => {
        answered = true
        resolve(s)
      })
    })
    await expect.poll(() => p.connections).toBe(2)
    // A full round trip beside the proxy, and its own socket, go by while the stalled ones wait.
    const direct = await openSocket(server.url)
    await pingPong(direct)
    direct.close()
    expect(ponged).toBe(false)
    expect(answered).toBe(false)

    p.heal()
    await pong
    await pingPong(await fresh)
  })

  it('a page behind it notices a cut and gets nothing through until heal', async () => {
    const p = await proxy()
    const browser = await launchBrowser()
    try {
      const page = await (await browser.newContext({ baseURL: p.url })).newPage()
      // Any page of the proxy's origin will do; the socket and fetches are what matter here.
      await page.goto('/common/pub/ping')
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // window.WebSocket: the bare name is the imported ws package in this file.
            const ws = new window.WebSocket(`ws://${location.host}/wss`)
            ;(window as any).socketClosed = false
            ws.onopen = () => resolve()
            ws.onerror = () => reject(new Error('socket failed'))
            ws.onclose = () => ((window as any).socketClosed = true)
          }),
      )
      p.cut()
      await page.waitForFunction(() => (window as any).socketClosed)

      const tryFetch = () =>
        page.evaluate(() =>
          fetch('/common/pub/ping', { cache: 'no-store' }).then(
            () => 'answered',
            () => 'failed',
          ),
        )
      expect(await tryFetch()).toBe('failed')
      p.heal()
      expect(await tryFetch()).toBe('answered')
    } finally {
      await browser.close()
    }
  })
})

describe('server process', () => {
  it.each([
    ['kill', (s: ServerProcess) => s.kill()],
    ['stop', (s: ServerProcess) => s.stop()],
  ])('after %s it is down, then starts again on the same port with its data', async (_name, down) => {
    const p = await proxy()
    const account = await register(server)
    const ws = await openSocket(p.url)
    const gone = closed(ws)

    await down(server)
    await gone
    await expect(fetch(server.url + '/common/pub/ping')).rejects.toThrow()

    await server.start()
    const res = await login(p, account)
    expect(res.code, res.msg).toBe(0)
    await pingPong(await openSocket(p.url))
  })
})
