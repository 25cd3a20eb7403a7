// Searching messages across all of a user's chats, and opening a chat at a found message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, makeFriendsInDb, registerAndLogin, startServer, type TestServer } from './kit.js'
import { searchMessages } from '../src/db/search.js'
import { userChatKey } from '../src/db/messages.js'

/**
 * Set once in `beforeAll` and shared by all tests, as are the messages they send. Nothing is
 * cleared between tests, so each test searches for words of its own, such as `kumquat` or
 * `pomelo`; reusing a word would add hits to another test's exact lists.
 */
let server: TestServer
type Account = { token: string; userId: number }
let alice: Account
let bob: Account
let carol: Account
let dave: Account

/**
 * Returns the whole reply with its `code`, so a test that expects a refusal can inspect it. `send`
 * and `search` insist on code 0 and hand back only the data.
 */
const call = (path: string, body: unknown, who: Account): Promise<any> => api(server, path, body, who)

/**
 * `to` is a user id, or a group id when `isGroup` is 1. The returned data carries both `id` and
 * `msg_id`; recalling and deleting need the two together.
 */
async function send(from: Account, to: number, content: string, isGroup = 0): Promise<any> {
  const r = await call('/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: to, is_group: isGroup }, from)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data
}

async function search(who: Account, keywords: string, page = 1, limit = 20): Promise<any> {
  const r = await call('/enterprise/im/searchMessages', { keywords, page, limit }, who)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data
}

/**
 * Keeps the server's order, and the callers compare with `toEqual`, so they check the order of the
 * hits too. Only the first page of 20 is read.
 */
const found = async (who: Account, keywords: string): Promise<number[]> => (await search(who, keywords)).list.map((h: any) => h.msg_id)

// Accounts come first because a friendship needs both of them. Direct messages in the tests stay
// within the four pairs made here, and Carol shares no direct chat with Bob, which lets her stand
// for a searcher outside a chat.
beforeAll(async () => {
  server = await startServer()
  alice = await registerAndLogin(server, '13800012001', { realname: 'Alice' })
  bob = await registerAndLogin(server, '13800012002', { realname: 'Bob' })
  carol = await registerAndLogin(server, '13800012003', { realname: 'Carol' })
  dave = await registerAndLogin(server, '13800012004', { realname: 'Dave' })
  await makeFriendsInDb(server, alice, bob)
  await makeFriendsInDb(server, alice, carol)
  await makeFriendsInDb(server, alice, dave)
  await makeFriendsInDb(server, bob, dave)
})

afterAll(async () => {
  // `server` is still unset if starting it failed; the `?.` then keeps the teardown from adding a
  // second error that hides the first.
  await server?.close()
})

describe('search across chats', () => {
  it('finds Chinese words of two and more characters inside sentences, and English words in any case', async () => {
    const zh = await send(alice, bob.userId, '<p>我们明天下午三点开会讨论方案</p>')
    const en = await send(bob, alice.userId, '<p>Release notes for the <b>Weekly</b> plan</p>')
    await send(alice, bob.userId, '<p>nothing to see here</p>')
    // A message must contain all the words, in whatever order: `plan weekly notes` matches, while
    // `明天 Weekly` finds nothing because its words are in two different messages.
    const cases: [string, number[]][] = [
      ['明天', [zh.msg_id]],
      ['开会讨论', [zh.msg_id]],
      ['明', [zh.msg_id]],
      ['weekly', [en.msg_id]],
      ['WEEKLY PLAN', [en.msg_id]],
      ['plan weekly notes', [en.msg_id]],
      ['明天 Weekly', []],
      ['后天', []],
    ]
    // Both sides of the chat search for the same words, so the result must not depend on who sent
    // the message.
    for (const [keywords, ids] of cases) {
      expect(await found(bob, keywords), keywords).toEqual(ids)
      expect(await found(alice, keywords), keywords).toEqual(ids)
    }

    const [hit] = (await search(bob, '三点 讨论')).list
    expect(hit).toMatchObject({
      msg_id: zh.msg_id,
      id: zh.id,
      toContactId: alice.userId,
      is_group: 0,
      displayName: 'Alice',
      fromUser: { id: alice.userId, displayName: 'Alice' },
      text: '我们明天下午三点开会讨论方案',
    })
    // Ranges are start and end offsets into `text`, the end not included, in the order of the
    // text. Here 三点 is at 6 to 8 and 讨论 at 10 to 12.
    expect(hit.ranges.map(([s, e]: [number, number]) => hit.text.slice(s, e))).toEqual(['三点', '讨论'])
    const [mine] = (await search(alice, 'weekly')).list
    // `toContactId` is the other side as the searcher sees it. Bob sent this message, so Alice
    // gets Bob's id, just as Bob got hers above.
    expect(mine.toContactId).toBe(bob.userId)
    // The keyword was lower case, but the range cuts the word out as it was written.
    expect(mine.ranges.map(([s, e]: [number, number]) => mine.text.slice(s, e))).toEqual(['Weekly'])
  })

  it('takes keywords literally: query syntax and wildcards match only themselves', async () => {
    const pct = await send(alice, dave.userId, '<p>progress 100%_done "quoted" OR (not)</p>')
    // A decoy: read as a wildcard pattern, `0%_d` would match `1000 done` as well.
    await send(alice, dave.userId, '<p>progress 1000 done</p>')
    // `d"o` appears in neither text. It would hit `done` if the quote were simply dropped, so its
    // empty result shows that the quote counts.
    for (const k of ['%_', '0%_d', '"quoted"', 'OR (not)', 'd"o']) {
      expect(await found(dave, k), k).toEqual(k === 'd"o' ? [] : [pct.msg_id])
    }
    const empty = await call('/enterprise/im/searchMessages', { keywords: '   ' }, dave)
    expect(empty.code).not.toBe(0)
    expect(empty.msg).toBe('请输入搜索内容')
    // The limit includes its end: 101 characters are refused, and 100 are accepted on the next
    // line.
    expect((await call('/enterprise/im/searchMessages', { keywords: 'x'.repeat(101) }, dave)).code).not.toBe(0)
    expect((await call('/enterprise/im/searchMessages', { keywords: 'x'.repeat(100) }, dave)).code).toBe(0)
  })

  it('leaves out recalled messages, messages deleted for the searcher, and chats the searcher is not in', async () => {
    const gone = await send(alice, bob.userId, '<p>撤回测试 kumquat</p>')
    const hidden = await send(alice, bob.userId, '<p>隐藏测试 kumquat</p>')
    // Both messages are found before either is removed, newest first. Without this the empty lists
    // further down would prove nothing.
    expect(await found(bob, 'kumquat')).toEqual([hidden.msg_id, gone.msg_id])
    expect(await found(carol, 'kumquat')).toEqual([])
    expect(await found(carol, '撤回')).toEqual([])

    // Alice recalls her own message, which removes it for both sides. Bob's deletion on the next
    // line hides the other message for him alone.
    expect((await call('/enterprise/im/undoMessage', { id: gone.id, msg_id: gone.msg_id }, alice)).code).toBe(0)
    expect((await call('/enterprise/im/delMessage', { id: hidden.id, msg_id: hidden.msg_id }, bob)).code).toBe(0)
    // English and Chinese words of different lengths are tried, so a removed message may not come
    // back through one kind of keyword only.
    for (const k of ['kumquat', '撤回', '撤回测试', '隐藏']) {
      expect(await found(bob, k), k).toEqual([])
    }
    // Hiding is the searcher's own: the sender still finds it; the recall is gone for both.
    expect(await found(alice, 'kumquat')).toEqual([hidden.msg_id])
    expect(await found(alice, '撤回')).toEqual([])
    // The sender erasing it takes it out of the index too.
    expect((await call('/enterprise/im/delMessage', { id: hidden.id, msg_id: hidden.msg_id }, alice)).code).toBe(0)
    expect(await found(alice, 'kumquat')).toEqual([])
  })

  it('follows a changed text: the old words are gone, the new ones found', async () => {
    const m = await send(alice, bob.userId, '<p>first draft tangerine</p>')
    // The row is changed straight in the database, with the formatted and the plain text set
    // together. The test makes no other call, so the search has to pick up the new words from this
    // update alone.
    await server.app.db.run("UPDATE messages SET content = '<p>second take clementine</p>', plain = 'second take clementine' WHERE msg_id = ?", m.msg_id)
    expect(await found(bob, 'tangerine')).toEqual([])
    expect(await found(bob, 'clementine')).toEqual([m.msg_id])
  })

  it('searches a group from the member\'s join point and after the member cleared it', async () => {
    const g = await call('/enterprise/group/add', { user_ids: [bob.userId, dave.userId] }, alice)
    expect(g.code, JSON.stringify(g)).toBe(0)
    const gid = g.data.id
    // Sent before Carol is added, so it lies before her join point. Dave is a member from the
    // start and finds both messages.
    const before = await send(alice, gid, '<p>旧的 pomelo 消息</p>', 1)
    expect((await call('/enterprise/group/addGroupUser', { id: gid, user_ids: [carol.userId] }, alice)).code).toBe(0)
    const after = await send(bob, gid, '<p>新的 pomelo 消息</p>', 1)
    expect(await found(carol, 'pomelo')).toEqual([after.msg_id])
    expect(await found(carol, '旧的')).toEqual([])
    expect(await found(dave, 'pomelo')).toEqual([after.msg_id, before.msg_id])
    const [hit] = (await search(carol, 'pomelo')).list
    expect(hit).toMatchObject({ toContactId: gid, is_group: 1, fromUser: { id: bob.userId } })
    // For a group hit the name shown is the group's, while `fromUser` still names the member who
    // wrote the message.
    expect(hit.displayName).toBe(g.data.displayName)
    expect(hit.displayName).toContain('Alice')

    expect((await call('/enterprise/group/clearMessage', { id: gid }, dave)).code).toBe(0)
    expect(await found(dave, 'pomelo')).toEqual([])
    expect(await found(dave, '新的')).toEqual([])
    // Clearing hides what was there at that moment and nothing later, so this message must be
    // found, and alone.
    const later = await send(alice, gid, '<p>pomelo again</p>', 1)
    expect(await found(dave, 'pomelo')).toEqual([later.msg_id])

    expect((await call('/enterprise/group/removeUser', { id: gid, user_id: carol.userId }, alice)).code).toBe(0)
    // Once removed, Carol no longer finds even the message she could read as a member.
    expect(await found(carol, 'pomelo')).toEqual([])
  })

  it('pages newest first, with `more` until the last page', async () => {
    const ids: number[] = []
    // Each send is awaited before the next starts, so the ids rise in sending order and reversing
    // them gives newest first.
    for (let i = 0; i < 5; i++) ids.push((await send(alice, carol.userId, `<p>paging 页码 marker ${i}</p>`)).msg_id)
    const newest = [...ids].reverse()
    for (const keywords of ['marker', '页码']) {
      const pages = [await search(carol, keywords, 1, 2), await search(carol, keywords, 2, 2), await search(carol, keywords, 3, 2)]
      // Five hits in pages of two make 2, 2 and 1. `more` is therefore true twice and false on the
      // third page.
      expect(pages.map((p) => p.list.map((h: any) => h.msg_id)), keywords).toEqual([newest.slice(0, 2), newest.slice(2, 4), newest.slice(4)])
      expect(pages.map((p) => p.more), keywords).toEqual([true, true, false])
    }
    // The limit is capped, not refused.
    expect((await search(carol, 'marker', 1, 500)).list).toHaveLength(5)
  })

  it('reads short words stretch by stretch, within the allowance of newest messages', async () => {
    const ids: number[] = []
    // Even rounds go from Bob to Dave and odd ones back, so all six messages share one chat but
    // have two senders.
    for (let i = 0; i < 6; i++) ids.push((await send(i % 2 ? dave : bob, i % 2 ? bob.userId : dave.userId, `<p>短词 ${i}</p>`)).msg_id)
    const newest = [...ids].reverse()
    // `fromId` 1 starts at the lowest id, so nothing in the chat is held back.
    const chats = [{ chatKey: userChatKey(bob.userId, dave.userId), fromId: 1 }]
    // Calls the search function directly, because the tests need window sizes that the `search`
    // helper does not send.
    const run = (offset: number, limit: number, extra: { shortScan?: number; firstWindow?: number }) =>
      searchMessages(server.app.db, { userId: bob.userId, chats, words: ['短词'], limit, offset, ...extra }).then((r) => r.map((m) => m.msg_id))
    // Stretches of one or two ids give the same pages as one stretch over everything.
    for (const firstWindow of [1, 2, 1 << 20]) {
      // With six messages, the first page holds four and the second the remaining two. A stretch
      // of one id has to be followed by others to fill a page, without losing or repeating a
      // message where two stretches meet.
      expect(await run(0, 4, { firstWindow }), String(firstWindow)).toEqual(newest.slice(0, 4))
      expect(await run(4, 4, { firstWindow }), String(firstWindow)).toEqual(newest.slice(4))
    }
    // Only the newest messages of the allowance are read.
    expect(await run(0, 10, { shortScan: 3, firstWindow: 1 })).toEqual(newest.slice(0, 3))
    // The limit of 10 would admit all six messages; the allowance of 3 is what cuts the result,
    // with the default stretch as well as with a stretch of 1.
    expect(await run(0, 10, { shortScan: 3 })).toEqual(newest.slice(0, 3))
  })
})

describe('the plans of a search', () => {
  it('give the same pages whichever way they read: the chats, the index, or the newest messages first', async () => {
    const group = await call('/enterprise/group/add', { user_ids: [bob.userId, carol.userId] }, alice)
    const gid = group.data.id
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const words = ['plan 计划 alpha', 'plan beta', '计划 gamma plan', 'other text'][i % 4]
      // Rounds 0, 3, 6 and 9 go to the direct chat with Alice, the others to the group. Twelve
      // rounds bring each of the four texts into both places.
      ids.push((i % 3 ? await send(bob, gid, `<p>${words} ${i}</p>`, 1) : await send(alice, bob.userId, `<p>${words} ${i}</p>`)).msg_id)
    }
    // Noise in a chat bob is not in, so the index has more matches than bob's chats.
    for (let i = 0; i < 8; i++) await send(alice, dave.userId, `<p>plan 计划 alpha elsewhere ${i}</p>`)
    const { chatsOfUser } = await import('../src/db/search.js')
    const { pairs, groups } = await chatsOfUser(server.app.db, bob.userId)
    // A direct chat is read from the id after `cleared_to`. Group keys are `g:` and the group id,
    // and they start at 1 here because Bob belongs to his groups from their creation.
    const chats = [...pairs.map((p) => ({ chatKey: p.chat_key, fromId: p.cleared_to + 1 })), ...groups.map((g) => ({ chatKey: `g:${g.group_id}`, fromId: 1 }))]
    // The same search under default, very small and very large settings. They may change how the
    // rows are read, but never which rows come back or in what order.
    const knobs = [{}, { planCap: 1 }, { planCap: 1, firstScan: 1, firstWindow: 1 }, { planCap: 1, firstScan: 3, firstWindow: 2 }, { planCap: 10_000 }]
    for (const words of [['plan'], ['计划', 'plan'], ['alpha'], ['gamma', '计划'], ['nowhere']]) {
      // Reads three pages of four, at offsets 0, 4 and 8. Pages past the last hit are kept as
      // empty lists, so `nowhere` must give three of them under every setting.
      const pages = async (extra: object) => {
        const out: number[][] = []
        for (let offset = 0; offset < 12; offset += 4) {
          out.push((await searchMessages(server.app.db, { userId: bob.userId, chats, words, limit: 4, offset, ...extra })).map((m) => m.msg_id))
        }
        return out
      }
      const expected = await pages({})
      const flat = expected.flat()
      // Equality with the sorted set means the ids fall strictly: an id repeated across two pages,
      // or one out of order, fails here.
      expect(flat, words.join()).toEqual([...new Set(flat)].sort((a, b) => b - a))
      for (const k of knobs) expect(await pages(k), `${words.join()} ${JSON.stringify(k)}`).toEqual(expected)
    }
    // The newest of the group's and the pair's texts with both words, as written above.
    const both = ids.filter((_, i) => i % 4 !== 1 && i % 4 !== 3).reverse()
    // Texts 0 and 2 of each four contain both words, which makes six ids. The cut to that length
    // allows for older matches from earlier tests. The noise is newer than all six, so it would
    // come first if it leaked in.
    expect((await searchMessages(server.app.db, { userId: bob.userId, chats, words: ['计划', 'plan'], limit: 50, offset: 0 })).map((m) => m.msg_id).slice(0, both.length)).toEqual(both)
  })
})

