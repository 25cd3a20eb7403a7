// Delivery as a phone sees it, on the built client against a server process behind a per-phone
// proxy: from a healed network to the missed messages drawn in the open chat, from a restarted
// server (SIGTERM or SIGKILL) to the messages sent since drawn, and what catching up on 1,000
// messages in 50 conversations costs in bytes, requests and time, next to one full list load.
// Run: npx tsx bench/delivery.ts   (CLIENT_DIR=<built client> skips the build)
import { randomUUID } from 'node:crypto'
import type { BrowserContext, Page, Response } from 'playwright-core'
import { api, launchBrowser, phoneContext, startServerProcess, type ServerProcess } from '../e2e/harness'
import { startProxy, type Proxy } from '../e2e/proxy'
import { buildClient, median, PASSWORD, storeSession } from './_browser'

const HEAL_ROUNDS = 10
const HEAL_MESSAGES = 5
// How long each cut lasts, by round: the socket's backoff grows with it.
const CUT_HOLD_MS = [1000, 2000, 3000, 4000, 5000]
const RESTART_ROUNDS = 10
const RESTART_MESSAGES = 5
const FRIENDS = 50
const EACH = 20
const SEND_CONCURRENCY = 16
const DRAW_TIMEOUT_MS = 40_000
const CATCHUP_TIMEOUT_MS = 90_000
// Tall enough that the virtualized list draws all 50 rows at once.
const TALL_VIEWPORT = { width: 375, height: 4200 }
const CHAT = 'section.page[data-route="pages/message/chat"]'

interface Session {
  id: number
  token: string
  info: Record<string, unknown>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const max = (xs: number[]) => xs.reduce((m, x) => Math.max(m, x), -Infinity)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

async function user(base: { url: string }, account: string, realname: string): Promise<Session> {
  const reg = await api(base, '/common/pub/register', { account, realname, password: PASSWORD, repass: PASSWORD, code: '', invite_code: '' })
  if (reg.code !== 0) throw new Error(`register ${account}: ${reg.msg}`)
  const login = await api(base, '/common/Pub/login', { account, password: PASSWORD, code: '' })
  if (login.code !== 0) throw new Error(`login ${account}: ${login.msg}`)
  return { id: Number(login.data.userInfo.user_id), token: login.data.authToken, info: login.data.userInfo }
}

// Each side's own session asks, so no one runs into the per-session limit on requests.
async function befriend(base: { url: string }, from: Session, to: Session): Promise<void> {
  const asked = await api(base, '/enterprise/friend/add', { user_id: to.id, remark: '' }, from.token)
  if (asked.code !== 0) throw new Error(`friend/add: ${asked.msg}`)
  const answered = await api(base, '/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 }, to.token)
  if (answered.code !== 0) throw new Error(`friend/update: ${answered.msg}`)
}

async function send(base: { url: string }, from: Session, to: Session, content: string): Promise<void> {
  // A restarted server may refuse a connection or two while it settles.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const res = await api(base, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: to.id, is_group: 0 }, from.token)
      if (res.code === 0) return
      throw new Error(`sendMessage: ${res.code} ${res.msg}`)
    } catch (error) {
      if (attempt === 4) throw error
      await sleep(200)
    }
  }
}

async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++])
    }),
  )
}

/** How many bubbles of the open chat show each text. */
function bubbleCounts(page: Page, texts: string[]): Promise<number[]> {
  return page.evaluate(
    ([sel, texts]) => {
      const seen = [...document.querySelectorAll(`${sel} .msg-text__bubble`)].map((b) => (b.textContent || '').trim())
      return texts.map((t) => seen.filter((s) => s === t).length)
    },
    [CHAT, texts] as const,
  )
}

/** Waits for `text` in the open chat; the time in ms from `since`, or null when it never showed. */
async function drawnAfter(page: Page, text: string, since: number): Promise<number | null> {
  try {
    await page.waitForFunction(
      ([sel, t]) => [...document.querySelectorAll(`${sel} .msg-text__bubble`)].some((b) => (b.textContent || '').trim() === t),
      [CHAT, text] as const,
      { timeout: DRAW_TIMEOUT_MS, polling: 'raf' },
    )
    return Date.now() - since
  } catch {
    return null
  }
}

interface Round {
  ms: number | null
  note: string
}

