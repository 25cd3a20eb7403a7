/*
 * Mounts the chat composer on a fake platform and checks what it emits, stores and shows for text,
 * mentions, edits, drafts, emoji, media, calls and voice. The tests steer the media and recorder
 * fakes through two shared objects, `picks` and `rec`, and mostly read the outcome from the
 * composer's `send` events. `beforeEach` must put the fakes and the login in place before a
 * composer is mounted, and `afterEach` takes both down again. The rich editor loads late, so a
 * test that looks at editor markup first waits for it, while others deliberately act before it has
 * arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import {
  useMedia,
  useRecorder,
  type FilePickResult,
  type MediaPort,
  type PickedImage,
  type PickedVideo,
  type RecorderPort,
  type RecordResult,
} from '@/platform/media'
import { EventBus } from '@/utils/eventBus'
import { installI18n } from '@/utils/lang'
import type { Contact, Message } from '@/utils/records'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import ImInput from '@/components/message/im-input.vue'

// The member picker is its own component; here it only has to hold a selection.
vi.mock('@/components/user-select.vue', () => ({
  default: defineComponent({
    name: 'FakePicker',
    props: ['type', 'contact_id', 'multiple'],
    emits: ['setData'],
    // A test writes `selectUser` from outside and expects it to be empty after the confirm button,
    // so it has to be writable instance data and not a prop.
    data: () => ({ selectUser: [] as unknown[], changeUser: [] as unknown[] }),
    render() {
      return h('div', { class: 'fake-picker' })
    },
  }),
}))

let fake: FakePlatform
/**
 * The composer that `afterEach` takes down. A test that unmounts it itself sets this back to null,
 * so that it is not unmounted a second time.
 */
let wrapper: VueWrapper<any> | null = null

/**
 * The answers the fake pickers give. They are read when a picker is called, so a test can set them
 * before or after mounting, as long as it does so before the tap.
 */
const picks = {
  images: [] as PickedImage[],
  video: null as PickedVideo | null | Error,
  files: { code: 0, files: [] } as FilePickResult,
  settingsOpened: 0,
}
const fakeMedia: MediaPort = {
  chooseImages: async () => picks.images,
  chooseVideo: async () => {
    // An `Error` stored in `picks.video` becomes a rejected promise, which is how a test plays a
    // video that cannot be read.
    if (picks.video instanceof Error) throw picks.video
    return picks.video
  },
  chooseFiles: async () => picks.files,
  openAppSettings: () => void picks.settingsOpened++,
  preparePicture: async (file) => ({ path: 'blob:prepared', file, name: 'image', size: file.size, width: 0, height: 0 }),
}

/**
 * Counts starts and stops and keeps the subscribers, so that a test decides when a recording ends
 * and with what result.
 */
const rec = {
  starts: 0,
  stops: 0,
  stopSubs: [] as ((r: RecordResult) => void)[],
  errSubs: [] as ((e: { errMsg: string }) => void)[],
  // Delivers the stop event by hand. `fakeRecorder.stop` only counts, so the composer gets no
  // recording until a test calls this. An empty path also reports a size of 0, the case of a
  // recording that left no file.
  finish(path: string) {
    for (const cb of rec.stopSubs) cb({ tempFilePath: path, duration: 0, fileSize: path ? 10 : 0 })
  },
}
const fakeRecorder: RecorderPort = {
  start: () => void rec.starts++,
  stop: () => void rec.stops++,
  onStop(cb) {
    rec.stopSubs.push(cb)
    // Unsubscribing builds a new list instead of changing the old one, so a subscriber that leaves
    // while `finish` is looping does not make the loop skip its neighbour.
    return () => (rec.stopSubs = rec.stopSubs.filter((c) => c !== cb))
  },
  onError(cb) {
    rec.errSubs.push(cb)
    return () => (rec.errSubs = rec.errSubs.filter((c) => c !== cb))
  },
}

