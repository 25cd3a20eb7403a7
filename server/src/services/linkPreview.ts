// Link cards: after a text with a link is stored, the server reads the linked page (public
// addresses only, see netGuard.ts), takes its title, description and picture, keeps the picture
// as an upload, stores the card on the message and tells every party. Cards are cached by
// address for a day, failures too, so a link posted in many chats is fetched once.
import http from 'node:http'
import https from 'node:https'
import type { FastifyInstance } from 'fastify'
import type { LinkPreview } from '@velmora/protocol'
import { getMessage, setLinkPreview, type MessageRow } from '../db/messages.js'
import { memberIds } from '../db/groups.js'
import { cachedCard, storeCard } from '../db/linkPreviews.js'
import { writeUpload, recordFile } from '../files.js'
import type { MessagingDeps } from './messages/rules.js'
import { isAllowedHost, pinnedLookup, resolvePublic, BlockedAddressError, type Resolver } from './netGuard.js'

export const PAGE_MAX_BYTES = 1024 * 1024
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024
export const FETCH_TIME_MS = 5000
export const MAX_REDIRECTS = 3
export const CACHE_MS = 24 * 3600 * 1000
const TITLE_MAX = 200
const DESCRIPTION_MAX = 300
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
const USER_AGENT = 'Mozilla/5.0 (compatible; VelmoraLinkPreview/1.0)'

export class FetchRefused extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'FetchRefused'
  }
}

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (all, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all
    }
    return HTML_ENTITIES[e.toLowerCase()] ?? all
  })
}

const TRAILING = /[.,;:!?)\]}'"。，；：！？）】」』]+$/u

/** The first http(s) link of a stored text: a link's address, or an address written out. */
export function firstLink(content: string): string | undefined {
  // Links' addresses and the text, in document order; other markup (pictures' sources) is dropped.
  const text = content
    .replace(/<a\b[^>]*?\bhref\s*=\s*"([^"]*)"[^>]*>/gi, (_, href: string) => ` \u0000${href}\u0000 `)
    .replace(/<[^>]*>/g, ' ')
  const m = /\u0000(https?:\/\/[^\u0000]+)\u0000|(https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%()]+)/i.exec(text)
  if (!m) return undefined
  const raw = m[1] ? decodeEntities(m[1]) : decodeEntities(m[2]).replace(TRAILING, '')
  try {
    const url = new URL(raw)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    url.hash = ''
    return url.href
  } catch {
    return undefined
  }
}

function clip(s: string, max: number): string {
  const flat = decodeEntities(s.replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...flat]
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : flat
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of tag.matchAll(/([a-zA-Z_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  }
  return out
}

/** Title, description and picture address of a page, from its Open Graph tags or its title and description. */
export function parseCard(html: string, pageUrl: string): { title: string; description: string; image: string } {
  const headEnd = html.search(/<\/head\s*>/i)
  const head = headEnd >= 0 ? html.slice(0, headEnd) : html
  const meta = new Map<string, string>()
  for (const m of head.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(m[0])
    const key = (a.property || a.name || '').toLowerCase()
    if (key && a.content !== undefined && !meta.has(key)) meta.set(key, a.content)
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head)?.[1] ?? ''
  const title = clip(meta.get('og:title') || titleTag || meta.get('twitter:title') || '', TITLE_MAX)
  const description = clip(meta.get('og:description') || meta.get('description') || meta.get('twitter:description') || '', DESCRIPTION_MAX)
  let image = ''
  const rawImage = decodeEntities(meta.get('og:image') || meta.get('og:image:url') || '').trim()
  if (rawImage) {
    try {
      const u = new URL(rawImage, pageUrl)
      if (u.protocol === 'http:' || u.protocol === 'https:') image = u.href
    } catch {
      // not an address
    }
  }
  return { title, description, image }
}

function charsetOf(contentType: string, head: Buffer): string {
  const fromHeader = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1]
  if (fromHeader) return fromHeader
  const sniff = head.subarray(0, 2048).toString('latin1')
  return /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(sniff)?.[1] ?? 'utf-8'
}

function decodeBody(body: Buffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType, body)).decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}

export interface FetchOptions {
  /** host[:port] entries that skip the address check. */
  allow: readonly string[]
  maxBytes: number
  /** The content types accepted (without parameters). */
  accept: (type: string) => boolean
  /** Over the limit: cut the body (a page's head is what counts) or refuse it (a picture). */
  overLimit: 'cut' | 'refuse'
  signal: AbortSignal
  resolver?: Resolver
}

export interface Fetched {
  url: string
  contentType: string
  body: Buffer
}

function once(url: URL, address: { address: string; family: number } | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
  const mod = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = mod.request(url, {
      method: 'GET',
      agent: false,
      signal,
      headers: { 'User-Agent': USER_AGENT, Accept: 'text/html,image/*;q=0.8', 'Accept-Encoding': 'identity' },
      ...(address ? { lookup: pinnedLookup(address.address, address.family) } : {}),
    })
    req.on('response', resolve)
    req.on('error', reject)
    req.end()
  })
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new FetchRefused('time limit'))
    signal.addEventListener('abort', () => reject(new FetchRefused('time limit')), { once: true })
  })
}

/**
 * GETs an address with every hop checked: http(s) only, the host's addresses public (or the host
 * allowed), at most MAX_REDIRECTS redirects followed by hand, a 200 of an accepted type, and a
 * body within the size limit.
 */
