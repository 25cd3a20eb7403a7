// One user on two phones against a real server: a draft typed on one shows on the other's home row
// and in its composer, reading a chat on one clears the unread count and the mention mark on the
// other, and a phone whose network was cut applies both once it is back.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { startProxy, type Proxy } from './proxy'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { backHome, chat, conversation as row, eventually, home, longPress, openChat, signInWithStore } from './pages'

let stack: Stack
let browser: Browser
let dan: TestUser
let eve: TestUser
let fay: TestUser
let groupId: number
let proxy1: Proxy
let proxy2: Proxy
const contexts: BrowserContext[] = []
let p1: Page
let p2: Page

const group = () => ({ id: groupId })
const badge = (page: Page, with_: { id: number }): Locator => row(page, with_).locator('.row__badge')
const rowText = (page: Page, with_: { id: number }) => row(page, with_).locator('.row__text').textContent()
const composerText = (page: Page) => chat(page).locator('.rich-editor__body').textContent()

async function phone(proxy: Proxy): Promise<Page> {
  const ctx = await phoneContext(browser, proxy.url)
  contexts.push(ctx)
  const page = await ctx.newPage()
  await signInWithStore(page, dan)
  return page
}

const markRead = (reader: TestUser, other: number, isGroup = 0) =>
  api(stack, '/enterprise/im/setMsgIsRead', { toContactId: other, is_group: isGroup, messages: {} }, reader.token)

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  dan = await newUser(stack, 'Dan')
  eve = await newUser(stack, 'Eve')
  fay = await newUser(stack, 'Fay')
  await makeFriends(stack, dan, eve)
  await makeFriends(stack, eve, fay)
  const made = await api(stack, '/enterprise/group/add', { user_ids: [dan.id, fay.id] }, eve.token)
  expect(made.code, made.msg).toBe(0)
  groupId = Number(made.data.id)
  await markRead(dan, eve.id)
  await markRead(dan, groupId, 1)
  proxy1 = await startProxy(stack.port)
  proxy2 = await startProxy(stack.port)
  p1 = await phone(proxy1)
  p2 = await phone(proxy2)
  for (const p of [p1, p2]) {
    await row(p, eve).waitFor({ timeout: 15000 })
    await row(p, group()).waitFor({ timeout: 15000 })
  }
})

afterAll(async () => {
  for (const ctx of contexts) await ctx.close()
  await proxy1?.close()
  await proxy2?.close()
  await browser?.close()
  await stack?.close()
})

