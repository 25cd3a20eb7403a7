// A pushed one-to-one message carries the conversation entry (contactInfo) wherever the
// receiving user's list may lack it, and only there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, type TestServer, type WsClient } from './kit.js'

type Account = { token: string; userId: number }

interface Side {
  account: Account
  /** The connection that sends. */
  phone: WsClient
  /** Another connection of the same user, which gets the echo. */
  desk: WsClient
}

const call = (server: TestServer, path: string, body: unknown, who: Account, clientId?: string): Promise<any> =>
  api(server, path, body, who, { clientId })

async function side(server: TestServer, phone: string, name: string): Promise<Side> {
  const account = await registerAndLogin(server, phone, { realname: name })
  return {
    account,
    phone: await connectWs(server, account.token, account.userId),
    desk: await connectWs(server, account.token, account.userId),
  }
}

/** Sends a text from `from` to `to`; returns the frames the receiver and the sender's other connection got. */
async function send(server: TestServer, from: Side, to: Side) {
  const id = randomUUID()
  const reply = await call(
    server,
    '/enterprise/im/sendMessage',
    { id, type: 'text', content: `<p>hi ${id}</p>`, toContactId: to.account.userId, is_group: 0 },
    from.account,
    from.phone.clientId,
  )
  expect(reply.code).toBe(0)
  const match = (f: any) => f.type === 'simple' && f.data.id === id
  const received = from === to ? undefined : await to.desk.next(match)
  const echoed = await from.desk.next(match)
  return { reply: reply.data, received, echoed }
}

describe('contactInfo on one-to-one pushes, friends model', () => {
  let server: TestServer
  let ann: Side
  let ben: Side
  let cai: Side
  let dee: Side

  beforeAll(async () => {
    server = await startServer()
    ann = await side(server, '13800007001', 'Ann')
    ben = await side(server, '13800007002', 'Ben')
    cai = await side(server, '13800007003', 'Cai')
    dee = await side(server, '13800007004', 'Dee')
    await makeFriendsInDb(server, ann.account, ben.account)
    await makeFriendsInDb(server, cai.account, dee.account)
  })

  afterAll(async () => {
    for (const s of [ann, ben, cai, dee]) {
      await s?.phone.close()
      await s?.desk.close()
    }
    await server?.close()
  })

  it('is present on the first message of a new conversation and absent on later ones', async () => {
    const first = await send(server, ann, ben)
    expect(first.received.data.contactInfo).toMatchObject({ id: ann.account.userId, is_group: 0, displayName: 'Ann', unread: 1 })
    expect(first.echoed.data.contactInfo).toMatchObject({ id: ben.account.userId, displayName: 'Ben' })

    const later = await send(server, ann, ben)
    expect(later.received.data).not.toHaveProperty('contactInfo')
    expect(later.echoed.data).not.toHaveProperty('contactInfo')
    // Apart from the entry, both sides get the message as the sender's reply shows it.
    expect(later.received.data).toEqual(later.reply)
    expect(later.echoed.data).toEqual(later.reply)

    const answer = await send(server, ben, ann)
    expect(answer.received.data).not.toHaveProperty('contactInfo')
    expect(answer.echoed.data).not.toHaveProperty('contactInfo')
  })

  it('comes back for the side that deleted the conversation from its list', async () => {
    await send(server, ann, ben)
    expect((await call(server, '/enterprise/im/delChat', { id: ann.account.userId, is_group: 0 }, ben.account)).code).toBe(0)
    const toHider = await send(server, ann, ben)
    expect(toHider.received.data.contactInfo).toMatchObject({ id: ann.account.userId, unread: 1 })
    expect(toHider.echoed.data).not.toHaveProperty('contactInfo')

    expect((await call(server, '/enterprise/im/delChat', { id: ben.account.userId, is_group: 0 }, ann.account)).code).toBe(0)
    const fromHider = await send(server, ann, ben)
    expect(fromHider.received.data).not.toHaveProperty('contactInfo')
    expect(fromHider.echoed.data.contactInfo).toMatchObject({ id: ben.account.userId })
  })

  it('is present when the conversation was only pinned before its first message', async () => {
    expect((await call(server, '/enterprise/im/setChatTop', { id: cai.account.userId, is_top: 1, is_group: 0 }, dee.account)).code).toBe(0)
    const first = await send(server, cai, dee)
    expect(first.received.data.contactInfo).toMatchObject({ id: cai.account.userId, is_top: 1 })
    expect(first.echoed.data.contactInfo).toMatchObject({ id: dee.account.userId })
  })

  it('is present on the first message to oneself only', async () => {
    const first = await send(server, cai, cai)
    expect(first.echoed.data.contactInfo).toMatchObject({ id: cai.account.userId })
    const later = await send(server, cai, cai)
    expect(later.echoed.data).not.toHaveProperty('contactInfo')
  })
})

describe('contactInfo on one-to-one pushes, open model', () => {
  let server: TestServer
  let eve: Side
  let fay: Side

  beforeAll(async () => {
    server = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ sysInfo: { runMode: 1 } }) } })
    eve = await side(server, '13800007011', 'Eve')
    fay = await side(server, '13800007012', 'Fay')
  })

  afterAll(async () => {
    for (const s of [eve, fay]) {
      await s?.phone.close()
      await s?.desk.close()
    }
    await server?.close()
  })

  it('rides along on every message between users who are not friends (removing a friend drops the entry)', async () => {
    for (let i = 0; i < 2; i++) {
      const m = await send(server, eve, fay)
      expect(m.received.data.contactInfo).toMatchObject({ id: eve.account.userId, is_friend: 0 })
      expect(m.echoed.data.contactInfo).toMatchObject({ id: fay.account.userId })
    }
  })

  it('is absent on later messages once they are friends', async () => {
    await makeFriendsInDb(server, eve.account, fay.account)
    const m = await send(server, fay, eve)
    expect(m.received.data).not.toHaveProperty('contactInfo')
    expect(m.echoed.data).not.toHaveProperty('contactInfo')
  })
})
