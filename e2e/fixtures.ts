// Test data through the real API, and the waits that screenshots need. Shared by the browser tests.
import { randomUUID } from 'node:crypto'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { api, shot } from './harness'

/** Anything the API can be reached at: a stack, a server process, a proxy. */
type Target = { url: string }

export const PASSWORD = 'secret123'

export interface TestUser {
  id: number
  account: string
  name: string
  token: string
  /** The user record the login screen would store. */
  info: Record<string, any>
}

/** Registers and logs in a user; the account is made unique unless given. */
export async function newUser(stack: Target, name: string, account?: string, password = PASSWORD): Promise<TestUser> {
  const acc = account ?? `${name.toLowerCase().replace(/[^a-z0-9]/g, '') || 'user'}${Math.floor(Math.random() * 1e6)}`
  const reg = await api(stack, '/common/pub/register', { account: acc, realname: name, password, repass: password, code: '', invite_code: '' })
  expect(reg.code, reg.msg).toBe(0)
  const login = await api(stack, '/common/Pub/login', { account: acc, password, code: '' })
  expect(login.code, login.msg).toBe(0)
  return { id: Number(login.data.userInfo.user_id), account: acc, name, token: login.data.authToken, info: login.data.userInfo }
}

/** `from` asks, `to` accepts. */
export async function befriend(stack: Target, from: { id: number; token: string }, to: { id: number; token: string }, remark = ''): Promise<void> {
  const asked = await api(stack, '/enterprise/friend/add', { user_id: to.id, remark }, from.token)
  expect(asked.code, asked.msg).toBe(0)
  const answered = await api(stack, '/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 }, to.token)
  expect(answered.code, answered.msg).toBe(0)
}

/** The server's whole answer to a text, refusals included. */
export function postText(stack: Target, from: { token: string }, toContactId: number, content: string, isGroup = 0): Promise<any> {
  return api(stack, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId, is_group: isGroup }, from.token)
}

/** A text message sent through the API, as another phone would. */
export async function sendText(stack: Target, from: { token: string }, toContactId: number, content: string, isGroup = 0): Promise<any> {
  const res = await postText(stack, from, toContactId, content, isGroup)
  expect(res.code, res.msg).toBe(0)
  return res.data
}

/** Signed in as the login screen leaves it: token and user in the local store, then a fresh start. */
export async function signInWithStore(page: Page, user: { token: string; info: Record<string, unknown> }): Promise<void> {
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

let links = 0
/** Opens a screen the way a shared link does: above the home screen. */
export async function openLink(page: Page, url: string): Promise<void> {
  // A fresh document each time: a change of the hash alone would not reload the app.
  await page.goto(`/?link=${++links}#${url}`)
  await page.locator('section.page[data-route="pages/index/index"]').waitFor({ state: 'attached' })
}

/** Every animation over, endless ones included. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** A screenshot once every animation is over; unlike `restingShot` it keeps a toast in the picture. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await settled(page)
  await shot(page, name)
}

/** A screenshot once slides, fades and toasts are over, so it shows the screen at rest. */
export async function restingShot(page: Page, name: string): Promise<void> {
  // Spinners loop for ever; only animations that end are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await shot(page, name)
}
