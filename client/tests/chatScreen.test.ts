import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import CuCustom from '@/components/cu-custom.vue'
import ChatScreen from '@/pages/message/chat.vue'
import MsgMenu from '@/components/chat/msg-menu.vue'
import { defaultGlobalConfig } from '@/utils/appConfig'
import { EventBus, type ReceivedFrame } from '@/utils/eventBus'
import { setLanguage } from '@/utils/lang'
import type { Contact, Message } from '@/utils/records'
import { useMessageStore } from '@/store/message'
import { dispatchServerEvent } from '@/app/socketEvents'
import { mountScreen } from './support/mountScreen'
import { contact, message } from './builders'

const ME = 7
const BOB = 9
const GROUP = 1000001
const LIST = '/enterprise/im/getMessageList'
const SEND = '/enterprise/im/sendMessage'
const UPLOAD = '/common/upload/uploadFile'
const READ = '/enterprise/im/setMsgIsRead'
const UNDO = '/enterprise/im/undoMessage'

let fake: FakePlatform
let mounted: VueWrapper[] = []

// The real list needs a layout engine; this one draws every row through the same slot.
const atBottom = ref(true)
const ListStub = defineComponent({
  props: { rows: { type: Array, required: true }, state: { type: String, required: true } },
  emits: ['older', 'bottom', 'tap'],
  setup(props, { slots, emit, expose }) {
    expose({ scrollToEnd: () => {} })
    emit('older')
    return () =>
      h(
        'div',
        { class: 'list-stub', 'data-state': props.state },
        (props.rows as Message[]).map((row) => h('div', { class: 'row', key: String(row.id) }, slots.default?.({ row }))),
      )
  },
})

const composerCalls: [string, unknown][] = []
const ComposerStub = defineComponent({
  props: ['contact', 'boxStatus'],
  emits: ['send', 'setPad'],
  setup(_p, { expose }) {
    const rec = (name: string) => (arg: unknown) => composerCalls.push([name, arg])
    expose({ setAtList: rec('setAtList'), quoteMessage: rec('quoteMessage'), calling: rec('calling'), getEmojiList: rec('getEmojiList'), reEdit: rec('reEdit'), startEdit: rec('startEdit') })
    return () => h('div', { class: 'composer-stub' })
  },
})

/** Bob's one-to-one conversation, two unread, unless told otherwise. */
const entry = (over: Partial<Contact> = {}): Contact => contact({ id: BOB, displayName: 'Bob', unread: 2, lastContent: 'x', lastSendTime: 1, ...over })
/** A stored message from Bob to the user, a second old. */
const incoming = (over: Partial<Message> = {}): Message =>
  message({ sendTime: Date.now() - 1000, fromUser: { id: BOB, user_id: BOB, displayName: 'Bob', realname: 'Bob' }, toContactId: BOB, toUser: ME, ...over })
let seq = 0
const draft = (over: Partial<Message> = {}): Message =>
  ({ id: `local-${++seq}`, type: 'text', content: 'hi there', sendTime: Date.now(), status: 'going', is_read: 0, is_group: 0, file_id: 0, file_cate: 0, fileName: '', fileSize: 0, extends: null, ...over }) as Message

function setup(contacts: Contact[], config: Record<string, unknown> = {}) {
  const c = defaultGlobalConfig()
  fake.storage.set('globalConfig', { ...c, ...config })
  fake.storage.set('userInfo', { user_id: ME, realname: 'Me', avatar: '' })
  setActivePinia(createPinia())
  useMessageStore().initContacts(contacts)
}

function open(id: unknown) {
  const { wrapper } = mountScreen(ChatScreen, {
    route: 'pages/message/chat',
    query: { id: String(id) },
    components: { 'cu-custom': CuCustom },
    stubs: { ChatList: ListStub, 'chat-list': ListStub, ImInput: ComposerStub, 'im-input': ComposerStub },
  })
  mounted.push(wrapper)
  return wrapper
}

const calls = (path: string) => fake.http.calls.filter((c) => c.path === path)
const rowsText = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())
const composer = (w: VueWrapper) => w.findComponent(ComposerStub)
const push = (type: string, data: unknown) => EventBus.emit('getPositonsOrder', { type, data } as ReceivedFrame)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fake = installFakePlatform()
  setLanguage('zh-Hans')
  composerCalls.length = 0
  atBottom.value = true
})
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  vi.useRealTimers()
})

