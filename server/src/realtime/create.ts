// Picks the hub: the in-process one, or the one shared through Redis when a URL is set. Along
// with it comes the bus other parts use to tell every server process something (a revoked
// session, say), and the Redis client for shared counters when there is one.
import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { HubControl } from './types.js'
import { LocalHub } from './hub.js'
import { RedisHub } from './redisHub.js'

/** Notes to every server process, this one included. */
export interface Bus {
  publish(channel: string, message: string): Promise<void>
  subscribe(channel: string, listener: (message: string) => void): void
}

export interface Realtime {
  hub: HubControl
  bus: Bus
  /** Set when processes share Redis: rate limits count there, their keys under the prefix. */
  redis?: Redis
  close(): Promise<void>
}

/** One process: a note reaches this process's listeners only. */
export class LocalBus implements Bus {
  private readonly listeners = new Map<string, ((message: string) => void)[]>()

  async publish(channel: string, message: string): Promise<void> {
    for (const l of this.listeners.get(channel) ?? []) l(message)
  }

  subscribe(channel: string, listener: (message: string) => void): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }
}

export async function createRealtime(settings: Settings, db: Db, log: FastifyBaseLogger): Promise<Realtime> {
  if (!settings.redisUrl) {
    const hub = new LocalHub(db, log)
    return { hub, bus: new LocalBus(), close: () => hub.close() }
  }
  const hub = new RedisHub({ url: settings.redisUrl, prefix: settings.redisPrefix, db, log })
  try {
    await hub.start()
  } catch (err) {
    await hub.close()
    throw err
  }
  return { hub, bus: hub.bus, redis: hub.limits, close: () => hub.close() }
}
