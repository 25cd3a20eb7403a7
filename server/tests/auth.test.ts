import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, registerAndLogin, startServer, type TestServer } from './kit.js'
import { setCodeSender, type CodeMessage } from '../src/codes.js'
import { hashToken, refreshUserSessions } from '../src/auth.js'
import { SESSION_CHANNEL, SessionCache } from '../src/sessionCache.js'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PROTECTED = '/common/pub/bindGroup'

/** Collects the codes the server would deliver. */
function captureCodes(server: TestServer): CodeMessage[] {
  const sent: CodeMessage[] = []
  setCodeSender(server.app, { send: async (m) => void sent.push(m) })
  return sent
}

describe('accounts without verification codes', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('registers, logs in with a fresh token each time, and stores only hashes', async () => {
    const a = await registerAndLogin(s, 'alice01', { realname: '张三' })
    expect(a.user).toMatchObject({ account: 'alice01', realname: '张三', name_py: 'zhangsan', user_id: a.userId })
    expect(a.user.invite_code).toMatch(/^[A-Z2-9]{6,}$/)
    expect(a.user.qrUrl).toContain('/common/pub/scan/')

    const row = (await s.app.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', a.userId))!
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(row.password_hash).not.toContain('secret123')

    const again = await api(s, '/common/pub/login', { account: 'alice01', password: 'secret123', code: '' })
    expect(again.code).toBe(0)
    expect(again.data.authToken).not.toBe(a.token)
    expect(Buffer.from(again.data.authToken, 'base64url').length).toBeGreaterThanOrEqual(16)
    const sessions = await s.app.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ?', a.userId)
    expect(sessions.map((r) => r.token_hash)).toContain(hashToken(a.token))
    expect(JSON.stringify(sessions)).not.toContain(a.token)

    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    expect((await api(s, PROTECTED, {}, 'Bearer ' + a.token)).code).toBe(0)
    // Only the header carries a session: a token in the body or the address is not one.
    expect((await api(s, PROTECTED, { token: a.token })).code).toBe(-1)
    expect((await api(s, `${PROTECTED}?token=${a.token}`, {})).code).toBe(-1)
  })

  it('ends the session on logout with the codes that open the login screen', async () => {
    const a = await registerAndLogin(s, 'bob0001')
    // Used once first, so the session is held in memory when it ends.
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    expect((await api(s, '/common/Pub/logout', { client_id: '' }, a.token)).code).toBe(0)
    const after = await api(s, PROTECTED, {}, a.token)
    expect(after).toMatchObject({ code: -1, errcode: 1004 })
    expect(after.msg).toBeTruthy()
    expect(await api(s, PROTECTED, {})).toMatchObject({ code: -1, errcode: 1004 })
  })

  it('logs in with a token alone and retires that token', async () => {
    const a = await registerAndLogin(s, 'carol01')
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    const r = await api(s, '/common/Pub/login', { token: a.token })
    expect(r.code).toBe(0)
    expect(r.data.userInfo.user_id).toBe(a.userId)
    expect((await api(s, PROTECTED, {}, r.data.authToken)).code).toBe(0)
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(-1)
    expect((await api(s, '/common/Pub/login', { token: 'x'.repeat(40) })).code).not.toBe(0)
  })

  it.each([
    ['wrong password', { account: 'alice01', password: 'nope-nope' }, '账号或密码错误'],
    ['unknown account', { account: 'nobody99', password: 'secret123' }, '账号或密码错误'],
    ['empty account', { account: '', password: 'secret123' }, '请输入账号！'],
    ['empty password', { account: 'alice01', password: '' }, '请输入密码'],
    ['object as account', { account: { $gt: '' }, password: 'x' }, undefined],
    ['the password in a one-item list', { account: 'alice01', password: ['secret123'] }, undefined],
    ['the account in a one-item list', { account: ['alice01'], password: 'secret123' }, undefined],
  ])('refuses a login with %s', async (_name, body, msg) => {
    const r = await api(s, '/common/pub/login', { code: '', ...body })
    expect(r.code).not.toBe(0)
    expect(r.code).toBeGreaterThanOrEqual(400)
    if (msg) expect(r.msg).toBe(msg)
  })

  it.each([
    ['no account', { account: '' }, '请输入账号！'],
    ['no name', { realname: '' }, '请输入用户名或者昵称！'],
    ['a name of invisible characters', { realname: '\u200b\u200d\u2060\u3164' }, '请输入用户名或者昵称！'],
    ['short password', { password: '12345', repass: '12345' }, '请输入6-16位密码'],
    ['long password', { password: 'a'.repeat(17), repass: 'a'.repeat(17) }, '请输入6-16位密码'],
    ['different repeat', { repass: 'other123' }, '两次密码输入不相同！'],
    ['taken account', { account: 'alice01' }, '该账号已注册'],
    ['bad account characters', { account: 'a b<c>' }, '请输入账号：4-32个字符'],
  ])('refuses a registration with %s', async (_name, over, msg) => {
    const r = await api(s, '/common/pub/register', {
      account: 'dave0001',
      realname: 'Dave',
      password: 'secret123',
      repass: 'secret123',
      code: '',
      invite_code: '',
      ...over,
    })
    expect(r).toMatchObject({ code: 400, msg })
  })

  it('keeps the invite code the user came with and gives everyone their own', async () => {
    const a = await registerAndLogin(s, 'erin001')
    const b = await registerAndLogin(s, 'frank01', { invite_code: a.user.invite_code })
    expect(b.user.pid_invite_code).toBe(a.user.invite_code)
    expect(b.user.invite_code).not.toBe(a.user.invite_code)
    // Channel codes that belong to nobody are kept too.
    const c = await registerAndLogin(s, 'gina001', { invite_code: 'SHOP42' })
    expect(c.user.pid_invite_code).toBe('SHOP42')
  })

  it('changes the password with the original one and ends the other sessions', async () => {
    const a = await registerAndLogin(s, 'hank001')
    const other = (await api(s, '/common/pub/login', { account: 'hank001', password: 'secret123' })).data.authToken
    expect((await api(s, PROTECTED, {}, other)).code).toBe(0)
    const wrong = await api(s, 'common/Pub/editPassword', { password: 'newpass1', code: '', originalPassword: 'bad' }, a.token)
    expect(wrong).toMatchObject({ code: 400, msg: '原密码错误' })
    const r = await api(s, '/common/Pub/editPassword', { password: 'newpass1', code: '', originalPassword: 'secret123' }, a.token)
    expect(r.code).toBe(0)
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    expect((await api(s, PROTECTED, {}, other)).code).toBe(-1)
    expect((await api(s, '/common/pub/login', { account: 'hank001', password: 'newpass1' })).code).toBe(0)
    expect((await api(s, '/common/pub/login', { account: 'hank001', password: 'secret123' })).code).toBe(400)
  })

  it('refuses frozen accounts', async () => {
    const a = await registerAndLogin(s, 'ivan001')
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    await s.app.db.run('UPDATE users SET status = 0 WHERE id = ?', a.userId)
    // Written behind the server's back: its sessions are told to read the user again.
    refreshUserSessions(s.app.db, a.userId)
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(-1)
    const r = await api(s, '/common/pub/login', { account: 'ivan001', password: 'secret123' })
    expect(r).toMatchObject({ code: 403, msg: '账号已被冻结，暂无法登录' })
  })

  it('drops cached sessions when another server process tells of a revoke', async () => {
    const a = await registerAndLogin(s, 'jack001')
    const b = await registerAndLogin(s, 'kate001')
    for (const t of [a.token, b.token]) expect((await api(s, PROTECTED, {}, t)).code).toBe(0)
    // As another process revokes: the rows go, then a note on the bus. Until the note the
    // sessions are still served from memory, which is what the note is for.
    await s.app.db.run('DELETE FROM sessions WHERE user_id IN (?, ?)', a.userId, b.userId)
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(0)
    await s.app.bus.publish(SESSION_CHANNEL, JSON.stringify({ tokenHash: hashToken(a.token) }))
    expect((await api(s, PROTECTED, {}, a.token)).code).toBe(-1)
    expect((await api(s, PROTECTED, {}, b.token)).code).toBe(0)
    await s.app.bus.publish(SESSION_CHANNEL, 'not a note')
    await s.app.bus.publish(SESSION_CHANNEL, JSON.stringify({ userId: b.userId }))
    expect((await api(s, PROTECTED, {}, b.token)).code).toBe(-1)
  })

  it('limits login attempts per account', async () => {
    let limited: any = null
    for (let i = 0; i < 15 && !limited; i++) {
      const r = await api(s, '/common/pub/login', { account: 'ghost01', password: 'whatever1' })
      if (r.msg === '操作太频繁，请稍后再试') limited = r
    }
    expect(limited).toMatchObject({ code: 403 })
  })
})

