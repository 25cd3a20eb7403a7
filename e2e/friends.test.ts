// Making a friend, two phones side by side: Amy finds Ben by his account and asks with a note;
// Ben sees the request under his contacts, accepts it; both have each other as contacts; Amy gives
// Ben a remark that her lists take over, then ends the friendship.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, startStack, type Stack } from './harness'
import { newUser, PASSWORD, restingShot } from './fixtures'

const NOTE = '我是Amy，加个好友吧'

interface User {
  id: number
  account: string
  name: string
  token?: string
}

let stack: Stack
let browser: Browser
const contexts: BrowserContext[] = []
let amy: User
let ben: User
let pa: Page
let pb: Page

const eventually = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
const home = (page: Page) => screen(page, 'pages/index/index')
const route = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
const dialog = (page: Page) => page.locator('.van-dialog:visible')

const still = (page: Page, name: string): Promise<void> => restingShot(page, name)
const register = (name: string): Promise<User> => newUser(stack, name)

async function logIn(user: User): Promise<Page> {
  const ctx = await phoneContext(browser, stack.url)
  contexts.push(ctx)
  const page = await ctx.newPage()
  await page.goto('/')
  const login = screen(page, 'pages/login/index')
  await login.locator('input[name="account"]').fill(user.account)
  await login.locator('input[name="password"]').fill(PASSWORD)
  await login.getByRole('checkbox').click({ position: { x: 8, y: 8 } })
  await login.locator('[role="checkbox"][aria-checked="true"]').waitFor()
  await login.getByRole('button', { name: '登录' }).click()
  await home(page).getByRole('tab', { name: '通讯录' }).waitFor()
  return page
}

const contactNames = (page: Page) => home(page).locator('.contacts .friend-row__name').allTextContents()

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  amy = await register('Amy')
  ben = await register('Ben')
  ;[pa, pb] = await Promise.all([logIn(amy), logIn(ben)])
})

afterAll(async () => {
  for (const ctx of contexts) await ctx.close().catch(() => {})
  await browser?.close()
  await stack?.close()
})