describe.sequential('drafts and reads on both phones of one user', () => {
  it('a draft typed on one phone shows on the other home row and in its composer; edits there come back', async () => {
    await openChat(p1, eve)
    await chat(p1).locator('.rich-editor__body').click()
    await p1.keyboard.type('明天见草稿', { delay: 20 })
    const typed = Date.now()
    await eventually(() => rowText(p2, eve), 10_000).toContain('明天见草稿')
    console.log(`[drafts] on the other phone's row ${Date.now() - typed} ms after the last key`)
    expect(await row(p2, eve).locator('.row__tag').textContent()).toContain('[草稿]')
    await shot(p2, 'drafts-home-row')

    await openChat(p2, eve)
    await eventually(() => composerText(p2)).toBe('明天见草稿')

    // The first phone stops writing (its field loses the focus); the second edits the draft.
    await chat(p1).locator('.chat__list').click({ position: { x: 180, y: 200 } })
    await chat(p2).locator('.rich-editor__body').click()
    await p2.keyboard.press('End')
    await p2.keyboard.type('，改过了', { delay: 20 })
    await eventually(() => composerText(p1), 10_000).toBe('明天见草稿，改过了')
    await shot(p1, 'drafts-composer')

    await backHome(p2)
    await backHome(p1)
    for (const p of [p1, p2]) await eventually(() => rowText(p, eve)).toContain('明天见草稿，改过了')
  })

  it('a sent message spends the draft on both phones', async () => {
    await openChat(p1, eve)
    await eventually(() => composerText(p1)).toBe('明天见草稿，改过了')
    await chat(p1).getByRole('button', { name: '发送' }).click()
    await chat(p1).locator('.chat-row', { hasText: '明天见草稿，改过了' }).waitFor()
    await backHome(p1)
    for (const p of [p1, p2]) {
      await eventually(() => row(p, eve).locator('.row__tag').count()).toBe(0)
      await eventually(() => rowText(p, eve)).toContain('明天见草稿，改过了')
    }
  })

  it('reading a chat on one phone clears the unread count and the mention mark on the other', async () => {
    await sendText(stack, eve, dan.id, 'one')
    await sendText(stack, eve, dan.id, 'two')
    const at = await api(stack, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content: '@Dan 看一下', toContactId: groupId, is_group: 1, at: [dan.id] }, eve.token)
    expect(at.code, at.msg).toBe(0)
    for (const p of [p1, p2]) {
      await eventually(() => badge(p, eve).textContent()).toBe('2')
      await eventually(() => row(p, group()).locator('.row__tag').textContent()).toContain('提到我')
    }
    await shot(p2, 'drafts-unread-before')

    await openChat(p1, eve)
    await eventually(() => badge(p2, eve).count(), 10_000).toBe(0)
    await backHome(p1)
    await openChat(p1, group())
    await eventually(() => badge(p2, group()).count(), 10_000).toBe(0)
    await eventually(() => row(p2, group()).locator('.row__tag').count()).toBe(0)
    await backHome(p1)
  })

  it('a phone cut off applies the read and the draft it missed once its network is back', async () => {
    await sendText(stack, eve, dan.id, 'three')
    await sendText(stack, eve, dan.id, 'four')
    for (const p of [p1, p2]) await eventually(() => badge(p, eve).textContent()).toBe('2')

    proxy2.cut()
    await openChat(p1, eve)
    await chat(p1).locator('.rich-editor__body').click()
    await p1.keyboard.type('offline 草稿', { delay: 20 })
    await backHome(p1)
    await eventually(() => rowText(p1, eve)).toContain('offline 草稿')
    // Cut off, the second phone still shows what it had.
    expect(await badge(p2, eve).textContent()).toBe('2')
    expect(await rowText(p2, eve)).not.toContain('offline 草稿')

    proxy2.heal()
    await eventually(() => badge(p2, eve).count(), 30_000).toBe(0)
    await eventually(() => rowText(p2, eve), 30_000).toContain('offline 草稿')
    expect(await row(p2, eve).locator('.row__tag').textContent()).toContain('[草稿]')
    await home(p2).waitFor()
  })

  it('a draft written on a phone without network reaches the other once it is back', async () => {
    proxy1.cut()
    await openChat(p1, eve)
    await chat(p1).locator('.rich-editor__body').click()
    await p1.keyboard.press('End')
    await p1.keyboard.type(' written offline', { delay: 20 })
    await backHome(p1)
    await eventually(() => rowText(p1, eve)).toContain('written offline')
    expect(await rowText(p2, eve)).not.toContain('written offline')

    proxy1.heal()
    await eventually(() => rowText(p2, eve), 30_000).toContain('written offline')
  })

  it('editing a sent text in the composer is not a draft', async () => {
    await openChat(p1, eve)
    await chat(p1).locator('.rich-editor__body').click()
    await p1.keyboard.press('ControlOrMeta+a')
    await p1.keyboard.press('Delete')
    await p1.keyboard.type('to be edited')
    await chat(p1).getByRole('button', { name: '发送' }).click()
    const sent = chat(p1).locator('.chat-row').filter({ has: p1.locator('.msg-text__bubble', { hasText: 'to be edited' }) })
    await sent.waitFor()
    await eventually(() => chat(p1).locator('.chat-row__going').count()).toBe(0)
    await longPress(p1, sent)
    await p1.locator('.msg-menu').getByRole('menuitem', { name: '编辑' }).click()
    await chat(p1).locator('.im-input__editing').waitFor()
    await chat(p1).locator('.rich-editor__body').click()
    await p1.keyboard.press('ControlOrMeta+a')
    await p1.keyboard.type('edited words')
    // Longer than a draft's wait while the edit is still open: the other phone shows no draft of it.
    await p1.waitForTimeout(1500)
    expect(await rowText(p2, eve)).not.toContain('edited words')
    expect(await row(p2, eve).locator('.row__tag').count()).toBe(0)
    await chat(p1).getByRole('button', { name: '发送' }).click()
    await chat(p1).locator('.im-input__editing').waitFor({ state: 'detached' })
    await backHome(p1)
    for (const p of [p1, p2]) {
      await eventually(() => rowText(p, eve)).toContain('edited words')
      expect(await row(p, eve).locator('.row__tag').count()).toBe(0)
    }
  })
})
