// The mine tab of one user, in the order a person would go: edit the profile and the avatar,
// change the password, read the about screen, flip the settings (they survive a reload),
// switch to English, log out and log in again with the new password.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, shot, startStack, type Stack } from './harness'
import { encodePng } from '../server/src/png'

const ACCOUNT = 'mine_user'
const PASSWORD = 'secret1'
const NEW_PASSWORD = 'secret22'

let browser: Browser
let stack: Stack
let ctx: BrowserContext
let page: Page
let token: string
let fixtureDir: string

const route = () => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
const screen = (name: string) => page.locator(`section.page[data-route="${name}"]`)
const home = () => screen('pages/index/index')
const profile = () => screen('pages/mine/profile')
const setting = () => screen('pages/mine/setting')
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first()

async function logIn(password: string) {
  const login = screen('pages/login/index')
  await login.locator('input[name="account"]').fill(ACCOUNT)
  await login.locator('input[name="password"]').fill(password)
  const consent = login.getByRole('checkbox')
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click({ position: { x: 8, y: 8 } })
  await login.locator('[role="checkbox"][aria-checked="true"]').waitFor()
  // The button follows the language picked in the settings.
  await login.getByRole('button', { name: /^(登录|Log in)$/ }).click()
  await page.waitForFunction(() => /^#\/?pages\/index\/index/.test(location.hash))
}

async function serverProfile() {
  const res = await api(stack, '/enterprise/im/getUserInfo', {}, token)
  expect(res.code, res.msg).toBe(0)
  return res.data
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  const reg = await api(stack, '/common/pub/register', { account: ACCOUNT, realname: 'Ann', password: PASSWORD, repass: PASSWORD })
  expect(reg.code, reg.msg).toBe(0)
  const login = await api(stack, '/common/Pub/login', { account: ACCOUNT, password: PASSWORD })
  token = login.data.authToken

  // A 24 × 24 picture in two colours: enough for the server to take it as an image.
  fixtureDir = mkdtempSync(join(tmpdir(), 'velmora-mine-'))
  const rgb = new Uint8Array(24 * 24 * 3).map((_, i) => (i % 3 === 0 ? 220 : i % 7 === 0 ? 40 : 120))
  writeFileSync(join(fixtureDir, 'face.png'), encodePng(24, 24, rgb))

  ctx = await phoneContext(browser, stack.url)
  page = await ctx.newPage()
  await page.goto('/')
  await logIn(PASSWORD)
  await home().getByRole('tab', { name: '我的' }).click()
})

afterAll(async () => {
  await ctx?.close()
  await browser?.close()
  await stack?.close()
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true })
})

