// Who may do what, by the caller's place in a group: owner, manager, member, stranger, removed
// member. Each table names the caller, the attempt and the answer; refusals keep the state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, makeFriendsInDb, pngPart, registerAndLogin, startServer, upload, type TestServer } from './kit.js'
import { makeQrToken } from '../src/qr.js'

type Account = { token: string; userId: number }
type Role = 'owner' | 'manager' | 'member' | 'stranger' | 'removed'

let server: TestServer
let owner: Account
let manager: Account
let member: Account
let gid: number
let otherGid: number
let phone = 13900007000
let seed = 0

const call = (path: string, body: unknown, who: Account): Promise<any> => api(server, path, body, who)

const account = (name: string) => registerAndLogin(server, String(++phone), { realname: name })

async function addToGroup(who: Account): Promise<void> {
  await makeFriendsInDb(server, owner, who)
  expect((await call('/enterprise/group/addGroupUser', { id: gid, user_ids: [who.userId] }, owner)).code).toBe(0)
}

async function removeFromGroup(who: Account): Promise<void> {
  expect((await call('/enterprise/group/removeUser', { id: gid, user_id: who.userId }, owner)).code).toBe(0)
}

/** The caller for a role; the last three are new accounts, so that no case leans on another. */
async function actor(role: Role): Promise<Account> {
  if (role === 'owner') return owner
  if (role === 'manager') return manager
  const who = await account(role)
  if (role === 'member' || role === 'removed') await addToGroup(who)
  if (role === 'removed') await removeFromGroup(who)
  return who
}

/** The token of the group code `who` would share. */
async function codeOf(who: Account, groupId = gid): Promise<string> {
  const info = await call('/enterprise/group/groupInfo', { group_id: groupId }, who)
  expect(info.data.qrUrl).toBeTruthy()
  return info.data.qrUrl.split('/').pop()
}

const send = (who: Account, body: Record<string, unknown>) =>
  call('/enterprise/im/sendMessage', { id: randomUUID(), status: 'going', ...body }, who)
const sayInGroup = (who: Account, content: string, extra: Record<string, unknown> = {}) =>
  send(who, { type: 'text', content, toContactId: gid, is_group: 1, ...extra })
const memberRecord = async (userId: number) =>
  (await call('/enterprise/group/groupUserList', { group_id: gid }, owner)).data.find((m: any) => m.user_id === userId)

beforeAll(async () => {
  server = await startServer()
  owner = await account('Olga')
  manager = await account('Mona')
  member = await account('Bert')
  for (const u of [manager, member]) await makeFriendsInDb(server, owner, u)
  const g = await call('/enterprise/group/add', { user_ids: [manager.userId, member.userId] }, owner)
  gid = g.data.id
  expect((await call('/enterprise/group/setManager', { id: gid, user_id: manager.userId, role: 2 }, owner)).code).toBe(0)
  otherGid = (await call('/enterprise/group/add', { user_ids: [member.userId] }, owner)).data.id
})

afterAll(async () => {
  await server?.close()
})

describe('emoji messages carry only pictures the sender holds as emoji', () => {
  const files: Record<string, number> = {}
  const callers: Partial<Record<Role, Account>> = {}

  beforeAll(async () => {
    callers.owner = owner
    callers.member = member
    callers.stranger = await actor('stranger')
    // Saw the group's emoji while a member.
    callers.removed = await account('removed')
    await addToGroup(callers.removed)

    const picture = await upload(server, '/common/upload/uploadFile', pngPart(++seed), owner.token, {
      message: JSON.stringify({ id: randomUUID(), type: 'image', content: 'blob:x', toContactId: member.userId, is_group: 0 }),
    })
    expect(picture.code).toBe(0)
    files.privatePicture = picture.data.file_id
    files.ownersEmoji = (await upload(server, '/common/upload/uploadEmoji', pngPart(++seed), owner.token)).data.file_id
    files.groupEmoji = (await upload(server, '/common/upload/uploadEmoji', pngPart(++seed), owner.token)).data.file_id
    expect((await send(owner, { type: 'emoji', content: '', file_id: files.ownersEmoji, toContactId: member.userId, is_group: 0 })).code).toBe(0)
    expect((await send(owner, { type: 'emoji', content: '', file_id: files.groupEmoji, toContactId: gid, is_group: 1 })).code).toBe(0)
    await removeFromGroup(callers.removed)
  })

  it.each<[Role, string, boolean]>([
    ['stranger', 'privatePicture', false],
    // Received as a picture, not as an emoji.
    ['member', 'privatePicture', false],
    ['stranger', 'ownersEmoji', false],
    ['owner', 'ownersEmoji', true],
    ['member', 'ownersEmoji', true],
    ['member', 'groupEmoji', true],
    ['removed', 'groupEmoji', false],
  ])('%s sending the %s as an emoji: allowed %s', async (role, file, allowed) => {
    const who = callers[role] as Account
    const r = await send(who, { type: 'emoji', content: '', file_id: files[file], toContactId: who.userId, is_group: 0 })
    if (allowed) {
      expect(r).toMatchObject({ code: 0, data: { type: 'emoji', file_id: files[file] } })
    } else {
      // Nothing of the picture comes back, its address least of all.
      expect(r).toMatchObject({ code: 401, msg: '只能发送自己收藏的表情', data: null })
    }
  })
})

