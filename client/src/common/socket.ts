// The one WebSocket to the server: opens with a first payload, keeps itself alive with a
// heartbeat, turns each text frame into "getPositonsOrder", and reconnects within fixed limits.
// When it gives up it emits "connectError" and waits for the network to come back.
//
// Only errors raise `connectNum`; a close never does. A failed attempt usually brings an error
// and then a close: the error schedules the next attempt and counts it, the close schedules it
// again and gives up once the count reaches MAX_CLOSE_RETRIES.
import { platform } from '@/platform'
import type { NetworkState, SocketLike } from '@/platform'
import { AppConfig } from '@/utils/appConfig'
import { EventBus } from '@/utils/eventBus'

export const HEARTBEAT_MS = 25000
export const RECONNECT_MS = 15000
/** An error with the counter below this schedules a reconnection. */
export const MAX_ERROR_RETRIES = 10
/** A close with the counter below this schedules a reconnection. */
export const MAX_CLOSE_RETRIES = 5
/** Values of `traderDetailIndex`. */
export const RECONNECT_ALLOWED = 2
export const RECONNECT_DENIED = 100

export const PING = Object.freeze({ type: 'ping' })

const CONNECTING = 0
const OPEN = 1

export const SOCKET_LOG = {
  connecting: '正准备建立websocket中...',
  open: 'WebSocket连接正常！',
  error: 'WebSocket连接打开失败，请检查！',
  close: '已经被关闭了-------',
  check: '检查状态',
  notLinked: '未链接！',
  reconnectCheck: '检查是否手动断开，并重新连接',
  reconnectWait: '15秒后重新连接...',
  closed: 'SocketTask 关闭成功',
} as const

type Timer = ReturnType<typeof setInterval>

export class SocketClient {
  url: string
  data: unknown
  timeout: number
  socketTask: SocketLike | null = null
  is_open_socket = false
  connectNum = 1
  /** RECONNECT_ALLOWED lets a close reconnect; set by an error and by the network coming back. */
  traderDetailIndex: number = RECONNECT_DENIED
  /** 0 would allow reconnecting; never changed. */
  accountStateIndex = 100
  /** true would allow reconnecting; never changed. */
  followFlake = false
  /** false while given up and waiting for the network. */
  networkStatus = true
  heartbeatInterval: Timer | null = null
  reconnectTimeOut: Timer | null = null
  /** Log sink; silent unless set. */
  log: (text: string) => void = () => {}

  /** The latest attempt. Events of earlier ones are ignored: they must not drop or count against it. */
  private current: SocketLike | null = null
  private stopNetworkWatch: (() => void) | null = null

  constructor(url?: string, data?: unknown, timeout?: number) {
    this.url = url || AppConfig.wssUrl
    this.data = data
    this.timeout = timeout || HEARTBEAT_MS
  }

  connectSocketInit(payload: unknown): void {
    this.data = payload
    this.log(SOCKET_LOG.connecting)
    const sock = platform.socket.connect(this.url)
    this.socketTask = sock
    this.current = sock
    sock.onopen = () => {
      // A superseded attempt that opens late would only hold a connection nobody reads.
      if (this.current !== sock) return sock.close()
      this.onOpen(payload)
    }
    sock.onmessage = (ev) => {
      if (this.current === sock) this.onFrame(ev?.data)
    }
    sock.onerror = () => {
      if (this.current === sock) this.onError()
    }
    sock.onclose = () => {
      if (this.current === sock) this.onClose()
    }
  }

  send(payload: unknown): void {
    if (!this.socketTask) return
    try {
      this.socketTask.send(JSON.stringify(payload))
    } catch {
      // Not open yet or already closing: the frame is dropped, as the platform would.
    }
  }

