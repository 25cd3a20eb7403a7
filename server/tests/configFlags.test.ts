// The flags the client shapes its screens by: the invite field, the recovery form, the admin
// contact and the moments tab, and which of them a deployment can change.
import { afterEach, describe, expect, it } from 'vitest'
import { api, registerAndLogin, startServer, type TestServer } from './kit.js'
import { setCodeSender } from '../src/codes.js'
import { createUser } from '../src/db/users.js'

/**
 * Holds the server of the running test. Resetting it after the close keeps the next afterEach from
 * closing the same server twice if a start fails.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const config = async (env: Record<string, string>) => {
  s = await startServer({ env })
  return (await api(s, '/common/pub/getSystemInfo')).data
}

describe('served configuration flags', () => {
  // sysInfo lists only the keys a row cares about, since toMatchObject ignores the rest, while
  // compass is compared exactly. In the last row GLOBAL_CONFIG asks for inviteRequired 0 and
  // recovery 1, yet 1 and 0 are served; only adminContact comes through.
  it.each<{ case: string; env: Record<string, string>; sysInfo: Record<string, unknown>; compass: number }>([
    { case: 'defaults', env: {}, sysInfo: { inviteRequired: 0, recovery: 0, adminContact: '' }, compass: 0 },
    { case: 'invites required', env: { INVITE_REQUIRED: 'true' }, sysInfo: { inviteRequired: 1 }, compass: 0 },
    { case: 'a mail server', env: { SMTP_URL: 'smtp://127.0.0.1:9' }, sysInfo: { recovery: 1 }, compass: 0 },
    { case: 'an admin contact', env: { ADMIN_CONTACT: 'ops@example.com' }, sysInfo: { adminContact: 'ops@example.com' }, compass: 0 },
    { case: 'demo mode', env: { DEMO_MODE: 'true' }, sysInfo: { recovery: 0 }, compass: 1 },
    {
      case: 'demo mode with the moments tab turned off',
      env: { DEMO_MODE: 'true', GLOBAL_CONFIG: '{"compass":{"status":0}}' },
      sysInfo: {},
      compass: 0,
    },
    {
      // What the server enforces is not for a deployment to misstate.
      case: 'GLOBAL_CONFIG contradicting the server',
      env: { INVITE_REQUIRED: 'true', GLOBAL_CONFIG: '{"sysInfo":{"inviteRequired":0,"recovery":1,"adminContact":"qq 1234"}}' },
      sysInfo: { inviteRequired: 1, recovery: 0, adminContact: 'qq 1234' },
      compass: 0,
    },
  ])('$case', async ({ env, sysInfo, compass }) => {
    const cfg = await config(env)
    expect(cfg.sysInfo).toMatchObject(sysInfo)
    expect(cfg.compass.status).toBe(compass)
  })

  it('an installed code delivery opens recovery at once', async () => {
    s = await startServer()
    expect((await api(s, '/common/pub/getSystemInfo')).data.sysInfo.recovery).toBe(0)
    // The sender is installed on a running app, so the second request must show 1 without a
    // restart. A flag fixed at startup would stay 0.
    setCodeSender(s.app, { send: async () => {} })
    expect((await api(s, '/common/pub/getSystemInfo')).data.sysInfo.recovery).toBe(1)
  })

  it('the invite flag matches what registration asks for', async () => {
    s = await startServer({ env: { INVITE_REQUIRED: 'true' } })
    // The same account is used for all three attempts, so the two refused ones must not have taken
    // the name.
    const form = { account: 'invitee1', realname: 'I', password: 'secret123', repass: 'secret123' }
    expect((await api(s, '/common/pub/register', form)).msg).toBe('请输入邀请码')
    expect((await api(s, '/common/pub/register', { ...form, invite_code: 'NOSUCH' })).msg).toBe('邀请码不存在')
    // The host is written straight to the database because registration already demands a code and
    // nobody exists to give one. Nobody logs in as this user, so the password hash can be a dummy.
    const host = await createUser(s.app.db, { account: 'host1', realname: 'H', passwordHash: 'x' })
    expect((await api(s, '/common/pub/register', { ...form, invite_code: host.invite_code })).code).toBe(0)
    // The variable is about to be overwritten and afterEach closes only the server it holds then,
    // so the first one is closed by hand.
    await s.close()
    // Without the setting, no code is needed.
    s = await startServer()
    await registerAndLogin(s, 'free-user1')
  })
})
