// The app in English: every screen, signed out and signed in, shows no Chinese outside what
// people wrote (marked data-user-content: names, messages, posts, the server's notices), and
// dates read as Intl writes them ("Nov 15", "Yesterday") rather than "11-15".
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, startStack, type Stack } from './harness'
import { connectWs } from '../server/tests/kit'
import { makeFriends, newUser, sample, sendFile, sendText, type TestUser } from './fixtures'
import { HOME, LOGIN, chat, eventually, home, logIn, openLink, restingShot, screen, slidesDone, storeSession } from './pages'
import { encodePng } from '../server/src/png'

const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/
const DAY = 86_400_000

let stack: Stack
let browser: Browser
const contexts: BrowserContext[] = []
let me: TestUser
let ann: TestUser
let bob: TestUser
let groupId = 0

/** A context whose pages start in English, as if the user had picked it before. */
async function englishContext(): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, stack.url)
  contexts.push(ctx)
  await ctx.addInitScript(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  return ctx
}

/**
 * The lines of the page's text (and the placeholders of its fields) holding CJK characters once
 * user content is veiled; innerText leaves out what is hidden, so the veil takes it out.
 */
function chineseLeft(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const cjk = new RegExp(source)
    const veil = document.createElement('style')
    veil.textContent = '[data-user-content] { visibility: hidden !important; }'
    document.head.appendChild(veil)
    try {
      const lines = document.body.innerText.split('\n').filter((line) => cjk.test(line))
      const hints = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
        .filter((el) => el.checkVisibility() && cjk.test(el.placeholder))
        .map((el) => `placeholder: ${el.placeholder}`)
      return [...lines, ...hints]
    } finally {
      veil.remove()
    }
  }, CJK.source)
}

/** Waits for the screen of `route` on top, its loading done and its slide over. */
async function atRest(page: Page, route: string): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:not(.page--covered)`).waitFor()
  await slidesDone(page)
  await page.waitForLoadState('networkidle')
}

async function sendMedia(from: TestUser, to: TestUser, type: string, data: Buffer, fileName: string, ext: Record<string, unknown> = {}) {
  await sendFile(stack, from, { type, fileName, fileSize: data.length, extends: ext, toContactId: to.id, sendTime: Date.now() }, { name: fileName, data })
}

/** Moves a stored message, and the ones before it in its chat, back in time as if sent then. */
async function backdate(msgId: number, ms: number): Promise<void> {
  await stack.app.db.run(
    'UPDATE messages SET send_time = ? WHERE msg_id <= ? AND chat_key = (SELECT chat_key FROM messages WHERE msg_id = ?)',
    Date.now() - ms,
    msgId,
    msgId,
  )
}

async function callSignal(from: TestUser, to: TestUser, id: string, event: string, extra: Record<string, unknown>) {
  const body = { id, msg_id: '', toContactId: to.id, type: '1', event, status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...extra }
  return api(stack, '/enterprise/im/sendToMsg', body, from.token)
}

beforeAll(async () => {
  stack = await startStack({ GLOBAL_CONFIG: JSON.stringify({ compass: { status: 1 } }) })
  browser = await launchBrowser()
  me = await newUser(stack, 'Owen Park')
  ann = await newUser(stack, 'Ann Lee')
  bob = await newUser(stack, 'Bob Stone')
  const cleo = await newUser(stack, 'Cleo Hart')
  const dan = await newUser(stack, 'Dan Wu')
  for (const friend of [ann, bob, dan]) await makeFriends(stack, friend, me)
  const asked = await api(stack, '/enterprise/friend/add', { user_id: me.id, remark: 'Hi, it is Cleo' }, cleo.token)
  expect(asked.code, asked.msg).toBe(0)

  // Ann's chat: an old text (for a dated separator), then text, picture, voice and file.
  const old = await sendText(stack, ann, me.id, '<p>Long time no see</p>')
  await backdate(Number(old.msg_id), 40 * DAY)
  await sendText(stack, ann, me.id, '<p>Are you free on Sunday?</p>')
  await sendMedia(ann, me, 'image', encodePng(64, 48, new Uint8Array(64 * 48 * 3).fill(180)), 'hill.png', { width: 64, height: 48 })
  await sendMedia(ann, me, 'voice', sample('tone.wav'), `${randomUUID()}.mp3`, { duration: 1 })
  await sendMedia(ann, me, 'file', Buffer.from('%PDF-1.4\n%%EOF\n'), 'route.pdf')

  // Bob's chat: a call he missed while offline, then one he took that lasted 65 s.
  const missed = await callSignal(me, bob, randomUUID(), 'calling', { status: 3, code: 901, type: '0' })
  expect(missed.data?.type).toBe('webrtc')
  const bobPhone = await connectWs({ wsUrl: `ws://127.0.0.1:${stack.port}/wss` }, bob.token, bob.id)
  try {
    const id = randomUUID()
    expect((await callSignal(me, bob, id, 'calling', { status: 3, code: 901 })).code).toBe(0)
    expect((await callSignal(me, bob, id, 'hangup', { code: 906, callTime: 65 })).code).toBe(0)
  } finally {
    await bobPhone.close()
  }

  // Dan's chat was last used long ago, so its row shows a date.
  const dans = await sendText(stack, dan, me.id, '<p>See you around</p>')
  await backdate(Number(dans.msg_id), 40 * DAY)

  const made = await api(stack, '/enterprise/group/add', { user_ids: [ann.id, bob.id] }, me.token)
  expect(made.code, made.msg).toBe(0)
  groupId = Number(made.data.id)
  expect((await api(stack, '/enterprise/group/editGroupName', { id: groupId, displayName: 'Hill walkers' }, me.token)).code).toBe(0)
  await sendText(stack, ann, groupId, '<p>Who brings the map?</p>', 1)

  const posted = await api(stack, '/enterprise/dynamics/send', { content: 'Sunrise over the ridge', type: 1 }, ann.token)
  expect(posted.code, posted.msg).toBe(0)
})

