// Editing a sent text between two phones: the menu's "编辑" puts the text in the composer under an
// editing bar, sending replaces it on both phones with the edited mark (and in the other's list);
// a message recalled meanwhile is refused with the reason and the text stays; a phone cut off
// while the text changes shows the new words once it is back. And the card a text's link gets.
import { randomUUID } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startServerProcess, type ServerProcess } from './harness'
import { startProxy, type Proxy } from './proxy'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { encodePng } from '../server/src/png'
import { backHome, bubble, chat, conversation as row, eventually, longPress, openChat, settledShot, signInWithStore, stillShot, toast } from './pages'

let server: ServerProcess
let browser: Browser
/** A page on loopback with a title, a description and a picture, which the server is let through to. */
let site: Server
let siteUrl = ''

const ARTICLE = `<!doctype html><html><head><title>Plain title</title>
<meta property="og:title" content="Lunch &amp; more">
<meta property="og:description" content="Where the team eats on Fridays">
<meta property="og:image" content="/cover.png"></head><body>hello</body></html>`
const COVER = encodePng(32, 16, new Uint8Array(32 * 16 * 3).map((_, i) => [250, 120, 30][i % 3]))

/** The row whose own text (not a quote in it) holds `text`. */
const textRow = (page: Page, text: string): Locator =>
  chat(page).locator('.chat-row').filter({ has: page.locator('.msg-text__bubble', { hasText: text }) })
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