describe('opening', () => {
  it('sends an unknown conversation back to a fresh home screen', async () => {
    setup([])
    open(404)
    await flushPromises()
    expect(fake.ui.toastTitles()).toContain('联系人不存在')
    expect(fake.navigation.history.some((a) => a.mode === 'reLaunch')).toBe(false)
    vi.advanceTimersByTime(1500)
    expect(fake.navigation.history.at(-1)).toMatchObject({ mode: 'reLaunch', url: '/pages/index/index' })
  })

  it('takes the unread counter back, asks for the first page and draws it with its separator', async () => {
    setup([entry()])
    fake.http.reply(LIST, { code: 0, msg: '', data: [incoming({ content: 'first' }), incoming({ content: 'second' })] })
    const w = open(BOB)
    await flushPromises()
    expect(useMessageStore().contacts[0].unread).toBe(0)
    expect(calls(LIST)[0].data).toEqual({ is_group: 0, toContactId: BOB, last_id: 0, page: 1, limit: 20 })
    // A short page ends the history with a time above the oldest message.
    expect(w.find('.list-stub').attributes('data-state')).toBe('ended')
    const texts = rowsText(w)
    expect(texts).toHaveLength(3)
    expect(texts[1]).toContain('first')
    expect(texts[2]).toContain('second')
  })
})

