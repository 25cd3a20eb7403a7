// The configuration record the client steers its features by. Built from the defaults below,
// the deployment's GLOBAL_CONFIG and an override kept in the database, merged in that order;
// what the server itself enforces (`serverFacts`) goes over all three, so the client is never told
// otherwise.
import type { FastifyInstance } from 'fastify'
import { getValue, setValue } from './db/kv.js'
import { hasCodeDelivery } from './codes.js'
import type { Db } from './db/index.js'
import type { Settings } from './settings.js'
import type { Bus } from './realtime/create.js'

export type ConfigRecord = Record<string, unknown>

export interface GlobalConfig extends ConfigRecord {
  sysInfo: ConfigRecord
  chatInfo: ConfigRecord
  compass: ConfigRecord
  demon_mode: boolean
}

const STORED_KEY = 'globalConfig'
const DEFAULT_UPLOAD_MB = 10

export function defaultGlobalConfig(demoMode: boolean, adminContact = ''): GlobalConfig {
  return {
    sysInfo: {
      // This server's own branding; deployments replace it through GLOBAL_CONFIG.
      logo: '/static/image/logo.png',
      name: 'Velmora-IM',
      diyName: 0,
      regauth: 0,
      regtype: 2,
      runMode: 2,
      ipregion: 1,
      multipleLogin: 0,
      // Shown where the app cannot help by itself, e.g. a recovery without a code channel.
      adminContact,
    },
    chatInfo: {
      online: 1,
      webrtc: 1,
      dbDelMsg: 1,
      redoTime: 86400,
      groupChat: 1,
      simpleChat: 1,
    },
    // The demo's seeded posts need the moments tab.
    compass: { status: demoMode ? 1 : 0, mode: 2 },
    demon_mode: demoMode,
  }
}

function isRecord(v: unknown): v is ConfigRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Sub-records merge field by field; anything else is replaced. Prototype keys are never copied. */
export function mergeConfig(base: ConfigRecord, over: unknown): ConfigRecord {
  if (!isRecord(over)) return base
  const out: ConfigRecord = { ...base }
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
    out[k] = isRecord(v) && isRecord(out[k]) ? mergeConfig(out[k] as ConfigRecord, v) : v
  }
  return out
}

/** The override as stored in the database. */
export async function readStoredOverride(db: Db): Promise<ConfigRecord> {
  const raw = await getValue(db, STORED_KEY)
  if (raw === null) return {}
  try {
    const parsed = JSON.parse(raw)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** The call page's ICE servers, in the three fields it reads: one address list and the TURN login. */
export function iceChatInfo(settings: Pick<Settings, 'stunUrls' | 'turnUrl' | 'turnUsername' | 'turnCredential'>): ConfigRecord {
  const urls = [...settings.stunUrls, ...(settings.turnUrl ? [settings.turnUrl] : [])]
  return {
    stun: urls.join(','),
    stunUser: settings.turnUrl ? settings.turnUsername : '',
    stunPass: settings.turnUrl ? settings.turnCredential : '',
  }
}

/**
 * Flags for what the server decides by itself: whether registration takes an invite code, and
 * whether a forgotten password can be recovered with a code (some delivery reaches people).
 */
export function serverFacts(app: FastifyInstance): ConfigRecord {
  return {
    inviteRequired: app.settings.inviteRequired ? 1 : 0,
    recovery: hasCodeDelivery(app) ? 1 : 0,
  }
}

// The config is read on every login and upload, by code that does not wait for the database:
// the stored override is loaded at start and again after each change, here or in another server
// process. Both are kept per database (the app's plugin scopes are distinct objects but share it).
const overrides = new WeakMap<Db, ConfigRecord>()
const cache = new WeakMap<Db, GlobalConfig>()

/** Uses the stored override as last loaded (`loadGlobalConfig`); none before that. */
export function computeGlobalConfig(db: Db, settings: Settings): GlobalConfig {
  let cfg: ConfigRecord = defaultGlobalConfig(settings.demoMode, settings.adminContact)
  cfg = mergeConfig(cfg, { chatInfo: iceChatInfo(settings) })
  cfg = mergeConfig(cfg, settings.globalConfigOverrides)
  cfg = mergeConfig(cfg, overrides.get(db) ?? {})
  return cfg as GlobalConfig
}

/** The bus channel that tells every server process the stored override changed. */
export const CONFIG_CHANNEL = 'globalConfig'

/** Reads the stored override (again). */
export async function loadGlobalConfig(db: Db): Promise<void> {
  const stored = await readStoredOverride(db)
  overrides.set(db, stored)
  cache.delete(db)
}

/** Reloads the stored override whenever any server process changed it. */
export function followGlobalConfig(db: Db, bus: Bus, onError: (err: unknown) => void): void {
  bus.subscribe(CONFIG_CHANNEL, () => void loadGlobalConfig(db).catch(onError))
}

/** The configuration without the server's own flags, for rules that read no flag. */
export function storedGlobalConfig(db: Db, settings: Settings): GlobalConfig {
  let cfg = cache.get(db)
  if (!cfg) {
    cfg = computeGlobalConfig(db, settings)
    cache.set(db, cfg)
  }
  return cfg
}

export function getGlobalConfig(app: FastifyInstance): GlobalConfig {
  const cfg = storedGlobalConfig(app.db, app.settings)
  // Not cached: a code delivery may be installed after the first read.
  return { ...cfg, sysInfo: { ...sub(cfg, 'sysInfo'), ...serverFacts(app) } }
}

/**
 * Stores `patch` merged over the current stored override and pushes the new whole config to every
 * connected client, which replaces its copy at once.
 */
export async function updateGlobalConfig(app: FastifyInstance, patch: ConfigRecord): Promise<GlobalConfig> {
  const db = app.db
  const stored = await db.tx(async () => {
    const next = mergeConfig(await readStoredOverride(db), patch)
    await setValue(db, STORED_KEY, JSON.stringify(next))
    return next
  })
  overrides.set(db, stored)
  cache.delete(db)
  await app.bus.publish(CONFIG_CHANNEL, '')
  const cfg = getGlobalConfig(app)
  await app.hub.broadcast({ type: 'updateConfig', data: cfg })
  return cfg
}

/** Flags and numbers arrive as numbers or texts ("1" and 1 both mean on). */
export function configInt(v: unknown, dflt = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v)
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v))
  if (typeof v === 'boolean') return v ? 1 : 0
  return dflt
}

function sub(cfg: GlobalConfig, name: string): ConfigRecord {
  const v = cfg[name]
  return isRecord(v) ? v : {}
}

export function sysInfoInt(cfg: GlobalConfig, field: string, dflt = 0): number {
  return configInt(sub(cfg, 'sysInfo')[field], dflt)
}

export function chatInfoInt(cfg: GlobalConfig, field: string, dflt = 0): number {
  return configInt(sub(cfg, 'chatInfo')[field], dflt)
}

/** Upload limit in bytes: `fileUpload.size` megabytes, 10 when missing or not positive. */
export function uploadLimitBytes(cfg: GlobalConfig): number {
  const mb = Number(sub(cfg, 'fileUpload').size)
  const size = Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_UPLOAD_MB
  return Math.floor(size * 1024 * 1024)
}
