// A person without a session: registers, logs in, logs out, mistypes the password, switches the
// language, reads the agreement, and resets a forgotten password with a code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, phoneContext, startStack, type Stack } from './harness'
import { agree, eventually, LOGIN, logIn, restingShot, route, screen } from './pages'
import { setCodeSender, type CodeMessage } from '../server/src/codes'
import { setValue } from '../server/src/db/kv'
import { createUser } from '../server/src/db/users'
import { hashPassword } from '../server/src/auth'

/**
 * One browser serves both groups, while each group starts a server of its own because the second
 * needs another configuration.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Inputs named account, password and repass occur on several screens, and more than one screen can
 * be mounted at a time. Looking inside the named screen keeps a locator from matching a field on
 * another.
 */
const field = (page: Page, where: string, name: string) => screen(page, where).locator(`input[name="${name}"]`)

// The order matters: the first test registers ann2024, and the second logs in with that account.
describe.sequential('login screens', () => {
  let stack: Stack

  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a new user registers, logs in, logs out and logs in again', async () => {
    const ctx = await phoneContext(browser, stack.url)
    const page = await ctx.newPage()
    await page.goto('/')

    // No session: the app lands on the login screen.
    const login = screen(page, LOGIN)
    // route gives the address as it is at that moment, so a change of screen is polled through
    // eventually. Further down it is compared directly where an earlier wait has already settled
    // the page.
    await eventually(() => route(page)).toBe('pages/login/index')
    await login.getByText('你好，').waitFor()
    await login.getByText('欢迎使用 Velmora-IM').waitFor()
    await restingShot(page, 'login-screen')

    // Without consent nothing is sent.
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByText('请阅读并同意用户协议').waitFor()

    await login.getByRole('link', { name: '没有账号？去注册' }).click()
    const reg = 'pages/login/register'
    await screen(page, reg).getByText('用户注册').waitFor()
    await field(page, reg, 'account').fill('ann2024')
    await field(page, reg, 'realname').fill('Ann')
    await field(page, reg, 'password').fill('secret1')
    // The repeat differs from the password on purpose, so that the first attempt is refused.
    await field(page, reg, 'repass').fill('secret2')
    // Consent is given before the first attempt. The refusal that follows can then only be about
    // the two passwords.
    await agree(page, reg)
    await screen(page, reg).getByRole('button', { name: '注册' }).click()
    await page.getByText('两次密码输入不相同！').waitFor()
    // The refused form keeps what was typed.
    expect(await field(page, reg, 'realname').inputValue()).toBe('Ann')
    // Only the repeat is corrected. The registration that follows therefore also relies on the
    // account, the name and the consent having outlived the refusal.
    await field(page, reg, 'repass').fill('secret1')
    await restingShot(page, 'login-register')
    await screen(page, reg).getByRole('button', { name: '注册' }).click()
    await page.getByText('注册成功').waitFor()
    // Back on a fresh stack: the registration screen is gone.
    await eventually(() => page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/login/index',
    ])

    await logIn(page, 'ann2024', 'secret1')
    await eventually(() => route(page)).toBe('pages/index/index')
    // Values in localStorage are JSON. A missing token falls back to an empty string, which then
    // fails the length check with a clear message and not with a parse error.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('authToken') ?? '""'))
    expect(token).toMatch(/.{16,}/)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').realname)).toBe('Ann')
    // The session is real: the server answers an authenticated call with it.
    expect((await api(stack, '/enterprise/im/getContacts', {}, token)).code).toBe(0)

    // Log out from the mine tab.
    await page.locator('[data-tab="mine"]').click()
    await page.getByText('退出登录').click()
    // Logging out asks for confirmation first; the session lasts until this button is pressed.
    await page.getByRole('button', { name: '确定' }).click()
    await eventually(() => route(page)).toBe('pages/login/index')
    await login.getByText('你好，').waitFor()
    // The entry must be removed, not just emptied: getItem gives null only for a key that does not
    // exist.
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
    // The same token worked before the logout. Refusing it now shows that the session ended on the
    // server too, not merely in this browser.
    expect((await api(stack, '/enterprise/im/getContacts', {}, token)).code).not.toBe(0)

    // A wrong password: the server's message, and the input stays.
    await logIn(page, 'ann2024', 'not-it')
    await page.getByText('账号或密码错误').waitFor()
    // The error message is already on screen, so the server's answer has been handled and a single
    // look at the route is enough.
    expect(route(page)).toBe('pages/login/index')
    expect(await field(page, LOGIN, 'account').inputValue()).toBe('ann2024')
    expect(await field(page, LOGIN, 'password').inputValue()).toBe('not-it')
    await restingShot(page, 'login-wrong-password')

    // Only the password is replaced. The account still stands from the failed attempt, so the form
    // has to be usable again without starting over.
    await field(page, LOGIN, 'password').fill('secret1')
    await login.getByRole('button', { name: '登录' }).click()
    await eventually(() => route(page)).toBe('pages/index/index')
    await ctx.close()
  })

  it('a link carrying a token logs in without any input', async () => {
    // The account comes from the registration test above. This login through the API provides the
    // token that the link will carry.
    const reply = await api(stack, '/common/Pub/login', { account: 'ann2024', password: 'secret1' })
    expect(reply.code).toBe(0)
    const ctx = await phoneContext(browser, stack.url)
    const page = await ctx.newPage()
    // The token sits in the query part of the hash, so characters with a meaning there, such as &
    // or +, have to be encoded to arrive unchanged.
    await page.goto('/#/pages/login/index?token=' + encodeURIComponent(reply.data.authToken))
    await eventually(() => route(page)).toBe('pages/index/index')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('authToken') ?? '""'))
    // The page must end up with a token of its own and not keep the one from the link. The next
    // check shows that this token is accepted by the server.
    expect(token).not.toBe(reply.data.authToken)
    expect((await api(stack, '/enterprise/im/getContacts', {}, token)).code).toBe(0)
    await ctx.close()
  })

  it('switching the language to English changes the texts and is kept', async () => {
    const ctx = await phoneContext(browser, stack.url)
    const page = await ctx.newPage()
    await page.goto('/#/pages/login/index')
    const login = screen(page, LOGIN)
    // The Chinese label is awaited first, so that the test is known to start from the other
    // language. It comes from the zh-CN locale that phoneContext sets.
    await login.getByRole('button', { name: '登录' }).waitFor()

    await login.getByRole('button', { name: /简体中文/ }).click()
    await page.getByRole('menuitem', { name: 'English' }).click()
    await login.getByRole('button', { name: 'Log in' }).waitFor()
    // The language menu fades out after the choice; waiting for it keeps it off the form in the
    // picture.
    await page.locator('.van-popover').waitFor({ state: 'hidden' })
    // Placeholders are attributes, not text, so they are checked apart from the button labels.
    expect(await field(page, LOGIN, 'password').getAttribute('placeholder')).toBe('Please enter the password')
    await login.getByRole('link', { name: 'Forgot password' }).waitFor()
    await restingShot(page, 'login-english')

    // The choice survives a restart.
    await page.reload()
    await screen(page, LOGIN).getByRole('button', { name: 'Log in' }).waitFor()
    // The stored entry holds the language's shown name and its short code together. The English
    // test of the message search writes this same shape to start in English.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('language') ?? '""'))).toEqual({ key: 'English', value: 'en' })
    await ctx.close()
  })

  it('an agreement link shows the server text, sanitized, and counts as consent', async () => {
    // The text carries two pieces of active content, an image whose failed load would run a
    // handler and a script element. Each would set a different number, so a failure tells which of
    // them ran.
    await setValue(stack.app.db, 'protocol_2', '<h3>隐私政策</h3><p>我们只收集必要的信息。</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>')
    const ctx = await phoneContext(browser, stack.url)
    const page = await ctx.newPage()
    await page.goto('/#/pages/login/index')
    const login = screen(page, LOGIN)
    await login.getByRole('link', { name: '《隐私政策》' }).click()

    const doc = screen(page, 'pages/login/protocol')
    await doc.getByText('我们只收集必要的信息。').waitFor()
    expect(await doc.locator('.cu-bar__content').innerText()).toBe('隐私政策')
    // Script elements inserted as HTML do not run in any case, so the flag alone would not show
    // one left behind. This looks for the markup itself, and the next check covers code that did
    // run.
    expect(await doc.locator('.protocol__body [onerror], .protocol__body script').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    // The loading toast would otherwise lie over the text in the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await restingShot(page, 'login-protocol')

    await doc.getByRole('button', { name: '返回' }).click()
    await eventually(() => route(page)).toBe('pages/login/index')
    // The test never touches the checkbox. Opening the agreement and coming back is what ticks it.
    expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await ctx.close()
  })
})