describe('opening a chat at a message', () => {
  it('gives a page centred on the message, in the order of the normal page', async () => {
    const ids: number[] = []
    for (let i = 0; i < 30; i++) ids.push((await send(i % 2 ? alice : dave, i % 2 ? dave.userId : alice.userId, `<p>around ${i}</p>`)).msg_id)
    const page = async (around: number, limit: number) => {
      const r = await call('/enterprise/im/getMessageList', { toContactId: alice.userId, is_group: 0, around_id: around, limit }, dave)
      expect(r.code, JSON.stringify(r)).toBe(0)
      return r.data.map((m: any) => m.msg_id)
    }
    // Ten messages around index 15 are indexes 11 to 20: four older, the message itself and five
    // newer. With a limit of 5 it is two on each side.
    expect(await page(ids[15], 10)).toEqual(ids.slice(11, 21))
    expect(await page(ids[15], 5)).toEqual(ids.slice(13, 18))
    // Near either end the other side fills the page.
    expect(await page(ids[28], 10)).toEqual(ids.slice(20, 30))
    // Earlier tests also wrote to this chat, so how many older messages come before `ids[0]`
    // depends on what ran before. Hence only the presence of the message, the full length and the
    // rising order are checked.
    const first = (await page(ids[0], 10))
    expect(first.indexOf(ids[0])).toBeGreaterThanOrEqual(0)
    expect(first).toHaveLength(10)
    expect(first).toEqual([...first].sort((a, b) => a - b))
  })
})
