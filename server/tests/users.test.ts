/*
 * Checks what users can see and change about themselves and others: profiles, search, contact
 * entries and the account they log in with. Ann and Bob are friends and Eve is a stranger to both,
 * so most rules are tested by asking the same question as owner, friend and stranger. Verification
 * codes are caught in memory instead of being delivered, which lets the account tests read and use
 * them. The tests share one server and build on each other: a later search relies on Bob's new
 * name, and a later refusal on an account taken earlier. The last group starts its own server with
 * other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, connectWs, makeFriends, registerAndLogin, startServer, users, type TestServer, type TestUser } from './kit.js'
import { setCodeSender, type CodeMessage } from '../src/codes.js'
import { addMember, createGroup } from '../src/db/groups.js'

let server: TestServer
let ann: TestUser
let bob: TestUser
let eve: TestUser
const codes: CodeMessage[] = []

beforeAll(async () => {
  server = await startServer()
  // Has to be set before the first code is requested. The sender keeps the whole message, so a
  // test can find a code by account and type.
  setCodeSender(server.app, { send: async (m) => void codes.push(m) })
  ;[ann, bob, eve] = await users(server, 'usr', ['Ann', 'Bob', 'Eve'])
  await makeFriends(server, ann, bob)
  // The private e-mail must hold a value, or its absence from a stranger's view would prove
  // nothing.
  await api(server, '/enterprise/im/updateUserInfo', { email: 'ann@example.com', motto: 'hi' }, ann.token)
})
afterAll(async () => {
  await server.close()
})

/**
 * Without a user id the body is empty and the server answers with the viewer's own profile.
 */
const info = (viewer: TestUser, userId?: number) =>
  api(server, '/enterprise/im/getUserInfo', userId === undefined ? {} : { user_id: userId }, viewer.token)
const update = (u: TestUser, body: unknown) => api(server, '/enterprise/im/updateUserInfo', body, u.token)

/** Asks for an account-change code and returns it as delivered. */
async function codeFor(u: TestUser, account: string): Promise<string> {
  const r = await api(server, '/common/pub/sendCode', { account, type: 4 }, u.token)
  expect(r.code, JSON.stringify(r)).toBe(0)
  // The list grows over the whole file and an account may get more than one code, so the newest
  // match is taken.
  const m = codes.filter((c) => c.account === account && c.type === 4).at(-1)
  expect(m).toBeTruthy()
  return m!.code
}