afterAll(async () => {
  for (const ctx of contexts) await ctx.close().catch(() => {})
  await browser?.close()
  await stack?.close()
})

describe.sequential('English', () => {
  it('signed out: login, sign-up and password recovery', async () => {
    const page = await (await englishContext()).newPage()
    await page.goto('/')
    await atRest(page, LOGIN)
    await screen(page, LOGIN).getByRole('button', { name: 'Log in' }).waitFor()
    expect(await chineseLeft(page)).toEqual([])
    await restingShot(page, 'english-login')

    for (const [link, route] of [
      ['No account yet? Sign up', 'pages/login/register'],
      ['Forgot password', 'pages/login/forget'],
    ]) {
      await screen(page, LOGIN).getByRole('link', { name: link }).click()
      await atRest(page, route)
      expect({ route, left: await chineseLeft(page) }).toEqual({ route, left: [] })
      await page.goBack()
      await atRest(page, LOGIN)
    }

    // Signed out there is no home screen under it, so the link opens it alone.
    await page.goto(`/?link=protocol#/pages/login/protocol?title=${encodeURIComponent('用户协议')}`)
    await atRest(page, 'pages/login/protocol')
    await screen(page, 'pages/login/protocol').getByText('User Agreement').waitFor()
    expect(await chineseLeft(page)).toEqual([])
  })

  it('signs in through the English login screen', async () => {
    const page = await (await englishContext()).newPage()
    await page.goto('/')
    await logIn(page, me.account)
    await home(page).waitFor()
    await home(page).getByRole('tab', { name: 'Messages' }).waitFor()
  })

  describe.sequential('signed in', () => {
    let page: Page

    beforeAll(async () => {
      const ctx = await englishContext()
      await storeSession(ctx, me)
      page = await ctx.newPage()
      await page.goto('/')
      // The home tabs are fixed when the screen is built: build it again once the server's
      // configuration (which turns the moments tab on) is stored.
      await page.waitForFunction(() => !!localStorage.getItem('globalConfig'))
      await page.reload()
      await home(page).waitFor()
    })

    it('home tabs: messages with dated rows, contacts, discover, me', async () => {
      const row = home(page).locator('.row', { has: page.locator('.row__name', { hasText: 'Dan Wu' }) })
      // 40 days back is another month: "Nov 15", or with the year across New Year.
      await eventually(() => row.locator('.row__time').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/)
      await atRest(page, HOME)
      expect(await chineseLeft(page)).toEqual([])
      await restingShot(page, 'english-home')

      for (const tab of ['contacts', 'compass', 'game', 'mine']) {
        await home(page).locator(`[data-tab="${tab}"]`).click()
        await page.waitForLoadState('networkidle')
        await slidesDone(page)
        expect({ tab, left: await chineseLeft(page) }).toEqual({ tab, left: [] })
      }
      await home(page).getByRole('tab', { name: 'Messages' }).click()
    })

    it('the chat with text, picture, voice and file, and a dated separator', async () => {
      await openLink(page, `/pages/message/chat?id=${ann.id}`)
      await atRest(page, 'pages/message/chat')
      await chat(page).locator('.msg-voice').waitFor()
      await chat(page).locator('.chat-row', { hasText: 'route.pdf' }).waitFor()
      const separators = await chat(page).locator('.chat-row__notice').allInnerTexts()
      expect(separators.some((s) => /^[A-Z][a-z]{2} \d{1,2}, (\d{4}, )?\d{2}:\d{2}$/.test(s.trim())), separators.join(' | ')).toBe(true)
      expect(await chineseLeft(page)).toEqual([])
      await restingShot(page, 'english-chat')

      // The composer's tools panel and the emoji panel.
      await chat(page).locator('.im-input [aria-label]').last().click()
      await slidesDone(page)
      expect(await chineseLeft(page)).toEqual([])
    })

    it('the chat with call records', async () => {
      await openLink(page, `/pages/message/chat?id=${bob.id}`)
      await atRest(page, 'pages/message/chat')
      const calls = chat(page).locator('.msg-call__text')
      await eventually(() => calls.allInnerTexts()).toEqual(['Voice call · Not online', 'Video call · Duration 01:05'])
      expect(await chineseLeft(page)).toEqual([])
    })

    it("menus, dialogs and pickers, the toolkit's own buttons included", async () => {
      await openLink(page, '/pages/index/index')
      await atRest(page, HOME)
      await page.locator('#home-add').click()
      await page.getByRole('menuitem', { name: 'New group chat' }).waitFor()
      expect(await chineseLeft(page)).toEqual([])
      await page.keyboard.press('Escape')

      await openLink(page, '/pages/mine/setting')
      await atRest(page, 'pages/mine/setting')
      await screen(page, 'pages/mine/setting').getByText('Log out', { exact: true }).click()
      await page.locator('.van-dialog', { hasText: 'Log out now?' }).getByRole('button', { name: 'Cancel' }).waitFor()
      expect(await chineseLeft(page)).toEqual([])
      await page.locator('.van-dialog').getByRole('button', { name: 'Cancel' }).click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })

      await openLink(page, '/pages/mine/profile')
      await atRest(page, 'pages/mine/profile')
      await screen(page, 'pages/mine/profile').locator('[data-test="sex"]').click()
      await page.locator('.van-picker__confirm', { hasText: 'OK' }).waitFor()
      await page.locator('.van-picker-column__item', { hasText: 'Female' }).waitFor()
      await slidesDone(page)
      expect(await chineseLeft(page)).toEqual([])
    })

    it('the call page of an incoming call', async () => {
      const call = await page.context().newPage()
      try {
        await call.goto(`/hybrid/html/index.html?id=${me.id}&status=3&calling=0&name=Bob%20Stone&target_id=${bob.id}&type=0&platform=web&lang=en`)
        await call.locator('.counter__caption', { hasText: 'Bob Stone wants a voice call with you' }).waitFor()
        await call.locator('.counter__button', { hasText: 'Answer' }).waitFor()
        expect(await chineseLeft(call)).toEqual([])
      } finally {
        await call.close()
      }
    })

    it.each([
      ['chat settings', () => `/pages/message/detail?id=${ann.id}`],
      ['group chat', () => `/pages/message/chat?id=${groupId}`],
      ['group chat settings', () => `/pages/message/detail?id=${groupId}&is_group=1`],
      ['chat history', () => `/pages/message/record?id=${ann.id}`],
      ['search', () => '/pages/index/search?type=1'],
      ['contacts', () => '/pages/contacts/index'],
      ['new friends', () => '/pages/contacts/friend'],
      ['find friends', () => '/pages/contacts/search'],
      ['friend groups', () => '/pages/contacts/friendGroup'],
      ['group list', () => '/pages/contacts/group'],
      ['group info', () => `/pages/message/group/info?group_id=${groupId}`],
      ['group members', () => `/pages/message/group/groupUser?group_id=${groupId}`],
      ['group QR code', () => `/pages/index/qrcode?group_id=${groupId}`],
      ['user info', () => `/pages/contacts/detail?id=${ann.id}`],
      ['people picker', () => '/pages/index/userSelection?type=1'],
      ['emoji', () => '/pages/message/emoji'],
      ['moments sample', () => '/pages/compass/moments'],
      ['moments', () => '/pages/compass/dynamic'],
      ['new post', () => '/pages/compass/release'],
      ['my posts', () => '/pages/mine/my_dynamic'],
      ['profile', () => '/pages/mine/profile'],
      ['settings, notifications and language', () => '/pages/mine/setting'],
      ['security', () => '/pages/mine/secure'],
      ['about', () => '/pages/mine/about'],
      ['help', () => '/pages/mine/doc'],
      ['scanner', () => '/pages/index/scan'],
      ['in-app browser refusing an address', () => '/pages/mine/webview?src=ftp%3A%2F%2Fexample'],
      ['missing screen', () => '/pages/nowhere/at-all'],
    ])('%s', async (_name, url) => {
      const address = url()
      await openLink(page, address)
      const route = address.replace(/^\//, '').split('?')[0]
      await page.locator('section.page:not(.page--covered)').last().waitFor()
      await slidesDone(page)
      await page.waitForLoadState('networkidle')
      if (route === 'pages/message/record') await screen(page, route).locator('.record__row').first().waitFor()
      if (route === 'pages/contacts/friend') await screen(page, route).getByText('Cleo Hart').waitFor()
      if (route === 'pages/compass/dynamic') await screen(page, route).getByText('Sunrise over the ridge').waitFor()
      expect(await chineseLeft(page)).toEqual([])
      if (route === 'pages/mine/setting') await restingShot(page, 'english-settings')
    })
  })
})