/**
 * The ampersand in the name and the slashes in the avatar matter to the call test, which expects
 * both to come through the page query unchanged. The id gives the draft its storage key,
 * `draft_21`.
 */
const direct: Contact = { id: 21, is_group: 0, displayName: 'Bo & Co', avatar: 'http://h/a.png', lastContent: 'x' }
const group: Contact = { id: 31, is_group: 1, displayName: 'Team', avatar: '', lastContent: 'x', role: 3 }

/**
 * Mounts into the real document and lets pending promises and one render pass finish. The editor
 * is still not loaded when this returns; a test that needs it goes on to `editorLoaded`.
 */
async function mountInput(contact: Contact = direct) {
  const w = mount(ImInput, { props: { contact, boxStatus: 0 }, attachTo: document.body, global: { plugins: [{ install: installI18n }] } })
  wrapper = w
  await flushPromises()
  await nextTick()
  return w
}

/**
 * Takes the first argument of each `send` event, in the order sent. Without any event it gives an
 * empty list, so "sent nothing" can be checked in the same way.
 */
const sent = (w: VueWrapper<any>) => (w.emitted('send') ?? []).map((args) => args[0] as Message)
const editorHtml = (w: VueWrapper<any>) => w.find('.rich-editor__body').element.innerHTML
/** The editor's code loads on the field's first use; this waits until it has taken the field. */
async function editorLoaded(w: VueWrapper<any>) {
  // The `ProseMirror` class appearing on the field is the sign that the editor has taken over.
  // Loading its code can take longer than the one second `waitFor` allows by default, hence the
  // longer limit.
  await vi.waitFor(() => expect(w.find('.rich-editor__body.ProseMirror').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
  await nextTick()
}
/** Types into the plain field, as a keyboard would before the editor has loaded. */
async function typePlain(w: VueWrapper<any>, text: string) {
  const field = w.find('.rich-editor__body')
  // Assigning `textContent` fires no event, so the `input` event has to follow by hand. It also
  // flattens any markup in the field to one piece of text.
  field.element.textContent += text
  await field.trigger('input')
}
/**
 * Opens the tools panel and taps the tool whose label matches exactly. A label that is not offered
 * throws with its name, which reads better than a failed click. The final flush lets the picker's
 * promise settle, so the messages are there when this returns.
 */
const pick = async (w: VueWrapper<any>, text: string) => {
  await w.find('[aria-label="更多"]').trigger('click')
  const item = w.findAll('.tools-panel__item').find((b) => b.text() === text)
  if (!item) throw new Error(`no tool ${text}`)
  await item.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake = installFakePlatform()
  // The new store container has to be active before `useLoginStore` is called, otherwise the user
  // would land in the previous test's store.
  setActivePinia(createPinia())
  // User 9 is "me" in all tests: the quote test treats author 9 as oneself, and the edited message
  // comes from 9.
  useLoginStore().userInfo = { user_id: 9, realname: 'Me' }
  useMedia(fakeMedia)
  useRecorder(fakeRecorder)
  picks.images = []
  picks.video = null
  picks.files = { code: 0, files: [] }
  picks.settingsOpened = 0
  rec.starts = 0
  rec.stops = 0
  fake.http.reply('/enterprise/emoji/index', { code: 0, msg: '', data: [{ id: 4, file_id: 40, src: 'http://h/uploads/e4.gif' }] })
  // The contacts are stored both as a list and as a map by id. The draft tests later find contact
  // 21 in the message store without loading it themselves.
  fake.storage.set('allContacts', [direct, group])
  fake.storage.set('mainContacts', { 21: direct, 31: group })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  useMedia(null)
  useRecorder(null)
  // The voice tests switch to fake timers inside `hold`. Switching back here also covers a test
  // that fails halfway.
  vi.useRealTimers()
})

describe('text', () => {
  // The send button is there only while there is something to send: it is missing at first,
  // appears once `reEdit` has filled the field, and goes again when sending has emptied it.
  it('an empty editor offers "+", typed text offers 发送 and sends the HTML once', async () => {
    const w = await mountInput()
    expect(w.find('.im-input__send').exists()).toBe(false)
    ;(w.vm as any).reEdit('<p>hello</p>')
    await nextTick()
    await w.find('.im-input__send').trigger('click')
    expect(sent(w)).toHaveLength(1)
    expect(sent(w)[0]).toMatchObject({ type: 'text', content: '<p>hello</p>', at: [], extends: '', status: 'going' })
    expect(w.find('.im-input__send').exists()).toBe(false)
    expect(editorHtml(w)).not.toContain('hello')
  })

  it('an emoji from the panel goes into the text without closing the panel', async () => {
    const w = await mountInput()
    await w.find('[aria-label="表情"]').trigger('click')
    // Only the latest `setPad` counts: 350 while a panel is open and 50 once it has closed, as the
    // next test shows.
    expect(w.emitted('setPad')?.at(-1)).toEqual([350])
    await w.find('.emoji-panel__emoji').trigger('click')
    // The emoji becomes an image inside the text, so its markup is checked only after the editor
    // has loaded.
    await editorLoaded(w)
    expect(w.find('.emoji-panel').exists()).toBe(true)
    expect(editorHtml(w)).toMatch(/<img[^>]+emoji-image/)
    await w.find('.im-input__send').trigger('click')
    // The part of the address before `/static` is left open; only the path of the picture is
    // fixed.
    expect(sent(w)[0].content).toMatch(/<img[^>]+src="[^"]*\/static\/img\/emoji\/twitter\/1f600\.png"[^>]*>/)
  })

  it('a change of boxStatus closes the open panel', async () => {
    const w = await mountInput()
    await w.find('[aria-label="更多"]').trigger('click')
    expect(w.find('.tools-panel').exists()).toBe(true)
    await w.setProps({ boxStatus: 1 })
    expect(w.find('.tools-panel').exists()).toBe(false)
    expect(w.emitted('setPad')?.at(-1)).toEqual([50])
  })
})

describe('the plain field before the editor', () => {
  const MENTION_DRAFT = '<p>see <span class="mention" data-type="mention" data-id="5" data-label="Ann">@Ann</span> </p>'
  // Does what `mountInput` does but without awaiting, so the test goes on before any loading can
  // finish.
  const mountNow = (contact: Contact = direct): VueWrapper<any> => {
    wrapper = mount(ImInput, { props: { contact, boxStatus: 0 }, attachTo: document.body, global: { plugins: [{ install: installI18n }] } })
    return wrapper
  }
  /** Typed and dispatched in one go, so nothing can load in between. */
  const typeNow = (w: VueWrapper<any>, text: string) => {
    const field = w.find('.rich-editor__body').element as HTMLElement
    field.textContent += text
    field.dispatchEvent(new Event('input'))
  }

  it('a chat opens without the editor; what is typed before it has loaded goes into it once', async () => {
    const w = await mountInput()
    expect(w.find('.ProseMirror').exists()).toBe(false)
    // The plain field has to be usable as a text box by itself, since typing starts before the
    // editor exists.
    expect(w.find('.rich-editor__body').attributes()).toMatchObject({ role: 'textbox', contenteditable: 'true' })
    await w.find('.rich-editor__body').trigger('focus')
    // The special characters show that typed text is carried over as text and not parsed: `<b>`
    // stays visible in the field and leaves as `&lt;b&gt;`.
    await typePlain(w, '早上好 & <b>')
    expect(w.find('.im-input__send').exists()).toBe(true)
    await editorLoaded(w)
    expect(w.find('.rich-editor__body').text()).toBe('早上好 & <b>')
    await w.find('.im-input__send').trigger('click')
    expect(sent(w)[0].content).toBe('<p>早上好 &amp; &lt;b&gt;</p>')
  })

  it('a text sent before the editor has loaded goes as typed, a paragraph per line, and empties the field', async () => {
    const w = mountNow()
    // A return in a plain editable field makes a line break.
    const field = w.find('.rich-editor__body').element as HTMLElement
    // The line break splits the text in two, so `one<br>two` must be sent as
    // `<p>one</p><p>two</p>`.
    field.innerHTML = 'one<br>two'
    field.dispatchEvent(new Event('input'))
    await nextTick()
    ;(w.find('.im-input__send').element as HTMLElement).click()
    expect(sent(w)[0]).toMatchObject({ type: 'text', content: '<p>one</p><p>two</p>', at: [] })
    expect(w.find('.rich-editor__body').text()).toBe('')
  })

  it('a draft sent before the editor has loaded keeps its mentions', async () => {
    // The editor's code is on its way and does not arrive.
    vi.doMock('@/components/message/input/extensions', () => new Promise(() => {}))
    // The mocked import never settles, so the composer stays on the plain field for the whole
    // test. Without the `finally`, a failed check would leave that mock in place and later tests
    // would time out waiting for the editor.
    try {
      fake.storage.set('draft_21', MENTION_DRAFT)
      const w = mountNow()
      expect(w.find('.rich-editor__body').text()).toBe('see @Ann')
      await flushPromises()
      ;(w.find('.im-input__send').element as HTMLElement).click()
      expect(w.find('.ProseMirror').exists()).toBe(false)
      // The id in `at` is the number 5, although the draft holds it as the attribute text
      // `data-id="5"`.
      expect(sent(w)[0]).toMatchObject({ content: MENTION_DRAFT, at: [5] })
    } finally {
      vi.doUnmock('@/components/message/input/extensions')
    }
  })

  it('the editor takes a draft with its mention, and text typed after the draft continues its line', async () => {
    fake.storage.set('draft_31', MENTION_DRAFT)
    const w = mountNow(group)
    // This leaves a single piece of text in the field, so the mention expected below cannot come
    // from the field's markup and has to be recovered from the draft.
    typeNow(w, ' now')
    await editorLoaded(w)
    expect(w.find('.rich-editor__body .mention').text()).toBe('@Ann')
    await w.find('.im-input__send').trigger('click')
    // The draft ends in a space and the typed text begins with one, yet exactly one space is
    // expected between the mention and "now".
    expect(sent(w)[0].content).toMatch(/^<p>see <span[^>]*data-id="5"[^>]*>@Ann<\/span> now<\/p>$/)
    expect(sent(w)[0].at).toEqual([5])
  })
})

describe('mentions and quotes', () => {
  it('mentioning one member twice sends the id once; the mention text is in the HTML', async () => {
    const w = await mountInput(group)
    ;(w.vm as any).setAtList({ user_id: 5, realname: 'Ann' })
    ;(w.vm as any).setAtList({ user_id: '5', realname: 'Ann' })
    ;(w.vm as any).setAtList({ user_id: 0, realname: '所有人' })
    await editorLoaded(w)
    expect(editorHtml(w)).toContain('@Ann')
    await w.find('.im-input__send').trigger('click')
    // The ids 5 and "5" count as one member, so three calls give two ids. The id 0 of "所有人" has to
    // survive and must not be dropped as an empty value.
    expect(sent(w)[0].at).toEqual([5, 0])
  })

  it('the picker inserts the chosen members, and "所有人" at once', async () => {
    const w = await mountInput(group)
    ;(w.vm as any).openPicker(null)
    await flushPromises()
    const picker = w.findComponent({ name: 'FakePicker' })
    // The contact's numeric id 31 reaches the picker as a string.
    expect(picker.props()).toMatchObject({ type: 4, contact_id: '31' })
    ;(picker.vm as any).selectUser = [
      { user_id: 6, realname: 'Cy' },
      { user_id: 7, realname: 'Di' },
    ]
    ;(document.querySelector('.mention-sheet__btn--ok') as HTMLElement).click()
    await editorLoaded(w)
    // Confirming empties the picker's selection, so the next opening does not insert Cy and Di
    // again.
    expect((picker.vm as any).selectUser).toEqual([])
    ;(w.vm as any).openPicker(null)
    await flushPromises()
    // "所有人" arrives through the picker's event and is inserted without the confirm button being
    // pressed.
    w.findComponent({ name: 'FakePicker' }).vm.$emit('setData', { user_id: 0, realname: '所有人' })
    await nextTick()
    await w.find('.im-input__send').trigger('click')
    expect(sent(w)[0].at).toEqual([6, 7, 0])
    expect(sent(w)[0].content).toContain('@Cy')
    expect(sent(w)[0].content).toContain('@所有人')
  })

  // Quoting mentions the author only in a group and only when it is someone else. Author 9 is the
  // logged-in user, and in a one-to-one chat there is no mention at all.
  it.each([
    { contact: group, author: 5, mention: true },
    { contact: group, author: 9, mention: false },
    { contact: direct, author: 5, mention: false },
  ])('quoting user $author in $contact.displayName mentions: $mention', async ({ contact, author, mention }) => {
    const w = await mountInput(contact)
    ;(w.vm as any).quoteMessage({ msg_id: 77, content: 'Ann：hey', user_id: author, realname: 'Ann' })
    // Only the mentioning case puts something into the text and so needs the editor.
    if (mention) await editorLoaded(w)
    await nextTick()
    expect(w.find('.quote-bar').text()).toContain('Ann：hey')
    expect(editorHtml(w).includes('@Ann')).toBe(mention)
    // Without a mention the field is still empty, so some text is put in before the send button is
    // used.
    if (!mention) (w.vm as any).reEdit('<p>ok</p>')
    await nextTick()
    await w.find('.im-input__send').trigger('click')
    expect(sent(w)[0]).toMatchObject({ pid: 77, extends: { msg_id: 77, content: 'Ann：hey' } })
    expect(w.find('.quote-bar').exists()).toBe(false)
  })
})

describe('editing a sent text', () => {
  const EDIT = '/enterprise/im/editMessage'
  // The author is the logged-in user 9. The time 5000 and the content are the same as those given
  // to contact 21 in the next test, which makes this the conversation's last message.
  const own = { id: 'o1', msg_id: 77, type: 'text', content: '<p>first try</p>', sendTime: 5000, fromUser: { id: 9 } } as Message

  it('takes the text under an editing bar; sending stores it in place of a new message, and the composer empties', async () => {
    fake.storage.set('allContacts', [{ ...direct, lastContent: '<p>first try</p>', lastSendTime: 5000, type: 'text' }, group])
    useMessageStore().initContacts(fake.storage.get('allContacts') as Contact[])
    // The reply names 9 as `toContactId`, the sender's own id. The patch checked at the end must
    // still go to chat 21, the other side of the conversation.
    fake.http.reply(EDIT, { code: 0, msg: '', data: { ...own, content: '<p>second try</p>', edited: 1, edit_time: 9000, toContactId: 9, toUser: 21 } })
    const w = await mountInput()
    ;(w.vm as any).startEdit(own)
    // The text enters the editor some time after `startEdit` returns, so it is polled for.
    await vi.waitFor(() => expect(editorHtml(w)).toContain('first try'))
    expect(w.find('.im-input__editing').text()).toContain('编辑消息')
    expect(w.find('.im-input__editing').text()).toContain('first try')
    ;(w.vm as any).reEdit('<p>second try</p>')
    await nextTick()
    await w.find('.im-input__send').trigger('click')
    await flushPromises()
    // Exactly one request goes out, carrying only the message id and the new content. No `send`
    // event may accompany it, or the chat would show a second message.
    expect(fake.http.calls.filter((c) => c.path === EDIT).map((c) => c.data)).toEqual([{ msg_id: 77, content: '<p>second try</p>' }])
    expect(sent(w)).toHaveLength(0)
    expect(w.find('.im-input__editing').exists()).toBe(false)
    expect(editorHtml(w)).not.toContain('second try')
    // It was the conversation's last message: the row reads the new text.
    expect(useMessageStore().contacts.find((c) => c.id === 21)?.lastContent).toBe('<p>second try</p>')
    expect(useMessageStore().patches.at(-1)?.patch).toMatchObject({ chat: 21, msg_id: 77, fields: { content: '<p>second try</p>', edited: 1 } })
  })

  it('a refusal is shown and keeps the text and the bar; closing leaves an empty composer and no draft', async () => {
    fake.http.reply(EDIT, { code: 1, msg: '消息发出超过48小时，不能编辑', data: null })
    const w = await mountInput()
    ;(w.vm as any).startEdit(own)
    await vi.waitFor(() => expect(editorHtml(w)).toContain('first try'))
    await w.find('.im-input__send').trigger('click')
    await flushPromises()
    // The server's own wording is shown. As the text and the bar stay, the user can try again or
    // copy the text.
    expect(fake.ui.toastTitles()).toContain('消息发出超过48小时，不能编辑')
    expect(w.find('.im-input__editing').exists()).toBe(true)
    expect(editorHtml(w)).toContain('first try')

    await w.find('[aria-label="取消编辑"]').trigger('click')
    expect(w.find('.im-input__editing').exists()).toBe(false)
    expect(editorHtml(w)).not.toContain('first try')
    expect(w.find('.im-input__send').exists()).toBe(false)
    ;(w.vm as any).startEdit(own)
    await vi.waitFor(() => expect(editorHtml(w)).toContain('first try'))
    w.unmount()
    wrapper = null
    // Leaving mid-edit keeps no draft of it.
    expect(fake.storage.get('draft_21') ?? '').toBe('')
  })
})

describe('drafts', () => {
  it('a stored draft comes back; leaving with text keeps it and tags the conversation', async () => {
    fake.storage.set('draft_21', '<p>half a thought</p>')
    const w = await mountInput()
    // The draft goes in once the editor says it is ready, which takes its own turn.
    await vi.waitFor(() => expect(editorHtml(w)).toContain('half a thought'))
    ;(w.vm as any).reEdit('<p>whole thought</p>')
    w.unmount()
    wrapper = null
    // Read straight after unmounting with no waiting, so the draft must be stored by the time the
    // unmount returns.
    expect(fake.storage.get('draft_21')).toBe('<p>whole thought</p>')
    expect(useMessageStore().contacts.find((c) => c.id === 21)?.draft).toBe('<p>whole thought</p>')
  })

  it('sending or leaving empty forgets the draft', async () => {
    fake.storage.set('draft_21', '<p>old</p>')
    const w = await mountInput()
    await vi.waitFor(() => expect(editorHtml(w)).toContain('old'))
    await w.find('.im-input__send').trigger('click')
    // Forgetting happens in two steps: sending leaves an empty string under the key, and leaving
    // with an empty field removes the key altogether.
    expect(fake.storage.get('draft_21')).toBe('')
    w.unmount()
    wrapper = null
    expect(fake.storage.keys()).not.toContain('draft_21')
    expect(useMessageStore().contacts.find((c) => c.id === 21)?.draft).toBe('')
  })
})

describe('collected emoji', () => {
  it('are listed under favors, sent on tap and reloaded on "updateEmoji"', async () => {
    const w = await mountInput()
    await w.find('[aria-label="表情"]').trigger('click')
    await w.findAll('.emoji-panel__tab').at(1)!.trigger('click')
    // The add button carries the favor class too, so it is left out of the count.
    const favors = w.findAll('.emoji-panel__favor:not(.emoji-panel__add)')
    expect(favors).toHaveLength(1)
    await favors[0].trigger('click')
    // The message carries the emoji's `file_id` 40, not its list id 4.
    expect(sent(w)[0]).toMatchObject({ type: 'emoji', content: 'http://h/uploads/e4.gif', file_id: 40 })

    fake.http.reply('/enterprise/emoji/index', { code: 0, msg: '', data: [{ id: 5, file_id: 50, src: 'b' }, { id: 4, file_id: 40, src: 'a' }] })
    // The second reply takes effect only through this event: the list has to grow from one to two
    // without a new mount.
    EventBus.emit('updateEmoji', true)
    await flushPromises()
    expect(w.findAll('.emoji-panel__favor:not(.emoji-panel__add)')).toHaveLength(2)

    await w.find('.emoji-panel__add').trigger('click')
    expect(fake.navigation.top()?.route).toBe('pages/message/emoji')
  })

  it('stops listening when closed', async () => {
    // Compared with the count before mounting, since other listeners may already be on the shared
    // bus.
    const before = EventBus.count('updateEmoji')
    const w = await mountInput()
    expect(EventBus.count('updateEmoji')).toBe(before + 1)
    w.unmount()
    wrapper = null
    expect(EventBus.count('updateEmoji')).toBe(before)
  })
})

describe('media and calls', () => {
  const blob = new Blob(['x'])

  it('sends every picked picture', async () => {
    picks.images = [
      { path: 'blob:1', file: blob, name: 'a.jpg', size: 10, width: 1, height: 1 },
      { path: 'blob:2', file: blob, name: 'b.png', size: 20, width: 1, height: 1 },
    ]
    const w = await mountInput()
    await pick(w, '照片')
    expect(sent(w).map((m) => [m.type, m.content, m.fileName, m.fileSize])).toEqual([
      ['image', 'blob:1', 'a.jpg', 10],
      ['image', 'blob:2', 'b.png', 20],
    ])
  })

  it('refuses more pictures than a send takes, saying so, instead of dropping some', async () => {
    // Ten pictures against a limit of nine: the whole pick is refused. The message still offers
    // nine, because none has been accepted so far.
    picks.images = Array.from({ length: 10 }, (_, i) => ({ path: `blob:${i}`, file: blob, name: `${i}.jpg`, size: 1, width: 1, height: 1 }))
    const w = await mountInput()
    await pick(w, '照片')
    expect(sent(w)).toEqual([])
    expect(fake.ui.toastTitles()).toContain('图片总数限制为9张，当前还可以选9张')
  })

  // The limit applies to the exact duration and the message holds the rounded one: 60.4 would
  // round to 60 and is still refused, while 59.6 passes and is sent as 60.
  it.each([
    { duration: 60.4, toast: '视频长度不能超过60秒', count: 0 },
    { duration: 59.6, toast: null, count: 1 },
  ])('a $duration s video: toast $toast', async ({ duration, toast, count }) => {
    picks.video = { path: 'blob:v', file: blob, name: 'v.mp4', size: 99, duration, width: 320, height: 240 }
    const w = await mountInput()
    await pick(w, '视频')
    expect(sent(w)).toHaveLength(count)
    if (toast) expect(fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'error' })
    else expect(sent(w)[0].extends).toMatchObject({ duration: 60, fixMode: 1 })
  })

  it('an unreadable video is refused with a message', async () => {
    picks.video = new Error('bad')
    const w = await mountInput()
    await pick(w, '视频')
    expect(sent(w)).toHaveLength(0)
    expect(fake.ui.lastToast()?.icon).toBe('error')
  })

  it('files are typed by extension; a missing permission asks and still sends what came', async () => {
    picks.files = {
      code: 1001,
      files: [
        { filePath: 'blob:f1', FileName: 'IMG.JPG', fileSize: 3, fileExtension: 'JPG', file: blob },
        { filePath: 'blob:f2', FileName: 'clip.mov', fileSize: 4, fileExtension: 'mov', file: blob },
      ],
    }
    // The answer has to be queued before the pick, because the permission dialog comes up during
    // it.
    fake.ui.modalAnswers.push({ confirm: true })
    const w = await mountInput()
    await pick(w, '文件')
    // The extension decides the type: `mov` becomes a video, while the picture with `JPG` is sent
    // as a plain file.
    expect(sent(w).map((m) => m.type)).toEqual(['file', 'video'])
    expect(fake.ui.modals[0]).toMatchObject({ title: '需要文件访问权限', confirmText: '去授权' })
    expect(picks.settingsOpened).toBe(1)
  })

  it('calls are offered only one-to-one and open the call screen with the contact', async () => {
    const g = await mountInput(group)
    await g.find('[aria-label="更多"]').trigger('click')
    expect(g.findAll('.tools-panel__item').map((b) => b.text())).toEqual(['照片', '视频', '文件'])
    // The next `mountInput` overwrites `wrapper`, so `afterEach` could no longer reach this first
    // composer.
    g.unmount()

    const w = await mountInput()
    await pick(w, '视频通话')
    const top = fake.navigation.top()
    expect(top?.route).toBe('pages/message/call')
    // Query values arrive as strings, and the name and avatar must come through whole despite the
    // characters that have a meaning in a query.
    expect(top?.query).toMatchObject({ type: '1', status: '1', id: '21', name: 'Bo & Co', avatar: 'http://h/a.png' })
    expect(top?.query.msg_id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('a call is refused while another is active', async () => {
    const w = await mountInput()
    useMessageStore().webrtcLock = 12
    ;(w.vm as any).calling(0)
    expect(fake.ui.lastToast()?.title).toBe('其他终端正在通话中')
    expect(fake.navigation.top()?.route).not.toBe('pages/message/call')
  })
})

describe('voice', () => {
  // Plays one press of the talk button: hold for `ms`, slide if asked, release, then deliver the
  // recording. The fake clock is started before mounting, so that the held time is exactly the
  // time advanced here.
  async function hold(ms: number, opts: { slideTo?: number; path?: string } = {}) {
    vi.useFakeTimers()
    const w = await mountInput()
    await w.find('[aria-label="语音输入"]').trigger('click')
    const btn = w.find('.talk-button')
    await btn.trigger('pointerdown', { pointerId: 1 })
    expect(w.find('.talk-overlay').text()).toContain('正在录音')
    vi.advanceTimersByTime(ms)
    if (opts.slideTo !== undefined) {
      await btn.trigger('pointermove', { pointerId: 1, clientY: opts.slideTo })
      expect(w.find('.talk-overlay').text()).toContain('松开取消')
    }
    await btn.trigger('pointerup', { pointerId: 1 })
    // Releasing stops the recorder once, also in the cancel zone. What becomes of the recording is
    // decided only when the result arrives through `finish`.
    expect(rec.stops).toBe(1)
    // `??` lets an empty path through; with `||` the test without a file would get the default
    // one.
    rec.finish(opts.path ?? 'blob:voice')
    await nextTick()
    return w
  }

  it('3.5 s held sends a voice message of 3 s', async () => {
    const w = await hold(3500)
    expect(rec.starts).toBe(1)
    // The duration is cut to whole seconds, not rounded: 3500 ms gives 3.
    expect(sent(w)[0]).toMatchObject({ type: 'voice', content: 'blob:voice', extends: { duration: 3 } })
    expect(sent(w)[0].fileName).toMatch(/\.mp3$/)
    expect(w.find('.talk-overlay').exists()).toBe(false)
  })

  it('0.8 s held is too short', async () => {
    const w = await hold(800)
    expect(sent(w)).toHaveLength(0)
    expect(fake.ui.lastToast()).toMatchObject({ title: '录音时间太短', icon: 'error' })
  })

  it('releasing in the cancel zone sends nothing', async () => {
    // A file does arrive after these 3 seconds, so only the slide to 586 keeps it from being sent.
    // Cancelling this way is also silent, unlike the two refusals around it.
    const w = await hold(3000, { slideTo: 667 - 81 })
    expect(sent(w)).toHaveLength(0)
    expect(fake.ui.toasts).toHaveLength(0)
  })

  it('a stop without a file says the recording was cancelled', async () => {
    const w = await hold(2000, { path: '' })
    expect(sent(w)).toHaveLength(0)
    expect(fake.ui.lastToast()?.title).toBe('录制已取消')
  })
})
