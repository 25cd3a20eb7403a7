// The home screen against a real server: the list follows pushes, swipes pin and mute for
// good, drafts show, the message tab's double tap jumps, and another phone's login signs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { makeFriends, newUser, PASSWORD, sendText, type TestUser } from './fixtures'
import { chat, conversation as row, home, LOGIN, screen, signInWithStore, tabBadge } from './pages'

/**
 * The last test of the signed-in group logs in under this name, so the server sees the second
 * session come from a mobile browser.
 */
const MOBILE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36'

/**
 * Both are shared by the whole file and set in beforeAll. The tests open contexts of their own on
 * them, so storage and sessions stay apart while server and browser start once.
 */
let stack: Stack
let browser: Browser

/** A login from another device, told apart by its browser's name. */
async function loginElsewhere(account: string, userAgent: string): Promise<void> {
  // The fourth argument is where other calls pass a token. It is undefined here, because this
  // login must stand on account and password alone, as on a device that has no session yet.
  const res = await api(stack, '/common/Pub/login', { account, password: PASSWORD, code: '' }, undefined, { headers: { 'user-agent': userAgent } })
  // The server's message is handed to expect as well, so a refused login shows its reason and not
  // just a code that differs from 0.
  expect(res.code, res.msg).toBe(0)
}

/**
 * Order is taken from the top edge of each row on screen, not from its place in the DOM, so rows
 * positioned by style still come out as a person sees them. The ids are strings from data-id,
 * which is why callers compare with String(user.id); a row without one yields an empty string.
 */
const rowIds = (page: Page): Promise<string[]> =>
  page.$$eval('.conv__row', (els) =>
    els
      .map((el) => ({ id: (el as HTMLElement).dataset.id ?? '', y: el.getBoundingClientRect().top }))
      .sort((a, b) => a.y - b.y)
      .map((r) => r.id),
  )
/** A finger tap where the element is on screen; the locator's own tap scrolls the list first. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not rendered, so the target must be visible
  // before the call. The box is measured once, in viewport coordinates, and a target still moving
  // would be missed.
  const box = (await target.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Sends raw touch events, because a swipe needs moves between touch and lift, which
 * touchscreen.tap does not offer. For a row spanning x 0 to 375 and a distance of 160, the finger
 * lands at 355 and travels to 195 in six moves of about 27 px.
 */
async function swipeLeft(cdp: CDPSession, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!
  // The height stays the same through the whole gesture, so it reads as a sideways swipe and not
  // as a scroll of the list.
  const y = box.y + box.height / 2
  // Starting 20 px inside the right edge leaves room for the full distance to the left.
  const x0 = box.x + box.width - 20
  const steps = 6
  // A finger that stops before lifting: timestamps say so, and no fling swallows the next tap.
  const t0 = Date.now() / 1000
  // A null x stands for a lifted finger: touchEnd has to carry an empty list of points. The cast
  // only satisfies the typed event names, and `at` counts seconds from t0.
  const touch = (type: string, x: number | null, at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchMove', touchPoints: x === null ? [] : [{ x, y }], timestamp: t0 + at })
  await touch('touchStart', x0, 0)
  // The moves are stamped 16 ms apart, so the full distance is reached at 0.096 s.
  for (let i = 1; i <= steps; i++) await touch('touchMove', x0 - (distance * i) / steps, i * 0.016)
  // The same position again at 0.3 s makes about 0.2 s without movement, which brings the speed
  // down to zero before the lift at 0.32 s.
  await touch('touchMove', x0 - distance, 0.3)
  await touch('touchEnd', null, 0.32)
}

/** Waits until the row's content has slid aside and its buttons can be tapped. */
async function slidOpen(target: Locator): Promise<void> {
  // The computed transform is a matrix such as matrix(1, 0, 0, 1, -160, 0). Halfway through the
  // slide it holds a smaller offset, so the match waits for the end of the animation and not just
  // its start.
  await expect.poll(() => target.locator('.row__main').evaluate((el) => getComputedStyle(el).transform)).toContain('-160')
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})

