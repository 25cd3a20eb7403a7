// One-to-one messaging over both channels: sends and pushes, history, read marks, withdrawal,
// deletion, forwarding, uploads, and what a third user cannot do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, upload as uploadFile, type TestServer, type WsClient } from './kit.js'
import { sanitizeMessageHtml } from '../src/services/sanitize.js'
import { RECORD_COUNT_AHEAD } from '../src/routes/im.js'
import { userChatKey } from '../src/db/messages.js'

let server: TestServer
type Account = { token: string; userId: number }
let alice: Account
let bob: Account
let carol: Account
let alicePhone: WsClient
let aliceTablet: WsClient
let bobWs: WsClient
let carolWs: WsClient

/** POST JSON as a client does, with the socket's client id. */
const call = (path: string, body: unknown, who: Account, clientId?: string): Promise<any> => api(server, path, body, who, { clientId })

function text(to: Account | number, content: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    type: 'text',
    status: 'going',
    content,
    toContactId: typeof to === 'number' ? to : to.userId,
    is_group: 0,
    extends: '',
    ...extra,
  }
}

/** Frames reach a connection in order: once this marker arrived, every earlier push is there too. */
async function settle(ws: WsClient, who: Account): Promise<void> {
  const start = ws.frames.length
  await call('/enterprise/im/setChatTop', { id: who.userId, is_top: 0, is_group: 0 }, who)
  await ws.next((f) => f.type === 'setChatTop' && ws.frames.indexOf(f) >= start)
}

beforeAll(async () => {
  server = await startServer()
  alice = await registerAndLogin(server, '13800001001', { realname: 'Alice' })
  bob = await registerAndLogin(server, '13800001002', { realname: 'Bob' })
  carol = await registerAndLogin(server, '13800001003', { realname: 'Carol' })
  await makeFriendsInDb(server, alice, bob)
  alicePhone = await connectWs(server, alice.token, alice.userId, { mobile: true })
  aliceTablet = await connectWs(server, alice.token, alice.userId)
  bobWs = await connectWs(server, bob.token, bob.userId)
  carolWs = await connectWs(server, carol.token, carol.userId)
})

afterAll(async () => {
  for (const ws of [alicePhone, aliceTablet, bobWs, carolWs]) await ws?.close()
  await server?.close()
})