describe('login throttling', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  const loginFrom = async (ip: string, account: string, password: string) =>
    (await s.app.inject({ method: 'POST', url: '/common/pub/login', payload: { account, password, code: '' }, remoteAddress: ip })).json()

  it('stops the address that fails, never the owner’s right password', async () => {
    await registerAndLogin(s, 'victim01')
    const tries = []
    for (let i = 0; i < 12; i++) tries.push((await loginFrom('10.0.0.1', 'victim01', `wrong-${i}`)).msg)
    expect(tries.slice(0, 10)).toEqual(Array(10).fill('账号或密码错误'))
    expect(tries.slice(10)).toEqual(Array(2).fill('操作太频繁，请稍后再试'))
    expect((await loginFrom('10.0.0.1', 'victim01', 'secret123')).code).toBe(403)
    expect((await loginFrom('10.0.0.2', 'victim01', 'secret123')).code).toBe(0)
  })

  it('stops an address spraying many accounts, and only that address', async () => {
    await registerAndLogin(s, 'sprayed01')
    const msgs: string[] = []
    for (let i = 0; i < 40; i++) msgs.push((await loginFrom('10.0.0.3', `spray${String(i).padStart(3, '0')}`, 'secret123')).msg)
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(30)
    expect(msgs.slice(30)).toEqual(Array(10).fill('操作太频繁，请稍后再试'))
    expect((await loginFrom('10.0.0.3', 'sprayed01', 'secret123')).code).toBe(403)
    expect((await loginFrom('10.0.0.4', 'sprayed01', 'secret123')).code).toBe(0)
  })
})

