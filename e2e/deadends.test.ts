// With the settings a fresh server has, no screen asks for what cannot be given: registration has
// no invite field, recovery without a code channel says whom to ask, the game tab says it is empty.
// With a mail server, recovery works by the mailed code; in demo mode the seeded posts are a tab away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startStack, type Stack } from './harness'
import { newUser } from './fixtures'
import { agree, eventually, home, LOGIN, logIn, restingShot, route, screen, signInWithStore } from './pages'
import { codeIn, startSmtpReceiver, type SmtpReceiver } from '../server/tests/smtpReceiver'
import { createUser } from '../server/src/db/users'
import { hashPassword } from '../server/src/auth'
import { seedDemo } from '../server/src/seed'

const REGISTER = 'pages/login/register'
const FORGET = 'pages/login/forget'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const field = (page: Page, where: string, name: string) => screen(page, where).locator(`input[name="${name}"]`)

async function fresh(stack: Stack, locale = 'zh-CN'): Promise<Page> {
  const ctx = await phoneContext(browser, stack.url, { locale })
  return ctx.newPage()
}

describe.sequential('default settings', () => {
  let stack: Stack

  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('registration has no invite field and goes through without one', async () => {
    const page = await fresh(stack)
    await page.goto('/')
    await screen(page, LOGIN).getByRole('link', { name: '没有账号？去注册' }).click()
    const reg = screen(page, REGISTER)
    await reg.getByText('用户注册').waitFor()
    await field(page, REGISTER, 'repass').waitFor()
    expect(await field(page, REGISTER, 'invite_code').count()).toBe(0)
    expect(await reg.locator('.code-row').count()).toBe(0)
    await field(page, REGISTER, 'account').fill('dee2024')
    await field(page, REGISTER, 'realname').fill('Dee')
    await field(page, REGISTER, 'password').fill('secret1')
    await field(page, REGISTER, 'repass').fill('secret1')
    await agree(page, REGISTER)
    await restingShot(page, 'deadends-register')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('注册成功').waitFor()
    await eventually(() => route(page)).toBe(LOGIN)
    await page.context().close()
  })

  it('recovery without a code channel says to ask the administrator, and leads back', async () => {
    const page = await fresh(stack)
    await page.goto('/')
    await screen(page, LOGIN).getByRole('link', { name: '忘记密码' }).click()
    const help = screen(page, FORGET).locator('[data-test="recovery-help"]')
    await help.getByText('请联系管理员重置密码').waitFor()
    expect(await screen(page, FORGET).locator('input').count()).toBe(0)
    await restingShot(page, 'deadends-forget-help')
    await help.getByRole('button', { name: '返回登录' }).click()
    await eventually(() => route(page)).toBe(LOGIN)
    await page.context().close()
  })

  it('the help reads in English', async () => {
    const page = await fresh(stack, 'en-US')
    await page.goto('/')
    await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    // A fresh document: a change of the hash alone would not start the app again.
    await page.goto('/?lang=1#/' + FORGET)
    await screen(page, FORGET).getByText('Please ask the administrator to reset your password').waitFor()
    await restingShot(page, 'deadends-forget-help-en')
    await page.context().close()
  })

  it('the game tab shows an empty state, not a blank page', async () => {
    const user = await newUser(stack, 'Gamer')
    const page = await fresh(stack)
    await signInWithStore(page, user)
    await home(page).getByRole('tab', { name: '游戏' }).click()
    const empty = home(page).locator('[data-test="game-empty"]')
    await empty.getByText('暂无游戏').waitFor()
    await empty.locator('img').waitFor()
    expect(await empty.isVisible()).toBe(true)
    // The moments tab is off outside demo mode.
    expect(await home(page).getByRole('tab', { name: '朋友圈' }).count()).toBe(0)
    await restingShot(page, 'deadends-game-empty')
    await page.context().close()
  })
})

describe.sequential('recovery through a mail server', () => {
  let stack: Stack
  let smtp: SmtpReceiver

  beforeAll(async () => {
    smtp = await startSmtpReceiver()
    stack = await startStack({ SMTP_URL: smtp.url(), SMTP_FROM: 'codes@velmora.test' })
    await createUser(stack.app.db, { account: 'mia2024', realname: 'Mia', email: 'mia@example.com', passwordHash: await hashPassword('oldpass1') })
  })
  afterAll(async () => {
    await stack?.close()
    await smtp?.close()
  })

  it('a name account gets the code by mail and logs in with the new password', async () => {
    const page = await fresh(stack)
    await page.goto('/')
    await screen(page, LOGIN).getByRole('link', { name: '忘记密码' }).click()
    const form = screen(page, FORGET)
    await field(page, FORGET, 'account').fill('mia2024')
    await form.getByText('验证码将发送到账号的手机或绑定的邮箱').waitFor()
    await form.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await eventually(() => smtp.mails.length).toBe(1)
    expect(smtp.mails[0].to).toEqual(['mia@example.com'])
    const code = codeIn(smtp.mails[0])

    await form.locator('.code-row input').fill(code)
    await field(page, FORGET, 'password').fill('newpass1')
    await field(page, FORGET, 'repass').fill('newpass1')
    await restingShot(page, 'deadends-forget-mail')
    await form.getByRole('button', { name: '确定' }).click()
    await page.getByText('密码已重置，请登录').waitFor()
    await eventually(() => route(page)).toBe(LOGIN)

    await logIn(page, 'mia2024', 'newpass1')
    await eventually(() => route(page)).toBe('pages/index/index')
    await page.context().close()
  })
})

describe.sequential('demo mode', () => {
  let stack: Stack

  beforeAll(async () => {
    stack = await startStack({ DEMO_MODE: 'true' })
    await seedDemo(stack.app)
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('the prefilled demo account reaches the seeded posts through the moments tab', async () => {
    const page = await fresh(stack)
    await page.goto('/')
    const login = screen(page, LOGIN)
    await expect.poll(() => login.locator('input[name="account"]').inputValue()).toMatch(/^138000000\d\d$/)
    await agree(page)
    await login.getByRole('button', { name: '登录' }).click()
    await eventually(() => route(page)).toBe('pages/index/index')
    await home(page).getByRole('tab', { name: '朋友圈' }).click()
    await home(page).locator('[data-test="compass-moments"]').click()
    const feed = screen(page, 'pages/compass/dynamic')
    await feed.locator('[data-test="post"]').first().waitFor()
    expect(await feed.locator('[data-test="post"]').count()).toBeGreaterThan(0)
    await restingShot(page, 'deadends-demo-moments')
    await page.context().close()
  })
})