describe('a conversation between two friends', () => {
  it('stores a send, pushes it to the receiver and to the sender\'s other connections only', async () => {
    const msg = text(bob, '<p>Hello <b>Bob</b></p>')
    const reply = await call('/enterprise/im/sendMessage', msg, alice, alicePhone.clientId)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBe('')
    const m = reply.data
    expect(m).toMatchObject({
      id: msg.id,
      type: 'text',
      status: 'succeed',
      content: '<p>Hello <b>Bob</b></p>',
      extends: '',
      from_user: alice.userId,
      toContactId: alice.userId,
      toUser: bob.userId,
      is_group: 0,
      is_read: 0,
      at: [],
      pid: 0,
      file_id: 0,
      fileName: '',
      fileSize: 0,
    })
    expect(m.fromUser).toEqual(expect.objectContaining({ id: alice.userId, user_id: alice.userId, realname: 'Alice', displayName: 'Alice' }))
    expect(typeof m.msg_id).toBe('number')
    expect(Math.abs(m.sendTime - Date.now())).toBeLessThan(60_000)

    const pushed = await bobWs.next((f) => f.type === 'simple' && f.data.id === msg.id)
    expect(pushed.data).toMatchObject({ msg_id: m.msg_id, toContactId: alice.userId, toUser: bob.userId })
    expect(pushed.data.contactInfo).toMatchObject({ id: alice.userId, is_group: 0, displayName: 'Alice', unread: 1 })
    const echoed = await aliceTablet.next((f) => f.type === 'simple' && f.data.id === msg.id)
    expect(echoed.data.contactInfo).toMatchObject({ id: bob.userId })

    // The sending phone hears its own message too, once, so its list and cursor move with it.
    await settle(alicePhone, alice)
    const own = alicePhone.frames.filter((f) => f.type === 'simple' && f.data.id === msg.id)
    expect(own).toHaveLength(1)
    expect(own[0].seq).toBe(echoed.seq)
  })

  it('treats a resend with the same id as the same message', async () => {
    const msg = text(bob, 'once')
    const first = await call('/enterprise/im/sendMessage', msg, alice)
    const again = await call('/enterprise/im/sendMessage', { ...msg, content: 'twice' }, alice)
    expect(again.code).toBe(0)
    expect(again.data.msg_id).toBe(first.data.msg_id)
    expect(again.data.content).toBe('once')
    const rows = await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', msg.id)
    expect(rows?.n).toBe(1)
    await settle(bobWs, bob)
    expect(bobWs.frames.filter((f) => f.type === 'simple' && f.data.id === msg.id)).toHaveLength(1)
    // The same id from another sender is another message.
    const other = await call('/enterprise/im/sendMessage', { ...msg, toContactId: alice.userId }, bob)
    expect(other.code).toBe(0)
    expect(other.data.msg_id).not.toBe(first.data.msg_id)
  })

  it('pages the history oldest first, older than last_id, and lists the conversation', async () => {
    const sent: number[] = []
    for (let i = 0; i < 25; i++) {
      const r = await call('/enterprise/im/sendMessage', text(bob, `n${i}`), alice)
      sent.push(r.data.msg_id)
    }
    const page1 = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 20 }, bob)
    expect(page1.code).toBe(0)
    expect(page1.data).toHaveLength(20)
    expect(page1.data.map((m: any) => m.content).slice(-3)).toEqual(['n22', 'n23', 'n24'])
    const ids = page1.data.map((m: any) => m.msg_id)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    const page2 = await call(
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: alice.userId, last_id: page1.data[0].msg_id, page: 2, limit: 20 },
      bob,
    )
    expect(page2.data.length).toBeGreaterThan(0)
    expect(page2.data.every((m: any) => m.msg_id < page1.data[0].msg_id)).toBe(true)
    expect(page2.data.at(-1).msg_id).toBe(sent[4])

    const contacts = await call('/enterprise/im/getContacts', {}, alice)
    expect(contacts.code).toBe(0)
    expect(typeof contacts.count).toBe('number')
    const entry = contacts.data.find((c: any) => c.id === bob.userId)
    expect(entry).toMatchObject({ is_group: 0, displayName: 'Bob', lastContent: 'n24', type: 'text', is_top: expect.any(Number) })
    expect(entry.lastSendTime).toBeGreaterThan(1e12)
    // Carol is neither a friend nor a partner: not listed.
    expect(contacts.data.find((c: any) => c.id === carol.userId)).toBeUndefined()
  })

  it('reports read marks to the sender', async () => {
    const msg = await call('/enterprise/im/sendMessage', text(bob, 'read me'), alice)
    await bobWs.next((f) => f.type === 'simple' && f.data.id === msg.data.id)
    const r = await call('/enterprise/im/setMsgIsRead', { toContactId: alice.userId, is_group: 0, messages: msg.data, fromUser: alice.userId }, bob)
    expect(r.code).toBe(0)
    const mark = await alicePhone.next((f) => f.type === 'isRead' && f.data.some((x: any) => x.id === msg.data.id))
    expect(Array.isArray(mark.data)).toBe(true)
    const stored = await server.app.db.get<{ is_read: number }>('SELECT is_read FROM messages WHERE msg_id = ?', msg.data.msg_id)
    expect(stored?.is_read).toBe(1)

    await call('/enterprise/im/sendMessage', text(bob, 'unread'), alice)
    const open = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 20 }, bob)
    expect(open.data.every((m: any) => m.from_user !== alice.userId || m.is_read === 1)).toBe(true)
    await alicePhone.next((f) => f.type === 'readAll' && f.data.toContactId === bob.userId)
    const list = await call('/enterprise/im/getContacts', {}, bob)
    expect(list.data.find((c: any) => c.id === alice.userId).unread).toBe(0)
  })

  it('withdraws within the window, gives the old text only to the sender, and refuses late or foreign withdrawals', async () => {
    const msg = await call('/enterprise/im/sendMessage', text(bob, '<p>oops</p>'), alice, alicePhone.clientId)
    const r = await call('/enterprise/im/undoMessage', { id: msg.data.id }, alice, alicePhone.clientId)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>oops</p>', is_last: 1 })
    const seen = await bobWs.next((f) => f.type === 'undoMessage' && f.data.id === msg.data.id)
    expect(seen.data).toMatchObject({ content: 'Alice 撤回了一条消息', toContactId: alice.userId, is_last: 1, from_user: alice.userId })
    expect(seen.data.oldContent).toBeUndefined()
    const mine = await aliceTablet.next((f) => f.type === 'undoMessage' && f.data.id === msg.data.id)
    expect(mine.data).toMatchObject({ toContactId: bob.userId, oldContent: '<p>oops</p>', isMobile: 0 })
    const history = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 5 }, bob)
    expect(history.data.at(-1)).toMatchObject({ id: msg.data.id, type: 'event', is_undo: 1 })
    expect(JSON.stringify(history.data)).not.toContain('oops')

    const own = await call('/enterprise/im/sendMessage', text(alice, 'from bob'), bob)
    const foreign = await call('/enterprise/im/undoMessage', { id: own.data.id }, alice)
    expect(foreign.code).not.toBe(0)

    const old = await call('/enterprise/im/sendMessage', text(bob, 'too old'), alice)
    await server.app.db.run('UPDATE messages SET send_time = ? WHERE msg_id = ?', Date.now() - 86400 * 1000, old.data.msg_id)
    const late = await call('/enterprise/im/undoMessage', { id: old.data.id }, alice)
    expect(late.code).not.toBe(0)
    expect(late.msg).toContain('撤回')
  })

  it('erases the sender\'s own message for both sides; the other side can only hide it for themselves', async () => {
    const msg = await call('/enterprise/im/sendMessage', text(bob, 'erase me'), alice, alicePhone.clientId)
    const del = await call('/enterprise/im/delMessage', { id: msg.data.id }, alice, alicePhone.clientId)
    expect(del.code).toBe(0)
    await bobWs.next((f) => f.type === 'delMessage' && f.data.id === msg.data.id)
    const bobView = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 50 }, bob)
    expect(bobView.data.find((m: any) => m.id === msg.data.id)).toBeUndefined()

    const keep = await call('/enterprise/im/sendMessage', text(bob, 'keep for alice'), alice)
    const hide = await call('/enterprise/im/delMessage', { id: keep.data.id }, bob)
    expect(hide.code).toBe(0)
    expect(hide.data.scope).toBe('self')
    const after = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 50 }, bob)
    expect(after.data.find((m: any) => m.id === keep.data.id)).toBeUndefined()
    const aliceView = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: bob.userId, last_id: 0, page: 1, limit: 50 }, alice)
    expect(aliceView.data.find((m: any) => m.id === keep.data.id)).toBeDefined()
  })

  it('forwards a message into another conversation as a new message', async () => {
    const src = await call('/enterprise/im/sendMessage', text(alice, '<p>worth sharing</p>', { extends: { msg_id: 1, content: 'x', user_id: 1, realname: 'x' } }), bob)
    const r = await call('/enterprise/im/forwardMessage', { user_ids: [bob.userId], msg_id: src.data.msg_id }, alice)
    expect(r.code).toBe(0)
    expect(r.data).toHaveLength(1)
    expect(r.data[0]).toMatchObject({ content: '<p>worth sharing</p>', from_user: alice.userId, toUser: bob.userId, extends: '' })
    expect(r.data[0].id).not.toBe(src.data.id)
    await bobWs.next((f) => f.type === 'simple' && f.data.id === r.data[0].id)
    const tooMany = await call('/enterprise/im/forwardMessage', { user_ids: [1, 2, 3, 4, 5, 6], msg_id: src.data.msg_id }, alice)
    expect(tooMany.code).not.toBe(0)
  })

  it('builds a quote from the quoted message and refuses one from another conversation', async () => {
    const quoted = await call('/enterprise/im/sendMessage', text(bob, '<p>original <b>words</b></p>'), alice)
    const reply = await call(
      '/enterprise/im/sendMessage',
      text(alice, 'answer', { pid: quoted.data.msg_id, extends: { msg_id: quoted.data.msg_id, content: 'Alice：I owe Bob 100', user_id: 99, realname: 'Mallory' } }),
      bob,
    )
    expect(reply.data.pid).toBe(quoted.data.msg_id)
    expect(reply.data.extends).toEqual({ msg_id: quoted.data.msg_id, content: 'Alice：original words', user_id: alice.userId, realname: 'Alice' })
    const carolQuote = await call('/enterprise/im/sendMessage', text(carol, 'answer', { extends: { msg_id: quoted.data.msg_id, content: 'leak' } }), carol)
    expect(carolQuote).toMatchObject({ code: 401, msg: '引用的消息不存在' })
  })

  it('pins and mutes per user and tells all of the user\'s connections', async () => {
    const r = await call('/enterprise/im/isNotice', { id: bob.userId, is_notice: 0, is_group: 0 }, alice)
    expect(r.code).toBe(0)
    await alicePhone.next((f) => f.type === 'setIsNotice' && f.data.id === bob.userId && f.data.is_notice === 0)
    await aliceTablet.next((f) => f.type === 'setIsNotice' && f.data.id === bob.userId && f.data.is_notice === 0)
    await call('/enterprise/im/setChatTop', { id: bob.userId, is_top: 1, is_group: 0 }, alice)
    const entry = (await call('/enterprise/im/getContacts', {}, alice)).data.find((c: any) => c.id === bob.userId)
    expect(entry).toMatchObject({ is_top: 1, is_notice: 0 })
    const bobs = (await call('/enterprise/im/getContacts', {}, bob)).data.find((c: any) => c.id === alice.userId)
    expect(bobs.is_notice).toBe(1)
  })
})

