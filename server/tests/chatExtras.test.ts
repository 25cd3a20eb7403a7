// Reactions, edits, typing notices, drafts and read state: each reaches the other party and the
// actor's other devices, is refused where it must be, and (typing aside) replays after a gap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { EDIT_WINDOW_MS } from '@velmora/protocol'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, type TestServer, type WsClient } from './kit.js'
import { setSendTime } from '../src/db/messages.js'
import { postEventMessage } from '../src/services/messages/send.js'
import { sanitizeMessageHtml } from '../src/services/sanitize.js'

/**
 * Shared by the suites below, which run in order on the same accounts, sockets and group. Alice is
 * friends with Bob and Dave, and those three form the group; Carol has no friends and is in no
 * group.
 */
let server: TestServer
type Account = { token: string; userId: number }
let alice: Account
let bob: Account
let carol: Account
let dave: Account
let alicePhone: WsClient
let aliceTablet: WsClient
let bobWs: WsClient
let daveWs: WsClient
let gid: number
/** Pages to make link cards of, each titled by its path. */
let pages: http.Server
let pagesUrl = ''

/**
 * As in every request here, the account decides who acts; clientId additionally names the device,
 * for tests about what the actor's other devices receive.
 */
const call = (path: string, body: unknown, who: Account, clientId?: string): Promise<any> => api(server, path, body, who, { clientId })

/**
 * Sends a message and returns the stored data, failing at once if the send is refused. is_group is
 * worked out by comparing the target with gid, and extra is spread last, so it can add quotes or
 * mentions.
 */
