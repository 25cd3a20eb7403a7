// The "/wss" route: one socket per client, JSON text frames only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { hashToken, userIdForToken } from '../auth.js'
import type { HubControl, Connection } from './types.js'
import { callConnectionClosed } from '../services/calls.js'
import { relayTyping } from '../services/messages/typing.js'

/** Dead peers are dropped after missing one protocol-level ping. */
const ALIVE_CHECK_MS = 30_000
/** Frames a client may send per window before it is cut off. */
const FRAME_WINDOW_MS = 10_000
const FRAME_WINDOW_MAX = 200

/** A connection's typing notices are passed on at most once per this span; the rest are dropped. */
export const TYPING_EVERY_MS = 1000

/** When each connection's last typing notice was taken. */
const lastTyping = new WeakMap<Connection, number>()

const MOBILE_UA = /Android|iPhone|iPad|iPod|HarmonyOS|Mobile/i

export function isMobileUserAgent(ua: string | undefined): boolean {
  return !!ua && MOBILE_UA.test(ua)
}

/** Same host as the request, or one of the configured origins. Clients without an Origin pass. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: string[]): boolean {
  if (!origin) return true
  if (allowed.includes(origin)) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (allowed.includes(url.host)) return true
  return !!host && url.host.toLowerCase() === host.toLowerCase()
}

export async function socketRoutes(app: FastifyInstance, hub: HubControl): Promise<void> {
  // Open sockets by client address, so that one client cannot hold thousands.
  const perAddress = new Map<string, number>()
  const addressFull = (ip: string) => (perAddress.get(ip) ?? 0) >= app.settings.socketsPerAddress

  const checkHandshake = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    if (!originAllowed(origin, req.headers.host, app.settings.allowedOrigins)) {
      req.log.warn({ origin }, 'socket refused: origin')
      return reply.code(403).send({ code: 403, msg: 'origin not allowed', data: null })
    }
    if (addressFull(req.ip)) {
      return reply.code(429).send({ code: 403, msg: 'too many connections', data: null })
    }
  }

  app.get('/wss', { websocket: true, preValidation: checkHandshake }, (socket: WebSocket, req: FastifyRequest) => {
    const ip = req.ip
    // Handshakes that passed the check together may still overshoot it.
    if (addressFull(ip)) {
      socket.close(1008, 'too many connections')
      return
    }
    perAddress.set(ip, (perAddress.get(ip) ?? 0) + 1)
    socket.once('close', () => {
      const n = (perAddress.get(ip) ?? 1) - 1
      if (n > 0) perAddress.set(ip, n)
      else perAddress.delete(ip)
    })
    const conn = hub.add(socket, { isMobile: isMobileUserAgent(req.headers['user-agent']), ip })
    let alive = true
    let windowStart = Date.now()
    let frames = 0
    // A socket's frames are handled one after another, in the order they came: a bind has to be
    // done before the next frame of that socket is looked at. The close waits its turn too.
    let turn: Promise<void> = Promise.resolve()
    const inTurn = (what: string, work: () => unknown) => {
      turn = turn.then(work).then(
        () => undefined,
        (err: unknown) => req.log.error({ err }, what),
      )
    }

    socket.on('pong', () => {
      alive = true
    })
    const timer = setInterval(() => {
      if (!alive) {
        socket.terminate()
        return
      }
      alive = false
      try {
        socket.ping()
      } catch {
        /* closing */
      }
    }, ALIVE_CHECK_MS)
    timer.unref()

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      alive = true
      const now = Date.now()
      if (now - windowStart > FRAME_WINDOW_MS) {
        windowStart = now
        frames = 0
      }
      if (++frames > FRAME_WINDOW_MAX) {
        socket.close(1008, 'too many frames')
        return
      }
      if (isBinary) {
        socket.close(1003, 'text frames only')
        return
      }
      let frame: unknown
      try {
        frame = JSON.parse(raw.toString())
      } catch {
        socket.close(1007, 'malformed frame')
        return
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { type?: unknown }).type !== 'string') {
        socket.close(1007, 'malformed frame')
        return
      }
      inTurn('socket frame failed', () => handleFrame(app, hub, conn, frame as Record<string, unknown>))
    })

    socket.on('close', () => {
      clearInterval(timer)
      inTurn('socket close failed', async () => {
        const userId = conn.userId
        await hub.remove(conn.clientId)
        // After the hub forgot the connection: the calls it carried end.
        void Promise.resolve()
          .then(() => callConnectionClosed(app, conn.clientId, userId))
          .catch((err: unknown) => req.log.error({ err }, 'call cleanup failed'))
      })
    })
    socket.on('error', (err) => {
      req.log.warn({ err: err.message }, 'socket error')
    })
  })
}

async function handleFrame(app: FastifyInstance, hub: HubControl, conn: Connection, frame: Record<string, unknown>): Promise<void> {
  switch (frame.type) {
    case 'ping': {
      const multiport = conn.userId !== null && (await hub.clientsOf(conn.userId)).length > 1
      hub.send(conn, { type: 'pong', multiport })
      return
    }
    case 'pong':
      return
    case 'bindUid': {
      const userId = Number(frame.user_id)
      const token = typeof frame.token === 'string' ? frame.token : ''
      const owner = token ? await userIdForToken(app.db, token) : null
      if (owner === null || !Number.isSafeInteger(userId) || owner !== userId) {
        hub.send(conn, { type: 'bindUid', data: { code: -1, msg: 'session not valid', client_id: conn.clientId } })
        return
      }
      if (conn.userId !== userId && (await hub.clientsOf(userId)).length >= app.settings.socketsPerUser) {
        // Not a session problem: a code other than -1 keeps the client from logging out.
        hub.send(conn, { type: 'bindUid', data: { code: 403, msg: 'too many connections', client_id: conn.clientId } })
        conn.socket.close(1008, 'too many connections')
        return
      }
      await hub.bind(conn.clientId, userId, hashToken(token))
      hub.send(conn, { type: 'bindUid', data: { code: 0, user_id: userId, client_id: conn.clientId } })
      return
    }
    case 'close':
      conn.socket.close(1000, 'bye')
      return
    case 'typing': {
      if (conn.userId === null) return
      const now = Date.now()
      if (now - (lastTyping.get(conn) ?? -Infinity) < TYPING_EVERY_MS) return
      // Taken before the checks, so a flood of notices for chats the user may not write to costs one check a second.
      lastTyping.set(conn, now)
      await relayTyping(app, conn.userId, frame.toContactId, frame.is_group)
      return
    }
    default:
      // Unknown types are ignored so older servers and newer clients keep talking.
      return
  }
}
