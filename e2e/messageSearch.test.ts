// The home search finds messages of every chat against a real server: Chinese text and a
// two-character word inside a sentence, the matched words marked as text, pages as the list is
// scrolled, and a tap that opens the chat at the found message, far from the newest page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { makeFriends, newUser, sendText, type TestUser } from './fixtures'
import { chat, conversation, eventually, hash, home, signInWithStore, topScreen } from './pages'

/**
 * Kept at file level because the helpers below read the page each time they are called. Everything
 * is set in beforeAll, so the helpers can be used only inside tests or after that setup.
 */
let stack: Stack
let browser: Browser
let me: TestUser
let ming: TestUser
let carol: TestUser
let groupId: number
let foundMsgId: number
let context: BrowserContext
let page: Page

const SEARCH = 'pages/index/search'
/**
 * A locator is looked up afresh at each use, so the same helper follows a new search or a further
 * page without being rebuilt.
 */
const hits = () => topScreen(page, SEARCH).locator('[data-test="message-hit"]')
const hitTexts = () => hits().locator('.message-hit__text').allTextContents()

/**
 * fill replaces the former text and nothing is submitted: the results follow the input. They
 * arrive later, so callers poll for them.
 */
async function search(text: string): Promise<void> {
  await topScreen(page, SEARCH).locator('input').fill(text)
}

// The sending order is part of the fixture. Hits are expected newest first, so moving one of these
// messages changes the expected lists below.
beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  me = await newUser(stack, 'Me')
  ming = await newUser(stack, '张小明')
  carol = await newUser(stack, 'Carol')
  await makeFriends(stack, me, ming)
  await makeFriends(stack, me, carol)
  const made = await api(stack, '/enterprise/group/add', { user_ids: [ming.id, carol.id] }, me.token)
  expect(made.code, made.msg).toBe(0)
  // The id becomes a number here because it serves both as the receiver of a message and as the
  // key of the conversation row.
  groupId = Number(made.data.id)
  await api(stack, '/enterprise/group/editGroupName', { id: groupId, displayName: '项目群' }, me.token)

  for (let i = 1; i <= 30; i++) await sendText(stack, ming, me.id, `before ${String(i).padStart(2, '0')}`)
  const found = await sendText(stack, ming, me.id, '明天下午开会讨论预算')
  foundMsgId = Number(found.msg_id)
  // Odd numbers go from Ming to this account and even ones back, 20 each way. The 40 messages push
  // the found one well away from the newest page, and "after 40" closes the run.
  for (let i = 1; i <= 40; i++) await sendText(stack, i % 2 ? ming : me, i % 2 ? me.id : ming.id, `after ${String(i).padStart(2, '0')}`)
  // The final 1 addresses the group; without it the id would be taken for a user.
  await sendText(stack, carol, groupId, '预算已经批下来了', 1)
  // Escaped markup is text in the message, and must stay text in the row.
  await sendText(stack, me, ming.id, '&lt;b&gt;预算&lt;/b&gt;')
  // With 25 matches and 20 to a page, the search has a second page to fetch.
  for (let i = 1; i <= 25; i++) await sendText(stack, carol, me.id, `第${i}份周报`)

  context = await phoneContext(browser, stack.url)
  page = await context.newPage()
  await signInWithStore(page, me)
  // Both conversations have to be on the home list before the search opens, so the tests start
  // from a loaded client.
  await conversation(page, ming).waitFor({ timeout: 15000 })
  await conversation(page, { id: groupId }).waitFor({ timeout: 15000 })
  await home(page).locator('.conv__search').click()
  await topScreen(page, SEARCH).waitFor()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await stack?.close()
})

