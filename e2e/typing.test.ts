// "Typing…" in the chat title, two phones side by side against a real server: in a one-to-one chat
// and in a group, gone five seconds after the typing stops, and at once when the message comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { makeFriends, newUser, type TestUser } from './fixtures'
import { bubble, chat, conversation, eventually, openChat, signInWithStore, backHome } from './pages'

let stack: Stack
let browser: Browser
let alice: TestUser
let bob: TestUser
let carol: TestUser
let groupId: number
const contexts: BrowserContext[] = []
let a: Page
let b: Page

const typingLine = (page: Page) => chat(page).locator('[data-test="chat-typing"]')

async function phone(user: TestUser): Promise<Page> {
  const ctx = await phoneContext(browser, stack.url)
  contexts.push(ctx)
  const page = await ctx.newPage()
  await signInWithStore(page, user)
  return page
}

async function typeInComposer(page: Page, text: string): Promise<void> {
  await chat(page).locator('.rich-editor__body').click()
  await page.keyboard.type(text, { delay: 30 })
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  alice = await newUser(stack, 'Alice')
  bob = await newUser(stack, 'Bob')
  carol = await newUser(stack, 'Carol')
  await makeFriends(stack, alice, bob)
  await makeFriends(stack, alice, carol)
  const made = await api(stack, '/enterprise/group/add', { user_ids: [bob.id, carol.id] }, alice.token)
  expect(made.code, made.msg).toBe(0)
  groupId = Number(made.data.id)
  a = await phone(alice)
  b = await phone(bob)
  await conversation(a, bob).waitFor({ timeout: 15000 })
  await conversation(b, alice).waitFor({ timeout: 15000 })
  await conversation(b, { id: groupId }).waitFor({ timeout: 15000 })
})

afterAll(async () => {
  for (const ctx of contexts) await ctx.close()
  await browser?.close()
  await stack?.close()
})

describe.sequential('typing in the chat title', () => {
  it('one-to-one: shows while the other side types, lapses about five seconds after, never on the typist', async () => {
    await openChat(a, bob)
    await openChat(b, alice)
    const started = Date.now()
    await typeInComposer(a, 'hel')
    await typingLine(b).waitFor({ timeout: 5000 })
    expect(await typingLine(b).textContent()).toBe('对方正在输入…')
    const shownAfter = Date.now() - started
    await shot(b, 'typing-one-to-one')
    expect(await typingLine(a).count()).toBe(0)

    await typingLine(b).waitFor({ state: 'detached', timeout: 10_000 })
    const lapsedAfter = Date.now() - started
    console.log(`[typing] shown after ${shownAfter} ms, gone after ${lapsedAfter} ms`)
    // One frame at the first key; the mark lasts 5 s from it.
    expect(lapsedAfter).toBeGreaterThanOrEqual(4500)
    expect(lapsedAfter).toBeLessThan(8000)
  })

  it('one-to-one: the message itself ends the mark at once', async () => {
    await typeInComposer(a, 'lo there')
    await typingLine(b).waitFor({ timeout: 5000 })
    await chat(a).getByRole('button', { name: '发送' }).click()
    await bubble(b, 'hello there').waitFor({ timeout: 10_000 })
    await eventually(() => typingLine(b).count(), 1000).toBe(0)
  })

  it('keeps the mark up through steady typing while sending at most one frame every three seconds', async () => {
    // The socket is already open: its frames are counted through the page's own send.
    await a.evaluate(() => {
      const w = window as unknown as { __typingSends?: number[] }
      w.__typingSends = []
      const send = WebSocket.prototype.send
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"typing"')) w.__typingSends!.push(Date.now())
        return send.call(this, data)
      }
    })
    const started = Date.now()
    await chat(a).locator('.rich-editor__body').click()
    let hidden = 0
    while (Date.now() - started < 7000) {
      await a.keyboard.type('x')
      // The first frame after a send waits for the server's one-second gap.
      if ((await typingLine(b).count()) === 0 && Date.now() - started > 2000) hidden++
      await a.waitForTimeout(150)
    }
    const sends = await a.evaluate(() => (window as unknown as { __typingSends: number[] }).__typingSends)
    console.log(`[typing] ${sends.length} frames in ${Date.now() - started} ms of typing`)
    expect(sends.length).toBeGreaterThanOrEqual(2)
    expect(sends.length).toBeLessThanOrEqual(3)
    for (let i = 1; i < sends.length; i++) expect(sends[i] - sends[i - 1]).toBeGreaterThanOrEqual(3000)
    expect(hidden).toBe(0)
    await a.keyboard.press('Control+A')
    await a.keyboard.press('Delete')
  })

  it('group: names who is typing', async () => {
    await backHome(a)
    await backHome(b)
    await openChat(a, { id: groupId })
    await openChat(b, { id: groupId })
    await typeInComposer(a, '大家好')
    await typingLine(b).waitFor({ timeout: 5000 })
    expect(await typingLine(b).textContent()).toBe('Alice 正在输入…')
    await shot(b, 'typing-group')
    expect(await typingLine(a).count()).toBe(0)
  })
})
