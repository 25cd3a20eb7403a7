// Groups: creation, members and roles, who may speak, mutes, settings, history for newcomers,
// withdrawal by managers, clearing, handing over, leaving, dissolving; and what outsiders cannot do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, type TestServer, type WsClient } from './kit.js'

let server: TestServer
type Account = { token: string; userId: number }
let owner: Account
let bob: Account
let carol: Account
let dave: Account
let eve: Account
let ownerWs: WsClient
let bobWs: WsClient
let carolWs: WsClient

const call = (path: string, body: unknown, who: Account, clientId?: string): Promise<any> => api(server, path, body, who, { clientId })

function say(groupId: number, who: Account, content: string, extra: Record<string, unknown> = {}) {
  return call('/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: groupId, is_group: 1, ...extra }, who)
}

async function newGroup(members: Account[]): Promise<number> {
  const r = await call('/enterprise/group/add', { user_ids: members.map((m) => m.userId) }, owner)
  expect(r.code).toBe(0)
  return r.data.id
}

beforeAll(async () => {
  server = await startServer()
  owner = await registerAndLogin(server, '13800002001', { realname: 'Olga' })
  bob = await registerAndLogin(server, '13800002002', { realname: 'Bob' })
  carol = await registerAndLogin(server, '13800002003', { realname: 'Carol' })
  dave = await registerAndLogin(server, '13800002004', { realname: 'Dave' })
  eve = await registerAndLogin(server, '13800002005', { realname: 'Eve' })
  for (const u of [bob, carol, dave]) await makeFriendsInDb(server, owner, u)
  ownerWs = await connectWs(server, owner.token, owner.userId)
  bobWs = await connectWs(server, bob.token, bob.userId)
  carolWs = await connectWs(server, carol.token, carol.userId)
})

afterAll(async () => {
  for (const ws of [ownerWs, bobWs, carolWs]) await ws?.close()
  await server?.close()
})

describe('creating and talking', () => {
  it('creates a group owned by its creator and tells every member', async () => {
    const r = await call('/enterprise/group/add', { user_ids: [bob.userId, carol.userId, owner.userId] }, owner)
    expect(r.code).toBe(0)
    const g = r.data
    expect(g).toMatchObject({ is_group: 1, role: 1, owner_id: owner.userId, index: '群聊', groupUserCount: 3 })
    expect(g.id).toBeGreaterThan(1_000_000)
    expect(g.setting).toEqual({ manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 })
    expect(g.lastContent).toContain('加入了群聊')
    const added = await bobWs.next((f) => f.type === 'addGroup' && f.data.id === g.id)
    expect(added.data).toMatchObject({ role: 3, is_group: 1, displayName: g.displayName })
    await bobWs.next((f) => f.type === 'group' && f.data.toContactId === g.id && f.data.type === 'event')

    const m = await say(g.id, bob, '<p>hi all</p>')
    expect(m.code).toBe(0)
    expect(m.data).toMatchObject({ toContactId: g.id, toUser: g.id, is_group: 1, role: 3 })
    const heard = await carolWs.next((f) => f.type === 'group' && f.data.id === m.data.id)
    expect(heard.data.fromUser).toMatchObject({ id: bob.userId, realname: 'Bob' })
    await ownerWs.next((f) => f.type === 'group' && f.data.id === m.data.id)

    const direct = await call('/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content: 'fwd me', toContactId: bob.userId, is_group: 0 }, owner)
    const fwd = await call('/enterprise/im/forwardMessage', { user_ids: [g.id, bob.userId], msg_id: direct.data.msg_id }, owner)
    expect(fwd.data.map((x: any) => [x.is_group, x.toUser])).toEqual([[1, g.id], [0, bob.userId]])
    await carolWs.next((f) => f.type === 'group' && f.data.id === fwd.data[0].id && f.data.content === 'fwd me')

    const members = await call('/enterprise/group/groupUserList', { group_id: g.id }, carol)
    expect(members.count).toBe(3)
    expect(members.data[0]).toMatchObject({ user_id: owner.userId, role: 1, no_speak_time: 0 })
    expect(members.data[0].userInfo).toMatchObject({ id: owner.userId, displayName: 'Olga' })
    const limited = await call('/enterprise/group/groupUserList', { group_id: g.id, limit: 2 }, carol)
    expect(limited.data).toHaveLength(2)
    expect(limited.count).toBe(3)
  })

  it('counts mentions for the mentioned only, lists them on opening, and clears them on request', async () => {
    const gid = await newGroup([bob, carol])
    await say(gid, bob, '<p>@Carol look</p>', { at: [carol.userId, carol.userId, 999999] })
    const byOwnerForAll = await say(gid, owner, '<p>@all</p>', { at: [0] })
    expect(byOwnerForAll.data.at).toEqual(expect.arrayContaining([0, bob.userId, carol.userId]))
    const byMemberForAll = await say(gid, bob, '<p>@all</p>', { at: [0] })
    expect(byMemberForAll.data.at).toEqual([])

    const entry = (await call('/enterprise/im/getContacts', {}, carol)).data.find((c: any) => c.id === gid)
    expect(entry).toMatchObject({ is_at: 2, unread: 4 })
    await call('/enterprise/im/getMessageList', { is_group: 1, toContactId: gid, last_id: 0, page: 1, limit: 20 }, carol)
    const at = await carolWs.next((f) => f.type === 'atMsgList' && f.data.toContactId === gid)
    expect(at.data.count).toBe(2)
    expect(at.data.list).toHaveLength(2)
    expect((await call('/enterprise/im/readAtMsg', { toContactId: gid }, carol)).code).toBe(0)
    const after = (await call('/enterprise/im/getContacts', {}, carol)).data.find((c: any) => c.id === gid)
    expect(after).toMatchObject({ is_at: 0, unread: 0 })
  })
})

describe('who may speak', () => {
  it('enforces nospeak and member mutes on the server', async () => {
    const gid = await newGroup([bob, carol])
    expect((await call('/enterprise/group/setManager', { id: gid, user_id: bob.userId, role: 2 }, owner)).code).toBe(0)
    await bobWs.next((f) => f.type === 'setManager' && f.data.group_id === gid && f.data.user_id === bob.userId)
    const mine = await bobWs.next((f) => f.type === 'appendContact' && f.data.id === gid)
    expect(mine.data.role).toBe(2)

    const setNospeak = async (nospeak: number) => {
      const r = await call('/enterprise/group/groupSetting', { id: gid, setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: String(nospeak) } }, owner)
      expect(r.code).toBe(0)
      expect(r.data.setting.nospeak).toBe(nospeak)
    }
    const cases: [number, Account, boolean][] = [
      [1, carol, false],
      [1, bob, true],
      [1, owner, true],
      [2, bob, false],
      [2, owner, true],
      [0, carol, true],
    ]
    for (const [nospeak, who, allowed] of cases) {
      await setNospeak(nospeak)
      const r = await say(gid, who, 'x')
      expect({ nospeak, who: who.userId, code: r.code }).toEqual({ nospeak, who: who.userId, code: allowed ? 0 : 401 })
      if (!allowed) expect(r.msg).toBe('群已开启禁言，无法发送消息')
    }

    const mute = await call('/enterprise/group/setNoSpeak', { id: gid, user_id: carol.userId, noSpeakTimer: 1, noSpeakDay: 1 }, owner)
    expect(mute.code).toBe(0)
    expect(mute.data.no_speak_time).toBeGreaterThan(Date.now() / 1000 + 590)
    expect(mute.data.no_speak_time).toBeLessThan(Date.now() / 1000 + 610)
    const muted = await say(gid, carol, 'let me talk')
    expect(muted.code).toBe(401)
    expect(muted.msg).toContain('禁言')
    const list = await call('/enterprise/group/groupUserList', { group_id: gid }, owner)
    expect(list.data.find((m: any) => m.user_id === carol.userId).no_speak_time).toBe(mute.data.no_speak_time)
    const custom = await call('/enterprise/group/setNoSpeak', { id: gid, user_id: carol.userId, noSpeakTimer: 0, noSpeakDay: 3 }, owner)
    expect(custom.data.no_speak_time - Math.floor(Date.now() / 1000)).toBeGreaterThan(3 * 86400 - 10)
    expect((await call('/enterprise/group/setNoSpeak', { id: gid, user_id: carol.userId, noSpeakTimer: 0, noSpeakDay: 366 }, owner)).code).not.toBe(0)
    expect((await call('/enterprise/group/setNoSpeak', { id: gid, user_id: owner.userId, noSpeakTimer: 1 }, bob)).code).toBe(403)
    expect((await call('/enterprise/group/setNoSpeak', { id: gid, user_id: bob.userId, noSpeakTimer: 1 }, carol)).code).toBe(403)
    await call('/enterprise/group/setNoSpeak', { id: gid, user_id: carol.userId, noSpeakTimer: -1 }, owner)
    expect((await say(gid, carol, 'free again')).code).toBe(0)
  })

  it('lets only the owner and managers rename when manage is on', async () => {
    const gid = await newGroup([bob, carol])
    await call('/enterprise/group/setManager', { id: gid, user_id: bob.userId, role: 2 }, owner)
    expect((await call('/enterprise/group/editGroupName', { id: gid, displayName: 'Carol rules' }, carol)).code).toBe(0)
    await call('/enterprise/group/groupSetting', { id: gid, setting: { manage: 1, invite: 1, history: 0, profile: 1, nospeak: 0 } }, owner)
    const refused = await call('/enterprise/group/editGroupName', { id: gid, displayName: 'Again' }, carol)
    expect(refused.code).toBe(403)
    expect((await call('/enterprise/group/setNotice', { id: gid, notice: 'hello' }, carol)).code).toBe(403)
    const renamed = await call('/enterprise/group/editGroupName', { id: gid, displayName: '<b>Team</b> 一' }, bob)
    expect(renamed.data.displayName).toBe('Team 一')
    await carolWs.next((f) => f.type === 'editGroupName' && f.data.id === gid && f.data.displayName === 'Team 一')
    const notice = await call('/enterprise/group/setNotice', { id: gid, notice: 'line 1\nline <2>' }, bob)
    expect(notice.data.notice).toBe('line 1\nline <2>')
    await carolWs.next((f) => f.type === 'setNotice' && f.data.group_id === gid)
    expect((await call('/enterprise/group/groupSetting', { id: gid, setting: { nospeak: 2 } }, carol)).code).toBe(403)
    const info = await call('/enterprise/group/groupInfo', { group_id: gid }, carol)
    expect(info.data).toMatchObject({ name: 'Team 一', notice: 'line 1\nline <2>', setting: { manage: '1' }, isJoin: 1, groupUserCount: 3 })
  })
})

describe('members and roles', () => {
  it('adds and removes members by role and tells the removed member', async () => {
    const gid = await newGroup([bob])
    await call('/enterprise/group/groupSetting', { id: gid, setting: { invite: '0' } }, owner)
    expect((await call('/enterprise/group/addGroupUser', { id: gid, user_ids: [carol.userId] }, bob)).code).toBe(403)
    expect((await call('/enterprise/group/addGroupUser', { id: gid, user_ids: [eve.userId] }, owner)).code).toBe(403)
    const add = await call('/enterprise/group/addGroupUser', { id: gid, user_ids: [carol.userId, dave.userId] }, owner)
    expect(add.code).toBe(0)
    await carolWs.next((f) => f.type === 'addGroup' && f.data.id === gid)
    await bobWs.next((f) => f.type === 'addGroupUser' && f.data.group_id === gid)

    await call('/enterprise/group/setManager', { id: gid, user_id: bob.userId, role: 2 }, owner)
    expect((await call('/enterprise/group/removeUser', { id: gid, user_id: bob.userId }, carol)).code).toBe(403)
    expect((await call('/enterprise/group/removeUser', { id: gid, user_id: owner.userId }, bob)).code).toBe(403)
    expect((await call('/enterprise/group/setManager', { id: gid, user_id: carol.userId, role: 2 }, bob)).code).toBe(403)
    const removed = await call('/enterprise/group/removeUser', { id: gid, user_id: carol.userId }, bob)
    expect(removed.code).toBe(0)
    await carolWs.next((f) => f.type === 'removeUser' && f.data.group_id === gid && f.data.user_id === carol.userId)
    expect((await say(gid, carol, 'still here?')).code).toBe(401)
    expect((await call('/enterprise/im/getMessageList', { is_group: 1, toContactId: gid, last_id: 0, page: 1, limit: 20 }, carol)).code).toBe(403)
    expect((await call('/enterprise/im/getContacts', {}, carol)).data.find((c: any) => c.id === gid)).toBeUndefined()

    const many = await call('/enterprise/group/removeUser', { id: gid, user_ids: [dave.userId] }, owner)
    expect(many.data.user_ids).toEqual([dave.userId])
  })

  it('lets newcomers read the history only when the group allows it', async () => {
    const gid = await newGroup([bob])
    const before = await say(gid, bob, 'before dave')
    await call('/enterprise/group/groupSetting', { id: gid, setting: { invite: '1' } }, owner)
    const info = await call('/enterprise/group/groupInfo', { group_id: gid }, dave)
    expect(info.data).toMatchObject({ isJoin: 0, qrUrl: '', setting: { invite: '1' } })
    expect(info.data.notice).toBeUndefined()
    const shared = await call('/enterprise/group/groupInfo', { group_id: gid }, owner)
    const realToken = shared.data.qrUrl.split('/').pop()
    const joined = await call('/enterprise/group/joinGroup', { group_id: gid, inviteUid: 0, realToken }, dave)
    expect(joined.code).toBe(0)
    expect(joined.data).toMatchObject({ id: gid, is_group: 1, role: 3 })
    await say(gid, bob, 'after dave')
    const readHistory = async () =>
      (await call('/enterprise/im/getMessageList', { is_group: 1, toContactId: gid, last_id: 0, page: 1, limit: 50 }, dave)).data.map((m: any) => m.content)
    expect(await readHistory()).not.toContain('before dave')
    expect(await readHistory()).toContain('after dave')
    await call('/enterprise/group/groupSetting', { id: gid, setting: { history: '1' } }, owner)
    expect(await readHistory()).toContain(before.data.content)

    await call('/enterprise/group/groupSetting', { id: gid, setting: { invite: '0' } }, owner)
    const closed = await call('/enterprise/group/joinGroup', { group_id: gid, inviteUid: owner.userId, realToken }, eve)
    expect(closed.code).toBe(403)
    expect(closed.msg).toBe('该群聊已经关闭加群申请')
  })

  it('gives members a QR link that the scan endpoint resolves to this group', async () => {
    const gid = await newGroup([bob])
    const info = await call('/enterprise/group/groupInfo', { group_id: gid }, bob)
    expect(info.data.qrUrl.startsWith(server.url + '/common/pub/scan/')).toBe(true)
    expect(info.data.qrExpire).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const path = info.data.qrUrl.slice(server.url.length)
    const scanned = await call(path, { realToken: path.split('/').pop() }, eve)
    expect(scanned.data).toMatchObject({ action: 'groupInfo', id: gid })
  })

  it('hands the group over, refuses the owner leaving, lets members leave, and dissolves', async () => {
    const gid = await newGroup([bob, carol])
    expect((await call('/enterprise/group/removeUser', { id: gid, user_id: owner.userId }, owner)).code).toBe(403)
    expect((await call('/enterprise/group/changeOwner', { id: gid, user_id: bob.userId }, carol)).code).toBe(403)
    const handed = await call('/enterprise/group/changeOwner', { id: gid, user_id: bob.userId }, owner)
    expect(handed.code).toBe(0)
    const bobEntry = await bobWs.next((f) => f.type === 'appendContact' && f.data.id === gid && f.data.role === 1)
    expect(bobEntry.data.owner_id).toBe(bob.userId)
    expect((await call('/enterprise/group/removeGroup', { id: gid }, owner)).code).toBe(403)

    const left = await call('/enterprise/group/removeUser', { id: gid, user_id: carol.userId }, carol)
    expect(left.code).toBe(0)
    await carolWs.next((f) => f.type === 'removeUser' && f.data.group_id === gid && f.data.user_id === carol.userId)

    expect((await call('/enterprise/group/removeGroup', { id: gid }, bob)).code).toBe(0)
    await ownerWs.next((f) => f.type === 'removeGroup' && f.data.group_id === gid)
    expect((await call('/enterprise/group/groupInfo', { group_id: gid }, bob)).code).toBe(404)
    expect((await say(gid, bob, 'echo')).code).toBe(401)
  })
})

describe('history management', () => {
  it('lets managers withdraw members\' messages but not the owner\'s', async () => {
    const gid = await newGroup([bob, carol])
    await call('/enterprise/group/setManager', { id: gid, user_id: bob.userId, role: 2 }, owner)
    const carols = await say(gid, carol, 'rude')
    const owners = await say(gid, owner, 'announcement')
    const byManager = await call('/enterprise/im/undoMessage', { id: carols.data.id }, bob)
    expect(byManager.code).toBe(0)
    expect(byManager.data.content).toBe('你撤回了一条成员消息')
    const seen = await carolWs.next((f) => f.type === 'undoMessage' && f.data.id === carols.data.id)
    expect(seen.data).toMatchObject({ content: 'Bob 撤回了一条成员消息', isMobile: 0 })
    expect(seen.data.oldContent).toBeUndefined()
    expect((await call('/enterprise/im/undoMessage', { id: owners.data.id }, bob)).code).toBe(403)
    expect((await call('/enterprise/im/undoMessage', { id: owners.data.id }, carol)).code).toBe(403)
  })

  it('clears for everybody when the owner asks, and only for oneself otherwise', async () => {
    const gid = await newGroup([bob, carol])
    await say(gid, bob, 'one')
    await call('/enterprise/group/clearMessage', { id: gid }, carol)
    await carolWs.next((f) => f.type === 'clearMessage' && f.data.group_id === gid)
    const list = (who: Account) => call('/enterprise/im/getMessageList', { is_group: 1, toContactId: gid, last_id: 0, page: 1, limit: 50 }, who)
    expect((await list(carol)).data).toEqual([])
    expect((await list(bob)).data.length).toBeGreaterThan(0)
    await call('/enterprise/group/clearMessage', { id: gid }, owner)
    await bobWs.next((f) => f.type === 'clearMessage' && f.data.group_id === gid)
    expect((await list(bob)).data).toEqual([])
    await say(gid, bob, 'fresh start')
    expect((await list(carol)).data.map((m: any) => m.content)).toEqual(['fresh start'])
  })

  it('searches the record by kind and keyword, ten at a time', async () => {
    const gid = await newGroup([bob])
    for (let i = 0; i < 12; i++) await say(gid, bob, `<p>apple ${i}</p>`)
    await say(gid, bob, '<p>banana <img src="/static/img/emoji/twitter/1f600.png"></p>')
    const page = (body: Record<string, unknown>) =>
      call('/enterprise/im/getMessageList', { toContactId: gid, is_group: 1, type: 'all', keywords: '', page: 1, limit: 10, ...body }, owner)
    const apples = await page({ type: 'text', keywords: 'apple' })
    expect(apples.count).toBe(12)
    expect(apples.data).toHaveLength(10)
    expect(apples.data.at(-1).content).toBe('<p>apple 11</p>')
    const second = await page({ type: 'text', keywords: 'apple', page: 2 })
    expect(second.data.map((m: any) => m.content)).toEqual(['<p>apple 0</p>', '<p>apple 1</p>'])
    expect((await page({ keywords: 'img' })).count).toBe(0)
    expect((await page({ keywords: '%' })).count).toBe(0)
    expect((await page({ type: 'image' })).count).toBe(0)
    const all = await page({})
    expect(all.data.every((m: any) => m.type !== 'event')).toBe(true)
  })
})

describe('outsiders and bad input', () => {
  it('keeps a non-member out of reading, sending, listing and managing', async () => {
    const gid = await newGroup([bob])
    const m = await say(gid, bob, 'members only')
    const cases: [string, Record<string, unknown>][] = [
      ['/enterprise/group/groupUserList', { group_id: gid }],
      ['/enterprise/group/getAllUser', { group_id: gid }],
      ['/enterprise/group/addGroupUser', { id: gid, user_ids: [eve.userId] }],
      ['/enterprise/group/removeUser', { id: gid, user_id: bob.userId }],
      ['/enterprise/group/editGroupName', { id: gid, displayName: 'mine' }],
      ['/enterprise/group/setNotice', { id: gid, notice: 'mine' }],
      ['/enterprise/group/groupSetting', { id: gid, setting: { nospeak: 2 } }],
      ['/enterprise/group/clearMessage', { id: gid }],
      ['/enterprise/group/setManager', { id: gid, user_id: bob.userId, role: 2 }],
      ['/enterprise/group/setNoSpeak', { id: gid, user_id: bob.userId, noSpeakTimer: 1 }],
      ['/enterprise/group/changeOwner', { id: gid, user_id: eve.userId }],
      ['/enterprise/group/removeGroup', { id: gid }],
      ['/enterprise/im/getMessageList', { is_group: 1, toContactId: gid }],
      ['/enterprise/im/setChatTop', { id: gid, is_group: 1, is_top: 1 }],
      ['/enterprise/im/undoMessage', { id: m.data.id }],
      ['/enterprise/im/delMessage', { id: m.data.id }],
      ['/common/index/bindGroup', { client_id: 'x', group_id: gid }],
    ]
    for (const [path, body] of cases) {
      const r = await call(path, body, eve)
      expect({ path, code: r.code }).toEqual({ path, code: expect.any(Number) })
      expect(r.code).not.toBe(0)
    }
    expect((await say(gid, eve, 'let me in')).code).toBe(401)
    const info = await call('/enterprise/group/groupInfo', { group_id: gid }, owner)
    expect(info.data).toMatchObject({ groupUserCount: 2, owner_id: owner.userId, displayName: expect.any(String) })
  })

  it.each([
    ['/enterprise/group/add', {}],
    ['/enterprise/group/add', { user_ids: 'everyone' }],
    ['/enterprise/group/add', { user_ids: [] }],
    ['/enterprise/group/add', { user_ids: [99999999] }],
    ['/enterprise/group/add', { user_ids: Array.from({ length: 600 }, (_, i) => i + 1) }],
    ['/enterprise/group/groupInfo', { group_id: 'abc' }],
    ['/enterprise/group/groupInfo', { group_id: 123456789 }],
    ['/enterprise/group/joinGroup', {}],
    ['/enterprise/group/groupUserList', { group_id: 1000001, limit: -5 }],
    ['/enterprise/group/editGroupName', { id: 1000001, displayName: '' }],
    ['/enterprise/group/editGroupName', { id: 1000001, displayName: 'x'.repeat(100) }],
    ['/enterprise/group/setNotice', { id: 1000001, notice: { html: 1 } }],
    ['/enterprise/group/groupSetting', { id: 1000001 }],
    ['/enterprise/group/setManager', { id: 1000001, user_id: 2, role: 1 }],
    ['/enterprise/group/setNoSpeak', { id: 1000001, user_id: 2, noSpeakTimer: 'forever' }],
    ['/enterprise/group/removeUser', { id: 1000001 }],
    ['/enterprise/group/changeOwner', { id: 1000001, user_id: 'x' }],
  ])('%s is refused with a message (case %#)', async (path, body) => {
    const r = await call(path, body, owner)
    expect(r.code).not.toBe(0)
    expect(r.msg.length).toBeGreaterThan(0)
  })

  it.each([
    '/enterprise/group/add',
    '/enterprise/group/groupInfo',
    '/enterprise/group/joinGroup',
    '/enterprise/group/groupUserList',
    '/enterprise/group/addGroupUser',
    '/enterprise/group/removeUser',
    '/enterprise/group/removeGroup',
    '/enterprise/group/editGroupName',
    '/enterprise/group/setNotice',
    '/enterprise/group/groupSetting',
    '/enterprise/group/clearMessage',
    '/enterprise/group/setManager',
    '/enterprise/group/setNoSpeak',
    '/enterprise/group/changeOwner',
    '/enterprise/group/getAllUser',
    '/common/index/bindGroup',
  ])('%s without a session ends the session', async (path) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    expect((await res.json()).code).toBe(-1)
  })
})
