import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Outbox } from '@/common/outbox'
import { MAX_LIST_RETRIES, Sync, verdict, type SyncDeps } from '@/common/sync'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { Message } from '@/utils/records'
import { storedUserId } from '@/utils/storageKeys'

const ME = 7
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set('userInfo', { user_id: ME })
})

const msg = (id: string, to = 9): Message => ({ id, type: 'text', content: id, toContactId: to, from_user: ME }) as Message

describe('the outbox', () => {
  function box(replies: Record<string, unknown[]>) {
    const sent: string[] = []
    const send = vi.fn(async (m: Message) => {
      sent.push(String(m.id))
      const queue = replies[String(m.id)] ?? []
      const next = queue.length ? queue.shift() : { code: 0, data: { ...m, status: 'going' } }
      if (next instanceof Error) throw next
      return next as never
    })
    return { outbox: new Outbox({ send, userId: storedUserId }), sent }
  }

  it('sends in the order written, one at a time, and stops at the first one without an answer', async () => {
    const { outbox, sent } = box({ b: [{ errMsg: 'offline', status: 0 }] })
    const settled: string[] = []
    outbox.onSettle((e) => settled.push(`${e.id}:${e.delivery.kind}`))
    outbox.add(msg('a'))
    outbox.add(msg('b'))
    outbox.add(msg('c'))
    await outbox.flush()
    expect(sent).toEqual(['a', 'b'])
    expect(outbox.entries().map((m) => [m.id, m.status])).toEqual([
      ['b', 'going'],
      ['c', 'going'],
    ])
    // Back online: the rest, still in order; each stored copy settles its entry.
    await outbox.flush()
    expect(sent).toEqual(['a', 'b', 'b', 'c'])
    expect(settled).toEqual(['a:sent', 'b:sent', 'c:sent'])
    expect(outbox.entries()).toEqual([])
  })

  it('keeps a refused message as failed with the reason, skips it, and requeues it on retry', async () => {
    const { outbox, sent } = box({ a: [{ code: 401, msg: 'muted' }] })
    outbox.add(msg('a'))
    outbox.add(msg('b'))
    await outbox.flush()
    expect(sent).toEqual(['a', 'b'])
    expect(outbox.forChat(9)).toEqual([expect.objectContaining({ id: 'a', status: 'failed', failMsg: 'muted' })])
    expect(outbox.retry('a')).toBe(true)
    await outbox.flush()
    expect(sent).toEqual(['a', 'b', 'a'])
    expect(outbox.entries()).toEqual([])
  })

  it('survives a restart (it lives in storage) and belongs to one account', async () => {
    const first = box({ a: [new Error('offline')] })
    first.outbox.add(msg('a', 12))
    await first.outbox.flush()
    const later = box({})
    expect(later.outbox.forChat(12).map((m) => m.id)).toEqual(['a'])
    fake.storage.set('userInfo', { user_id: 99 })
    expect(later.outbox.forChat(12)).toEqual([])
    await later.outbox.flush()
    expect(later.sent).toEqual([])
  })
})

describe('a live frame against the cursor', () => {
  it.each([
    ['unnumbered', 5, undefined, false, 'pass'],
    ['no cursor yet', null, 3, false, 'pass'],
    ['already applied', 5, 5, false, 'drop'],
    ['older', 5, 2, false, 'drop'],
    ['the next one', 5, 6, false, 'apply'],
    ['a jump', 5, 8, false, 'gap'],
    ['the next one while catching up', 5, 6, true, 'gap'],
  ] as const)('%s: %s', (_n, cursor, seq, catching, expected) => {
    expect(verdict(cursor, seq, catching)).toBe(expected)
  })
})

describe('catching up', () => {
  type Page = { events: { seq: number; type: string; data: unknown }[]; seq: number; more: boolean; tooLong: boolean }
  function harness(pages: Page[], cursor: number | null = 10) {
    if (cursor !== null) fake.storage.set('syncSeq', { user_id: ME, seq: cursor })
    const applied: number[] = []
    const asked: (number | undefined)[] = []
    const deps: SyncDeps = {
      fetch: async (seq) => {
        asked.push(seq)
        const page = pages.shift()
        return page ? { code: 0, data: page } : { errMsg: 'offline' }
      },
      apply: (e) => void applied.push(e.seq),
      reload: vi.fn(async () => {}),
      caughtUp: vi.fn(),
      userId: () => ME,
      later: vi.fn(),
    }
    return { sync: new Sync(deps), deps, applied, asked }
  }
  const ev = (seq: number) => ({ seq, type: 'simple', data: { id: `m${seq}` } })

  it('replays pages in order from the cursor, each event once, then says it is caught up', async () => {
    const { sync, deps, applied, asked } = harness([
      { events: [ev(11), ev(12)], seq: 12, more: true, tooLong: false },
      { events: [ev(12), ev(13)], seq: 13, more: false, tooLong: false },
    ])
    await sync.catchUp()
    expect(asked).toEqual([10, 12])
    expect(applied).toEqual([11, 12, 13])
    expect(sync.cursor).toBe(13)
    expect(deps.caughtUp).toHaveBeenCalledTimes(1)
    // Live frames after that: the next one applies, a repeat is dropped.
    expect(sync.filter({ type: 'simple', seq: 14 })).toBe(true)
    expect(sync.filter({ type: 'simple', seq: 14 })).toBe(false)
    expect(sync.filter({ type: 'isOnline' })).toBe(true)
  })

  it('a live frame that skips a number is held back and fetched in order', async () => {
    const { sync, applied, asked } = harness([{ events: [ev(11), ev(12)], seq: 12, more: false, tooLong: false }])
    expect(sync.filter({ type: 'simple', seq: 12 })).toBe(false)
    await vi.waitFor(() => expect(applied).toEqual([11, 12]))
    expect(asked).toEqual([10])
  })

  it('too long: takes the server seq and reloads; a failed request retries later', async () => {
    const t = harness([{ events: [], seq: 500, more: false, tooLong: true }])
    await t.sync.catchUp()
    expect(t.sync.cursor).toBe(500)
    expect(t.deps.reload).toHaveBeenCalledTimes(1)
    await t.sync.catchUp()
    expect(t.deps.later).toHaveBeenCalledTimes(1)
  })

  it('a list older than the cursor is asked for again, a bounded number of times', async () => {
    const { sync, deps } = harness([], 20)
    for (let i = 0; i < MAX_LIST_RETRIES + 2; i++) sync.listApplied(15)
    expect(deps.reload).toHaveBeenCalledTimes(MAX_LIST_RETRIES)
    expect(sync.cursor).toBe(20)
    sync.listApplied(25)
    expect(sync.cursor).toBe(25)
  })
})

describe('two tabs of one account', () => {
  it('each applies the live frames itself though they share the stored cursor', () => {
    fake.storage.set('syncSeq', { user_id: ME, seq: 10 })
    const deps = (): SyncDeps => ({
      fetch: async () => ({ code: 0, data: { events: [], seq: 10, more: false, tooLong: false } }),
      apply: () => {},
      reload: async () => {},
      caughtUp: () => {},
      userId: () => ME,
      later: () => {},
    })
    const first = new Sync(deps())
    const second = new Sync(deps())
    expect(first.cursor).toBe(10)
    expect(second.cursor).toBe(10)
    expect(first.filter({ type: 'simple', seq: 11 })).toBe(true)
    expect(second.filter({ type: 'simple', seq: 11 })).toBe(true)
    expect(fake.storage.get('syncSeq')).toEqual({ user_id: ME, seq: 11 })
  })
})