describe('sending', () => {
  async function ready(contacts = [entry()], config = {}) {
    setup(contacts, config)
    fake.http.reply(LIST, { code: 0, msg: '', data: [] })
    const w = open(contacts[0].id)
    await flushPromises()
    return w
  }

  it('shows the message at once and turns it into the server record', async () => {
    const w = await ready()
    let answer!: (v: unknown) => void
    fake.http.reply(SEND, () => new Promise((r) => (answer = r)) as never)
    const m = draft()
    composer(w).vm.$emit('send', m, '')
    await nextTick()
    expect(w.find('.chat-row__going').exists()).toBe(true)
    expect(calls(SEND)[0].data).toMatchObject({ id: m.id, from_user: ME, toContactId: BOB, is_group: 0, fromUser: { id: ME } })
    answer({ status: 200, data: { code: 0, msg: '', data: { ...m, msg_id: 50, status: 'succeed', is_read: 0 } } })
    await flushPromises()
    expect(w.find('.chat-row__going').exists()).toBe(false)
    expect(w.find('[aria-label="未读"]').exists()).toBe(true)
    // The same message pushed back over the socket is not shown twice.
    push('simple', { ...m, msg_id: 50, status: 'succeed', toContactId: ME, toUser: BOB, fromUser: { id: ME } })
    await flushPromises()
    expect(rowsText(w).filter((t) => t.includes('hi there'))).toHaveLength(1)
  })

  it('keeps a refused message with the reason and sends it again on a tap, shown once', async () => {
    const w = await ready()
    fake.http.reply(SEND, { code: 401, msg: '对方还不是你的好友，无法发送消息', data: null }, { once: true })
    const m = draft({ content: 'refused' })
    composer(w).vm.$emit('send', m, '')
    await flushPromises()
    expect(rowsText(w).filter((t) => t.includes('refused'))).toHaveLength(1)
    expect(w.find('.chat-row__reason').text()).toBe('对方还不是你的好友，无法发送消息')
    expect(fake.ui.toastTitles()).toContain('对方还不是你的好友，无法发送消息')

    fake.http.reply(SEND, { code: 0, msg: '', data: { ...m, msg_id: 77, status: 'succeed' } })
    await w.find('[aria-label="重新发送"]').trigger('click')
    await flushPromises()
    expect(w.find('[aria-label="重新发送"]').exists()).toBe(false)
    expect(w.find('.chat-row__reason').exists()).toBe(false)
    expect(rowsText(w).filter((t) => t.includes('refused'))).toHaveLength(1)
    expect(calls(SEND).map((c) => (c.data as Message).id)).toEqual([m.id, m.id])
  })

  it('keeps the read mark when the read report comes before the send reply', async () => {
    const w = await ready()
    let answer!: (v: unknown) => void
    fake.http.reply(SEND, () => new Promise((r) => (answer = r)) as never)
    const m = draft({ content: 'read fast' })
    composer(w).vm.$emit('send', m, '')
    await flushPromises()
    push('isRead', [{ id: m.id }])
    push('simple', { ...m, msg_id: 51, status: 'succeed', is_read: 0, toContactId: ME, toUser: BOB, fromUser: { id: ME } })
    answer({ status: 200, data: { code: 0, msg: '', data: { ...m, msg_id: 51, status: 'succeed', is_read: 0 } } })
    await flushPromises()
    expect(w.find('[aria-label="已读"]').exists()).toBe(true)
  })

  it('lets the user delete a refused message: gone from this device, nothing asked of the server', async () => {
    const w = await ready()
    fake.http.reply(SEND, { code: 401, msg: '群已开启禁言', data: null })
    composer(w).vm.$emit('send', draft({ content: 'never mind' }), '')
    await flushPromises()
    await w.find('.chat-row--own .chat-row__body').trigger('contextmenu')
    fake.ui.modalAnswers.push({ confirm: true })
    w.findComponent(MsgMenu).vm.$emit('choose', 'del')
    await flushPromises()
    expect(rowsText(w).some((t) => t.includes('never mind'))).toBe(false)
    expect(calls('/enterprise/im/delMessage')).toHaveLength(0)
    expect(fake.storage.get('outbox')).toBe('')
  })

  it('keeps a message written without network through leaving the chat, and sends it once when the network is back', async () => {
    const w = await ready()
    fake.http.reply(SEND, new Error('offline'))
    const m = draft({ content: 'written offline' })
    composer(w).vm.$emit('send', m, '')
    await flushPromises()
    expect(w.find('.chat-row__going').exists()).toBe(true)
    w.unmount()
    mounted = mounted.filter((x) => x !== w)

    fake.http.reply(LIST, { code: 0, msg: '', data: [] })
    const again = open(BOB)
    await flushPromises()
    expect(rowsText(again).filter((t) => t.includes('written offline'))).toHaveLength(1)
    expect(again.find('.chat-row__going').exists()).toBe(true)

    fake.http.reply(SEND, { code: 0, msg: '', data: { ...m, msg_id: 78, status: 'succeed' } })
    EventBus.emit('socketStatus', true)
    await flushPromises()
    expect(again.find('.chat-row__going').exists()).toBe(false)
    expect(rowsText(again).filter((t) => t.includes('written offline'))).toHaveLength(1)
    expect(fake.storage.get('outbox')).toBe('')
  })

  it('uploads a failed file again once however often the mark is tapped before it is back', async () => {
    const w = await ready()
    fake.http.reply(UPLOAD, { code: 500, msg: '存储已满', data: null }, { once: true })
    composer(w).vm.$emit('send', draft({ type: 'file', content: 'blob:f', fileName: 'a.pdf', fileSize: 10 }), '')
    await flushPromises()
    expect(w.find('.chat-row__reason').text()).toBe('存储已满')
    let answer!: (v: unknown) => void
    fake.http.reply(UPLOAD, () => new Promise((r) => (answer = r)) as never)
    const mark = w.find('[aria-label="重新发送"]')
    // Two taps land before the screen redraws without the mark.
    await Promise.all([mark.trigger('click'), mark.trigger('click')])
    answer({ status: 200, data: { code: 0, msg: '', data: { id: 'f', status: 'succeed' } } })
    await flushPromises()
    expect(calls(UPLOAD)).toHaveLength(2)
    expect(w.find('.chat-row__going').exists()).toBe(false)
  })

  it.each([
    ['image', '.chat-row__body', { status: 200, data: { code: 0, msg: '', data: { id: 'p', status: 'succeed', type: 'image', content: '/uploads/p.jpg' } } }],
    ['file', '.chat-row__state', { status: 200, data: { code: 500, msg: '存储已满', data: null } }],
  ])('a %s on its way up shows how far it is in a ring (in %s) until the reply', async (type, where, reply) => {
    const w = await ready()
    let answer!: (v: unknown) => void
    let progress!: (percent: number) => void
    fake.http.reply(UPLOAD, (req) => {
      progress = req.onProgress!
      return new Promise((r) => (answer = r)) as never
    })
    composer(w).vm.$emit('send', draft({ type, content: 'blob:p', fileName: 'p.png', fileSize: 10 }), '')
    await flushPromises()
    const ring = () => w.find(`${where} [data-test="upload-ring"]`)
    expect(ring().text()).toBe('0%')
    progress(42)
    await nextTick()
    expect(ring().text()).toBe('42%')
    expect(ring().attributes('aria-valuenow')).toBe('42')
    expect(w.find('.chat-row__going').exists()).toBe(false)
    answer(reply)
    await flushPromises()
    expect(w.find('[data-test="upload-ring"]').exists()).toBe(false)
    expect(w.find('[aria-label="重新发送"]').exists()).toBe(type === 'file')
  })

  it.each([
    [2, 2, false],
    [2, 1, true],
    [1, 2, true],
  ])('in a group with nospeak %s, role %s may send: %s', async (nospeak, role, allowed) => {
    const w = await ready([entry({ id: GROUP, is_group: 1, role, setting: { nospeak } })])
    composer(w).vm.$emit('send', draft({ content: 'to the group' }), '')
    await flushPromises()
    expect(calls(SEND)).toHaveLength(allowed ? 1 : 0)
    expect(fake.ui.toastTitles().includes('群已开启禁言，无法发送消息')).toBe(!allowed)
    expect(rowsText(w).some((t) => t.includes('to the group'))).toBe(allowed)
  })

  it.each([
    [undefined, '文件大小不能超过10M', 0],
    [{ size: 20 }, null, 1],
  ])('an 11 MB video with upload limit %o', async (fileUpload, toast, uploads) => {
    const w = await ready([entry()], fileUpload ? { fileUpload } : {})
    fake.http.reply(UPLOAD, { code: 0, msg: '', data: { id: 'v', status: 'succeed' } })
    composer(w).vm.$emit('send', draft({ type: 'video', content: 'blob:x', fileName: 'a.mp4', fileSize: 11 * 1024 * 1024 }), '')
    await flushPromises()
    expect(calls(UPLOAD)).toHaveLength(uploads)
    if (toast) expect(fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'error' })
    if (uploads) expect(JSON.parse(calls(UPLOAD)[0].formData!.message)).toMatchObject({ type: 'video', toContactId: BOB })
  })
})

