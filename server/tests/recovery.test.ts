// A forgotten password, recovered with a code mailed through SMTP to the account's address.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { api, startServer, type TestServer } from './kit.js'
import { codeIn, startSmtpReceiver, type SmtpReceiver } from './smtpReceiver.js'
import { buildApp } from '../src/app.js'
import { hashPassword } from '../src/auth.js'
import { CODE_MAX_ATTEMPTS } from '../src/codes.js'
import { createUser } from '../src/db/users.js'
import { loadSettings } from '../src/settings.js'

const OLD = 'oldpass1'
const NEW = 'newpass1'
const MAIL_PASSWORD = 'Sm7p-pa55word'

describe('recovery by mailed code', () => {
  let smtp: SmtpReceiver
  let s: TestServer
  let n = 0

  beforeAll(async () => {
    smtp = await startSmtpReceiver()
    s = await startServer({
      env: { SMTP_URL: smtp.url('mailer', MAIL_PASSWORD), SMTP_FROM: 'Velmora <codes@velmora.test>', GLOBAL_CONFIG: '{"sysInfo":{"name":"Velmora"}}' },
    })
  })
  afterAll(async () => {
    await s?.close()
    await smtp?.close()
  })
  afterEach(() => {
    smtp.fail = false
  })

  /** A fresh name account with an e-mail address on it. */
  async function person(email = '') {
    const account = `reset${++n}`
    await createUser(s.app.db, { account, realname: 'Reset', passwordHash: await hashPassword(OLD), email })
    return account
  }
  const ask = (account: string) => api(s, '/common/pub/sendCode', { account, type: 2 })
  const reset = (account: string, code: string) => api(s, '/common/Pub/editPassword', { account, code, password: NEW, repass: NEW })
  const logIn = (account: string, password: string) => api(s, '/common/pub/login', { account, password })

  it('tells the client that recovery works, and mails the code to the address on a name account', async () => {
    expect((await api(s, '/common/pub/getSystemInfo')).data.sysInfo).toMatchObject({ recovery: 1, inviteRequired: 0 })
    const account = await person('ann@example.com')
    const before = smtp.mails.length
    const r = await ask(account)
    expect(r).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect(smtp.mails).toHaveLength(before + 1)
    const mail = smtp.mails.at(-1)!
    expect(mail.to).toEqual(['ann@example.com'])
    expect(mail.from).toBe('codes@velmora.test')
    expect(mail.login).toBe(`mailer\0${MAIL_PASSWORD}`)
    expect(mail.subject).toContain('Velmora')
    const code = codeIn(mail)
    expect(mail.subject).toContain(code)
    // Kept as a hash only.
    expect(JSON.stringify(await s.app.db.all('SELECT * FROM verify_codes'))).not.toContain(code)
    // A second code for the same account waits.
    expect((await ask(account)).msg).toBe('请求验证码太频繁，请稍后再试')
    expect(smtp.mails).toHaveLength(before + 1)
  })

  const other = (code: string) => (code === '000000' ? '111111' : '000000')
  it.each([
    { case: 'the right code', spoil: async () => {}, code: (c: string) => c, ok: true },
    { case: 'a wrong code', spoil: async () => {}, code: other, ok: false },
    {
      case: 'an expired code',
      spoil: async (account: string) => void (await s.app.db.run('UPDATE verify_codes SET expire_time = ? WHERE account = ?', Date.now() - 1, account)),
      code: (c: string) => c,
      ok: false,
    },
    {
      case: 'the right code after too many wrong ones',
      spoil: async (account: string, code: string) => {
        for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) expect((await reset(account, other(code))).code).not.toBe(0)
      },
      code: (c: string) => c,
      ok: false,
    },
  ])('$case', async ({ spoil, code, ok }) => {
    const account = await person(`${n + 1}@example.com`)
    expect((await ask(account)).code).toBe(0)
    const sent = codeIn(smtp.mails.at(-1))
    await spoil(account, sent)
    const r = await reset(account, code(sent))
    if (ok) {
      expect(r).toMatchObject({ code: 0, msg: '密码已重置，请登录' })
      expect((await logIn(account, OLD)).code).not.toBe(0)
      expect((await logIn(account, NEW)).code).toBe(0)
      // Used up.
      expect((await reset(account, sent)).code).not.toBe(0)
    } else {
      expect(r.msg).toBe('验证码错误或已过期')
      expect((await logIn(account, OLD)).code).toBe(0)
    }
  })

  it.each([
    { case: 'a name account without an address', email: '', msg: '该账号未绑定邮箱，请联系管理员重置密码' },
    // As at registration, which asks for the same kind of code.
    { case: 'an unknown name', email: null, msg: '请输入正确的手机号或邮箱' },
  ])('says so for $case, and mails nothing', async ({ email, msg }) => {
    const account = email === null ? 'nobody-here' : await person(email)
    const before = smtp.mails.length
    expect((await ask(account)).msg).toBe(msg)
    expect(smtp.mails).toHaveLength(before)
  })

  it('an e-mail account gets the code at its own address', async () => {
    const account = 'self@example.com'
    await createUser(s.app.db, { account, realname: 'Self', passwordHash: await hashPassword(OLD), email: 'other@example.com' })
    expect((await ask(account)).code).toBe(0)
    expect(smtp.mails.at(-1)!.to).toEqual([account])
    expect((await reset(account, codeIn(smtp.mails.at(-1)))).code).toBe(0)
  })

  it('a mail the server turns away leaves no live code', async () => {
    const account = await person('turned@example.com')
    smtp.fail = true
    expect((await ask(account)).msg).toBe('验证码发送失败')
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM verify_codes WHERE account = ?', account)).toEqual({ n: 0 })
  })
})

