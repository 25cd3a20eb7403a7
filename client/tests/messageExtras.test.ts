// Reactions, edits and link cards: the chips and the card a bubble draws, the frames folded into
// the store and the device's copy, and an open chat taking over each change once, in order.
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { messageCache } from '@/common/messageCache'
import { installFakePlatform } from '@/platform/fakes'
import { dispatchServerEvent as dispatch } from '@/app/socketEvents'
import { useMessageStore } from '@/store/message'
import { applyPatch, editIsLast, linkCard, patchIsFor, reactionChips, type MessagePatch } from '@/utils/chatView'
import type { Message } from '@/utils/records'
import { contact, message } from './builders'

const ME = 1
const BOB = { id: 2, user_id: 2, displayName: 'Bob', realname: 'Bob' }
const SENT = 1_700_000_000_000

beforeEach(() => {
  const fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.storage.set('userInfo', { user_id: ME, realname: 'Me' })
})

describe('reaction chips', () => {
  it.each([
    ['nothing given', undefined, []],
    ['not a list', { emoji: '👍' }, []],
    [
      'server order kept, mine marked by loose id',
      [
        { emoji: '😂', count: 2, users: [2, '1'] },
        { emoji: '👍', count: 1, users: [2] },
      ],
      [
        { emoji: '😂', count: 2, mine: true },
        { emoji: '👍', count: 1, mine: false },
      ],
    ],
    [
      'emptied and broken entries left out, a missing count read from the users',
      [{ emoji: '👍', count: 0, users: [] }, { emoji: '', count: 3, users: [2] }, null, { emoji: '🙏', users: [1, 2, 3] }],
      [{ emoji: '🙏', count: 3, mine: true }],
    ],
  ])('%s', (_n, reactions, chips) => {
    expect(reactionChips(reactions, ME)).toEqual(chips)
  })
})

describe('link card', () => {
  it.each([
    ['a whole card', { url: 'https://www.example.org/a?b=1', title: ' Title ', description: 'Desc', image: '/uploads/x.png' }, { url: 'https://www.example.org/a?b=1', host: 'example.org', title: 'Title', description: 'Desc', image: '/uploads/x.png' }],
    ['title only', { url: 'http://news.test/', title: 'T', description: '', image: '' }, { url: 'http://news.test/', host: 'news.test', title: 'T', description: '', image: '' }],
    ['a script address', { url: 'javascript:alert(1)', title: 'T', description: '', image: '' }, null],
    ['no address', { title: 'T' }, null],
    ['nothing to show but the address', { url: 'https://a.test/', title: '', description: ' ', image: '' }, null],
    ['none', null, null],
  ])('%s', (_n, preview, card) => {
    expect(linkCard(preview)).toEqual(card)
  })
})

describe('patches on the shown rows', () => {
  const rows = (): Message[] => [
    { id: 'time_1', type: 'event', content: '', msg_id: 10 },
    message({ id: 'a', msg_id: 10, content: 'one' }),
    message({ id: 'b', msg_id: 11, content: 'two' }),
    message({ id: 'c', msg_id: 12, type: 'event', is_undo: 1, content: 'recalled' }),
  ]
  const patch = (over: Partial<MessagePatch>): MessagePatch => ({ chat: 2, is_group: 0, msg_id: undefined, fields: {}, ...over })

  it.each([
    ['by the server number, never on a separator', patch({ msg_id: '10', fields: { reactions: [{ emoji: '👍', count: 1, users: [2] }] } }), 1, 'reactions'],
    ['by id when the number is missing', patch({ id: 'b', fields: { content: 'new', edited: 1 } }), 2, 'content'],
  ])('%s', (_n, p, at, field) => {
    const list = rows()
    expect(applyPatch(list, p)).toBe(true)
    expect(list[at][field]).toEqual(p.fields[field as keyof Message])
    expect(list[0].reactions).toBeUndefined()
  })

  it('keeps a recall notice against a late edit, and reports a message not shown', () => {
    const list = rows()
    expect(applyPatch(list, patch({ msg_id: 12, fields: { content: 'late edit', edited: 1 } }))).toBe(true)
    expect(list[3].content).toBe('recalled')
    expect(applyPatch(list, patch({ msg_id: 99, fields: { content: 'x' } }))).toBe(false)
  })

  it('an edit rewords the replies quoting it, shown or not, as the server words a quote', () => {
    const list = [
      message({ id: 'r1', msg_id: 20, pid: 10, extends: { msg_id: 10, content: 'Bob：old', realname: 'Bob' } }),
      message({ id: 'r2', msg_id: 21, extends: { msg_id: 11, content: 'Bob：other', realname: 'Bob' } }),
      message({ id: 'r3', msg_id: 22, pid: 10, type: 'event', is_undo: 1, content: 'recalled', extends: { msg_id: 10, content: 'Bob：old', realname: 'Bob' } }),
    ]
    // The quoted message itself is on an older page.
    expect(applyPatch(list, patch({ msg_id: 10, fields: { content: '<p>new &amp; <b>bold</b></p><p>line</p>', edited: 1 } }))).toBe(false)
    expect((list[0].extends as Record<string, unknown>).content).toBe('Bob：new &amp; bold line')
    expect((list[1].extends as Record<string, unknown>).content).toBe('Bob：other')
    expect((list[2].extends as Record<string, unknown>).content).toBe('Bob：old')
    // A reaction rewords nothing.
    applyPatch(list, patch({ msg_id: 11, fields: { reactions: [] } }))
    expect((list[1].extends as Record<string, unknown>).content).toBe('Bob：other')
  })

  it.each([
    [{ id: 2, is_group: 0 }, true],
    [{ id: '2', is_group: '0' }, true],
    [{ id: 2, is_group: 1 }, false],
    [{ id: 3, is_group: 0 }, false],
    [null, false],
  ])('is for chat %j: %s', (c, yes) => {
    expect(patchIsFor(patch({}), c)).toBe(yes)
  })
})

