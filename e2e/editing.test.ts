// Editing a sent text between two phones: the menu's "编辑" puts the text in the composer under an
// editing bar, sending replaces it on both phones with the edited mark (and in the other's list);
// a message recalled meanwhile is refused with the reason and the text stays; a phone cut off
// while the text changes shows the new words once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, startServerProcess, type ServerProcess } from './harness'
import { startProxy, type Proxy } from './proxy'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { backHome, bubble, chat, conversation as row, eventually, openChat, settledShot, signInWithStore, stillShot, toast, until } from './pages'

let server: ServerProcess
let browser: Browser

async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const body = target.locator('.chat-row__body')
  const cdp = await page.context().newCDPSession(page)
  const box = (await body.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 16)
  await until(page, () => body.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.locator('.msg-menu').waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const editor = (page: Page): Locator => chat(page).locator('.rich-editor__body')
const editingBar = (page: Page): Locator => chat(page).locator('.im-input__editing')
const sendButton = (page: Page): Locator => chat(page).getByRole('button', { name: '发送' })

/** Opens editing on a bubble through the menu's "编辑". */
async function startEditing(page: Page, target: Locator): Promise<void> {
  await longPress(page, target)
  await page.locator('.msg-menu').getByRole('menuitem', { name: '编辑' }).click()
  await editingBar(page).waitFor()
}

/** Replaces the composer's text with `text`. */
async function retype(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type(text)
}

/** The chat's bubbles holding `text`, top to bottom. */
const bubbleTexts = async (page: Page, text: string): Promise<string[]> =>
  (await chat(page).locator('.chat-row .msg-text').allTextContents()).map((t) => t.trim()).filter((t) => t.includes(text))

beforeAll(async () => {
  server = await startServerProcess()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe.sequential('editing a sent text between two phones', () => {
  let alice: TestUser
  let bob: TestUser
  let proxyB: Proxy
  let ctxA: BrowserContext
  let ctxB: BrowserContext
  let a: Page
  let b: Page

  beforeAll(async () => {
    alice = await newUser(server, 'alice')
    bob = await newUser(server, 'bob')
    await makeFriends(server, alice, bob)
    proxyB = await startProxy(server.port)
    ctxA = await phoneContext(browser, server.url)
    ctxB = await phoneContext(browser, proxyB.url)
    a = await ctxA.newPage()
    b = await ctxB.newPage()
    await signInWithStore(a, alice)
    await signInWithStore(b, bob)
    await row(a, bob).waitFor()
    await row(b, alice).waitFor()
    await openChat(a, bob)
    await openChat(b, alice)
  })

  afterAll(async () => {
    await ctxA?.close()
    await ctxB?.close()
    await proxyB?.close()
  })

  it('replaces the text on both phones with the edited mark, without a new message, and in his list', async () => {
    await editor(a).click()
    await a.keyboard.type('meet at five')
    await sendButton(a).click()
    await bubble(b, 'meet at five').waitFor()
    await eventually(() => bubble(a, 'meet at five').locator('.chat-row__going').count()).toBe(0)

    // Someone else's text offers no editing.
    await longPress(b, bubble(b, 'meet at five'))
    expect(await b.locator('.msg-menu').getByRole('menuitem', { name: '编辑' }).count()).toBe(0)
    await b.locator('.msg-menu').click()

    await startEditing(a, bubble(a, 'meet at five'))
    expect(await editingBar(a).textContent()).toContain('编辑消息')
    await eventually(() => editor(a).textContent()).toBe('meet at five')
    await retype(a, 'meet at six')
    await stillShot(a, 'editing-bar')
    await sendButton(a).click()

    await eventually(() => bubbleTexts(a, 'meet at')).toEqual(['meet at six已编辑'])
    await eventually(() => bubbleTexts(b, 'meet at')).toEqual(['meet at six已编辑'])
    expect(await editingBar(a).count()).toBe(0)
    expect((await editor(a).textContent())?.trim()).toBe('')
    await settledShot(b, 'editing-edited')

    await backHome(b)
    await eventually(() => row(b, alice).locator('.row__text').textContent()).toContain('meet at six')
    await openChat(b, alice)
    // The page the server gives now says the same.
    await eventually(() => bubbleTexts(b, 'meet at')).toEqual(['meet at six已编辑'])
  })

  it('a text recalled while being edited is refused with the reason; the text and the bar stay until closed', async () => {
    const sent = await sendText(server, alice, bob.id, 'soon gone')
    await bubble(a, 'soon gone').waitFor()
    await startEditing(a, bubble(a, 'soon gone'))
    // Recalled from another of her devices.
    const undo = await api(server, '/enterprise/im/undoMessage', { id: sent.id }, alice.token)
    expect(undo.code, undo.msg).toBe(0)
    await eventually(() => bubble(a, 'soon gone').count()).toBe(0)
    await retype(a, 'soon changed')
    await sendButton(a).click()
    await toast(a, '消息已撤回').waitFor()
    await settledShot(a, 'editing-refused')
    expect(await editingBar(a).count()).toBe(1)
    expect(await editor(a).textContent()).toBe('soon changed')
    expect(await bubbleTexts(b, 'soon changed')).toEqual([])

    await editingBar(a).getByRole('button', { name: '取消编辑' }).click()
    expect(await editingBar(a).count()).toBe(0)
    expect((await editor(a).textContent())?.trim()).toBe('')
  })

  it('a phone cut off while the text changes shows the new words once it is back', async () => {
    const sent = await sendText(server, alice, bob.id, 'first words')
    await bubble(b, 'first words').waitFor()
    proxyB.cut()
    await startEditing(a, bubble(a, 'first words'))
    await retype(a, 'second words')
    await sendButton(a).click()
    await eventually(() => bubbleTexts(a, 'words')).toEqual(['second words已编辑'])
    // And once more from another of her devices.
    const res = await api(server, '/enterprise/im/editMessage', { msg_id: sent.msg_id, content: '<p>third words</p>' }, alice.token)
    expect(res.code, res.msg).toBe(0)
    await eventually(() => bubbleTexts(a, 'words')).toEqual(['third words已编辑'])
    expect(await bubbleTexts(b, 'words')).toEqual(['first words'])
    proxyB.heal()
    await eventually(() => bubbleTexts(b, 'words'), 30_000).toEqual(['third words已编辑'])
  })
})
