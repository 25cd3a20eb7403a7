// Verification codes: six digits, kept as keyed hashes, valid for a few minutes and a few tries.
// Delivery goes through a CodeSender: mail when SMTP is set, or one a deployment installs; without
// either, development logs the code and production refuses to pretend it was sent.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createTransport } from 'nodemailer'
import type { Settings } from './settings.js'
import type { Db } from './db/index.js'
import { serverSecret } from './db/kv.js'
import { codesSince, deleteCode, insertCode, lastCodeTime, liveCode, pruneCodes, takeTry, useCode } from './db/codes.js'
import { ApiError } from './reply.js'

/** 1 login, 2 registration and recovery, 3 password change, 4 account change. */
export type CodeType = 1 | 2 | 3 | 4

export type CodeChannel = 'sms' | 'email'

export interface CodeMessage {
  /** The account the code proves. */
  account: string
  /** Where it goes: the account itself, or the e-mail address a recovery sends to. */
  to: string
  code: string
  type: CodeType
  channel: CodeChannel
  /** The server's name, for the mail's subject. */
  brand?: string
}

export interface CodeSender {
  /** What it can deliver; all channels when missing. */
  readonly channels?: readonly CodeChannel[]
  /** Resolves once the code is on its way; rejects when it could not be sent. */
  send(message: CodeMessage): Promise<void>
}

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_MAX_ATTEMPTS = 5
/** A new code for the same account and type is refused for this long. */
export const CODE_RESEND_MS = 60 * 1000
export const CODE_MAX_PER_HOUR = 10

const PHONE = /^1\d{10}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isPhone(account: string): boolean {
  return PHONE.test(account)
}

export function isEmail(account: string): boolean {
  return account.length <= 64 && EMAIL.test(account)
}

export function channelOf(account: string): CodeChannel | null {
  if (isPhone(account)) return 'sms'
  if (isEmail(account)) return 'email'
  return null
}

const SMTP_TIMEOUT_MS = 15_000

/** Mail through the SMTP server of SMTP_URL. Its errors never carry the login. */
export class SmtpCodeSender implements CodeSender {
  readonly channels = ['email'] as const
  private readonly transport
  private readonly from: string
  constructor(settings: Pick<Settings, 'smtpUrl' | 'smtpFrom'>) {
    this.transport = createTransport({
      url: settings.smtpUrl,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    })
    this.from = settings.smtpFrom
  }
  async send(m: CodeMessage): Promise<void> {
    const minutes = Math.round(CODE_TTL_MS / 60_000)
    const brand = m.brand || 'Velmora-IM'
    try {
      await this.transport.sendMail({
        from: this.from,
        to: m.to,
        subject: `${brand} 验证码 / verification code: ${m.code}`,
        text:
          `您的验证码是 ${m.code}，${minutes} 分钟内有效。如果不是您本人操作，请忽略本邮件。\n\n` +
          `Your verification code is ${m.code}. It is valid for ${minutes} minutes. If you did not ask for it, ignore this mail.\n`,
      })
    } catch (err) {
      // SMTP errors may quote the exchange, the login included: only their kind goes on.
      const code = (err as { code?: unknown }).code
      throw new Error(`mail not sent${typeof code === 'string' ? ` (${code})` : ''}`)
    }
  }
}

/** Development sender: writes the code to the server log. */
export class LogCodeSender implements CodeSender {
  constructor(private readonly log: (line: string) => void) {}
  async send(m: CodeMessage): Promise<void> {
    this.log(`verification code for ${m.account} to ${m.to} (type ${m.type}, ${m.channel}): ${m.code}`)
  }
}

/** Production without a configured delivery: every send fails, clearly. */
export class NoCodeSender implements CodeSender {
  async send(): Promise<void> {
    throw new Error('no verification code delivery is configured')
  }
}

// Keyed by the database: every plugin scope of one app shares it.
const installed = new WeakMap<Db, CodeSender>()
const fallbacks = new WeakMap<Db, CodeSender>()