describe('live messages', () => {
  it('appends a message of this chat, reports it read and keeps the unread counter at 0', async () => {
    setup([entry({ unread: 0 })])
    fake.http.reply(LIST, { code: 0, msg: '', data: [] })
    const w = open(BOB)
    await flushPromises()
    const m = incoming({ content: 'live one' })
    push('simple', m)
    push('simple', incoming({ content: 'other chat', toContactId: 10, fromUser: { id: 10 } }))
    await flushPromises()
    expect(rowsText(w).some((t) => t.includes('live one'))).toBe(true)
    expect(rowsText(w).some((t) => t.includes('other chat'))).toBe(false)
    expect(calls(READ)[0].data).toMatchObject({ toContactId: BOB, is_group: 0, fromUser: BOB, messages: { id: m.id } })
    expect(useMessageStore().contacts.find((c) => c.id === BOB)?.unread).toBe(0)
  })

  it('shows read marks, recalls and deletions pushed by the server', async () => {
    setup([entry()])
    const mine = incoming({ id: 'mine-1', fromUser: { id: ME }, from_user: ME, toContactId: ME, toUser: BOB, content: 'read me' })
    fake.http.reply(LIST, { code: 0, msg: '', data: [mine, incoming({ id: 'b-1', content: 'gone soon' })] })
    const w = open(BOB)
    await flushPromises()
    expect(w.find('[aria-label="未读"]').exists()).toBe(true)
    push('isRead', [{ id: 'mine-1' }])
    push('delMessage', { id: 'b-1' })
    await flushPromises()
    expect(w.find('[aria-label="已读"]').exists()).toBe(true)
    expect(rowsText(w).some((t) => t.includes('gone soon'))).toBe(false)
  })

  it('counts messages that arrive while scrolled up, until the user is back at the newest end', async () => {
    setup([entry({ unread: 0 })])
    fake.http.reply(LIST, { code: 0, msg: '', data: [] })
    const w = open(BOB)
    await flushPromises()
    w.findComponent(ListStub).vm.$emit('bottom', false)
    push('simple', incoming())
    push('simple', incoming())
    await flushPromises()
    expect(w.find('.float-btns__newest').text()).toBe('2')
    w.findComponent(ListStub).vm.$emit('bottom', true)
    push('simple', incoming())
    await flushPromises()
    expect(w.find('.float-btns__newest').exists()).toBe(false)
    w.findComponent(ListStub).vm.$emit('bottom', false)
    await nextTick()
    expect(w.find('.float-btns__newest').text()).not.toMatch(/\d/)
  })

  it('stops listening when the chat closes', async () => {
    setup([entry()])
    fake.http.reply(LIST, { code: 0, msg: '', data: [] })
    const before = EventBus.count('getPositonsOrder')
    const w = open(BOB)
    await flushPromises()
    expect(EventBus.count('getPositonsOrder')).toBe(before + 1)
    w.unmount()
    mounted = []
    expect(EventBus.count('getPositonsOrder')).toBe(before)
  })
})

