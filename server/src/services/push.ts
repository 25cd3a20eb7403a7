// Pushes for new messages to the devices of users who have no open socket: the browser's push
// service wakes the page's service worker, which shows the notification. Each push is encrypted
// for its subscription (aes128gcm) and signed with this server's VAPID key pair, kept in the data
// folder. Pushes go out on a later turn than the send, after its transaction commits, a few at a time.
import { createECDH } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateRequestDetails, generateVAPIDKeys, type VapidKeys } from 'web-push'
import { getMessage, type MessageRow } from '../db/messages.js'
import { getGroup, getMember, memberIds } from '../db/groups.js'
import { dropSubscription, pushTargets, type PushSubscriptionRow } from '../db/push.js'
import { getUserBrief } from '../db/users.js'
import { friendRemark } from '../db/friends.js'
import { plainText } from './sanitize.js'
import { storedGlobalConfig } from '../globalConfig.js'
import type { Db } from '../db/index.js'
import type { Hub } from '../realtime/types.js'
import type { Settings } from '../settings.js'

type LogFn = (obj: object, msg: string) => void

/** What the pushes work with; the app has all of it. */
export interface PushDeps {
  db: Db
  hub: Pick<Hub, 'isOnline'>
  settings: Settings
  log: { error: LogFn; warn: LogFn; info: LogFn }
}

export const VAPID_FILE = 'vapid.json'

/** Longest notification text, in characters; longer ones end in "…". */
export const PUSH_TEXT_MAX = 80
const PUSH_TITLE_MAX = 40
/** Pushes in flight at once, and waiting at most; a burst beyond that is dropped. */
const SEND_CONCURRENCY = 4
const QUEUE_MAX = 5000
const SEND_TIMEOUT_MS = 15_000
/** A push the device has not fetched within a day is no longer news. */
const PUSH_TTL_S = 86_400

/** What a notification says for a message without text: the labels the client's list shows. */
const TYPE_LABELS: Record<string, string> = {
  image: '[图片]',
  emoji: '[自定义表情]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
}
const TEXT_TYPES = new Set(['text', 'location', 'contact'])
const UNSUPPORTED = '[暂不支持的消息类型]'
const NO_PREVIEW_BODY = '你收到一条新消息'

// ---------- VAPID keys ----------

function readKeys(text: string): VapidKeys | undefined {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return undefined
  }
  const { publicKey, privateKey } = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return undefined
  const priv = Buffer.from(privateKey, 'base64url')
  if (priv.length !== 32) return undefined
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(priv)
    if (ecdh.getPublicKey('base64url') !== publicKey) return undefined
  } catch {
    return undefined
  }
  return { publicKey, privateKey }
}

/**
 * The server's VAPID key pair: read from `vapid.json` in the data folder, or made and stored
 * there (owner-only) at the first start. A new pair would orphan every browser subscription,
 * so a damaged file stops the start instead of being replaced.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE)
  if (!existsSync(file)) {
    const keys = generateVAPIDKeys()
    const tmp = `${file}.${process.pid}.tmp`
    rmSync(tmp, { force: true })
    writeFileSync(tmp, JSON.stringify({ ...keys, create_time: Date.now() }) + '\n', { mode: 0o600, flag: 'wx' })
    try {
      // A link never overwrites: a second server starting on the same folder keeps the first pair.
      linkSync(tmp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(tmp)
    }
  }
  const keys = readKeys(readFileSync(file, 'utf8'))
  if (!keys) throw new Error(`${file} holds no valid VAPID key pair; remove it to make a new one (browsers then subscribe again)`)
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  return keys
}

// ---------- what a push says ----------

function shorten(text: string, max: number): string {
  const clean = text
    .replace(/[\t\n\r]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...clean]
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('')
}

/** The notification text of a message: its words without markup, shortened, or its type's label. */
export function pushText(row: Pick<MessageRow, 'type' | 'content' | 'extends'>): string {
  if (TYPE_LABELS[row.type]) return TYPE_LABELS[row.type]
  if (row.type === 'webrtc') {
    let kind: unknown
    try {
      kind = (JSON.parse(row.extends || '{}') as Record<string, unknown>).type
    } catch {
      kind = undefined
    }
    return Number(kind) === 1 ? '[视频通话]' : '[语音通话]'
  }
  if (!TEXT_TYPES.has(row.type)) return UNSUPPORTED
  // A text of inline pictures only has no words.
  return shorten(plainText(row.content), PUSH_TEXT_MAX) || TYPE_LABELS.image
}

export interface PushPayload {
  title: string
  body: string
  /** One notification per conversation: a newer push replaces the shown one. */
  tag: string
  /** What the client needs to open the conversation, in the fields of a message view. */
  data: { toContactId: number; is_group: number; msg_id: number; type: string; sendTime: number }
}

/** The push a new message makes for `viewerId`; without preview it names neither sender nor text. */
export async function pushPayload(deps: PushDeps, row: MessageRow, viewerId: number, preview: boolean): Promise<PushPayload> {
  const db = deps.db
  const contactId = row.is_group ? row.to_user : row.from_user
  const base = {
    tag: `chat-${contactId}`,
    data: { toContactId: contactId, is_group: row.is_group ? 1 : 0, msg_id: row.msg_id, type: row.type, sendTime: row.send_time },
  }
  if (!preview) {
    return { title: appName(deps), body: NO_PREVIEW_BODY, ...base }
  }
  const sender = await getUserBrief(db, row.from_user)
  const text = pushText(row)
  if (row.is_group) {
    const card = (await getMember(db, row.to_user, row.from_user))?.card
    const name = card || sender?.realname || sender?.account || ''
    const group = await getGroup(db, row.to_user)
    return { title: shorten(group?.name ?? '', PUSH_TITLE_MAX), body: name ? `${shorten(name, PUSH_TITLE_MAX)}：${text}` : text, ...base }
  }
  const name = (await friendRemark(db, viewerId, row.from_user)) || sender?.realname || sender?.account || ''
  return { title: shorten(name, PUSH_TITLE_MAX), body: text, ...base }
}

