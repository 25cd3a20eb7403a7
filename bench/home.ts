// Home screen figures on the built client against a real server, in Chromium with the CPU
// slowed 4x: cold start to a drawn list from the cache, the JS and CSS fetched before the home
// screen is usable, and a list of 1,000 conversations (DOM size, scrolling, long tasks).
// Run: npx tsx bench/home.ts   (CLIENT_DIR=<built client> skips the build)
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, startStack, type Stack } from '../e2e/harness'
import { createUser } from '../server/src/db/users'
import { makeFriends } from '../server/src/db/friends'
import { BARE_MESSAGE, insertMessage, userChatKey } from '../server/src/db/messages'
import { touchConversation } from '../server/src/db/conversations'
import { buildClient, median, PASSWORD, storeSession } from './_browser'

const CPU_SLOWDOWN = 4
const RUNS = 5
const SMALL_LIST = 50
const BIG_LIST = 1000
/** A steady finger scroll and a hard fling, in px per frame. */
const SCROLL_STEPS_PX = [60, 400]

interface Session {
  token: string
  info: Record<string, unknown>
}

/** A user with `n` friends who each wrote one message, written straight into the server's store. */
async function userWithConversations(stack: Stack, name: string, n: number): Promise<Session> {
  const account = `${name}${n}`
  const reg = await api(stack, '/common/pub/register', { account, realname: name, password: PASSWORD, repass: PASSWORD, code: '', invite_code: '' })
  if (reg.code !== 0) throw new Error(reg.msg)
  const me = Number(reg.data.user_id)
  const db = stack.app.db
  const start = Date.now() - n * 60_000
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const friend = createUser(db, { account: `${name}f${i}x${n}`, passwordHash: 'x', realname: `Friend ${i}` })
      makeFriends(db, me, friend.id)
      const chatKey = userChatKey(me, friend.id)
      const content = i % 3 === 0 ? `see you at ${i} [!1f600]` : `message number ${i} from a friend`
      const sendTime = start + i * 60_000
      const { row } = insertMessage(db, {
        client_id: `bench-${name}-${i}`,
        chat_key: chatKey,
        from_user: friend.id,
        to_user: me,
        is_group: 0,
        type: 'text',
        content,
        ...BARE_MESSAGE,
        send_time: sendTime,
        plain: content,
      })
      touchConversation(db, me, chatKey, friend.id, 0, row.msg_id, i % 4 === 0 ? 1 : 0, 0, sendTime)
    }
  })()
  const login = await api(stack, '/common/Pub/login', { account, password: PASSWORD, code: '' })
  if (login.code !== 0) throw new Error(login.msg)
  return { token: login.data.authToken, info: login.data.userInfo }
}

// Installed before any page script: when the first row is drawn, and every long task. A
// string, so the bundler's helpers never end up inside the page.
const PROBE = `
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch (e) {}
  const mo = new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('.conv__row')) {
      window.__firstRow = performance.now()
      mo.disconnect()
    }
  })
  mo.observe(document, { childList: true, subtree: true })
`

async function signedInContext(stack: Stack, session: Session): Promise<BrowserContext> {
  const browser = await launchBrowser()
  const context = await phoneContext(browser, stack.url)
  context.on('close', () => void browser.close())
  await context.addInitScript(PROBE)
  await storeSession(context, session)
  return context
}

async function slowPage(context: BrowserContext): Promise<{ page: Page }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  return { page }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/** Cold start to the first drawn row; the server's list is held back so only the cache can draw it. */
async function coldStart(context: BrowserContext): Promise<{ median: number; runs: number[] }> {
  const runs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const { page } = await slowPage(context)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/enterprise/im/getContacts', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 })
    runs.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow))
    release()
    await page.close()
  }
  return { median: median(runs), runs }
}

/** Scripts and styles whose responses ended before the first row was drawn, gzipped as a server would. */
async function initialAssets(context: BrowserContext, base: string) {
  const { page } = await slowPage(context)
  await page.goto('/')
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 })
  const entries = await page.evaluate(() => {
    const drawn = (window as unknown as { __firstRow: number }).__firstRow
    return performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.responseEnd <= drawn && /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => ({ url: e.name, wire: e.transferSize }))
  })
  await page.close()
  let js = 0
  let css = 0
  let onWire = 0
  const files: string[] = []
  for (const { url, wire } of entries) {
    const raw = Buffer.from(await (await fetch(new URL(new URL(url).pathname, base))).arrayBuffer())
    const gz = gzipSync(raw).length
    if (url.split('?')[0].endsWith('.css')) css += gz
    else js += gz
    onWire += wire
    files.push(`${new URL(url).pathname.split('/').pop()} ${kb(raw.length)} -> ${kb(gz)} gzip`)
  }
  return { js, css, onWire, files }
}

