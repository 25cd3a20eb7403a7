// Builds the Fastify app: external plugins, the database and the socket hub, then the routes,
// then the static client. index.ts boots it; tests build one per file on a random port.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { constants as zlibConstants } from 'node:zlib'
import { existsSync, mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { openDatabase, type Db } from './db/index.js'
import { pruneJournal, JOURNAL_KEEP_MS } from './db/journal.js'
import type { Settings } from './settings.js'
import { ApiError } from './reply.js'
import { tr } from './i18n.js'
import type { HubControl } from './realtime/types.js'
import { createRealtime, type Bus } from './realtime/create.js'
import { socketRoutes } from './realtime/socket.js'
import { cacheSessions } from './auth.js'
import { followGlobalConfig, getGlobalConfig, loadGlobalConfig, uploadLimitBytes } from './globalConfig.js'
import { setupThumbnails, thumbHook } from './thumbs.js'
import pubRoutes from './routes/pub.js'
import uploadRoutes from './routes/upload.js'
import imRoutes from './routes/im.js'
import groupRoutes from './routes/group.js'
import friendRoutes from './routes/friend.js'
import emojiRoutes from './routes/emoji.js'
import dynamicsRoutes from './routes/dynamics.js'
import friendGroupsRoutes from './routes/friendGroups.js'
import userRoutes from './routes/user.js'
import pushRoutes from './routes/push.js'
import imExtrasRoutes from './routes/imExtras.js'
import searchRoutes from './routes/search.js'
import { PushNotifier, loadVapidKeys } from './services/push.js'
import { endCallsWith } from './services/calls.js'
import { hangUpFromRecord } from './services/messages/callRelay.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    hub: HubControl
    /** Notes to every server process. */
    bus: Bus
    push: PushNotifier
  }
}

const JOURNAL_PRUNE_EVERY_MS = 3600_000
/** Requests slower than this are logged even when they went well. */
const SLOW_REQUEST_MS = 1000

const HTML_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  // blob: lets the upload port read back a picked file before sending it.
  "connect-src 'self' blob: ws: wss: http: https:",
  "frame-src 'self' http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ')

const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox"

const INLINE_EXT = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.avif', '.heic', '.ico',
  '.mp4', '.webm', '.mov', '.m4v', '.3gp', '.mkv', '.avi',
  '.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.opus', '.amr', '.flac',
])

/** Paths that are never a screen of the app, so a miss there is a miss and not the page. */
const NOT_SCREENS = ['/uploads', '/static', '/assets', '/enterprise', '/common', '/wss']

/** A browser opening a screen of the app by its address: the page answers for it. */
function isAppNavigation(method: string, path: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false
  if (extname(path)) return false
  if (NOT_SCREENS.some((p) => path === p || path.startsWith(p + '/'))) return false
  return /\btext\/html\b/i.test(accept ?? '')
}

/** Turns any error into the {code, msg, data} reply; internals stay in the log. */
function replyForError(err: FastifyError | ApiError | Error, req: FastifyRequest): Record<string, unknown> {
  if (err instanceof ApiError) {
    const out: Record<string, unknown> = { code: err.code, msg: tr(req, err.message), data: err.data ?? null }
    const errcode = (err as { errcode?: unknown }).errcode
    if (errcode !== undefined) out.errcode = errcode
    return out
  }
  const fe = err as FastifyError & { validation?: unknown }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (fe.validation) return { code: 400, msg: tr(req, '参数错误'), data: null }
  if (status === 415) return { code: 400, msg: tr(req, '不支持的请求格式'), data: null }
  if (status === 413) return { code: 400, msg: tr(req, '请求内容太大'), data: null }
  if (status === 429) return { code: 403, msg: tr(req, '操作太频繁，请稍后再试'), data: null }
  if (status === 404) return { code: 404, msg: tr(req, '接口不存在'), data: null }
  if (status >= 400 && status < 500) return { code: 400, msg: tr(req, '请求数据格式错误'), data: null }
  return { code: 500, msg: tr(req, '服务器内部错误'), data: null }
}

/** Query values that may hold a secret; logs get the name and not the value. */
const SECRET_PARAM = /token|pass|code|secret|key/i

/** The address as it goes into the log, with secret-looking query values blanked. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const k of new Set(params.keys())) if (SECRET_PARAM.test(k)) params.set(k, '[redacted]')
  return url.slice(0, q) + '?' + params.toString()
}

export interface BuildOptions {
  /** Where the log goes instead of stdout (tests read it back). */
  logStream?: { write(line: string): void }
}

function loggerOptions(settings: Settings, opts: BuildOptions) {
  if (process.env.VITEST && !opts.logStream) return false
  return {
    level: opts.logStream ? 'info' : (process.env.LOG_LEVEL ?? (settings.production ? 'info' : 'warn')),
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: loggedUrl(req.url ?? ''),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  }
}

