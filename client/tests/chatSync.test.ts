// Typing marks, drafts from other devices, reads on other devices and the message search's pure
// rules: highlighted pieces, the shown part of a long text, the page around a found message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import ChatTitle from '@/components/chat/chat-title.vue'
import { setLanguage } from '@/utils/lang'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { EXPIRE_MS, MIN_GAP_MS, SEND_EVERY_MS, TypingBoard, TypingSender } from '@/common/typing'
import { SAVE_AFTER_MS, draftSync, localDraft, onDraftFrame } from '@/common/draftSync'
import { resetConnectionState, setConnectionState } from '@/common/connection'
import { readChatPatch } from '@/store/contacts'
import { useMessageStore } from '@/store/message'
import { aroundPage } from '@/composables/useChatAt'
import { appendHits, highlightSegments, snippetSegments } from '@/utils/messageSearch'
import { readDraft } from '@/utils/storageKeys'
import type { Contact, Message } from '@/utils/records'
import { contact, message } from './builders'

const segs = (list: { text: string; hit: boolean }[]) => list.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('')

describe('highlight ranges to pieces', () => {
  it.each([
    { case: 'no ranges', text: '你好世界', ranges: [], want: '你好世界' },
    { case: 'a two-character word inside a sentence', text: '明天开会讨论预算', ranges: [[2, 4]], want: '明天[开会]讨论预算' },
    { case: 'at both ends', text: 'abcabc', ranges: [[0, 1], [5, 6]], want: '[a]bcab[c]' },
    { case: 'unsorted, overlapping and touching ranges join', text: 'abcdefgh', ranges: [[4, 6], [1, 3], [2, 4]], want: 'a[bcdef]gh' },
    { case: 'ranges past the end are clipped, empty and broken ones dropped', text: 'abc', ranges: [[1, 99], [2, 2], [-5, 0], [1.5, 2] as never], want: 'a[bc]' },
    { case: 'a range over the whole text', text: '预算', ranges: [[0, 2]], want: '[预算]' },
    { case: 'markup in the text stays text', text: '<b>x</b>', ranges: [[3, 4]], want: '<b>[x]</b>' },
  ] as { case: string; text: string; ranges: [number, number][]; want: string }[])('$case', ({ text, ranges, want }) => {
    const out = highlightSegments(text, ranges)
    expect(segs(out)).toBe(want)
    // Nothing is lost or repeated.
    expect(out.map((s) => s.text).join('')).toBe(text)
  })

  it.each([
    { case: 'a short lead stays whole', text: '今天开会', ranges: [[2, 4]], want: '今天[开会]' },
    { case: 'a long lead is cut to the last 8 characters', text: '0123456789abcdef预算', ranges: [[16, 18]], want: '…89abcdef[预算]' },
    { case: 'line breaks read as spaces and ranges follow the shorter text', text: 'a\n\n  b 预算', ranges: [[7, 9]], want: 'a b [预算]' },
    { case: 'a cut never splits a surrogate pair', text: '0123456😀1234567hit', ranges: [[16, 19]], want: '…1234567[hit]' },
  ] as { case: string; text: string; ranges: [number, number][]; want: string }[])('snippet: $case', ({ text, ranges, want }) => {
    expect(segs(snippetSegments(text, ranges))).toBe(want)
  })

  it('adds a page of hits after the shown ones, each once', () => {
    const hit = (msg_id: number) => ({ msg_id }) as never
    expect(appendHits([hit(9), hit(8)], [hit(8), hit(7)]).map((h: { msg_id: number }) => h.msg_id)).toEqual([9, 8, 7])
  })
})

describe('page around a found message', () => {
  const page = (ids: number[]) => ids.map((n) => message({ id: 'm' + n, msg_id: n, sendTime: 1_700_000_000_000 + n }))
  it.each([
    { case: 'a full page with more newer messages than half', ids: [1, 2, 3, 4, 5, 6], at: 2, newest: false, ended: false },
    { case: 'a full page that reaches the newest message', ids: [1, 2, 3, 4, 5, 6], at: 5, newest: true, ended: false },
    { case: 'a short page is the whole chat', ids: [1, 2, 3], at: 1, newest: true, ended: true },
  ])('$case', ({ ids, at, newest, ended }) => {
    const p = aroundPage(page(ids), at, 6)
    expect({ newest: p.newest, ended: p.ended, lastId: p.lastId }).toEqual({ newest, ended, lastId: ids[0] })
    expect(p.rows.filter((r: Message) => r.type !== 'event' || r.msg_id).map((r: Message) => r.msg_id)).toEqual(ids)
  })
})

