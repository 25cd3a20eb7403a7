// The in-process hub, for one server process: every push goes to the sockets held here.
// Presence is derived from them: a user is online while at least one socket is bound.
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { appendEvent } from '../db/journal.js'
import { listersOf } from '../db/friends.js'
import { isLogged, type Connection, type HubControl, type ServerFrame } from './types.js'
import { Sockets } from './sockets.js'

export type { Connection, HubControl }
export { CLOSE_RESTARTING, newClientId } from './sockets.js'

/** What goes to each user: one shared text, or for a logged frame each user's numbered copy. */
export type Addressed = { uid: number; text: string }[]

/**
 * Numbers a logged frame for each recipient in the open transaction (so an event is logged with
 * what caused it) and gives the texts to send once it commits.
 */
export async function addressed(db: Db, userIds: Iterable<number>, frame: ServerFrame): Promise<Addressed> {
  const uids = [...new Set([...userIds].map(Number))].filter((uid) => Number.isSafeInteger(uid))
  const text = JSON.stringify(frame)
  if (!isLogged(frame.type)) return uids.map((uid) => ({ uid, text }))
  // Logged frames reach every connection of the user, the sending one too: each device keeps
  // its own cursor and a skipped seq would look like a gap.
  const seqs = await appendEvent(db, uids, frame.type, text)
  const tail = text.slice(1)
  return [...seqs].map(([uid, seq]) => ({ uid, text: `{"seq":${seq},${tail}` }))
}

/** The "isOnline" notice to everyone who lists the user. */
export async function announce(db: Db, hub: HubControl, log: FastifyBaseLogger, userId: number, online: boolean): Promise<void> {
  try {
    const contacts = await listersOf(db, userId)
    await hub.pushToUsers(contacts, { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } })
  } catch (err) {
    log.error({ err }, 'presence notice failed')
  }
}

export class LocalHub implements HubControl {
  private readonly sockets: Sockets
  private readonly closedListeners: ((clientId: string, userId: number | null) => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.sockets = new Sockets(log)
  }

  add(socket: WebSocket, info: { isMobile: boolean; ip: string }): Connection {
    const conn = this.sockets.add(socket, info)
    this.sockets.send(conn, { type: 'init', client_id: conn.clientId })
    return conn
  }

  get(clientId: string): Connection | undefined {
    return this.sockets.get(clientId)
  }

  async bind(clientId: string, userId: number, tokenHash = ''): Promise<boolean> {
    const conn = this.sockets.get(clientId)
    if (!conn) return false
    if (conn.userId === userId) {
      conn.tokenHash = tokenHash
      return true
    }
    if (conn.userId !== null) await this.detach(conn)
    if (this.sockets.bind(conn, userId, tokenHash)) await announce(this.db, this, this.log, userId, true)
    return true
  }

  private async detach(conn: Connection): Promise<void> {
    const last = this.sockets.detach(conn)
    if (last !== null) await announce(this.db, this, this.log, last, false)
  }

  async unbind(clientId: string): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (conn && conn.userId !== null) await this.detach(conn)
  }

  async unbindSessions(userId: number, keepTokenHash = ''): Promise<void> {
    for (const conn of this.sockets.boundWith((c) => c.userId === userId && c.tokenHash !== keepTokenHash)) await this.detach(conn)
  }

  async unbindToken(tokenHash: string): Promise<void> {
    if (!tokenHash) return
    for (const conn of this.sockets.boundWith((c) => c.tokenHash === tokenHash)) await this.detach(conn)
  }

  async remove(clientId: string): Promise<void> {
    const gone = this.sockets.remove(clientId)
    if (!gone) return
    for (const l of this.closedListeners) l(clientId, gone.userId)
    if (gone.lastOf !== null) await announce(this.db, this, this.log, gone.lastOf, false)
  }

  onClosed(listener: (clientId: string, userId: number | null) => void): void {
    this.closedListeners.push(listener)
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.sockets.send(conn, frame)
  }

  async sendTo(clientId: string, frame: ServerFrame): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (conn) this.sockets.send(conn, frame)
  }

  async pushToUsers(userIds: Iterable<number>, frame: ServerFrame, exceptClientId?: string): Promise<void> {
    const out = await addressed(this.db, userIds, frame)
    const except = isLogged(frame.type) ? undefined : exceptClientId
    this.db.afterCommit(() => {
      for (const { uid, text } of out) this.sockets.writeToUser(uid, text, except)
    })
  }

  async broadcast(frame: ServerFrame): Promise<void> {
    this.sockets.writeToAll(JSON.stringify(frame))
  }

  async isOnline(userId: number): Promise<boolean> {
    return this.sockets.hasUser(userId)
  }

  async clientsOf(userId: number): Promise<string[]> {
    return this.sockets.clientsOf(userId)
  }

  async isMobileClient(clientId: string): Promise<boolean> {
    return this.sockets.get(clientId)?.isMobile ?? false
  }

  async setMobile(clientId: string, isMobile: boolean): Promise<void> {
    const conn = this.sockets.get(clientId)
    if (conn) conn.isMobile = isMobile
  }

  async userOf(clientId: string): Promise<number | null> {
    return this.sockets.get(clientId)?.userId ?? null
  }

  async kickOthers(userId: number, keepClientId = '', isMobile?: boolean): Promise<void> {
    const mobile = isMobile ?? (await this.isMobileClient(keepClientId))
    const frame: ServerFrame = { type: 'offline', data: { id: userId, client_id: keepClientId, isMobile: mobile } }
    if (this.sockets.kick(userId, keepClientId, frame, mobile)) await announce(this.db, this, this.log, userId, false)
  }

  async close(): Promise<void> {
    this.sockets.closeAll()
  }
}
