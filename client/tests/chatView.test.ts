import { beforeEach, describe, expect, it } from 'vitest'
import { setLanguage } from '@/utils/lang'
import type { Contact, Message } from '@/utils/records'
import {
  belongsToChat,
  canSpeak,
  copySuffixKey,
  filePreviewAction,
  historyPage,
  imageBox,
  isSeparator,
  menuItems,
  menuPlacement,
  fixedNotice,
  mergeById,
  noticeText,
  quoteLine,
  quoteOf,
  sendOutcome,
  timeSeparator,
  deliveryOf,
  unreadBadge,
  withTime,
  type ChatRights,
} from '@/utils/chatView'
import { rowText, rowTextIsWords } from '@/utils/conversationView'
import { message } from './builders'

beforeEach(() => setLanguage('zh-Hans'))

const ME = 7
const OTHER = 9
const NOW = new Date(2024, 4, 15, 12, 0, 0).getTime()
const DAY_S = 86400

/** A message from the partner a second ago. */
const theirs = (over: Partial<Message> = {}): Message => message({ content: 'hi', sendTime: NOW - 1000, fromUser: { id: OTHER, displayName: '李四' }, ...over })
const mine = (over: Partial<Message> = {}) => theirs({ fromUser: { id: ME, displayName: '我' }, from_user: ME, ...over })

function rights(over: Partial<ChatRights> = {}, contact: Partial<Contact> = { id: OTHER, is_group: 0 }): ChatRights {
  return { userId: ME, contact, redoMs: DAY_S * 1000, dbDelMsg: 1, now: NOW, ...over }
}

/** A page as the server sends it: oldest first, the given gaps (ms) between neighbours. */
function page(gaps: number[], start = NOW - 10_000_000): Message[] {
  const out = [theirs({ sendTime: start })]
  for (const g of gaps) out.push(theirs({ sendTime: Number(out[out.length - 1].sendTime) + g }))
  return out
}
const shape = (rows: Message[]) => rows.map((r) => (isSeparator(r) ? 'T' : 'm')).join('')

describe('history pages', () => {
  it.each([
    ['180000 ms apart: no separator', 180000, 'mm'],
    ['one ms more: a separator above the newer', 180001, 'mTm'],
  ])('%s', (_name, gap, expected) => {
    // A full page, so that no separator stands above the oldest message.
    const asc = page([...new Array(18).fill(1000), gap])
    expect(shape(historyPage(asc, 20, NOW).rows).slice(-expected.length)).toBe(expected)
    expect(shape(historyPage(asc, 20, NOW).rows).startsWith('m')).toBe(true)
  })

  it('a first page of 7 ends history with a separator above the oldest; a page of 20 does not', () => {
    const seven = historyPage(page([1, 1, 1, 1, 1, 1]), 20, NOW)
    expect(seven.ended).toBe(true)
    expect(shape(seven.rows)).toBe('Tmmmmmmm')
    expect(seven.rows[0].id).toBe('time_' + seven.rows[1].sendTime)
    expect(seven.rows[0]).toMatchObject({ type: 'event', is_undo: 0 })

    const twenty = historyPage(page(new Array(19).fill(1)), 20, NOW)
    expect(twenty.ended).toBe(false)
    expect(shape(twenty.rows)).toBe('m'.repeat(20))
    expect(twenty.lastId).toBe(twenty.rows[0].msg_id)
  })

  it('an empty page ends history and keeps the cursor', () => {
    expect(historyPage([], 20, NOW)).toEqual({ rows: [], lastId: undefined, ended: true })
  })

  it('labels the separator with the newer message time', () => {
    const asc = page([600000])
    const rows = historyPage(asc, 2, NOW).rows
    // full page of 2 (limit 2): separator only between them
    expect(shape(rows)).toBe('mTm')
    expect(rows[1].sendTime).toBe(asc[1].sendTime)
  })
})

describe('a new message at the newest end', () => {
  it.each([
    ['after a pause', 180001, 2],
    ['soon after', 180000, 1],
  ])('%s', (_n, gap, count) => {
    const rows = [theirs({ sendTime: NOW - gap })]
    expect(withTime(rows, theirs({ sendTime: NOW }), NOW)).toHaveLength(count)
  })

  it('needs no separator for the first message of an empty chat, and ignores separators as the newest', () => {
    expect(withTime([], theirs(), NOW)).toHaveLength(1)
    const old = theirs({ sendTime: NOW - 600000 })
    expect(withTime([old, { id: 'time_1', type: 'event', content: '', sendTime: NOW }], theirs({ sendTime: NOW }), NOW)).toHaveLength(2)
  })
})

