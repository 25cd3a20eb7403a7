// Reactions between two phones: given from the long-press row on one, seen on the other at once;
// a chip's tap takes one back or adds one; a message recalled while the row is open is refused
// with the server's reason; a phone cut off meanwhile shows what it missed once it is back; the
// same in a group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startServerProcess, type ServerProcess } from './harness'
import { startProxy, type Proxy } from './proxy'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { backHome, bubble, chat, conversation as row, eventually, longPress, openChat, settledShot, signInWithStore, toast } from './pages'

let server: ServerProcess
let browser: Browser

/** Opens the row of reactions on a bubble through the menu's "回应". */
async function openPicker(page: Page, target: Locator): Promise<Locator> {
  await longPress(page, target)
  await page.locator('.msg-menu').getByRole('menuitem', { name: '回应' }).click()
  const picker = page.locator('.reaction-picker')
  await picker.waitFor()
  return picker
}

/** The chips under a bubble as "emoji count", with a star on the viewer's own. */
const chips = (target: Locator): Promise<string[]> =>
  target.locator('.reaction-chips__chip').evaluateAll((els) =>
    els.map((el) => (el.textContent ?? '').replace(/\s+/g, '') + (el.classList.contains('is-mine') ? '*' : '')),
  )

beforeAll(async () => {
  server = await startServerProcess()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe.sequential('reactions between two phones', () => {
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

  it('a reaction from the row shows on both phones, marked as her own on hers; his chip tap adds his', async () => {
    await sendText(server, bob, alice.id, 'lunch at noon?')
    const onA = bubble(a, 'lunch at noon?')
    const onB = bubble(b, 'lunch at noon?')
    await onA.waitFor()
    await onB.waitFor()

    const picker = await openPicker(a, onA)
    expect((await picker.getByRole('menuitemcheckbox').allTextContents()).map((s) => s.trim())).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏'])
    await shot(a, 'reactions-picker')
    await picker.getByRole('menuitemcheckbox', { name: '👍' }).click()
    await eventually(() => chips(onA)).toEqual(['👍1*'])
    await eventually(() => chips(onB)).toEqual(['👍1'])

    await onB.locator('.reaction-chips__chip').click()
    await eventually(() => chips(onB)).toEqual(['👍2*'])
    await eventually(() => chips(onA)).toEqual(['👍2*'])
    await settledShot(b, 'reactions-chips')
    await b.emulateMedia({ colorScheme: 'dark' })
    await settledShot(b, 'reactions-chips-dark')
    await b.emulateMedia({ colorScheme: 'light' })

    // Her tap on the chip takes hers back; his stays.
    await onA.locator('.reaction-chips__chip').click()
    await eventually(() => chips(onA)).toEqual(['👍1'])
    await eventually(() => chips(onB)).toEqual(['👍1*'])

    // What the server keeps is what both show.
    const page = await api(server, '/enterprise/im/getMessageList', { toContactId: bob.id, is_group: 0, last_id: 0, page: 1, limit: 20 }, alice.token)
    const stored = page.data.find((m: any) => String(m.content).includes('lunch at noon?'))
    expect(stored.reactions).toEqual([{ emoji: '👍', count: 1, users: [bob.id] }])
  })

  it('a message recalled while the row is open is refused with the reason, and shows no reaction', async () => {
    const sent = await sendText(server, bob, alice.id, 'take this back')
    const onA = bubble(a, 'take this back')
    await onA.waitFor()
    const picker = await openPicker(a, onA)
    const undo = await api(server, '/enterprise/im/undoMessage', { id: sent.id }, bob.token)
    expect(undo.code, undo.msg).toBe(0)
    // The bubble under the open row turns into the recall notice.
    await eventually(() => onA.count()).toBe(0)
    await picker.getByRole('menuitemcheckbox', { name: '❤️' }).click()
    await toast(a, '消息已撤回，不能回应').waitFor()
    await settledShot(a, 'reactions-refused')
    expect(await chat(a).locator('.reaction-chips__chip', { hasText: '❤️' }).count()).toBe(0)
  })

  it('a phone cut off while a reaction is given shows it once it is back', async () => {
    const sent = await sendText(server, alice, bob.id, 'missed reaction')
    const onA = bubble(a, 'missed reaction')
    const onB = bubble(b, 'missed reaction')
    await onB.waitFor()
    proxyB.cut()
    const picker = await openPicker(a, onA)
    await picker.getByRole('menuitemcheckbox', { name: '🙏' }).click()
    await eventually(() => chips(onA)).toEqual(['🙏1*'])
    // And one more given and taken back through the API, as another of her devices would.
    for (const emoji of ['😮', '😮']) {
      const res = await api(server, '/enterprise/im/react', { msg_id: sent.msg_id, emoji }, alice.token)
      expect(res.code, res.msg).toBe(0)
    }
    await b.waitForTimeout(300)
    expect(await chips(onB)).toEqual([])
    proxyB.heal()
    await eventually(() => chips(onB), 30_000).toEqual(['🙏1'])
  })

  it('in a group, a member’s reaction reaches the other member, and the tally counts both', async () => {
    const made = await api(server, '/enterprise/group/add', { user_ids: [bob.id] }, alice.token)
    expect(made.code, made.msg).toBe(0)
    const group = { id: Number(made.data.id) }
    await sendText(server, bob, group.id, 'team lunch?', 1)
    for (const page of [a, b]) {
      await backHome(page)
      await openChat(page, group)
    }
    const onA = bubble(a, 'team lunch?')
    const onB = bubble(b, 'team lunch?')
    await onA.waitFor()
    await onB.waitFor()
    const picker = await openPicker(a, onA)
    await picker.getByRole('menuitemcheckbox', { name: '😂' }).click()
    await eventually(() => chips(onB)).toEqual(['😂1'])
    await onB.locator('.reaction-chips__chip').click()
    await eventually(() => chips(onA)).toEqual(['😂2*'])
    await eventually(() => chips(onB)).toEqual(['😂2*'])
  })
})