/** The chat's texts holding `text` (quotes aside) with their edited mark, top to bottom. */
const bubbleTexts = async (page: Page, text: string): Promise<string[]> =>
  (
    await chat(page)
      .locator('.chat-row .msg-text')
      .evaluateAll((els) =>
        els.map((el) => (el.querySelector('.msg-text__bubble')?.textContent ?? '').trim() + (el.querySelector('.msg-text__edited')?.textContent ?? '').trim()),
      )
  ).filter((t) => t.includes(text))

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === '/cover.png') res.writeHead(200, { 'content-type': 'image/png' }).end(COVER)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE)
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  const port = (site.address() as AddressInfo).port
  siteUrl = `http://127.0.0.1:${port}/friday-lunch`
  server = await startServerProcess({ LINK_PREVIEW_ALLOW_HOSTS: `127.0.0.1:${port}` })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  await new Promise((resolve) => site?.close(resolve))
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

  it('replaces the text on both phones with the edited mark, with the quote of his reply, without a new message', async () => {
    await editor(a).click()
    await a.keyboard.type('meet at five')
    await sendButton(a).click()
    await textRow(b, 'meet at five').waitFor()
    await eventually(() => textRow(a, 'meet at five').locator('.chat-row__going').count()).toBe(0)

    // His reply quotes it.
    const hist = await api(server, '/enterprise/im/getMessageList', { toContactId: alice.id, is_group: 0, last_id: 0, page: 1, limit: 20 }, bob.token)
    const quoted = hist.data.find((m: any) => String(m.content).includes('meet at five'))
    const reply = await api(server, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content: '<p>ok by me</p>', toContactId: alice.id, is_group: 0, pid: quoted.msg_id, extends: { msg_id: quoted.msg_id } }, bob.token)
    expect(reply.code, reply.msg).toBe(0)
    await eventually(() => bubble(b, 'ok by me').locator('.msg-text__quote').textContent()).toBe('alice：meet at five')

    // Someone else's text offers no editing.
    await longPress(b, textRow(b, 'meet at five'))
    expect(await b.locator('.msg-menu').getByRole('menuitem', { name: '编辑' }).count()).toBe(0)
    await b.locator('.msg-menu').click()

    // Her own fresh text: every item, narrowed to the screen.
    await longPress(a, textRow(a, 'meet at five'))
    expect(await a.locator('.msg-menu').getByRole('menuitem').allTextContents()).toEqual(['撤回', '回应', '编辑', '复制', '转发', '引用', '删除'])
    const bar = (await a.locator('.msg-menu__bar').boundingBox())!
    expect(bar.x).toBeGreaterThanOrEqual(0)
    expect(bar.x + bar.width).toBeLessThanOrEqual(375)
    await shot(a, 'editing-menu')
    await a.locator('.msg-menu').click()
    await startEditing(a, textRow(a, 'meet at five'))
    expect(await editingBar(a).textContent()).toContain('编辑消息')
    await eventually(() => editor(a).textContent()).toBe('meet at five')
    await retype(a, 'meet at six')
    await stillShot(a, 'editing-bar')
    await a.emulateMedia({ colorScheme: 'dark' })
    await stillShot(a, 'editing-bar-dark')
    await a.emulateMedia({ colorScheme: 'light' })
    await sendButton(a).click()

    await eventually(() => bubbleTexts(a, 'meet at')).toEqual(['meet at six已编辑'])
    await eventually(() => bubbleTexts(b, 'meet at')).toEqual(['meet at six已编辑'])
    // The quote in his reply reads the new words at once.
    await eventually(() => bubble(b, 'ok by me').locator('.msg-text__quote').textContent()).toBe('alice：meet at six')
    expect(await editingBar(a).count()).toBe(0)
    expect((await editor(a).textContent())?.trim()).toBe('')
    await settledShot(b, 'editing-edited')

    await backHome(b)
    await openChat(b, alice)
    // The page the server gives now says the same.
    await eventually(() => bubbleTexts(b, 'meet at')).toEqual(['meet at six已编辑'])
    expect(await bubble(b, 'ok by me').locator('.msg-text__quote').textContent()).toBe('alice：meet at six')
  })

  it('a text recalled while being edited is refused with the reason; the text and the bar stay until closed', async () => {
    const sent = await sendText(server, alice, bob.id, 'soon gone')
    await textRow(a, 'soon gone').waitFor()
    await startEditing(a, textRow(a, 'soon gone'))
    // Recalled from another of her devices.
    const undo = await api(server, '/enterprise/im/undoMessage', { id: sent.id }, alice.token)
    expect(undo.code, undo.msg).toBe(0)
    await eventually(() => textRow(a, 'soon gone').count()).toBe(0)
    await retype(a, 'soon changed')
    await sendButton(a).click()
    await toast(a, '消息已撤回').waitFor()
    await settledShot(a, 'editing-refused')
    expect(await editingBar(a).count()).toBe(1)
    expect(await editor(a).textContent()).toBe('soon changed')
    expect(await bubbleTexts(b, 'soon changed')).toEqual([])
    // The text being edited is not saved as a draft of a new message, by now or on leaving.
    await a.waitForTimeout(1500)
    await backHome(a)
    await openChat(a, bob)
    const list = await api(server, '/enterprise/im/getContacts', {}, alice.token)
    expect(list.data.find((c: any) => c.id === bob.id)?.savedDraft).toBeUndefined()
    await startEditing(a, textRow(a, 'meet at six'))
    await retype(a, 'soon changed')

    await editingBar(a).getByRole('button', { name: '取消编辑' }).click()
    expect(await editingBar(a).count()).toBe(0)
    expect((await editor(a).textContent())?.trim()).toBe('')
  })

  it('a phone cut off while the text changes shows the new words once it is back', async () => {
    const sent = await sendText(server, alice, bob.id, 'first words')
    await textRow(b, 'first words').waitFor()
    proxyB.cut()
    await startEditing(a, textRow(a, 'first words'))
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
    // It is his chat's last message: his list reads the new words.
    await backHome(b)
    await eventually(() => row(b, alice).locator('.row__text').textContent()).toContain('third words')
    await openChat(b, alice)
  })

  it('a text with a link gets the page’s card on both phones; a tap opens the link in a tab of its own', async () => {
    await editor(a).click()
    await a.keyboard.type(`our place: ${siteUrl}`)
    await sendButton(a).click()
    const card = textRow(b, 'our place').locator('a.link-card')
    await card.waitFor({ timeout: 20_000 })
    await textRow(a, 'our place').locator('a.link-card').waitFor()
    expect(await card.locator('.link-card__title').textContent()).toBe('Lunch & more')
    expect(await card.locator('.link-card__desc').textContent()).toBe('Where the team eats on Fridays')
    expect(await card.locator('.link-card__host').textContent()).toBe('127.0.0.1')
    expect(await card.getAttribute('href')).toBe(siteUrl)
    // The picture is the server's stored copy, loaded.
    expect(await card.locator('img.link-card__pic').getAttribute('src')).toMatch(/^\/uploads\//)
    await eventually(() => card.locator('img.link-card__pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await settledShot(b, 'link-card')
    await b.emulateMedia({ colorScheme: 'dark' })
    await settledShot(b, 'link-card-dark')
    await b.emulateMedia({ colorScheme: 'light' })

    const [tab] = await Promise.all([ctxB.waitForEvent('page'), card.click()])
    await tab.waitForLoadState()
    expect(tab.url()).toBe(siteUrl)
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    await tab.close()
    expect(await chat(b).count()).toBe(1)
  })

  it('reads in English: the menu items, the editing bar and the edited mark', async () => {
    await a.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    await a.reload()
    await chat(a).locator('.im-input').waitFor()
    await eventually(() => bubbleTexts(a, 'meet at')).toEqual(['meet at sixedited'])
    await longPress(a, textRow(a, 'our place'))
    expect(await a.locator('.msg-menu').getByRole('menuitem').allTextContents()).toEqual(['Recall', 'React', 'Edit', 'Copy', 'Forward', 'Quote', 'Delete'])
    await shot(a, 'editing-menu-en')
    await a.locator('.msg-menu').getByRole('menuitem', { name: 'Edit' }).click()
    await editingBar(a).waitFor()
    expect(await editingBar(a).locator('.im-input__editing-title').textContent()).toBe('Editing')
    await stillShot(a, 'editing-bar-en')
    await editingBar(a).getByRole('button', { name: 'Stop editing' }).click()
    expect(await editingBar(a).count()).toBe(0)
  })
})
