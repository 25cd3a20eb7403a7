// WebSocket behind the SocketLike shape; frames are delivered as the browser gives them.
import type { SocketLike, SocketPort } from '../types'
import { DEFAULT_TIMEOUT } from './http'

class WebSocketAdapter implements SocketLike {
  onopen: ((ev?: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev?: unknown) => void) | null = null
  onerror: ((ev?: unknown) => void) | null = null
  private readonly ws: WebSocket

  constructor(url: string, openTimeout: number) {
    this.ws = new WebSocket(url)
    // A connection that never opens would otherwise block reconnection forever.
    const timer = setTimeout(() => {
      if (this.ws.readyState === WebSocket.CONNECTING) this.ws.close()
    }, openTimeout)
    this.ws.onopen = (ev) => {
      clearTimeout(timer)
      this.onopen?.(ev)
    }
    this.ws.onmessage = (ev) => this.onmessage?.({ data: ev.data })
    this.ws.onerror = (ev) => this.onerror?.(ev)
    this.ws.onclose = (ev) => {
      clearTimeout(timer)
      this.onclose?.(ev)
    }
  }

  get readyState(): number {
    return this.ws.readyState
  }

  send(data: string): void {
    this.ws.send(data)
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason)
  }
}

export function createWebSocketPort(openTimeout = DEFAULT_TIMEOUT): SocketPort {
  return {
    connect: (url) => new WebSocketAdapter(url, openTimeout),
  }
}
