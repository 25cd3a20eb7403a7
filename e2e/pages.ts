// Page objects for the browser tests: screens by route, the login form, the home list, chats,
// dialogs and toasts, sessions put in place, and the waits that pictures need. Waits that a hook
// may call are built on the page's own waits, since expect.poll belongs inside a test.
import { expect } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { shot } from './harness'
import { PASSWORD } from './fixtures'

export const HOME = 'pages/index/index'
export const LOGIN = 'pages/login/index'
export const CHAT = 'pages/message/chat'

// ---------------------------------------------------------------- screens

/** A screen of the page stack by its route, whether another covers it or not. */
export const screen = (page: Page, route: string): Locator => page.locator(`section.page[data-route="${route}"]`)
/** A screen by its route while nothing covers it. */
export const topScreen = (page: Page, route: string): Locator =>
  page.locator(`section.page[data-route="${route}"]:not(.page--covered)`)
export const home = (page: Page): Locator => screen(page, HOME)
export const chat = (page: Page): Locator => screen(page, CHAT)

/** The route in the address bar, without its query. */
export const route = (page: Page): string => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
/** The whole hash of the address, decoded. */
export const hash = (page: Page): string => decodeURIComponent(new URL(page.url()).hash)

export const dialog = (page: Page): Locator => page.locator('.van-dialog:visible')
/** The first toast holding `text`. */
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text }).first()
/** Whatever toast is on screen. */
export const shownToast = (page: Page): Locator => page.locator('.van-toast').filter({ visible: true })

// ---------------------------------------------------------------- waits

/** Polls until the value matches: screens change after requests, slides and the app's own delays. */
export const eventually = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })

/** Waits for a condition outside a test (in set-up), bounded in time. */
export async function until(page: Page, fn: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await page.waitForTimeout(50)
  }
}

/** A finger held on a chat row's bubble until its menu shows, then lifted. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const body = target.locator('.chat-row__body')
  const cdp = await page.context().newCDPSession(page)
  const box = (await body.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 16)
  // Nothing (a closing dialog's veil, a sliding page) may lie over the bubble when the finger lands.
  await until(page, () => body.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.locator('.msg-menu').waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** No screen is sliding in or out. */
export async function slidesDone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.page-slide-enter-active, .page-slide-leave-active'))
}

/** Every animation over, endless ones included. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

// Each picture waits the same whether or not pictures are written, so a run with SCREENSHOTS=1
// behaves like any other.

/** A picture once no screen slides. */
export async function stillShot(page: Page, name: string): Promise<void> {
  await slidesDone(page)
  await shot(page, name)
}

/** A picture once every animation is over; unlike `restingShot` it keeps a toast in the picture. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await settled(page)
  await shot(page, name)
}

/** A picture once slides, fades and toasts are over, so it shows the screen at rest. */
export async function restingShot(page: Page, name: string): Promise<void> {
  // Spinners loop for ever; only animations that end are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await shot(page, name)
}

// ---------------------------------------------------------------- sessions

type Session = { token: string; info: Record<string, unknown> }

/** Ticks the consent box of the screen at `where`, unless it is ticked already. */
export async function agree(page: Page, where = LOGIN): Promise<void> {
  const box = screen(page, where).getByRole('checkbox')
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click({ position: { x: 8, y: 8 } })
  await screen(page, where).locator('[role="checkbox"][aria-checked="true"]').waitFor()
}

/** Fills the login screen, consents and taps the button (in either language); the caller waits for what follows. */
export async function logIn(page: Page, account: string, password = PASSWORD): Promise<void> {
  // A fresh stack's outgoing page slides away for a moment before it is gone.
  await page.waitForFunction(() => document.querySelectorAll('section.page').length === 1)
  const login = screen(page, LOGIN)
  await login.locator('input[name="account"]').fill(account)
  await login.locator('input[name="password"]').fill(password)
  await agree(page)
  await login.getByRole('button', { name: /^(登录|Log in)$/ }).click()
}

/** Signed in as the login screen leaves it: token and user in the local store, then a fresh start. */
export async function signInWithStore(page: Page, user: Session): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    ([token, info]) => {
      localStorage.setItem('authToken', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [user.token, user.info] as const,
  )
  await page.goto('/')
}

/** Every page of the context starts signed in as `user`, unless a session is stored already. */
export async function storeSession(ctx: BrowserContext, user: Session): Promise<void> {
  await ctx.addInitScript(
    ([token, info]) => {
      if (localStorage.getItem('authToken')) return
      localStorage.setItem('authToken', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [user.token, user.info] as const,
  )
}

let links = 0
/** Opens a screen the way a shared link does: above the home screen. */
export async function openLink(page: Page, url: string): Promise<void> {
  // A fresh document each time: a change of the hash alone would not reload the app.
  await page.goto(`/?link=${++links}#${url}`)
  await page.locator(`section.page[data-route="${HOME}"]`).waitFor({ state: 'attached' })
}

// ---------------------------------------------------------------- the home list

/** The home list's row of the conversation with a user or a group. */
export const conversation = (page: Page, with_: { id: number }): Locator => home(page).locator(`#zp-id-${with_.id}`)
/** A home list row by the name it shows. */
export const conversationNamed = (page: Page, name: string): Locator =>
  page.locator('.row').filter({ has: page.locator('.row__name').getByText(name, { exact: true }) })
export const tabBadge = (page: Page, tab = 'message'): Locator => page.locator(`[data-tab="${tab}"] .van-badge`)

// ---------------------------------------------------------------- chats

export const bubble = (page: Page, text: string): Locator => chat(page).locator('.chat-row', { hasText: text })

/** Opens the chat with `with_` from the home list and waits for it to stand still. */
export async function openChat(page: Page, with_: { id: number }): Promise<void> {
  await conversation(page, with_).click()
  await chat(page).waitFor()
  await slidesDone(page)
}

/** Opens the chat by its title from the home list, leaving another open chat first. */
export async function openChatNamed(page: Page, title: string): Promise<void> {
  const open = page.locator('.chat .chat__name')
  if (await open.count()) {
    if ((await open.textContent())?.trim() === title) return
    await leaveChat(page)
  }
  await conversationNamed(page, title).click()
  await page.locator('.chat .im-input').waitFor()
}

/** Leaves the open chat by its back button. */
export async function leaveChat(page: Page): Promise<void> {
  await page.locator('.chat .cu-bar__back').click()
  await page.locator('.chat').waitFor({ state: 'detached' })
}

/** Leaves the open chat by the browser's back, and waits for the home list to stand still. */
export async function backHome(page: Page): Promise<void> {
  await page.goBack()
  await chat(page).waitFor({ state: 'detached' })
  await slidesDone(page)
}

/** Types into the open chat's composer and taps send. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await chat(page).locator('.rich-editor__body').click()
  await page.keyboard.type(text)
  await chat(page).getByRole('button', { name: '发送' }).click()
}

/** An item of the composer's tools panel, which is opened first if need be. */
export async function toolItem(page: Page, label: string): Promise<Locator> {
  if (!(await page.locator('.tools-panel').isVisible())) await page.locator('.im-input [aria-label="更多"]').click()
  return page.locator('.tools-panel__item').filter({ has: page.getByText(label, { exact: true }) })
}