describe('profiles', () => {
  it('shows a friend the friendship and the private fields', async () => {
    const r = await info(bob, ann.userId)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({
      user_id: ann.userId,
      id: ann.userId,
      account: 'usr00',
      realname: 'Ann',
      email: 'ann@example.com',
      sex: expect.any(Number),
      motto: 'hi',
      friend: { friend_id: ann.userId, nickname: '' },
      last_login_ip: '127.0.0.1',
      location: expect.any(String),
      back_img: expect.any(String),
      area: expect.any(String),
      area_status: expect.any(Number),
    })
  })

  it('gives a stranger an empty friendship and no private fields', async () => {
    const r = await info(eve, ann.userId)
    expect(r.code).toBe(0)
    // A missing friendship is an empty string, while a friend gets an object with `friend_id` and
    // `nickname`. The private fields are blanked, not left out.
    expect(r.data).toMatchObject({ user_id: ann.userId, realname: 'Ann', friend: '', email: '', last_login_ip: '' })
  })

  it('shows the owner everything and no secrets to anyone', async () => {
    const own = await info(ann)
    expect(own.data).toMatchObject({ user_id: ann.userId, account: 'usr00', is_auth: 0, friend: '', email: 'ann@example.com' })
    for (const r of [own, await info(bob, ann.userId), await info(eve, ann.userId)]) {
      const text = JSON.stringify(r)
      expect(text).not.toMatch(/password|token_hash|authToken/i)
      // The names of secret fields are searched above; this looks for the token's value, which
      // could also turn up under a harmless name.
      expect(text).not.toContain(ann.token)
    }
  })

  it('updates the profile and the name others see', async () => {
    const r = await update(bob, { realname: '张三', email: '', sex: 1, motto: '<b>lucky</b>' })
    expect(r.code).toBe(0)
    // Tags are dropped and their text kept, so '<b>lucky</b>' becomes 'lucky'. The pinyin is
    // derived again from the new name, and its first letter gives the index 'Z' in Ann's list
    // below.
    expect(r.data).toMatchObject({ realname: '张三', email: '', sex: 1, motto: 'lucky', name_py: 'zhangsan' })
    expect((await info(bob)).data).toMatchObject({ realname: '张三', sex: 1 })
    const contacts = await api(server, '/enterprise/im/getContacts', undefined, ann.token)
    expect(contacts.data.find((c: any) => c.id === bob.userId)).toMatchObject({ displayName: '张三', index: 'Z' })
    // Fields left out stay as they are.
    expect((await update(bob, { motto: 'again' })).data).toMatchObject({ realname: '张三', sex: 1, motto: 'again' })
  })

  it('stores a name written with entities as plain text, without the tag they spell', async () => {
    // Entities have to be decoded before tags are removed. '&lt;svg onload=alert(1)&gt;Eve'
    // becomes a tag followed by 'Eve', and 'Eve' is left; done the other way round, no tag would
    // be found and the decoded text would contain one. The motto is nothing but a tag and ends up
    // empty.
    const r = await update(eve, { realname: '&lt;svg onload=alert(1)&gt;Eve', motto: '&lt;img src=x onerror=alert(1)&gt;' })
    expect(r.code).toBe(0)
    expect((await info(ann, eve.userId)).data).toMatchObject({ realname: 'Eve', motto: '' })
  })

  // The last two names are not empty strings but would show as nothing on screen, so a check of
  // the length alone would let them through.
  it.each([
    ['an empty name', { realname: '  ' }],
    ['a name that is too long', { realname: 'x'.repeat(33) }],
    ['a bad e-mail', { email: 'a@b' }],
    ['an unknown gender', { sex: 5 }],
    ['a gender as text', { sex: 'male' }],
    ['a huge motto', { motto: 'x'.repeat(5000) }],
    ['a list as name', { realname: ['a'] }],
    ['a name of invisible characters', { realname: '\u200b\u200c\ufeff\u3164' }],
    ['a name of a direction override', { realname: '\u202e' }],
  ])('refuses %s and keeps the profile', async (_name, body) => {
    const before = (await info(eve)).data
    const r = await update(eve, body)
    expect(r.code).not.toBe(0)
    expect(r.msg).not.toBe('')
    // Compares the whole profile, so a refused update that had already written one of its fields
    // would show.
    expect((await info(eve)).data).toEqual(before)
  })
})

describe('user search', () => {
  it('finds users by account or name and marks friends', async () => {
    const byAccount = await api(server, '/enterprise/im/searchUser', { keywords: 'usr02' }, ann.token)
    expect(byAccount.code).toBe(0)
    expect(byAccount.data).toEqual([{ user_id: eve.userId, realname: 'Eve', avatar: expect.any(String), friend: '' }])
    // Relies on the profile test above having renamed Bob.
    const byName = await api(server, '/enterprise/im/searchUser', { keywords: '张' }, ann.token)
    expect(byName.data).toEqual([
      { user_id: bob.userId, realname: '张三', avatar: expect.any(String), friend: { friend_id: bob.userId, nickname: '' } },
    ])
    expect(JSON.stringify(byAccount)).not.toMatch(/password|token/i)
  })

  it('treats LIKE wildcards as letters', async () => {
    // Put into a LIKE pattern unescaped, '%' would match every user; no name here contains the
    // character, so the answer is empty.
    const r = await api(server, '/enterprise/im/searchUser', { keywords: '%' }, ann.token)
    expect(r).toMatchObject({ code: 0, data: [] })
  })

  it.each([{}, { keywords: '' }, { keywords: 'x'.repeat(500) }, { keywords: { $ne: 1 } }])('refuses %j', async (body) => {
    const r = await api(server, '/enterprise/im/searchUser', body, ann.token)
    expect(r.code).not.toBe(0)
  })
})