describe('an edit and the conversation row', () => {
  it.each([
    ['the row shows it (same time)', { lastSendTime: SENT, type: 'text' }, { sendTime: SENT }, true],
    ['the row shows it (time in seconds)', { lastSendTime: SENT / 1000, type: 'text' }, { sendTime: SENT }, true],
    ['a newer message came after', { lastSendTime: SENT + 5, type: 'text' }, { sendTime: SENT }, false],
    ['the server says it is last', { lastSendTime: 0 }, { sendTime: SENT, is_last: 1 }, true],
    ['the server says it is not', { lastSendTime: SENT }, { sendTime: SENT, is_last: 0 }, false],
  ])('%s', (_n, entry, msg, last) => {
    expect(editIsLast(contact(entry), msg)).toBe(last)
  })
})

describe('frames', () => {
  const store = () => useMessageStore()
  const row = () => store().contacts.find((c) => String(c.id) === '2')
  const kept = (): Message[] => messageCache.read(2)
  const edited = (over: Partial<Message> = {}): Message =>
    message({ id: 'm1', msg_id: 100, content: '<p>new text</p>', fromUser: BOB, toContactId: 2, toUser: ME, sendTime: SENT, edited: 1, edit_time: SENT + 9, ...over })

  beforeEach(() => {
    store().initContacts([contact({ id: 2, displayName: 'Bob', lastContent: '<p>old</p>', lastSendTime: SENT, type: 'text' })])
    messageCache.add(2, message({ id: 'm0', msg_id: 99, content: 'before', sendTime: SENT - 5 }))
    messageCache.add(2, message({ id: 'm1', msg_id: 100, content: '<p>old</p>', sendTime: SENT }))
  })

  it('reach an open chat in order, each once, even when they come in one go', () => {
    const rows: Message[] = kept().map((m) => ({ ...m }))
    let seen = store().patchSeq
    const take = () => {
      for (const p of store().patchesAfter(seen)) if (patchIsFor(p, { id: 2, is_group: 0 })) applyPatch(rows, p)
      seen = store().patchSeq
    }
    // A catch-up replays them back to back, before any watcher runs.
    dispatch({ type: 'reaction', data: { msg_id: 100, toContactId: 2, is_group: 0, reactions: [{ emoji: '👍', count: 1, users: [2] }] } })
    dispatch({ type: 'reaction', data: { msg_id: 100, toContactId: 2, is_group: 0, reactions: [{ emoji: '👍', count: 2, users: [2, 1] }] } })
    dispatch({ type: 'editMessage', data: edited() })
    dispatch({ type: 'linkPreview', data: { msg_id: 99, toContactId: 2, is_group: 0, linkPreview: { url: 'https://a.test/', title: 'A', description: '', image: '' } } })
    dispatch({ type: 'reaction', data: { msg_id: 100, toContactId: 3, is_group: 0, reactions: [] } })
    take()
    expect(rows[1]).toMatchObject({ content: '<p>new text</p>', edited: 1, edit_time: SENT + 9, reactions: [{ emoji: '👍', count: 2, users: [2, 1] }] })
    expect(rows[0].linkPreview).toMatchObject({ title: 'A' })
    take()
    expect(rows[1].reactions).toHaveLength(1)
  })

  it('keep the device copy in step, so a chat opened offline shows them', () => {
    dispatch({ type: 'reaction', data: { msg_id: 100, toContactId: 2, is_group: 0, reactions: [{ emoji: '❤️', count: 1, users: [1] }] } })
    dispatch({ type: 'editMessage', data: edited() })
    dispatch({ type: 'linkPreview', data: { msg_id: 99, toContactId: 2, is_group: 0, linkPreview: { url: 'https://a.test/', title: 'A', description: '', image: '' } } })
    const [before, last] = kept()
    expect(last).toMatchObject({ content: '<p>new text</p>', edited: 1, reactions: [{ emoji: '❤️' }] })
    expect(before.linkPreview).toMatchObject({ url: 'https://a.test/' })
  })

  it.each([
    ['the last message', SENT, '<p>new text</p>'],
    ['an older message', SENT - 5, '<p>old</p>'],
  ])('an edit of %s: the row shows %s', (_n, sendTime, shown) => {
    dispatch({ type: 'editMessage', data: edited({ sendTime }) })
    expect(row()?.lastContent).toBe(shown)
  })

  it('files my own edit, echoed to my other device, under the partner', () => {
    // As the sender sees it: from me, to Bob.
    dispatch({ type: 'editMessage', data: edited({ fromUser: { id: ME }, toContactId: ME, toUser: 2 }) })
    expect(row()?.lastContent).toBe('<p>new text</p>')
    expect(kept()[1].content).toBe('<p>new text</p>')
  })

  it('keeps only the newest changes', () => {
    for (let i = 0; i < 250; i++) store().applyReaction({ msg_id: i, toContactId: 2, is_group: 0, reactions: [] })
    expect(store().patches).toHaveLength(200)
    expect(store().patchesAfter(store().patchSeq - 3).map((p) => p.msg_id)).toEqual([247, 248, 249])
  })
})
