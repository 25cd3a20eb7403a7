// What the rest of the server needs from the push fan-out. Two hubs implement it: the in-process
// one (hub.ts) and the one that reaches sockets held by other server processes through Redis
// (redisHub.ts); nothing outside this folder knows which one runs. Every call is asynchronous
// for that reason. The frames are the protocol's, so the app's dispatcher and the server agree
// on every type and its data.
import type { WebSocket } from 'ws'
import type { ServerFrame } from '@velmora/protocol'

export type { ServerFrame }

/** Pushes that only matter while they happen: presence, session and call signals. */
const UNLOGGED = new Set(['init', 'ping', 'pong', 'bindUid', 'isOnline', 'offline', 'updateConfig', 'webrtc', 'typing'])

/** Whether a pushed frame goes into the recipients' event logs (and carries their `seq`). */
export function isLogged(type: string): boolean {
  return !UNLOGGED.has(type)
}

export interface Hub {
  /**
   * Every connection bound to each of these users. Logged frames (see `isLogged`) are numbered
   * per user inside the open transaction, if any, and go out once it has committed; they reach
   * all of the user's connections, `exceptClientId` skips the sending connection for the others only.
   */
  pushToUsers(userIds: Iterable<number>, frame: ServerFrame, exceptClientId?: string): Promise<void>
  /** One connection, wherever it is held; unlogged frames only. */
  sendTo(clientId: string, frame: ServerFrame): Promise<void>
  /** Every connection of every user. */
  broadcast(frame: ServerFrame): Promise<void>
  isOnline(userId: number): Promise<boolean>
  /** Client ids bound to the user. */
  clientsOf(userId: number): Promise<string[]>
  /** Whether the connection with this client id runs on a phone (set at bind time). */
  isMobileClient(clientId: string): Promise<boolean>
  /** The user the connection is bound to, or null. */
  userOf(clientId: string): Promise<number | null>
  /** Marks a connection as a phone or not (the bind request may tell better than the handshake). */
  setMobile(clientId: string, isMobile: boolean): Promise<void>
  /**
   * Tells the user's other connections that another client logged in. A phone taking over logs
   * the others out, so their sockets are closed too; other clients only hear about it.
   */
  kickOthers(userId: number, keepClientId?: string, isMobile?: boolean): Promise<void>
  /** Unbinds one connection (logout); the user goes offline when it was the last. */
  unbind(clientId: string): Promise<void>
  /** Unbinds the user's connections bound with ended sessions (all but `keepTokenHash`). */
  unbindSessions(userId: number, keepTokenHash?: string): Promise<void>
  /** Unbinds the connections bound with this session (logout). */
  unbindToken(tokenHash: string): Promise<void>
  /** Called with each client id whose connection closed, here or in another process. */
  onClosed(listener: (clientId: string, userId: number | null) => void): void
}

export interface Connection {
  clientId: string
  socket: WebSocket
  userId: number | null
  /** Hash of the session the connection was bound with. */
  tokenHash: string
  isMobile: boolean
  ip: string
}

/** What the socket route needs on top: the connections this process holds. */
export interface HubControl extends Hub {
  /** Registers a new socket and greets it with its client id. */
  add(socket: WebSocket, info: { isMobile: boolean; ip: string }): Connection
  /** Binds the connection to the user. The caller has checked the token. */
  bind(clientId: string, userId: number, tokenHash?: string): Promise<boolean>
  /** Forgets a closed socket. */
  remove(clientId: string): Promise<void>
  /** Writes to a connection of this process. */
  send(conn: Connection, frame: ServerFrame): void
  /** Closes every local socket with "service restart" and stops listening to other processes. */
  close(): Promise<void>
}