describe('the long-press menu', () => {
  const manager: Partial<Contact> = { id: 1000001, is_group: 1, role: 2 }
  it.each<[string, Message, Partial<ChatRights>, Partial<Contact> | undefined, string[]]>([
    ['own text within the window', mine({ sendTime: NOW - (DAY_S - 1) * 1000 }), {}, undefined, ['undo', 'react', 'edit', 'copy', 'forward', 'quote', 'del']],
    ['own text past the recall window, still editable', mine({ sendTime: NOW - DAY_S * 1000 }), {}, undefined, ['react', 'edit', 'copy', 'forward', 'quote', 'del']],
    ['own text a moment before the edit window ends', mine({ sendTime: NOW - 2 * DAY_S * 1000 + 1 }), {}, undefined, ['react', 'edit', 'copy', 'forward', 'quote', 'del']],
    ['own text at the edit window end, delete off', mine({ sendTime: NOW - 2 * DAY_S * 1000 }), { dbDelMsg: '0' }, undefined, ['react', 'copy', 'forward', 'quote']],
    ['someone else’s text is not editable', theirs(), {}, undefined, ['react', 'copy', 'forward', 'quote']],
    ['own image is not editable', mine({ type: 'image' }), { redoMs: 0 }, undefined, ['react', 'copy', 'forward', 'quote', 'del']],
    ['someone else’s image', theirs({ type: 'image' }), {}, undefined, ['react', 'copy', 'forward', 'quote']],
    ['emoji', theirs({ type: 'emoji' }), {}, undefined, ['react', 'saveEmoji', 'forward', 'quote']],
    ['location', theirs({ type: 'location' }), {}, undefined, ['react', 'forward', 'quote']],
    ['voice', theirs({ type: 'voice' }), {}, undefined, ['react', 'quote']],
    ['someone else’s call record', theirs({ type: 'webrtc' }), {}, undefined, []],
    ['own call record with delete on', mine({ type: 'webrtc' }), {}, undefined, ['del']],
    ['a manager on an old message of a member', theirs({ sendTime: 0 }), {}, manager, ['undo', 'react', 'copy', 'forward', 'quote']],
    ['a manager on a call record', theirs({ type: 'webrtc' }), {}, manager, []],
    ['a member in a group', theirs(), {}, { id: 1000001, is_group: 1, role: 3 }, ['react', 'copy', 'forward', 'quote']],
    ['an unknown type takes reactions only', theirs({ type: 'diy' }), {}, undefined, ['react']],
    ['a recalled message', mine({ type: 'event', is_undo: 1, content: '你撤回了一条消息' }), {}, undefined, []],
    ['own text marked recalled before its notice came', mine({ is_undo: 1 }), { redoMs: 0, dbDelMsg: 0 }, undefined, ['copy', 'forward', 'quote']],
    ['own text still sending', mine({ status: 'going' }), {}, undefined, ['copy']],
    ['own voice that failed', mine({ type: 'voice', status: 'failed' }), {}, undefined, ['del']],
    ['own text that failed', mine({ status: 'failed' }), { dbDelMsg: 0 }, undefined, ['copy', 'del']],
  ])('%s', (_name, msg, over, contact, expected) => {
    expect(menuItems(msg, rights(over, contact))).toEqual(expected)
  })

  it('copy reads with the link suffix for media only, whatever came before', () => {
    expect(copySuffixKey(theirs({ type: 'image' }))).toBe('message.link')
    expect(copySuffixKey(theirs({ type: 'text' }))).toBe('')
    expect(copySuffixKey(theirs({ type: 'file' }))).toBe('message.link')
  })

  it.each([
    ['someone else’s, room above', { left: 60, top: 300, width: 200, height: 40 }, 3, false, { left: 67, top: 230 }, { left: 150, top: 275 }],
    ['own bubble leans left', { left: 200, top: 300, width: 120, height: 40 }, 2, true, { left: 260 - 124 / 1.3, top: 230 }, { left: 250, top: 275 }],
    ['too far left moves to 40', { left: 10, top: 300, width: 40, height: 40 }, 5, false, { left: 40, top: 230 }, { left: 20, top: 275 }],
    ['no room above goes below', { left: 60, top: 60, width: 200, height: 40 }, 3, false, { left: 67, top: 120 }, { left: 150, top: 112 }],
  ])('places the menu: %s', (_n, rect, n, own, pop, tail) => {
    const p = menuPlacement(rect, n, own)
    expect(p.pop.left).toBeCloseTo(pop.left)
    expect(p.pop.top).toBe(pop.top)
    expect(p.pop.width).toBe(62 * n)
    expect(p.pop.height).toBe(60)
    expect(p.tail).toEqual(tail)
  })

  it.each([5, 7])('keeps a menu of %i items inside a 375 px screen', (n) => {
    for (const left of [0, 100, 300]) {
      const p = menuPlacement({ left, top: 300, width: 60, height: 40 }, n, left > 200, 375)
      expect(p.pop.left).toBeGreaterThanOrEqual(10)
      expect(p.pop.left + p.pop.width).toBeLessThanOrEqual(365)
    }
  })
})