describe('with verification by phone', () => {
  // A server of its own, since the configuration is fixed when the stack starts and the first
  // group runs without this one.
  let stack: Stack
  // Collects what the server would send out, so the test can read a code that a person would find
  // on the phone.
  const codes: CodeMessage[] = []
  // reverse works in place, so it runs on a copy and the list keeps its order. The search then
  // meets the newest code for the account first, and gives undefined when none was sent.
  const lastCode = (account: string) => [...codes].reverse().find((c) => c.account === account)?.code

  beforeAll(async () => {
    // The environment takes strings only, so the nested configuration is passed as JSON.
    stack = await startStack({ GLOBAL_CONFIG: JSON.stringify({ sysInfo: { regauth: 1 } }) })
    // The sender is attached to the app that is running now. The stack's start builds a new app,
    // so a test that restarts the server would have to attach it again. `void` drops the length
    // that push returns.
    setCodeSender(stack.app, { send: async (m) => void codes.push(m) })
    // An existing user, made directly: a code asked for here would block the screen's own for a minute.
    await createUser(stack.app.db, { account: '13900000001', realname: 'Bob', passwordHash: await hashPassword('oldpass1') })
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('a forgotten password is reset with a code, then the new one logs in', async () => {
    const ctx = await phoneContext(browser, stack.url)
    const page = await ctx.newPage()
    await page.goto('/')
    const login = screen(page, LOGIN)
    await login.getByRole('link', { name: '忘记密码' }).click()

    const forget = 'pages/login/forget'
    const form = screen(page, forget)
    // The words occur more than once on this screen, and a locator that matches several elements
    // makes waitFor fail, hence first().
    await form.getByText('忘记密码').first().waitFor()
    expect(await field(page, forget, 'account').getAttribute('placeholder')).toBe('请输入手机号')
    // Chinese characters are dropped as they are typed; the number stops at 11 digits.
    await field(page, forget, 'account').pressSequentially('1390000000中12')
    expect(await field(page, forget, 'account').inputValue()).toBe('13900000001')

    await form.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // After a code is sent the button gives way to a countdown, digits followed by s. The next
    // check makes sure that no second request can be started beside it.
    await form.getByText(/^\d+s\s*$/).waitFor()
    expect(await form.getByRole('button', { name: '获取验证码' }).count()).toBe(0)
    await restingShot(page, 'login-forget')

    // A wrong code goes first. It must be refused without leaving the screen, and it must not use
    // up the real code, which is entered afterwards.
    await form.locator('.code-row input').fill('000000')
    await field(page, forget, 'password').fill('newpass1')
    await field(page, forget, 'repass').fill('newpass1')
    await form.getByRole('button', { name: '确定' }).click()
    await page.getByText('验证码错误或已过期').waitFor()
    expect(route(page)).toBe(forget)

    // Only the code is typed again; both password fields still hold what was entered before the
    // refusal.
    await form.locator('.code-row input').fill(lastCode('13900000001') ?? '')
    await form.getByRole('button', { name: '确定' }).click()
    await page.getByText('密码已重置，请登录').waitFor()
    await eventually(() => route(page)).toBe('pages/login/index')

    // The old password is tried first, to show that the reset replaced it and did not merely add a
    // second one that works.
    await logIn(page, '13900000001', 'oldpass1')
    await page.getByText('账号或密码错误').waitFor()
    await field(page, LOGIN, 'password').fill('newpass1')
    await login.getByRole('button', { name: '登录' }).click()
    await eventually(() => route(page)).toBe('pages/index/index')
    await ctx.close()
  })
})
