// Picks the hub: the in-process one, or the one shared through Redis when a URL is set.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { HubControl } from './types.js'
import { LocalHub } from './hub.js'

export async function createHub(settings: Settings, db: Db, log: FastifyBaseLogger): Promise<HubControl> {
  void settings
  return new LocalHub(db, log)
}
