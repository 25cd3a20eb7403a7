// Message search over a table of 1,000,000 messages (half Chinese, half English sentences of
// common and rare words): the searchMessages endpoint (in process, through the app's own request
// handling) and the query alone, for a user in a one-to-one chat and a group holding a fifth of
// the table, and the index's size on disk. On the embedded database, and on PostgreSQL too when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a login allowed to create databases.
import { randomInt } from 'node:crypto'
import { chatsOfUser, searchMessages, type SearchChat } from '../src/db/search.js'
import type { Db } from '../src/db/index.js'
import { ensureConversation } from '../src/db/conversations.js'
import { onBothEngines } from './_postgres.js'
import { line, machineNote, makeUsers, startOurServer, summarize, verdict } from './_common.js'
import { fillHistory, nowMs, GROUP_MEMBERS, OTHER_USERS, type TextOf } from './_history.js'

const REQUESTS = Number(process.env.BENCH_SEARCHES ?? 200)
const TARGET_P99_MS = 50

// Seeded, so every run (and both engines) searches the same table.
let seed = 12345
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x80000000
}
/** A rank from 0 to n-1, low ranks far more often, as words in real text are. */
const zipf = (n: number) => Math.min(n - 1, Math.floor(Math.exp(rand() * Math.log(n + 1)) - 1))

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const EN: string[] = Array.from({ length: 3000 }, (_, i) => {
  let w = ''
  const len = 4 + (i % 6)
  for (let k = 0; k < len; k++) w += LETTERS[Math.floor(rand() * 26)]
  return w
})
const ZH = (
  '我们 明天 今天 开会 讨论 方案 项目 进度 客户 需求 周报 计划 发布 版本 测试 上线 问题 修复 数据 报表 ' +
  '下午 上午 晚上 同事 经理 预算 合同 文件 邮件 电话 会议 时间 地点 安排 确认 完成 提交 审核 通过 反馈 ' +
  '产品 设计 页面 接口 服务 部署 监控 告警 日志 性能 优化 用户 体验 市场 销售 财务 采购 物流 仓库 库存 ' +
  '周末 假期 出差 报销 培训 招聘 面试 入职 考勤 加班 午饭 咖啡 天气 下雨 地铁 公交 打车 高铁 机场 酒店 ' +
  '生日 聚餐 礼物 电影 音乐 运动 跑步 健身 游泳 篮球 足球 旅行 照片 视频 手机 电脑 网络 密码 账号 权限'
).split(' ')

const textOf: TextOf = (_i, chat) => {
  const zh = rand() < 0.5
  const n = 5 + Math.floor(rand() * 6)
  const words = Array.from({ length: n }, () => (zh ? ZH[zipf(ZH.length)] : EN[zipf(EN.length)]))
  // A word that only the other chats use: the index finds it everywhere but in the searcher's chats.
  if (chat === 'other' && rand() < 0.3) words.push(zh ? '别处专用' : 'elsewhere')
  return zh ? words.join('') + '。' : words.join(' ') + '.'
}

const KEYWORDS: [string, string][] = [
  ['English, most common word', EN[0]],
  ['English, a word of rank 50', EN[50]],
  ['English, a rare word (rank 2500)', EN[2500]],
  ['English, two words', `${EN[1]} ${EN[3]}`],
  ['English, a word only the other chats use (in 7% of the table)', 'elsewhere'],
  ['English, nowhere', 'qqzzxxyy'],
  ['Chinese, 2 characters, common', ZH[0]],
  ['Chinese, 2 characters, rare', ZH[90]],
  ['Chinese, 4 characters', ZH[1] + ZH[3]],
  ['Chinese, 4 characters only the other chats use', '别处专用'],
  ['Chinese, 2 characters, nowhere', '龘龘'],
]