describe('typing marks', () => {
  let now = 0
  const timers: { at: number; run: () => void; live: boolean }[] = []
  const clock = {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      const t = { at: now + ms, run, live: true }
      timers.push(t)
      return t
    },
    clearTimeout: (t: unknown) => {
      if (t) (t as { live: boolean }).live = false
    },
  }
  /** Moves the clock, running the timers that come due in order. */
  const advance = (to: number) => {
    for (;;) {
      const due = timers.filter((t) => t.live && t.at <= to).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      now = due.at
      due.live = false
      due.run()
    }
    now = to
  }
  beforeEach(() => {
    now = 1000
    timers.length = 0
  })
  const names = (b: TypingBoard, chat: number) => b.list(chat).map((t) => t.name)

  it.each([
    { case: 'one frame lasts five seconds', frames: [[0, 7, 'Ann']], at: [[EXPIRE_MS - 1, ['Ann']], [EXPIRE_MS, []]] },
    {
      case: 'a new frame renews the mark',
      frames: [[0, 7, 'Ann'], [3000, 7, 'Ann']],
      at: [[EXPIRE_MS + 100, ['Ann']], [3000 + EXPIRE_MS, []]],
    },
    {
      case: 'people in a group lapse each on their own, in the order they began',
      frames: [[0, 7, 'Ann'], [2000, 8, 'Bo']],
      at: [[2500, ['Ann', 'Bo']], [EXPIRE_MS + 1, ['Bo']], [2000 + EXPIRE_MS, []]],
    },
  ] as { case: string; frames: [number, number, string][]; at: [number, string[]][] }[])('$case', ({ frames, at }) => {
    const board = new TypingBoard(clock)
    const start = now
    const events = [...frames.map(([t, from, name]) => ({ t, run: () => board.note(50, from, name) }))].sort((a, b) => a.t - b.t)
    const checks = at.map(([t, want]) => ({ t, want }))
    let fi = 0
    for (const c of checks) {
      while (fi < events.length && events[fi].t <= c.t) {
        advance(start + events[fi].t)
        events[fi++].run()
      }
      advance(start + c.t)
      expect(names(board, 50)).toEqual(c.want)
    }
  })

  it('a message from the typist clears only their mark, in that chat only', () => {
    const board = new TypingBoard(clock)
    board.note(50, 7, 'Ann')
    board.note(50, 8, 'Bo')
    board.note(60, 7, 'Ann')
    board.clear(50, '7')
    expect(names(board, 50)).toEqual(['Bo'])
    expect(names(board, 60)).toEqual(['Ann'])
  })

  it.each([
    { case: 'one frame per chat every three seconds', keys: [[0, 5], [1000, 5], [SEND_EVERY_MS - 1, 5], [SEND_EVERY_MS, 5]], want: [true, false, false, true] },
    { case: 'never two within the gap the server keeps, even for another chat', keys: [[0, 5], [MIN_GAP_MS - 1, 6], [MIN_GAP_MS, 6]], want: [true, false, true] },
    {
      case: 'after a send, again as soon as the gap allows',
      keys: [[0, 5], ['sent', 5], [MIN_GAP_MS - 1, 5], [MIN_GAP_MS, 5], [MIN_GAP_MS + 1000, 5]],
      want: [true, false, true, false],
    },
  ] as { case: string; keys: [number | 'sent', number][]; want: boolean[] }[])('sender: $case', ({ keys, want }) => {
    const sent: unknown[] = []
    const sender = new TypingSender((f) => sent.push(f), clock)
    const got: boolean[] = []
    const start = now
    for (const [t, chat] of keys) {
      if (t === 'sent') sender.sent(chat)
      else {
        now = start + t
        got.push(sender.typed(chat, 0))
      }
    }
    expect(got).toEqual(want)
    expect(sent[0]).toEqual({ type: 'typing', toContactId: 5, is_group: 0 })
    expect(sent).toHaveLength(want.filter(Boolean).length)
  })
})