describe('sending rights', () => {
  it.each([
    [0, 3, true],
    [1, 3, false],
    [1, 2, true],
    [2, 2, false],
    [2, 1, true],
    ['2', '1', true],
  ])('nospeak %s, role %s → %s', (nospeak, role, ok) => {
    expect(canSpeak({ id: 1, is_group: 1, role, setting: { nospeak } })).toBe(ok)
  })
  it('one-to-one chats are never muted', () => {
    expect(canSpeak({ id: 1, is_group: 0, setting: { nospeak: 2 } })).toBe(true)
  })
})

describe('reconciling by id', () => {
  it('merges the server record over the optimistic entry, loose ids', () => {
    const rows = [theirs({ id: 12, status: 'going', content: 'local' })]
    expect(mergeById(rows, { id: '12', status: 'succeed', msg_id: 99 })).toBe(true)
    expect(rows[0]).toMatchObject({ status: 'succeed', msg_id: 99, content: 'local' })
    expect(mergeById(rows, { id: 'x' })).toBe(false)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['stored', { code: 0, data: { id: 'a', msg_id: 5, status: 'succeed' } }, 'merge'],
    ['stored without status', { code: 0, data: { id: 'a' } }, 'merge'],
    ['refused', { code: 401, msg: '群已开启禁言' }, 'failed'],
    ['other error', { code: 500, msg: 'x' }, 'failed'],
    ['no reply', { errMsg: 'timeout' }, 'failed'],
  ])('an upload reply that is %s', (_n, reply, kind) => {
    const o = sendOutcome(reply)
    expect(o.kind).toBe(kind)
    if (o.kind === 'merge') expect(o.record.status).not.toBe('going')
    // The server's reason stays with the failed entry.
    if (o.kind === 'failed') expect(o.msg).toBe(String((reply as { msg?: string }).msg ?? ''))
  })

  it.each<[string, Record<string, unknown> | null, string]>([
    ['stored', { code: 0, data: { id: 'a', status: 'going' } }, 'sent'],
    ['refused with a reason', { code: 401, msg: '群已开启禁言' }, 'refused'],
    ['refused by any other code', { code: 403, msg: 'x' }, 'refused'],
    ['without an answer', { errMsg: 'timeout', status: 0 }, 'unsent'],
    ['with a server error page', { errMsg: 'status 502', status: 502 }, 'unsent'],
    ['nothing at all', null, 'unsent'],
  ])('a queued message whose reply is %s is %s', (_n, reply, kind) => {
    const d = deliveryOf(reply)
    expect(d.kind).toBe(kind)
    if (d.kind === 'sent') expect(d.record.status).toBe('succeed')
  })
})

describe('which pushed messages belong to the open chat', () => {
  const chat: Partial<Contact> = { id: OTHER, is_group: 0 }
  const group: Partial<Contact> = { id: 1000001, is_group: 1 }
  it.each<[string, Partial<Message>, Partial<Contact>, boolean]>([
    ['from the partner', { toContactId: '9', toUser: ME, is_group: 0, fromUser: { id: 9 } }, chat, true],
    ['mine from another device', { toContactId: ME, toUser: 9, is_group: 0, fromUser: { id: ME } }, chat, true],
    ['from a third person', { toContactId: 10, toUser: ME, is_group: 0, fromUser: { id: 10 } }, chat, false],
    ['to this group', { toContactId: 1000001, toUser: '1000001', is_group: 1, fromUser: { id: 10 } }, group, true],
    ['to another group', { toContactId: 1000002, toUser: 1000002, is_group: 1, fromUser: { id: 10 } }, group, false],
  ])('%s', (_n, msg, contact, ok) => {
    expect(belongsToChat(msg, contact, ME)).toBe(ok)
  })
})

