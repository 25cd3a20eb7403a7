// The server tests' kit: a real server on a random loopback port with a fresh data folder, JSON
// calls, accounts, friendships, socket clients, uploads and small files. The browser tests use it
// too, so a call or a friendship is made the same way everywhere.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildApp } from '../src/app.js'
import { makeFriends as friendsInDb } from '../src/db/friends.js'
import { loadSettings } from '../src/settings.js'
import { encodePng } from '../src/png.js'
import { testDatabaseUrl } from './engine.js'

export interface TestServer {
  url: string
  wsUrl: string
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  /** Reuse a data folder (a restart); it is then left in place by close(). */
  dataDir?: string
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const own = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const settings = loadSettings({
    NODE_ENV: 'test',
    DEMO_MODE: 'false',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // A database of its own on PostgreSQL when the tests run there, like a fresh data folder.
    DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
    ...opts.env,
    DATA_DIR: dataDir,
  })
  const app = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/wss`,
    app,
    dataDir,
    async close() {
      await app.close()
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Who a call is made as: a token, or anything holding one (an account). */
export type Caller = string | { token: string }

export interface CallOptions {
  /** The socket connection the call comes from, as the client names it in a header. */
  clientId?: string
  headers?: Record<string, string>
}

/** POST JSON (or nothing when `body` is undefined) as `who`, and return the parsed reply. */
export async function api(server: { url: string }, path: string, body?: unknown, who?: Caller, opts: CallOptions = {}): Promise<any> {
  const headers: Record<string, string> = { ...opts.headers }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const token = typeof who === 'string' ? who : who?.token
  if (token) headers.Authorization = token
  if (opts.clientId) headers.clientId = opts.clientId
  const res = await fetch(server.url + (path.startsWith('/') ? path : '/' + path), {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return { status: res.status, text }
  }
}

export interface LoginOptions {
  password?: string
  realname?: string
  invite_code?: string
  client_id?: string
  /** Extra fields for the register call. */
  register?: Record<string, unknown>
}

/** Registers (without verification codes) and logs in. */
export async function registerAndLogin(
  server: { url: string },
  account: string,
  opts: LoginOptions = {},
): Promise<{ token: string; userId: number; user: any }> {
  const password = opts.password ?? 'secret123'
  const reg = await api(server, '/common/pub/register', {
    account,
    realname: opts.realname ?? `User ${account}`,
    password,
    repass: password,
    code: '',
    invite_code: opts.invite_code ?? '',
    ...opts.register,
  })
  if (reg.code !== 0) throw new Error(`register ${account} failed: ${JSON.stringify(reg)}`)
  const login = await api(server, '/common/Pub/login', {
    account,
    password,
    code: '',
    client_id: opts.client_id ?? '',
    rememberMe: false,
  })
  if (login.code !== 0) throw new Error(`login ${account} failed: ${JSON.stringify(login)}`)
  return { token: login.data.authToken, userId: login.data.userInfo.user_id, user: login.data.userInfo }
}

export interface TestUser {
  token: string
  userId: number
  user: any
}

/** Registers and logs in several users whose accounts start with `prefix`. */
export async function users(server: { url: string }, prefix: string, names: string[]): Promise<TestUser[]> {
  const out: TestUser[] = []
  for (const [i, name] of names.entries()) {
    out.push(await registerAndLogin(server, `${prefix}${String(i).padStart(2, '0')}`, { realname: name }))
  }
  return out
}

type Party = { token: string; userId: number }

/**
 * `a` asks, `b` finds the request among those waiting for them and accepts: both are friends
 * afterwards, each told over their sockets. Returns the request id.
 */
export async function makeFriends(server: { url: string }, a: Party, b: Party, remark = ''): Promise<number> {
  const add = await api(server, '/enterprise/friend/add', { user_id: b.userId, remark }, a)
  expect(add.code, JSON.stringify(add)).toBe(0)
  const list = await api(server, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, b)
  const req = list.data?.find((r: any) => r.create_user_info.user_id === a.userId && r.status === 2)
  expect(req, JSON.stringify(list)).toBeTruthy()
  const res = await api(server, '/enterprise/friend/update', { friend_id: req.friend_id, status: 1 }, b)
  expect(res.code, JSON.stringify(res)).toBe(0)
  return req.friend_id
}

/**
 * The fast path: both rows written straight into the database, with no request, no push and no
 * greeting message. For tests whose subject is something else and whose counts or frames the
 * request flow would disturb.
 */
export async function makeFriendsInDb(server: { app: FastifyInstance }, a: { userId: number }, b: { userId: number }): Promise<void> {
  await friendsInDb(server.app.db, a.userId, b.userId)
}

export interface WsClient {
  socket: WebSocket
  frames: any[]
  clientId: string
  /** The first frame (already received or still to come) that matches. */
  next(predicate: (frame: any) => boolean, timeoutMs?: number): Promise<any>
  send(obj: unknown): void
  close(): Promise<void>
  /** Resolves with the close code once the server or the client closed the socket. */
  closed: Promise<number>
}

export interface WsOptions {
  headers?: Record<string, string>
  /** A phone's browser. */
  mobile?: boolean
}

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/** Opens a socket, waits for "init" and, given a token and user id, binds it. */
export async function connectWs(
  server: { wsUrl: string },
  token?: string,
  userId?: number,
  opts: WsOptions = {},
): Promise<WsClient> {
  const headers = { ...(opts.mobile ? { 'User-Agent': PHONE_UA } : {}), ...opts.headers }
  const socket = new WebSocket(server.wsUrl, { headers })
  const frames: any[] = []
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = []
  socket.on('message', (data, isBinary) => {
    if (isBinary) return
    let frame: any
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return
    }
    frames.push(frame)
    for (const w of [...waiters]) {
      if (w.pred(frame)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(frame)
      }
    }
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  socket.on('error', () => {})

  const next = (pred: (f: any) => boolean, timeoutMs = 3000): Promise<any> => {
    const found = frames.find(pred)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        resolve: (f: any) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1)
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`))
      }, timeoutMs)
      waiters.push(w)
    })
  }

  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
    socket.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
  })
  const init = await next((f) => f.type === 'init')
  const client: WsClient = {
    socket,
    frames,
    clientId: init.client_id,
    next,
    send(obj) {
      socket.send(JSON.stringify(obj))
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return
      socket.close()
      await closed
    },
    closed,
  }
  if (token && userId !== undefined) {
    client.send({ type: 'bindUid', user_id: userId, token })
    const ack = await next((f) => f.type === 'bindUid')
    if (ack.data?.code !== 0) throw new Error(`bind refused: ${JSON.stringify(ack)}`)
  }
  return client
}

