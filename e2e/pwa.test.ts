// The installable app against a real server: the manifest and its icons, the worker taking the
// page, a start with the network off from what the worker keeps, real 404s, pushes shown by the
// worker and the tap that brings the app to the chat, and the subscription the page sends.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import { launchBrowser, phoneContext, startStack, type Stack } from './harness'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { CHAT, bubble, chat, conversation, dialog, eventually, home, openChat, openLink, restingShot, screen, signInWithStore, slidesDone, topScreen, until } from './pages'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  // Pushes to the browser's stand-in push service below go to a closed loopback port.
  stack = await startStack({ PUSH_ALLOW_HTTP_HOSTS: '127.0.0.1' })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** The worker once it has taken the page. */
async function controllingWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await until(page, async () => context.serviceWorkers().length > 0)
  return context.serviceWorkers()[0]
}

describe('installing', () => {
  it('links a manifest with the name, start, display and icons installing needs', async () => {
    const context = await phoneContext(browser, stack.url)
    const page = await context.newPage()
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const res = await fetch(new URL(href!, stack.url))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('application/manifest+json')
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: 'Velmora-IM', start_url: '/', scope: '/', display: 'standalone' })
    expect(manifest.short_name.length).toBeGreaterThan(0)
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)

    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons
    for (const wanted of [
      { sizes: '192x192', purpose: 'any' },
      { sizes: '512x512', purpose: 'any' },
      { sizes: '512x512', purpose: 'maskable' },
    ]) {
      const icon = icons.find((i) => i.sizes === wanted.sizes && (i.purpose ?? 'any').split(' ').includes(wanted.purpose))
      expect(icon, JSON.stringify(wanted)).toBeTruthy()
      const img = await fetch(new URL(icon!.src, new URL(href!, stack.url)))
      expect(img.status).toBe(200)
      expect(img.headers.get('content-type')).toBe('image/png')
      expect(pngSize(Buffer.from(await img.arrayBuffer())).join('x')).toBe(wanted.sizes)
    }

    for (const link of await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').all()) {
      const icon = await fetch(new URL((await link.getAttribute('href'))!, stack.url))
      expect(icon.status).toBe(200)
      expect(icon.headers.get('content-type')).toMatch(/^image\//)
    }
    await context.close()
  })

  it('answers a real 404 for a missing file, also through the worker', async () => {
    expect((await fetch(stack.url + '/assets/not-built.js')).status).toBe(404)
    expect((await fetch(stack.url + '/icons/none.png', { headers: { Accept: 'image/*' } })).status).toBe(404)
    const context = await phoneContext(browser, stack.url)
    const page = await context.newPage()
    await page.goto('/')
    await controllingWorker(context, page)
    await page.reload()
    const statuses = await page.evaluate(async () =>
      Promise.all(['/assets/not-built.js', '/uploads/chat/none.jpg', '/static/none.mp3'].map(async (p) => (await fetch(p)).status)),
    )
    expect(statuses).toEqual([404, 404, 404])
    await context.close()
  })
})