function appName(deps: Pick<PushDeps, 'db' | 'settings'>): string {
  const sysInfo = storedGlobalConfig(deps.db, deps.settings).sysInfo
  const name = sysInfo && typeof sysInfo === 'object' ? (sysInfo as Record<string, unknown>).name : undefined
  return typeof name === 'string' ? shorten(name, PUSH_TITLE_MAX) : ''
}

// ---------- sending ----------

function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return ''
  }
}

/**
 * Sends a push for each new message to every subscribed device of each recipient who has no
 * open socket, unless that recipient muted the conversation. The endpoint's path is the device's
 * address and the key pair is the server's: neither goes into the log.
 */
export class PushNotifier {
  private readonly queue: (() => Promise<void>)[] = []
  private running = 0
  /** Messages noted whose recipients have not been looked up yet. */
  private scheduled = 0
  private waiters: (() => void)[] = []
  private closed = false
  private readonly stop = new AbortController()
  private dropping = false

  constructor(
    private readonly deps: PushDeps,
    private readonly keys: VapidKeys,
  ) {}

  /** The key browsers subscribe with (`applicationServerKey`), base64url. */
  get publicKey(): string {
    return this.keys.publicKey
  }

  /**
   * A message was stored and its transaction has committed. The recipients are looked up on a
   * later turn, off the path of the send's reply.
   */
  messageStored(msgId: number): void {
    if (this.closed) return
    this.scheduled++
    setImmediate(this.lookUpLater, msgId)
  }

  private readonly lookUpLater = (msgId: number): void => void this.lookUp(msgId)

  private async lookUp(msgId: number): Promise<void> {
    try {
      if (!this.closed) await this.fanOut(msgId)
    } catch (err) {
      this.deps.log.error({ err }, 'push lookup failed')
    } finally {
      this.scheduled--
      this.settle()
    }
  }

  /** Resolves once every noted message has been looked up and every push has been answered. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** Drops what waits and cuts what is in flight (the server is shutting down). */
  close(): void {
    this.closed = true
    this.queue.length = 0
    this.stop.abort()
    this.settle()
  }

  private isIdle(): boolean {
    return this.scheduled === 0 && this.running === 0 && this.queue.length === 0
  }

  private settle(): void {
    if (!this.isIdle()) return
    this.dropping = false
    for (const w of this.waiters.splice(0)) w()
  }

  private async fanOut(msgId: number): Promise<void> {
    const { db, hub } = this.deps
    const row = await getMessage(db, msgId)
    if (!row || row.is_undo || row.type === 'event') return
    const parties = row.is_group ? await memberIds(db, row.to_user) : [row.to_user]
    const others = parties.filter((uid) => uid !== row.from_user)
    const online = await Promise.all(others.map((uid) => hub.isOnline(uid)))
    const away = others.filter((_, i) => !online[i])
    const targets = await pushTargets(db, away, row.chat_key)
    // A group push reads the same for every member, a one-to-one push has one reader.
    const texts = new Map<string, string>()
    const urgency = row.is_group ? 'normal' : 'high'
    for (const sub of targets) {
      const preview = sub.preview !== 0
      const key = preview && !row.is_group ? `${sub.user_id}` : preview ? 'group' : 'bare'
      let payload = texts.get(key)
      if (payload === undefined) {
        payload = JSON.stringify(await pushPayload(this.deps, row, sub.user_id, preview))
        texts.set(key, payload)
      }
      this.enqueue(() => this.deliver(sub, payload, urgency))
    }
  }

  private enqueue(job: () => Promise<void>): void {
    if (this.queue.length >= QUEUE_MAX) {
      if (!this.dropping) this.deps.log.warn({ waiting: this.queue.length }, 'push queue full; pushes dropped')
      this.dropping = true
      return
    }
    this.queue.push(job)
    this.pump()
  }

  private pump(): void {
    while (this.running < SEND_CONCURRENCY && this.queue.length) {
      const job = this.queue.shift()!
      this.running++
      void job().finally(() => {
        this.running--
        this.pump()
        this.settle()
      })
    }
  }

  private async deliver(sub: PushSubscriptionRow, payload: string, urgency: 'normal' | 'high'): Promise<void> {
    const service = serviceOf(sub.endpoint)
    try {
      const req = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.deps.settings.vapidSubject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: PUSH_TTL_S,
        urgency,
      })
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v)
      const res = await fetch(req.endpoint, {
        method: 'POST',
        headers,
        body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.any([this.stop.signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      })
      await res.body?.cancel().catch(() => {})
      if (this.closed || res.ok) return
      if (res.status === 404 || res.status === 410) {
        await dropSubscription(this.deps.db, sub.id)
        this.deps.log.info({ service, status: res.status }, 'push subscription gone; removed')
        return
      }
      this.deps.log.warn({ service, status: res.status }, 'push refused')
    } catch (err) {
      if (this.closed) return
      this.deps.log.warn({ service, error: err instanceof Error ? err.message : String(err) }, 'push failed')
    }
  }
}