describe('what strangers learn', () => {
  const search = (u: TestUser, keywords: string) => api(server, '/enterprise/im/searchUser', { keywords }, u.token)
  const ids = (r: any) => r.data.map((x: any) => x.user_id)

  it('finds a stranger by the whole account only, friends also by its start', async () => {
    // 'usr0' begins the accounts of Ann, Bob and Eve. Eve has no friends, so a partial account
    // finds nobody for her, while the whole 'usr00' finds Ann.
    expect(ids(await search(eve, 'usr0'))).toEqual([])
    expect(ids(await search(eve, 'usr00'))).toEqual([ann.userId])
    // Ann's search with the same start finds her friend Bob but not Eve, whose account begins the
    // same way.
    expect(ids(await search(ann, 'usr0'))).toEqual([bob.userId])
  })

  it('leaves the account, the area a user hides and the presence out of a stranger’s view', async () => {
    const db = server.app.db
    await db.run("UPDATE users SET area = 'Lyon', area_status = 0 WHERE id = ?", ann.userId)
    // A fourth kind of viewer: no friend of Ann, but a member of a group with her.
    const member = await registerAndLogin(server, 'usrmember')
    const gid = await createGroup(db, { name: 'g', name_py: 'g', avatar: '', owner_id: ann.userId, now: Date.now() })
    await addMember(db, { group_id: gid, user_id: ann.userId, role: 1, invite_uid: 0, join_msg_id: 0, now: Date.now() })
    await addMember(db, { group_id: gid, user_id: member.userId, role: 3, invite_uid: 0, join_msg_id: 0, now: Date.now() })
    // Ann has to be connected during these checks. Otherwise 0 would be the true presence and not
    // a hidden one.
    const ws = await connectWs(server, ann.token, ann.userId)
    try {
      expect((await info(eve, ann.userId)).data).toMatchObject({ account: '', displayName: 'Ann', area: '', is_online: 0 })
      // A shared group reveals that Ann is online but still not her account.
      expect((await info(member, ann.userId)).data).toMatchObject({ account: '', is_online: 1 })
      // Being a friend adds the account, yet the area stays hidden while `area_status` is 0; just
      // the owner sees 'Lyon' until it is set to 1.
      expect((await info(bob, ann.userId)).data).toMatchObject({ account: 'usr00', area: '', is_online: 1 })
      expect((await info(ann)).data).toMatchObject({ account: 'usr00', area: 'Lyon', is_online: 1 })
      await db.run('UPDATE users SET area_status = 1 WHERE id = ?', ann.userId)
      expect((await info(eve, ann.userId)).data.area).toBe('Lyon')
    } finally {
      await ws.close()
    }
  })
})

describe('contact entry', () => {
  it('gives a friend’s entry and hides a stranger’s', async () => {
    const r = await api(server, '/enterprise/im/getContactInfo', { id: bob.userId }, ann.token)
    expect(r).toMatchObject({ code: 0, data: { id: bob.userId, is_group: 0 } })
    // Eve asks for Ann, who exists, so the refusal rests on the missing friendship and not on an
    // unknown id.
    expect((await api(server, '/enterprise/im/getContactInfo', { id: ann.userId }, eve.token)).code).not.toBe(0)
    expect((await api(server, '/enterprise/im/getContactInfo', { id: 'x' }, eve.token)).code).not.toBe(0)
  })
})

