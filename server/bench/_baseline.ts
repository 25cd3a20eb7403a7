// The yardstick for the relay benchmark: a bare relay with no storage and no sessions.
// POST /send {to, body} pushes {type: "simple", data: body} to the receiver's socket.
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'

export interface Baseline {
  url: string
  wsUrl: string
  close(): Promise<void>
}

export async function startBaseline(): Promise<Baseline> {
  const app = Fastify({ logger: false })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  const byUser = new Map<number, WebSocket>()

  app.get('/wss', { websocket: true }, (socket: WebSocket) => {
    let uid: number | null = null
    socket.on('message', (raw) => {
      let f: any
      try {
        f = JSON.parse(raw.toString())
      } catch {
        return
      }
      if (f?.type === 'bind') {
        uid = Number(f.uid)
        byUser.set(uid, socket)
        socket.send('{"type":"bound"}')
      }
    })
    socket.on('close', () => {
      if (uid !== null && byUser.get(uid) === socket) byUser.delete(uid)
    })
  })

  app.post('/send', async (req) => {
    const { to, body } = (req.body ?? {}) as { to?: unknown; body?: unknown }
    const socket = byUser.get(Number(to))
    if (socket && socket.readyState === 1) socket.send(JSON.stringify({ type: 'simple', data: body }))
    return { code: 0, msg: '', data: body }
  })

  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return { url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/wss`, close: () => app.close() }
}