describe('the request log', () => {
  it('has one line for a failed or slow request and none for the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
    const lines: string[] = []
    const app = await buildApp(loadSettings({ NODE_ENV: 'test', DEMO_MODE: 'false', DATA_DIR: dir, CLIENT_DIR: join(dir, 'none') }), {
      logStream: { write: (l: string) => void lines.push(l) },
    })
    app.get('/test/slow', async () => {
      await new Promise((r) => setTimeout(r, 1100))
      return 'late'
    })
    app.get('/test/broken', async (_req, reply) => reply.code(503).send('down'))
    try {
      for (let i = 0; i < 5; i++) await app.inject({ method: 'POST', url: '/common/pub/getSystemInfo' })
      expect(lines).toEqual([])
      await app.inject({ method: 'GET', url: '/test/broken?token=Zq9secret' })
      await app.inject({ method: 'GET', url: '/test/slow?lang=en' })
      const logged = lines.map((l) => JSON.parse(l))
      expect(logged).toHaveLength(2)
      expect(logged[0]).toMatchObject({ level: 40, method: 'GET', url: '/test/broken?token=%5Bredacted%5D', status: 503 })
      expect(logged[1]).toMatchObject({ level: 30, url: '/test/slow?lang=en', status: 200 })
      expect(logged[1].ms).toBeGreaterThan(1000)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('never holds a token, a password or a code sent in the address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
    const lines: string[] = []
    const app = await buildApp(loadSettings({ NODE_ENV: 'test', DEMO_MODE: 'false', DATA_DIR: dir, CLIENT_DIR: join(dir, 'none') }), {
      logStream: { write: (l: string) => void lines.push(l) },
    })
    try {
      const secret = 'Zq9secretTokenValue0123456789'
      for (const url of [`${PROTECTED}?token=${secret}`, `/common/pub/login?password=${secret}&code=${secret}&lang=en`]) {
        await app.inject({ method: 'POST', url, payload: {} })
      }
      const log = lines.join('')
      expect(log).toContain('lang=en')
      expect(log).toContain(PROTECTED)
      expect(log).not.toContain(secret)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the session cache', () => {
  const user = (id: number) => ({ id })

  it('keeps the most recently used entries, each for a limited time', () => {
    const c = new SessionCache<{ id: number }>(2, 1000)
    c.set('a', user(1), c.epoch, 0)
    c.set('b', user(2), c.epoch, 0)
    expect(c.get('a', 10)).toEqual(user(1))
    // "b" is now the least recently used and makes room.
    c.set('c', user(3), c.epoch, 500)
    expect([c.get('a', 600), c.get('b', 600), c.get('c', 600)]).toEqual([user(1), undefined, user(3)])
    expect([c.get('a', 1000), c.get('c', 1000)]).toEqual([undefined, user(3)])
    expect(c.size).toBe(1)
  })

  it('forgets one token, or every token of a user', () => {
    const c = new SessionCache<{ id: number }>(10, 1000)
    for (const [k, id] of [['a', 1], ['b', 1], ['c', 2]] as const) c.set(k, user(id), c.epoch)
    c.apply({ tokenHash: 'c' })
    expect(c.get('c')).toBeUndefined()
    c.set('c', user(2), c.epoch)
    c.apply({ userId: 1 })
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([undefined, undefined, user(2)])
  })

  it('does not keep a lookup that was under way when something was revoked', () => {
    const c = new SessionCache<{ id: number }>(10, 1000)
    for (const revoke of [() => c.drop('other'), () => c.dropUser(9)]) {
      const epoch = c.epoch
      revoke()
      expect(c.set('a', user(1), epoch)).toBe(false)
      expect(c.get('a')).toBeUndefined()
    }
  })
})

describe('verification codes', () => {
  let s: TestServer
  let sent: CodeMessage[]
  beforeAll(async () => {
    s = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ sysInfo: { regauth: 3 } }) } })
    sent = captureCodes(s)
  })
  afterAll(() => s.close())

  const form = (account: string, code: string) => ({
    account,
    realname: 'Coded',
    password: 'secret123',
    repass: 'secret123',
    code,
    invite_code: '',
  })
  const lastCode = (account: string) => [...sent].reverse().find((m) => m.account === account)?.code ?? ''

  it('asks for a code at registration and marks the account verified', async () => {
    expect((await api(s, '/common/pub/register', form('13900000001', ''))).msg).toBe('请输入验证码')
    expect((await api(s, '/common/pub/register', form('alice', ''))).msg).toBe('请输入正确的手机号或邮箱')
    const r = await api(s, '/common/pub/sendCode', { account: '13900000001', type: 2 })
    expect(r.code).toBe(0)
    expect(sent.at(-1)).toMatchObject({ account: '13900000001', type: 2, channel: 'sms' })
    const code = lastCode('13900000001')
    expect(code).toMatch(/^\d{6}$/)
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await api(s, '/common/pub/register', form('13900000001', wrong))).msg).toBe('验证码错误或已过期')
    expect((await api(s, '/common/pub/register', form('13900000001', code))).code).toBe(0)
    const login = await api(s, '/common/pub/login', { account: '13900000001', password: 'secret123' })
    expect(login.data.userInfo.is_auth).toBe(1)
    // Codes are single-use and kept hashed.
    expect((await api(s, '/common/pub/register', form('13900000001', code))).code).not.toBe(0)
    expect(JSON.stringify(await s.app.db.all('SELECT * FROM verify_codes'))).not.toContain(`"${code}"`)
  })

  it('refuses a quick second code and dies after too many wrong tries', async () => {
    const account = 'mail@example.com'
    expect((await api(s, '/common/pub/sendCode', { account, type: 2 })).code).toBe(0)
    expect(sent.at(-1)?.channel).toBe('email')
    expect((await api(s, '/common/pub/sendCode', { account, type: 2 })).code).not.toBe(0)
    const code = lastCode(account)
    const wrong = code === '999999' ? '888888' : '999999'
    for (let i = 0; i < 5; i++) await api(s, '/common/pub/register', form(account, wrong))
    expect((await api(s, '/common/pub/register', form(account, code))).msg).toBe('验证码错误或已过期')
  })

  it('recovers a password with a code and ends every session', async () => {
    const account = '13900000002'
    await api(s, '/common/pub/sendCode', { account, type: 2 })
    expect((await api(s, '/common/pub/register', form(account, lastCode(account)))).code).toBe(0)
    const token = (await api(s, '/common/pub/login', { account, password: 'secret123' })).data.authToken
    expect((await api(s, PROTECTED, {}, token)).code).toBe(0)
    // The resend pause is per account and type; move the last code back in time.
    await s.app.db.run('UPDATE verify_codes SET create_time = create_time - 120000 WHERE account = ?', account)
    expect((await api(s, 'common/Pub/editPassword', { account, password: 'fresh123', repass: 'fresh123', code: '' })).msg).toBe(
      '请输入验证码',
    )
    await api(s, '/common/pub/sendCode', { account, type: 2 })
    const r = await api(s, 'common/Pub/editPassword', { account, password: 'fresh123', repass: 'fresh123', code: lastCode(account) })
    expect(r.code).toBe(0)
    expect((await api(s, PROTECTED, {}, token)).code).toBe(-1)
    expect((await api(s, '/common/pub/login', { account, password: 'fresh123' })).code).toBe(0)
  })

  it('requires a code of the current account to change the password of a verified user', async () => {
    const account = '13900000003'
    await api(s, '/common/pub/sendCode', { account, type: 2 })
    await api(s, '/common/pub/register', form(account, lastCode(account)))
    const token = (await api(s, '/common/pub/login', { account, password: 'secret123' })).data.authToken
    // Type 3 needs a session and only goes to the user's own account.
    expect((await api(s, '/common/pub/sendCode', { account, type: 3 })).code).toBe(-1)
    expect((await api(s, '/common/pub/sendCode', { account: '13900000009', type: 3 }, token)).code).toBe(400)
    expect((await api(s, '/common/pub/sendCode', { account, type: 3 }, token)).code).toBe(0)
    expect((await api(s, 'common/Pub/editPassword', { password: 'other123', code: '' }, token)).msg).toBe('请输入验证码')
    const r = await api(s, 'common/Pub/editPassword', { password: 'other123', code: lastCode(account) }, token)
    expect(r.code).toBe(0)
  })

  it('logs in with a login code', async () => {
    const account = '13900000001'
    expect((await api(s, '/common/pub/sendCode', { account, type: 1 })).code).toBe(0)
    const r = await api(s, '/common/pub/login', { account, password: '', code: lastCode(account) })
    expect(r.code).toBe(0)
  })

  it.each([
    [{ account: '13900000001', type: 9 }, '参数错误'],
    [{ account: '', type: 2 }, '请输入账号！'],
    [{ account: 'plainname', type: 2 }, '请输入正确的手机号或邮箱'],
  ])('refuses the code request %j', async (body, msg) => {
    expect(await api(s, '/common/pub/sendCode', body)).toMatchObject({ code: 400, msg })
  })
})

describe('production without a code delivery', () => {
  it('says so instead of pretending, and never logs a code', async () => {
    const s = await startServer({ env: { NODE_ENV: 'production' } })
    try {
      const r = await api(s, '/common/pub/sendCode', { account: '13900000005', type: 2 })
      expect(r).toMatchObject({ code: 500, msg: '验证码发送失败' })
      expect(await s.app.db.get('SELECT COUNT(*) AS n FROM verify_codes')).toEqual({ n: 0 })
    } finally {
      await s.close()
    }
  })
})

describe('restart', () => {
  it('keeps users and sessions', async () => {
    const first = await startServer()
    const dataDir = first.dataDir
    const a = await registerAndLogin(first, 'persist1')
    await first.app.close()
    const second = await startServer({ dataDir })
    try {
      expect((await api(second, PROTECTED, {}, a.token)).code).toBe(0)
      expect((await api(second, '/common/pub/login', { account: 'persist1', password: 'secret123' })).code).toBe(0)
    } finally {
      await second.close()
      const { rmSync } = await import('node:fs')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