describe('small texts', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread badge %s → "%s"', (n, text) => expect(unreadBadge(n)).toBe(text))

  it.each<[Partial<Message>, string]>([
    [{ type: 'text', content: '<p>你好<img src="/static/x.png"></p><p>世界</p>' }, '李四：你好 世界'],
    [{ type: 'image', content: '/uploads/a.png' }, '李四：[图片]'],
    [{ type: 'location', content: '[位置] 天安门' }, '李四：[位置] 天安门'],
  ])('quotes %o', (over, content) => {
    const q = quoteOf(theirs(over))
    expect(q.content).toBe(content)
    expect(q.realname).toBe('李四')
    expect(q.user_id).toBe(OTHER)
  })

  it('quotes in English with a plain colon and the English label', () => {
    setLanguage('en')
    expect(quoteOf(theirs({ type: 'image', content: '/uploads/a.png' })).content).toBe('李四: [Image]')
  })

  // The server words a stored quote in Chinese; English shows its frame and labels in English.
  it.each([
    ['Ann：[图片]', 'Ann', 'Ann：[图片]', 'Ann: [Image]'],
    ['Ann：[音视频通话]', 'Ann', 'Ann：[音视频通话]', 'Ann: [Audio/video call]'],
    ['Ann：see you：later', 'Ann', 'Ann：see you：later', 'Ann: see you：later'],
    ['Ann：[图片]', 'Bob', 'Ann：[图片]', 'Ann：[图片]'],
    ['Ann：[图片]', undefined, 'Ann：[图片]', 'Ann：[图片]'],
  ])('stored quote %j by %j: %j / %j', (content, realname, zh, english) => {
    expect(quoteLine(content, realname)).toBe(zh)
    setLanguage('en')
    expect(quoteLine(content, realname)).toBe(english)
  })

  it('words separators and the own recall itself, and leaves other notices to the server', () => {
    const separator = timeSeparator(new Date(2024, 4, 14, 9, 30).getTime(), NOW)
    const ownRecall = theirs({ type: 'event', content: '你撤回了一条消息' })
    const groupNotice = theirs({ type: 'event', content: 'Ann 加入了群聊' })
    expect(noticeText(separator, NOW)).toEqual({ text: '05-14 09:30', server: false })
    expect(noticeText(ownRecall)).toEqual({ text: '你撤回了一条消息', server: false })
    expect(noticeText(groupNotice)).toEqual({ text: 'Ann 加入了群聊', server: true })
    setLanguage('en')
    expect(noticeText(separator, NOW)).toEqual({ text: 'May 14, 09:30', server: false })
    expect(noticeText(ownRecall)).toEqual({ text: 'You recalled a message', server: false })
    expect(noticeText(theirs({ type: 'event', content: 'You recalled a message' })).server).toBe(false)
    expect(noticeText(groupNotice)).toEqual({ text: 'Ann 加入了群聊', server: true })
  })

  it.each([
    ['我们已经是好友了，现在可以开始聊天了', "You're friends now. Say hello!"],
    ['你撤回了一条成员消息', "You recalled a member's message"],
  ])('a fixed notice %j reads %j in English, in the chat and on its home row', (zh, english) => {
    const row = { id: 3, type: 'event', lastContent: zh } as Contact
    expect(fixedNotice(zh)).toBe(zh)
    setLanguage('en')
    expect(fixedNotice(zh)).toBe(english)
    expect(noticeText(message({ type: 'event', content: zh }))).toEqual({ text: english, server: false })
    expect(rowText(row, {})).toEqual({ text: english })
    expect(rowTextIsWords(row)).toBe(false)
    expect(rowTextIsWords({ ...row, lastContent: 'Ann 加入了群聊' })).toBe(true)
    expect(rowTextIsWords({ ...row, type: 'image' })).toBe(false)
  })

  it.each<[string, 1 | 2, string]>([
    ['/uploads/a/REPORT.PDF', 1, 'document'],
    ['/uploads/a/notes.txt', 1, 'unsupported'],
    ['/uploads/a/notes.txt', 2, 'online'],
    ['/uploads/a/song.mp3', 1, 'online'],
    ['/uploads/a/sheet.xlsx?v=1', 1, 'document'],
  ])('file %s, mode %s → %s', (content, mode, action) => {
    expect(filePreviewAction(content, mode)).toBe(action)
  })
})

describe('picture boxes', () => {
  it.each<[string, string, unknown, Partial<ReturnType<typeof imageBox>>]>([
    ['fixMode 1 of 1000 × 500', '/a.png', { fixMode: 1, width: 1000, height: 500 }, { width: '200px', height: '100px' }],
    ['fixMode 2 of 1000 × 500', '/a.png', { fixMode: 2, width: 1000, height: 500 }, { width: '480px', height: '240px' }],
    ['fixMode 3 stretches', '/a.png', { fixMode: 3, width: 90, height: 30 }, { width: '90px', height: '30px', fill: true }],
    ['an unknown fixMode shows nothing', '/a.png', { fixMode: 7, width: 10, height: 10 }, { show: false }],
    ['no extends: 120 px wide', '/a.png', null, { width: '120px', height: 'auto', show: true }],
    ['no address yet keeps the place', '', { width: 400, height: 200 }, { width: '200px', height: '100px' }],
  ])('%s', (_n, src, ext, expected) => {
    expect(imageBox(src, ext)).toMatchObject(expected)
  })

})