async function indexSize(db: Db): Promise<string> {
  if (db.dialect === 'sqlite') {
    const r = await db.get<{ s: number }>("SELECT SUM(pgsize) AS s FROM dbstat WHERE name LIKE 'messages_fts%'")
    const t = await db.get<{ s: number }>("SELECT SUM(pgsize) AS s FROM dbstat WHERE name = 'messages'")
    return `trigram table ${mb(r?.s ?? 0)} (messages table ${mb(t?.s ?? 0)})`
  }
  const r = await db.get<{ s: string; t: string }>(
    "SELECT pg_relation_size('messages_plain_trgm') AS s, pg_total_relation_size('messages') AS t",
  )
  return `trigram index ${mb(Number(r?.s ?? 0))} (messages with all its indexes ${mb(Number(r?.t ?? 0))})`
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

async function measure(label: string, env: Record<string, string>): Promise<void> {
  console.log(`\n${label}`)
  const server = await startOurServer(env)
  try {
    const db = server.app.db
    const users = await makeUsers(db, GROUP_MEMBERS + OTHER_USERS, 'srch')
    const [a, b] = users
    await fillHistory(db, a, b, users.slice(0, GROUP_MEMBERS), users.slice(GROUP_MEMBERS), textOf)
    console.log(`  index on disk: ${await indexSize(db)}`)

    // A second searcher with the share of an ordinary user: the chats of one of the others.
    const c = users[GROUP_MEMBERS]
    const theirs = await db.all<{ chat_key: string; from_user: number; to_user: number }>(
      'SELECT DISTINCT chat_key, from_user, to_user FROM messages WHERE from_user = ? OR to_user = ?',
      c.id,
      c.id,
    )
    await db.tx(async () => {
      for (const r of theirs) await ensureConversation(db, c.id, r.chat_key, r.from_user === c.id ? r.to_user : r.from_user, 0)
    })

    const all: number[] = []
    for (const [who, searcher] of [['the heavy user (a one-to-one chat and a group holding a fifth of the table)', a], ['an ordinary user', c]] as const) {
      const { pairs, groups } = await chatsOfUser(db, searcher.id)
      const chats: SearchChat[] = [
        ...pairs.map((p) => ({ chatKey: p.chat_key, fromId: p.cleared_to + 1 })),
        ...groups.map((g) => ({ chatKey: `g:${g.group_id}`, fromId: (g.cleared_to ?? 0) + 1 })),
      ]
      const own = await db.get<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM messages WHERE chat_key IN (${chats.map(() => '?').join(', ')})`,
        ...chats.map((x) => x.chatKey),
      )
      const endpoint = async (keywords: string, page: number) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/enterprise/im/searchMessages',
          headers: { authorization: searcher.token, 'content-type': 'application/json' },
          payload: JSON.stringify({ keywords, page, limit: 20 }),
        })
        const reply = res.json()
        if (reply.code !== 0) throw new Error(`search failed: ${res.body.slice(0, 200)}`)
        return reply.data.list.length as number
      }
      console.log(`  ${who}: ${chats.length} chats, ${Number(own?.n ?? 0)} messages; ${REQUESTS} searches each (pages 1 to 3 of 20), then the query alone:`)
      for (const [what, keywords] of KEYWORDS) {
        await endpoint(keywords, 1)
        const lat: number[] = []
        let hits = 0
        for (let i = 0; i < REQUESTS; i++) {
          const page = 1 + randomInt(3)
          const t = nowMs()
          hits += await endpoint(keywords, page)
          lat.push(nowMs() - t)
        }
        all.push(...lat)
        const words = keywords.split(' ')
        const q: number[] = []
        for (let i = 0; i < Math.min(REQUESTS, 50); i++) {
          const t = nowMs()
          await searchMessages(db, { userId: searcher.id, chats, words, limit: 21, offset: 20 * randomInt(3) })
          q.push(nowMs() - t)
        }
        console.log(`  ${line(`  ${what} "${keywords}" (${(hits / REQUESTS).toFixed(1)} hits a page)`, summarize(lat))}`)
        console.log(`  ${line('      query alone', summarize(q))}`)
      }
    }
    const s = summarize(all)
    console.log(`  ${line('  all searches', s)}`)
    console.log(`  target p99 <= ${TARGET_P99_MS} ms over all searches (reported, not asserted): ${verdict(s.p99 <= TARGET_P99_MS)}`)
  } finally {
    await server.close()
  }
}

async function main(): Promise<void> {
  console.log(`search: ${machineNote()}`)
  await onBothEngines(measure)
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