describe.sequential('started from what the worker keeps', () => {
  let me: TestUser
  let bob: TestUser
  let context: BrowserContext
  let page: Page
  let worker: Worker
  let cdp: CDPSession

  beforeAll(async () => {
    me = await newUser(stack, 'Ann')
    bob = await newUser(stack, 'Bob')
    await makeFriends(stack, me, bob)
    await sendText(stack, bob, me.id, 'see you at the station')
    context = await phoneContext(browser, stack.url)
    page = await context.newPage()
    await signInWithStore(page, me)
    await conversation(page, bob).waitFor()
    worker = await controllingWorker(context, page)
    cdp = await context.newCDPSession(page)
  })

  afterAll(async () => {
    await context?.close()
  })

  it('controls the page after a reload', async () => {
    await page.reload()
    await home(page).waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(stack.url + '/sw.js')
    expect(worker.url()).toBe(stack.url + '/sw.js')
  })

  it('starts with the network off and shows the conversation list it last had', async () => {
    await expect.poll(() => page.evaluate(() => localStorage.getItem('allContacts') ?? '')).toContain('see you at the station')
    await context.setOffline(true)
    try {
      await page.close()
      page = await context.newPage()
      await page.goto('/')
      await home(page).waitFor()
      const row = conversation(page, bob)
      await row.waitFor()
      expect(await row.textContent()).toContain('see you at the station')
      expect(await row.textContent()).toContain('Bob')
      // The call page is kept too.
      const call = await page.evaluate(async () => (await fetch('/hybrid/html/index.html')).status)
      expect(call).toBe(200)
      await slidesDone(page)
      await restingShot(page, 'pwa-offline-home')

      // A chat's address opens its screen from the cache as well.
      await page.goto(`/?again=1#/${CHAT}?id=${bob.id}`)
      await topScreen(page, CHAT).waitFor()
      await slidesDone(page)
      await restingShot(page, 'pwa-offline-chat')
    } finally {
      await context.setOffline(false)
    }
  })

  it('opens a chat read online with its recent messages when the network is off, and loads it again when back', async () => {
    await sendText(stack, bob, me.id, 'the train leaves at nine')
    await page.goto('/')
    await home(page).waitFor()
    await openChat(page, bob)
    await bubble(page, 'the train leaves at nine').waitFor()
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('msgCache:')).map((k) => localStorage.getItem(k)).join())).toContain('the train leaves at nine')

    await context.setOffline(true)
    try {
      // A start from the home screen: the app's first address, from the worker.
      await page.goto('/')
      await home(page).waitFor()
      await openChat(page, bob)
      const notice = chat(page).locator('[data-test="chat-offline"]')
      await notice.waitFor()
      expect(await notice.textContent()).toContain('网络未连接')
      for (const text of ['see you at the station', 'the train leaves at nine']) await bubble(page, text).waitFor()
      expect(await chat(page).locator('.chat-list__offline').count()).toBe(0)
      await restingShot(page, 'pwa-offline-chat-history')
      await sendText(stack, bob, me.id, 'written while you were away')
    } finally {
      await context.setOffline(false)
    }
    await bubble(page, 'written while you were away').waitFor()
    await chat(page).locator('[data-test="chat-offline"]').waitFor({ state: 'detached' })
    expect(await bubble(page, 'the train leaves at nine').count()).toBe(1)
  })

  /** The worker's registration as DevTools names it, for delivering pushes. */
  async function registrationId(): Promise<string> {
    const found: string[] = []
    const take = (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (r.scopeURL === stack.url + '/' && !r.isDeleted) found.push(r.registrationId)
    }
    cdp.on('ServiceWorker.workerRegistrationUpdated', take)
    await cdp.send('ServiceWorker.enable')
    await eventually(() => found.length).toBeGreaterThan(0)
    cdp.off('ServiceWorker.workerRegistrationUpdated', take)
    return found[0]
  }

  const shownTags = () =>
    worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
    )

  it('shows a push only while nobody looks at the app, and a tap brings the open app to the chat', async () => {
    cdp = await context.newCDPSession(page)
    const id = await registrationId()
    const push = (body: string, tag: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: stack.url,
        registrationId: id,
        data: JSON.stringify({ title: 'Bob', body, tag, data: { toContactId: bob.id, is_group: 0, msg_id: 1, type: 'text', sendTime: Date.now() } }),
      })

    // The app is on screen and focused: the push would only repeat it. (Its own tag, so the next
    // one could not have replaced it.)
    await page.goto('/')
    await home(page).waitFor()
    await push('while looking', 'looking')

    // No window of the app: the worker shows it.
    await page.goto('/icons/icon.svg')
    await push('while away', `chat-${bob.id}`)
    await eventually(shownTags).toEqual([{ title: 'Bob', body: 'while away', tag: `chat-${bob.id}`, data: expect.objectContaining({ toContactId: bob.id }) }])

    // Back in the app on its home screen, the tap runs the worker's click handler on that notification.
    await page.goto('/')
    await home(page).waitFor()
    await slidesDone(page)
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope
      const [shown] = await scope.registration.getNotifications()
      // A script's event cannot extend its lifetime, so waitUntil refuses; the handler has run by then.
      try {
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }))
      } catch {}
    })
    await topScreen(page, CHAT).waitFor()
    expect(new URL(page.url()).hash).toBe(`#/${CHAT}?id=${bob.id}`)
    await eventually(shownTags).toEqual([])
  })

  it('opens the chat at the address a tap opens when no window is there', async () => {
    await page.close()
    page = await context.newPage()
    await page.goto(`/#/${CHAT}?id=${bob.id}`)
    await topScreen(page, CHAT).waitFor()
    await expect.poll(() => screen(page, CHAT).textContent()).toContain('see you at the station')
  })
})

