// The chat screen against a real server, two phones side by side: text both ways without a
// reload, media through the upload API, read marks, recall and re-edit, delete, forward, history
// pages, hostile HTML, and a send while the server is down.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { makeFriends, newUser, sample, sendFile, sendText, type TestUser } from './fixtures'
import { bubble, chat, eventually, home, logIn, openChat, screen, stillShot, typeAndSend, until } from './pages'
import { encodePng } from '../server/src/png'

type User = TestUser

let stack: Stack
let browser: Browser

const send = (from: User, to: User, content: string): Promise<any> => sendText(stack, from, to.id, content)

/** A chat file from `from` to `to`, the message's kind and size beside it. */
const upload = (from: User, to: User, type: string, file: Buffer, fileName: string, ext: Record<string, unknown> = {}): Promise<any> =>
  sendFile(stack, from, { type, fileName, fileSize: file.length, extends: ext, toContactId: to.id, sendTime: Date.now() }, { name: fileName, data: file })

async function history(user: User, other: User): Promise<any[]> {
  const res = await api(stack, '/enterprise/im/getMessageList', { toContactId: other.id, is_group: 0, last_id: 0, page: 1, limit: 100 }, user.token)
  expect(res.code, res.msg).toBe(0)
  return res.data
}

// ---------------------------------------------------------------- fixtures

/** A 64 × 48 PNG of one colour. */
const png = (): Buffer => encodePng(64, 48, new Uint8Array(64 * 48 * 3).map((_, i) => [3, 137, 251][i % 3]))

const pdf = () =>
  Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

// ---------------------------------------------------------------- the phone

/** Through the login screen, on a fresh start. */
async function signIn(page: Page, user: User): Promise<void> {
  await page.goto('/')
  await logIn(page, user.account)
  await home(page).waitFor()
}