describe('mail settings', () => {
  it('a refused mail is logged without the SMTP login', async () => {
    const smtp = await startSmtpReceiver()
    smtp.fail = true
    const dir = mkdtempSync(join(tmpdir(), 'velmora-mail-'))
    const lines: string[] = []
    const settings = loadSettings({ NODE_ENV: 'test', DEMO_MODE: 'false', DATA_DIR: dir, CLIENT_DIR: join(dir, 'none'), SMTP_URL: smtp.url('mailer', MAIL_PASSWORD) })
    const app = await buildApp(settings, { logStream: { write: (l: string) => void lines.push(l) } })
    try {
      await createUser(app.db, { account: 'logged@example.com', realname: 'L', passwordHash: await hashPassword(OLD) })
      const r = await app.inject({ method: 'POST', url: '/common/pub/sendCode', payload: { account: 'logged@example.com', type: 2 } })
      expect(r.json().msg).toBe('验证码发送失败')
      const log = lines.join('')
      expect(log).toContain('verification code not sent')
      expect(log).not.toContain(MAIL_PASSWORD)
      expect(JSON.stringify((await app.inject({ method: 'GET', url: '/common/pub/getSystemInfo' })).json())).not.toContain(MAIL_PASSWORD)
    } finally {
      await app.close()
      await smtp.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['smtp://u:p@mail.example.com:587', '', 'no-reply@mail.example.com'],
    ['smtps://codes%40example.com:p@mail.example.com', '', 'codes@example.com'],
    ['smtp://mail.example.com', 'Velmora <me@example.com>', 'Velmora <me@example.com>'],
  ])('%s sends as %j → %s', (url, from, want) => {
    expect(loadSettings({ SMTP_URL: url, SMTP_FROM: from }).smtpFrom).toBe(want)
  })

  it.each([['http://u:Secret1@mail.example.com'], ['not an address Secret1']])('refuses SMTP_URL %s without repeating it', (url) => {
    expect(() => loadSettings({ SMTP_URL: url })).toThrow(/SMTP_URL/)
    try {
      loadSettings({ SMTP_URL: url })
    } catch (err) {
      expect(String((err as Error).message)).not.toContain('Secret1')
    }
  })
})