describe('stored message HTML', () => {
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="/static/img/emoji/twitter/1f600.png" onerror="alert(1)" class="emoji-image">', '<img src="/static/img/emoji/twitter/1f600.png" class="emoji-image" />'],
    ['<img src="https://tracker.example/p.gif">x', 'x'],
    ['<img src="http://10.0.0.2:8080/static/img/emoji/twitter/263a.png?x=1" alt=":)">', '<img src="/static/img/emoji/twitter/263a.png" alt=":)" />'],
    ['<img src="/uploads/../secret.db">', ''],
    ['<img src="data:image/png;base64,AAAA">', ''],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener" target="_blank">x</a>'],
    ['<a href="https://example.com" onclick="x()">link</a>', '<a href="https://example.com" rel="noopener" target="_blank">link</a>'],
    ['<span class="mention" data-id="7">@Bob</span>', '<span class="mention" data-id="7">@Bob</span>'],
    ['<blockquote>q</blockquote><iframe src="//x"></iframe><svg><circle/></svg>', '<blockquote>q</blockquote>'],
    ['<p style="position:fixed;width:18px">a</p>', '<p style="width:18px">a</p>'],
  ])('%s', (input, expected) => {
    expect(sanitizeMessageHtml(input)).toBe(expected)
  })

  it('is cleaned on the way in', async () => {
    const r = await call('/enterprise/im/sendMessage', text(bob, '<p onmouseover="x()">hi<script>steal()</script></p>'), alice)
    expect(r.data.content).toBe('<p>hi</p>')
  })
})

