// Push notifications while the app is closed: the server's public key, and the browser push
// subscriptions of the signed-in user's devices. The pushes go out from services/push.ts.
import { createECDH } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenOf } from '../auth.js'
import { fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { deleteSubscription, saveSubscription } from '../db/push.js'

const ENDPOINT_MAX = 2048
const SUBSCRIBE_LIMIT = { max: 30, timeWindow: 60_000 }

/** Addresses a push endpoint never has: loopback, private, link-local and the like. */
const LOCAL_NETS = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.168.0.0', 16], ['224.0.0.0', 3],
] as const) LOCAL_NETS.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [['::', 127], ['::ffff:0:0', 96], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  LOCAL_NETS.addSubnet(net, bits, 'ipv6')
}

/** Whether a push service could live at this host name: a public name or address. */
function publicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  const family = isIP(host)
  if (family) return !LOCAL_NETS.check(host, family === 4 ? 'ipv4' : 'ipv6')
  return host.includes('.') && !host.endsWith('.localhost') && !host.endsWith('.local')
}

/**
 * The push endpoint as stored: an https address of a public host. Hosts in
 * PUSH_ALLOW_HTTP_HOSTS may also be plain http and local.
 */
function readEndpoint(v: unknown, allowHttpHosts: string[]): string {
  if (typeof v !== 'string' || !v || v.length > ENDPOINT_MAX) throw new ApiError('推送地址无效', 400)
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new ApiError('推送地址无效', 400)
  }
  const allowed = allowHttpHosts.includes(url.hostname.replace(/^\[|\]$/g, '').toLowerCase())
  const scheme = url.protocol === 'https:' || (allowed && url.protocol === 'http:')
  if (!scheme || url.username || url.password || (!allowed && !publicHost(url.hostname))) {
    throw new ApiError('推送地址无效', 400)
  }
  return url.href
}

function base64url(v: unknown, bytes: number): Buffer | undefined {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return undefined
  const buf = Buffer.from(v, 'base64url')
  return buf.length === bytes ? buf : undefined
}

/** The browser's key: an uncompressed point on P-256, which the encryption needs it to be. */
function readP256dh(v: unknown): string {
  const buf = base64url(v, 65)
  if (!buf || buf[0] !== 4) throw new ApiError('推送密钥无效', 400)
  try {
    const probe = createECDH('prime256v1')
    probe.generateKeys()
    probe.computeSecret(buf)
  } catch {
    throw new ApiError('推送密钥无效', 400)
  }
  return buf.toString('base64url')
}

function readAuth(v: unknown): string {
  const buf = base64url(v, 16)
  if (!buf) throw new ApiError('推送密钥无效', 400)
  return buf.toString('base64url')
}

/** `preview` is on unless sent off: false, 0, "0" or "false". */
function readPreview(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  throw new ApiError('参数错误', 400)
}

/** The subscription as the browser's `PushSubscription.toJSON()` gives it; a form may send it as JSON text. */
function readSubscription(v: unknown): Record<string, unknown> {
  let sub = v
  if (typeof sub === 'string') {
    try {
      sub = JSON.parse(sub)
    } catch {
      sub = undefined
    }
  }
  if (!sub || typeof sub !== 'object' || Array.isArray(sub)) throw new ApiError('缺少推送订阅', 400)
  return sub as Record<string, unknown>
}

function rateKey(req: FastifyRequest): string {
  return tokenOf(req) || req.ip
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const allowHttpHosts = app.settings.pushAllowHttpHosts

  // Public by nature: it is the key every browser subscribes with.
  const key = async () => ok({ publicKey: app.push.publicKey }, '')
  app.get('/enterprise/push/key', key)
  app.post('/enterprise/push/key', key)

  app.post('/enterprise/push/subscribe', { config: { rateLimit: { ...SUBSCRIBE_LIMIT, keyGenerator: rateKey } } }, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const sub = readSubscription(f.subscription)
    const keys = sub.keys && typeof sub.keys === 'object' ? (sub.keys as Record<string, unknown>) : {}
    const row = await saveSubscription(app.db, {
      userId: user.id,
      tokenHash: user.tokenHash,
      endpoint: readEndpoint(sub.endpoint, allowHttpHosts),
      p256dh: readP256dh(keys.p256dh),
      auth: readAuth(keys.auth),
      preview: readPreview(f.preview),
    })
    return ok({ endpoint: row.endpoint, preview: row.preview }, '')
  })

  app.post('/enterprise/push/unsubscribe', async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    const raw = f.endpoint ?? (f.subscription && typeof f.subscription === 'object' ? (f.subscription as Record<string, unknown>).endpoint : undefined)
    if (typeof raw !== 'string' || !raw || raw.length > ENDPOINT_MAX) throw new ApiError('推送地址无效', 400)
    // Stored endpoints are normalised addresses; one stored under rules since changed can still go.
    await deleteSubscription(app.db, user.id, URL.canParse(raw) ? new URL(raw).href : raw)
    return ok(null, '')
  })
}
