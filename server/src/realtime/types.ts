// What the rest of the server needs from the push fan-out. Swapping the in-process hub for a
// pub/sub-backed one touches this folder only.

export interface PushFrame {
  type: string
  data?: unknown
  [key: string]: unknown
}

export interface Hub {
  /** Every connection bound to each of these users. `exceptClientId` skips the sending connection. */
  pushToUsers(userIds: Iterable<number>, frame: PushFrame, exceptClientId?: string): void
  isOnline(userId: number): boolean
  /** Client ids bound to the user. */
  clientsOf(userId: number): string[]
  /** Whether the connection with this client id runs on a phone (set at bind time). */
  isMobileClient(clientId: string): boolean
  /** Closes every connection of a user other than `keepClientId` after sending "offline". */
  kickOthers(userId: number, keepClientId?: string): void
}