interface ScrollResult {
  elapsed: number
  frames: number
  slowFrames: number
  longTasks: number
  longest: number
  rowsAtBottom: number
  loadLongTasks: number
}

// Scrolls the list STEP px per frame to its end; a string for the same reason as PROBE.
const SCROLL_RUN = `(async () => {
  const el = document.querySelector('.conv__scroll')
  const t0 = performance.now()
  let last = t0, slowFrames = 0, frames = 0
  await new Promise((resolve) => {
    function tick() {
      const now = performance.now()
      if (now - last > 50) slowFrames++
      last = now
      frames++
      el.scrollTop += STEP
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  // The bottom counts as reached once its rows are drawn.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const elapsed = performance.now() - t0
  const during = window.__longTasks.filter((t) => t.start >= t0)
  return {
    elapsed, frames, slowFrames,
    longTasks: during.length,
    longest: during.reduce((m, t) => Math.max(m, t.duration), 0),
    rowsAtBottom: document.querySelectorAll('.conv__row').length,
    loadLongTasks: window.__longTasks.filter((t) => t.start < t0).length,
  }
})()`

async function bigList(context: BrowserContext) {
  const { page } = await slowPage(context)
  await page.goto('/')
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 })
  // Wait until the server's full list is in.
  await page.waitForFunction(
    (n) => {
      const el = document.querySelector('.conv__rows') as HTMLElement | null
      return !!el && el.offsetHeight >= n * 72
    },
    BIG_LIST,
    { timeout: 60_000 },
  )
  const rows = await page.locator('.conv__row').count()
  const nodes = await page.evaluate(() => document.querySelectorAll('*').length)
  const scrolls: (ScrollResult & { step: number })[] = []
  for (const step of SCROLL_STEPS_PX) {
    await page.evaluate('document.querySelector(".conv__scroll").scrollTo({ top: 0 })')
    await page.waitForFunction('document.querySelector(".conv__scroll").scrollTop === 0 && !!document.querySelector(".conv__row")')
    scrolls.push({ step, ...((await page.evaluate(SCROLL_RUN.replace('STEP', String(step)))) as ScrollResult) })
  }
  await page.close()
  return { rows, nodes, scrolls }
}

async function main() {
  const client = buildClient('home')
  const stack = await startStack({ CLIENT_DIR: client.dir })
  try {
    const small = await userWithConversations(stack, 'casual', SMALL_LIST)
    const big = await userWithConversations(stack, 'heavy', BIG_LIST)
    const smallCtx = await signedInContext(stack, small)
    const bigCtx = await signedInContext(stack, big)

    console.log(`CPU slowed ${CPU_SLOWDOWN}x, HTTP cache off, phone viewport 375x812`)
    const cold = await coldStart(smallCtx)
    console.log(`cold start to the list drawn from the cache (${SMALL_LIST} entries): median ${cold.median.toFixed(0)} ms  [${cold.runs.map((r) => r.toFixed(0)).join(', ')}]`)
    const coldBig = await coldStart(bigCtx)
    console.log(`cold start to the list drawn from the cache (${BIG_LIST} entries): median ${coldBig.median.toFixed(0)} ms  [${coldBig.runs.map((r) => r.toFixed(0)).join(', ')}]`)

    const assets = await initialAssets(smallCtx, stack.url)
    console.log(`initial JS before the home screen is usable: ${kb(assets.js)} gzip`)
    console.log(`initial CSS before the home screen is usable: ${kb(assets.css)} gzip`)
    console.log(`  (on the wire, as served: ${kb(assets.onWire)})`)
    for (const f of assets.files) console.log(`  ${f}`)

    const list = await bigList(bigCtx)
    console.log(
      `list of ${BIG_LIST}: ${list.rows} rows in the DOM at the top, ${list.scrolls[0]?.rowsAtBottom} at the bottom (${list.nodes} elements in the whole page)`,
    )
    console.log(`long tasks over 50 ms while loading it: ${list.scrolls[0]?.loadLongTasks ?? 0}`)
    for (const r of list.scrolls) {
      console.log(
        `scroll top to bottom at ${r.step} px per frame: ${r.elapsed.toFixed(0)} ms, ${r.frames} frames (${(r.elapsed / r.frames).toFixed(1)} ms each), ` +
          `${r.slowFrames} frames over 50 ms, ${r.longTasks} long tasks over 50 ms (longest ${r.longest.toFixed(0)} ms)`,
      )
    }
    await smallCtx.close()
    await bigCtx.close()
  } finally {
    await stack.close()
    client.cleanup()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
