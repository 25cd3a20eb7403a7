// Server settings from the environment, with safe defaults.
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL (`postgres://...`) instead of the embedded database in `dataDir`; empty for the embedded one. */
  databaseUrl: string
  /** Redis (`redis://...`) that carries pushes, presence and signals between server processes; empty for one process. */
  redisUrl: string
  /** Start of every Redis key and channel, so deployments (or test runs) can share one Redis. */
  redisPrefix: string
  /** Connections one process keeps open to PostgreSQL. */
  databasePoolMax: number
  /** Development mode logs verification codes; production never does. */
  production: boolean
  demoMode: boolean
  demoPassword: string
  inviteRequired: boolean
  /** Allowed Origin values for the WebSocket handshake; empty allows same-host origins only. */
  allowedOrigins: string[]
  /** Served client build, when present. */
  clientDir: string
  /** Raw JSON overrides merged over the served GlobalConfig. */
  globalConfigOverrides: Record<string, unknown>
  /** A connection that sends nothing for this long is closed, also halfway through a request. */
  idleTimeoutMs: number
  /** Open sockets one user may bind, and open sockets one address may hold. */
  socketsPerUser: number
  socketsPerAddress: number
  /** STUN servers for calls; empty for none (calls then connect on the same network only). */
  stunUrls: string[]
  /** An optional TURN relay for calls STUN cannot connect, and its login. */
  turnUrl: string
  turnUsername: string
  turnCredential: string
  /** Contact of this server's operator, given to push services with each push (mailto: or https:). */
  vapidSubject: string
  /** Hosts whose push endpoints may be plain http and local (a test's loopback receiver). */
  pushAllowHttpHosts: string[]
  /** Outgoing mail for verification codes (smtp:// or smtps://, login included); empty for none. Never logged. */
  smtpUrl: string
  /** The sender of those mails. */
  smtpFrom: string
  /** How people reach this server's operator, shown where the app cannot help them itself. */
  adminContact: string
  /** Cards for the first link of text messages, fetched by the server from public addresses. */
  linkPreviews: boolean
  /** host[:port] entries a card may be fetched from whatever their addresses (a test's loopback page). */
  linkPreviewAllowHosts: string[]
}

/** A public STUN server, so that calls cross NAT without any setting. */
export const DEFAULT_STUN_URLS = 'stun:stun.stunprotocol.org:3478'

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())
}

function positive(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number`)
  return n
}

function vapidSubject(v: string | undefined): string {
  const s = (v ?? '').trim() || 'mailto:admin@localhost'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(s)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address')
  return s
}

function smtpUrl(v: string | undefined): string {
  const s = (v ?? '').trim()
  if (!s) return ''
  let url: URL
  try {
    url = new URL(s)
  } catch {
    // The address may hold a password: the message never repeats it.
    throw new Error('SMTP_URL is not a valid address')
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://')
  if (!url.hostname) throw new Error('SMTP_URL has no host')
  return s
}

/** SMTP_FROM, or the login when it is an address, or no-reply at the mail host. */
function smtpFrom(v: string | undefined, url: string): string {
  const s = (v ?? '').trim()
  if (s || !url) return s
  const { username, hostname } = new URL(url)
  const user = decodeURIComponent(username)
  return /^[^\s@]+@[^\s@]+$/.test(user) ? user : `no-reply@${hostname}`
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  let overrides: Record<string, unknown> = {}
  if (env.GLOBAL_CONFIG) {
    try {
      const parsed = JSON.parse(env.GLOBAL_CONFIG)
      if (parsed && typeof parsed === 'object') overrides = parsed
    } catch {
      throw new Error('GLOBAL_CONFIG is not valid JSON')
    }
  }
  const mail = smtpUrl(env.SMTP_URL)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    redisUrl: (env.REDIS_URL ?? '').trim(),
    redisPrefix: (env.REDIS_PREFIX ?? 'velmora:').trim(),
    databasePoolMax: positive(env.DATABASE_POOL_MAX, 20, 'DATABASE_POOL_MAX'),
    production: env.NODE_ENV === 'production',
    demoMode: bool(env.DEMO_MODE, true),
    demoPassword: env.DEMO_PASSWORD ?? '123456',
    inviteRequired: bool(env.INVITE_REQUIRED, false),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    clientDir: resolve(env.CLIENT_DIR ?? new URL('../../client/dist', import.meta.url).pathname),
    globalConfigOverrides: overrides,
    idleTimeoutMs: positive(env.IDLE_TIMEOUT_MS, 30_000, 'IDLE_TIMEOUT_MS'),
    socketsPerUser: positive(env.SOCKETS_PER_USER, 10, 'SOCKETS_PER_USER'),
    socketsPerAddress: positive(env.SOCKETS_PER_ADDRESS, 50, 'SOCKETS_PER_ADDRESS'),
    stunUrls: (env.STUN_URLS ?? DEFAULT_STUN_URLS).split(',').map((s) => s.trim()).filter(Boolean),
    turnUrl: (env.TURN_URL ?? '').trim(),
    turnUsername: env.TURN_USERNAME ?? '',
    turnCredential: env.TURN_CREDENTIAL ?? '',
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    pushAllowHttpHosts: (env.PUSH_ALLOW_HTTP_HOSTS ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean),
    smtpUrl: mail,
    smtpFrom: smtpFrom(env.SMTP_FROM, mail),
    adminContact: (env.ADMIN_CONTACT ?? '').trim().slice(0, 200),
    linkPreviews: bool(env.LINK_PREVIEWS, true),
    linkPreviewAllowHosts: (env.LINK_PREVIEW_ALLOW_HOSTS ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean),
  }
}