describe('pushed changes to the open chat', () => {
  const mine = (over: Partial<Message> = {}) => incoming({ fromUser: { id: ME }, from_user: ME, toContactId: ME, toUser: BOB, ...over })
  async function chatWith(list: Message[], c: Contact = entry()) {
    setup([c])
    fake.http.reply(LIST, { code: 0, msg: '', data: list })
    const w = open(c.id)
    await flushPromises()
    return w
  }
  const recalled = (over: Partial<Message>) => ({ type: 'event', is_undo: 1, content: '撤回了一条消息', sendTime: Date.now() - 1000, ...over })

  it.each([
    ['a recall by the other side', 'b-1', recalled({ id: 'b-1', from_user: BOB }), false],
    // This device's own recall has already turned the row into a notice with its re-edit link.
    ['a fresh recall of mine from the phone', 'mine-1', recalled({ id: 'mine-1', from_user: ME, isMobile: 1 }), true],
    ['a recall of mine from another client', 'mine-1', recalled({ id: 'mine-1', from_user: ME, isMobile: 0 }), false],
    ['an old recall of mine from the phone', 'mine-1', recalled({ id: 'mine-1', from_user: ME, isMobile: 1, sendTime: Date.now() - 3 * 86400000 }), false],
  ])('%s: the row keeps its text: %s', async (_name, id, data, kept) => {
    const w = await chatWith([mine({ id: 'mine-1', content: 'first words' }), incoming({ id: 'b-1', content: 'first words' })])
    push('undoMessage', data)
    await flushPromises()
    const row = w.findAll('.row')[id === 'mine-1' ? 1 : 2]
    expect(row.text().includes('first words')).toBe(kept)
  })

  it('marks every message read on a read-all of this chat only, and merges an edited message', async () => {
    const w = await chatWith([mine({ id: 'm1' }), mine({ id: 'm2', content: 'typo' })])
    push('readAll', { toContactId: 10 })
    await flushPromises()
    expect(w.findAll('[aria-label="已读"]')).toHaveLength(0)
    push('readAll', { toContactId: BOB })
    push('updateMessage', { id: 'm2', content: 'fixed' })
    await flushPromises()
    expect(w.findAll('[aria-label="已读"]')).toHaveLength(2)
    expect(rowsText(w).some((t) => t.includes('fixed'))).toBe(true)
  })

  it('empties a group the owner cleared, and leaves it when the user is removed', async () => {
    const group = entry({ id: GROUP, is_group: 1, role: 3, displayName: 'Team' })
    const w = await chatWith([incoming({ id: 'g1', is_group: 1, toContactId: GROUP, toUser: GROUP, content: 'old talk' })], group)
    push('clearMessage', { group_id: 5 })
    push('removeUser', { group_id: GROUP, user_id: 12 })
    await flushPromises()
    expect(rowsText(w).some((t) => t.includes('old talk'))).toBe(true)
    expect(fake.navigation.history.some((a) => a.mode === 'reLaunch')).toBe(false)
    push('clearMessage', { group_id: GROUP })
    await flushPromises()
    expect(rowsText(w)).toEqual([])
    expect(useMessageStore().findContact(GROUP)?.lastContent).toBe('')
    push('removeUser', { group_id: GROUP, user_id: ME })
    await flushPromises()
    expect(fake.ui.toastTitles()).toContain('您已被移出群聊！')
    expect(fake.navigation.history.at(-1)).toMatchObject({ mode: 'reLaunch', url: '/pages/index/index' })
  })

  it('shows the mention badge of this chat only', async () => {
    const w = await chatWith([])
    push('atMsgList', { toContactId: 10, list: [incoming()], count: 4 })
    await flushPromises()
    expect(w.find('.float-btns__at').exists()).toBe(false)
    push('atMsgList', { toContactId: BOB, list: [incoming()], count: 2 })
    await flushPromises()
    expect(w.find('.float-btns__at').text()).toContain('2')
  })

  it('keeps one call record per call and shows how it ended', async () => {
    const w = await chatWith([])
    const call = { id: 'call-1', type: 'webrtc', is_group: 0, toContactId: BOB, fromUser: { id: BOB }, from_user: BOB, sendTime: Date.now() }
    push('webrtc', { ...call, content: 'ringing', extends: { event: 'calling', type: 0 } })
    push('webrtc', { ...call, content: 'ringing', extends: { event: 'offer', sdp: 'v=0' } })
    await flushPromises()
    expect(rowsText(w).filter((t) => t.includes('ringing'))).toHaveLength(1)
    push('webrtc', { ...call, content: 'call over', fromUser: { id: ME }, extends: { event: 'hangup', code: 902, callTime: 5 } })
    await flushPromises()
    const texts = rowsText(w)
    expect(texts.filter((t) => t.includes('call over'))).toHaveLength(1)
    expect(texts.some((t) => t.includes('ringing'))).toBe(false)
  })

  it('after a gap too long to replay: the chat as the server has it, then what still waits to go out', async () => {
    const w = await chatWith([incoming({ id: 'before', content: 'before the gap' })])
    fake.http.reply(SEND, new Error('offline'))
    composer(w).vm.$emit('send', draft({ content: 'still waiting' }), '')
    await flushPromises()
    fake.http.reply(LIST, { code: 0, msg: '', data: [incoming({ id: 'during', content: 'during the gap' })] })
    EventBus.emit('syncReload')
    await flushPromises()
    const texts = rowsText(w)
    expect(texts.some((t) => t.includes('before the gap'))).toBe(false)
    expect(texts.findIndex((t) => t.includes('during the gap'))).toBeLessThan(texts.findIndex((t) => t.includes('still waiting')))
    expect(texts.filter((t) => t.includes('still waiting'))).toHaveLength(1)
    expect(w.find('.chat-row__going').exists()).toBe(true)
  })

  it('asks for the group again when the connection comes back', async () => {
    const w = await chatWith([], entry({ id: GROUP, is_group: 1, role: 3, displayName: 'Team' }))
    const before = calls('/enterprise/group/groupInfo').length
    fake.http.reply('/enterprise/group/groupInfo', { code: 0, msg: '', data: { groupUserCount: 6 } })
    EventBus.emit('socketStatus', true)
    await flushPromises()
    expect(calls('/enterprise/group/groupInfo')).toHaveLength(before + 1)
    expect(w.findComponent(CuCustom).text()).toContain('Team(6)')
  })
})