function problems(texts: string[], counts: number[]): string {
  const missing = texts.filter((_, i) => counts[i] === 0).length
  const doubled = counts.filter((c) => c > 1).length
  return [missing ? `${missing} missing` : '', doubled ? `${doubled} shown twice or more` : ''].filter(Boolean).join(', ')
}

async function openChatWith(page: Page, other: Session): Promise<void> {
  await page.goto('/')
  await page.locator(`#zp-id-${other.id}`).waitFor({ timeout: 60_000 })
  await page.locator(`#zp-id-${other.id}`).tap()
  await page.locator(`${CHAT} .chat-list`).waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => document.querySelectorAll('.page-slide-enter-active, .page-slide-leave-active').length === 0)
}

async function healRounds(page: Page, proxy: Proxy, server: ServerProcess, alice: Session, bob: Session): Promise<Round[]> {
  const rounds: Round[] = []
  for (let r = 1; r <= HEAL_ROUNDS; r++) {
    const hold = CUT_HOLD_MS[(r - 1) % CUT_HOLD_MS.length]
    const texts = Array.from({ length: HEAL_MESSAGES }, (_, k) => `heal ${r}.${k + 1} ${Date.now().toString(36)}`)
    proxy.cut()
    const cutAt = Date.now()
    for (const t of texts) await send(server, alice, bob, t)
    await sleep(Math.max(0, cutAt + hold - Date.now()))
    proxy.heal()
    const healedAt = Date.now()
    const ms = await drawnAfter(page, texts[texts.length - 1], healedAt)
    // Anything late or doubled has had time to show by now.
    await sleep(300)
    const note = problems(texts, await bubbleCounts(page, texts))
    rounds.push({ ms, note: `cut ${hold / 1000} s${note ? '; ' + note : ''}` })
    await sleep(300)
  }
  return rounds
}

async function restartRounds(page: Page, server: ServerProcess, alice: Session, bob: Session): Promise<Round[]> {
  const rounds: Round[] = []
  for (let r = 1; r <= RESTART_ROUNDS; r++) {
    const how = r % 2 === 1 ? 'kill' : 'stop'
    const texts = Array.from({ length: RESTART_MESSAGES }, (_, k) => `restart ${r}.${k + 1} ${Date.now().toString(36)}`)
    const downAt = Date.now()
    await server[how]()
    await server.start()
    const upAt = Date.now()
    for (const t of texts) await send(server, alice, bob, t)
    const sentMs = Date.now() - upAt
    const ms = await drawnAfter(page, texts[texts.length - 1], upAt)
    await sleep(300)
    const note = problems(texts, await bubbleCounts(page, texts))
    rounds.push({ ms, note: `${how}, down ${((upAt - downAt) / 1000).toFixed(1)} s, sends took ${sentMs} ms${note ? '; ' + note : ''}` })
    await sleep(500)
  }
  return rounds
}

interface Seen {
  path: string
  at: number
  body: number
  wire: number
}

/** Every sync and getContacts answer the page gets, with its size decoded and as sent. */
function watchLists(page: Page): { seen: Seen[]; settle(): Promise<void> } {
  const seen: Seen[] = []
  const pending: Promise<void>[] = []
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname
    if (path !== '/enterprise/im/sync' && path !== '/enterprise/im/getContacts') return
    const at = Date.now()
    pending.push(
      (async () => {
        const body = (await response.body().catch(() => Buffer.alloc(0))).length
        const sizes = await response.request().sizes().catch(() => ({ responseBodySize: -1 }))
        seen.push({ path, at, body, wire: sizes.responseBodySize })
      })(),
    )
  })
  return { seen, settle: async () => void (await Promise.all(pending)) }
}

/** Waits until each friend's row shows the text expected of it. */
async function listDrawn(page: Page, expected: Record<number, string>): Promise<boolean> {
  try {
    await page.waitForFunction(
      (want) => Object.entries(want).every(([id, text]) => (document.getElementById(`zp-id-${id}`)?.querySelector('.row__text')?.textContent || '').includes(text)),
      expected,
      { timeout: CATCHUP_TIMEOUT_MS, polling: 'raf' },
    )
    return true
  } catch {
    return false
  }
}

async function badges(page: Page, ids: number[]): Promise<Record<string, number>> {
  return page.evaluate((ids) => {
    const out: Record<string, number> = {}
    for (const id of ids) {
      const b = (document.getElementById(`zp-id-${id}`)?.querySelector('.row__badge')?.textContent || 'none').trim()
      out[b] = (out[b] || 0) + 1
    }
    return out
  }, ids)
}

