// The "/wss" route: one socket per client, JSON text frames only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { hashToken, userIdForToken } from '../auth.js'
import type { LocalHub, Connection } from './hub.js'
import { callConnectionClosed } from '../services/calls.js'

/** Dead peers are dropped after missing one protocol-level ping. */
const ALIVE_CHECK_MS = 30_000
/** Frames a client may send per window before it is cut off. */
const FRAME_WINDOW_MS = 10_000
const FRAME_WINDOW_MAX = 200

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

export async function socketRoutes(app: FastifyInstance, hub: LocalHub): Promise<void> {
  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    if (!originAllowed(origin, req.headers.host, app.settings.allowedOrigins)) {
      req.log.warn({ origin }, 'socket refused: origin')
      return reply.code(403).send({ code: 403, msg: 'origin not allowed', data: null })
    }
  }

  app.get('/wss', { websocket: true, preValidation: checkOrigin }, (socket: WebSocket, req: FastifyRequest) => {
    const conn = hub.add(socket, { isMobile: isMobileUserAgent(req.headers['user-agent']), ip: req.ip })
    let alive = true
    let windowStart = Date.now()
    let frames = 0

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
      try {
        handleFrame(app, hub, conn, frame as Record<string, unknown>)
      } catch (err) {
        req.log.error({ err }, 'socket frame failed')
      }
    })

    socket.on('close', () => {
      clearInterval(timer)
      const userId = conn.userId
      hub.remove(conn.clientId)
      callConnectionClosed(app, conn.clientId, userId)
    })
    socket.on('error', (err) => {
      req.log.warn({ err: err.message }, 'socket error')
    })
  })
}

function handleFrame(app: FastifyInstance, hub: LocalHub, conn: Connection, frame: Record<string, unknown>): void {
  switch (frame.type) {
    case 'ping': {
      const multiport = conn.userId !== null && hub.clientsOf(conn.userId).length > 1
      hub.send(conn, { type: 'pong', multiport })
      return
    }
    case 'pong':
      return
    case 'bindUid': {
      const userId = Number(frame.user_id)
      const token = typeof frame.token === 'string' ? frame.token : ''
      const owner = token ? userIdForToken(app.db, token) : null
      if (owner === null || !Number.isSafeInteger(userId) || owner !== userId) {
        hub.send(conn, { type: 'bindUid', data: { code: -1, msg: 'session not valid', client_id: conn.clientId } })
        return
      }
      hub.bind(conn.clientId, userId, hashToken(token))
      hub.send(conn, { type: 'bindUid', data: { code: 0, user_id: userId, client_id: conn.clientId } })
      return
    }
    case 'close':
      conn.socket.close(1000, 'bye')
      return
    default:
      // Unknown types are ignored so older servers and newer clients keep talking.
      return
  }
}
