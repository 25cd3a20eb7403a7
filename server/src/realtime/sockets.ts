// The sockets this process holds: every open one by its client id, and the ones bound to each
// user. Purely local and synchronous; the hubs build presence and routing on top of it.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Connection, ServerFrame } from './types.js'

const OPEN = 1
/** "Service restart": clients come back after a short wait. */
export const CLOSE_RESTARTING = 1012
/** A phone logged in elsewhere: this client is logged out. */
export const CLOSE_OFFLINE = 4001

export function newClientId(): string {
  return randomBytes(16).toString('hex')
}

export class Sockets {
  readonly conns = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<string>>()

  constructor(private readonly log: FastifyBaseLogger) {}

  add(socket: WebSocket, info: { isMobile: boolean; ip: string }): Connection {
    const conn: Connection = { clientId: newClientId(), socket, userId: null, tokenHash: '', isMobile: info.isMobile, ip: info.ip }
    this.conns.set(conn.clientId, conn)
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.conns.get(String(clientId))
  }

  /** Binds the connection; true when it is the user's first bound connection here. */
  bind(conn: Connection, userId: number, tokenHash: string): boolean {
    conn.tokenHash = tokenHash
    conn.userId = userId
    let set = this.byUser.get(userId)
    const first = !set || set.size === 0
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(conn.clientId)
    return first
  }

  /** Unbinds the connection; the user it was bound to when that was the user's last one here. */
  detach(conn: Connection): number | null {
    const userId = conn.userId
    if (userId === null) return null
    conn.userId = null
    conn.tokenHash = ''
    const set = this.byUser.get(userId)
    if (!set) return null
    set.delete(conn.clientId)
    if (set.size > 0) return null
    this.byUser.delete(userId)
    return userId
  }

  /** Forgets the socket: the user it was bound to, and that user when this was their last one here. */
  remove(clientId: string): { conn: Connection; userId: number | null; lastOf: number | null } | undefined {
    const conn = this.conns.get(clientId)
    if (!conn) return undefined
    this.conns.delete(clientId)
    const userId = conn.userId
    return { conn, userId, lastOf: this.detach(conn) }
  }

  clientsOf(userId: number): string[] {
    return [...(this.byUser.get(Number(userId)) ?? [])]
  }

  hasUser(userId: number): boolean {
    return (this.byUser.get(Number(userId))?.size ?? 0) > 0
  }

  users(): number[] {
    return [...this.byUser.keys()]
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.write(conn, JSON.stringify(frame))
  }

  write(conn: Connection, text: string): void {
    if (conn.socket.readyState !== OPEN) return
    try {
      conn.socket.send(text)
    } catch (err) {
      this.log.warn({ err }, 'socket send failed')
    }
  }

  /** The text to every connection of the user here but `exceptClientId`. */
  writeToUser(userId: number, text: string, exceptClientId?: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const cid of set) {
      if (cid === exceptClientId) continue
      const conn = this.conns.get(cid)
      if (conn) this.write(conn, text)
    }
  }

  writeToAll(text: string): void {
    for (const conn of this.conns.values()) this.write(conn, text)
  }

  /**
   * The "offline" notice to the user's connections here but `keepClientId`; with `logOut` they are
   * unbound and closed too. Returns the user when it has no bound connection left here.
   */
  kick(userId: number, keepClientId: string, frame: ServerFrame, logOut: boolean): boolean {
    let emptied = false
    for (const cid of this.clientsOf(userId)) {
      if (cid === keepClientId) continue
      const conn = this.conns.get(cid)
      if (!conn) continue
      this.send(conn, frame)
      if (logOut) {
        if (this.detach(conn) !== null) emptied = true
        conn.socket.close(CLOSE_OFFLINE, 'offline')
      }
    }
    return emptied
  }

  /** Bound connections that `match` picks. */
  boundWith(match: (conn: Connection) => boolean): Connection[] {
    return [...this.conns.values()].filter((c) => c.userId !== null && match(c))
  }

  closeAll(): void {
    for (const conn of this.conns.values()) {
      try {
        conn.socket.close(CLOSE_RESTARTING, 'server restarting')
      } catch {
        /* already gone */
      }
    }
    this.conns.clear()
    this.byUser.clear()
  }
}
