// What every part of messaging shares: the configuration switches, the sender, and readers for
// the loosely typed fields clients send.
import type { Db } from '../../db/index.js'
import type { HubControl } from '../../realtime/hub.js'
import type { Settings } from '../../settings.js'
import { storedGlobalConfig, sysInfoInt, chatInfoInt, type GlobalConfig } from '../../globalConfig.js'
import type { CallApp } from '../calls.js'

/** What messaging works with. The app itself has all of it; a test may hand over a bare set. */
export interface MessagingDeps {
  db: Db
  hub: HubControl
  settings: Settings
  /** Told of each stored message once it has committed, for the pushes to users away from the app. */
  push: { messageStored(msgId: number): void }
  log: CallApp['log']
}

/** Group ids start above this value, so that a bare conversation id tells users and groups apart. */
export const GROUP_ID_BASE = 1000000

/** Refusals of a send: the client drops the optimistic entry and shows the message. */
export const SEND_REFUSED = 401

export const CHAT_TYPES = ['text', 'location', 'contact', 'emoji'] as const
export const FILE_TYPES = ['image', 'file', 'video', 'voice'] as const

export interface Sender {
  id: number
  /** Present when read with the session in this request; saves reading the user again. */
  account?: string
  realname?: string
  avatar?: string
}

export interface StoredFile {
  id: number
  url: string
  name: string
  size: number
  mime?: string
  width?: number
  height?: number
  duration?: number
  /** Cover picture of a video. */
  poster?: string
}

export interface SendOptions {
  /** The connection the request came from; it already shows the message and gets no push. */
  clientId?: string
  /** Which message types this entry point accepts. */
  types?: readonly string[]
  /** The stored upload behind an image, file, video or voice message. */
  file?: StoredFile
}

export interface ChatRules {
  runMode: number
  simpleChat: boolean
  groupChat: boolean
  webrtc: boolean
  dbDelMsg: boolean
  redoTime: number
}

// Read on every send: worked out once per configuration, which is replaced as a whole when it changes.
const rulesOf = new WeakMap<GlobalConfig, ChatRules>()

/** The configuration switches the messaging rules depend on. */
export function chatRules(deps: Pick<MessagingDeps, 'db' | 'settings'>): ChatRules {
  const cfg = storedGlobalConfig(deps.db, deps.settings)
  let rules = rulesOf.get(cfg)
  if (!rules) {
    rules = Object.freeze({
      runMode: sysInfoInt(cfg, 'runMode', 2),
      simpleChat: chatInfoInt(cfg, 'simpleChat', 1) !== 0,
      groupChat: chatInfoInt(cfg, 'groupChat', 1) !== 0,
      webrtc: chatInfoInt(cfg, 'webrtc', 1) !== 0,
      dbDelMsg: chatInfoInt(cfg, 'dbDelMsg', 1) !== 0,
      redoTime: Math.max(0, chatInfoInt(cfg, 'redoTime', 86400)),
    })
    rulesOf.set(cfg, rules)
  }
  return rules
}

export function toId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : undefined
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return n > 0 ? n : undefined
  }
  return undefined
}

export function toInt(v: unknown, dflt: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return dflt
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

export function clientMessageId(v: unknown): string | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined
  const s = String(v).trim()
  if (!s || s.length > 64 || /[\u0000-\u001f\u007f]/.test(s)) return undefined
  return s
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeChar = (c: string): string => HTML_ESCAPES[c]

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, escapeChar)
}

export function parseJson(s: string): unknown {
  if (!s) return ''
  try {
    return JSON.parse(s)
  } catch {
    return ''
  }
}

export function num(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

/** The sending connection, when it really belongs to the user (a foreign id must not mute someone's pushes). */
export async function ownClientId(deps: Pick<MessagingDeps, 'hub'>, userId: number, header: unknown): Promise<string | undefined> {
  const id = Array.isArray(header) ? header[0] : header
  if (typeof id !== 'string' || !id) return undefined
  return (await deps.hub.clientsOf(userId)).includes(id) ? id : undefined
}