describe.sequential('the subscription the page sends', () => {
  let me: TestUser
  let context: BrowserContext
  let page: Page
  const rows = () => stack.app.db.all<{ endpoint: string; preview: number }>('SELECT endpoint, preview FROM push_subscriptions WHERE user_id = ?', me.id)

  beforeAll(async () => {
    me = await newUser(stack, 'Cai')
    context = await phoneContext(browser, stack.url)
    // The browser's push service is not there in a headless, private context, so the page gets a
    // stand-in with a real P-256 key; everything from the key request to the server is the app's own.
    await context.addInitScript(() => {
      const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
      const bytes = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      type Kept = { endpoint: string; p256dh: string; auth: string; key: string }
      // Kept for the tab like a browser keeps it for the profile, so a reload finds the same one.
      const kept = (): Kept | null => JSON.parse(sessionStorage.getItem('pushSub') ?? 'null')
      const asSubscription = (k: Kept) =>
        ({
          endpoint: k.endpoint,
          expirationTime: null,
          options: { applicationServerKey: bytes(k.key).buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint: k.endpoint, expirationTime: null, keys: { p256dh: k.p256dh, auth: k.auth } }),
          unsubscribe: async () => {
            sessionStorage.removeItem('pushSub')
            sessionStorage.setItem('unsubscribed', String(Number(sessionStorage.getItem('unsubscribed') ?? 0) + 1))
            return true
          },
        }) as unknown as PushSubscription
      PushManager.prototype.getSubscription = async () => {
        const k = kept()
        return k ? asSubscription(k) : null
      }
      PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
        const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair
        const auth = b64(crypto.getRandomValues(new Uint8Array(16)))
        const k: Kept = {
          endpoint: `http://127.0.0.1:9/push/${auth}`,
          p256dh: b64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))),
          auth,
          key: b64(new Uint8Array(opts!.applicationServerKey as Uint8Array)),
        }
        sessionStorage.setItem('pushSub', JSON.stringify(k))
        sessionStorage.setItem('subscribed', String(Number(sessionStorage.getItem('subscribed') ?? 0) + 1))
        return asSubscription(k)
      }
    })
    page = await context.newPage()
  })

  afterAll(async () => {
    await context?.close()
  })

  it('subscribes after the sign-in with the server key, text shown by default', async () => {
    await signInWithStore(page, me)
    await home(page).waitFor()
    await eventually(rows).toEqual([{ endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/push\//), preview: 1 }])
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('push') ?? '{}'))
    const { data } = await (await fetch(stack.url + '/enterprise/push/key')).json()
    expect(stored).toEqual({ asked: true, endpoint: (await rows())[0].endpoint, serverKey: data.publicKey })
  })

  it('tells the server when the switch hides message text', async () => {
    // A fresh start finds the subscription made with the same key and keeps it.
    await openLink(page, '/pages/mine/setting')
    const toggle = topScreen(page, 'pages/mine/setting').locator('[data-test="push-preview"]')
    await toggle.waitFor()
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
    await eventually(async () => (await rows()).map((r) => r.preview)).toEqual([0])
    expect(await page.evaluate(() => sessionStorage.getItem('subscribed'))).toBe('1')
    await restingShot(page, 'pwa-setting-preview')
  })

  it('ends the browser subscription at logout', async () => {
    await topScreen(page, 'pages/mine/setting').getByText('退出登录').click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/login/index').waitFor()
    await eventually(() => page.evaluate(() => sessionStorage.getItem('unsubscribed'))).toBe('1')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('push') ?? '{}'))).toEqual({ asked: true })
  })
})

describe('a newer build on the server', () => {
  it('is offered through the dialog and, taken, takes over and the app loads again', async () => {
    // A copy of the build the server serves, so the test can change it under the running app.
    const built = process.env.CLIENT_DIR || new URL('../client/dist', import.meta.url).pathname
    const clientDir = mkdtempSync(join(tmpdir(), 'velmora-build-'))
    cpSync(built, clientDir, { recursive: true })
    const own = await startStack({ CLIENT_DIR: clientDir })
    const context = await phoneContext(browser, own.url)
    try {
      const page = await context.newPage()
      await page.goto('/')
      await screen(page, 'pages/login/index').waitFor()
      await controllingWorker(context, page)

      appendFileSync(join(clientDir, 'sw.js'), '\nself.velmoraBuild = 2;\n')
      await page.reload()
      const offer = dialog(page)
      await offer.getByText('发现新版本').waitFor()
      await restingShot(page, 'pwa-update-offer')
      await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: '立即升级' }).click()])
      await screen(page, 'pages/login/index').waitFor()
      const builds = async () => Promise.all(context.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as { velmoraBuild?: number }).velmoraBuild ?? 1).catch(() => 0)))
      await eventually(builds).toContain(2)
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      expect(await dialog(page).count()).toBe(0)
    } finally {
      await context.close()
      await own.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