/**
 * Two lines for every request cost a tenth of the throughput at `info`. One compact line is
 * written instead, and only for a request that failed or was slow.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    if (!error && status < 500 && ms <= SLOW_REQUEST_MS) return
    const line = { method: req.method, url: loggedUrl(req.url), status, ms: Math.round(ms), ...(error ? { err: error } : {}) }
    if (error || status >= 500) reply.log.warn(line, 'request failed')
    else reply.log.info(line, 'slow request')
  }
}

function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v))
  } catch {
    throw new ApiError('请求数据格式错误', 400)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError('请求数据格式错误', 400)
  return value
}

function parseFormBody(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) {
    if (k === '__proto__' || k === 'constructor') continue
    out[k] = v
  }
  return { ...out }
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, opts),
    logController: new RequestLog(),
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // A request whose body stalls is dropped like one whose headers stall, not held for minutes.
    connectionTimeout: settings.idleTimeoutMs,
    // Scalars only: the default also unwraps a one-item list, so ["x"] would pass as a text field.
    ajv: { customOptions: { coerceTypes: true } },
    // The client writes some paths with a doubled or trailing slash; both reach the same route.
    routerOptions: { ignoreDuplicateSlashes: true },
  })

  mkdirSync(settings.dataDir, { recursive: true })
  const uploadsDir = join(settings.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  // Read before the database opens, so a bad key file leaves nothing open behind it.
  const vapid = loadVapidKeys(settings.dataDir)
  const db = await openDatabase({
    url: settings.databaseUrl || undefined,
    file: join(settings.dataDir, 'velmora.db'),
    poolMax: settings.databasePoolMax,
    onError: (err) => app.log.error({ err }, 'database error'),
  })
  const realtime = await createRealtime(settings, db, app.log).catch(async (err: unknown) => {
    await db.close()
    throw err
  })
  const hub = realtime.hub
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('hub', hub)
  app.decorate('bus', realtime.bus)
  const busError = (err: unknown) => app.log.error({ err }, 'bus note failed')
  cacheSessions(db, realtime.bus, busError)
  followGlobalConfig(db, realtime.bus, busError)
  try {
    await loadGlobalConfig(db)
  } catch (err) {
    await realtime.close()
    await db.close()
    throw err
  }
  setupThumbnails(app, uploadsDir, join(settings.dataDir, 'thumbs'))
  const push = new PushNotifier(app, vapid)
  app.decorate('push', push)
  // A ringing call whose process went away is ended from its record by whichever process notices.
  endCallsWith(app, (call, code) => hangUpFromRecord(app, call, code))
  // Sockets first, so nothing new is pushed while the rest shuts down; the database last.
  app.addHook('preClose', async () => {
    await realtime.close()
    await push.close()
  })
  app.addHook('onClose', async () => db.close())
  // The event log keeps a week; a device away longer reloads its list.
  const prune = () => {
    void pruneJournal(db, Date.now() - JOURNAL_KEEP_MS).catch((err) => app.log.error({ err }, 'event log prune failed'))
  }
  prune()
  const pruneTimer = setInterval(prune, JOURNAL_PRUNE_EVERY_MS)
  pruneTimer.unref()
  app.addHook('onClose', async () => clearInterval(pruneTimer))

  // Bodies: JSON (also empty), forms, and plain text holding JSON.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseFormBody(body as string))
  })
  // Handlers always see a record.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {}
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const body = replyForError(err, req)
    if (body.code === 500) req.log.error({ err }, 'request failed')
    else req.log.info({ err: err.message, url: loggedUrl(req.url) }, 'request refused')
    // The socket handshake refusal keeps its status; everything else is a 200 with a code.
    return reply.code(200).type('application/json; charset=utf-8').send(body)
  })

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', HTML_CSP)
      reply.header('Referrer-Policy', 'same-origin')
    }
    return payload
  })

  // The client build is mostly text; a phone on a slow link gets a fraction of it.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // No client compresses what it sends, and an inflated upload would escape the size limits.
    requestEncodings: ['identity'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  })

  await app.register(multipart, {
    limits: {
      fileSize: uploadLimitBytes(getGlobalConfig(app)),
      files: 1,
      fields: 20,
      fieldSize: 256 * 1024,
      parts: 24,
    },
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(rateLimit, {
    global: false,
    // Shared counters when processes share Redis, so a limit holds across them.
    ...(realtime.redis ? { redis: realtime.redis } : {}),
    errorResponseBuilder: () => new ApiError('操作太频繁，请稍后再试', 403),
  })

  await app.register(async (scope) => socketRoutes(scope, hub))

  await app.register(pubRoutes)
  await app.register(uploadRoutes)
  await app.register(imRoutes)
  await app.register(groupRoutes)
  await app.register(friendRoutes)
  await app.register(emojiRoutes)
  await app.register(dynamicsRoutes)
  await app.register(friendGroupsRoutes)
  await app.register(userRoutes)
  await app.register(pushRoutes)
  await app.register(imExtrasRoutes)
  await app.register(searchRoutes)

  // Uploads as stored; `?thumb=1` of a picture answers with its thumbnail (thumbs.ts).
  await app.register(async (scope) => {
    scope.addHook('onRequest', thumbHook(app, { 'Content-Security-Policy': UPLOAD_CSP }))
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders(res, path) {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Content-Security-Policy', UPLOAD_CSP)
        res.header('Cache-Control', 'public, max-age=31536000, immutable')
        if (!INLINE_EXT.has(extname(path).toLowerCase())) res.header('Content-Disposition', 'attachment')
      },
    })
  })

  const clientDir = settings.clientDir
  const hasClient = !!clientDir && existsSync(join(clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      setHeaders(res, path) {
        // Hashed assets never change; the page itself is always revalidated.
        // The worker and the manifest name what to fetch next, so they are revalidated like the page.
        if (path.endsWith('.html') || /[\\/]sw\.js$/.test(path) || path.endsWith('.webmanifest')) res.header('Cache-Control', 'no-cache')
        else if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (hasClient && isAppNavigation(req.method, path, req.headers.accept)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html', clientDir)
    }
    const body = { code: 404, msg: tr(req, '接口不存在'), data: null }
    // An unknown API operation answers like every API reply, 200 with a code; a missing file is a real 404.
    const operation = path.startsWith('/common/') || path.startsWith('/enterprise/')
    return reply.code(operation ? 200 : 404).send(body)
  })

  return app
}