// The pages go before the server they talk to. The optional calls matter when beforeAll failed
// partway: a missing stack or browser must not hide the first error.
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('home screen', () => {
  it('sends a start without a session to the login screen', async () => {
    const context = await phoneContext(browser, stack.url)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => screen(page, LOGIN).count()).toBe(1)
    // The home screen has to be gone as well, since finding the login screen does not prove that
    // nothing else is mounted with it.
    await expect.poll(() => home(page).count()).toBe(0)
    await context.close()
  })

  // These tests share one page and one account and build on each other: the unread count goes from
  // 1 to 2, a row stays pinned, and the last test ends the session. A new test has to fit into
  // that order.
  describe.sequential('signed in', () => {
    let me: TestUser
    let bob: TestUser
    let others: TestUser[]
    let context: BrowserContext
    let page: Page
    let cdp: CDPSession

    beforeAll(async () => {
      me = await newUser(stack, 'me')
      bob = await newUser(stack, 'bob')
      others = []
      // The accounts are numbered from 1 and the array from 0: others[0] is u01 and others[9] is
      // u10.
      for (let i = 1; i <= 10; i++) others.push(await newUser(stack, `u${String(i).padStart(2, '0')}`))
      for (const u of [bob, ...others]) await makeFriends(stack, me, u)
      // Becoming friends leaves a notice in each conversation; start from everything read.
      for (const u of [bob, ...others]) await api(stack, '/enterprise/im/setMsgIsRead', { toContactId: u.id, is_group: 0, messages: {} }, me.token)
      // Bob's unread message is the oldest: his row starts below the fold.
      await sendText(stack, bob, me.id, 'hello from bob')
      // These go out from this account, so they add nothing to its unread count. Each is awaited
      // before the next, which makes u10 the newest conversation and leaves Bob, written to
      // earlier, last of eleven.
      for (const u of others) await sendText(stack, me, u.id, `hi ${u.account}`)

      context = await phoneContext(browser, stack.url)
      page = await context.newPage()
      // The session belongs to this one page. The swipes and the pull below send their touches
      // through it.
      cdp = await context.newCDPSession(page)
      // Without the login screen's address, so the home screen is the only page.
      await signInWithStore(page, me)
      // nth counts from 0, so this waits for the sixth row: the list itself has arrived, not just
      // its frame.
      await page.locator('.conv__row').nth(5).waitFor()
    })

    afterAll(async () => {
      await context?.close()
    })

    it('shows the rows newest first with the unread badge on the row and the tab', async () => {
      // u10 got the last message of the setup, so its row comes first.
      await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(String(others[9].id))
      // Only Bob's message counts here: the friendship notices were marked read and the other
      // messages were sent by this account.
      await expect.poll(() => tabBadge(page, 'message').textContent()).toBe('1')
      expect(await page.locator('.cu-bar').getByText('聊天', { exact: true }).count()).toBe(1)
      const tabs = await page.locator('.tabbar__title').allTextContents()
      expect(tabs).toEqual(['消息', '通讯录', '游戏', '我的'])
      await shot(page, 'home-list')
    })

    it('jumps to the next unread conversation on a double tap of the message tab', async () => {
      const scroller = page.locator('.conv__scroll')
      // The jump is proved by the scroll position growing, so it has to start from 0.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
      const box = (await page.locator('[data-tab="message"]').boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.touchscreen.tap(x, y)
      // Nothing is awaited between the taps but the taps themselves. A check placed between them
      // could stretch the pause until they count as two single taps.
      await page.touchscreen.tap(x, y)
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
      // As close under the search box as the list's end allows, clear of the tab bar.
      await expect
        .poll(async () => {
          const b = await row(page, bob).boundingBox()
          // The row's top must be at 95 or lower and its bottom at 762 or higher up, on a screen
          // 812 high. A missing box counts as not yet there, so the poll goes on.
          return !!b && b.y >= 45 + 50 && b.y + b.height <= 812 - 50
        })
        .toBe(true)
      await shot(page, 'home-jumped')
      // The following tests swipe and tap at measured positions without scrolling, so they need
      // the list back at its top.
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
    })

    it('follows a pushed message: content, badges and order change without a reload', async () => {
      await sendText(stack, bob, me.id, 'second from bob')
      // Bob's row was the last one, so first place shows that the push reordered the list.
      await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(String(bob.id))
      // A single read is enough, because the poll before it has already waited for the message to
      // reach the list. The badges are polled on their own.
      await expect(row(page, bob).locator('.row__text').textContent()).resolves.toContain('second from bob')
      await expect.poll(() => row(page, bob).locator('.row__badge').textContent()).toBe('2')
      await expect.poll(() => tabBadge(page, 'message').textContent()).toBe('2')
    })

    it('pins and mutes by swiping, and both survive a reload', async () => {
      // This is u03, in ninth place behind Bob and u10 to u04. Its move to the top can therefore
      // only come from the pin, not from a recent message.
      const pinned = others[2]
      const muted = others[5]
      await swipeLeft(cdp, row(page, pinned), 160)
      // tapOn measures the button once, so the row must have stopped sliding or the tap lands
      // beside it.
      await slidOpen(row(page, pinned))
      await tapOn(page, row(page, pinned).getByRole('button', { name: '置顶聊天' }))
      await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(String(pinned.id))
      await expect.poll(() => row(page, pinned).getAttribute('class')).toContain('row--top')

      await swipeLeft(cdp, row(page, muted), 160)
      await slidOpen(row(page, muted))
      await shot(page, 'home-swiped')
      await tapOn(page, row(page, muted).getByRole('button', { name: '免扰' }))
      await expect.poll(() => row(page, muted).locator('[aria-label="消息免打扰"]').count()).toBe(1)
      // The tap on the action did not open the chat.
      expect(await chat(page).count()).toBe(0)

      // Reloading drops whatever the page held in memory, so the pin and the mute have to come
      // back from stored state.
      await page.reload()
      await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(String(pinned.id))
      await expect.poll(() => row(page, muted).locator('[aria-label="消息免打扰"]').count()).toBe(1)
      expect(await row(page, pinned).getAttribute('class')).toContain('row--top')
    })

    it('a swipe of 100 px or less reveals nothing', async () => {
      const target = others[7]
      // The finger ends 90 px from where it landed, under the limit of 100 that the title names;
      // the pin test travels 160.
      await swipeLeft(cdp, row(page, target), 90)
      expect(await row(page, target).locator('.row__main--open').count()).toBe(0)
    })

    it('shows a stored draft with its tag instead of the last message', async () => {
      const target = others[0]
      // The draft is written behind the app's back, so it takes the reload to be noticed. The text
      // is stored as JSON, quotes included, and the id is passed as an argument because the
      // callback runs in the page and cannot see this scope.
      await page.evaluate((id) => localStorage.setItem('draft_' + id, JSON.stringify('unsent words')), target.id)
      await page.reload()
      const text = row(page, target).locator('.row__text')
      // The tag carries its own trailing space, so the whole text is the tag followed directly by
      // the draft.
      await expect.poll(() => text.textContent()).toBe('[草稿] unsent words')
      await expect(text.locator('.row__tag').textContent()).resolves.toBe('[草稿] ')
      await shot(page, 'home-draft')
    })

    it('shows the administrator notice until it is closed', async () => {
      // The row goes straight into the database, with no push to the open page, hence the reload
      // before looking for the bar.
      await stack.app.db.run('INSERT INTO admin_notices (title, content, create_time) VALUES (?, ?, ?)', 'Maintenance tonight', '', 1700000000000)
      await page.reload()
      const bar = page.locator('.conv__notice')
      await expect.poll(() => bar.count()).toBe(1)
      await shot(page, 'home-notice')
      await bar.locator('[aria-label="关闭"]').tap()
      await expect.poll(() => bar.count()).toBe(0)
      // The tap on the close button must not reach through to a conversation.
      expect(await chat(page).count()).toBe(0)
      await page.reload()
      // Rows are awaited first, because a page that has not loaded yet has no notice bar either
      // and the next check would pass for the wrong reason.
      await expect.poll(() => page.locator('.conv__row').count()).toBeGreaterThan(5)
      expect(await bar.count()).toBe(0)
    })

    it('pull-to-refresh reloads the list from the server', async () => {
      // A downward drag on a scrolled list would just scroll it back, so the pull has to begin at
      // the top.
      await expect.poll(() => page.locator('.conv__scroll').evaluate((el) => el.scrollTop)).toBe(0)
      // The wait is set up before the gesture and awaited after it. Set up later, it could miss a
      // request that had already left.
      const reload = page.waitForRequest('**/enterprise/im/getContacts')
      const x = 187
      const t0 = Date.now() / 1000
      // The upright counterpart of the helper in swipeLeft: x stays at the middle of the screen, y
      // moves, and null lifts the finger.
      const touch = (type: string, y: number | null, at: number) =>
        cdp.send('Input.dispatchTouchEvent', { type: type as 'touchMove', touchPoints: y === null ? [] : [{ x, y }], timestamp: t0 + at })
      await touch('touchStart', 200, 0)
      // Eight moves of 25 px take the finger from 200 to 400. The hold that follows keeps it there
      // until 0.3 s, so the pull ends at rest.
      for (let i = 1; i <= 8; i++) await touch('touchMove', 200 + i * 25, i * 0.016)
      await touch('touchMove', 400, 0.3)
      await touch('touchEnd', null, 0.32)
      await reload
      await expect.poll(() => page.locator('.conv__pull').count()).toBeGreaterThan(0)
      await shot(page, 'home-refreshed')
    })

    it('opens the add menu under the add icon, and "更新消息" closes it', async () => {
      await page.locator('#home-add').tap()
      const menu = page.getByRole('menu')
      await expect.poll(() => menu.count()).toBe(1)
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['更新消息', '添加朋友', '创建群聊', '扫 一 扫'])
      await shot(page, 'home-add-menu')
      // Of the four entries this one leaves the page on the home screen, where the next test
      // begins.
      await menu.getByRole('menuitem', { name: '更新消息' }).tap()
      await expect.poll(() => menu.count()).toBe(0)
    })

    it('switches panes with the tab bar; the title and the add icon follow the pane', async () => {
      // The title changes its slot with the pane: messages and contacts write it on the left, the
      // game pane in the middle, and the mine pane leaves both empty.
      const bar = page.locator('.cu-bar')
      await page.locator('[data-tab="contacts"]').tap()
      await expect.poll(() => bar.locator('.cu-bar__left').textContent()).toBe('通讯录')
      expect(await page.locator('#home-add').count()).toBe(1)
      await shot(page, 'home-contacts')
      await page.locator('[data-tab="game"]').tap()
      await expect.poll(() => bar.locator('.cu-bar__content').textContent()).toBe('游戏')
      // Read once, as the title polled above shows that the pane has already changed.
      expect(await page.locator('#home-add').count()).toBe(0)
      await page.locator('[data-tab="mine"]').tap()
      await expect.poll(() => bar.locator('.cu-bar__content').textContent()).toBe('')
      expect((await bar.locator('.cu-bar__left').textContent())?.trim()).toBe('')
      await shot(page, 'home-mine')
      // Returning to the messages pane leaves the shared page as the next test expects it.
      await page.locator('[data-tab="message"]').tap()
      await expect.poll(() => bar.locator('.cu-bar__left').textContent()).toBe('消息')
    })

    it('a login on another phone signs this one out with a toast', async () => {
      // This has to stay the last test of the group, because it ends the session the others rely
      // on.
      await loginElsewhere(me.account, MOBILE_UA)
      // The toast is looked for before the screens, since it shows for a limited time while the
      // login screen stays.
      await expect.poll(() => page.getByText('您的账号在其他设备登录，已被迫下线！').count()).toBe(1)
      await expect.poll(() => screen(page, LOGIN).count()).toBe(1)
      await expect.poll(() => home(page).count()).toBe(0)
      await shot(page, 'home-forced-logout')
    })
  })
})