export async function guardedFetch(start: string, opts: FetchOptions): Promise<Fetched> {
  let url = new URL(start)
  const timeout = aborted(opts.signal)
  // Settles after a finished fetch too; nobody waits for it then.
  void timeout.catch(() => undefined)
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('not http')
    if (url.username || url.password) throw new FetchRefused('credentials in address')
    const address = isAllowedHost(url, opts.allow) ? undefined : await Promise.race([resolvePublic(url.hostname, opts.resolver), timeout])
    const res = await Promise.race([once(url, address, opts.signal), timeout])
    const status = res.statusCode ?? 0
    if (status >= 300 && status < 400 && res.headers.location) {
      res.destroy()
      if (hop >= MAX_REDIRECTS) throw new FetchRefused('too many redirects')
      url = new URL(res.headers.location, url)
      continue
    }
    if (status !== 200) {
      res.destroy()
      throw new FetchRefused(`status ${status}`)
    }
    const contentType = String(res.headers['content-type'] ?? '')
    if (!opts.accept(contentType.split(';')[0].trim().toLowerCase())) {
      res.destroy()
      throw new FetchRefused('content type')
    }
    const declared = Number(res.headers['content-length'] ?? NaN)
    if (opts.overLimit === 'refuse' && declared > opts.maxBytes) {
      res.destroy()
      throw new FetchRefused('too large')
    }
    const chunks: Buffer[] = []
    let size = 0
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > opts.maxBytes) {
          if (opts.overLimit === 'refuse') throw new FetchRefused('too large')
          chunks.push(chunk.subarray(0, chunk.length - (size - opts.maxBytes)))
          break
        }
        chunks.push(chunk)
      }
    } finally {
      res.destroy()
    }
    return { url: url.href, contentType, body: Buffer.concat(chunks) }
  }
}

export interface CardOptions {
  allow: readonly string[]
  resolver?: Resolver
  timeMs?: number
  /** Keeps a fetched picture; returns its address, or '' to go without. */
  storeImage?: (data: Buffer) => Promise<string>
}

/** Fetches a page and makes its card; undefined when it has neither title nor description. */
export async function fetchCard(url: string, opts: CardOptions): Promise<LinkPreview | undefined> {
  // One time limit for the page, its redirects and its picture.
  const signal = AbortSignal.timeout(opts.timeMs ?? FETCH_TIME_MS)
  const page = await guardedFetch(url, {
    allow: opts.allow,
    maxBytes: PAGE_MAX_BYTES,
    accept: (t) => t === 'text/html',
    overLimit: 'cut',
    signal,
    resolver: opts.resolver,
  })
  const parsed = parseCard(decodeBody(page.body, page.contentType), page.url)
  if (!parsed.title && !parsed.description) return undefined
  let image = ''
  if (parsed.image && opts.storeImage) {
    try {
      const pic = await guardedFetch(parsed.image, {
        allow: opts.allow,
        maxBytes: IMAGE_MAX_BYTES,
        accept: (t) => IMAGE_TYPES.has(t),
        overLimit: 'refuse',
        signal,
        resolver: opts.resolver,
      })
      image = await opts.storeImage(pic.body)
    } catch {
      // A card without its picture is still a card.
      image = ''
    }
  }
  return { url, title: parsed.title, description: parsed.description, image }
}

function appOf(deps: MessagingDeps): FastifyInstance | undefined {
  // Pictures go through the upload store, which the app itself has; a bare set goes without them.
  return 'thumbs' in deps && 'server' in deps ? (deps as unknown as FastifyInstance) : undefined
}

/** The card of an address: from the cache while fresh, else fetched and cached (an empty result too). */
async function cardFor(deps: MessagingDeps, url: string, ownerId: number): Promise<LinkPreview | undefined> {
  const now = Date.now()
  const cached = await cachedCard(deps.db, url, now - CACHE_MS)
  if (cached) return cached.card ? (JSON.parse(cached.card) as LinkPreview) : undefined
  const app = appOf(deps)
  let card: LinkPreview | undefined
  try {
    card = await fetchCard(url, {
      allow: deps.settings.linkPreviewAllowHosts,
      storeImage: app
        ? async (data) => {
            const written = await writeUpload(app, data, 'link', { accept: ['image'], maxBytes: IMAGE_MAX_BYTES, filename: 'link-preview' })
            return (await recordFile(app, ownerId, written)).url
          }
        : undefined,
    })
  } catch (err) {
    if (!(err instanceof FetchRefused || err instanceof BlockedAddressError || (err as { code?: string }).code)) throw err
    card = undefined
  }
  await storeCard(deps.db, url, card ? JSON.stringify(card) : '', now)
  return card
}

/**
 * Makes the card of a stored text's first link, stores it on the message and sends the
 * `linkPreview` frame to every party. Runs after the send, off its request.
 */
export async function makeLinkPreview(deps: MessagingDeps, row: MessageRow): Promise<void> {
  if (!deps.settings.linkPreviews || row.type !== 'text') return
  const url = firstLink(row.content)
  if (!url) return
  const card = await cardFor(deps, url, row.from_user)
  if (!card) return
  const db = deps.db
  const parties = row.is_group ? await memberIds(db, row.to_user) : [...new Set([row.from_user, row.to_user])].sort((a, b) => a - b)
  await db.tx(async () => {
    const now = await getMessage(db, row.msg_id)
    // Withdrawn, deleted or edited to another link meanwhile: this card is not the message's.
    if (!now || now.is_undo || firstLink(now.content) !== url) return
    if (!(await setLinkPreview(db, row.msg_id, JSON.stringify(card)))) return
    if (row.is_group) {
      await deps.hub.pushToUsers(parties, { type: 'linkPreview', data: { msg_id: row.msg_id, toContactId: row.to_user, is_group: 1, linkPreview: card } })
      return
    }
    for (const party of parties) {
      const toContactId = party === row.from_user ? row.to_user : row.from_user
      await deps.hub.pushToUsers([party], { type: 'linkPreview', data: { msg_id: row.msg_id, toContactId, is_group: 0, linkPreview: card } })
    }
  })
}