type CatchMode = 'heal' | 'reopen'

/**
 * Bob misses EACH messages from every friend, either with his home screen open behind a cut
 * (then the network heals) or with no page at all (then he opens the app with his stored session).
 */
async function catchUp(context: BrowserContext, proxy: Proxy, server: ServerProcess, bob: Session, friends: Session[], mode: CatchMode) {
  const tall = async () => {
    const p = await context.newPage()
    await p.setViewportSize(TALL_VIEWPORT)
    return p
  }
  let page: Page | null = null
  if (mode === 'heal') {
    page = await tall()
    await page.goto('/')
    await page.locator('.conv__row').first().waitFor({ timeout: 60_000 })
    // The list loaded and the socket bound before anything is missed.
    await sleep(1500)
    proxy.cut()
  }
  const missedFrom = Date.now()
  const expected: Record<number, string> = {}
  await pool(friends, SEND_CONCURRENCY, async (f) => {
    for (let k = 1; k <= EACH; k++) {
      const text = `${mode} ${f.id}.${k}`
      await send(server, f, bob, text)
      if (k === EACH) expected[f.id] = text
    }
  })
  const sendMs = Date.now() - missedFrom
  if (!page) page = await tall()
  const watch = watchLists(page)
  let firstAsk = 0
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (!firstAsk && (path === '/enterprise/im/sync' || path === '/enterprise/im/getContacts')) firstAsk = Date.now()
  })
  const from = Date.now()
  if (mode === 'heal') proxy.heal()
  else await page.goto('/')
  const drawn = await listDrawn(page, expected)
  const drawnAt = Date.now()
  // Requests that trail the drawing still count.
  await sleep(2000)
  await watch.settle()
  const caught = [...watch.seen]
  const unread = await badges(page, friends.map((f) => f.id))
  const rows = await page.locator('.conv__row').count()

  // One full list load for comparison: the page started afresh with the session it has.
  watch.seen.length = 0
  await page.reload()
  await page.waitForFunction(() => document.querySelectorAll('.conv__row').length > 0, null, { timeout: 60_000 })
  const end = Date.now() + 10_000
  while (!watch.seen.some((s) => s.path === '/enterprise/im/getContacts') && Date.now() < end) {
    await sleep(100)
    await watch.settle()
  }
  const full = watch.seen.find((s) => s.path === '/enterprise/im/getContacts')
  await page.close()
  return { mode, sendMs, from, drawn, drawnAt, firstAsk, caught, unread, rows, full }
}

type CatchResult = Awaited<ReturnType<typeof catchUp>>

const sum = (xs: Seen[], k: 'body' | 'wire') => xs.reduce((n, s) => n + s[k], 0)

function catchLines(c: CatchResult): string[] {
  const syncs = c.caught.filter((s) => s.path === '/enterprise/im/sync')
  const lists = c.caught.filter((s) => s.path === '/enterprise/im/getContacts')
  const start = c.mode === 'heal' ? 'heal' : 'open'
  return [
    c.mode === 'heal'
      ? `catch-up after a heal: ${FRIENDS * EACH} messages from ${FRIENDS} friends sent in ${c.sendMs} ms while Bob's home screen was cut off`
      : `catch-up on opening the app: ${FRIENDS * EACH} more messages sent in ${c.sendMs} ms while Bob had no page open`,
    ...(c.drawn ? [] : [`  the list was NOT drawn with every last text within ${CATCHUP_TIMEOUT_MS / 1000} s`]),
    `  ${start} to first sync/getContacts request: ${c.firstAsk ? c.firstAsk - c.from + ' ms' : 'none'}; ${start} to list drawn: ${c.drawnAt - c.from} ms` +
      `${c.firstAsk ? `; first request to list drawn: ${c.drawnAt - c.firstAsk} ms` : ''}`,
    `  sync: ${syncs.length} requests, ${kb(sum(syncs, 'body'))} of JSON, ${kb(sum(syncs, 'wire'))} on the wire  [${syncs.map((s) => s.body).join(', ')}]`,
    `  getContacts: ${lists.length} requests, ${kb(sum(lists, 'body'))} of JSON, ${kb(sum(lists, 'wire'))} on the wire`,
    `  rows drawn: ${c.rows}; unread badges of the ${FRIENDS} rows: ${JSON.stringify(c.unread)}`,
    `  one full list load (getContacts, ${c.rows} rows): ${c.full ? `${kb(c.full.body)} of JSON, ${kb(c.full.wire)} on the wire` : 'not seen'}`,
  ]
}

