import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, registerAndLogin, startServer, type TestServer } from './kit.js'
import { seedDemo, demoAccount, DEMO_FIRST, DEMO_LAST } from '../src/seed.js'
import { createUser } from '../src/db/users.js'

const DEMO_PASSWORD = 'demo-pw-2468'
const DEMO_ON = { DEMO_MODE: 'true', DEMO_PASSWORD }

const count = async (s: TestServer, table: 'users' | 'messages') => (await s.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
const userCount = (s: TestServer) => count(s, 'users')

async function login(s: TestServer, account: string, password = DEMO_PASSWORD): Promise<any> {
  return api(s, '/common/Pub/login', { account, password, code: '', client_id: '', rememberMe: false })
}

async function token(s: TestServer, account: string): Promise<string> {
  const r = await login(s, account)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data.authToken
}

describe('a fresh demo server', () => {
  let server: TestServer
  let seeded: boolean

  beforeAll(async () => {
    server = await startServer({ env: DEMO_ON })
    seeded = await seedDemo(server.app)
  }, 30_000)
  afterAll(async () => {
    await server.close()
  })

  it('seeds once: a second run finds users and adds nothing', async () => {
    expect(seeded).toBe(true)
    expect(await userCount(server)).toBe(DEMO_LAST - DEMO_FIRST + 1)
    const messages = await count(server, 'messages')
    expect(await seedDemo(server.app)).toBe(false)
    expect(await userCount(server)).toBe(DEMO_LAST - DEMO_FIRST + 1)
    expect(await count(server, 'messages')).toBe(messages)
  })

  it('lets every demo account log in with the configured password onto chats, groups, posts and the notice', async () => {
    expect((await login(server, demoAccount(DEMO_FIRST), '123456')).code).not.toBe(0)
    for (let n = DEMO_FIRST; n <= DEMO_LAST; n++) {
      const t = await token(server, demoAccount(n))
      const contacts = (await api(server, '/enterprise/im/getContacts', undefined, t)).data as any[]
      const chats = contacts.filter((c) => c.lastContent)
      expect(chats.some((c) => c.is_group === 0), demoAccount(n)).toBe(true)
      expect(chats.some((c) => c.is_group === 1), demoAccount(n)).toBe(true)
      expect(contacts.some((c) => c.is_group === 2)).toBe(true)
      const feed = await api(server, '/enterprise/dynamics/dynamiclist', { page: 1, limit: 10 }, t)
      expect(feed.data.data.length, demoAccount(n)).toBeGreaterThan(0)
    }
  }, 30_000)

  it('holds every message kind, and the media behind them are served', async () => {
    const t = await token(server, demoAccount(2))
    const contacts = (await api(server, '/enterprise/im/getContacts', undefined, t)).data as any[]
    const emma = contacts.find((c) => c.displayName === 'Emma Wilson')
    const list = await api(server, '/enterprise/im/getMessageList', { toContactId: emma.id, is_group: 0, page: 1, limit: 50 }, t)
    const msgs = list.data as any[]
    const types = new Set(msgs.map((m) => m.type))
    for (const type of ['text', 'image', 'voice', 'video', 'file', 'emoji', 'location', 'contact', 'event']) {
      expect(types.has(type), type).toBe(true)
    }
    expect(msgs.some((m) => m.type === 'event' && m.is_undo === 1)).toBe(true)
    expect(msgs.some((m) => m.type === 'text' && /<img[^>]+\/static\/img\/emoji\//.test(m.content))).toBe(true)
    const quote = msgs.find((m) => m.pid > 0)
    expect(msgs.some((m) => m.msg_id === quote.pid)).toBe(true)
    expect(quote.extends.msg_id).toBe(quote.pid)
    // History is spread over time, oldest first.
    const times = msgs.map((m) => m.sendTime)
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    expect(times[times.length - 1] - times[0]).toBeGreaterThan(3600_000)

    const wanted: [string, RegExp][] = [
      ...msgs.filter((m) => ['image', 'voice', 'video', 'file', 'emoji'].includes(m.type)).map((m): [string, RegExp] => [
        m.content,
        { image: /^image\//, voice: /^audio\//, video: /^video\//, file: /pdf/, emoji: /^image\// }[m.type as 'image']!,
      ]),
      [msgs.find((m) => m.type === 'video').extends.poster, /^image\//],
      [emma.avatar, /^image\//],
    ]
    for (const [url, type] of wanted) {
      const res = await fetch(server.url + url)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type'), url).toMatch(type)
      expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(0)
    }
  })

  it('has groups with an owner, a manager and members, with mentions and notices', async () => {
    const t = await token(server, demoAccount(3))
    const me = (await login(server, demoAccount(3))).data.userInfo.user_id
    const groups = ((await api(server, '/enterprise/im/getContacts', undefined, t)).data as any[]).filter((c) => c.is_group === 1)
    expect(groups).toHaveLength(2)
    let mentioned = false
    for (const g of groups) {
      const members = await api(server, '/enterprise/group/groupUserList', { group_id: g.id }, t)
      expect(members.code, JSON.stringify(members)).toBe(0)
      const roles = (members.data as any[]).map((m) => m.role)
      expect(roles.filter((r) => r === 1)).toHaveLength(1)
      expect(roles.filter((r) => r === 2)).toHaveLength(1)
      expect(roles.filter((r) => r === 3).length).toBeGreaterThan(1)
      const msgs = (await api(server, '/enterprise/im/getMessageList', { toContactId: g.id, is_group: 1, page: 1, limit: 50 }, t)).data as any[]
      expect(msgs.some((m) => m.type === 'event' && /邀请/.test(m.content))).toBe(true)
      expect(msgs.some((m) => m.role === 1)).toBe(true)
      if (msgs.some((m) => m.at.includes(me) && /class="mention"/.test(m.content))) mentioned = true
    }
    expect(mentioned).toBe(true)
  })

  it('has posts with likes, comments and replies', async () => {
    const t = await token(server, demoAccount(2))
    const posts = (await api(server, '/enterprise/dynamics/dynamiclist', { page: 1, limit: 10 }, t)).data.data as any[]
    expect(posts.some((p) => p.zan_num > 0 && p.zan === 1)).toBe(true)
    expect(posts.some((p) => p.messages.some((c: any) => c.childen.length > 0))).toBe(true)
    expect(posts.some((p) => p.video_url && p.image)).toBe(true)
    const pic = posts.find((p) => p.image && !p.video_url).image.split(',')[0]
    const res = await fetch(server.url + pic)
    expect(res.status).toBe(200)
    await res.arrayBuffer()
  })
})

describe('when not to seed', () => {
  it.each([
    ['demo mode is off', { DEMO_MODE: 'false' }, false],
    ['a user exists', DEMO_ON, true],
  ])('seeds nothing when %s', async (_name, env, withUser) => {
    const server = await startServer({ env })
    try {
      if (withUser) await registerAndLogin(server, 'realuser01')
      const before = await userCount(server)
      expect(await seedDemo(server.app)).toBe(false)
      expect(await userCount(server)).toBe(before)
      expect(await count(server, 'messages')).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('leaves no rows and no files when a user registers while the demo is being prepared', async () => {
    const server = await startServer({ env: DEMO_ON })
    try {
      const seeding = seedDemo(server.app)
      // Committed while the seed hashes its passwords and writes its pictures.
      await createUser(server.app.db, { account: 'early-user1', passwordHash: '-', realname: 'Early' })
      expect(await seeding).toBe(false)
      expect(await userCount(server)).toBe(1)
      expect(await count(server, 'messages')).toBe(0)
      const uploads = join(server.dataDir, 'uploads')
      const files = existsSync(uploads) ? readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : []
      expect(files.map((f) => f.name)).toEqual([])
    } finally {
      await server.close()
    }
  }, 30_000)

  it('does not seed again after a restart on the same data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-seed-'))
    try {
      const first = await startServer({ env: DEMO_ON, dataDir })
      expect(await seedDemo(first.app)).toBe(true)
      await first.close()
      const second = await startServer({ env: DEMO_ON, dataDir })
      expect(await seedDemo(second.app)).toBe(false)
      expect(await userCount(second)).toBe(DEMO_LAST - DEMO_FIRST + 1)
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('the seed command', () => {
  it('seeds an empty data folder even with demo mode off, and refuses one with users', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-seed-cli-'))
    const run = () =>
      promisify(execFile)('npx', ['tsx', 'src/seed.ts'], {
        cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
        env: { ...process.env, VITEST: '', DATA_DIR: dataDir, DEMO_MODE: 'false', DEMO_PASSWORD, LOG_LEVEL: 'error' },
        timeout: 30_000,
      })
    try {
      expect((await run()).stdout).toMatch(/Demo data seeded/)
      expect((await run()).stdout).toMatch(/already has users/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