describe('mine tab', () => {
  it('shows the user and opens the profile from the header', async () => {
    const header = home().locator('[data-test="mine-header"]')
    await header.getByText('Ann').waitFor()
    await header.getByText(`账号：${ACCOUNT}`).waitFor()
    await shot(page, 'mine-tab')
    await header.click()
    await profile().getByText('个人信息').waitFor()
  })

  it('edits name, e-mail, sex and signature; a bad address is refused and the input kept', async () => {
    await profile().locator('input[name="realname"]').fill('Bea')
    await profile().locator('input[name="email"]').fill('bea@mail')
    await profile().getByRole('button', { name: '保存' }).click()
    await toast('请输入正确的邮箱').waitFor()
    expect(await profile().locator('input[name="realname"]').inputValue()).toBe('Bea')
    expect((await serverProfile()).realname).toBe('Ann')

    await profile().locator('input[name="email"]').fill('bea@mail.io')
    await profile().locator('[data-test="sex"]').click()
    await page.locator('.van-picker-column__item', { hasText: '男' }).click()
    await page.locator('.van-picker__confirm').click()
    await profile().locator('[data-test="sex"]').getByText('男').waitFor()
    await profile().locator('textarea[name="motto"]').fill('Hello from Bea')
    await profile().getByRole('button', { name: '保存' }).click()
    await toast('保存成功').waitFor()
    await expect.poll(async () => {
      const p = await serverProfile()
      return [p.realname, p.email, p.sex, p.motto]
    }).toEqual(['Bea', 'bea@mail.io', 1, 'Hello from Bea'])
    // The button rests after a press.
    expect(await profile().getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
  })

  it('uploads a new avatar and shows it', async () => {
    const before = (await serverProfile()).avatar
    await profile().locator('input[type="file"]').setInputFiles(join(fixtureDir, 'face.png'))
    await toast('头像修改成功').waitFor()
    await expect.poll(async () => (await serverProfile()).avatar).not.toBe(before)
    const avatar = (await serverProfile()).avatar as string
    await expect.poll(() => profile().locator('img[alt="avatar"]').getAttribute('src')).toBe(avatar)
    const img = await fetch(new URL(avatar, stack.url))
    expect(img.status).toBe(200)
    expect(img.headers.get('content-type')).toContain('image/png')
    await shot(page, 'mine-profile')

    // The tab follows the store: the new name and picture show on return.
    await profile().getByRole('button', { name: 'back' }).click()
    const header = home().locator('[data-test="mine-header"]')
    await header.getByText('Bea').waitFor()
    await expect.poll(() => header.locator('img').getAttribute('src')).toBe(avatar)
  })

  it('changes the password on the security screen', async () => {
    await home().getByText('账号安全').click()
    const secure = screen('pages/mine/secure')
    await secure.getByText('认证账户').waitFor()
    await secure.getByText('我的账号').click()
    await toast('请先认证账户！').waitFor()
    await secure.getByText('修改密码').click()
    await secure.locator('input[name="originalPassword"]').fill(PASSWORD)
    await secure.locator('input[name="password"]').fill(NEW_PASSWORD)
    await secure.locator('input[name="repass"]').fill(NEW_PASSWORD + 'x')
    await secure.locator('.secure-dialog__save').click()
    await toast('两次密码输入不相同！').waitFor()
    await secure.locator('input[name="repass"]').fill(NEW_PASSWORD)
    await shot(page, 'mine-secure')
    await secure.locator('.secure-dialog__save').click()
    await toast('密码修改成功').waitFor()
    await secure.locator('.secure-dialog').waitFor({ state: 'hidden' })
    await secure.getByRole('button', { name: 'back' }).click()
  })

  it('shows the about screen with the version and checks for updates', async () => {
    await home().getByText('关于我们').click()
    const about = screen('pages/mine/about')
    await about.getByText('关于IM').waitFor()
    await about.getByText(/^Version \S+$/).waitFor()
    await about.getByText('支持一对一音视频通话（已打通web端和移动端）').waitFor()
    await about.getByRole('button', { name: '检查更新' }).click()
    await toast('暂无新版本').waitFor()
    await shot(page, 'mine-about')
    await about.getByRole('button', { name: 'back' }).click()
  })

  it('keeps the switches across a reload and draws round avatars when asked', async () => {
    await home().getByText('设置', { exact: true }).click()
    await setting().getByText('通用设置').waitFor()
    const voice = setting().locator('[data-test="voice"]')
    const circle = setting().locator('[data-test="circle"]')
    expect(await voice.getAttribute('aria-checked')).toBe('true')
    await voice.click()
    await circle.click()
    await expect.poll(() => voice.getAttribute('aria-checked')).toBe('false')
    await page.reload()
    await setting().getByText('通用设置').waitFor()
    expect(await setting().locator('[data-test="voice"]').getAttribute('aria-checked')).toBe('false')
    expect(await setting().locator('[data-test="vibrate"]').getAttribute('aria-checked')).toBe('false')
    expect(await setting().locator('[data-test="circle"]').getAttribute('aria-checked')).toBe('true')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('appSetting') ?? 'null'))).toEqual({
      voiceStatus: false,
      vibrateStatus: false,
      circleAvatar: true,
    })
    await shot(page, 'mine-setting')
  })

  it('switching to English changes the texts, also after a reload', async () => {
    await setting().locator('[data-test="language"]').click()
    await page.getByRole('button', { name: 'English' }).click()
    await setting().getByText('General settings').waitFor()
    await setting().getByText('New messages').waitFor()
    await page.reload()
    await setting().getByText('Round avatars').waitFor()
    await setting().getByRole('button', { name: 'back' }).click()
    // The reload rebuilt the home screen on its first tab.
    await home().getByRole('tab', { name: 'Me' }).click()
    await home().getByText('Account security').waitFor()
    await home().getByText('Check for updates').waitFor()
    const radius = await home().locator('.mine-header__avatar').evaluate((el) => getComputedStyle(el).borderRadius)
    expect(radius).toBe('50%')
    await shot(page, 'mine-english')
  })

  it('logs out after the question, and the new password logs in', async () => {
    await home().getByText('退出登录').click()
    await page.getByRole('dialog').getByText('确定要退出登录吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(route).toBe('pages/login/index')
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
    await screen('pages/login/index').locator('input[name="password"]').waitFor()
    await shot(page, 'mine-logged-out')
    // The old session is gone on the server too.
    expect((await api(stack, '/enterprise/im/getUserInfo', {}, token)).code).not.toBe(0)
    await logIn(NEW_PASSWORD)
  })
})