function roundLine(label: string, rounds: Round[], target: number): string[] {
  const drawn = rounds.filter((r) => r.ms !== null).map((r) => r.ms as number)
  const lost = rounds.length - drawn.length
  const med = drawn.length ? median(drawn) : NaN
  return [
    `${label}: median ${med} ms, max ${drawn.length ? max(drawn) : NaN} ms over ${drawn.length} of ${rounds.length} rounds` +
      `${lost ? ` (${lost} never drawn within ${DRAW_TIMEOUT_MS / 1000} s)` : ''}; target median < ${target} ms: ${med < target && !lost ? 'met' : 'MISSED'}`,
    ...rounds.map((r, i) => `  round ${i + 1}: ${r.ms === null ? 'not drawn' : r.ms + ' ms'} (${r.note})`),
  ]
}

async function main() {
  const started = Date.now()
  const client = buildClient('delivery')
  const server = await startServerProcess({ CLIENT_DIR: client.dir })
  const proxy = await startProxy(server.port)
  const browser = await launchBrowser()
  try {
    const tag = Date.now().toString(36).slice(-5)
    const alice = await user(server, `dalice${tag}`, 'Alice')
    const bob = await user(server, `dbob${tag}`, 'Bob')
    await befriend(server, alice, bob)
    await send(server, alice, bob, 'hello')

    const context = await phoneContext(browser, proxy.url)
    await storeSession(context, bob)
    const page = await context.newPage()
    await openChatWith(page, alice)
    await page.locator(`${CHAT} .msg-text__bubble`, { hasText: 'hello' }).waitFor({ timeout: 30_000 })

    console.log(`server process behind Bob's proxy; ${HEAL_MESSAGES} messages a round, sent by Alice through the API`)
    const heal = await healRounds(page, proxy, server, alice, bob)
    for (const line of roundLine('heal to last missed message drawn', heal, 2000)) console.log(line)

    const restart = await restartRounds(page, server, alice, bob)
    for (const line of roundLine('server back to last message drawn', restart, 5000)) console.log(line)
    await page.close()

    const t0 = Date.now()
    const friends: Session[] = []
    for (let i = 0; i < FRIENDS; i++) friends.push(await user(server, `dfr${tag}${i}`, `Friend ${i}`))
    await pool(friends, 8, (f) => befriend(server, f, bob))
    console.log(`\n${FRIENDS} friends of Bob made in ${Date.now() - t0} ms`)
    const healed = await catchUp(context, proxy, server, bob, friends, 'heal')
    for (const line of catchLines(healed)) console.log(line)
    const reopened = await catchUp(context, proxy, server, bob, friends, 'reopen')
    for (const line of catchLines(reopened)) console.log(line)
    await context.close()

    const summary = (rounds: Round[]) => {
      const xs = rounds.filter((r) => r.ms !== null).map((r) => r.ms as number)
      return `${String(xs.length ? median(xs) : NaN).padStart(7)} ${String(xs.length ? max(xs) : NaN).padStart(7)}   ${xs.length}/${rounds.length}`
    }
    console.log('\n                                         median     max   rounds  target')
    console.log(`heal -> last missed drawn (ms)          ${summary(heal)}   < 2000`)
    console.log(`server back -> last drawn (ms)          ${summary(restart)}   < 5000`)
    for (const c of [healed, reopened]) {
      const label = c.mode === 'heal' ? 'catch-up, heal -> list drawn (ms)' : 'catch-up, open -> list drawn (ms)'
      console.log(`${label.padEnd(40)}${String(c.drawnAt - c.from).padStart(7)}       -     1/1  ${c.drawn ? '' : 'NOT DRAWN'}`)
      console.log(`${'  bytes: sync + getContacts'.padEnd(41)}${kb(sum(c.caught, 'body'))} JSON / ${kb(sum(c.caught, 'wire'))} wire in ${c.caught.length} requests`)
    }
    const full = reopened.full ?? healed.full
    console.log(`${'one full list load'.padEnd(41)}${full ? `${kb(full.body)} JSON / ${kb(full.wire)} wire` : 'not seen'}`)
    console.log(`\nrun time ${((Date.now() - started) / 1000).toFixed(0)} s`)
  } finally {
    await browser.close()
    await proxy.close()
    await server.close()
    client.cleanup()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