  /** Stops a pending reconnection; true when a connection is opening or open. */
  checkStatus(): boolean {
    this.log(SOCKET_LOG.check)
    this.clearReconnect()
    const state = this.socketTask?.readyState
    if (state === CONNECTING || state === OPEN) return true
    this.log(SOCKET_LOG.notLinked)
    return false
  }

  Close(): void {
    if (!this.is_open_socket || !this.socketTask) return
    this.socketTask.close()
    platform.ui.toast({ title: SOCKET_LOG.closed, icon: 'none' })
  }

  start(): void {
    this.clearHeartbeat()
    this.heartbeatInterval = setInterval(() => this.send(PING), this.timeout)
  }

  reconnect(): void {
    this.log(SOCKET_LOG.reconnectCheck)
    this.clearHeartbeat()
    const allowed = this.traderDetailIndex === RECONNECT_ALLOWED || this.accountStateIndex === 0 || this.followFlake
    if (this.is_open_socket || !allowed) return
    this.clearReconnect()
    this.log(SOCKET_LOG.reconnectWait)
    this.reconnectTimeOut = setInterval(() => this.connectSocketInit(this.data), RECONNECT_MS)
  }

  /** Network-change handler while given up. */
  CALLBACK = (state: Partial<NetworkState>): void => {
    if (!state?.isConnected) return
    // Browsers report one recovery through several events; one attempt is enough.
    const s = this.socketTask?.readyState
    if (s === CONNECTING || s === OPEN) return
    this.traderDetailIndex = RECONNECT_ALLOWED
    this.connectSocketInit(PING)
  }

  /** Back to the state of a new client, dropping the connection without a goodbye (tests). */
  reset(): void {
    this.clearHeartbeat()
    this.clearReconnect()
    this.unwatchNetwork()
    this.current = null
    this.socketTask = null
    this.is_open_socket = false
    this.connectNum = 1
    this.traderDetailIndex = RECONNECT_DENIED
    this.networkStatus = true
  }

  // ---------------------------------------------------------------- events

  private onOpen(payload: unknown): void {
    this.log(SOCKET_LOG.open)
    EventBus.emit('socketStatus', true)
    if (!this.networkStatus) {
      this.unwatchNetwork()
      this.networkStatus = true
    }
    this.connectNum = 1
    this.send(payload)
    this.clearReconnect()
    this.clearHeartbeat()
    this.is_open_socket = true
    this.start()
  }

  private onFrame(raw: unknown): void {
    if (typeof raw !== 'string') return
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      return
    }
    if (value) EventBus.emit('getPositonsOrder', value)
  }

  private onError(): void {
    this.log(SOCKET_LOG.error)
    this.socketTask = null
    this.is_open_socket = false
    this.clearHeartbeat()
    this.clearReconnect()
    if (this.connectNum < MAX_ERROR_RETRIES) {
      this.traderDetailIndex = RECONNECT_ALLOWED
      this.reconnect()
      this.connectNum += 1
    } else this.giveUp()
  }

  private onClose(): void {
    this.log(SOCKET_LOG.close)
    this.clearHeartbeat()
    this.clearReconnect()
    this.is_open_socket = false
    this.socketTask = null
    if (this.connectNum < MAX_CLOSE_RETRIES) this.reconnect()
    else this.giveUp()
  }

  private giveUp(): void {
    EventBus.emit('connectError')
    this.networkStatus = false
    this.watchNetwork()
    this.connectNum = 1
  }

  // ---------------------------------------------------------------- helpers

  private watchNetwork(): void {
    if (this.stopNetworkWatch) return
    this.stopNetworkWatch = platform.network.onChange(this.CALLBACK)
  }

  private unwatchNetwork(): void {
    this.stopNetworkWatch?.()
    this.stopNetworkWatch = null
  }

  private clearHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) clearInterval(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

/** The app's single connection: `wssUrl`, heartbeat every HEARTBEAT_MS. */
export const socketIo = new SocketClient()

if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') socketIo.log = (text) => console.debug('[socket]', text)