describe('account change', () => {
  it('binds a new account for an unverified user with the new account’s code', async () => {
    const u = await registerAndLogin(server, 'plain01')
    const code = await codeFor(u, 'plain01@example.com')
    // The wrong code must differ from the real one, so '111111' steps in for the case that the
    // real code is '000000'.
    const wrong = await api(server, '/enterprise/im/editAccount', { account: 'plain01@example.com', code: '', newCode: '000000' === code ? '111111' : '000000' }, u.token)
    expect(wrong.code).not.toBe(0)
    // The right code still works after a wrong try. `code` stays empty because an unverified user
    // has no old account to prove.
    const r = await api(server, '/enterprise/im/editAccount', { account: 'plain01@example.com', code: '', newCode: code }, u.token)
    expect(r.code, JSON.stringify(r)).toBe(0)
    expect((await api(server, '/enterprise/im/getUserInfo', {}, u.token)).data).toMatchObject({
      account: 'plain01@example.com',
      is_auth: 1,
    })
    // The password is unchanged; what moved is the account it belongs to.
    const login = await api(server, '/common/Pub/login', { account: 'plain01@example.com', password: 'secret123', code: '' })
    expect(login.code).toBe(0)
  })

  it('asks a verified user for both codes and ends the other sessions', async () => {
    const u = await registerAndLogin(server, '13900000001')
    // Verified status is set in the database, which skips going through a first account change.
    await server.app.db.run('UPDATE users SET is_auth = 1 WHERE id = ?', u.userId)
    const other = await api(server, '/common/Pub/login', { account: '13900000001', password: 'secret123', code: '' })
    expect(other.code).toBe(0)
    // Shows that the second session works before the change, so that its refusal afterwards means
    // it was ended.
    expect((await api(server, '/common/pub/bindGroup', {}, other.data.authToken)).code).toBe(0)

    const newCode = await codeFor(u, 'verified@example.com')
    // Being refused for the missing old code must not use up the new one: the same `newCode` is
    // sent again below and accepted.
    const noOld = await api(server, '/enterprise/im/editAccount', { account: 'verified@example.com', code: '', newCode }, u.token)
    expect(noOld.code).not.toBe(0)
    const oldCode = await codeFor(u, '13900000001')
    const r = await api(server, '/enterprise/im/editAccount', { account: 'verified@example.com', code: oldCode, newCode }, u.token)
    expect(r.code, JSON.stringify(r)).toBe(0)
    // The session that made the change goes on, and the other one, opened by a separate login, is
    // refused.
    expect((await api(server, '/enterprise/im/getUserInfo', {}, u.token)).code).toBe(0)
    expect((await api(server, '/common/pub/bindGroup', {}, other.data.authToken)).code).toBe(-1)
    // The session kept knows the new account at once: codes for "the own account" go there.
    expect((await api(server, '/common/pub/sendCode', { account: 'verified@example.com', type: 3 }, u.token)).code).toBe(0)
    expect((await api(server, '/enterprise/im/getUserInfo', {}, other.data.authToken)).code).toBe(-1)
  })

  // The taken account is the one bound in the test above, so that row depends on the order. 'SAME'
  // is a marker swapped for the user's own account in the test body, since that is not known when
  // the table is built.
  it.each([
    ['no account', { account: '', code: '', newCode: '123456' }],
    ['an account that is neither phone nor e-mail', { account: 'just-a-name', code: '', newCode: '123456' }],
    ['the same account', { account: 'SAME', code: '', newCode: '123456' }],
    ['no new code', { account: 'x1@example.com', code: '', newCode: '' }],
    ['an account already taken', { account: 'verified@example.com', code: '', newCode: '123456' }],
    ['an object as account', { account: { a: 1 }, code: '', newCode: '123456' }],
  ])('refuses %s', async (_name, body) => {
    // A random account per row keeps the registrations apart; its address form is valid, so the
    // row's own defect is what gets refused.
    const u = await registerAndLogin(server, `bad${Math.random().toString(36).slice(2, 8)}@example.com`)
    const b = body.account === 'SAME' ? { ...body, account: u.user.account } : body
    const r = await api(server, '/enterprise/im/editAccount', b, u.token)
    expect(r.code).not.toBe(0)
    expect(r.msg).not.toBe('')
    expect((await api(server, '/enterprise/im/getUserInfo', {}, u.token)).data.account).toBe(u.user.account)
  })
})

describe('sessions and bad ids', () => {
  // The bodies are empty as well, so the session check has to come before the fields are looked
  // at: the code must be -1, not that of a bad field.
  it.each(['getUserInfo', 'updateUserInfo', 'editAccount', 'searchUser', 'getContactInfo'])('%s needs a session', async (p) => {
    expect((await api(server, `/enterprise/im/${p}`, {})).code).toBe(-1)
  })

  // Covers text, a negative id, an id no user has, a number far beyond the integer range and a
  // list that would turn into '1' if converted to text.
  it.each([{ user_id: 'abc' }, { user_id: -1 }, { user_id: 99999999 }, { user_id: 1e300 }, { user_id: [1] }])(
    'getUserInfo refuses %j',
    async (body) => {
      const r = await api(server, '/enterprise/im/getUserInfo', body, ann.token)
      expect(r.code).not.toBe(0)
    },
  )

  it('is still up', async () => {
    expect((await info(ann)).code).toBe(0)
  })
})

describe('name rules of the deployment', () => {
  it('keeps the name fixed when names come from the organisation', async () => {
    const fixed = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ sysInfo: { runMode: 1, diyName: 0 } }) } })
    try {
      const u = await registerAndLogin(fixed, 'fixed01', { realname: 'Official' })
      // Sending the unchanged name is accepted, so a client that submits the whole form can still
      // save a new motto.
      const same = await api(fixed, '/enterprise/im/updateUserInfo', { realname: 'Official', motto: 'ok' }, u.token)
      expect(same.code).toBe(0)
      const changed = await api(fixed, '/enterprise/im/updateUserInfo', { realname: 'Other' }, u.token)
      expect(changed.code).not.toBe(0)
      // Everyone may see everyone's profile in this mode.
      const v = await registerAndLogin(fixed, 'fixed02')
      // The second user is no friend of the first, yet sees the login address that a stranger gets
      // as an empty string on the other server.
      expect((await api(fixed, '/enterprise/im/getUserInfo', { user_id: u.userId }, v.token)).data.last_login_ip).toBe('127.0.0.1')
    } finally {
      await fixed.close()
    }
  })
})
