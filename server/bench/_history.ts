// A large message table for the history and search benches: 1,000,000 messages by default
// (BENCH_MESSAGES), a tenth each in one measured one-to-one chat and one group of 50, the rest
// spread over 2,000 other chats, as a busy server's table would be.
import { randomInt } from 'node:crypto'
import { groupChatKey, userChatKey } from '../src/db/messages.js'
import { createGroup, addMember } from '../src/db/groups.js'
import { ensureConversation } from '../src/db/conversations.js'
import { makeFriends } from '../src/db/friends.js'
import type { Db } from '../src/db/index.js'
import type { BenchUser } from './_common.js'

export const TOTAL = Number(process.env.BENCH_MESSAGES ?? 1_000_000)
export const GROUP_MEMBERS = 50
export const OTHER_USERS = 250
const OTHER_CHATS = 2000
/** Rows per INSERT statement. */
const ROWS_PER_INSERT = 500

export const nowMs = () => Number(process.hrtime.bigint()) / 1e6
export const pick = <T>(a: T[]): T => a[randomInt(a.length)]

export interface Filled {
  gid: number
  pairKey: string
  groupKey: string
  pairIds: number[]
  groupIds: number[]
}

/** The plain text of the i-th message, in the measured pair, the group, or one of the other chats. */
export type TextOf = (i: number, chat: 'pair' | 'group' | 'other') => string

const weeklyText: TextOf = (i) => `message ${i} about the weekly plan and the release`

/**
 * Fills the table: `a` and `b` are the measured pair, `members` the group (the first one owns
 * it; `a` should be among them), `others` the rest. `a` has 1,000 of the pair's messages hidden.
 */
export async function fillHistory(
  db: Db,
  a: BenchUser,
  b: BenchUser,
  members: BenchUser[],
  others: BenchUser[],
  textOf: TextOf = weeklyText,
): Promise<Filled> {
  const now = Date.now()
  await makeFriends(db, a.id, b.id)
  const gid = await db.tx(async () => {
    const id = await createGroup(db, { name: 'History', name_py: 'history', avatar: '', owner_id: a.id, now })
    for (const [i, u] of members.entries()) {
      await addMember(db, { group_id: id, user_id: u.id, role: i === 0 ? 1 : 3, invite_uid: 0, join_msg_id: 0, now })
      await ensureConversation(db, u.id, groupChatKey(id), id, 1, now)
    }
    await ensureConversation(db, a.id, userChatKey(a.id, b.id), b.id, 0, now)
    await ensureConversation(db, b.id, userChatKey(a.id, b.id), a.id, 0, now)
    return id
  })

  const chats: [BenchUser, BenchUser][] = Array.from({ length: OTHER_CHATS }, () => {
    const x = pick(others)
    let y = pick(others)
    while (y === x) y = pick(others)
    return [x, y]
  })
  const pairKey = userChatKey(a.id, b.id)
  const groupKey = groupChatKey(gid)
  const row = '(?, ?, ?, ?, ?, ?, ?, \'\', \'[]\', 0, 0, 0, \'\', 0, ?, ?, ?)'
  const insertMany = (n: number) =>
    `INSERT INTO messages (client_id, chat_key, from_user, to_user, is_group, type, content, extends, at, pid,
       file_id, file_cate, file_name, file_size, is_read, send_time, plain)
     VALUES ${Array.from({ length: n }, () => row).join(', ')}`
  const t0 = nowMs()
  const start = now - TOTAL * 1000
  for (let done = 0; done < TOTAL; ) {
    const n = Math.min(ROWS_PER_INSERT, TOTAL - done)
    const params: (string | number)[] = []
    for (let i = done; i < done + n; i++) {
      const r = Math.random()
      const type = Math.random() < 0.05 ? 'image' : 'text'
      const text = type === 'image' ? '' : textOf(i, r < 0.1 ? 'pair' : r < 0.2 ? 'group' : 'other')
      const content = type === 'image' ? '/uploads/chat/202501/bench.png' : `<p>${text}</p>`
      const clientId = `h${i.toString(16).padStart(8, '0')}`
      if (r < 0.1) {
        const [from, to] = Math.random() < 0.5 ? [a, b] : [b, a]
        params.push(clientId, pairKey, from.id, to.id, 0, type, content, 1, start + i * 1000, text)
      } else if (r < 0.2) {
        params.push(clientId, groupKey, pick(members).id, gid, 1, type, content, 0, start + i * 1000, text)
      } else {
        const [x, y] = pick(chats)
        params.push(clientId, userChatKey(x.id, y.id), x.id, y.id, 0, type, content, 1, start + i * 1000, text)
      }
    }
    await db.run(insertMany(n), ...params)
    done += n
  }
  const idsOf = async (key: string) =>
    (await db.all<{ msg_id: number }>('SELECT msg_id FROM messages WHERE chat_key = ? ORDER BY msg_id', key)).map((r) => r.msg_id)
  const pairIds = await idsOf(pairKey)
  const groupIds = await idsOf(groupKey)
  // A few messages the reader deleted for themselves, so the visibility test has work to do.
  await db.tx(async () => {
    for (let i = 0; i < 1000; i++) await db.run('INSERT INTO message_hidden (user_id, msg_id) VALUES (?, ?) ON CONFLICT DO NOTHING', a.id, pick(pairIds))
  })
  if (db.dialect === 'postgres') await db.run('ANALYZE')
  console.log(`  inserted ${TOTAL} messages in ${((nowMs() - t0) / 1000).toFixed(1)} s; measured chats: ${pairIds.length} one-to-one, ${groupIds.length} group`)
  return { gid, pairKey, groupKey, pairIds, groupIds }
}
