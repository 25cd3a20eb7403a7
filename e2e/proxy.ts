// A TCP proxy in front of the server, one per phone, so a test can take that phone's network away
// while the server and the other phones carry on. Plain byte piping: HTTP and the socket pass
// unchanged, Host and Origin both name the proxy, so the server's same-host check still holds.
import { connect, createServer, type Socket } from 'node:net'

export type ProxyState = 'open' | 'cut' | 'stalled'

export interface Proxy {
  port: number
  /** http://127.0.0.1:<port>, the baseURL for the phone's browser context. */
  url: string
  readonly state: ProxyState
  /** Connections currently piped through (stalled ones included). */
  readonly connections: number
  /** Resets every open connection and refuses new ones (accepted, then reset at once) until `heal`. */
  cut(): void
  /** Lets bytes and new connections through again; after a stall the held bytes flow on. */
  heal(): void
  /** Keeps connections open but forwards nothing either way; new connections are held too. */
  stall(): void
  close(): Promise<void>
}

interface Pipe {
  client: Socket
  upstream: Socket | null
}

export async function startProxy(targetPort: number): Promise<Proxy> {
  let state: ProxyState = 'open'
  const pipes = new Set<Pipe>()

  const drop = (pipe: Pipe) => {
    if (!pipes.delete(pipe)) return
    pipe.client.resetAndDestroy()
    pipe.upstream?.resetAndDestroy()
  }

  // Hand-rolled rather than stream.pipe, whose drain handling would resume a stalled side.
  const forward = (from: Socket, to: Socket, pipe: Pipe) => {
    from.on('data', (chunk) => {
      if (!to.write(chunk)) from.pause()
    })
    to.on('drain', () => {
      if (state === 'open') from.resume()
    })
    from.on('end', () => to.end())
    from.on('error', () => drop(pipe))
    from.on('close', () => settle(pipe))
  }

  const settle = (pipe: Pipe) => {
    if (pipe.client.destroyed && (!pipe.upstream || pipe.upstream.destroyed)) pipes.delete(pipe)
  }

  const link = (pipe: Pipe) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true })
    pipe.upstream = upstream
    forward(pipe.client, upstream, pipe)
    forward(upstream, pipe.client, pipe)
    if (state === 'stalled') {
      pipe.client.pause()
      upstream.pause()
    }
  }

  const server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    if (state === 'cut') {
      client.on('error', () => {})
      client.resetAndDestroy()
      return
    }
    const pipe: Pipe = { client, upstream: null }
    pipes.add(pipe)
    if (state === 'open') {
      link(pipe)
      client.resume()
    }
    // Held while stalled: linked on heal.
    client.on('error', () => drop(pipe))
    client.on('close', () => settle(pipe))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as { port: number }).port

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get state() {
      return state
    },
    get connections() {
      return pipes.size
    },
    cut() {
      state = 'cut'
      for (const pipe of [...pipes]) drop(pipe)
    },
    heal() {
      const was = state
      state = 'open'
      if (was !== 'stalled') return
      for (const pipe of pipes) {
        if (!pipe.upstream) link(pipe)
        pipe.client.resume()
        pipe.upstream!.resume()
      }
    },
    stall() {
      if (state === 'cut') return
      state = 'stalled'
      for (const pipe of pipes) {
        pipe.client.pause()
        pipe.upstream?.pause()
      }
    },
    async close() {
      state = 'cut'
      for (const pipe of [...pipes]) drop(pipe)
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