// The tests type into the same search field one after another, and the last one leaves the screen
// for a chat.
describe.sequential('message search from the home list', () => {
  it('finds a Chinese word in every chat, newest first, the match marked and markup shown as text', async () => {
    await search('预算')
    // Newest first across chats: the escaped message was sent last, before it the one in the
    // group, and Ming's is the oldest. The prefix names the sender, so this account's own message
    // starts with Me.
    await eventually(hitTexts).toEqual(['Me: <b>预算</b>', 'Carol: 预算已经批下来了', '张小明: 明天下午开会讨论预算'])
    const screen = topScreen(page, SEARCH)
    expect(await screen.locator('[data-test="search-messages"] .message-section__title').textContent()).toBe('聊天记录')
    expect(await hits().locator('.message-hit__match').allTextContents()).toEqual(['预算', '预算', '预算'])
    // The name is that of the chat, not of the sender: the first hit was written by this account
    // but belongs to the chat with Ming, and Carol's stands under the group.
    expect(await hits().locator('.message-hit__name').allTextContents()).toEqual(['张小明', '项目群', '张小明'])
    // The sender's markup is text in the row, never an element.
    expect(await hits().locator('.message-hit__text b').count()).toBe(0)
    await shot(page, 'search-messages')
  })

  it('finds a two-character word inside a sentence', async () => {
    await search('开会')
    // The word stands in the middle of a sentence without spaces, so a search that matched only
    // the start of a text would find nothing.
    await eventually(hitTexts).toEqual(['张小明: 明天下午开会讨论预算'])
    expect(await hits().locator('.message-hit__match').allTextContents()).toEqual(['开会'])
  })

  it('brings the next page as the list is scrolled to its end', async () => {
    await search('周报')
    await eventually(() => hits().count()).toBe(20)
    await hits().last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 3000)
    // The first 20 stay and the remaining 5 are added below them.
    await eventually(() => hits().count()).toBe(25)
    const texts = await hitTexts()
    expect(texts[0]).toBe('Carol: 第25份周报')
    expect(texts[24]).toBe('Carol: 第1份周报')
    // The ends of the list alone would not show a row repeated where the two pages meet; 25
    // different texts do.
    expect(new Set(texts).size).toBe(25)
  })

  it('opens the chat at a found message far from the newest, marked for a moment; the newest button goes back', async () => {
    await search('开会')
    // The previous test left 25 hits on screen. Without this wait the click could fall on one of
    // those and open the wrong chat.
    await eventually(() => hits().count()).toBe(1)
    await hits().first().click()
    await eventually(() => hash(page)).toBe(`#/pages/message/chat?id=${ming.id}&msg=${foundMsgId}`)
    const row = chat(page).locator('.chat-row', { hasText: '明天下午开会讨论预算' })
    await row.waitFor({ timeout: 15000 })
    // The mark is temporary, so it is looked for as soon as the row appears, before the position
    // is measured and the picture taken.
    await expect.poll(() => row.evaluate((el) => el.classList.contains('chat__found'))).toBe(true)
    // In sight, around the middle of the list.
    const inView = async () => {
      const list = await chat(page).locator('.chat__list').boundingBox()
      const box = await row.boundingBox()
      // The row must lie wholly inside the list. Boxes that are missing while the chat is still
      // being laid out count as not in view, and the poll goes on.
      return !!list && !!box && box.y >= list.y && box.y + box.height <= list.y + list.height
    }
    await eventually(inView, 5000).toBe(true)
    await shot(page, 'search-opened-at-message')
    // The newest messages are not on this page.
    expect(await chat(page).locator('.chat-row', { hasText: 'after 40' }).count()).toBe(0)
    // The mark has to go away by itself; nothing is tapped between the two checks.
    await eventually(() => row.evaluate((el) => el.classList.contains('chat__found')), 5000).toBe(false)

    await chat(page).locator('.float-btns__newest').click()
    // This row was just shown to be absent, so its arrival proves that the button loaded the
    // newest messages and did not merely scroll.
    await chat(page).locator('.chat-row', { hasText: 'after 40' }).waitFor({ timeout: 15000 })
  })
})

describe('message search in English, dark', () => {
  it('titles the section "Messages"', async () => {
    // The data of the setup is used again, but in a context of its own, so language and colours do
    // not touch the page of the other tests.
    const ctx = await phoneContext(browser, stack.url, { locale: 'en-US', colorScheme: 'dark' })
    // An init script runs before the page's own scripts on every load, so the client finds English
    // stored at its very first start and needs no reload.
    await ctx.addInitScript(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    const other = await ctx.newPage()
    await signInWithStore(other, me)
    await conversation(other, ming).waitFor({ timeout: 15000 })
    await home(other).locator('.conv__search').click()
    const screen = topScreen(other, SEARCH)
    await screen.locator('input').fill('周报')
    const title = screen.locator('[data-test="search-messages"] .message-section__title')
    await title.waitFor({ timeout: 15000 })
    expect(await title.textContent()).toBe('Messages')
    // The title may be there before the rows; waiting for a hit puts results into the picture.
    await screen.locator('[data-test="message-hit"]').first().waitFor()
    await shot(other, 'search-messages-dark-en')
    await ctx.close()
  })
})