describe('joining a group takes a valid code a member shared', () => {
  type Code = 'none' | 'valid' | 'expired' | 'otherGroup' | 'forged' | 'own'

  async function codeFor(kind: Code, who: Account, ownCode: string): Promise<string | undefined> {
    const db = server.app.db
    switch (kind) {
      case 'none':
        return undefined
      case 'valid':
        return codeOf(member)
      case 'expired':
        return makeQrToken(db, { kind: 'g', id: gid, by: member.userId, expire: Date.now() - 1000 })
      case 'otherGroup':
        return codeOf(owner, otherGid)
      case 'forged': {
        // The member's code with the inviter changed and the signature kept.
        const [body, by, ...rest] = (await codeOf(member)).split('.')
        expect(Number.parseInt(by, 36)).toBe(member.userId)
        return [body, who.userId.toString(36), ...rest].join('.')
      }
      case 'own':
        return ownCode
    }
  }

  it.each<[Role, Code, string | null]>([
    ['stranger', 'none', '请扫描群二维码加入群聊'],
    ['removed', 'none', '请扫描群二维码加入群聊'],
    ['stranger', 'expired', '二维码已过期'],
    ['stranger', 'otherGroup', '二维码无效'],
    ['stranger', 'forged', '二维码无效'],
    // The code a member kept from before the removal.
    ['removed', 'own', '该二维码已失效'],
    ['stranger', 'valid', null],
    ['removed', 'valid', null],
  ])('%s joining with %s code: %s', async (role, kind, refusal) => {
    let ownCode = ''
    let who: Account
    if (role === 'removed') {
      who = await account('removed')
      await addToGroup(who)
      ownCode = await codeOf(who)
      await removeFromGroup(who)
    } else {
      who = await actor(role)
    }
    const realToken = await codeFor(kind, who, ownCode)
    // The inviter named in the body is ignored; the code names it.
    const r = await call('/enterprise/group/joinGroup', { group_id: gid, inviteUid: owner.userId, ...(realToken ? { realToken } : {}) }, who)
    const record = await memberRecord(who.userId)
    if (refusal) {
      expect(r).toMatchObject({ msg: refusal })
      expect(r.code).not.toBe(0)
      expect(record).toBeUndefined()
    } else {
      expect(r).toMatchObject({ code: 0, data: { id: gid, role: 3 } })
      expect(record).toMatchObject({ role: 3, invite_uid: member.userId })
    }
  })

  it('keeps a mute through leaving and coming back', async () => {
    const who = await actor('member')
    expect((await call('/enterprise/group/setNoSpeak', { id: gid, user_id: who.userId, noSpeakTimer: 4 }, owner)).code).toBe(0)
    const until = (await memberRecord(who.userId)).no_speak_time
    expect((await call('/enterprise/group/removeUser', { id: gid, user_id: who.userId }, who)).code).toBe(0)
    expect((await call('/enterprise/group/joinGroup', { group_id: gid, realToken: await codeOf(member) }, who)).code).toBe(0)
    expect((await memberRecord(who.userId)).no_speak_time).toBe(until)
    expect((await sayInGroup(who, 'free?')).code).toBe(401)
    // Brought back by the owner after a removal, likewise.
    await removeFromGroup(who)
    await addToGroup(who)
    expect((await memberRecord(who.userId)).no_speak_time).toBe(until)
  })
})