describe('the long-press menu', () => {
  async function withRows(list: Message[]) {
    setup([entry()])
    fake.http.reply(LIST, { code: 0, msg: '', data: list })
    const w = open(BOB)
    await flushPromises()
    return w
  }
  const body = (w: VueWrapper, i: number) => w.findAll('.chat-row__body')[i]
  const press = async (w: VueWrapper, i: number, ms = 800) => {
    await body(w, i).trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    vi.advanceTimersByTime(ms)
    await nextTick()
  }
  const labels = (w: VueWrapper) => w.findAll('.msg-menu__text').map((x) => x.text())

  it('opens after 800 ms with the items of the message, and not when the finger moved', async () => {
    const w = await withRows([incoming({ type: 'image', content: '/uploads/a.png' }), incoming({ content: 'text' })])
    await press(w, 0, 799)
    expect(w.find('.msg-menu').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(labels(w)).toEqual(['回应', '复制链接', '转发', '引用'])
    await w.find('.msg-menu').trigger('click')
    await body(w, 0).trigger('touchend')
    vi.advanceTimersByTime(300)

    await press(w, 1)
    expect(labels(w)).toEqual(['回应', '复制', '转发', '引用'])
    await w.find('.msg-menu').trigger('click')
    await body(w, 1).trigger('touchend')
    vi.advanceTimersByTime(300)

    await body(w, 1).trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await body(w, 1).trigger('touchmove', { touches: [{ clientX: 10, clientY: 60 }] })
    vi.advanceTimersByTime(900)
    await nextTick()
    expect(w.find('.msg-menu').exists()).toBe(false)
  })

  it('recalls an own message into a notice with the re-edit link, only when the server agrees', async () => {
    const mine = (id: string, content: string) =>
      incoming({ id, content, fromUser: { id: ME }, from_user: ME, toContactId: ME, toUser: BOB, sendTime: Date.now() - 5000 })
    const w = await withRows([mine('a', 'keep me'), mine('b', 'take back')])
    fake.http.reply(UNDO, { code: 403, msg: '消息已超过撤回时间', data: null }, { once: true })
    await press(w, 0)
    await w.findAll('.msg-menu__item')[0].trigger('click')
    await flushPromises()
    expect(rowsText(w).some((t) => t.includes('keep me'))).toBe(true)

    await body(w, 0).trigger('touchend')
    vi.advanceTimersByTime(300)
    await press(w, 1)
    expect(labels(w)[0]).toBe('撤回')
    await w.findAll('.msg-menu__item')[0].trigger('click')
    await flushPromises()
    expect(rowsText(w).some((t) => t.includes('你撤回了一条消息'))).toBe(true)
    await w.find('.chat-row__reedit').trigger('click')
    expect(composerCalls).toContainEqual(['reEdit', 'take back'])
  })

  it('copies the plain text on a double tap, and a whole address for a picture', async () => {
    const w = await withRows([incoming({ content: '<p>第一行</p><p>第二&amp;行<img class="emoji" src="/static/x.png"></p>' }), incoming({ type: 'image', content: '/uploads/p.png' })])
    await body(w, 0).trigger('touchend')
    vi.advanceTimersByTime(100)
    await body(w, 0).trigger('touchend')
    await nextTick()
    await document.body.querySelector<HTMLElement>('.copy-sheet__copy')!.click()
    await flushPromises()
    expect(fake.clipboard.text).toBe('第一行\n第二&行')
    vi.advanceTimersByTime(400)
    await press(w, 1)
    await w.findAll('.msg-menu__item').find((b) => b.text() === '复制链接')!.trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toMatch(/^https?:\/\/[^/]+\/uploads\/p\.png$/)
  })

  it('gives a reaction from the row of six, shows it as a chip of mine, and takes it back from the chip', async () => {
    const REACT = '/enterprise/im/react'
    const w = await withRows([incoming({ content: 'nice', msg_id: 41 })])
    const given = [{ emoji: '😂', count: 2, users: [BOB, ME] }]
    fake.http.reply(REACT, { code: 0, msg: '', data: { msg_id: 41, reactions: given } }, { once: true })
    fake.http.reply(REACT, { code: 0, msg: '', data: { msg_id: 41, reactions: [{ emoji: '😂', count: 1, users: [BOB] }] } }, { once: true })
    fake.http.reply(REACT, { code: 1, msg: '消息已撤回，不能回应', data: null }, { once: true })
    await press(w, 0)
    await w.findAll('.msg-menu__item').find((b) => b.text() === '回应')!.trigger('click')
    // The bar gives way to the row; the menu stays open for the pick.
    expect(w.find('.msg-menu__bar').exists()).toBe(false)
    const picks = w.findAll('.reaction-picker__item')
    expect(picks.map((b) => b.text())).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏'])
    await picks[2].trigger('click')
    await flushPromises()
    expect(calls(REACT)[0].data).toEqual({ msg_id: 41, emoji: '😂' })
    expect(w.find('.msg-menu').exists()).toBe(false)
    const chip = () => w.find('.reaction-chips__chip')
    expect(chip().text()).toBe('😂2')
    expect(chip().classes()).toContain('is-mine')
    // The row marks what the viewer gave.
    await body(w, 0).trigger('touchend')
    vi.advanceTimersByTime(300)
    await press(w, 0)
    await w.findAll('.msg-menu__item').find((b) => b.text() === '回应')!.trigger('click')
    expect(w.findAll('.reaction-picker__item').map((b) => b.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false'])
    await w.find('.msg-menu').trigger('click')
    expect(w.find('.msg-menu').exists()).toBe(false)

    await chip().trigger('click')
    await flushPromises()
    expect(calls(REACT)[1].data).toEqual({ msg_id: 41, emoji: '😂' })
    expect(chip().text()).toBe('😂1')
    expect(chip().classes()).not.toContain('is-mine')

    // A refusal says why and leaves the chips as they were.
    await chip().trigger('click')
    await flushPromises()
    expect(fake.ui.toastTitles()).toContain('消息已撤回，不能回应')
    expect(chip().text()).toBe('😂1')
  })

  it('offers editing on an own text only and hands that message to the composer', async () => {
    const own = incoming({ id: 'o1', msg_id: 51, content: '<p>draft one</p>', fromUser: { id: ME }, from_user: ME, toContactId: ME, toUser: BOB })
    const w = await withRows([incoming({ content: 'theirs' }), own])
    await press(w, 0)
    expect(labels(w)).not.toContain('编辑')
    await w.find('.msg-menu').trigger('click')
    await body(w, 0).trigger('touchend')
    vi.advanceTimersByTime(300)
    await press(w, 1)
    await w.findAll('.msg-menu__item').find((b) => b.text() === '编辑')!.trigger('click')
    expect(w.find('.msg-menu').exists()).toBe(false)
    expect(composerCalls).toContainEqual(['startEdit', expect.objectContaining({ id: 'o1', msg_id: 51 })])
  })

  it('takes over pushed reactions, edits and link cards of its own chat only', async () => {
    const w = await withRows([incoming({ id: 'x1', msg_id: 61, content: '<p>see https://a.test/</p>' })])
    // These reach the chat through the dispatcher and the store.
    EventBus.on('getPositonsOrder', dispatchServerEvent)
    push('reaction', { msg_id: 61, toContactId: BOB, is_group: 0, reactions: [{ emoji: '👍', count: 1, users: [BOB] }] })
    push('reaction', { msg_id: 61, toContactId: GROUP, is_group: 1, reactions: [{ emoji: '🙏', count: 9, users: [BOB] }] })
    push('editMessage', incoming({ id: 'x1', msg_id: 61, content: '<p>see https://a.test/ now</p>', edited: 1, edit_time: Date.now() }))
    push('linkPreview', { msg_id: 61, toContactId: BOB, is_group: 0, linkPreview: { url: 'https://a.test/', title: 'A test', description: 'About', image: '' } })
    await flushPromises()
    const text = rowsText(w)[1]
    expect(text).toContain('now')
    expect(text).toContain('已编辑')
    expect(w.findAll('.reaction-chips__chip').map((c) => c.text())).toEqual(['👍1'])
    const card = w.find('a.link-card')
    expect(card.attributes()).toMatchObject({ href: 'https://a.test/', target: '_blank', rel: 'noopener noreferrer' })
    expect(card.text()).toContain('A test')
    expect(card.text()).toContain('a.test')
    EventBus.off('getPositonsOrder', dispatchServerEvent)
  })

  it('hands a quote of someone else’s message to the composer', async () => {
    const w = await withRows([incoming({ content: '<p>原文</p>', msg_id: 31 })])
    await press(w, 0)
    await w.findAll('.msg-menu__item').find((b) => b.text() === '引用')!.trigger('click')
    expect(composerCalls).toContainEqual(['quoteMessage', { msg_id: 31, content: 'Bob：原文', user_id: BOB, realname: 'Bob' }])
  })
})