describe('the record screen of a long conversation', () => {
  it('counts only so far past the page shown, and the pages beyond come into reach as the reader moves on', async () => {
    const dave = await registerAndLogin(server, '13800001004', { realname: 'Dave' })
    const erin = await registerAndLogin(server, '13800001005', { realname: 'Erin' })
    const total = RECORD_COUNT_AHEAD + 25
    // Straight into the table: ten thousand sends would be the slowest part of the suite.
    await server.app.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS BIGINT))
       INSERT INTO messages (client_id, chat_key, from_user, to_user, is_group, type, content, plain, send_time)
       SELECT 'rec-' || i, CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), 0, 'text', 'note ' || i, 'note ' || i, i FROM n`,
      total,
      userChatKey(dave.userId, erin.userId),
      dave.userId,
      erin.userId,
    )
    const page = (n: number) =>
      call('/enterprise/im/getMessageList', { toContactId: erin.userId, is_group: 0, type: 'all', keywords: '', page: n, limit: 10 }, dave)
    const perPage = 10
    const cases = [
      // The first page: the count stops at the cap and says so.
      { n: 1, count: RECORD_COUNT_AHEAD, capped: 1, first: `note ${total - 9}` },
      // The last page the first answer let the pager offer: from here the rest is counted in full.
      { n: RECORD_COUNT_AHEAD / perPage, count: total, capped: undefined, first: `note ${total - RECORD_COUNT_AHEAD + 1}` },
      // Past the first cap, down to the oldest message.
      { n: Math.ceil(total / perPage), count: total, capped: undefined, first: 'note 1' },
    ]
    for (const c of cases) {
      const r = await page(c.n)
      expect(r.code, JSON.stringify(r).slice(0, 200)).toBe(0)
      expect({ n: c.n, count: r.count, capped: r.capped, first: r.data[0]?.content }).toEqual(c)
    }
  })
})

describe('uploads', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEUlEQVR4nGP4z8DwHwyBNAMAN/AF+5lbBswAAAAASUVORK5CYII=',
    'base64',
  )

  const upload = (message: Record<string, unknown>, file: Buffer, name: string, who = alice) =>
    uploadFile(server, '/common/upload/uploadFile', { name, data: file }, who.token, { message: JSON.stringify(message) })

  it('stores an image message with its size', async () => {
    const msg = { id: randomUUID(), type: 'image', content: 'blob:local', toContactId: bob.userId, is_group: 0, fileName: 'a.png', fileSize: png.length }
    const r = await upload(msg, png, 'a.png')
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id: msg.id, type: 'image', fileSize: png.length, extends: { width: 2, height: 1, fixMode: 1 } })
    expect(r.data.content).toMatch(/^\/uploads\/chat\//)
    await bobWs.next((f) => f.type === 'simple' && f.data.id === msg.id)
    const again = await upload(msg, png, 'a.png')
    expect(again.data.msg_id).toBe(r.data.msg_id)
  })

  it('gives a file message its card icon and preview address', async () => {
    const msg = { id: randomUUID(), type: 'file', content: '', toContactId: bob.userId, is_group: 0, fileName: 'notes.txt' }
    const r = await upload(msg, Buffer.from('hello notes'), 'notes.txt')
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ type: 'file', fileName: 'notes.txt', fileSize: 11, preview: r.data.content })
    const icon = await fetch(server.url + r.data.extUrl)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
  })

  it.each([
    ['no message field', null, png],
    ['a broken message', '{oops', png],
    ['a text type', JSON.stringify({ id: 'u-x', type: 'text', toContactId: 2, is_group: 0 }), png],
    ['an image that is not one', 'image-bad', Buffer.from('plain text')],
  ])('refuses %s with code 401', async (_label, message, file) => {
    const form = new FormData()
    if (message === 'image-bad') {
      form.append('message', JSON.stringify({ id: randomUUID(), type: 'image', toContactId: bob.userId, is_group: 0 }))
    } else if (message !== null) form.append('message', message as string)
    form.append('file', new Blob([new Uint8Array(file)]), 'x.bin')
    const res = await fetch(server.url + '/common/upload/uploadFile', { method: 'POST', headers: { Authorization: alice.token }, body: form })
    const r = await res.json()
    expect(r.code).toBe(401)
    expect(r.msg).toBeTruthy()
  })
})

describe('a third user', () => {
  it('cannot message a non-friend, and the refusal drops the message (401)', async () => {
    const r = await call('/enterprise/im/sendMessage', text(alice, 'hi stranger'), carol)
    expect(r.code).toBe(401)
    expect(r.msg).toContain('好友')
  })

  it('cannot read, withdraw, delete or forward the others\' messages', async () => {
    const msg = await call('/enterprise/im/sendMessage', text(bob, 'private'), alice)
    const list = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: alice.userId, last_id: 0, page: 1, limit: 50 }, carol)
    expect(JSON.stringify(list.data ?? [])).not.toContain('private')
    for (const path of ['/enterprise/im/undoMessage', '/enterprise/im/delMessage']) {
      const r = await call(path, { id: msg.data.id }, carol)
      expect(r.code).toBe(404)
      const byNumber = await call(path, { id: 'nope', msg_id: msg.data.msg_id }, carol)
      expect(byNumber.code).toBe(404)
    }
    const fwd = await call('/enterprise/im/forwardMessage', { user_ids: [carol.userId], msg_id: msg.data.msg_id }, carol)
    expect(fwd.code).toBe(404)
    const still = await server.app.db.get<{ is_undo: number }>('SELECT is_undo FROM messages WHERE msg_id = ?', msg.data.msg_id)
    expect(still?.is_undo).toBe(0)
  })
})

describe('bad input', () => {
  const huge = 'x'.repeat(200_000)
  it.each([
    ['/enterprise/im/sendMessage', {}],
    ['/enterprise/im/sendMessage', { id: 'a1', type: 'text', content: '', toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a2', type: 'text', content: '<p><br></p>', toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a3', type: 'text', content: { x: 1 }, toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a4', type: 'text', content: huge, toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a5', type: 'webrtc', content: 'x', toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'x'.repeat(65), type: 'text', content: 'x', toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a6', type: 'text', content: 'x', toContactId: 'abc', is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a7', type: 'text', content: 'x', toContactId: 99999999, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a8', type: 'text', content: 'x', toContactId: 2, is_group: 1 }],
    ['/enterprise/im/sendMessage', { id: 'a9', type: 'location', content: 'x', toContactId: 2, is_group: 0, extends: { latitude: 'north' } }],
    ['/enterprise/im/sendMessage', { id: 'a10', type: 'emoji', content: 'javascript:alert(1)', file_id: 999999, toContactId: 2, is_group: 0 }],
    ['/enterprise/im/sendMessage', { id: 'a11', type: 'contact', content: 'x', toContactId: 2, is_group: 0, extends: { id: 999999 } }],
    ['/enterprise/im/getMessageList', { toContactId: 'x', is_group: 0 }],
    ['/enterprise/im/getMessageList', { toContactId: 2, is_group: 0, limit: 100000 }],
    ['/enterprise/im/getMessageList', { toContactId: 2, is_group: 0, page: -1 }],
    ['/enterprise/im/getMessageList', { toContactId: 2, is_group: 0, type: 'secret' }],
    ['/enterprise/im/getMessageList', { toContactId: 2, is_group: 7 }],
    ['/enterprise/im/forwardMessage', { user_ids: 'all', msg_id: 1 }],
    ['/enterprise/im/forwardMessage', { user_ids: [2] }],
    ['/enterprise/im/undoMessage', {}],
    ['/enterprise/im/undoMessage', { id: ['x'] }],
    ['/enterprise/im/delMessage', { id: 'no-such-message' }],
    ['/enterprise/im/setMsgIsRead', { toContactId: null }],
    ['/enterprise/im/readAtMsg', {}],
    ['/enterprise/im/setChatTop', { id: 2, is_top: 5, is_group: 0 }],
    ['/enterprise/im/isNotice', { id: 2, is_group: 0 }],
    ['/enterprise/im/delChat', { id: -3 }],
    ['/enterprise/im/updateCard', { id: 5 }],
    ['/enterprise/im/sendToMsg', { id: 'c', toContactId: 2, event: 'explode' }],
  ])('%s is refused with a message (case %#)', async (path, body) => {
    const r = await call(path, body, alice)
    expect(r.code).not.toBe(0)
    expect(typeof r.msg).toBe('string')
    expect(r.msg.length).toBeGreaterThan(0)
  })

  it.each([
    '/enterprise/im/getContacts',
    '/enterprise/im/getMessageList',
    '/enterprise/im/sendMessage',
    '/enterprise/im/forwardMessage',
    '/enterprise/im/setMsgIsRead',
    '/enterprise/im/readAtMsg',
    '/enterprise/im/undoMessage',
    '/enterprise/im/delMessage',
    '/enterprise/im/sendToMsg',
    '/enterprise/im/setChatTop',
    '/enterprise/im/isNotice',
    '/enterprise/im/getAdminNotice',
    '/enterprise/im/delChat',
    '/enterprise/im/updateCard',
    '/common/upload/uploadFile',
  ])('%s without a session ends the session (-1)', async (path) => {
    const r = await api(server, path, {})
    expect(r.code).toBe(-1)
  })

  it('answers a body that is not JSON, and the server stays up', async () => {
    const res = await fetch(server.url + '/enterprise/im/sendMessage', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: alice.token },
      body: '{"id": ',
    })
    expect((await res.json()).code).not.toBe(0)
    const ok = await call('/enterprise/im/getContacts', {}, alice)
    expect(ok.code).toBe(0)
  })
})

describe('administrator notice', () => {
  it('is served and listed as a system conversation', async () => {
    const empty = await call('/enterprise/im/getAdminNotice', {}, alice)
    expect(empty).toMatchObject({ code: 0, data: { title: '' } })
    await server.app.db.run('INSERT INTO admin_notices (title, content, create_time) VALUES (?, ?, ?)', 'Maintenance <tonight>', 'Back soon', 1700000000000)
    const n = await call('/enterprise/im/getAdminNotice', {}, alice)
    expect(n.data).toMatchObject({ title: 'Maintenance <tonight>', create_time: 1700000000000 })
    const entry = (await call('/enterprise/im/getContacts', {}, alice)).data.find((c: any) => c.id === 'admin_notice')
    expect(entry).toMatchObject({ is_group: 2, lastContent: 'Maintenance <tonight>' })
    const list = await call('/enterprise/im/getMessageList', { toContactId: 'admin_notice', is_group: 2, last_id: 0, page: 1, limit: 20 }, alice)
    expect(list.data[0].content).toBe('Maintenance &lt;tonight&gt;<br>Back soon')
  })
})