/** A finger held on the bubble until the menu shows, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Nothing (a closing dialog's veil, a sliding page) may lie over the bubble when the finger lands.
  await until(page, () => target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.locator('.msg-menu').waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function menu(page: Page, target: Locator, item: string): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  await longPress(page, target.locator('.chat-row__body'))
  await page.locator('.msg-menu').getByRole('menuitem', { name: item }).click()
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe.sequential('chat between two phones', () => {
  let amy: User
  let bob: User
  let cat: User
  let dan: User
  let eve: User
  let ctxA: BrowserContext
  let ctxB: BrowserContext
  let a: Page
  let b: Page

  beforeAll(async () => {
    ;[amy, bob, cat, dan, eve] = await Promise.all(['amy', 'bob', 'cat', 'dan', 'eve'].map((name) => newUser(stack, name)))
    for (const u of [bob, cat, dan, eve]) await makeFriends(stack, amy, u)
    await send(bob, amy, '你好，我是 bob')
    await send(amy, cat, 'hi cat')
    await send(amy, dan, 'hi dan')

    // A conversation with a long history: 45 messages, in bursts half an hour apart.
    for (let i = 1; i <= 45; i++) await send(i % 2 ? eve : amy, i % 2 ? amy : eve, `history ${String(i).padStart(2, '0')}`)
    const base = Date.now() - 45 * 60_000 * 10
    const rows = await stack.app.db.all<{ msg_id: number }>("SELECT msg_id FROM messages WHERE content LIKE '%history %' ORDER BY msg_id")
    for (const [i, r] of rows.entries()) {
      await stack.app.db.run('UPDATE messages SET send_time = ? WHERE msg_id = ?', base + Math.floor(i / 5) * 30 * 60_000 + (i % 5) * 1000, r.msg_id)
    }

    ctxA = await phoneContext(browser, stack.url)
    ctxB = await phoneContext(browser, stack.url)
    a = await ctxA.newPage()
    b = await ctxB.newPage()
    await signIn(a, amy)
    await signIn(b, bob)
  })

  afterAll(async () => {
    await ctxA?.close()
    await ctxB?.close()
  })

  it('exchanges text both ways without a reload, and shows the read mark', async () => {
    await openChat(a, bob)
    await openChat(b, amy)
    await bubble(a, '你好，我是 bob').waitFor()
    await typeAndSend(a, 'hello bob, from amy')
    await bubble(b, 'hello bob, from amy').waitFor()
    await typeAndSend(b, '收到，amy')
    await bubble(a, '收到，amy').waitFor()
    // Bob's open chat read Amy's message: her mark fills.
    await eventually(() => bubble(a, 'hello bob, from amy').locator('[aria-label="已读"]').count()).toBe(1)
    expect(await bubble(a, 'hello bob, from amy').locator('.chat-row__going, [aria-label="重新发送"]').count()).toBe(0)
    await stillShot(a, 'chat-text-a')
    await stillShot(b, 'chat-text-b')
  })

  it('receives an image, a file, a voice message and a video that open', async () => {
    await upload(amy, bob, 'image', png(), 'blue.png')
    await upload(amy, bob, 'file', pdf(), 'report.pdf')
    await upload(amy, bob, 'voice', sample('tone.wav'), `${randomUUID()}.mp3`, { duration: 1 })
    await upload(amy, bob, 'video', sample('clip.webm'), 'clip.webm', { duration: 1, width: 320, height: 180 })

    // Image: the picture viewer over the chat's pictures.
    const img = chat(b).locator('.chat-row__body > .im-image img').last()
    await img.waitFor()
    await eventually(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64)
    await img.click()
    await b.locator('.van-image-preview').waitFor()
    await eventually(() => b.locator('.van-fade-enter-active').count()).toBe(0)
    await stillShot(b, 'chat-image-preview')
    await b.locator('.van-image-preview__close-icon').click()
    await eventually(() => b.locator('.van-image-preview').isVisible()).toBe(false)

    // File: the preview choice; the local preview downloads the document.
    await chat(b).locator('.msg-file', { hasText: 'report.pdf' }).click()
    const sheet = b.locator('.file-sheet')
    await sheet.waitFor()
    await expect(sheet.getByRole('menuitem').allTextContents()).resolves.toEqual(['本地预览需下载', '在线预览支持常用的文件和文档'])
    await stillShot(b, 'chat-file-sheet')
    const download = b.waitForEvent('download')
    await sheet.getByRole('menuitem', { name: /本地预览/ }).click()
    expect((await download).suggestedFilename()).toBe('report.pdf')

    // Voice: plays, highlighted, and stops by itself.
    const voice = chat(b).locator('.msg-voice').last()
    await voice.click()
    await eventually(() => voice.getAttribute('aria-pressed')).toBe('true')
    await eventually(() => chat(b).locator('audio').evaluate((el) => (el as HTMLAudioElement).currentTime > 0)).toBe(true)
    await shot(b, 'chat-media')
    await eventually(() => voice.getAttribute('aria-pressed'), 10_000).toBe('false')

    // Video: the player screen with the video, which plays.
    await chat(b).locator('.msg-video').last().click()
    const player = screen(b, 'pages/message/video')
    await player.waitFor()
    const el = player.locator('video')
    await eventually(() => el.evaluate((v) => (v as HTMLVideoElement).readyState >= 2)).toBe(true)
    expect(await player.getByRole('button', { name: '保存到本地' }).count()).toBe(1)
    await stillShot(b, 'chat-video-screen')
    await player.getByRole('button', { name: '关闭' }).click()
    await eventually(() => screen(b, 'pages/message/video').count()).toBe(0)
  })

  it('sends a picture picked in the composer: shown at once, uploaded, drawn on the other phone', async () => {
    const before = await chat(b).locator('.chat-row__body > .im-image').count()
    const ownPictures = () => chat(a).locator('.chat-row--own .chat-row__body > .im-image img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
    const mine = new Set(await ownPictures())
    await chat(a).locator('.im-input').getByRole('button', { name: '更多', exact: true }).click()
    const chooser = a.waitForEvent('filechooser')
    await chat(a).getByText('照片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'picked.png', mimeType: 'image/png', buffer: png() })
    const own = chat(a).locator('.chat-row--own .chat-row__body > .im-image').last()
    await own.waitFor()
    await eventually(() => chat(a).locator('.chat-row--own .chat-row__going').count()).toBe(0)
    await eventually(() => own.locator('img').getAttribute('src')).toMatch(/^\/uploads\//)
    await eventually(() => chat(b).locator('.chat-row__body > .im-image').count()).toBe(before + 1)
    // Shown once: the server's record replaced the local one, and its push did not add another.
    expect((await ownPictures()).filter((src) => !mine.has(src))).toHaveLength(1)
  })

  it('recalls a message into a notice whose link puts the text back into the composer', async () => {
    await typeAndSend(a, 'oops, wrong chat')
    await bubble(b, 'oops, wrong chat').waitFor()
    await menu(a, bubble(a, 'oops, wrong chat'), '撤回')
    await bubble(a, '你撤回了一条消息').waitFor()
    await eventually(() => bubble(b, 'oops, wrong chat').count()).toBe(0)
    await bubble(b, '撤回了一条消息').waitFor()
    await chat(a).getByRole('button', { name: '重新编辑' }).click()
    await eventually(() => chat(a).locator('.rich-editor__body').textContent()).toBe('oops, wrong chat')
    await stillShot(a, 'chat-recalled')
    // Leave the composer empty for the next steps.
    await chat(a).locator('.rich-editor__body').click()
    await a.keyboard.press('Control+A')
    await a.keyboard.press('Delete')
  })

  it('deletes an own message for both sides after confirmation', async () => {
    await typeAndSend(a, 'delete me please')
    await bubble(b, 'delete me please').waitFor()
    await menu(a, bubble(a, 'delete me please'), '删除')
    await a.locator('.van-dialog').getByText('删除消息会从所有人的聊天记录中抹掉，是否确定?').waitFor()
    await a.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    await eventually(() => bubble(a, 'delete me please').count()).toBe(0)
    await eventually(() => bubble(b, 'delete me please').count()).toBe(0)
  })

  it('forwards a message to two other chats through the picker', async () => {
    await menu(a, bubble(a, '收到，amy'), '转发')
    const pick = screen(a, 'pages/index/userSelection')
    await pick.waitFor()
    // The chat being forwarded from is not offered.
    expect(await pick.getByRole('checkbox', { name: 'bob' }).count()).toBe(0)
    await pick.getByRole('checkbox', { name: 'cat' }).click()
    await pick.getByRole('checkbox', { name: 'dan' }).click()
    await stillShot(a, 'chat-forward-pick')
    await pick.getByRole('button', { name: '确定' }).click()
    await eventually(() => screen(a, 'pages/index/userSelection').count()).toBe(0)
    for (const u of [cat, dan]) {
      await eventually(async () => (await history(u, amy)).filter((m) => String(m.content).includes('收到，amy')).length).toBe(1)
    }
  })

  it('renders hostile HTML inert, whether the server cleaned it or not', async () => {
    const raw =
      '<p>hostile<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<a href="javascript:window.__pwned=3">click me</a><iframe src="javascript:window.__pwned=4"></iframe>' +
      '<span style="position:fixed;inset:0;background:red">cover</span></p>'
    const stored = await send(bob, amy, raw)
    await bubble(a, 'hostile').waitFor()
    // The same markup straight over the socket, as a server that stored it uncleaned would push it.
    await stack.app.hub.pushToUsers([amy.id], { type: 'simple', data: { ...stored, id: randomUUID(), msg_id: stored.msg_id + 100000, content: raw.replace('hostile', 'unfiltered') } })
    const row = bubble(a, 'unfiltered')
    await row.waitFor()
    for (const r of [bubble(a, 'hostile'), row]) {
      const html = await r.locator('.msg-text__bubble').innerHTML()
      expect(html).not.toMatch(/onerror|<script|<iframe|javascript:|position:\s*fixed/i)
    }
    const link = row.getByText('click me')
    expect(await link.getAttribute('href')).toBeNull()
    await link.click()
    expect(await a.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await chat(a).count()).toBe(1)
    await stillShot(a, 'chat-hostile')
  })

  it('loads history page by page with time separators when scrolled up', async () => {
    await a.goBack()
    await home(a).waitFor()
    await eventually(() => chat(a).count()).toBe(0)
    await openChat(a, eve)
    await bubble(a, 'history 45').waitFor()
    const list = chat(a).locator('.chat-list')
    const seen = new Set<string>()
    const times = new Set<string>()
    const collect = async () => {
      for (const t of await chat(a).locator('.msg-text__bubble').allTextContents()) seen.add(t.trim())
      // A separator reads "HH:MM" today and puts the day before it for older bursts: the history
      // reaches 7.5 hours back, into yesterday when the test runs early in the day.
      for (const t of await chat(a).locator('.chat-row--event .chat-row__notice').allTextContents()) if (/\d\d:\d\d$/.test(t.trim())) times.add(t.trim())
    }
    const atTop = async () => (await list.evaluate((el) => el.scrollTop)) === 0 && (await chat(a).getByText('没有更多了').count()) === 1
    for (let i = 0; i < 60 && !(await atTop()); i++) {
      await collect()
      await list.evaluate((el) => el.scrollBy(0, -500))
      // Let a page that was asked for arrive before the next step.
      await eventually(() => chat(a).locator('.chat-list__head .van-loading').count()).toBe(0)
    }
    expect(await atTop()).toBe(true)
    await collect()
    const history = [...seen].filter((t) => t.startsWith('history'))
    expect(history).toHaveLength(45)
    // Nine bursts half an hour apart: a time above each burst inside a page, and above the oldest.
    expect(times.size).toBeGreaterThanOrEqual(7)
    expect(await chat(a).locator('.chat-list__row').first().locator('.chat-row--event').count()).toBe(1)
    await stillShot(a, 'chat-history-top')
    // Rows stay virtual: far fewer in the DOM than in the chat.
    expect(await chat(a).locator('[data-index]').count()).toBeLessThan(45)

    // A message while scrolled up counts on the way back and does not move the view.
    await send(eve, amy, 'fresh while you read')
    const newest = chat(a).getByRole('button', { name: '最新消息' })
    await eventually(() => newest.textContent()).toBe('1')
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await newest.click()
    await bubble(a, 'fresh while you read').waitFor()
    await eventually(() => newest.count()).toBe(0)
  })

  it('keeps a message written while the server was down and sends it by itself, once, when it is back', async () => {
    await a.goBack()
    await eventually(() => chat(a).count()).toBe(0)
    await openChat(a, bob)
    await stack.stop()
    await typeAndSend(a, 'sent while down')
    const row = bubble(a, 'sent while down')
    await row.locator('.chat-row__going').waitFor({ timeout: 20_000 })
    await stillShot(a, 'chat-pending')
    await stack.start()
    await eventually(() => row.locator('[aria-label="重新发送"], .chat-row__going').count(), 20_000).toBe(0)
    expect(await bubble(a, 'sent while down').count()).toBe(1)
    const stored = (await history(bob, amy)).filter((m) => m.content.includes('sent while down'))
    expect(stored).toHaveLength(1)
  })
})