describe('making a friend', () => {
  it('Amy finds Ben by his account from the add menu and opens his profile', async () => {
    await home(pa).locator('#home-add').click()
    await pa.getByRole('menuitem', { name: '添加朋友' }).click()
    const search = screen(pa, 'pages/contacts/search')
    await search.getByText('搜索朋友').waitFor()
    await search.getByText('暂无数据').waitFor()
    // An empty search is refused and sends nothing.
    await search.getByRole('button', { name: '搜索' }).click()
    await pa.locator('.van-toast', { hasText: '请输入用户账号进行搜索' }).waitFor()

    await search.locator('input[name="keywords"]').fill(ben.account)
    await search.getByRole('button', { name: '搜索' }).click()
    const row = search.locator('[data-test="search-row"]', { hasText: 'Ben' })
    await row.getByText('查看').waitFor()
    await still(pa, 'friends-search')

    await row.click()
    const detail = screen(pa, 'pages/contacts/detail')
    await detail.locator('.profile-actions .van-button', { hasText: '添加朋友' }).waitFor()
    // A stranger's profile keeps the account to itself, even when it was searched by it.
    expect(await detail.locator('.profile-header__account', { hasText: ben.account }).count()).toBe(0)
    expect(await detail.locator('.profile-actions .van-button').allTextContents()).toEqual(['添加朋友'])
    expect(await detail.locator('[data-test="row-posts"]').count()).toBe(0)
    await still(pa, 'friends-detail-stranger')
  })

  it('Amy sends the request with a note', async () => {
    const detail = screen(pa, 'pages/contacts/detail')
    await detail.locator('[data-test="add"]').click()
    await dialog(pa).locator('.van-dialog__header', { hasText: '设置备注' }).waitFor()
    await dialog(pa).locator('input').fill(NOTE)
    await still(pa, 'friends-add-dialog')
    await dialog(pa).getByRole('button', { name: '确定' }).click()
    await pa.locator('.van-toast', { hasText: '好友申请已发送' }).waitFor()
  })

  it('Ben sees the badge go up, finds the request under his contacts and accepts it', async () => {
    await home(pb).getByRole('tab', { name: '通讯录' }).click()
    const badge = home(pb).locator('[data-test="apply-badge"]')
    await eventually(() => badge.textContent()).toBe('1')
    await still(pb, 'friends-badge')

    await home(pb).getByText('新邀请').click()
    const requests = screen(pb, 'pages/contacts/friend')
    const row = requests.locator('[data-test="request-row"]', { hasText: 'Amy' })
    await row.getByText('申请添加您为好友').waitFor()
    await row.getByText(NOTE).waitFor()
    await still(pb, 'friends-requests')

    await row.getByRole('button', { name: '操作' }).click()
    await dialog(pb).locator('.van-dialog__header', { hasText: '你确定同意该好友的请求吗?' }).waitFor()
    await still(pb, 'friends-decide')
    await dialog(pb).getByRole('button', { name: '接受' }).click()
    await pb.locator('.van-toast', { hasText: '已添加好友' }).waitFor()
    await row.getByRole('button', { name: '发消息' }).waitFor()
    await still(pb, 'friends-accepted')

    await pb.goBack()
    await eventually(() => route(pb)).toBe('pages/index/index')
    await eventually(() => badge.count()).toBe(0)
  })

  it('both now have each other among their contacts', async () => {
    await eventually(() => contactNames(pb)).toContain('Amy')
    await still(pb, 'friends-contacts-ben')
    await screen(pa, 'pages/contacts/detail').locator('.cu-bar__back').click()
    await screen(pa, 'pages/contacts/search').locator('.cu-bar__back').click()
    await eventually(() => route(pa)).toBe('pages/index/index')
    await home(pa).getByRole('tab', { name: '通讯录' }).click()
    await eventually(() => contactNames(pa)).toContain('Ben')
  })

  it('Amy gives Ben a remark, and her contacts and conversations call him by it', async () => {
    await home(pa).locator('.contacts .friend-row', { hasText: 'Ben' }).click()
    const detail = screen(pa, 'pages/contacts/detail')
    const remark = detail.locator('[data-test="row-remark"]')
    await remark.getByText('未设置').waitFor()
    expect(await detail.locator('.profile-actions .van-button').allTextContents()).toEqual(['发消息', '删除好友'])
    await detail.locator('[data-test="row-posts"]').waitFor()
    await still(pa, 'friends-detail-friend')

    // An empty remark is refused and nothing changes.
    await remark.click()
    await dialog(pa).locator('.van-dialog__header', { hasText: '设置备注' }).waitFor()
    await dialog(pa).getByRole('button', { name: '确定' }).click()
    await pa.locator('.van-toast', { hasText: '请输入备注！' }).waitFor()
    await remark.getByText('未设置').waitFor()

    await remark.click()
    await dialog(pa).locator('.van-dialog__header', { hasText: '设置备注' }).waitFor()
    await dialog(pa).locator('input').fill('Benny')
    await dialog(pa).getByRole('button', { name: '确定' }).click()
    await remark.getByText('Benny').waitFor()
    await still(pa, 'friends-remark')

    await detail.locator('.cu-bar__back').click()
    await eventually(() => contactNames(pa)).toContain('Benny')
    await still(pa, 'friends-contacts-remark')
    await home(pa).getByRole('tab', { name: '消息' }).click()
    await home(pa).locator('.row', { hasText: 'Benny' }).first().waitFor()
    await still(pa, 'friends-conversations-remark')
  })

  it('Amy ends the friendship after two confirmations and lands on home without Ben', async () => {
    await home(pa).getByRole('tab', { name: '通讯录' }).click()
    await home(pa).locator('.contacts .friend-row', { hasText: 'Benny' }).click()
    const detail = screen(pa, 'pages/contacts/detail')
    await detail.locator('[data-test="remove"]').click()
    await dialog(pa).locator('.van-dialog__header', { hasText: '确定要删除好友吗？' }).waitFor()
    await dialog(pa).getByRole('button', { name: '确定' }).click()
    await dialog(pa).locator('.van-dialog__header', { hasText: '确定要删除该好友吗？' }).waitFor()
    await still(pa, 'friends-delete-confirm')
    await dialog(pa).getByRole('button', { name: '确定' }).click()
    await pa.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    await eventually(() => pa.locator('section.page').count()).toBe(1)
    expect(route(pa)).toBe('pages/index/index')
    await home(pa).getByRole('tab', { name: '通讯录' }).click()
    await eventually(() => contactNames(pa)).not.toContain('Benny')
    await still(pa, 'friends-deleted')
  })
})