/** Installs the delivery used by this app (an SMS or mail gateway; tests capture codes here). */
export function setCodeSender(app: FastifyInstance, sender: CodeSender): void {
  installed.set(app.db, sender)
}

export function codeSenderOf(app: FastifyInstance): CodeSender {
  const own = installed.get(app.db)
  if (own) return own
  let s = fallbacks.get(app.db)
  if (!s) {
    if (app.settings.smtpUrl) s = new SmtpCodeSender(app.settings)
    else if (app.settings.production) s = new NoCodeSender()
    else s = new LogCodeSender((line) => app.log.warn(line))
    fallbacks.set(app.db, s)
  }
  return s
}

/** Whether codes reach people: a mail server or an installed gateway, not the development log. */
export function hasCodeDelivery(app: FastifyInstance): boolean {
  return installed.has(app.db) || !!app.settings.smtpUrl
}

/**
 * Where a recovery code for an existing account goes: the account itself when it is a phone
 * number or an address the delivery can reach, else the e-mail address on the account.
 */
export function recoveryAddress(app: FastifyInstance, account: string, email: string): string | null {
  const can = codeSenderOf(app).channels
  const reachable = (to: string) => {
    const ch = channelOf(to)
    return !!ch && (!can || can.includes(ch))
  }
  if (reachable(account)) return account
  if (email && isEmail(email) && reachable(email)) return email
  return null
}

async function codeHash(db: Db, account: string, type: number, code: string): Promise<string> {
  return createHmac('sha256', await serverSecret(db)).update(`${type}\n${account}\n${code}`).digest('hex')
}

export interface IssueOptions {
  /** Where the code goes; the account itself by default. */
  to?: string
  brand?: string
}

/** Makes, stores and sends a new code. Throws ApiError when asked too often or when sending fails. */
export async function issueCode(app: FastifyInstance, account: string, type: CodeType, opts: IssueOptions = {}): Promise<void> {
  const db = app.db
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const to = opts.to ?? account
  const channel = channelOf(to) ?? 'sms'
  const hash = await codeHash(db, account, type, code)
  // Counted and stored in one transaction, so requests at the same moment are counted together.
  const id = await db.tx(async () => {
    const sentLastHour = await codesSince(db, account, now - 3600_000)
    if ((await lastCodeTime(db, account, type)) > now - CODE_RESEND_MS || sentLastHour >= CODE_MAX_PER_HOUR) return null
    // Old rows are of no use once expired.
    await pruneCodes(db, now, now - 3600_000)
    return insertCode(db, account, type, hash, now, now + CODE_TTL_MS)
  })
  if (id === null) throw new ApiError('请求验证码太频繁，请稍后再试', 403)
  try {
    await codeSenderOf(app).send({ account, to, code, type, channel, brand: opts.brand })
  } catch (err) {
    await deleteCode(db, id)
    app.log.error({ err }, 'verification code not sent')
    throw new ApiError('验证码发送失败', 500)
  }
}

/**
 * Checks a code and uses it up when it matches. Every try counts against the newest live code;
 * after too many the code is dead and a new one must be asked for.
 */
export async function checkCode(db: Db, account: string, type: CodeType, code: unknown): Promise<boolean> {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!/^\d{4,8}$/.test(text)) return false
  const got = Buffer.from(await codeHash(db, account, type, text), 'hex')
  return db.tx(async () => {
    const row = await liveCode(db, account, type, Date.now())
    if (!row || row.attempts >= CODE_MAX_ATTEMPTS) return false
    // The try is counted before the comparison: tries made at the same moment share the limit.
    if (!(await takeTry(db, row.id, CODE_MAX_ATTEMPTS))) return false
    const want = Buffer.from(row.code_hash, 'hex')
    return want.length === got.length && timingSafeEqual(want, got) && (await useCode(db, row.id))
  })
}

/** As checkCode, refusing with a clear message. */
export async function requireCode(db: Db, account: string, type: CodeType, code: unknown): Promise<void> {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!text) throw new ApiError('请输入验证码', 400)
  if (!(await checkCode(db, account, type, text))) throw new ApiError('验证码错误或已过期', 400)
}