async function say(from: Account, to: number, content: string, extra: Record<string, unknown> = {}): Promise<any> {
  const r = await call('/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: to, is_group: to === gid ? 1 : 0, ...extra }, from)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data
}

/**
 * msgId and emoji are unknown on purpose: the refusal tests pass values a proper client would not
 * send. Neither this helper nor edit checks the result, so callers must look at the code.
 */
const react = (who: Account, msgId: unknown, emoji: unknown) => call('/enterprise/im/react', { msg_id: msgId, emoji }, who)
const edit = (who: Account, msgId: unknown, content: unknown) => call('/enterprise/im/editMessage', { msg_id: msgId, content }, who)
/**
 * Fetches the newest page of a chat. It has a side effect: loading the history also marks the chat
 * as read, which the read state and catch-up suites make use of.
 */
const history = async (who: Account, to: number, isGroup = 0): Promise<any[]> =>
  (await call('/enterprise/im/getMessageList', { toContactId: to, is_group: isGroup, page: 1, limit: 50 }, who)).data
/**
 * The user's current position in the event log, as handed out with the contact list. Anything
 * logged later has a higher seq.
 */
const cursorOf = async (who: Account): Promise<number> => (await call('/enterprise/im/getContacts', {}, who)).seq
const contactOf = async (who: Account, id: number): Promise<any> =>
  (await call('/enterprise/im/getContacts', {}, who)).data.find((c: any) => Number(c.id) === id)

/** The first frame from now on that matches. */
function upcoming(ws: WsClient, pred: (f: any) => boolean, timeoutMs?: number): Promise<any> {
  // Must be called before the action that causes the push, because the count is taken now. With 7
  // frames held, just those from index 7 on qualify; plain ws.next could also return one that came
  // earlier.
  const from = ws.frames.length
  return ws.next((f) => ws.frames.indexOf(f) >= from && pred(f), timeoutMs)
}

/** Frames reach a connection in order: once this marker arrived, every earlier push is there too. */
async function settle(ws: WsClient, who: Account): Promise<void> {
  // The listener is set before the request, or the marker could arrive unnoticed. who must be the
  // owner of ws, since the push goes to the devices of the user who made the change.
  const marker = upcoming(ws, (f) => f.type === 'setChatTop')
  await call('/enterprise/im/setChatTop', { id: who.userId, is_top: 0, is_group: 0 }, who)
  await marker
}

beforeAll(async () => {
  // Answers any path with a title made from it, so /a and /b give cards that can be told apart
  // without a real website.
  pages = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<html><head><title>Page ${req.url}</title></head></html>`)
  })
  // Port 0 lets the system pick a free port, known once listening has begun. The chat server has
  // to start after that, because its environment names this host and port as allowed for link
  // previews.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
  const host = `127.0.0.1:${(pages.address() as AddressInfo).port}`
  pagesUrl = `http://${host}`
  server = await startServer({ env: { LINK_PREVIEW_ALLOW_HOSTS: host } })
  alice = await registerAndLogin(server, '13800007001', { realname: 'Alice' })
  bob = await registerAndLogin(server, '13800007002', { realname: 'Bob' })
  carol = await registerAndLogin(server, '13800007003', { realname: 'Carol' })
  dave = await registerAndLogin(server, '13800007004', { realname: 'Dave' })
  await makeFriendsInDb(server, alice, bob)
  await makeFriendsInDb(server, alice, dave)
  alicePhone = await connectWs(server, alice.token, alice.userId, { mobile: true })
  aliceTablet = await connectWs(server, alice.token, alice.userId)
  bobWs = await connectWs(server, bob.token, bob.userId)
  daveWs = await connectWs(server, dave.token, dave.userId)
  // The creator is a member without being listed in user_ids, so the group holds Alice, Bob and
  // Dave. Carol stays out and serves as the outsider in the refusal tests.
  const g = await call('/enterprise/group/add', { user_ids: [bob.userId, dave.userId] }, alice)
  expect(g.code, JSON.stringify(g)).toBe(0)
  gid = g.data.id
})

afterAll(async () => {
  for (const ws of [alicePhone, aliceTablet, bobWs, daveWs]) await ws?.close()
  await server?.close()
  // The callback of close waits until open connections have ended, so those still held are cut
  // first; otherwise the teardown could hang on one that was kept alive.
  pages?.closeAllConnections()
  await new Promise((resolve) => pages?.close(resolve))
})

describe('reactions', () => {
  it('toggle per user and emoji, in giving order, on every party and device, and in history', async () => {
    const m = await say(alice, bob.userId, 'react to me')
    // A message nobody reacts to. It shows at the end that such messages carry no reactions field
    // at all, not an empty list.
    const plain = await say(alice, bob.userId, 'no reactions here')

    // Listeners go up before the reaction is given, one for each device and party, so the frames
    // cannot slip past.
    const onPhone = upcoming(alicePhone, (f) => f.type === 'reaction' && f.data.msg_id === m.msg_id)
    const onTablet = upcoming(aliceTablet, (f) => f.type === 'reaction' && f.data.msg_id === m.msg_id)
    const onBob = upcoming(bobWs, (f) => f.type === 'reaction' && f.data.msg_id === m.msg_id)
    const first = await react(bob, m.msg_id, '👍')
    expect(first).toMatchObject({ code: 0, data: { msg_id: m.msg_id, reactions: [{ emoji: '👍', count: 1, users: [bob.userId] }] } })
    // Each side files the chat under the other user.
    for (const f of [await onPhone, await onTablet]) expect(f.data).toEqual({ ...first.data, toContactId: bob.userId, is_group: 0 })
    expect((await onBob).data).toEqual({ ...first.data, toContactId: alice.userId, is_group: 0 })
    // A seq means that the push is in the event log and can be replayed to a device that missed
    // it; typing notices have none.
    expect((await onPhone).seq).toBeGreaterThan(0)

    await react(alice, m.msg_id, '❤️')
    const both = await react(alice, m.msg_id, '👍')
    // The thumbs-up stays first because Bob gave it before Alice's heart; her later thumbs-up
    // raises its count and appends her to its users without moving it.
    expect(both.data.reactions).toEqual([
      { emoji: '👍', count: 2, users: [bob.userId, alice.userId] },
      { emoji: '❤️', count: 1, users: [alice.userId] },
    ])
    // Taken back: the order follows the reactions still there.
    const off = await react(bob, m.msg_id, '👍')
    // With Bob's gone, the oldest thumbs-up left is Alice's, which she gave after her heart. So
    // the two swap places: the position follows the earliest reaction still standing, not the
    // first one ever given.
    expect(off.data.reactions).toEqual([
      { emoji: '❤️', count: 1, users: [alice.userId] },
      { emoji: '👍', count: 1, users: [alice.userId] },
    ])

    const page = await history(bob, alice.userId)
    expect(page.find((v) => v.msg_id === m.msg_id).reactions).toEqual(off.data.reactions)
    expect(page.find((v) => v.msg_id === plain.msg_id)).not.toHaveProperty('reactions')
  })

  it('in a group go to every member under the group', async () => {
    const m = await say(bob, gid, 'group text')
    const frames = [alicePhone, bobWs, daveWs].map((ws) => upcoming(ws, (f) => f.type === 'reaction' && f.data.msg_id === m.msg_id))
    expect((await react(dave, m.msg_id, '😂')).code).toBe(0)
    for (const f of await Promise.all(frames)) {
      // Unlike a one-to-one chat, the frame is the same for every member: the chat is the group
      // for all of them, including the one who reacted.
      expect(f.data).toEqual({ msg_id: m.msg_id, toContactId: gid, is_group: 1, reactions: [{ emoji: '😂', count: 1, users: [dave.userId] }] })
    }
  })

  it('are refused where they must be', async () => {
    const m = await say(alice, bob.userId, 'one to one')
    const g = await say(alice, gid, 'in the group')
    const recalled = await say(alice, bob.userId, 'taken back')
    // Withdrawing goes by the message's id, the one the client made up when sending, whereas
    // reacting and editing go by msg_id.
    expect((await call('/enterprise/im/undoMessage', { id: recalled.id }, alice)).code).toBe(0)
    const notice = await postEventMessage(server.app, { is_group: 1, id: gid }, 'a notice', { actorId: alice.userId })
    // Each row holds a label, who reacts, the message, the emoji and the expected text. An
    // outsider to a one-to-one chat is told that the message does not exist, the same answer as
    // for an unknown number; for a group the answer names the membership.
    const cases: [string, Account, unknown, unknown, string][] = [
      ['an emoji outside the row', bob, m.msg_id, '🐱', '参数错误'],
      ['no emoji', bob, m.msg_id, undefined, '参数错误'],
      ['a stranger to the chat', carol, m.msg_id, '👍', '消息不存在'],
      ['not a member of the group', carol, g.msg_id, '👍', '你不在该群聊中'],
      ['no such message', bob, 99_999_999, '👍', '消息不存在'],
      ['a withdrawn message', bob, recalled.msg_id, '👍', '消息已撤回，不能回应'],
      ['a notice', bob, notice!.msg_id, '👍', '该消息不能回应'],
    ]
    for (const [label, who, msgId, emoji, msg] of cases) {
      const r = await react(who, msgId, emoji)
      // The label is part of both compared objects, so a failing row names itself in the output.
      expect({ label, code: r.code !== 0, msg: r.msg }).toEqual({ label, code: true, msg })
    }
    // A refusal must also leave nothing behind in the stored message.
    expect((await history(alice, bob.userId)).find((v) => v.msg_id === m.msg_id)).not.toHaveProperty('reactions')
  })
})

describe('editing', () => {
  it('replaces the text, cleaned like a send, on every party and device, in the list and in quotes', async () => {
    const quoted = await say(alice, bob.userId, 'first words')
    const reply = await say(bob, alice.userId, 'answer', { extends: { msg_id: quoted.msg_id } })
    // Sent after the other two so that it is the newest message of the chat. The contact list
    // shows the newest one, so editing it has to change lastContent.
    const last = await say(alice, bob.userId, 'the last one')

    const html = '<p>better <b>words</b><script>alert(1)</script></p>'
    const frames = [alicePhone, aliceTablet, bobWs].map((ws) => upcoming(ws, (f) => f.type === 'editMessage' && f.data.msg_id === last.msg_id))
    const r = await edit(alice, last.msg_id, html)
    expect(r.code, JSON.stringify(r)).toBe(0)
    // The expected text is computed with the server's own sanitizer, so the test does not fix how
    // the markup is written; the next check makes sure that the script is really gone.
    expect(r.data).toMatchObject({ msg_id: last.msg_id, id: last.id, content: sanitizeMessageHtml(html), edited: 1 })
    expect(r.data.content).not.toContain('script')
    expect(r.data.edit_time).toBeGreaterThanOrEqual(last.sendTime)
    for (const f of await Promise.all(frames)) expect(f.data).toEqual(r.data)
    expect((await contactOf(bob, alice.userId)).lastContent).toBe(r.data.content)

    expect((await edit(alice, quoted.msg_id, 'second words')).code).toBe(0)
    const page = await history(bob, alice.userId)
    // The quote in the reply shows the new words, so it follows the quoted message instead of
    // keeping the text as it was when the reply was sent. The reply itself was not edited and
    // carries no mark.
    expect(page.find((v) => v.msg_id === reply.msg_id).extends.content).toBe('Alice：second words')
    expect(page.find((v) => v.msg_id === quoted.msg_id)).toMatchObject({ content: 'second words', edited: 1 })
    expect(page.find((v) => v.msg_id === reply.msg_id)).not.toHaveProperty('edited')
  })

  it('in a group reaches every member and the editor\'s other devices', async () => {
    const m = await say(alice, gid, 'group words')
    // No clientId is sent with the edit, so both of Alice's sockets are expected to get the frame,
    // along with the two other members.
    const frames = [alicePhone, aliceTablet, bobWs, daveWs].map((ws) => upcoming(ws, (f) => f.type === 'editMessage' && f.data.msg_id === m.msg_id))
    const r = await edit(alice, m.msg_id, 'group words, fixed')
    expect(r.code).toBe(0)
    for (const f of await Promise.all(frames)) expect(f.data).toMatchObject({ content: 'group words, fixed', toContactId: gid, is_group: 1, edited: 1 })
  })

  it('keeps the link card only while the first link stays; a new link gets its own card', async () => {
    // Waits for a card made after this point. The longer limit leaves time for the server to fetch
    // the page, which happens apart from the send or edit.
    const cardFrame = (msgId: number) => upcoming(bobWs, (f) => f.type === 'linkPreview' && f.data.msg_id === msgId, 8000)
    const m = await say(alice, bob.userId, `see ${pagesUrl}/a`)
    // Made after the send: it may have come already.
    const card = await bobWs.next((f) => f.type === 'linkPreview' && f.data.msg_id === m.msg_id, 8000)
    expect(card.data.linkPreview).toMatchObject({ url: `${pagesUrl}/a`, title: 'Page /a' })
    expect((await history(bob, alice.userId)).find((v) => v.msg_id === m.msg_id).linkPreview).toEqual(card.data.linkPreview)

    // The same link in new words keeps the card.
    expect((await edit(alice, m.msg_id, `look at ${pagesUrl}/a`)).data.linkPreview).toEqual(card.data.linkPreview)
    const next = cardFrame(m.msg_id)
    const moved = await edit(alice, m.msg_id, `rather ${pagesUrl}/b`)
    // The old card goes at once, so the reply has none; the card for the new link follows later in
    // a frame of its own. The listener was set before the edit to catch it.
    expect(moved.data).not.toHaveProperty('linkPreview')
    expect((await next).data.linkPreview).toMatchObject({ url: `${pagesUrl}/b`, title: 'Page /b' })
    // Without any link the card is dropped for good, and the history must agree with the reply.
    expect((await edit(alice, m.msg_id, 'no link at all')).data).not.toHaveProperty('linkPreview')
    expect((await history(bob, alice.userId)).find((v) => v.msg_id === m.msg_id)).not.toHaveProperty('linkPreview')
  })

  it('is refused where it must be', async () => {
    const mine = await say(alice, bob.userId, 'mine')
    const old = await say(alice, bob.userId, 'old')
    // Moves the send time back to one minute beyond the window, so the message is too old by a
    // clear margin however long the test takes.
    await setSendTime(server.app.db, old.msg_id, Date.now() - EDIT_WINDOW_MS - 60_000)
    const recalled = await say(alice, bob.userId, 'gone')
    expect((await call('/enterprise/im/undoMessage', { id: recalled.id }, alice)).code).toBe(0)
    const place = await call(
      '/enterprise/im/sendMessage',
      { id: randomUUID(), type: 'location', content: '', toContactId: bob.userId, is_group: 0, extends: { name: 'Here', address: 'St', latitude: 1, longitude: 2 } },
      alice,
    )
    expect(place.code).toBe(0)
    // A paragraph holding just a space counts as empty, because the text is judged and not the
    // markup. Leaving the content out altogether gets the same answer.
    const cases: [string, Account, number, unknown, string][] = [
      ['not the sender', bob, mine.msg_id, 'x', '只能编辑自己的消息'],
      ['a stranger', carol, mine.msg_id, 'x', '消息不存在'],
      ['not a text', alice, place.data.msg_id, 'x', '只能编辑文字消息'],
      ['withdrawn', alice, recalled.msg_id, 'x', '消息已撤回'],
      ['out of the window', alice, old.msg_id, 'x', '消息发出超过48小时，不能编辑'],
      ['empty', alice, mine.msg_id, '<p> </p>', '消息内容不能为空'],
      ['no content', alice, mine.msg_id, undefined, '消息内容不能为空'],
    ]
    for (const [label, who, msgId, content, msg] of cases) {
      const r = await edit(who, msgId, content)
      expect({ label, failed: r.code !== 0, msg: r.msg }).toEqual({ label, failed: true, msg })
    }
    // The refused edits were aimed at this message more than once; its text must still be the
    // original.
    expect((await history(alice, bob.userId)).find((v) => v.msg_id === mine.msg_id)).toMatchObject({ content: 'mine' })
  })
})

describe('typing', () => {
  /** A socket of its own: the notices are counted per connection. */
  async function typist(who: Account): Promise<WsClient> {
    return connectWs(server, who.token, who.userId)
  }

  it('reaches the other party only, unstored', async () => {
    const bobTablet = await typist(bob)
    const bobPhone = await typist(bob)
    try {
      // Taken before the notice and compared at the end: if typing were written to the event log,
      // Alice's cursor would have moved.
      const before = await cursorOf(alice)
      const seen = [alicePhone, aliceTablet].map((ws) => upcoming(ws, (f) => f.type === 'typing' && f.data.from === bob.userId))
      bobPhone.send({ type: 'typing', toContactId: alice.userId, is_group: 0 })
      for (const f of await Promise.all(seen)) {
        // Compares the whole frame, so a seq would make it fail. toContactId is Bob here although
        // he sent Alice's id, because the recipient files the chat under the other person.
        expect(f).toEqual({ type: 'typing', data: { from: bob.userId, realname: 'Bob', toContactId: bob.userId, is_group: 0 } })
      }
      // Without this wait the next check could pass merely because a wrongly sent frame was still
      // on its way to Bob's other device.
      await settle(bobTablet, bob)
      expect([...bobTablet.frames, ...bobPhone.frames].some((f) => f.type === 'typing')).toBe(false)
      expect(await cursorOf(alice)).toBe(before)
    } finally {
      await bobTablet.close()
      await bobPhone.close()
    }
  })

  it('in a group reaches the other members under the group, named as the sender goes by there', async () => {
    // Gives Dave a name for this group. The notice must then say Big D, not the account's name
    // Dave.
    expect((await call('/enterprise/im/updateCard', { group_id: gid, card: 'Big D' }, dave)).code).toBe(0)
    const ws = await typist(dave)
    try {
      const seen = [alicePhone, bobWs].map((c) => upcoming(c, (f) => f.type === 'typing' && f.data.from === dave.userId))
      ws.send({ type: 'typing', toContactId: gid, is_group: 1 })
      for (const f of await Promise.all(seen)) expect(f.data).toEqual({ from: dave.userId, realname: 'Big D', toContactId: gid, is_group: 1 })
      await settle(daveWs, dave)
      expect(daveWs.frames.some((f) => f.type === 'typing')).toBe(false)
    } finally {
      await ws.close()
    }
  })

  it('passes on at most one notice a second per connection', async () => {
    const ws = await typist(bob)
    try {
      // Counts from here on, as earlier tests already left typing notices from Bob on this socket.
      const from = aliceTablet.frames.length
      const count = () => aliceTablet.frames.slice(from).filter((f) => f.type === 'typing' && f.data.from === bob.userId).length
      for (let i = 0; i < 5; i++) ws.send({ type: 'typing', toContactId: alice.userId, is_group: 0 })
      // The socket's frames are handled in order: the pong comes after all five.
      ws.send({ type: 'ping' })
      await ws.next((f) => f.type === 'pong')
      // The pong proves that the server has handled the five notices; this second wait proves that
      // whatever it passed on has also reached the tablet.
      await settle(aliceTablet, alice)
      expect(count()).toBe(1)
      // Slightly more than the one second limit, so the next notice is let through. The total is
      // then 2: one out of the burst of five and this one.
      await new Promise((r) => setTimeout(r, 1050))
      const again = upcoming(aliceTablet, (f) => f.type === 'typing' && f.data.from === bob.userId)
      ws.send({ type: 'typing', toContactId: alice.userId, is_group: 0 })
      await again
      expect(count()).toBe(2)
    } finally {
      await ws.close()
    }
  })

  it('is dropped for a chat the user may not write to', async () => {
    const from = alicePhone.frames.length
    // Carol is not a friend of Alice, not a member of the group, and the last id belongs to
    // nobody.
    for (const [to, isGroup] of [
      [alice.userId, 0],
      [gid, 1],
      [99_999_999, 0],
    ]) {
      // A new socket for each try. On a shared one the limit of one notice a second could swallow
      // the second and third, and the test would no longer show that they were refused for the
      // chat.
      const ws = await typist(carol)
      try {
        ws.send({ type: 'typing', toContactId: to, is_group: isGroup })
        // The pong shows that the notice was handled before the socket closes; closing earlier
        // could lose it and make the check meaningless.
        ws.send({ type: 'ping' })
        await ws.next((f) => f.type === 'pong')
      } finally {
        await ws.close()
      }
    }
    // A notice that is passed on, after the refused ones were handled.
    const marker = upcoming(alicePhone, (f) => f.type === 'typing' && f.data.from === dave.userId)
    const ws = await typist(dave)
    ws.send({ type: 'typing', toContactId: alice.userId, is_group: 0 })
    await marker
    await ws.close()
    // One entry is expected, Dave's. The slice starts before Carol's attempts, so a notice of hers
    // would show up next to it.
    expect(alicePhone.frames.slice(from).filter((f) => f.type === 'typing').map((f) => f.data.from)).toEqual([dave.userId])
  })
})

describe('drafts', () => {
  it('reach the other devices and the list, cleaned; empty drops them', async () => {
    const html = '<p>half a <i>thought</i><img src=x onerror=alert(1)></p>'
    // Saved from the phone, awaited on the tablet: the request carries the phone's clientId, and
    // another device of the same user has to hear of it.
    const onTablet = upcoming(aliceTablet, (f) => f.type === 'draft')
    const r = await call('/enterprise/im/saveDraft', { toContactId: bob.userId, is_group: 0, content: html }, alice, alicePhone.clientId)
    expect(r.code, JSON.stringify(r)).toBe(0)
    const content = sanitizeMessageHtml(html)
    expect(content).not.toContain('onerror')
    // The reply, the frame and the contact list must agree on one update_time, so that devices can
    // compare drafts by it.
    expect((await onTablet).data).toEqual({ toContactId: bob.userId, is_group: 0, content, update_time: r.data.update_time })
    expect((await contactOf(alice, bob.userId)).savedDraft).toEqual({ content, update_time: r.data.update_time })
    // The other party knows nothing of it.
    expect((await contactOf(bob, alice.userId)).savedDraft).toBeUndefined()
    await settle(bobWs, bob)
    expect(bobWs.frames.some((f) => f.type === 'draft')).toBe(false)

    const g = await call('/enterprise/im/saveDraft', { toContactId: gid, is_group: 1, content: 'group draft' }, alice)
    expect((await contactOf(alice, gid)).savedDraft).toEqual({ content: 'group draft', update_time: g.data.update_time })

    // Dropping a draft is pushed as a draft frame with empty content; in the contact list the
    // savedDraft field disappears instead.
    const dropped = upcoming(aliceTablet, (f) => f.type === 'draft' && f.data.content === '')
    expect((await call('/enterprise/im/saveDraft', { toContactId: bob.userId, is_group: 0, content: '' }, alice)).code).toBe(0)
    await dropped
    expect((await contactOf(alice, bob.userId)).savedDraft).toBeUndefined()
  })

  it('are refused for chats the user is not in and past the size limit', async () => {
    // Sent by Carol, who is outside the group. The row with is_group 2 aims at the notices, which
    // cannot be written to.
    const cases: [string, Record<string, unknown>][] = [
      ['a group the user is not in', { toContactId: gid, is_group: 1, content: 'x' }],
      ['nobody', { toContactId: 99_999_999, is_group: 0, content: 'x' }],
      ['the notices', { toContactId: 1, is_group: 2, content: 'x' }],
      ['too long', { toContactId: alice.userId, is_group: 0, content: 'x'.repeat(5001) }],
      ['not text', { toContactId: alice.userId, is_group: 0, content: { html: 'x' } }],
    ]
    for (const [label, body] of cases) {
      const r = await call('/enterprise/im/saveDraft', body, carol)
      expect({ label, failed: r.code !== 0 }).toEqual({ label, failed: true })
    }
    // The other side of the limit: 5000 characters pass, 5001 do not. Alice is no friend of Carol,
    // so a draft does not need a friendship as long as the user exists.
    expect((await call('/enterprise/im/saveDraft', { toContactId: alice.userId, is_group: 0, content: 'x'.repeat(5000) }, carol)).code).toBe(0)
  })
})

describe('read state on every device', () => {
  // Matches by chat, since the tablet also receives readChat frames for other chats. Number()
  // makes the comparison hold if the id arrives as a string.
  const readChatOf = (id: number) => (f: any) => f.type === 'readChat' && Number(f.data.toContactId) === id

  it('every read path tells the other devices, once there was something to read', async () => {
    await say(bob, alice.userId, 'unread one')
    let seen = upcoming(aliceTablet, readChatOf(bob.userId))
    // Loading the page is itself the read here; no separate request marks the chat.
    await history(alice, bob.userId)
    expect((await seen).data).toEqual({ toContactId: bob.userId, is_group: 0 })
    // Nothing left to read: no more frames.
    const from = aliceTablet.frames.length
    await history(alice, bob.userId)
    // A frame that must not come can be ruled out once a later push has arrived on the same
    // socket.
    await settle(aliceTablet, alice)
    expect(aliceTablet.frames.slice(from).some(readChatOf(bob.userId))).toBe(false)

    await say(bob, alice.userId, 'unread two')
    seen = upcoming(aliceTablet, readChatOf(bob.userId))
    expect((await call('/enterprise/im/setMsgIsRead', { toContactId: bob.userId, is_group: 0 }, alice, alicePhone.clientId)).code).toBe(0)
    await seen

    // A mention read while messages stay unread reads nothing yet; reading the rest does.
    await say(bob, gid, 'hey @Alice', { at: [alice.userId] })
    const before = aliceTablet.frames.length
    // The mention is now read, but the message still counts as unread. The chat as a whole is thus
    // not read, and the other devices are told nothing.
    await call('/enterprise/im/readAtMsg', { toContactId: gid, is_group: 1 }, alice)
    await settle(aliceTablet, alice)
    expect(aliceTablet.frames.slice(before).some(readChatOf(gid))).toBe(false)
    seen = upcoming(aliceTablet, readChatOf(gid))
    await call('/enterprise/im/setMsgIsRead', { toContactId: gid, is_group: 1 }, alice)
    expect((await seen).data).toEqual({ toContactId: gid, is_group: 1 })
    // Unread already 0: the mention is what was left, so reading it is the read.
    await say(bob, gid, 'again @Alice', { at: [alice.userId] })
    seen = upcoming(aliceTablet, readChatOf(gid))
    // This time the messages go first. The unread count drops to 0 and a frame is sent, while the
    // mention is still open.
    await call('/enterprise/im/setMsgIsRead', { toContactId: gid, is_group: 1 }, alice)
    await seen
    // A new listener, as the frame just awaited would match as well. Reading the mention has to
    // bring a second one.
    seen = upcoming(aliceTablet, readChatOf(gid))
    await call('/enterprise/im/readAtMsg', { toContactId: gid, is_group: 1 }, alice)
    await seen
  })
})

describe('catch-up', () => {
  it('a device that missed the pushes gets them from the log in order, typing aside', async () => {
    const m = await say(bob, alice.userId, 'while you were away')
    // Taken after the message above, so that message is outside the range to be synced. It stays
    // unread, though, and that is why loading the history further down produces a readChat event.
    const from = await cursorOf(alice)
    await react(bob, m.msg_id, '🙏')
    const mine = await say(alice, bob.userId, 'typo')
    await edit(alice, mine.msg_id, 'fixed')
    // Waits until the notice has really reached Alice. Its absence from the synced events then
    // means that it was not logged, not that it was never sent.
    const typing = upcoming(alicePhone, (f) => f.type === 'typing')
    const ws = await connectWs(server, bob.token, bob.userId)
    ws.send({ type: 'typing', toContactId: alice.userId, is_group: 0 })
    await typing
    await ws.close()
    await call('/enterprise/im/saveDraft', { toContactId: dave.userId, is_group: 0, content: 'later' }, alice)
    await history(alice, bob.userId)

    const { data } = await call('/enterprise/im/sync', { seq: from }, alice)
    expect(data.tooLong).toBe(false)
    // The numbers must run on without gaps from the cursor: with a cursor of 10, the five events
    // are 11 to 15.
    expect(data.events.map((e: any) => e.seq)).toEqual(data.events.map((_: unknown, i: number) => from + 1 + i))
    // One event for each logged action, in the order in which they happened. The simple one is
    // Alice's own message, which her other devices need as well; typing took place between the
    // edit and the draft and is not listed.
    expect(data.events.map((e: any) => e.type)).toEqual(['reaction', 'simple', 'editMessage', 'draft', 'readChat'])
    const [r, , e, d, read] = data.events
    // The events are written from Alice's side, so the reaction is filed under Bob just as in the
    // live frame.
    expect(r.data).toMatchObject({ msg_id: m.msg_id, toContactId: bob.userId, reactions: [{ emoji: '🙏', users: [bob.userId] }] })
    expect(e.data).toMatchObject({ msg_id: mine.msg_id, content: 'fixed', edited: 1 })
    expect(d.data).toMatchObject({ toContactId: dave.userId, content: 'later' })
    expect(read.data).toEqual({ toContactId: bob.userId, is_group: 0 })
  })
})
