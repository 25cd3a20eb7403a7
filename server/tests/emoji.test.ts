import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeFriends, pngPart, startServer, upload, users, type TestServer, type TestUser } from './kit.js'
import { EMOJI_LIMIT, addEmoji, countEmoji } from '../src/db/emoji.js'

let server: TestServer
let ann: TestUser
let bob: TestUser
let eve: TestUser
let seed = 0

beforeAll(async () => {
  server = await startServer()
  ;[ann, bob, eve] = await users(server, 'emo', ['Ann', 'Bob', 'Eve'])
  await makeFriends(server, ann, bob)
})
afterAll(async () => {
  await server.close()
})

const emojiList = async (u: TestUser) => {
  const r = await api(server, '/enterprise/emoji/index', {}, u.token)
  expect(r.code).toBe(0)
  return r.data as { id: number; src: string; file_id: number }[]
}

async function uploadEmoji(u: TestUser) {
  const r = await upload(server, '/common/upload/uploadEmoji', pngPart(++seed), u.token)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data as { id: number; file_id: number; src: string }
}

describe('emoji collection', () => {
  it('collects an emoji received in a chat, once', async () => {
    const mine = await uploadEmoji(ann)
    const sent = await api(
      server,
      '/enterprise/im/sendMessage',
      { id: randomUUID(), type: 'emoji', content: mine.src, file_id: mine.file_id, toContactId: bob.userId, is_group: 0 },
      ann.token,
    )
    expect(sent.code, JSON.stringify(sent)).toBe(0)

    const add = await api(server, '/enterprise/emoji/add', { file_id: sent.data.file_id }, bob.token)
    expect(add.code).toBe(0)
    const list = await emojiList(bob)
    expect(list).toEqual([{ id: add.data.id, src: mine.src, file_id: mine.file_id }])
    // The picture loads from the server.
    expect((await fetch(server.url + list[0].src)).status).toBe(200)

    expect((await api(server, '/enterprise/emoji/add', { file_id: mine.file_id }, bob.token)).code).toBe(0)
    expect(await emojiList(bob)).toHaveLength(1)
  })

  it('an upload past the cap is refused and stores no picture', async () => {
    const [cap] = await users(server, 'emocap', ['Cap'])
    const db = server.app.db
    await db.tx(async () => {
      for (let i = 0; i < EMOJI_LIMIT; i++) await addEmoji(db, cap.userId, 900_000 + i, `/uploads/emoji/x${i}.png`)
    })
    const files = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE user_id = ?', cap.userId))!.n
    const before = await files()
    const r = await upload(server, '/common/upload/uploadEmoji', pngPart(++seed), cap.token)
    expect(r.code).not.toBe(0)
    expect(r.msg).toContain(String(EMOJI_LIMIT))
    expect(await countEmoji(db, cap.userId)).toBe(EMOJI_LIMIT)
    expect(await files()).toBe(before)
  })

  it('does not let a stranger collect a picture by guessing its id', async () => {
    const mine = await uploadEmoji(ann)
    const r = await api(server, '/enterprise/emoji/add', { file_id: mine.file_id }, eve.token)
    expect(r.code).not.toBe(0)
    expect(await emojiList(eve)).toEqual([])
  })

  it('moves chosen entries to the front in the order chosen', async () => {
    const [a, b, c, d] = [await uploadEmoji(eve), await uploadEmoji(eve), await uploadEmoji(eve), await uploadEmoji(eve)]
    expect((await emojiList(eve)).map((e) => e.id)).toEqual([a.id, b.id, c.id, d.id])
    const r = await api(server, '/enterprise/emoji/move', { ids: [d.id, b.id] }, eve.token)
    expect(r.code).toBe(0)
    expect((await emojiList(eve)).map((e) => e.id)).toEqual([d.id, b.id, a.id, c.id])
    // A new upload goes to the end.
    const e = await uploadEmoji(eve)
    expect((await emojiList(eve)).map((x) => x.id)).toEqual([d.id, b.id, a.id, c.id, e.id])
  })

  it('deletes own entries only', async () => {
    const own = await uploadEmoji(bob)
    const annsOwn = await uploadEmoji(ann)
    const before = await emojiList(bob)
    expect((await api(server, '/enterprise/emoji/del', { ids: [annsOwn.id] }, bob.token)).code).not.toBe(0)
    expect((await emojiList(ann)).map((e) => e.id)).toContain(annsOwn.id)

    const r = await api(server, '/enterprise/emoji/del', { ids: [own.id] }, bob.token)
    expect(r.code).toBe(0)
    expect(await emojiList(bob)).toEqual(before.filter((e) => e.id !== own.id))
  })
})

describe('bad input to the emoji endpoints', () => {
  const cases: [string, string, unknown][] = [
    ['add without a file', '/enterprise/emoji/add', {}],
    ['add a file that does not exist', '/enterprise/emoji/add', { file_id: 99999999 }],
    ['add with a text id', '/enterprise/emoji/add', { file_id: 'abc' }],
    ['delete without ids', '/enterprise/emoji/del', {}],
    ['delete with an empty list', '/enterprise/emoji/del', { ids: [] }],
    ['delete with junk in the list', '/enterprise/emoji/del', { ids: [1, { x: 1 }] }],
    ['delete with a huge list', '/enterprise/emoji/del', { ids: Array.from({ length: 5000 }, (_, i) => i + 1) }],
    ['move with a negative id', '/enterprise/emoji/move', { ids: [-1] }],
    ['move ids of nobody', '/enterprise/emoji/move', { ids: [99999999] }],
  ]

  it.each(cases)('%s', async (_name, path, body) => {
    const r = await api(server, path, body, ann.token)
    expect(r.code).not.toBe(0)
    expect(r.msg).not.toBe('')
  })

  it.each(['/enterprise/emoji/index', '/enterprise/emoji/add', '/enterprise/emoji/del', '/enterprise/emoji/move'])(
    '%s needs a session',
    async (path) => {
      expect((await api(server, path, {})).code).toBe(-1)
    },
  )

  it('is still up', async () => {
    expect(Array.isArray(await emojiList(ann))).toBe(true)
  })
})