describe('drafts on every device', () => {
  let fake: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    fake = installFakePlatform()
    setActivePinia(createPinia())
    draftSync.reset()
    draftSync.install()
    setConnectionState('open')
  })
  afterEach(() => {
    resetConnectionState()
    vi.useRealTimers()
  })

  const T = 1_766_000_000_000

  it.each([
    { case: 'a newer copy replaces the one here', steps: [['frame', 'A', T], ['frame', 'B', T + 1]], want: 'B' },
    { case: 'an older copy that arrives late is ignored', steps: [['frame', 'B', T + 1], ['frame', 'A', T]], want: 'B' },
    { case: 'an empty newer copy drops the draft', steps: [['frame', 'A', T], ['frame', '', T + 5]], want: '' },
    { case: "the list's older savedDraft does not undo a newer frame", steps: [['frame', 'B', T + 9], ['list', 'A', T]], want: 'B' },
    { case: "the list's newer savedDraft wins", steps: [['frame', 'A', T], ['list', 'C', T + 9]], want: 'C' },
    { case: 'seconds and milliseconds compare as one unit', steps: [['frame', 'A', T], ['frame', 'B', Math.floor(T / 1000) + 1]], want: 'B' },
  ] as { case: string; steps: ['frame' | 'list', string, number][]; want: string }[])('$case', ({ steps, want }) => {
    const store = useMessageStore()
    store.initContacts([contact({ id: 9, displayName: 'Ann', lastContent: 'x' })])
    for (const [how, content, time] of steps) {
      if (how === 'frame') onDraftFrame({ toContactId: 9, content, update_time: time })
      else store.initContacts([contact({ id: 9, displayName: 'Ann', lastContent: 'x', savedDraft: { content, update_time: time } })])
    }
    expect(readDraft(9)).toBe(want)
    // The home row shows it as "[草稿]".
    expect(store.contacts[0].draft).toBe(want)
  })

  it('saves a second after the typing stops, once per change, and takes the server time', async () => {
    fake.http.reply('/enterprise/im/saveDraft', { code: 0, msg: '', data: { update_time: Math.floor(T / 1000) } })
    let html = '<p>hel</p>'
    draftSync.typed(9, 0, () => html)
    await vi.advanceTimersByTimeAsync(SAVE_AFTER_MS - 100)
    html = '<p>hello</p>'
    draftSync.typed(9, 0, () => html)
    await vi.advanceTimersByTimeAsync(SAVE_AFTER_MS - 1)
    expect(fake.http.calls.filter((c) => c.url.endsWith('/saveDraft'))).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const saves = () => fake.http.calls.filter((c) => c.url.endsWith('/saveDraft')).map((c) => c.data)
    expect(saves()).toEqual([{ toContactId: 9, is_group: 0, content: '<p>hello</p>' }])
    expect(localDraft(9)).toEqual({ content: '<p>hello</p>', time: T })
    // Leaving with the same text sends nothing more; an emptied composer drops the draft.
    draftSync.leave(9, 0, '<p>hello</p>')
    draftSync.leave(9, 0, '')
    await vi.advanceTimersByTimeAsync(0)
    expect(saves().map((b) => (b as { content: string }).content)).toEqual(['<p>hello</p>', ''])
  })

  it('a save the server refused is tried again with the same text', async () => {
    fake.http.reply('/enterprise/im/saveDraft', { code: 1, msg: '', data: null }, { once: true })
    await draftSync.save(9, 0, '<p>x</p>')
    fake.http.reply('/enterprise/im/saveDraft', { code: 0, msg: '', data: { update_time: T } })
    await draftSync.save(9, 0, '<p>x</p>')
    expect(fake.http.calls.filter((c) => c.url.endsWith('/saveDraft'))).toHaveLength(2)
  })

  it('keeps a draft written without a connection and sends the latest once the socket is open', async () => {
    fake.http.reply('/enterprise/im/saveDraft', { code: 0, msg: '', data: { update_time: T } })
    const saves = () => fake.http.calls.filter((c) => c.url.endsWith('/saveDraft')).map((c) => (c.data as { content: string }).content)
    setConnectionState('down')
    await draftSync.save(9, 0, '<p>a</p>')
    await draftSync.save(9, 0, '<p>ab</p>')
    expect(saves()).toEqual([])
    expect(fake.ui.toasts).toEqual([])
    expect(readDraft(9)).toBe('<p>ab</p>')
    setConnectionState('open')
    await vi.advanceTimersByTimeAsync(0)
    expect(saves()).toEqual(['<p>ab</p>'])
  })
})

describe('a chat read on another device', () => {
  const list: Contact[] = [
    contact({ id: 3, unread: 4, is_at: 1 }),
    contact({ id: 'g5', is_group: 1, unread: 0, is_at: 2 }),
    contact({ id: 6, unread: 0, is_at: 0 }),
  ]
  it.each([
    { case: 'unread and mentions go', id: '3', want: { id: 3, unread: 0, is_at: 0 } },
    { case: 'a mention alone goes too', id: 'g5', want: { id: 'g5', unread: 0, is_at: 0 } },
    { case: 'nothing to clear', id: 6, want: null },
    { case: 'not in the list', id: 99, want: null },
  ])('$case', ({ id, want }) => {
    expect(readChatPatch(list, id)).toEqual(want)
  })
})

describe('the chat title while somebody types', () => {
  afterEach(() => setLanguage('zh-Hans'))
  it.each([
    { case: 'nobody', lang: 'zh-Hans', isGroup: false, typists: [], want: null },
    { case: 'one-to-one', lang: 'zh-Hans', isGroup: false, typists: ['Ann'], want: '对方正在输入…' },
    { case: 'one-to-one in English', lang: 'en', isGroup: false, typists: ['Ann'], want: 'typing…' },
    { case: 'a group names the typist', lang: 'zh-Hans', isGroup: true, typists: ['Ann'], want: 'Ann 正在输入…' },
    { case: 'a group in English, two typists', lang: 'en', isGroup: true, typists: ['Ann', 'Bo'], want: 'Ann, Bo is typing…' },
    { case: 'a group typist without a name', lang: 'zh-Hans', isGroup: true, typists: [''], want: '对方正在输入…' },
  ])('$case', ({ lang, isGroup, typists, want }) => {
    setLanguage(lang)
    const w = mount(ChatTitle, { props: { name: 'Chat', online: false, isGroup, typists: typists.map((name) => ({ name })) } })
    const line = w.find('[data-test="chat-typing"]')
    expect(line.exists() ? line.text() : null).toBe(want)
    expect(w.find('.chat__name').text()).toBe('Chat')
    w.unmount()
  })
})