describe('only the owner mutes and lifts mutes', () => {
  it.each<[Role, 'member' | 'manager' | 'self', number, boolean]>([
    ['owner', 'member', 1, true],
    ['owner', 'manager', 2, true],
    ['owner', 'self', 1, false],
    ['manager', 'member', 1, false],
    ['manager', 'member', -1, false],
    ['member', 'member', 1, false],
    ['stranger', 'member', 1, false],
    ['removed', 'member', 1, false],
  ])('%s muting a %s (choice %s): allowed %s', async (role, targetRole, timer, allowed) => {
    const who = await actor(role)
    const target = targetRole === 'self' ? who : targetRole === 'manager' ? manager : await actor('member')
    // A lift is tried on a running mute.
    if (timer === -1) expect((await call('/enterprise/group/setNoSpeak', { id: gid, user_id: target.userId, noSpeakTimer: 1 }, owner)).code).toBe(0)
    const before = (await memberRecord(target.userId)).no_speak_time
    const r = await call('/enterprise/group/setNoSpeak', { id: gid, user_id: target.userId, noSpeakTimer: timer }, who)
    const after = (await memberRecord(target.userId)).no_speak_time
    if (allowed) {
      expect(r.code).toBe(0)
      expect(after).toBeGreaterThan(Date.now() / 1000)
      await call('/enterprise/group/setNoSpeak', { id: gid, user_id: target.userId, noSpeakTimer: -1 }, owner)
    } else {
      expect(r.code).toBe(403)
      expect(r.msg.length).toBeGreaterThan(0)
      expect(after).toBe(before)
    }
  })
})

describe('quotes are the quoted message, and only one in view', () => {
  const quoted: Record<string, { msg_id: number; user_id: number; text: string }> = {}
  let newcomer: Account

  beforeAll(async () => {
    const keep = async (key: string, r: any, text: string) => {
      expect(r.code).toBe(0)
      quoted[key] = { msg_id: r.data.msg_id, user_id: r.data.from_user, text }
    }
    await keep('early', await sayInGroup(owner, '<p>meeting at <b>nine</b></p>'), 'Olga：meeting at nine')
    newcomer = await actor('member')
    await keep('hidden', await sayInGroup(owner, 'hide me'), 'Olga：hide me')
    expect((await call('/enterprise/im/delMessage', { msg_id: quoted.hidden.msg_id, id: '' }, member)).code).toBe(0)
    await keep('private', await send(owner, { type: 'text', content: 'just us', toContactId: member.userId, is_group: 0 }), 'Olga：just us')
    const pic = await upload(server, '/common/upload/uploadFile', pngPart(++seed, 'p.png'), owner.token, {
      message: JSON.stringify({ id: randomUUID(), type: 'image', content: 'blob:x', toContactId: member.userId, is_group: 0 }),
    })
    await keep('picture', pic, 'Olga：[图片]')
  })

  const forged = (msgId: number) => ({ msg_id: msgId, content: 'Olga：I resign', user_id: 1, realname: 'Olga' })

  it.each<[string, Role | 'newcomer', string, 'group' | 'owner' | 'self', boolean]>([
    ['forged words', 'member', 'early', 'group', true],
    ['forged words', 'manager', 'early', 'group', true],
    ['a picture', 'member', 'picture', 'owner', true],
    ['a message from before joining', 'newcomer', 'early', 'group', false],
    ['a message deleted for oneself', 'member', 'hidden', 'group', false],
    ['a message of another conversation', 'member', 'private', 'group', false],
    ['a message of a group one is not in', 'stranger', 'early', 'self', false],
    ['a message of a group one was removed from', 'removed', 'early', 'group', false],
  ])('quoting %s as %s', async (_what, role, key, where, allowed) => {
    const who = role === 'newcomer' ? newcomer : role === 'member' ? member : await actor(role)
    const q = quoted[key]
    const to = where === 'group' ? { toContactId: gid, is_group: 1 } : { toContactId: where === 'owner' ? owner.userId : who.userId, is_group: 0 }
    const r = await send(who, { type: 'text', content: 'reply', ...to, pid: q.msg_id, extends: forged(q.msg_id) })
    if (allowed) {
      expect(r.code).toBe(0)
      expect(r.data.pid).toBe(q.msg_id)
      expect(r.data.extends).toEqual({ msg_id: q.msg_id, content: q.text, user_id: owner.userId, realname: 'Olga' })
    } else {
      expect(r.code).toBe(401)
      expect(r.msg.length).toBeGreaterThan(0)
    }
  })
})