export interface UploadPart {
  /** Form field of the file; "file" unless given. */
  field?: string
  name: string
  data: Buffer | Uint8Array
  type?: string
}

/** A multipart upload: file parts plus text fields, header Authorization; returns the parsed reply. */
export async function upload(
  server: { url: string },
  path: string,
  files: UploadPart | UploadPart[],
  token?: string,
  fields: Record<string, string> = {},
): Promise<any> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of Array.isArray(files) ? files : [files]) {
    form.append(f.field ?? 'file', new Blob([new Uint8Array(f.data)], { type: f.type ?? 'application/octet-stream' }), f.name)
  }
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: token ? { Authorization: token } : {},
    body: form,
  })
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return { status: res.status, text }
  }
}

/** A small valid PNG (solid colour). */
export function tinyPng(width = 4, height = 4): Buffer {
  return encodePng(width, height, new Uint8Array(width * height * 3).fill(200))
}

/** A small PNG, different for each seed so stored files never collide. */
export function seededPng(seed = 0): Buffer {
  const rgb = new Uint8Array(4 * 4 * 3)
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 31 + seed * 17) & 0xff
  return encodePng(4, 4, rgb)
}

/** A seeded PNG as an upload part. */
export const pngPart = (seed: number, name = 'a.png'): UploadPart => ({ name, data: seededPng(seed), type: 'image/png' })

/** The first bytes of an MP4 file: enough for its type to be recognised. */
export function tinyMp4(): Buffer {
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom', 'latin1'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2', 'latin1'),
  ])
  const free = Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('free', 'latin1'), Buffer.alloc(8)])
  return Buffer.concat([ftyp, free])
}
